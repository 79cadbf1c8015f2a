import { markRaw } from 'vue'
import { createSoftKeyboardBinder, type SoftKeyboardBinder } from '../core/soft-keyboard'
import { InputDraftTracker } from '../core/input-draft'
import type { FreightComposition } from '../store/freight-composition'
import type { WaybillDetail } from '../store/order-service'
import type { PartyProfile } from '../store/party-profile'
import type { PartySuggestions } from '../store/party-suggest'
import type { PrintTemplateOption } from '../service/print/print-jobs'
import type { DateHourParts } from './date-hour'
import type { MainFieldGroup, GoodsLine, OrderFormItem } from './field-model'
import { FormSeedEngine, type FormCellRegistry } from './form-cells'

export interface PendingFreightCalc {
  scope: string
  lineIndex: number
  field: string
}

/** The waybill's money and the inputs its freight is computed from, by field, as loaded for an edit. */
export interface StoredMoney {
  main: Record<string, string>
  goods: Record<string, string>[]
}

export const PARTY_CONTEXT_IDLE_MS = 1000

/** The order-create form's state: what the screen binds to and every family of its operations works on. */
export class OrderFormState {
  // page
  pageLoading = true
  formReady = false
  pageTitle = '开单'
  scrollFooterStyle = 'height: 50rpx'
  fieldPickerPanelStyle = 'height: 360px'
  pageShowCount = 0

  // layout
  mainItems: OrderFormItem[] = []
  mainFieldGroups: MainFieldGroup<OrderFormItem>[] = []
  columnCount: 1 | 2 | 3 = 3
  goodsLines: GoodsLine[] = []
  goodsFieldKeys: string[] = []

  // cells and seeds
  engine: FormSeedEngine
  harvest: FormCellRegistry
  formInputSyncEpoch = 0
  settleAmountDisplayEpoch = 0
  stableInputBinder: InputDraftTracker
  moneyEditingKey = ''
  moneyMountEpoch: Record<string, number> = {}
  _moneyIgnoreBlurUntil = 0

  // freight
  _freightCalcTimer: ReturnType<typeof setTimeout> | 0 = 0
  _freightCalcPending: PendingFreightCalc | null = null
  _freightCompositionSettingsCache: FreightComposition | null = null

  // numbering
  autoFieldKeys: string[] = []
  flowCargoFirstPart = ''
  flowCargoQtySuffixLength = 4
  waybillCustomFirstPart = ''
  waybillCustomQtySuffixLength = 4
  serialNumbersAllocated = false
  /** The held unused numbers are this form's (see form-numbers). */
  holdsSerials = false
  unloaded = false
  /** The values as the form was opened (numbers left out), to tell typed input from none. */
  leaveBaseline: string | null = null
  /** The held photos at the baseline (those an offline save queued), joined. */
  leaveBaselineImages = ''

  // saving and photos
  saving = false
  orderCreateUploadImageEnabled = false
  orderCreatePendingImages: string[] = []
  /** One id per chosen photo, sent with every upload of it, so a retry after a lost answer stores it once. */
  orderCreateImageClientIds: Record<string, string> = {}
  orderCreateImageUploading = false

  // field picker
  showFieldPicker = false
  pickerTitle = ''
  pickerOptions: string[] = []
  pickerOptionLabels: string[] = []
  pickerFilteredIndices: number[] = []
  pickerPartyProfiles: PartyProfile[] = []
  pickerSearchKeyword = ''
  pickerField = ''
  pickerProductFilterName = ''
  pickerScope = 'main'
  pickerLineIndex = 0
  destCityHasSearched = false
  terminalSiteHasSearched = false
  destCityCommonOptions: string[] = []
  destCitySearchToken = 0
  terminalSiteSearchToken = 0

  // consign-time and address pickers, print panel (opened by later work), amend hint
  showConsignTimePicker = false
  consignTimePickerTitle = ''
  consignTimePickerYears: number[] = []
  consignTimePickerMonths: number[] = []
  consignTimePickerDays: number[] = []
  consignTimePickerHours: number[] = []
  consignTimePickerValue: [number, number, number, number] = [0, 0, 0, 0]
  consignTimeScrollNonce = 0
  consignTimePickerMinDate = new Date(0)
  consignTimePickerMaxDate = new Date(0)
  consignTimePickerSelected: DateHourParts = { year: 1970, month: 1, day: 1, hour: 0 }
  showAddressPicker = false
  addressPickerTitle = '选择地址'
  addressPickerScope = 'main'
  addressPickerLineIndex = -1
  addressPickerField = ''
  addressPickerProvinces: string[] = []
  addressPickerCities: string[] = []
  addressPickerCounties: string[] = []
  addressPickerProvince = ''
  addressPickerCity = ''
  addressPickerCounty = ''
  addressPickerDetail = ''
  showPrintTemplateModal = false
  pendingWaybillDetail: WaybillDetail | null = null
  printTemplateOptions: PrintTemplateOption[] = []
  selectedPrintTemplateId = ''
  printSelectedIsLabel = false
  printLabelRangeStart = '1'
  printLabelRangeEnd = '1'
  printLabelPieceTotal = 1
  printKeepBluetooth = false
  showAmendHintDialog = false
  amendHintMessage = ''

  // party-context panel
  partyContextFocusedField = ''
  partyContextScope = 'main'
  partyContextLineIndex = -1
  partyContextAnchorId = ''
  partyContextPanelOpen = false
  partyContextProfile: PartySuggestions | null = null
  partyContextLoading = false
  partyContextRequestToken = 0
  partyContextIdleMs = PARTY_CONTEXT_IDLE_MS
  partyContextPanelStyle = 'top: 0px; left: 0px; width: 375px; max-height: 320px'

  // soft keyboard, blur and scroll
  softKeyboardBinder: SoftKeyboardBinder
  softKeyboardHeight = 0
  _mainScrollTopPx = 0
  _popupDismissScrollBasePx: number | null = null
  _suggestSelectLock = false
  /** The pending timer of each named slot (blur close, keyboard-hide close, measuring, refresh). */
  _slotTimers: Map<string, ReturnType<typeof setTimeout>>

  // edit and amend
  isEditMode = false
  isAmendMode = false
  editWaybillId = 0
  /** The waybill's version the edit started from; the server refuses the save when it has moved on. */
  editWaybillVersion = 0
  editCanEditAmount = true
  editLockedFieldKeys: string[] = []
  editOriginalMain: Record<string, string> | null = null
  editOriginalGoods: Record<string, string>[] | null = null
  editGoodsFieldTemplate: OrderFormItem[] = []
  /** The waybill's money and the inputs its freight is computed from, as the server sent them. */
  editStoredMoney: StoredMoney | null = null

  // timers owned by the form, cancelled on unload
  _timers = new Set<ReturnType<typeof setTimeout>>()

  constructor() {
    // Cells, seeds and the draft tracker are plain machinery: never made observable.
    this.engine = markRaw(new FormSeedEngine())
    this.harvest = markRaw(this.engine.harvest)
    this.stableInputBinder = markRaw(InputDraftTracker())
    this._timers = markRaw(new Set())
    this._slotTimers = markRaw(new Map())
    this.softKeyboardBinder = markRaw(
      createSoftKeyboardBinder((height) =>
        (this as unknown as OrderFormHost).onSoftKeyboardHeightChange(height),
      ),
    )
  }

  /** A timer that dies with the form. */
  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer)
      fn()
    }, ms)
    this._timers.add(timer)
  }

  /**
   * Runs once the frame being drawn now is on screen and the page is idle (at the latest a second after
   * that frame), so it never stands between that frame and the user's first tap; dies with the form.
   */
  afterFirstFrame(fn: () => void): void {
    const scope = globalThis as {
      requestAnimationFrame?: (cb: () => void) => number
      requestIdleCallback?: (cb: () => void, options: { timeout: number }) => number
    }
    const run = (): void => {
      if (!this.unloaded) fn()
    }
    const idle = (): void => {
      if (this.unloaded) return
      if (scope.requestIdleCallback) scope.requestIdleCallback(run, { timeout: 1000 })
      else this.later(0, run)
    }
    if (scope.requestAnimationFrame) scope.requestAnimationFrame(idle)
    else this.later(0, run)
  }

  cancelTimers(): void {
    for (const timer of this._timers) clearTimeout(timer)
    this._timers.clear()
    this._slotTimers.clear()
  }
}

/**
 * The form as its operation families see it: the state, and the operations each family's module adds here
 * (`declare module './form-host'`). The families depend on this, never on the form class that assembles them.
 */
export interface OrderFormHost extends OrderFormState {
  /** The form's own: shows the form once its values are in, and hides the loading after a paint. */
  revealFormAfterPaint(): void
}

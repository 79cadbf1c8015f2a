import type { StoredMoney } from './form-money'
import { markRaw } from 'vue'
import { createSoftKeyboardBinder, type SoftKeyboardBinder } from '../core/soft-keyboard'
import { InputDraftTracker } from '../core/input-draft'
import { leaveWhenLoggedOut } from '../core/login-guard'
import { isLoggedIn } from '../core/session'
import { safeAreaBottom } from '../core/window-metrics'
import { ensureBasicDataSchema } from '../store/schema'
import { preparePartySuggestions } from '../store/party-match'
import type { FreightComposition } from '../store/freight-composition'
import type { WaybillDetail } from '../store/order-service'
import type { PartyProfile } from '../store/party-profile'
import type { PartySuggestions } from '../store/party-suggest'
import type { DateHourParts } from './date-hour'
import type { PrintTemplateOption } from '../service/print/print-jobs'
import type { MainFieldGroup, GoodsLine, OrderFormItem } from './field-model'
import { dateAddressOps, type DateAddressOps } from './form-date-address'
import { FormSeedEngine, type FormCellRegistry } from './form-cells'
import { editOps, type EditOps } from './form-edit'
import { layoutOps, type LayoutOps } from './form-layout'
import { moneyOps, type MoneyOps } from './form-money'
import { numberOps, type NumberOps } from './form-numbers'
import { pickerOps, type PickerOps } from './form-pickers'
import { profileOps, type ProfileOps } from './form-profiles'
import { PARTY_CONTEXT_IDLE_MS, suggestOps, type SuggestOps } from './form-suggest'
import { printOps, type PrintOps } from './form-print'
import { saveOps, type SaveOps } from './form-save'
import { validationOps, type ValidationOps } from './form-validation'

export interface PendingFreightCalc {
  scope: string
  lineIndex: number
  field: string
}

/**
 * The order-create form: one instance per opened create screen, which binds to its state and calls its
 * operations. The operation families (layout, money, validation and payload, save, numbers, pickers)
 * live in modules of their own and are methods of this one object.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class OrderCreateForm {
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
      createSoftKeyboardBinder((height) => this.onSoftKeyboardHeightChange(height)),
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

  cancelTimers(): void {
    for (const timer of this._timers) clearTimeout(timer)
    this._timers.clear()
    this._slotTimers.clear()
  }

  // ---- the screen's lifecycle ----

  onLoad(query: Record<string, string | undefined> | null | undefined): void {
    if (leaveWhenLoggedOut()) return
    this.pageShowCount = 0
    this.bindSoftKeyboardListener()
    const id = editQueryId(query)
    if (id > 0) {
      this.beginEditLoad(id)
      return
    }
    this.pageLoading = true
    this.formReady = false
    this.later(START_DELAY_MS, () => {
      void this.finishInitialLoad()
      // The suggestions' index is made ready while the user looks at the form, not at the first keystroke.
      void ensureBasicDataSchema()
        .then(() => preparePartySuggestions())
        .catch(() => false)
    })
  }

  async finishInitialLoad(): Promise<void> {
    this.loadSavedLayout(false, false)
    this.refreshOrderCreateUploadImageEnabled()
    this.revealFormAfterPaint()
    await this.applySerialNumbers()
  }

  revealFormAfterPaint(): void {
    this.bumpFormInputSync()
    this.formReady = true
    this.later(REVEAL_DELAY_MS, () => {
      this.pageLoading = false
    })
  }

  async onShow(): Promise<void> {
    if (!isLoggedIn()) return
    this.refreshOrderCreateUploadImageEnabled()
    if (this.isEditMode || this.isAmendMode) return
    this.pageShowCount += 1
    if (this.pageShowCount <= 1) return
    try {
      await ensureBasicDataSchema()
    } catch {
      return
    }
    this.loadSavedLayout(true, true)
    if (this.partyContextFocusedField) this.schedulePartyContextRefresh()
  }

  onUnload(): void {
    this.unloaded = true
    this.releaseHeldSerials()
    this.unbindSoftKeyboardListener()
    this.cancelFreightCalc()
    this.cancelTimers()
    this.engine.clear()
    this.harvest = this.engine.harvest
  }

  initScrollFooterStyle(): void {
    this.scrollFooterStyle = `height: ${60 + safeAreaBottom()}px`
  }

  initFieldPickerPanelStyle(): void {
    this.applyFieldPickerPanelHeight(0.58)
  }
}

const START_DELAY_MS = 16
const REVEAL_DELAY_MS = 120

/** The waybill id of an edit query ("mode=edit&id=N", N above 0); 0 opens create mode. */
export function editQueryId(query: Record<string, string | undefined> | null | undefined): number {
  if (!query) return 0
  if (String(query.mode ?? '').trim() !== 'edit') return 0
  const text = String(query.id ?? '').trim()
  if (!/^[+]?\d+$/.test(text)) return 0
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface OrderCreateForm
  extends
    LayoutOps,
    MoneyOps,
    ValidationOps,
    SaveOps,
    NumberOps,
    PickerOps,
    SuggestOps,
    ProfileOps,
    EditOps,
    DateAddressOps,
    PrintOps {}

Object.assign(
  OrderCreateForm.prototype,
  layoutOps,
  moneyOps,
  validationOps,
  saveOps,
  numberOps,
  pickerOps,
  suggestOps,
  profileOps,
  editOps,
  dateAddressOps,
  printOps,
)

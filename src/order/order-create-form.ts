import { markRaw } from 'vue'
import { InputDraftTracker } from '../core/input-draft'
import { leaveWhenLoggedOut } from '../core/login-guard'
import { isLoggedIn } from '../core/session'
import { safeAreaBottom } from '../core/window-metrics'
import { goBack, unavailableText } from '../platform/navigation'
import { showToast } from '../platform/ui'
import { ensureBasicDataSchema } from '../store/schema'
import type { FreightComposition } from '../store/freight-composition'
import type { WaybillDetail } from '../store/order-service'
import type { PartyProfile } from '../store/party-profile'
import type { PrintTemplateOption } from '../service/print/print-jobs'
import type { MainFieldGroup, GoodsLine, OrderFormItem } from './field-model'
import { FormSeedEngine, type FormCellRegistry } from './form-cells'
import { layoutOps, type LayoutOps } from './form-layout'
import { moneyOps, type MoneyOps } from './form-money'
import { numberOps, type NumberOps } from './form-numbers'
import { pickerOps, type PickerOps } from './form-pickers'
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

  // consign-time and address pickers, print panel, amend hint (drawn, opened by later work)
  showConsignTimePicker = false
  showAddressPicker = false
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
  partyContextPanelOpen = false

  // edit and amend
  isEditMode = false
  isAmendMode = false
  editWaybillId = 0
  editCanEditAmount = true
  editLockedFieldKeys: string[] = []
  editOriginalMain: Record<string, string> | null = null
  editOriginalGoods: Record<string, string>[] | null = null
  editGoodsFieldTemplate: OrderFormItem[] = []

  // timers owned by the form, cancelled on unload
  _timers = new Set<ReturnType<typeof setTimeout>>()

  constructor() {
    // Cells, seeds and the draft tracker are plain machinery: never made observable.
    this.engine = markRaw(new FormSeedEngine())
    this.harvest = markRaw(this.engine.harvest)
    this.stableInputBinder = markRaw(InputDraftTracker())
    this._timers = markRaw(new Set())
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
  }

  // ---- the screen's lifecycle ----

  onLoad(query: Record<string, string | undefined> | null | undefined): void {
    if (leaveWhenLoggedOut()) return
    this.pageShowCount = 0
    const id = editQueryId(query)
    if (id > 0) {
      this.beginEditLoad(id)
      return
    }
    this.pageLoading = true
    this.formReady = false
    this.later(START_DELAY_MS, () => {
      void this.finishInitialLoad()
      void ensureBasicDataSchema().catch(() => false)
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

  /** Edit and amend mode come with later work: the screen says so and goes back. */
  beginEditLoad(_waybillId: number): void {
    this.isEditMode = true
    this.pageTitle = '更改单据'
    showToast({ title: unavailableText, icon: 'none' })
    this.later(BACK_DELAY_MS, () => void goBack(1))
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
const BACK_DELAY_MS = 400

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
export interface OrderCreateForm extends LayoutOps, MoneyOps, ValidationOps, SaveOps, NumberOps, PickerOps {}

Object.assign(OrderCreateForm.prototype, layoutOps, moneyOps, validationOps, saveOps, numberOps, pickerOps)

// The print panel after "保存并打印".
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface OrderCreateForm extends PrintOps {}
Object.assign(OrderCreateForm.prototype, printOps)

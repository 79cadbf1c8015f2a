import { leaveWhenLoggedOut } from '../core/login-guard'
import { isLoggedIn } from '../core/session'
import { safeAreaBottom } from '../core/window-metrics'
import { ensureBasicDataSchema } from '../store/schema'
import { preparePartySuggestions } from '../store/party-match'
import { dateAddressOps } from './form-date-address'
import { editOps } from './form-edit'
import { OrderFormState, type OrderFormHost } from './form-host'
import { layoutOps } from './form-layout'
import { moneyOps } from './form-money'
import { numberOps } from './form-numbers'
import { pickerOps } from './form-pickers'
import { profileOps } from './form-profiles'
import { suggestOps } from './form-suggest'
import { loadPrintKit, printOps } from './form-print'
import { saveOps } from './form-save'
import { validationOps } from './form-validation'

/**
 * The order-create form: one instance per opened create screen, which binds to its state and calls its
 * operations. The operation families (layout, money, validation and payload, save, numbers, pickers)
 * live in modules of their own and are methods of this one object; they see it as `OrderFormHost`.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class OrderCreateForm extends OrderFormState {
  // ---- the screen's lifecycle ----

  /**
   * Before the screen draws for the first time. A create form is built now from the order window's
   * layout, which is held in memory, so the screen's first frame is the form itself: no loading panel is
   * painted before it and none is waited out after it. An edit loads its waybill from the server in
   * `onLoad`, behind the loading panel.
   */
  prepareFirstFrame(query: Record<string, string | undefined> | null | undefined): void {
    if (editQueryId(query) > 0 || !isLoggedIn()) return
    this.buildCreateForm()
  }

  onLoad(query: Record<string, string | undefined> | null | undefined): void {
    if (leaveWhenLoggedOut()) return
    this.pageShowCount = 0
    this.bindSoftKeyboardListener()
    const id = editQueryId(query)
    if (id > 0) {
      this.beginEditLoad(id)
      return
    }
    if (!this.formReady) this.buildCreateForm()
    // What comes from the store or the server starts once the form's first frame is on screen.
    this.afterFirstFrame(() => {
      void this.applySerialNumbers()
      // 保存并打印 finds its panel's code here by then.
      void loadPrintKit().catch(() => undefined)
      // The suggestions' index is made ready while the user looks at the form, not at the first keystroke.
      void ensureBasicDataSchema()
        .then(() => preparePartySuggestions())
        .catch(() => false)
    })
  }

  buildCreateForm(): void {
    this.loadSavedLayout(false, false)
    this.refreshOrderCreateUploadImageEnabled()
    this.bumpFormInputSync()
    this.formReady = true
    this.pageLoading = false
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

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface OrderCreateForm extends OrderFormHost {}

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

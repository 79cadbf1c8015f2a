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

/** The sizes the form draws its names and values in across the font scales (px), and its bold ones. */
const WARM_TEXT_FACES = [12, 13, 14, 15, 16, 17]
  .map((size) => [size, 400])
  .concat([
    [15, 600],
    [17, 600],
  ])

/**
 * Done once ahead, while the home screen is idle after its synchronisation: what the first opening of the
 * create screen would otherwise do first while the user waits. The order window's layout is read and a
 * form built from it once (its code gets compiled), and the form's names, hints and buttons are laid out
 * once in each size the form draws them in (the text engine keeps their shapes). `next` runs each step as
 * a short task of its own when the page is idle.
 */
export function warmUpCreateForm(next: (step: () => void) => void): void {
  next(() => {
    const form = new OrderCreateForm()
    form.prepareFirstFrame({})
    form.cancelTimers()
    const texts = ['开单', '保存', '保存并打印', '货物 1', '运费', '上传图片']
    for (const item of [...form.mainItems, ...(form.goodsLines[0] ?? [])]) {
      if (item.virtual) continue
      texts.push(item.fieldName, form.getFieldPlaceholder(item), item.value)
      form.isFieldEditable(item.field)
      form.shouldShowFieldDropdown(item)
      form.getFormInputClass(item)
    }
    const text = texts.filter((t) => t !== '').join(' ')
    const face = (i: number): void => {
      if (i >= WARM_TEXT_FACES.length) return
      layOutOnce(text, WARM_TEXT_FACES[i][0], WARM_TEXT_FACES[i][1])
      next(() => face(i + 1))
    }
    next(() => face(0))
  })
}

function layOutOnce(text: string, size: number, weight: number): void {
  const doc = globalThis.document
  if (!doc?.body) return
  const box = doc.createElement('p')
  box.setAttribute('aria-hidden', 'true')
  box.style.cssText = `position:fixed;left:-10000px;top:0;width:390px;margin:0;visibility:hidden;pointer-events:none;font-size:${size}px;font-weight:${weight}`
  box.textContent = text
  doc.body.appendChild(box)
  void box.offsetHeight
  box.remove()
}

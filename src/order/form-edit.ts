/*
 * Loads a waybill into the order form and turns the edited form into an amend request.
 * beginEditLoad starts the chain: the preview sets the mode flags, the detail supplies the values,
 * and a refusal or failed fetch shows a toast and schedules the step back. Values go from the
 * detail into form items, then into the engine's seeds, and on a timer into the input cells;
 * shortly after the reveal the payload is recorded as the as-loaded state. submitAmendRequest runs
 * the opposite way, from cells to payload, and attaches that record as its before part.
 */
import { JsonObject } from '../core/json-object'
import { RequestError, apiPost } from '../core/request'
import { goBack } from '../platform/navigation'
import { getStorage, setStorage } from '../platform/storage'
import { showModal, showToast } from '../platform/ui'
import {
  fetchOrderDetail,
  fetchOrderUpdatePreview,
  type WaybillDetail,
  type WaybillField,
} from '../store/order-service'
import { layoutItemsFromFields, reloadOrderWindowLayout } from '../store/order-window-layout'
import { ensureBasicDataSchema } from '../store/schema'
import { buildFormItems, type OrderFormItem } from './field-model'
import { SEED_FLUSH_DELAY_MS } from './form-layout'
import { storedMoneyOf } from './form-money'
import type { OrderFormHost } from './form-host'

/**
 * An existing waybill on the create screen: the server's update preview decides between editing it
 * directly ("更改单据"), filing an amend request ("改单申请") or neither; the waybill's own fields fill the
 * form, those the layout lacks travelling unseen; a direct update refused for settled money can become
 * an amend request.
 */

export const AMEND_HINT_DISMISSED_KEY = 'tms_amend_hint_dismissed'
/**
 * Also used as the delay before leaving after an amend request has been filed.
 */
const BACK_AFTER_LOAD_FAILURE_MS = 400
const BACK_AFTER_REFUSAL_MS = 600
/**
 * Longer than the seed flush, which the tests put at 32 ms, so the cells are filled before the
 * as-loaded payload is built.
 */
const FINALIZE_DELAY_MS = 80

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

/**
 * An empty message falls back as well, so the toast has a text as long as the fallback does.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof RequestError) return error.errMessage || fallback
  if (error instanceof Error) return error.message || fallback
  return fallback
}

/** A direct update refused for money that is settled or locked can still be filed as an amend request. */
export function isAmendEligibleError(text: unknown): boolean {
  const t = typeof text === 'string' ? text : ''
  // This searches the wording of the server's message, so a changed phrase there would silently
  // end the offer. 运单已对账，不可直接修改 matches through 已对账, not through 不可修改, because 直接 stands in
  // between.
  return t !== '' && /已收款|已交账|已结算|已对账|不可修改/.test(t)
}

/** The server's refusal of an edit made on a waybill that someone else changed since it was read. */
export const STALE_WAYBILL_TEXT = '运单已被修改，请刷新后重试'

export function isStaleWaybillError(error: unknown): boolean {
  // Compares just the first half of STALE_WAYBILL_TEXT, so a different ending is still recognised.
  return error instanceof RequestError && error.errMessage.includes('运单已被修改')
}

export function getWaybillFieldValue(
  fields: readonly WaybillField[] | null | undefined,
  key: string,
): string {
  // A missing key and a null value both read as '', and with duplicate keys the first one counts.
  const entry = (fields ?? []).find((f) => f.key === key)
  return entry ? String(entry.value ?? '') : ''
}

/** The goods fields of all lines, each key once, in the order first seen. */
export function collectGoodsFieldOrderFromDetail(detail: WaybillDetail): WaybillField[] {
  const seen = new Set<string>()
  const out: WaybillField[] = []
  for (const line of detail.goodsLineFields ?? []) {
    for (const field of line) {
      // Lines may carry different fields: productName and quantity, then productName and weight,
      // give productName, quantity, weight. Fields without a key are skipped.
      if (!field.key || seen.has(field.key)) continue
      seen.add(field.key)
      out.push(field)
    }
  }
  return out
}

export function toLayoutSourceFields(fields: readonly WaybillField[]): Array<{ key: string; label: string }> {
  // Values are left out on purpose of the layout source, which needs just keys and labels.
  return fields.map((f) => ({ key: f.key, label: f.label }))
}

function applyWaybillFieldsToItemsForEdit(items: OrderFormItem[], fields: readonly WaybillField[]): void {
  // Every item is overwritten, so a layout field that the waybill lacks ends up empty instead of
  // keeping a preset value.
  for (const item of items) item.value = getWaybillFieldValue(fields, item.field)
}

/** Every waybill field with a key that no item shows is carried as a virtual item, so it goes back unchanged. */
function appendMissingDetailFieldsAsVirtual(items: OrderFormItem[], fields: readonly WaybillField[]): void {
  for (const field of fields) {
    // The check runs against the growing list, so a key repeated in the waybill is appended once.
    if (!field.key || items.some((item) => item.field === field.key)) continue
    items.push({
      field: field.key,
      fieldName: field.label || field.key,
      showDropdown: false,
      required: false,
      value: String(field.value ?? ''),
      columnCount: 3,
      virtual: true,
    })
  }
}

export const editOps = {
  beginEditLoad(this: OrderFormHost, waybillId: number): void {
    // Written as a negated comparison so that NaN is turned away too; waybillId <= 0 would let it
    // through.
    if (!(waybillId > 0)) {
      this.pageLoading = false
      toast('运单不存在')
      this.later(BACK_AFTER_LOAD_FAILURE_MS, () => void goBack(1))
      return
    }
    // The screen starts out as a direct edit, and runEditLoad changes the mode and title if the
    // preview allows only an amend request.
    this.isEditMode = true
    this.isAmendMode = false
    this.editWaybillId = waybillId
    this.pageTitle = '更改单据'
    this.pageLoading = true
    // Not awaited: preview and detail failures are handled inside the chain, so this caller needs
    // no result.
    void this.runEditLoad(waybillId)
  },

  async runEditLoad(this: OrderFormHost, waybillId: number): Promise<void> {
    let preview
    try {
      preview = await fetchOrderUpdatePreview(waybillId, '')
    } catch {
      this.pageLoading = false
      toast('运单加载失败')
      this.later(BACK_AFTER_LOAD_FAILURE_MS, () => void goBack(1))
      return
    }
    // Tested before canAmend, so a direct edit wins when the preview allows both.
    if (preview.canEdit) {
      this.editCanEditAmount = preview.canEditAmount
      // The locks must be set before the form is shown, as openAddressPicker and others consult
      // them.
      this.editLockedFieldKeys = [...preview.lockedFieldKeys]
      // A schema that cannot be prepared does not stop the load.
      await ensureBasicDataSchema().catch(() => false)
      await this.loadEditWaybillDetail(waybillId, preview.amountEditBlockReason)
      return
    }
    if (preview.canAmend) {
      this.isAmendMode = true
      this.pageTitle = '改单申请'
      // Amend mode takes over neither the amount block nor the locked keys of the preview.
      this.editCanEditAmount = true
      this.editLockedFieldKeys = []
      await ensureBasicDataSchema().catch(() => false)
      await this.loadEditWaybillDetailForAmend(waybillId, preview.editBlockReason)
      return
    }
    this.pageLoading = false
    toast(preview.editBlockReason || '不可修改')
    this.later(BACK_AFTER_REFUSAL_MS, () => void goBack(1))
  },

  // On failure the toast and the step back are already arranged here, so callers just stop when
  // they get null.
  async fetchEditWaybill(this: OrderFormHost, waybillId: number): Promise<WaybillDetail | null> {
    try {
      return await fetchOrderDetail(waybillId)
    } catch {
      this.pageLoading = false
      toast('运单加载失败')
      this.later(BACK_AFTER_LOAD_FAILURE_MS, () => void goBack(1))
      return null
    }
  },

  async loadEditWaybillDetail(
    this: OrderFormHost,
    waybillId: number,
    amountBlockReason: string,
  ): Promise<void> {
    const detail = await this.fetchEditWaybill(waybillId)
    if (!detail) return
    // The detail is fetched after the preview, so the status is checked again on what was actually
    // read. The amend path has no such check.
    if (detail.status !== 'IN_STOCK') {
      this.pageLoading = false
      toast('仅「在库存」运单可修改，当前：' + (detail.statusLabel || detail.status))
      this.later(BACK_AFTER_REFUSAL_MS, () => void goBack(1))
      return
    }
    // Values must be in the items before the reveal, and finalizing is scheduled last because its
    // delay counts from there.
    this.applyWaybillDetailForEdit(detail)
    this.revealFormAfterPaint()
    this.finalizeEditFormAfterReveal()
    // The form stays usable when amounts are closed; the user is merely told why.
    if (!this.editCanEditAmount && amountBlockReason) toast(amountBlockReason)
  },

  async loadEditWaybillDetailForAmend(
    this: OrderFormHost,
    waybillId: number,
    blockReason: string,
  ): Promise<void> {
    const detail = await this.fetchEditWaybill(waybillId)
    if (!detail) return
    this.applyWaybillDetailForEdit(detail)
    this.revealFormAfterPaint()
    this.finalizeEditFormAfterReveal()
    // 运单已配载，修改需提交改单申请 becomes 运单已配载，修改需提交改单申请，请修改后提交改单申请. The dialog stays away if it was
    // dismissed for good.
    this.openAmendHintDialog((blockReason || '需主管审批后生效') + '，请修改后提交改单申请')
  },

  applyWaybillDetailForEdit(this: OrderFormHost, detail: WaybillDetail): void {
    this.editWaybillVersion = detail.version
    // Taken from the raw waybill fields, so it does not depend on which fields the layout shows.
    this.editStoredMoney = storedMoneyOf(detail.mainFields, detail.goodsLineFields ?? [])
    this.loadLayoutFromWaybillDetail(detail)
    // The waybill already has its number, so the serials count as allocated and waybillNo as an
    // automatic field.
    this.serialNumbersAllocated = true
    this.autoFieldKeys = ['waybillNo']
    this.closePartyContextPanel()
  },

  loadLayoutFromWaybillDetail(this: OrderFormHost, detail: WaybillDetail): void {
    this.engine.clear()
    // Fetched again after the clear, so that form and engine work on the same harvest.
    this.harvest = this.engine.harvest
    const layout = reloadOrderWindowLayout()
    // Keeps the count between 1 and 3: a stored 5 becomes 3, and 0 or less becomes 2.
    this.columnCount = layout.columnCount > 0 ? (Math.min(3, layout.columnCount) as 1 | 2 | 3) : 2
    let mainLayout = layout.mainItems
    let goodsLayout = layout.goodsItems
    // The waybill's own fields serve as layout only if both parts are empty. Otherwise the stored
    // layout stands, and the main fields it lacks are carried as virtual items.
    if (mainLayout.length === 0 && goodsLayout.length === 0) {
      mainLayout = layoutItemsFromFields(toLayoutSourceFields(detail.mainFields), true)
      goodsLayout = layoutItemsFromFields(
        toLayoutSourceFields(collectGoodsFieldOrderFromDetail(detail)),
        false,
      )
    }
    this.editGoodsFieldTemplate = buildFormItems(goodsLayout)
    this.goodsFieldKeys = goodsLayout.map((item) => item.field)

    const main = buildFormItems(mainLayout)
    // Values go in before the virtual items are appended, since those bring their own.
    applyWaybillFieldsToItemsForEdit(main, detail.mainFields)
    appendMissingDetailFieldsAsVirtual(main, detail.mainFields)
    this.mainItems = main

    if (goodsLayout.length === 0) this.goodsLines = []
    else {
      const lines = detail.goodsLineFields ?? []
      // No lines in the waybill give one blank line, and three give three. Fresh items are built
      // for each line so that lines do not share values.
      this.goodsLines = Array.from({ length: Math.max(1, lines.length) }, (_, i) => {
        const items = buildFormItems(goodsLayout)
        if (lines[i]) {
          applyWaybillFieldsToItemsForEdit(items, lines[i])
          // Done line by line, so two lines can carry different virtual fields.
          appendMissingDetailFieldsAsVirtual(items, lines[i])
        }
        return items
      })
    }
    // Virtual items must exist by now: both the seeds and the field groups are made from the
    // finished items.
    this.copyLayoutItemValuesToSeeds()
    this.rebuildMainFieldGroups()
    this.settleAmountDisplayEpoch += 1
    this.bumpFormInputSync()
    this.engine.bumpSeedEpoch()
    // The cells are written a little later, from the items and lines the host holds at that
    // moment.
    this.later(SEED_FLUSH_DELAY_MS, () =>
      this.engine.flushSeedsToCells(this.mainItems, this.goodsLines, false),
    )
  },

  finalizeEditFormAfterReveal(this: OrderFormHost): void {
    this.later(FINALIZE_DELAY_MS, () => {
      // Seeds are copied and flushed once more so the payload built below rests on the loaded
      // values.
      this.copyLayoutItemValuesToSeeds()
      this.formInputSyncEpoch += 1
      this.engine.flushSeedsToCells(this.mainItems, this.goodsLines, true)
      try {
        // Stored as plain strings, separate from the live form, so later typing does not alter the
        // before part.
        this.editOriginalMain = jsonRecord(this.buildOrderMainPayload({ allowLayoutFallback: true }))
        this.editOriginalGoods = this.buildOrderGoodsLinesPayload({ allowLayoutFallback: true }).map(
          jsonRecord,
        )
      } catch {
        // Without the as-loaded values the request goes without its "before" part.
      }
      // Outside the try, so the baseline for leaving is taken even if the payload could not be
      // built.
      this.captureLeaveBaseline()
    })
  },

  isAmendHintDismissed(this: OrderFormHost): boolean {
    try {
      const value = getStorage(AMEND_HINT_DISMISSED_KEY)
      // Accepts the number too, in case the storage hands the flag back as one. A storage that
      // throws counts as not dismissed.
      return value === '1' || value === 1
    } catch {
      return false
    }
  },

  openAmendHintDialog(this: OrderFormHost, message: string): void {
    if (this.isAmendHintDismissed()) return
    this.amendHintMessage = message
    this.showAmendHintDialog = true
  },

  closeAmendHintDialog(this: OrderFormHost): void {
    // Hides the hint for now without storing anything, so the next amend load shows it again.
    this.showAmendHintDialog = false
  },

  dismissAmendHintPermanently(this: OrderFormHost): void {
    try {
      setStorage(AMEND_HINT_DISMISSED_KEY, '1')
    } catch {
      // The hint just shows again next time.
    }
    this.showAmendHintDialog = false
  },

  /** Someone else changed the waybill: say so, and load it again as it now stands. */
  reloadStaleEdit(this: OrderFormHost, text: string): void {
    toast(text || STALE_WAYBILL_TEXT)
    this.pageLoading = true
    // Starts again from the preview and not just the detail, because the change may also have
    // altered what is allowed.
    void this.runEditLoad(this.editWaybillId)
  },

  isAmendEligibleError(this: OrderFormHost, text: string): boolean {
    // The bare name refers to the module function, not to this method, so there is no recursion.
    return isAmendEligibleError(text)
  },

  async promptSubmitAmendRequest(this: OrderFormHost, text: string): Promise<void> {
    const answer = await showModal({ title: '需改单审批', content: text + '，是否提交改单申请？' })
    // Declining leaves mode, title and entered values as they were.
    if (!answer.confirm) return
    // The mode changes before sending, so after a failed request the form remains an amend
    // request.
    this.isAmendMode = true
    this.pageTitle = '改单申请'
    await this.submitAmendRequest()
  },

  async submitAmendRequest(this: OrderFormHost): Promise<void> {
    if (!(this.editWaybillId > 0)) return toast('运单不存在')
    this.saving = true
    let main: JsonObject
    let goods: JsonObject[]
    try {
      // The order matters: focus is released first so that a cell still being typed in is
      // included, then the harvest goes into the seeds, the seeds into the items, and the payloads
      // are built last.
      this.harvest.releaseFocusAll()
      this.snapshotHarvestToSeeds()
      this.applySeedsToLayoutItemValues()
      main = this.buildOrderMainPayload()
      goods = this.buildOrderGoodsLinesPayload()
    } catch (error) {
      // Building a payload can throw; saving is reset so that the user can correct the form and
      // try again.
      this.saving = false
      return toast((error instanceof Error && error.message) || '读取表单失败')
    }
    const payload: Record<string, unknown> = {
      main: main.toJSON(),
      goodsLines: goods.map((line) => line.toJSON()),
    }
    // Sent before the as-loaded state is recorded, or after recording failed, the request goes
    // without this part.
    if (this.editOriginalMain) {
      payload.before = { main: this.editOriginalMain, goodsLines: this.editOriginalGoods ?? [] }
    }
    try {
      await apiPost(
        '/api/v1/amend-requests',
        { targetType: 'WAYBILL', targetId: this.editWaybillId, payload },
        true,
        true,
        '提交中...',
      )
    } catch (error) {
      // The form stays open with its values after a failed request, and saving is released for
      // another attempt.
      this.saving = false
      return toast(failureText(error, '提交失败'))
    }
    this.saving = false
    showToast({ title: '改单申请已提交', icon: 'success' })
    this.later(BACK_AFTER_LOAD_FAILURE_MS, () => void goBack(1))
  },
}

/**
 * Flattens a payload to text values: 3 becomes "3", while null and undefined become ''.
 */
function jsonRecord(record: JsonObject): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(record.toJSON()))
    out[key] = value === null || value === undefined ? '' : String(value)
  return out
}

export type EditOps = typeof editOps

/**
 * Makes these operations visible on the host type, so they can call each other and the form's
 * other methods through this.
 */
declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends EditOps {}
}

/*
 * Decides whether an order form may be saved and builds the records that are sent. The upper part
 * holds checks that take field lists or plain maps and answer with a message, "" meaning passed.
 * The lower part is mixed into the form object: its methods pull the harvest into the layout
 * items, run those checks in a fixed order and stop at the first message. Validating also changes
 * the form, because validateOrderForm builds the main payload on its way, which can settle
 * amounts, fill the site fields and push the items back to the harvest.
 */
import { JsonObject } from '../core/json-object'
import {
  moneyInputError,
  compare,
  differsBeyond,
  formatMoney,
  isPositive,
  parseAmount,
  roundToCents,
  sum,
} from '../../common/money'
import { currentUser, getSessionBootstrap } from '../core/session'
import { textOf } from '../core/text'
import { findOrderFieldMeta } from '../store/order-field-cache'
import { shownFieldLabel } from '../../common/order-field-catalogue'
import {
  isMoneyOrPriceField,
  isPickerTapField,
  settleAmountFields,
  type GoodsLine,
  type OrderFormItem,
} from './field-model'
import {
  clearVirtualSettleAmounts,
  firstItem,
  isTwoPaymentSettle,
  itemValue,
  settleAmountFieldForType,
  settleAmountLabels,
} from './form-money'
import type { OrderFormHost } from './form-host'

/**
 * Well below one cent, so 100.01 against 100 counts as a difference.
 */
const TOLERANCE = '0.001'

// ---- pure checks ---------------------------------------------------------------------------------

function settleLabel(item: OrderFormItem): string {
  return item.fieldName || settleAmountLabels[item.field] || item.field
}

/** The first money the server would refuse (more than two places, a bare point), named by its field. */
export function typedMoneyError(
  mainItems: readonly OrderFormItem[],
  goodsLines: readonly GoodsLine[],
): string {
  const check = (items: readonly OrderFormItem[], prefix: string) => {
    for (const item of items) {
      if (!isMoneyOrPriceField(item.field)) continue
      // A layout without a name of its own for the field shows the catalogue's.
      const name = item.fieldName !== item.field ? item.fieldName : ''
      const problem = moneyInputError(item.value, prefix + shownFieldLabel(item.field, name))
      if (problem) return problem
    }
    return ''
  }
  // Main items go first, and once a message is found the || skips the remaining goods lines. Rows
  // are counted from 1, so the line at index 0 is named 明细第1行.
  return (
    check(mainItems, '') ||
    goodsLines.reduce((found, line, i) => found || check(line, '明细第' + (i + 1) + '行'), '')
  )
}

/** The settle amount rules, the two-payment rule among them; "" when they hold. */
export function validateSettleAmounts(mainItems: OrderFormItem[]): string {
  // trim() takes ideographic spaces off the ends only; the replace also removes those between the
  // characters.
  const type = textOf(itemValue(mainItems, 'settleType'))
    .trim()
    .replace(/\u3000/g, '')
  if (type === '') return ''
  const twoPayment = isTwoPaymentSettle(type)
  // This changes the caller's items, so it is done before any amount is read.
  if (twoPayment) clearVirtualSettleAmounts(mainItems)
  // Virtual items are left out, so a settle field that exists only as a virtual one does not count
  // as configured.
  const layoutFields = settleAmountFields
    .map((f) => mainItems.find((i) => i.field === f && !i.virtual))
    .filter((i): i is OrderFormItem => i !== undefined)
  const total = parseAmount(itemValue(mainItems, 'baseFreight'))
  const amounts = roundToCents(sum(layoutFields.map((i) => parseAmount(i.value))))
  if (twoPayment) {
    if (layoutFields.length < 2) {
      return '两笔付时，开单界面须配置至少两个结算金额字段（现付/提付/回单付/月结/货款扣）'
    }
    // An amount of 0 does not count as filled, so 100 and 0 are one payment, not two.
    const filled = layoutFields.filter((i) => isPositive(parseAmount(i.value)))
    if (filled.length < 2)
      return '两笔付须填写两笔结算金额（当前' + filled.length + '笔），且相加等于合计运费'
    if (filled.length > 2) return '两笔付只能填两笔结算金额，当前有值：' + filled.map(settleLabel).join('、')
    // With a freight of 100, payments of 60 and 40 pass; 60 and 30 are refused with a message that
    // shows 90 and 100.
    if (differsBeyond(amounts, total, TOLERANCE)) {
      return '两笔付金额' + formatMoney(amounts) + '须等于合计运费' + formatMoney(total)
    }
    return ''
  }
  // For other settle types just the one field matched to the type is compared with the freight. A
  // type without such a field, or whose field is not on the layout, passes.
  const field = settleAmountFieldForType(type, mainItems)
  const item = field ? mainItems.find((i) => i.field === field && !i.virtual) : undefined
  if (!item) return ''
  if (differsBeyond(parseAmount(item.value), total, TOLERANCE)) {
    return (item.fieldName || settleAmountLabels[field] || type) + '须等于合计运费'
  }
  return ''
}

/**
 * A settle way counts as used when its amount is positive or when the type's wording names it. An
 * advanceTransferFee of 50 with type 月结 is therefore refused even while settleMonthly is still
 * blank. The first broken rule gives the message.
 */
export function checkTransferFeeRules(main: Record<string, string>, settleType: string): string {
  const positive = (key: string) => isPositive(parseAmount(main[key] ?? ''))
  const type = settleType.trim()
  if (
    positive('advanceTransferFee') &&
    (positive('settleReceiptPay') || positive('settleMonthly') || /回单付|回付|月结/.test(type))
  ) {
    return '回单付/月结时，不能输入垫付中转费'
  }
  // 到付 counts as a pickup payment here, unlike in hasPickupPaySettle.
  if (positive('returnTransferFee') && (positive('settlePickupPay') || /提付|到付/.test(type))) {
    return '【返中转费】不能做【提付】结算'
  }
  if (positive('transferFee') && positive('returnTransferFee')) return '中转费、返中转费只能填一项'
  return ''
}

/**
 * One of the two fields is enough; the message comes only when both are blank.
 */
export function checkDestinationPresent(main: Record<string, string>): string {
  const empty = (key: string) => textOf(main[key]).trim() === ''
  return empty('destCity') && empty('terminalSite') ? '终端网点不能同时为空' : ''
}

/** Whether the settle type carries a pickup payment (the word 提付; 到付 does not count here). */
export function hasPickupPaySettle(settleType: string): boolean {
  return textOf(settleType).includes('提付')
}

/** The pickup-pay amount as loaded, else the total freight as loaded. */
export function pickupPayBaseAmount(original: Record<string, string>): string {
  // Only a blank amount falls back to the freight; a stored "0" is text and is used as it is.
  const pickup = textOf(original.settlePickupPay).trim()
  return pickup !== '' ? pickup : textOf(original.baseFreight).trim()
}

/** A change of the pickup-pay amount may not exceed the total freight. */
export function checkPickupPayChange(before: unknown, after: unknown, totalFreight: unknown): string {
  const total = parseAmount(totalFreight)
  if (!isPositive(total)) return ''
  // The total serves as the allowed difference. With a freight of 100, a change from 80 to 150
  // passes and one from 80 to 190 is refused.
  return differsBeyond(parseAmount(before), parseAmount(after), total) ? '提付更改差额不能大于基本运费' : ''
}

/**
 * A settle type, pickup amount or freight left blank in the edit falls back to the stored waybill.
 * With no stored pickup amount and a stored freight of 100, entering 40 is a change of 60,
 * measured from the freight.
 */
export function validateEditPickupPay(
  original: Record<string, string>,
  main: Record<string, string>,
): string {
  const newType = textOf(main.settleType).trim()
  const type = newType !== '' ? newType : textOf(original.settleType).trim()
  if (!hasPickupPaySettle(type)) return ''
  const before = pickupPayBaseAmount(original)
  const afterText = textOf(main.settlePickupPay).trim()
  const after = afterText !== '' ? afterText : before
  if (compare(before, after) === 0) return ''
  const newTotal = textOf(main.baseFreight).trim()
  return checkPickupPayChange(before, after, newTotal !== '' ? newTotal : textOf(original.baseFreight))
}

/**
 * Compares trimmed text, not amounts, so 100 rewritten as 100.00 counts as a change. The message
 * names the field by its key.
 */
export function checkLockedFields(
  original: Record<string, string>,
  main: Record<string, string>,
  lockedKeys: readonly string[],
): string {
  for (const key of lockedKeys) {
    if (textOf(original[key]).trim() !== textOf(main[key]).trim()) return '不允许修改【' + key + '】'
  }
  return ''
}

/** The user's branch: the user record's, else the current branch of the login bootstrap. */
export function currentBranchName(): string {
  const user = currentUser()
  const own = user.branchName.trim() || user.belongingBranchName.trim()
  if (own) return own
  const branches = getSessionBootstrap()?.getArray('branches') ?? []
  for (const entry of branches) {
    if (entry && typeof entry === 'object') {
      const record = entry instanceof JsonObject ? entry : new JsonObject(entry as Record<string, unknown>)
      // The first branch flagged as current decides, even when its name is blank.
      if (record.getBoolean('current')) return (record.getString('name') ?? '').trim()
    }
  }
  return ''
}

/**
 * Both fills are on unless set to false, while allowVirtual has to be set before a site missing
 * from the items is added.
 */
export interface SiteFillOptions {
  allowVirtual?: boolean
  fillOriginSite?: boolean
  fillCreateSite?: boolean
}

/**
 * If a field occurs twice the last value wins here, whereas payloadOf keeps the first.
 */
function plainMap(items: readonly OrderFormItem[]): Record<string, string> {
  const map: Record<string, string> = {}
  for (const item of items) map[item.field] = textOf(item.value).trim()
  return map
}

function payloadOf(items: readonly OrderFormItem[]): JsonObject {
  const record = new JsonObject()
  for (const item of items) if (!record.has(item.field)) record.set(item.field, textOf(item.value).trim())
  return record
}

// ---- the form's validation and payload operations ------------------------------------------------

export const validationOps = {
  // The rules run from the mode of the form to the field itself, and the first that applies
  // decides. Amend mode answers at once, so locked keys, amount rights and automatic fields do not
  // restrict it.
  isFieldEditable(this: OrderFormHost, field: string): boolean {
    if (this.isAmendMode) return field !== 'waybillNo' && !isPickerTapField(field)
    if (this.isEditMode && field === 'waybillNo') return false
    if (this.isEditMode && !this.editCanEditAmount && isMoneyOrPriceField(field)) return false
    if (this.isEditMode && this.editLockedFieldKeys.includes(field)) return false
    if (isPickerTapField(field)) return false
    if (field === 'baseFreight' && this.anyFreightFeeIncluded()) return false
    if (this.isAutoSettleAmountField(field)) return false
    const meta = findOrderFieldMeta(field)
    // Only an explicit false closes the field; one without metadata stays open to the rule below.
    if (meta && meta.manualInput === false) return false
    if (this.autoFieldKeys.includes(field)) return false
    return true
  },

  // Inside the body the name means the module's function, not this method, so it does not call
  // itself.
  validateSettleAmounts(this: OrderFormHost, mainItems: OrderFormItem[]): string {
    return validateSettleAmounts(mainItems)
  },

  validateOrderForm(this: OrderFormHost): string {
    // The checks read the layout items, so what the harvest holds has to be brought over first.
    const pulled = this.pullHarvestToLayoutItems('save')
    if (pulled) return pulled
    for (const item of this.mainItems) {
      if (item.virtual) continue
      const empty = textOf(item.value).trim() === ''
      // The waybill number is demanded even when the layout does not mark it as required.
      if (item.field === 'waybillNo' && empty) return '请填写运单号'
      if (item.required && empty) return '请填写' + item.fieldName
    }
    for (let i = 0; i < this.goodsLines.length; i++) {
      for (const item of this.goodsLines[i]) {
        if (!item.virtual && item.required && textOf(item.value).trim() === '') {
          return '明细第' + (i + 1) + '行请填写' + item.fieldName
        }
      }
    }
    // buildOrderMainPayload pulls from the harvest again further down, so the cleared amounts are
    // pushed there as well.
    if (isTwoPaymentSettle(this.currentSettleType())) {
      clearVirtualSettleAmounts(this.mainItems)
      this.pushLayoutItemsToHarvest()
    }
    // Runs before the rules that parse amounts, so a malformed one is named instead of being
    // compared.
    const typed = typedMoneyError(this.mainItems, this.goodsLines)
    if (typed) return typed
    // An edit that leaves the money as stored is not asked to make it follow the rules of new money.
    if (!this.keepStoredMoneyIfUntouched()) {
      const settle = validateSettleAmounts(this.mainItems)
      if (settle) return settle
      const fees = checkTransferFeeRules(plainMap(this.mainItems), this.currentSettleType())
      if (fees) return fees
    }
    let main: JsonObject
    // The builder throws when the harvest cannot be read; here that becomes a message like the
    // others.
    try {
      main = this.buildOrderMainPayload()
    } catch (error) {
      return (error instanceof Error && error.message) || '读取表单失败'
    }
    const mainMap = plainMap(this.mainItems)
    // The payload's values replace the map's, so the checks below judge what is to be sent.
    for (const key of main.keys()) mainMap[key] = textOf(main.getString(key)).trim()
    if (this.isEditMode && this.editOriginalMain) {
      const pickup = validateEditPickupPay(this.editOriginalMain, mainMap)
      if (pickup) return pickup
    }
    const destination = checkDestinationPresent(mainMap)
    if (destination) return destination
    // Amend mode is left out, in line with isFieldEditable, which does not apply the locked keys
    // there either.
    if (
      this.isEditMode &&
      !this.isAmendMode &&
      this.editOriginalMain &&
      this.editLockedFieldKeys.length > 0
    ) {
      const locked = checkLockedFields(this.editOriginalMain, mainMap, this.editLockedFieldKeys)
      if (locked) return locked
    }
    return ''
  },

  // A filled origin site is kept, but the create site is overwritten with the current branch.
  // Without a branch name, or with an empty item list, nothing is filled or added.
  fillOriginAndCreateSite(this: OrderFormHost, items: OrderFormItem[], options: SiteFillOptions = {}): void {
    const name = currentBranchName()
    if (!name || items.length === 0) return
    const addVirtual = (field: string, fieldName: string) =>
      items.push({
        field,
        fieldName,
        showDropdown: false,
        required: false,
        value: name,
        columnCount: 3,
        virtual: true,
      })
    if (options.fillOriginSite !== false) {
      const origin = firstItem(items, 'originSite')
      if (origin) {
        if (textOf(origin.value).trim() === '') origin.value = name
      } else if (options.allowVirtual) addVirtual('originSite', '始发网点')
    }
    if (options.fillCreateSite !== false) {
      const create = firstItem(items, 'createSite')
      if (create) create.value = name
      else if (options.allowVirtual) addVirtual('createSite', '开单网点')
    }
  },

  // The order matters: pull the typed values, settle the amounts, fill the sites, then push the
  // result back so that harvest and payload agree. With allowLayoutFallback a failed pull is
  // passed over and the items are used as they stand.
  buildOrderMainPayload(this: OrderFormHost, options: { allowLayoutFallback?: boolean } = {}): JsonObject {
    this.harvest.releaseFocusAll()
    const error = this.pullHarvestToLayoutItems('save')
    if (error && !options.allowLayoutFallback) throw new Error(error)
    if (this.keepStoredMoneyIfUntouched()) {
      // The money goes back as the server holds it.
    } else if (isTwoPaymentSettle(this.currentSettleType())) clearVirtualSettleAmounts(this.mainItems)
    else this.syncSettleAmountsIfSingle(this.mainItems)
    // Only a new order takes the user's branch; an edit keeps its sites.
    if (!this.isEditMode) this.fillOriginAndCreateSite(this.mainItems, { allowVirtual: true })
    this.pushLayoutItemsToHarvest()
    return payloadOf(this.mainItems)
  },

  buildOrderGoodsLinesPayload(
    this: OrderFormHost,
    options: { allowLayoutFallback?: boolean } = {},
  ): JsonObject[] {
    this.harvest.releaseFocusAll()
    const error = this.pullHarvestToLayoutItems('save')
    if (error && !options.allowLayoutFallback) throw new Error(error)
    this.keepStoredMoneyIfUntouched()
    // One record per goods line, in order; blank lines are not dropped.
    return this.goodsLines.map((line) => payloadOf(line))
  },
}

export type ValidationOps = typeof validationOps

/**
 * Adds the method types only, so that the operations can reach each other through this. The
 * methods themselves are put on the prototype in order-create-form.ts.
 */
declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends ValidationOps {}
}

/*
 * Keeps a waybill form's money consistent: goods line freight from price × amount, insurance from
 * declared values, the freight total from the included fees, and the settle amounts from the total
 * and settle type. Plain functions do this on arrays of form items, mostly in place, and
 * `moneyOps` wraps them as form methods. Those methods share the harvest (the form's field
 * readings) and the layout items: a run pulls the harvest into the items, calculates, then pushes
 * the items back. Calculation follows dependency: line freight and insurance first, then the
 * total, then the settle amounts. An edit that touched no money keeps its stored texts instead.
 */
import {
  add,
  compare,
  formatMoney,
  isPositive,
  max,
  multiply,
  parseAmount,
  roundToCents,
  ZERO,
  type Decimal,
} from '../../common/money'
import {
  defaultFreightComposition,
  freightCompositionFees,
  isFreightItemIncluded,
  loadFreightComposition,
  type FreightComposition,
} from '../store/freight-composition'
import { formatFlowSerial, parseFlowQuantity } from '../store/order-form-values'
import { isPopupWindowEnabled } from './create-params'
import {
  isFreightCompositionFee,
  isInsuranceInput,
  isLineFreightInput,
  isMoneyOrPriceField,
  isNumericField,
  normalizeNumericFieldText,
  settleAmountFields,
  type GoodsLine,
  type OrderFormItem,
} from './field-model'
import { findPartySuggestConfig } from '../store/party-suggest'
import type { OrderFormHost, StoredMoney } from './form-host'

/** A calculation asked for within this window replaces the one before it. */
export const FREIGHT_CALC_DELAY_MS = 180

// ---- pure money rules (exact decimals) -----------------------------------------------------------

/** Line freight and total texts: "0" at 0 or below, else two decimals. */
export function freightText(value: Decimal): string {
  return isPositive(value) ? formatMoney(value) : '0'
}

/** Settle amount texts: empty at 0 or below, else two decimals. */
export function settleAmountText(value: Decimal): string {
  return isPositive(value) ? formatMoney(value) : ''
}

/**
 * Also supplies the `fieldName` of a settle item that `setOrAddVirtualItem` has to create; a field
 * without an entry here is labelled with its own key.
 */
export const settleAmountLabels: Readonly<Record<string, string>> = {
  settlePrepay: '现付',
  settlePickupPay: '提付',
  settleReceiptPay: '回单付',
  settleMonthly: '月结',
  settleGoodsDeduct: '货款扣',
}

/**
 * Several words may lead to one field: both 提付 and 到付 fill `settlePickupPay`. Keys must be in the
 * form `normaliseSettleTypeText` produces, or the lookup misses them.
 */
const SETTLE_WORDS: Readonly<Record<string, string>> = {
  现付: 'settlePrepay',
  先付: 'settlePrepay',
  提付: 'settlePickupPay',
  到付: 'settlePickupPay',
  回单付: 'settleReceiptPay',
  回付: 'settleReceiptPay',
  月结: 'settleMonthly',
  货款扣: 'settleGoodsDeduct',
}

/**
 * Deliberately absent from `SETTLE_WORDS`: the total is split between fields, so no single settle
 * field can take it.
 */
export const TWO_PAYMENT = '两笔付'

export function normaliseSettleTypeText(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/\u3000/g, '')
}

export function isTwoPaymentSettle(type: string): boolean {
  return normaliseSettleTypeText(type) === TWO_PAYMENT
}

/** The settle amount field a settle type fills: by its word, else by a layout label equal to it. */
export function settleAmountFieldForType(type: string, mainItems: readonly OrderFormItem[]): string {
  // An empty result means "no single field", which callers use as the test for whether the settle
  // amount follows the total. Blank, 两笔付 and unknown words all give it.
  const t = normaliseSettleTypeText(type)
  if (t === '' || t === TWO_PAYMENT) return ''
  if (SETTLE_WORDS[t]) return SETTLE_WORDS[t]
  // Reached only by words outside the table. A layout may rename a settle field, and a settle type
  // equal to that label then selects it; the order of `settleAmountFields` decides between equal
  // labels.
  for (const field of settleAmountFields) {
    const item = mainItems.find((i) => i.field === field)
    if (item && normaliseSettleTypeText(item.fieldName) === t) return field
  }
  return ''
}

/**
 * When a field occurs twice, only the first item is read or written by the code built on this.
 */
export function firstItem(items: readonly OrderFormItem[], field: string): OrderFormItem | undefined {
  return items.find((i) => i.field === field)
}

/**
 * A missing field and an empty one look the same here; use `firstItem` where the difference
 * matters.
 */
export function itemValue(items: readonly OrderFormItem[], field: string): string {
  return firstItem(items, field)?.value ?? ''
}

/** Sets the first item of the field, or adds a virtual one. */
export function setOrAddVirtualItem(mainItems: OrderFormItem[], field: string, value: string): void {
  const item = firstItem(mainItems, field)
  if (item) {
    item.value = value
    return
  }
  // The item is marked `virtual` so that `clearVirtualSettleAmounts` can later empty it without
  // touching amounts that belong to the layout.
  mainItems.push({
    field,
    fieldName: settleAmountLabels[field] ?? field,
    showDropdown: false,
    required: false,
    value,
    columnCount: 3,
    virtual: true,
  })
}

/**
 * Each basis maps to its pair of price field and amount field, in that order; `computeLineFreight`
 * destructures them by position.
 */
const PRICE_OF_BASIS: Readonly<Record<string, [string, string]>> = {
  quantity: ['priceByQty', 'quantity'],
  weight: ['priceByWeight', 'weight'],
  volume: ['priceByVolume', 'volume'],
}
/**
 * Editing either half of a pair, the price or the amount, selects that pair's basis.
 */
const BASIS_OF_FIELD: Readonly<Record<string, string>> = {
  quantity: 'quantity',
  priceByQty: 'quantity',
  weight: 'weight',
  priceByWeight: 'weight',
  volume: 'volume',
  priceByVolume: 'volume',
}

/**
 * The order is a priority: with no edited price or amount to go by, the first positive price here
 * decides the basis.
 */
const PRICE_FIELDS_IN_ORDER = ['priceByQty', 'priceByWeight', 'priceByVolume']

export function hasPriceField(fields: readonly string[]): boolean {
  return fields.some((f) => f === 'priceByQty' || f === 'priceByWeight' || f === 'priceByVolume')
}

/** Price × amount of the basis the edit (or the first positive price) picks, rounded to cents. */
export function computeLineFreight(line: readonly OrderFormItem[], editedField: string): string {
  // With `priceByWeight` 1.5 and `weight` 10, an edit of `weight` gives 15.00 even if `priceByQty`
  // is also filled, because the edited field's basis wins. Without such an edit the first positive
  // price is taken.
  const read = (field: string) => parseAmount(itemValue(line, field))
  let basis = BASIS_OF_FIELD[editedField] ?? ''
  if (!basis) {
    const firstPositive = PRICE_FIELDS_IN_ORDER.find((p) => isPositive(read(p)))
    // With no positive price the quantity basis is a harmless default: its price is not above 0,
    // so the freight text becomes "0" for a nonnegative quantity.
    basis = firstPositive ? BASIS_OF_FIELD[firstPositive] : 'quantity'
  }
  const [price, amount] = PRICE_OF_BASIS[basis]
  return freightText(roundToCents(multiply(read(price), read(amount))))
}

/** Whether a line has a price above 0, so its freight follows price × amount. */
export function lineHasPositivePrice(line: readonly OrderFormItem[]): boolean {
  return PRICE_FIELDS_IN_ORDER.some((p) => isPositive(itemValue(line, p)))
}

/**
 * Whether a recalculation may replace the line's freight: a price above 0 computes it, and so does an
 * edit of a price; a freight typed by hand on a line without prices is kept as it stands.
 */
export function lineFreightFollowsPrice(line: readonly OrderFormItem[], editedField: string): boolean {
  // The price edit counts even when it leaves no positive price: clearing the last price must turn
  // the old computed freight into "0". Editing `quantity` on a line without prices, by contrast,
  // leaves a typed freight of 80 alone.
  if (lineHasPositivePrice(line) || PRICE_FIELDS_IN_ORDER.includes(editedField)) return true
  // A blank freight has nothing typed to protect, so it may be filled, with "0" when no price is
  // set.
  return itemValue(line, 'lineFreight').trim() === ''
}

export function anyFeeIncluded(composition: FreightComposition | null): boolean {
  return freightCompositionFees.some((fee) => isFreightItemIncluded(composition, fee))
}

/** Writes the total of the included fees into `baseFreight` (adding a virtual total); true when it changed. */
export function computeTotalFreight(
  mainItems: OrderFormItem[],
  goodsLines: readonly GoodsLine[],
  composition: FreightComposition | null,
): boolean {
  // With no fee included the total is not a sum of parts, so whatever stands in `baseFreight` is
  // left alone. An empty item list gets no virtual total either.
  if (!anyFeeIncluded(composition) || mainItems.length === 0) return false
  let total: Decimal = ZERO
  for (const fee of freightCompositionFees) {
    if (!isFreightItemIncluded(composition, fee)) continue
    // `lineFreight` lives on the goods lines and is summed over them; the other fees are read from
    // the main items. Lines of 100 and 50.5 with a main fee of 20 give 170.50.
    if (fee === 'lineFreight') {
      for (const line of goodsLines) total = add(total, parseAmount(itemValue(line, 'lineFreight')))
    } else total = add(total, parseAmount(itemValue(mainItems, fee)))
  }
  const text = freightText(roundToCents(total))
  const item = firstItem(mainItems, 'baseFreight')
  if (item) {
    // Texts are compared, not amounts, so "100" against "100.00" counts as a change. The result
    // tells `recalculateBaseFreight` whether the settle amounts must follow.
    if ((item.value ?? '') === text) return false
    item.value = text
    return true
  }
  mainItems.push({
    field: 'baseFreight',
    fieldName: '合计运费',
    showDropdown: false,
    required: false,
    value: text,
    columnCount: 3,
    virtual: true,
  })
  return true
}

/**
 * Accepts the listed spellings regardless of case and outer spaces; anything else, blank included,
 * means not insured.
 */
export function isInsuredOn(value: unknown): boolean {
  return ['是', '1', 'true', 'yes', 'y'].includes(
    String(value ?? '')
      .trim()
      .toLowerCase(),
  )
}

/** The insurance fee from the goods lines' declared values: 0.3 %, at least 1; "0" without a value. */
export function insuranceFeeFor(goodsLines: readonly GoodsLine[]): string {
  let declared: Decimal = ZERO
  for (const line of goodsLines) declared = add(declared, parseAmount(itemValue(line, 'declaredValue')))
  // Must come before the minimum is applied, or goods without a declared value would be charged 1.
  if (!isPositive(declared)) return '0'
  // The rate applies to the sum of all lines, not line by line: 10000 declared gives 30.00, while
  // 200 gives 0.6 and is raised to 1.00.
  return formatMoney(max(multiply(declared, '0.003'), 1))
}

/**
 * Writes only into an existing `insuranceFee` item; unlike the total, no virtual item is added.
 * When insurance is not on, the fee's present text stays. True means the fee was written, not that
 * it differs.
 */
export function computeInsuranceFee(mainItems: OrderFormItem[], goodsLines: readonly GoodsLine[]): boolean {
  if (!isInsuredOn(itemValue(mainItems, 'isInsured'))) return false
  const item = firstItem(mainItems, 'insuranceFee')
  if (!item) return false
  item.value = insuranceFeeFor(goodsLines)
  return true
}

export interface SettleSyncOptions {
  /** "两笔付" empties every settle amount for the user to split the total. */
  twoPaymentClear?: boolean
}

/**
 * Reads `settleType` and `baseFreight` from the items, so both must be current before the call. A
 * type that is neither single nor 两笔付 leaves the amounts unchanged, as does 两笔付 without
 * `twoPaymentClear`.
 */
export function syncSettleAmounts(mainItems: OrderFormItem[], options: SettleSyncOptions = {}): void {
  const type = itemValue(mainItems, 'settleType')
  const field = settleAmountFieldForType(type, mainItems)
  if (field) {
    const amount = settleAmountText(parseAmount(itemValue(mainItems, 'baseFreight')))
    // Writing the others empty keeps one field carrying the whole total: changing 现付 to 月结 with a
    // total of 120.00 empties `settlePrepay` and puts 120.00 in `settleMonthly`. Fields missing
    // from the layout are added as virtual items.
    for (const f of settleAmountFields) setOrAddVirtualItem(mainItems, f, f === field ? amount : '')
    return
  }
  if (isTwoPaymentSettle(type) && options.twoPaymentClear) {
    for (const f of settleAmountFields) setOrAddVirtualItem(mainItems, f, '')
  }
}

/**
 * Leaves settle amounts that the layout itself contains, so a split entered there survives.
 */
export function clearVirtualSettleAmounts(mainItems: OrderFormItem[]): void {
  for (const item of mainItems)
    if (item.virtual && settleAmountFields.includes(item.field as never)) item.value = ''
}

// ---- an edit's stored money ----------------------------------------------------------------------

/** A field whose value is money or one the freight composition computes money from. */
export function isMoneyInput(field: string): boolean {
  // `settleType` is no amount, but it decides where the total goes, so changing it must count as a
  // money change.
  return (
    field === 'settleType' ||
    isNumericField(field) ||
    isLineFreightInput(field) ||
    isInsuranceInput(field) ||
    isFreightCompositionFee(field)
  )
}

/**
 * Keeps only money inputs with a key. Null becomes an empty text, and for a repeated key the last
 * value wins.
 */
function moneyRecord(fields: ReadonlyArray<{ key: string; value: unknown }>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const f of fields) if (f.key && isMoneyInput(f.key)) out[f.key] = String(f.value ?? '')
  return out
}

export function storedMoneyOf(
  main: ReadonlyArray<{ key: string; value: unknown }>,
  goods: ReadonlyArray<ReadonlyArray<{ key: string; value: unknown }>>,
): StoredMoney {
  return { main: moneyRecord(main), goods: goods.map(moneyRecord) }
}

function sameInput(field: string, a: string, b: string): boolean {
  const x = a.trim()
  const y = b.trim()
  if (x === y) return true
  // A blank amount and 0 are the same money (a form cell may show one for the other).
  if (!isNumericField(field)) return false
  // Compared as decimals, so "12" and "12.00" are equal and reformatting alone does not look like
  // an edit.
  return compare(parseAmount(x), parseAmount(y)) === 0
}

/**
 * Walks the form's items, not the stored record: a stored field the form does not show cannot
 * cause a mismatch, and a form item with no stored value is compared with an empty text.
 */
function itemsMatch(
  items: readonly OrderFormItem[],
  stored: Record<string, string>,
  skip: ReadonlySet<string> = new Set(),
): boolean {
  for (const item of items) {
    if (!isMoneyInput(item.field)) continue
    if (skip.has(item.field)) continue
    if (!sameInput(item.field, item.value ?? '', stored[item.field] ?? '')) return false
  }
  return true
}

/** Whether the form's money and money inputs are all as the waybill was loaded (and as many goods lines). */
export function moneyAsStored(
  stored: StoredMoney,
  mainItems: readonly OrderFormItem[],
  goodsLines: readonly GoodsLine[],
): boolean {
  // A waybill stored without goods lines may appear in the form with none or with one blank line;
  // both counts match. Otherwise the counts must be equal, so adding or removing a line counts as
  // a change.
  if (goodsLines.length !== Math.max(1, stored.goods.length) && goodsLines.length !== stored.goods.length)
    return false
  // A single settle type shows its amount from the total, not as an input of its own.
  const single = settleAmountFieldForType(itemValue(mainItems, 'settleType'), mainItems) !== ''
  // Only the settle amounts are skipped, and only for a single settle type. `settleType` and
  // `baseFreight` take part in the comparison, so a change in what the amounts derive from can
  // still be noticed. With 两笔付 the amounts are inputs and are compared too.
  if (!itemsMatch(mainItems, stored.main, single ? new Set<string>(settleAmountFields) : undefined))
    return false
  // Lines are matched by position; a line with no stored counterpart is compared with an empty
  // record.
  return goodsLines.every((line, i) => itemsMatch(line, stored.goods[i] ?? {}))
}

/** Writes the stored texts back over the form's money and money inputs, so they travel exactly as loaded. */
export function restoreStoredMoney(
  stored: StoredMoney,
  mainItems: readonly OrderFormItem[],
  goodsLines: readonly GoodsLine[],
): void {
  const put = (items: readonly OrderFormItem[], record: Record<string, string>) => {
    // A money item with no stored text is emptied, not skipped. Calling this without first
    // checking `moneyAsStored` would therefore discard the user's changes.
    for (const item of items) if (isMoneyInput(item.field)) item.value = record[item.field] ?? ''
  }
  put(mainItems, stored.main)
  goodsLines.forEach((line, i) => put(line, stored.goods[i] ?? {}))
}

// ---- the form's money operations -----------------------------------------------------------------

export const moneyOps = {
  readFormFieldValue(this: OrderFormHost, scope: string, line: number, field: string): string {
    // The harvest reading comes first because the items may lag behind it until the next pull; the
    // item is the fallback when the harvest has no such field.
    const reading = this.harvest.get(scope, line, field, 'read')
    if (!reading.missing) return reading.value
    const items = scope === 'goods' ? this.goodsLineAt(line) : this.mainItems
    return items ? itemValue(items, field) : ''
  },

  // Searches main before goods, and within each place the harvest before the item. For a goods
  // field it returns the first line that has it, not a sum.
  getFieldValue(this: OrderFormHost, field: string): string {
    const main = this.harvest.get('main', -1, field, 'read')
    if (!main.missing) return main.value
    const item = firstItem(this.mainItems, field)
    if (item) return item.value
    for (let i = 0; i < this.goodsLines.length; i++) {
      const reading = this.harvest.get('goods', i, field, 'read')
      if (!reading.missing) return reading.value
      const goodsItem = firstItem(this.goodsLines[i], field)
      if (goodsItem) return goodsItem.value
    }
    return ''
  },

  setFieldValue(this: OrderFormHost, field: string, value: string): void {
    let scope = ''
    let line = -1
    if (firstItem(this.mainItems, field)) scope = 'main'
    else {
      line = this.goodsLines.findIndex((l) => firstItem(l, field))
      if (line >= 0) scope = 'goods'
    }
    if (!scope) {
      // No layout item holds this field, so the value is kept in the harvest under a main key with
      // line -1, where `getFieldValue` looks first.
      this.harvest.setVirtual(this.harvest.makeKey('main', -1, field), value)
      return
    }
    this.commitFill(scope, line, field, value)
    const item = firstItem(scope === 'goods' ? this.goodsLines[line] : this.mainItems, field)
    // The item is written before the calculation starts, and a fee or insurance field set from
    // code recalculates just as a typed one does.
    if (item) item.value = value
    if (isFreightCompositionFee(field) || isInsuranceInput(field))
      this.runFreightCompositionCalc(scope, line, field)
  },

  onFieldValueChanged(this: OrderFormHost, scope: string, line: number, field: string): void {
    // A new settle type only redistributes the total, so it returns before the freight
    // calculation.
    if (field === 'settleType') {
      this.syncSettleAmountsFromTypeOrFreight()
      return
    }
    if (isPopupWindowEnabled() && findPartySuggestConfig(field)) this.schedulePartyContextRefresh()
    if (
      field === 'quantity' ||
      (scope === 'goods' && isLineFreightInput(field)) ||
      isInsuranceInput(field) ||
      isFreightCompositionFee(field)
    ) {
      this.runFreightCompositionCalc(scope, line, field)
    }
  },

  isFreightTotalField(this: OrderFormHost, field: string): boolean {
    return field === 'baseFreight'
  },

  getFreightCompositionSettingsCached(this: OrderFormHost): FreightComposition {
    // Calculations reuse this composition once loaded, falling back to the default when none is
    // stored. `anyFreightFeeIncluded` bypasses the cache.
    if (!this._freightCompositionSettingsCache) {
      this._freightCompositionSettingsCache = loadFreightComposition() ?? defaultFreightComposition()
    }
    return this._freightCompositionSettingsCache
  },

  /** Read afresh: the total's editability follows a changed price system at once. */
  anyFreightFeeIncluded(this: OrderFormHost): boolean {
    return anyFeeIncluded(loadFreightComposition() ?? defaultFreightComposition())
  },

  currentSettleType(this: OrderFormHost): string {
    return normaliseSettleTypeText(itemValue(this.mainItems, 'settleType'))
  },

  isAutoSettleAmountField(this: OrderFormHost, field: string): boolean {
    return (
      settleAmountFields.includes(field as never) &&
      settleAmountFieldForType(this.currentSettleType(), this.mainItems) !== ''
    )
  },

  canChangeMoney(this: OrderFormHost): boolean {
    // Only an edit without the amount permission is blocked; a new form may change money. The
    // recalculation methods for line freight, total and insurance check this themselves.
    return !(this.isEditMode && !this.editCanEditAmount)
  },

  /**
   * An edit in which no money and no input the freight is computed from changed: its money goes back as
   * the server holds it, never recomputed (a waybill made elsewhere may carry a total without its parts).
   */
  editKeepsStoredMoney(this: OrderFormHost): boolean {
    // Without a stored snapshot there is nothing to compare with, so the edit is treated as
    // changed and gets recalculated.
    if (!this.isEditMode || !this.editStoredMoney) return false
    return moneyAsStored(this.editStoredMoney, this.mainItems, this.goodsLines)
  },

  /** An edit that changed no money puts the stored texts back over what the form shows; true when it did. */
  keepStoredMoneyIfUntouched(this: OrderFormHost): boolean {
    if (!this.editKeepsStoredMoney() || !this.editStoredMoney) return false
    restoreStoredMoney(this.editStoredMoney, this.mainItems, this.goodsLines)
    return true
  },

  recalculateLineFreight(this: OrderFormHost, lineIndex: number, editedField = ''): void {
    // Goods without a price column have no formula for their freight, so it stays as entered.
    if (!this.canChangeMoney() || !hasPriceField(this.goodsFieldKeys)) return
    const line = this.goodsLineAt(lineIndex)
    const item = line ? firstItem(line, 'lineFreight') : undefined
    if (!line || !item) return
    if (!lineFreightFollowsPrice(line, editedField)) return
    const text = computeLineFreight(line, editedField)
    if (text !== item.value) item.value = text
    // The item and the harvest must both get the result, or a later pull could bring the old text
    // back.
    this.harvest.set('goods', lineIndex, 'lineFreight', text)
  },

  recalculateAllLineFreight(this: OrderFormHost): void {
    if (!hasPriceField(this.goodsFieldKeys)) return
    // The empty field name means no edit picks the basis, so each line falls back to its first
    // positive price.
    for (let i = 0; i < this.goodsLines.length; i++) this.recalculateLineFreight(i, '')
  },

  recalculateBaseFreight(this: OrderFormHost): boolean {
    if (!this.canChangeMoney()) return false
    const changed = computeTotalFreight(
      this.mainItems,
      this.goodsLines,
      this.getFreightCompositionSettingsCached(),
    )
    // The settle amount is derived from the total and has to follow it at once, but only for a
    // single settle type; a 两笔付 split is left to the user.
    if (changed) this.syncSettleAmountsIfSingle(this.mainItems)
    return changed
  },

  recalculateInsuranceFeeAmount(this: OrderFormHost): void {
    if (!this.canChangeMoney()) return
    computeInsuranceFee(this.mainItems, this.goodsLines)
  },

  setOrAddVirtualItem(this: OrderFormHost, mainItems: OrderFormItem[], field: string, value: string): void {
    setOrAddVirtualItem(mainItems, field, value)
  },

  syncSettleAmounts(this: OrderFormHost, mainItems: OrderFormItem[], options: SettleSyncOptions = {}): void {
    syncSettleAmounts(mainItems, options)
  },

  syncSettleAmountsIfSingle(this: OrderFormHost, mainItems: OrderFormItem[]): void {
    if (settleAmountFieldForType(itemValue(mainItems, 'settleType'), mainItems)) syncSettleAmounts(mainItems)
  },

  clearVirtualSettleAmounts(this: OrderFormHost, mainItems: OrderFormItem[]): void {
    clearVirtualSettleAmounts(mainItems)
  },

  syncSettleAmountsFromTypeOrFreight(this: OrderFormHost): void {
    // The pull has to precede the sync, which reads the type and total from the items; the push
    // has to follow it, or the harvest would keep the old amounts.
    this.pullHarvestToLayoutItems('calc')
    syncSettleAmounts(this.mainItems, { twoPaymentClear: true })
    this.copyLayoutItemValuesToSeeds()
    this.pushLayoutItemsToHarvest()
    this.settleAmountDisplayEpoch += 1
    this.bumpFormInputSync()
  },

  normalizeAllNumericFormFields(this: OrderFormHost): void {
    this.moneyEditingKey = ''
    const normalise = (items: OrderFormItem[]) => {
      for (const item of items) {
        if (!isNumericField(item.field)) continue
        const text = normalizeNumericFieldText(item.field, item.value)
        if (text !== item.value) item.value = text
      }
    }
    normalise(this.mainItems)
    for (const line of this.goodsLines) normalise(line)
  },

  // Brings the form to its final state for saving. Returns the pull's error text, or an empty text
  // when done; on an error nothing is normalised or recalculated.
  flushDeferredNumericFieldEffects(this: OrderFormHost): string {
    // A pending delayed calculation is dropped because the full recalculation below covers the
    // money; left running, it could fire after the flush.
    this.cancelFreightCalc()
    this.harvest.releaseFocusAll()
    const error = this.pullHarvestToLayoutItems('save')
    if (error) return error
    this.normalizeAllNumericFormFields()
    // Checked before any recalculation, which could otherwise alter a loaded total that does not
    // equal the sum of its parts. The restored texts are still pushed so the harvest agrees with
    // the items.
    if (this.keepStoredMoneyIfUntouched()) {
      this.pushLayoutItemsToHarvest()
      return ''
    }
    // The order matters: the total sums line freight and insurance, so both must be final first,
    // and the settle amount copies the total.
    this.recalculateAllLineFreight()
    this.recalculateInsuranceFeeAmount()
    this.recalculateBaseFreight()
    // For 两笔付 only virtual amounts are emptied here, so the split typed into layout fields is what
    // gets saved.
    if (isTwoPaymentSettle(this.currentSettleType())) clearVirtualSettleAmounts(this.mainItems)
    else this.syncSettleAmountsIfSingle(this.mainItems)
    this.pushLayoutItemsToHarvest()
    return ''
  },

  // An empty `field` skips the line freight and insurance steps and recalculates only the total.
  // The pull comes first because the stored-money check and the calculations all read the items.
  runFreightCompositionCalc(this: OrderFormHost, scope: string, line: number, field: string): void {
    this.pullHarvestToLayoutItems('calc')
    // Leaving a field of an edit without changing anything computes nothing.
    if (this.editKeepsStoredMoney()) return
    // Flow numbers carry the quantity, so they are rebuilt when it changes, each only if the form
    // has a first part for it.
    if (field === 'quantity') {
      if (this.flowCargoFirstPart) this.updateFlowCargoNo()
      if (this.waybillCustomFirstPart) this.updateWaybillCustomNo()
    }
    // Only the edited line is recalculated, with the field passed on so that it picks the price
    // basis.
    if (scope === 'goods' && line >= 0 && isLineFreightInput(field)) this.recalculateLineFreight(line, field)
    if (isInsuranceInput(field)) this.recalculateInsuranceFeeAmount()
    if (!field || isFreightCompositionFee(field) || isLineFreightInput(field) || isInsuranceInput(field)) {
      this.recalculateBaseFreight()
    }
    this.pushLayoutItemsToHarvest()
  },

  scheduleFreightCompositionCalc(this: OrderFormHost, scope: string, line: number, field: string): void {
    // Just the latest request is kept: a call for `weight` 100 ms after one for `volume` runs
    // once, for `weight`, 180 ms after the second call.
    this._freightCalcPending = { scope, lineIndex: line, field }
    if (this._freightCalcTimer) clearTimeout(this._freightCalcTimer)
    this._freightCalcTimer = setTimeout(() => {
      // Timer and request are cleared before the run, so a calculation scheduled during it is not
      // wiped afterwards.
      this._freightCalcTimer = 0
      const pending = this._freightCalcPending
      this._freightCalcPending = null
      if (pending) this.runFreightCompositionCalc(pending.scope, pending.lineIndex, pending.field)
    }, FREIGHT_CALC_DELAY_MS)
  },

  cancelFreightCalc(this: OrderFormHost): void {
    if (this._freightCalcTimer) clearTimeout(this._freightCalcTimer)
    this._freightCalcTimer = 0
    this._freightCalcPending = null
  },

  // Takes the first goods line that has a quantity field, not the sum of the lines, and 1 when
  // none has one.
  getQuantityFromForm(this: OrderFormHost): number {
    for (let i = 0; i < this.goodsLines.length; i++) {
      const reading = this.harvest.get('goods', i, 'quantity', 'calc')
      if (!reading.missing) return parseFlowQuantity(reading.value)
      const item = firstItem(this.goodsLines[i], 'quantity')
      if (item) return parseFlowQuantity(item.value)
    }
    return 1
  },

  // Does nothing until a first part is known. Writing through `setFieldValue` updates both the
  // harvest and the item, if the layout has one.
  updateFlowCargoNo(this: OrderFormHost): void {
    if (!this.flowCargoFirstPart) return
    const number = formatFlowSerial(
      this.flowCargoFirstPart,
      this.getQuantityFromForm(),
      this.flowCargoQtySuffixLength,
    )
    this.setFieldValue('cargoNo', number)
  },

  updateWaybillCustomNo(this: OrderFormHost): void {
    if (!this.waybillCustomFirstPart) return
    const number = formatFlowSerial(
      this.waybillCustomFirstPart,
      this.getQuantityFromForm(),
      this.waybillCustomQtySuffixLength,
    )
    this.setFieldValue('waybillNo', number)
  },

  isMoneyOrPriceField(this: OrderFormHost, field: string): boolean {
    return isMoneyOrPriceField(field)
  },
}

export type MoneyOps = typeof moneyOps

export type { StoredMoney }

/**
 * Adds these methods to the host's type only. It emits no code, so the host object must also
 * receive `moneyOps` at run time for calls through `this` to work.
 */
declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends MoneyOps {}
}

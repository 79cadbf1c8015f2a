import type { KeypadKind } from '../core/keypad'
import { textOf } from '../core/text'
import { isMoneyOrPriceField, MONEY_FIELD_KEYS } from '../../common/money-fields'
import { loadBranches } from '../store/branches'
import { loadLocalFieldOptions } from '../store/field-options'
import { freightCompositionFees } from '../store/freight-composition'
import { readColumn, selectSql } from '../store/local-db'
import {
  builtInDestCities,
  goodsFieldKind,
  groupIndexesByFields,
  hiddenMainFieldKeys,
  singleRowGroups,
  yesNoFieldKeys,
  yesNoOptions,
  type RowGroup,
} from '../store/order-form-values'
import { columnWidthStyle, normaliseColumnCount, type OrderWindowItem } from '../store/order-window-layout'
import { ensureRegionTable } from '../store/regions'

/** One field of the order form: a layout field, or a virtual one the form adds for computed values. */
export interface OrderFormItem {
  field: string
  fieldName: string
  showDropdown: boolean
  required: boolean
  /** Numbers and money are held as text. */
  value: string
  columnCount: 1 | 2 | 3
  /** No layout entry and no cell: computed or implied values (total, settle amounts, sites). */
  virtual?: boolean
}

export type GoodsLine = OrderFormItem[]

export type GoodsRegionKey = 'basic' | 'pricing' | 'custom'

export interface GoodsRegion {
  key: GoodsRegionKey
  usePairLayout: boolean
  rowSpecs: RowGroup[]
}

export interface GoodsLineLayout {
  /** The `lineFreight` item, drawn in the line's toolbar; -1 when the line has none. */
  freightIndex: number
  regions: GoodsRegion[]
}

export interface MainFieldGroup<T> {
  key: 'main'
  title: ''
  items: T[]
}

// ---- field classes -------------------------------------------------------------------------------

// The money and price keys live in their own small module, which the server and the waybill screens read too.
const MONEY_FIELDS = new Set(MONEY_FIELD_KEYS)
const AMOUNT_FIELDS = new Set(['quantity', 'weight', 'volume'])
const PHONE_FIELDS = new Set(['senderMobile', 'senderTel', 'receiverMobile', 'receiverTel', 'driverPhone'])
export const settleAmountFields = [
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
] as const
const SETTLE_FIELDS = new Set<string>(settleAmountFields)
const YES_NO_FIELDS = new Set(yesNoFieldKeys)
const PICKER_TAP_FIELDS = new Set(['consignTime', 'destCity', 'terminalSite'])
const LABELED_FIELDS = new Set(['waybillNo', 'cargoNo'])
const LINE_FREIGHT_INPUTS = new Set([
  'quantity',
  'weight',
  'volume',
  'priceByQty',
  'priceByWeight',
  'priceByVolume',
])
const INSURANCE_INPUTS = new Set(['isInsured', 'declaredValue'])
const COMPOSITION_FEES = new Set<string>(freightCompositionFees)

export const isMoneyField = (key: string): boolean => MONEY_FIELDS.has(key)
export { isMoneyOrPriceField }
export const isNumericField = (key: string): boolean => isMoneyOrPriceField(key) || AMOUNT_FIELDS.has(key)
export const isPhoneField = (key: string): boolean => PHONE_FIELDS.has(key)
export const isSettleAmountField = (key: string): boolean => SETTLE_FIELDS.has(key)
export const isYesNoSwitchField = (key: string): boolean => YES_NO_FIELDS.has(key)
export const isPickerTapField = (key: string): boolean => PICKER_TAP_FIELDS.has(key)
export const isLabeledField = (key: string): boolean => LABELED_FIELDS.has(key)
export const isLineFreightInput = (key: string): boolean => LINE_FREIGHT_INPUTS.has(key)
export const isInsuranceInput = (key: string): boolean => INSURANCE_INPUTS.has(key)
export const isFreightCompositionFee = (key: string): boolean => COMPOSITION_FEES.has(key)

const COUNT_FIELDS = new Set(['quantity'])
const PLATE_FIELDS = new Set(['pickupPlate'])

/** The keypad a field's input opens: phones dial, piece counts whole numbers, money and measures decimals. */
export function fieldKeypad(key: string): KeypadKind {
  if (PHONE_FIELDS.has(key)) return 'tel'
  if (COUNT_FIELDS.has(key)) return 'count'
  if (isNumericField(key)) return 'decimal'
  if (PLATE_FIELDS.has(key)) return 'plate'
  return 'text'
}

// ---- numeric text --------------------------------------------------------------------------------

/** The digits and the first point, in order; everything else (signs, a second point) dropped. */
export function keepDecimalChars(text: unknown): string {
  let out = ''
  let point = false
  for (const ch of textOf(text)) {
    if (ch >= '0' && ch <= '9') out += ch
    else if (ch === '.' && !point) {
      point = true
      out += ch
    }
  }
  return out
}

/** `keepDecimalChars`, then leading zeros trimmed to one digit and an empty integer part made "0". */
export function normalizeDecimalInput(text: unknown): string {
  const kept = keepDecimalChars(text)
  if (kept === '') return ''
  if (kept === '.') return '0.'
  const point = kept.indexOf('.')
  const intPart = (point < 0 ? kept : kept.slice(0, point)).replace(/^0+(?=\d)/, '')
  const head = intPart === '' ? '0' : intPart
  return point < 0 ? head : `${head}.${kept.slice(point + 1)}`
}

/** The normaliser of a numeric field: money and prices keep a decimal shape, counts their characters. */
export function normalizeNumericFieldText(field: string, text: string): string {
  return isMoneyOrPriceField(field) ? normalizeDecimalInput(text) : keepDecimalChars(text)
}

// ---- items ---------------------------------------------------------------------------------------

export function columnCountOf(value: unknown): 1 | 2 | 3 {
  return value === undefined || value === null || value === '' ? 3 : normaliseColumnCount(value)
}

/** One item per definition; the numbers always start empty (the server hands them out). */
export function buildFormItems(definitions: readonly Partial<OrderWindowItem>[]): OrderFormItem[] {
  return definitions.map((d) => {
    const field = textOf(d.field)
    return {
      field,
      fieldName: textOf(d.fieldName),
      showDropdown: d.showDropdown === true,
      required: d.required === true,
      value: field === 'waybillNo' || field === 'cargoNo' ? '' : textOf(d.defaultValue),
      columnCount: columnCountOf(d.columnCount),
    }
  })
}

/** The drawn items as layout definitions (virtual ones never reach the screen). */
export function toWindowFieldItems(items: readonly OrderFormItem[]): OrderWindowItem[] {
  return items
    .filter((item) => !item.virtual)
    .map((item) => ({
      field: item.field,
      fieldName: item.fieldName,
      showDropdown: item.showDropdown,
      required: item.required,
      defaultValue: item.value,
      columnCount: item.columnCount,
    }))
}

const HIDDEN_MAIN = new Set(hiddenMainFieldKeys)

/** The shown main fields, numbers first; one group, or none when nothing is shown. */
export function buildMainFieldGroups<T extends { field: string }>(
  definitions: readonly T[],
): MainFieldGroup<T>[] {
  const shown = definitions.filter((d) => d.field && !HIDDEN_MAIN.has(d.field))
  const ordered = [
    ...shown.filter((d) => d.field === 'waybillNo').slice(0, 1),
    ...shown.filter((d) => d.field === 'cargoNo').slice(0, 1),
  ]
  for (const d of shown) if (!ordered.includes(d)) ordered.push(d)
  return ordered.length > 0 ? [{ key: 'main', title: '', items: ordered }] : []
}

const BASIC_ORDER = ['productName', 'quantity', 'packaging', 'model', 'declaredValue', 'unit']
const PRICING_ORDER = ['weight', 'volume', 'quantity', 'priceByWeight', 'priceByVolume', 'priceByQty']
const CUSTOM_ORDER = Array.from({ length: 10 }, (_, i) => `customGoods${i + 1}`)
const PRICING_PAIRS: Record<string, string> = {
  quantity: 'priceByQty',
  priceByQty: 'quantity',
  weight: 'priceByWeight',
  priceByWeight: 'weight',
  volume: 'priceByVolume',
  priceByVolume: 'volume',
}
const AMOUNT_OF_PAIR = new Set(['quantity', 'weight', 'volume'])

/** The partner of a pricing field (amount ↔ price); empty for other fields. */
export function pricingPairFor(field: string): string {
  return PRICING_PAIRS[field] ?? ''
}

function buildPricingRows(defs: readonly { field: string }[], indexes: number[]): RowGroup[] {
  const placed = new Set<number>()
  const rows: RowGroup[] = []
  for (const i of indexes) {
    if (placed.has(i)) continue
    const partner = pricingPairFor(defs[i].field)
    const j = partner ? indexes.find((k) => defs[k].field === partner && !placed.has(k)) : undefined
    placed.add(i)
    if (j === undefined) {
      rows.push({ kind: 'single', itemIndexes: [i] })
      continue
    }
    placed.add(j)
    const amountFirst = AMOUNT_OF_PAIR.has(defs[i].field) ? [i, j] : [j, i]
    rows.push({ kind: 'pair', itemIndexes: amountFirst })
  }
  return rows
}

/** Where each field of a goods line goes: the freight in the toolbar, then basic, pricing and custom rows. */
export function buildGoodsLineLayout(definitions: readonly { field: string }[]): GoodsLineLayout {
  const defs = definitions
  const byKind = { basic: [] as number[], pricing: [] as number[], custom: [] as number[] }
  let freightIndex = -1
  defs.forEach((d, i) => {
    const kind = goodsFieldKind(d.field, defs)
    if (kind === 'freight') {
      if (freightIndex < 0) freightIndex = i
    } else byKind[kind].push(i)
  })
  const basicPreferred = BASIC_ORDER.filter(
    (k) => !(k === 'quantity' && goodsFieldKind('quantity', defs) === 'pricing'),
  )
  const regions: GoodsRegion[] = []
  const basic = groupIndexesByFields(defs, byKind.basic, basicPreferred)
  if (basic.length > 0) regions.push({ key: 'basic', usePairLayout: false, rowSpecs: singleRowGroups(basic) })
  const pricing = groupIndexesByFields(defs, byKind.pricing, PRICING_ORDER)
  if (pricing.length > 0) {
    regions.push({ key: 'pricing', usePairLayout: true, rowSpecs: buildPricingRows(defs, pricing) })
  }
  const custom = groupIndexesByFields(defs, byKind.custom, CUSTOM_ORDER)
  if (custom.length > 0)
    regions.push({ key: 'custom', usePairLayout: false, rowSpecs: singleRowGroups(custom) })
  return { freightIndex, regions }
}

// ---- widths --------------------------------------------------------------------------------------

const HALF = columnWidthStyle(2)

export function getFormItemWidthStyle(item: { field: string; columnCount: unknown }): Record<string, string> {
  if (isLabeledField(item.field) || isYesNoSwitchField(item.field)) return HALF
  return columnWidthStyle(item.columnCount)
}

export function getGoodsFormItemWidthStyle(item: { columnCount: unknown }): Record<string, string> {
  return columnWidthStyle(item.columnCount)
}

/** Each half of a pair row; the pair row itself takes the whole row. */
export function getGoodsFormItemPairWidthStyle(): Record<string, string> {
  return HALF
}

// ---- options -------------------------------------------------------------------------------------

const BUILT_IN_OPTIONS: Record<string, readonly string[]> = {
  settleType: ['两笔付'],
  deliveryType: ['自提', '送货', '司机直送'],
  transportType: ['普通汽运', '整车直送', '同城配送'],
  waybillType: ['专线', '三方'],
  receiptRequirement: ['签回单'],
  destCity: builtInDestCities,
  packaging: ['纸箱', '木箱', '袋装', '托盘', '散装'],
  unit: ['件', '箱', '吨', '方', '公斤'],
  productName: ['日用品', '电子产品', '服装', '食品', '建材'],
  model: ['标准型', '加强型', '轻型', '重型'],
}
const CUSTOM_OPTIONS = ['选项A', '选项B', '选项C']

export function builtInFieldOptions(field: string): string[] {
  if (YES_NO_FIELDS.has(field)) return [...yesNoOptions]
  if (field.startsWith('customMain') || field.startsWith('customGoods')) return [...CUSTOM_OPTIONS]
  return [...(BUILT_IN_OPTIONS[field] ?? [])]
}

const USER_FIRST_FIELDS = new Set(['packaging', 'model', 'productName', 'unit'])

function uniqueTrimmed(values: readonly unknown[]): string[] {
  const out: string[] = []
  const seen = new Set<string>()
  for (const v of values) {
    const t = textOf(v).trim()
    if (t === '' || seen.has(t)) continue
    seen.add(t)
    out.push(t)
  }
  return out
}

/** The user's own options newest first, then the built-in ones (for the goods option fields). */
export function orderOptionsUserFirst(field: string, values: readonly unknown[]): string[] {
  const list = uniqueTrimmed(Array.isArray(values) ? values : [])
  if (!USER_FIRST_FIELDS.has(field) || list.length <= 1) return list
  const builtIn = new Set(builtInFieldOptions(field))
  const own = list.filter((v) => !builtIn.has(v)).reverse()
  return [...own, ...list.filter((v) => builtIn.has(v))]
}

async function quietly<T>(work: () => Promise<T[]>): Promise<T[]> {
  try {
    return await work()
  } catch {
    return []
  }
}

async function regionCityPairs(): Promise<string[]> {
  if (!(await ensureRegionTable())) return []
  const rows = await selectSql(
    "SELECT DISTINCT province, city FROM china_region WHERE province <> '' AND city <> '' ORDER BY province ASC, city ASC",
  )
  return rows.map((row) => `${readColumn(row, ['province'], 0, '')}/${readColumn(row, ['city'], 1, '')}`)
}

/** Every choice of a field for the field settings: local, built-in and (for places) regions and branches. */
export async function loadFieldOptionChoices(field: string): Promise<string[]> {
  if (!field || field === 'consignTime' || field === 'waybillNo' || field === 'cargoNo') return []
  const lists: string[][] = [await quietly(() => loadLocalFieldOptions(field)), builtInFieldOptions(field)]
  if (field === 'destCity') {
    lists.push(await quietly(() => loadLocalFieldOptions('destCity')))
    lists.push(await quietly(regionCityPairs))
  }
  if (field === 'terminalSite' || field === 'originSite') {
    lists.push(await quietly(() => loadLocalFieldOptions('terminalSite')))
    lists.push(await quietly(async () => (await loadBranches()).map((b) => b.name)))
  }
  return orderOptionsUserFirst(field, uniqueTrimmed(lists.flat()))
}

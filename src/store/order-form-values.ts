import { toPlainObject } from '../core/json-object'
import { textOf } from '../core/text'

/** One calendar hour as the wheel date pickers select it, in local time. */
export interface DateHourParts {
  year: number
  /** 1 to 12. */
  month: number
  /** 1 to 31. */
  day: number
  /** 0 to 23. */
  hour: number
}

/** The order-create form's switches, stored as an object or its JSON text. */
export interface OrderCreateParams {
  showDropdown: boolean
  showPopupWindow: boolean
  showUploadImage: boolean
}

export const orderCreateParamsKey = 'tms_order_create_params'

export function defaultOrderCreateParams(): OrderCreateParams {
  return { showDropdown: true, showPopupWindow: true, showUploadImage: false }
}

// ---- constant lists ------------------------------------------------------------------------------

/** Main fields the order-create form never places in its main section. */
export const mainFieldsOutsideForm: readonly string[] = Object.freeze([
  'orderCreateTime',
  'createSite',
  'senderCustomerId',
  'receiverCustomerId',
  'enterpriseId',
  'orderCreateAccount',
  'totalFreight',
  'senderBankCardNo',
  'receiverBankCardNo',
])
/** The name the order-create code knows the same list by. */
export const hiddenMainFieldKeys = mainFieldsOutsideForm

/** Fields filled by serial-number allocation. */
export const serialNumberFields: readonly string[] = Object.freeze(['waybillNo', 'cargoNo'])

/** Fields edited with the province, city and county picker. */
export const addressFieldKeys: readonly string[] = Object.freeze(['senderAddress', 'receiverAddress'])

/** Built-in options of the yes/no fields. */
export const yesNoOptions: readonly string[] = Object.freeze(['是', '否'])
export const yesNoFieldKeys: readonly string[] = Object.freeze([
  'isRefund',
  'isSignReceipt',
  'isOnlinePay',
  'isWaitNotify',
  'isInsured',
  'isInvoice',
])

/** Destination cities (province/city) the form always offers for `destCity`. */
export const defaultDestCityOptions: readonly string[] = Object.freeze([
  '北京市/北京市',
  '上海市/上海市',
  '广东省/广州市',
  '广东省/深圳市',
  '浙江省/杭州市',
  '四川省/成都市',
  '湖北省/武汉市',
])
export const builtInDestCities = defaultDestCityOptions

// ---- layout functions ----------------------------------------------------------------------------

/** Anything with a field key: the layout items of the order-create form. */
export interface LayoutFieldItem {
  field?: unknown
}

export type GoodsFieldKind = 'freight' | 'custom' | 'pricing' | 'basic'

/** Items shown on one row of the goods section. */
export interface RowGroup {
  kind: 'single' | 'pair'
  itemIndexes: number[]
}

function itemsOf(items: unknown): readonly LayoutFieldItem[] {
  return Array.isArray(items) ? (items as LayoutFieldItem[]) : []
}

function fieldOf(item: LayoutFieldItem | null | undefined): string {
  const f = item?.field
  return typeof f === 'string' ? f : f === null || f === undefined ? '' : String(f)
}

export function layoutFieldIndex(items: readonly LayoutFieldItem[], key: string): number {
  return itemsOf(items).findIndex((item) => fieldOf(item) === key)
}

export function hasLayoutField(items: readonly LayoutFieldItem[], key: string): boolean {
  return layoutFieldIndex(items, key) >= 0
}

export function hasQuantityPricing(items: readonly LayoutFieldItem[]): boolean {
  return hasLayoutField(items, 'priceByQty') && hasLayoutField(items, 'quantity')
}

const pricingKeys = new Set(['weight', 'volume', 'priceByQty', 'priceByWeight', 'priceByVolume'])

export function goodsFieldKind(key: string, items: readonly LayoutFieldItem[]): GoodsFieldKind {
  if (key === 'lineFreight') return 'freight'
  if (typeof key === 'string' && key.startsWith('customGoods')) return 'custom'
  if (pricingKeys.has(key)) return 'pricing'
  if (key === 'quantity' && hasQuantityPricing(items)) return 'pricing'
  return 'basic'
}

export function goodsFieldIndexesOfKind(items: readonly LayoutFieldItem[], kind: GoodsFieldKind): number[] {
  const list = itemsOf(items)
  const out: number[] = []
  list.forEach((item, i) => {
    if (goodsFieldKind(fieldOf(item), list) === kind) out.push(i)
  })
  return out
}

/** The preferred keys' indexes first (in preferred order), then the remaining given indexes in their order. */
export function groupIndexesByFields(
  items: readonly LayoutFieldItem[],
  indexes: readonly number[],
  preferredKeys: readonly string[],
): number[] {
  const given = Array.isArray(indexes) ? indexes : []
  const allowed = new Set(given)
  const taken = new Set<number>()
  const out: number[] = []
  for (const key of Array.isArray(preferredKeys) ? preferredKeys : []) {
    const i = layoutFieldIndex(items, key)
    if (i >= 0 && allowed.has(i) && !taken.has(i)) {
      taken.add(i)
      out.push(i)
    }
  }
  for (const i of given) {
    if (taken.has(i)) continue
    taken.add(i)
    out.push(i)
  }
  return out
}

export function singleRowGroups(indexes: readonly number[]): RowGroup[] {
  return (Array.isArray(indexes) ? indexes : []).map((i) => ({ kind: 'single', itemIndexes: [i] }))
}

export function isSerialNumberField(key: string): boolean {
  return serialNumberFields.includes(key)
}

// ---- serial functions ----------------------------------------------------------------------------

/** The quantity a quantity-suffixed number carries: the leading whole number, at least 1. */
export function parseFlowQuantity(text: unknown): number {
  const t = textOf(text).trim()
  if (t === '') return 1
  const m = /^[+-]?\d+/.exec(t)
  if (!m) return 1
  const n = Number(m[0])
  return Number.isFinite(n) && n >= 1 ? n : 1
}

/** firstPart-0003: the quantity left-padded to the suffix length (4 unless positive); never cut. */
export function formatFlowSerial(firstPart: unknown, quantity: unknown, suffixLength?: unknown): string {
  const first = textOf(firstPart)
  if (first === '') return ''
  const q = Math.trunc(Number(quantity))
  const qty = Number.isFinite(q) && q >= 1 ? q : 1
  const len = Math.trunc(Number(suffixLength))
  const width = Number.isFinite(len) && len > 0 ? len : 4
  return `${first}-${String(qty).padStart(width, '0')}`
}

// ---- option functions ----------------------------------------------------------------------------

/** `value == 0` as the stored switches were written to be read: false, 0, or a text that reads 0 (also ""). */
function looselyZero(value: unknown): boolean {
  if (value === false) return true
  if (typeof value === 'number') return value === 0
  if (typeof value === 'string') return Number(value) === 0
  return false
}

/** `value == 1`: true, 1, or a text that reads 1 (the text "true" does not). */
function looselyOne(value: unknown): boolean {
  if (value === true) return true
  if (typeof value === 'number') return value === 1
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === 1
  return false
}

export function normalizeOrderCreateParams(value: unknown): OrderCreateParams {
  const params = defaultOrderCreateParams()
  const record = toPlainObject(value)
  if (!record) return params
  if (looselyZero(record.showDropdown)) params.showDropdown = false
  if (looselyZero(record.showPopupWindow) || looselyZero(record.showPopwind)) params.showPopupWindow = false
  if (looselyOne(record.showUploadImage)) params.showUploadImage = true
  return params
}

/** The longest candidate (trimmed, non-empty) the text begins with; the earlier one of equal lengths. */
export function longestPrefixMatch(text: unknown, candidates: readonly unknown[]): string {
  const t = textOf(text)
  let best = ''
  for (const candidate of Array.isArray(candidates) ? candidates : []) {
    const c = textOf(candidate).trim()
    if (c === '' || c.length <= best.length) continue
    if (t.startsWith(c)) best = c
  }
  return best
}

// ---- date functions (local time) -----------------------------------------------------------------

export function padTwoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value)
}

/** Leading blanks, one optional sign, then digits; 0 when the text does not start with a number. */
export function parseIntOrZero(text: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(textOf(text))
  if (!m) return 0
  const n = Number(m[1])
  return Number.isFinite(n) && n !== 0 ? n : 0
}

export function indexOrZero<T>(list: readonly T[], value: T): number {
  if (!Array.isArray(list)) return 0
  const i = list.indexOf(value)
  return i < 0 ? 0 : i
}
/** The name the order-create code knows `indexOrZero` by. */
export const indexOfValueOrZero = indexOrZero

/** A day count of a date window: 0 when absent or negative, at most 365. */
export function clampDayCount(days: number | null | undefined): number {
  if (typeof days !== 'number' || !Number.isFinite(days) || days < 0) return 0
  return days > 365 ? 365 : Math.trunc(days)
}

export interface DateBounds {
  today: Date
  minDate: Date
  maxDate: Date
}

function startOfToday(): Date {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate())
}

export function consignDateBounds(pastDays?: number | null, futureDays?: number | null): DateBounds {
  const today = startOfToday()
  const y = today.getFullYear()
  const m = today.getMonth()
  const d = today.getDate()
  return {
    today,
    minDate: new Date(y, m, d - clampDayCount(pastDays)),
    maxDate: new Date(y, m, d + clampDayCount(futureDays)),
  }
}

/** Ten years back to two years ahead of today; a 29 February falls on 1 March in a year without it. */
export function defaultDateBounds(): DateBounds {
  const today = startOfToday()
  const y = today.getFullYear()
  const m = today.getMonth()
  const d = today.getDate()
  return { today, minDate: new Date(y - 10, m, d), maxDate: new Date(y + 2, m, d) }
}

export function currentDateParts(): DateHourParts {
  const now = new Date()
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate(), hour: now.getHours() }
}

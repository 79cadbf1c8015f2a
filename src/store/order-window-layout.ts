/*
 * Keeps the field layout of the order-create form, a main list, a goods list and a column count,
 * as packed text in device storage with one copy in module memory. A save cleans the lists, sets
 * the memory copy and then writes the text. A load answers from that copy; without one it unpacks
 * storage, checks each key against the field cache and, when nothing was ever stored, builds and
 * saves a default layout. Text changed in storage by other means shows only after the memory copy
 * is dropped.
 */
import { getStorage, setStorage } from '../platform/storage'
import type { OrderFieldEntry } from '../../common/order-field-catalogue'
import {
  fieldDefaultValue,
  isOrderFieldRequired,
  listConfiguredGoodsFields,
  listConfiguredMainFields,
  resolveOrderFieldEntry,
  type OrderFormField,
} from './order-field-cache'

export type LayoutColumnCount = 1 | 2 | 3

/** One placed field of the order-create form. */
export interface OrderWindowItem {
  field: string
  fieldName: string
  showDropdown: boolean
  required: boolean
  defaultValue: string
  /** 1 a full row, 2 half a row, 3 a third of a row. */
  columnCount: LayoutColumnCount
}

export interface OrderWindowLayout {
  mainItems: OrderWindowItem[]
  goodsItems: OrderWindowItem[]
  columnCount: LayoutColumnCount
}

export const ORDER_WINDOW_MAIN_KEY = 'tms_order_window_main'
export const ORDER_WINDOW_GOODS_KEY = 'tms_order_window_goods'
export const ORDER_WINDOW_COLUMNS_KEY = 'tms_order_window_columns'
export const ORDER_WINDOW_INITED_KEY = 'tms_order_window_layout_inited'
export const ORDER_WINDOW_REMOTE_AT_KEY = 'tms_order_window_layout_remote_at'

/** Every storage key of the layout, for wiping the local data. */
export const ORDER_WINDOW_LAYOUT_KEYS = [
  ORDER_WINDOW_MAIN_KEY,
  ORDER_WINDOW_GOODS_KEY,
  ORDER_WINDOW_COLUMNS_KEY,
  ORDER_WINDOW_INITED_KEY,
  ORDER_WINDOW_REMOTE_AT_KEY,
] as const

const UNIT = '\u001f'
const RECORD = '\u001e'

/**
 * These keys are kept out of the main list on save, on load, in the defaults and in the field
 * choices. The goods list isn't filtered by them.
 */
const EXCLUDED_MAIN_FIELDS = new Set(['orderCreateTime', 'totalFreight', 'createSite'])
const SERIAL_FIELDS = new Set(['waybillNo', 'cargoNo'])
const SETTLEMENT_AMOUNT_FIELDS = new Set([
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
])
const NO_DROPDOWN_FIELDS = new Set([
  'waybillNo',
  'cargoNo',
  'consignTime',
  'transportRoute',
  'senderCompany',
  'senderAddress',
  'receiverAddress',
  'isInsured',
  'declaredValue',
  'unit',
  'weight',
  'priceByWeight',
  'volume',
  'priceByVolume',
  'quantity',
  'priceByQty',
  'refundAmount',
  'baseFreight',
  'codAmount',
  'codFee',
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
  'transferFee',
  'returnTransferFee',
  'advanceTransferFee',
  'packagingFee',
  'taxFee',
  'unloadFee',
  'documentFee',
  'pickupCost',
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
  'lineFreight',
  'bankAccountName',
  'bankCardNo',
])
const DEFAULT_MAIN_KEYS = [
  'waybillNo',
  'cargoNo',
  'terminalSite',
  'destCity',
  'senderName',
  'senderMobile',
  'receiverName',
  'receiverMobile',
  'settleType',
  'deliveryType',
  'baseFreight',
]
const DEFAULT_GOODS_KEYS = ['lineFreight', 'productName', 'quantity', 'model']
const DEFAULT_REQUIRED = new Set(['waybillNo', 'cargoNo', 'destCity', 'productName'])
const DEFAULT_VALUES: Readonly<Record<string, string>> = {
  settleType: '现付',
  deliveryType: '自提',
  baseFreight: '0',
  quantity: '1',
  lineFreight: '',
}

/**
 * Filled by the first load and by each save. Callers get copies, so editing a returned layout has
 * no effect until it is saved.
 */
let memoryCopy: OrderWindowLayout | null = null

// ---- field tests ---------------------------------------------------------------------------------

export function isCustomField(key: string): boolean {
  return typeof key === 'string' && (key.startsWith('customMain') || key.startsWith('customGoods'))
}

/**
 * Normalising and unpacking both apply this test, so a stored dropdown flag can't bring back a
 * dropdown on a custom or listed field.
 */
export function isNoDropdownField(key: string): boolean {
  return isCustomField(key) || NO_DROPDOWN_FIELDS.has(key)
}

/**
 * Serial-number fields carry no default: normaliseDefaultValue empties it, and
 * applyFieldDefaultsToLayout also forces them to be required.
 */
export function isSerialNumberField(key: string): boolean {
  return SERIAL_FIELDS.has(key)
}

const isExcludedMainField = (key: string): boolean => EXCLUDED_MAIN_FIELDS.has(key)

/**
 * Takes numbers and numeric text, since storage holds the count as text: '3' gives 3, while 4, '',
 * null and 'abc' all fall back to 2.
 */
export function normaliseColumnCount(value: unknown): LayoutColumnCount {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return n === 1 || n === 2 || n === 3 ? n : 2
}

/** A cell style with a fixed share of the row: 100%, 50% or 33.333%. */
export function columnWidthStyle(columnCount: unknown): Record<string, string> {
  const count = normaliseColumnCount(columnCount)
  const share = count === 1 ? '100%' : count === 3 ? '33.333%' : '50%'
  // Cells neither grow nor shrink, so a lone item at the end keeps its share of the row. Three
  // cells of 33.333% add up to 99.999% and still fit on one line.
  return { flex: `0 0 ${share}`, flexBasis: share, width: share, maxWidth: share }
}

// ---- normalising ---------------------------------------------------------------------------------

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The two choice fields never stay blank: empty text becomes 自提 or 现付. A settlement amount of '0',
 * '0.0' or '0.00' becomes empty, while '0' on baseFreight is kept. The comparison is on text, so
 * '0.50' passes unchanged.
 */
function normaliseDefaultValue(key: string, value: unknown): string {
  if (isSerialNumberField(key)) return ''
  const v = text(value).trim()
  if (key === 'deliveryType' && v === '') return '自提'
  if (key === 'settleType' && v === '') return '现付'
  if (SETTLEMENT_AMOUNT_FIELDS.has(key) && (v === '' || v === '0' || v === '0.0' || v === '0.00')) return ''
  return v
}

/**
 * Builds a new object with just the six known properties, so the memory copy shares nothing with
 * the caller's items. A flag counts only when strictly true; a missing one becomes false.
 */
function normaliseItem(item: OrderWindowItem): OrderWindowItem {
  const field = text(item.field)
  return {
    field,
    fieldName: text(item.fieldName),
    showDropdown: item.showDropdown === true && !isNoDropdownField(field),
    required: item.required === true,
    defaultValue: normaliseDefaultValue(field, item.defaultValue),
    columnCount: normaliseColumnCount(item.columnCount),
  }
}

/**
 * Lists may be malformed at run time despite their type: a non-array becomes an empty list, and
 * null, array or primitive entries go before any property is read.
 */
const asItems = (items: unknown): OrderWindowItem[] =>
  Array.isArray(items)
    ? items.filter((i): i is OrderWindowItem => i !== null && typeof i === 'object' && !Array.isArray(i))
    : []

export function dropExcludedMainFields(items: readonly OrderWindowItem[]): OrderWindowItem[] {
  return asItems(items).filter((i) => !isExcludedMainField(text(i.field)))
}

/** The items with `waybillNo` first and `cargoNo` second; items without a key are dropped. */
export function orderSerialFieldsFirst(items: readonly OrderWindowItem[]): OrderWindowItem[] {
  // When waybillNo or cargoNo is repeated, the last one wins and the earlier is lost; other
  // repeated keys are all kept.
  let waybill: OrderWindowItem | null = null
  let cargo: OrderWindowItem | null = null
  const rest: OrderWindowItem[] = []
  for (const item of asItems(items)) {
    const key = text(item.field)
    if (key === '') continue
    if (key === 'waybillNo') waybill = item
    else if (key === 'cargoNo') cargo = item
    else rest.push(item)
  }
  return [...(waybill ? [waybill] : []), ...(cargo ? [cargo] : []), ...rest].map((i) => ({ ...i }))
}

/**
 * The digits of the key form its number, and a key without digits counts as 0. customMain2
 * therefore sorts before customMain10, which plain text order would reverse.
 */
const customNumber = (key: string): number => Number(key.replace(/\D/g, '') || '0')

/** Non-custom fields in their order, then the custom fields by their number. */
export function sortCustomFieldsLast(fields: readonly OrderFieldEntry[]): OrderFieldEntry[] {
  const list = Array.isArray(fields) ? fields : []
  const plain = list.filter((f) => !isCustomField(f.field))
  const custom = list.filter((f) => isCustomField(f.field))
  custom.sort((a, b) => customNumber(a.field) - customNumber(b.field))
  return [...plain, ...custom].map((f) => ({ ...f }))
}

export function mainLayoutFieldChoices(): OrderFieldEntry[] {
  return sortCustomFieldsLast(listConfiguredMainFields().filter((f) => !isExcludedMainField(f.field)))
}

export function goodsLayoutFieldChoices(): OrderFieldEntry[] {
  return sortCustomFieldsLast(listConfiguredGoodsFields())
}

/** A new item for a field, with the field's cached default and required flag. */
export function layoutItemForField(entry: OrderFieldEntry, columnCount?: unknown): OrderWindowItem {
  const field = text(entry.field)
  return {
    field,
    fieldName: text(entry.fieldName),
    showDropdown: !isNoDropdownField(field),
    required: isOrderFieldRequired(field),
    defaultValue: normaliseDefaultValue(field, fieldDefaultValue(field)),
    columnCount: normaliseColumnCount(columnCount ?? 2),
  }
}

/**
 * The given list is asked first, so its label wins over the one from the field cache.
 */
const findEntry = (key: string, fields: readonly OrderFieldEntry[]): OrderFieldEntry | null =>
  fields.find((f) => f.field === key) ?? resolveOrderFieldEntry(key)

// ---- packing -------------------------------------------------------------------------------------

// Packed values are not escaped, so the two separators are taken out of every value.
const packValue = (v: string): string => v.replaceAll(RECORD, '').replaceAll(UNIT, '')

/**
 * Values are read back by position, so their order is the storage format and a new one can only go
 * at the end. An optional quantity item with default 1 in a half row packs as quantity, its label,
 * 0, 0, 1, 2.
 */
function packItems(items: readonly OrderWindowItem[]): string {
  return items
    .map((i) =>
      [
        packValue(text(i.field)),
        packValue(text(i.fieldName)),
        i.showDropdown === true ? '1' : '0',
        i.required === true ? '1' : '0',
        packValue(text(i.defaultValue)),
        String(normaliseColumnCount(i.columnCount)),
      ].join(UNIT),
    )
    .join(RECORD)
}

const packedTrue = (v: string | undefined): boolean => v === '1' || v === 'true'

/**
 * Restores items in stored order. Labels come from the field entry and not from the stored text,
 * so a renamed field shows its new name. An item without its own column count takes the one passed
 * in.
 */
function unpackItems(packed: unknown, fields: readonly OrderFieldEntry[], columnCount: LayoutColumnCount) {
  const source = text(packed)
  if (source === '' || !source.includes(UNIT)) return []
  const out: OrderWindowItem[] = []
  for (const piece of source.split(RECORD)) {
    const parts = piece.split(UNIT)
    // Key, label and both flags must be present; the default value and column count may be missing
    // because they have fallbacks.
    if (parts.length < 4) continue
    const key = parts[0]
    const entry = findEntry(key, fields)
    // A field that neither the list nor the cache knows vanishes from the loaded layout, though
    // its stored record stays until the next save.
    if (!entry) continue
    out.push({
      field: key,
      fieldName: entry.fieldName,
      showDropdown: packedTrue(parts[2]) && !isNoDropdownField(key),
      required: packedTrue(parts[3]),
      defaultValue: normaliseDefaultValue(key, parts[4] ?? ''),
      columnCount: parts[5] !== undefined && parts[5] !== '' ? normaliseColumnCount(parts[5]) : columnCount,
    })
  }
  return out
}

// ---- storage -------------------------------------------------------------------------------------

function writeStorage(key: string, value: string): void {
  try {
    setStorage(key, value)
  } catch {
    // A full or refused storage keeps the memory copy; the next save tries again.
  }
}

function readStorage(key: string): unknown {
  try {
    return getStorage(key)
  } catch {
    return ''
  }
}

const copyLayout = (layout: OrderWindowLayout): OrderWindowLayout => ({
  mainItems: layout.mainItems.map((i) => ({ ...i })),
  goodsItems: layout.goodsItems.map((i) => ({ ...i })),
  columnCount: layout.columnCount,
})

/** Stores a layout: main items without excluded fields, the two serial-number fields first. */
export function saveOrderWindowLayout(
  mainItems: readonly OrderWindowItem[],
  goodsItems: readonly OrderWindowItem[],
  columnCount: unknown,
): void {
  const main = orderSerialFieldsFirst(dropExcludedMainFields(mainItems))
  const goods = asItems(goodsItems).map((i) => ({ ...i }))
  const count = normaliseColumnCount(columnCount)
  // Set before the writes, so a layout that storage refuses is still in use until the memory copy
  // is dropped. After that, loading sees whatever storage last accepted.
  memoryCopy = {
    mainItems: main.map(normaliseItem),
    goodsItems: goods.map(normaliseItem),
    columnCount: count,
  }
  writeStorage(ORDER_WINDOW_MAIN_KEY, packItems(main))
  writeStorage(ORDER_WINDOW_GOODS_KEY, packItems(goods))
  writeStorage(ORDER_WINDOW_COLUMNS_KEY, String(count))
  // The flag lets two empty lists count as a chosen layout; without it the next read from storage
  // would bring the defaults back.
  writeStorage(ORDER_WINDOW_INITED_KEY, '1')
}

function defaultItems(keys: readonly string[], skipExcluded: boolean): OrderWindowItem[] {
  const out: OrderWindowItem[] = []
  for (const key of keys) {
    if (skipExcluded && isExcludedMainField(key)) continue
    const entry = resolveOrderFieldEntry(key)
    if (!entry) continue
    const item = layoutItemForField(entry, key === 'baseFreight' ? 1 : 2)
    const preset = Object.prototype.hasOwnProperty.call(DEFAULT_VALUES, key) ? DEFAULT_VALUES[key] : null
    // A preset wins over the cached default. Only null falls through, so the empty preset of
    // lineFreight also replaces a cached value, while productName, which has no preset, keeps its
    // own.
    item.defaultValue = normaliseDefaultValue(key, preset ?? item.defaultValue)
    // This only adds the flag; a field the cache already marks as required stays required.
    if (DEFAULT_REQUIRED.has(key)) item.required = true
    out.push(item)
  }
  return out
}

function buildDefaultLayout(): OrderWindowLayout {
  return {
    mainItems: defaultItems(DEFAULT_MAIN_KEYS, true),
    goodsItems: defaultItems(DEFAULT_GOODS_KEYS, false),
    columnCount: 2,
  }
}

function readStoredLayout(): OrderWindowLayout {
  // Read first because unpackItems needs it as the fallback for items without a column count.
  const columnCount = normaliseColumnCount(readStorage(ORDER_WINDOW_COLUMNS_KEY))
  let mainItems = dropExcludedMainFields(
    unpackItems(readStorage(ORDER_WINDOW_MAIN_KEY), mainLayoutFieldChoices(), columnCount),
  )
  let goodsItems = unpackItems(readStorage(ORDER_WINDOW_GOODS_KEY), goodsLayoutFieldChoices(), columnCount)
  const inited = text(readStorage(ORDER_WINDOW_INITED_KEY)) === '1'
  if (!inited) {
    // Items found without the flag are kept and flagged, not overwritten by the defaults.
    if (mainItems.length > 0 || goodsItems.length > 0) {
      writeStorage(ORDER_WINDOW_INITED_KEY, '1')
    } else {
      const fallback = buildDefaultLayout()
      // Saving turns the default into an ordinary stored layout, so once the flag is written later
      // reads skip this branch.
      saveOrderWindowLayout(fallback.mainItems, fallback.goodsItems, fallback.columnCount)
      mainItems = fallback.mainItems
      goodsItems = fallback.goodsItems
      return { mainItems, goodsItems, columnCount: fallback.columnCount }
    }
  }
  return { mainItems, goodsItems, columnCount }
}

/** The layout of the order-create form; a fresh device gets the default layout once. */
export function loadOrderWindowLayout(): OrderWindowLayout {
  if (memoryCopy) {
    return {
      mainItems: dropExcludedMainFields(memoryCopy.mainItems).map(normaliseItem),
      goodsItems: memoryCopy.goodsItems.map(normaliseItem),
      columnCount: normaliseColumnCount(memoryCopy.columnCount),
    }
  }
  const read = readStoredLayout()
  // Unpacking keeps the stored order, so the serial-number fields are moved to the front here as
  // well.
  memoryCopy = {
    mainItems: orderSerialFieldsFirst(read.mainItems).map(normaliseItem),
    goodsItems: read.goodsItems.map(normaliseItem),
    columnCount: read.columnCount,
  }
  return copyLayout(memoryCopy)
}

/**
 * Needed when storage was changed by something other than saveOrderWindowLayout, since a plain
 * load keeps answering from memory. A layout that storage refused is lost by this call.
 */
export function reloadOrderWindowLayout(): OrderWindowLayout {
  memoryCopy = null
  return loadOrderWindowLayout()
}

/** Drops the memory copy, so the next load reads storage again (wiping the local data). */
export function forgetOrderWindowLayout(): void {
  memoryCopy = null
}

export function orderWindowLayoutSummary(): {
  mainCount: number
  goodsCount: number
  columnCount: LayoutColumnCount
} {
  // Goes through the loader, so with nothing stored even this count writes the default layout.
  const layout = loadOrderWindowLayout()
  return {
    mainCount: layout.mainItems.length,
    goodsCount: layout.goodsItems.length,
    columnCount: layout.columnCount,
  }
}

export function setOrderWindowLayoutRemoteAt(time: number): void {
  // Fractions are floored and a value that isn't finite is stored as 0: 12.9 becomes 12, NaN
  // becomes 0.
  const n = Number(time)
  writeStorage(ORDER_WINDOW_REMOTE_AT_KEY, String(Number.isFinite(n) ? Math.floor(n) : 0))
}

/** Takes the enterprise's defaults and required flags into the layout; true when it changed and was saved. */
export function applyFieldDefaultsToLayout(fields: readonly OrderFormField[]): boolean {
  const byKey = new Map<string, OrderFormField>()
  // Records without a usable key are skipped; of two records with the same key the later one
  // counts.
  for (const f of Array.isArray(fields) ? fields : []) {
    if (f && typeof f.fieldKey === 'string' && f.fieldKey !== '') byKey.set(f.fieldKey, f)
  }
  const layout = loadOrderWindowLayout()
  let changed = false
  const apply = (items: OrderWindowItem[]): OrderWindowItem[] =>
    items.map((item) => {
      const record = byKey.get(item.field)
      if (!record) return item
      const defaultValue = isSerialNumberField(item.field)
        ? ''
        : normaliseDefaultValue(item.field, record.defaultValue)
      const required = isSerialNumberField(item.field) ? true : record.required === true
      // Compared after normalising, so a record default of '0.00' for settleMonthly equals the
      // layout's empty value and causes no write. One difference in either list is enough to save
      // both.
      if (defaultValue !== item.defaultValue || required !== item.required) changed = true
      return { ...item, defaultValue, required }
    })
  const main = apply(layout.mainItems)
  const goods = apply(layout.goodsItems)
  if (!changed) return false
  saveOrderWindowLayout(main, goods, layout.columnCount)
  return true
}

/** Normalised items with labels from the given field list; items of unknown fields are dropped. */
export function relabelLayoutItems(
  items: readonly OrderWindowItem[],
  fields: readonly OrderFieldEntry[],
): OrderWindowItem[] {
  const list = Array.isArray(fields) ? fields : []
  const out: OrderWindowItem[] = []
  for (const item of asItems(items)) {
    const entry = findEntry(text(item.field), list)
    if (!entry) continue
    out.push({ ...normaliseItem(item), fieldName: entry.fieldName })
  }
  return out
}

/** Items for key and label pairs, for a waybill opened for editing when no layout is stored. */
export function layoutItemsFromFields(
  pairs: ReadonlyArray<{ key: string; label?: string }>,
  skipExcluded: boolean,
): OrderWindowItem[] {
  const out: OrderWindowItem[] = []
  for (const pair of Array.isArray(pairs) ? pairs : []) {
    const key = text(pair?.key)
    if (skipExcluded && isExcludedMainField(key)) continue
    const entry = resolveOrderFieldEntry(key)
    if (entry) {
      out.push(layoutItemForField(entry))
      continue
    }
    // Unlike unpackItems, a key that can't be resolved is kept here, shown under its label or,
    // without one, under the key itself.
    const label = text(pair?.label)
    out.push({
      field: key,
      fieldName: label !== '' ? label : key,
      showDropdown: !isNoDropdownField(key),
      required: isOrderFieldRequired(key),
      defaultValue: '',
      columnCount: 2,
    })
  }
  return out
}

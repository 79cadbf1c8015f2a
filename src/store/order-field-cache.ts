import { parseIntOr, readColumn, selectSql, sqlBool, sqlInt, sqlQuote } from './local-db'
import { ensureBasicDataSchema } from './schema'
import {
  findCatalogueOrderField,
  listGoodsOrderFields,
  listMainOrderFields,
  orderFieldLabel,
  type OrderFieldEntry,
} from '../../common/order-field-catalogue'

/** The enterprise's setting of one order field. */
export interface OrderFormField {
  fieldKey: string
  label: string
  /** "MAIN" or "GOODS"; "goods" also counts as goods. */
  fieldGroup: string
  defaultValue: string
  defaultVisible: boolean
  required: boolean
  manualInput: boolean
  sortOrder: number
}

/** How the waybill number or the cargo number is produced. */
export interface SerialNumberConfig {
  fieldKey: string
  manual: boolean
  generateMode: string
  qtySuffixLength: number
  /** No rule could be read (a store lost or not yet filled): these are defaults, not the enterprise's. */
  unread?: boolean
}

/** How many days before and after today a consign time may lie. */
export interface ConsignTimeRule {
  pastDays: number
  futureDays: number
}

// The waybill's creation time is shown by the app itself and never configured.
const CREATE_TIME_KEY = 'orderCreateTime'
const UNSORTED = 9999

let fieldCache: OrderFormField[] = []

const isGoodsGroup = (group: string): boolean => group === 'GOODS' || group === 'goods'

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const flag = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback)

function toOrderFormField(value: unknown): OrderFormField | null {
  if (!isRecord(value)) return null
  const fieldKey = text(value.fieldKey)
  if (fieldKey === '') return null
  const order = typeof value.sortOrder === 'number' ? value.sortOrder : Number(text(value.sortOrder) || NaN)
  return {
    fieldKey,
    label: text(value.label),
    fieldGroup: text(value.fieldGroup),
    defaultValue: text(value.defaultValue),
    defaultVisible: flag(value.defaultVisible, true),
    required: flag(value.required, false),
    manualInput: flag(value.manualInput, true),
    sortOrder: Number.isFinite(order) ? order : UNSORTED,
  }
}

/** Replaces the field cache, sorted by `sortOrder` (missing counts as 9999), ties by key. */
export function setOrderFieldCache(list: unknown): void {
  const fields = Array.isArray(list) ? list.map(toOrderFormField) : []
  const kept = fields.filter((f): f is OrderFormField => f !== null && f.fieldKey !== CREATE_TIME_KEY)
  kept.sort((a, b) => {
    if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder
    if (a.fieldKey === b.fieldKey) return 0
    return a.fieldKey < b.fieldKey ? -1 : 1
  })
  fieldCache = kept
}

export function findOrderFieldMeta(key: string): OrderFormField | null {
  const found = fieldCache.find((f) => f.fieldKey === key)
  return found ? { ...found } : null
}

export function fieldDefaultValue(key: string): string {
  return fieldCache.find((f) => f.fieldKey === key)?.defaultValue ?? ''
}

export function isOrderFieldRequired(key: string): boolean {
  return fieldCache.find((f) => f.fieldKey === key)?.required === true
}

function entryFromConfigured(key: string, label: string): OrderFieldEntry {
  let name = orderFieldLabel(key, label)
  if (name === '' || name === '0' || name === '1') {
    const catalogued = findCatalogueOrderField(key)?.fieldName ?? ''
    name = catalogued !== '' ? catalogued : key
  }
  return { id: key, field: key, fieldName: name }
}

/** A field's entry: from the configured label when cached, else the catalogue's; null when neither knows it. */
export function resolveOrderFieldEntry(key: string): OrderFieldEntry | null {
  const cached = fieldCache.find((f) => f.fieldKey === key)
  if (cached) return entryFromConfigured(key, cached.label)
  return findCatalogueOrderField(key)
}

function configuredFields(goods: boolean): OrderFieldEntry[] {
  const out = fieldCache
    .filter((f) => f.fieldKey !== CREATE_TIME_KEY && isGoodsGroup(f.fieldGroup) === goods)
    .map((f) => entryFromConfigured(f.fieldKey, f.label))
  if (out.length > 0) return out
  return goods ? listGoodsOrderFields() : listMainOrderFields()
}

/** The configured main fields in cache order, hidden ones included; the whole catalogue part when none. */
export function listConfiguredMainFields(): OrderFieldEntry[] {
  return configuredFields(false)
}

export function listConfiguredGoodsFields(): OrderFieldEntry[] {
  return configuredFields(true)
}

const isTrue = (v: string): boolean => v === '1' || v === 'true'

/** The field settings stored in `order_form_field`; empty when the store is unusable. */
export async function loadOrderFormFields(): Promise<OrderFormField[]> {
  if (!(await ensureBasicDataSchema())) return []
  const rows = await selectSql(
    'SELECT field_key, label, field_group, default_value, default_visible, required, manual_input, sort_order ' +
      'FROM order_form_field ORDER BY sort_order, field_key',
  )
  const out: OrderFormField[] = []
  rows.forEach((row, position) => {
    const fieldKey = readColumn(row, ['field_key'], 0, '').trim()
    if (fieldKey === '') return
    const manual = readColumn(row, ['manual_input'], 6, '1')
    const order = readColumn(row, ['sort_order'], 7, '').trim()
    out.push({
      fieldKey,
      label: readColumn(row, ['label'], 1, ''),
      fieldGroup: readColumn(row, ['field_group'], 2, '') || 'MAIN',
      defaultValue: readColumn(row, ['default_value'], 3, ''),
      defaultVisible: isTrue(readColumn(row, ['default_visible'], 4, '1')),
      required: isTrue(readColumn(row, ['required'], 5, '0')),
      manualInput: isTrue(manual) || manual === '',
      sortOrder: /^[+-]?\d+$/.test(order) ? Number(order) : position,
    })
  })
  return out
}

/** The row of one field in `order_form_field`; a field without a numeric order takes its position. */
export function orderFormFieldInsertSql(field: OrderFormField, position: number): string {
  const sortOrder =
    typeof field.sortOrder === 'number' && Number.isFinite(field.sortOrder) ? field.sortOrder : position
  return (
    'INSERT INTO order_form_field (field_key, label, field_group, default_value, default_visible, required, ' +
    `manual_input, sort_order) VALUES (${sqlQuote(field.fieldKey)}, ${sqlQuote(field.label)}, ` +
    `${sqlQuote(field.fieldGroup)}, ${sqlQuote(field.defaultValue)}, ${sqlBool(field.defaultVisible)}, ` +
    `${sqlBool(field.required)}, ${sqlBool(field.manualInput)}, ${sqlInt(sortOrder)})`
  )
}

export async function reloadOrderFieldCache(): Promise<void> {
  setOrderFieldCache(await loadOrderFormFields())
}

/** The number rule of `waybillNo` or `cargoNo`; the default counts the number as allocated by the server. */
export async function loadSerialNumberConfig(fieldKey: string): Promise<SerialNumberConfig> {
  const fallback: SerialNumberConfig = {
    fieldKey,
    manual: false,
    generateMode: 'serial',
    qtySuffixLength: 4,
    unread: true,
  }
  if (!(await ensureBasicDataSchema())) return fallback
  const rows = await selectSql(
    'SELECT field_key, manual, generate_mode, qty_suffix_length FROM serial_number_config ' +
      `WHERE field_key = ${sqlQuote(fieldKey)} LIMIT 1`,
  )
  const row = rows[0]
  if (!row || readColumn(row, ['field_key'], 0, '').trim() === '') return fallback
  const manual = isTrue(readColumn(row, ['manual'], 1, ''))
  const mode = readColumn(row, ['generate_mode'], 2, '')
  const suffix = parseIntOr(readColumn(row, ['qty_suffix_length'], 3, ''), 4)
  return {
    fieldKey,
    manual,
    generateMode: mode !== '' ? mode : manual ? 'manual' : 'auto',
    qtySuffixLength: suffix > 0 ? suffix : 4,
  }
}

export async function isSerialNumberManual(fieldKey: string): Promise<boolean> {
  return (await loadSerialNumberConfig(fieldKey)).manual
}

// ---- consign-time rule --------------------------------------------------------------------------

const CONSIGN_RULE_KEY = 'consignTime'
const DEFAULT_CONSIGN_DAYS = 7
const consignRules = new Map<string, ConsignTimeRule>()

// Every key asked for maps to the one rule that exists.
const consignRuleKey = (_key: string): string => CONSIGN_RULE_KEY

function dayCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return DEFAULT_CONSIGN_DAYS
  return Math.min(365, Math.max(0, Math.floor(n)))
}

export function consignTimeWindow(key: string): ConsignTimeRule {
  const rule = consignRules.get(consignRuleKey(key))
  return rule ? { ...rule } : { pastDays: DEFAULT_CONSIGN_DAYS, futureDays: DEFAULT_CONSIGN_DAYS }
}

export function setConsignTimeRule(key: string, rule: ConsignTimeRule): void {
  consignRules.set(consignRuleKey(key), {
    pastDays: dayCount(rule?.pastDays),
    futureDays: dayCount(rule?.futureDays),
  })
}

export function resetConsignTimeRules(): void {
  consignRules.clear()
}

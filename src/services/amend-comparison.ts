/*
 * Turns an amend request into rows that show each field before and after. loadAmendBefore obtains
 * the earlier side, and buildAmendComparison sets it against the payload of the request. Main
 * fields and the cells of each goods line go through the same routine, buildAmendFieldDiff, which
 * reduces both values to text and compares the texts. The labels and key lists are computed from
 * the field catalogue once, when the module loads, and shared by every comparison.
 */
import { fetchOrderDetail, type AmendRequest } from '../store/order-service'
import { listGoodsOrderFields, listMainOrderFields } from '../../common/order-field-catalogue'

/**
 * The before/after comparison of an amend request: main fields by key, goods lines by position, the
 * texts compared exactly (12.5 and 12.50 differ, surrounding blanks do not).
 */

export type FieldRecord = Record<string, unknown>

export interface AmendSide {
  main: FieldRecord
  lines: unknown[]
}

export interface AmendFieldDiffRow {
  key: string
  label: string
  before: string
  after: string
  changed: boolean
}

export interface AmendGoodsDiffGroup {
  key: string
  title: string
  changed: boolean
  cells: AmendFieldDiffRow[]
}

export interface AmendComparison {
  mainRows: AmendFieldDiffRow[]
  shownMainRows: AmendFieldDiffRow[]
  goodsGroups: AmendGoodsDiffGroup[]
  shownGoodsGroups: AmendGoodsDiffGroup[]
  amendChangedItems: string[]
}

function buildLabels(): Record<string, string> {
  const labels: Record<string, string> = {}
  for (const f of listMainOrderFields()) labels[f.field] = f.fieldName
  for (const f of listGoodsOrderFields()) labels[f.field] = f.fieldName
  // Assigned after the catalogue, so these four labels win where the catalogue has the same key.
  Object.assign(labels, {
    carrierName: '承运商',
    transferBranchName: '中转网点',
    transferFee: '中转费',
    orderCreateTime: '开单时间',
  })
  return labels
}

export const AmendFieldLabels: Readonly<Record<string, string>> = buildLabels()

export function amendFieldLabel(key: string): string {
  // The own-property test keeps a key such as 'constructor' from finding an inherited member; a
  // key without a label, or with an empty one, is shown as it is.
  return Object.hasOwn(AmendFieldLabels, key) && AmendFieldLabels[key] ? AmendFieldLabels[key] : key
}

/**
 * Fields that never give a row, in main fields and goods lines alike, even when their values
 * differ.
 */
export const amendIgnoredKeys: ReadonlySet<string> = new Set([
  'enterpriseId',
  'createAccount',
  'createUser',
  'editBy',
  'editTime',
  'voided',
  'voidReason',
  'voidTime',
  'voidBy',
])

const mainCatalogueKeys = listMainOrderFields().map((f) => f.field)
/**
 * Sets the order of the main rows. The three transfer fields go last, and are left out here if the
 * catalogue already lists them.
 */
export const amendMainFieldKeys: readonly string[] = [
  ...mainCatalogueKeys,
  ...['carrierName', 'transferBranchName', 'transferFee'].filter((k) => !mainCatalogueKeys.includes(k)),
]
const goodsKeys = listGoodsOrderFields().map((f) => f.field)

export function asPlainObject(value: unknown): FieldRecord {
  // Null, scalars and arrays become an empty record, so callers can index the result without
  // checking.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FieldRecord) : {}
}

export function amendValueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') {
    try {
      // Nested values are compared by their JSON, so key order matters: {"a":1,"b":2} and
      // {"b":2,"a":1} count as different. A circular value makes stringify throw and falls back to
      // String.
      return JSON.stringify(value) ?? String(value)
    } catch {
      return String(value)
    }
  }
  return String(value).trim()
}

export function keyValueListToMap(list: unknown): Record<string, string> {
  const map: Record<string, string> = {}
  if (!Array.isArray(list)) return map
  for (const element of list) {
    const item = asPlainObject(element)
    const key = typeof item.key === 'string' ? item.key : ''
    if (!key) continue
    // The text is not trimmed here; amendValueText does that when the rows are built.
    map[key] = item.value === null || item.value === undefined ? '' : String(item.value)
  }
  return map
}

export function buildAmendFieldDiff(
  keys: readonly string[],
  before: unknown,
  after: unknown,
): AmendFieldDiffRow[] {
  const b = asPlainObject(before)
  const a = asPlainObject(after)
  const taken = new Set<string>()
  const rows: AmendFieldDiffRow[] = []
  // Known keys come first in their given order, then the remaining keys of the before record, then
  // those found only in the after record. The set makes each key count once, at its first place.
  for (const key of [...keys, ...Object.keys(b), ...Object.keys(a)]) {
    if (!key || taken.has(key) || amendIgnoredKeys.has(key)) continue
    taken.add(key)
    const beforeText = amendValueText(b[key])
    const afterText = amendValueText(a[key])
    // Null, a missing key and blanks all become the empty text, so going from null to '' gives no
    // row.
    if (beforeText === '' && afterText === '') continue
    rows.push({
      key,
      label: amendFieldLabel(key),
      before: beforeText,
      after: afterText,
      changed: beforeText !== afterText,
    })
  }
  return rows
}

export function buildAmendGoodsDiff(
  before: unknown,
  after: unknown,
  changedOnly: boolean,
): AmendGoodsDiffGroup[] {
  const b = Array.isArray(before) ? before : []
  const a = Array.isArray(after) ? after : []
  const groups: AmendGoodsDiffGroup[] = []
  for (let i = 0; i < Math.max(b.length, a.length); i++) {
    // A position past the end of one side is compared with an empty record, so a line added at the
    // end shows its values against empty texts. Lines are matched by position alone: removing the
    // first of two makes the old second line the counterpart of nothing.
    const cells = buildAmendFieldDiff(goodsKeys, i < b.length ? b[i] : {}, i < a.length ? a[i] : {})
    if (cells.length === 0) continue
    // Taken from all cells before the filter below.
    const changed = cells.some((c) => c.changed)
    const mark = i >= b.length ? '（新增）' : i >= a.length ? '（删除）' : ''
    const shown = changedOnly ? cells.filter((c) => c.changed) : cells
    if (shown.length === 0) continue
    groups.push({ key: 'goods-' + i, title: '第 ' + (i + 1) + ' 行' + mark, changed, cells: shown })
  }
  return groups
}

export function emptyAmendSide(): AmendSide {
  return { main: {}, lines: [] }
}

/** The side a request is compared against: its snapshot, the waybill as it is now, or nothing. */
export function amendBeforeNeedsRead(request: AmendRequest): boolean {
  // An empty target type is treated as a waybill.
  const type = request.targetType || 'WAYBILL'
  return request.payload.before === null && type === 'WAYBILL' && request.targetId > 0
}

export async function loadAmendBefore(request: AmendRequest): Promise<AmendSide> {
  const snapshot = request.payload.before
  // A snapshot wins over the current waybill, which may have changed since, and saves the request.
  if (snapshot)
    return {
      main: asPlainObject(snapshot.main),
      lines: Array.isArray(snapshot.goodsLines) ? snapshot.goodsLines : [],
    }
  if (!amendBeforeNeedsRead(request)) return emptyAmendSide()
  const detail = await fetchOrderDetail(request.targetId)
  const main: FieldRecord = keyValueListToMap(detail.mainFields)
  // The waybill and cargo numbers of the detail itself replace those from the field list, but only
  // when they are not empty.
  if (detail.waybillNo) main.waybillNo = detail.waybillNo
  if (detail.cargoNo) main.cargoNo = detail.cargoNo
  return { main, lines: detail.goodsLineFields.map((fields) => keyValueListToMap(fields)) }
}

export function buildAmendComparison(
  before: AmendSide,
  request: AmendRequest,
  changedOnly: boolean,
): AmendComparison {
  const after = request.payload
  const mainRows = buildAmendFieldDiff(amendMainFieldKeys, before.main, after.main)
  // Built without the filter, because the list of changed items is drawn from it; the shown groups
  // are a second run that honours changedOnly.
  const goodsGroups = buildAmendGoodsDiff(before.lines, after.goodsLines, false)
  return {
    mainRows,
    shownMainRows: changedOnly ? mainRows.filter((r) => r.changed) : mainRows,
    goodsGroups,
    shownGoodsGroups: buildAmendGoodsDiff(before.lines, after.goodsLines, changedOnly),
    amendChangedItems: [
      ...mainRows.filter((r) => r.changed).map((r) => r.label),
      ...goodsGroups.filter((g) => g.changed).map((g) => g.title),
    ],
  }
}

/*
 * Turns the fields and values of a waybill into ordered lists, table rows and display texts, and
 * works out which waybill id to open. The key lists set both what a section holds and its order,
 * and pickDetailFields applies them to the entries at hand. Formatted times share
 * formatDetailTime, whose empty result becomes a dash on the track. Ids read from text go through
 * parseDetailId, where 0 stands for none, so sources can be chained until one gives a positive id.
 * The one lasting state is the storage entry that rememberDetailWaybillId writes and
 * resolveDetailWaybillId reads last.
 */
import { apiBaseUrl } from '../core/request'
import { decodeUrlComponent, encodeUrlComponent } from '../core/url-codec'
import { getStorage, setStorage } from '../platform/storage'
import type { WaybillDetail, WaybillField } from '../store/order-service'
import { shownFieldLabel } from '../../common/order-field-catalogue'

/**
 * How the waybill detail lays out a waybill: the field groups of its sections, the sign lines, the two
 * time formats, the status track, the goods table, the share link and the remembered last waybill.
 */

export const basicPrimaryFields = [
  'waybillNo',
  'cargoNo',
  'destCity',
  'terminalSite',
  'waybillType',
  'consignTime',
  'transportType',
  'deliveryType',
  'transportRoute',
  'settleType',
  'receiptRequirement',
  'originSite',
  'createSite',
  'salesperson',
] as const
/**
 * The spread adds customMain1 to customMain10; the index starts at 0, hence the + 1.
 */
export const basicExtraFields = [
  'orderCreateTime',
  'isOnlinePay',
  'isWaitNotify',
  'isInsured',
  'isInvoice',
  'isRefund',
  'isSignReceipt',
  'remark',
  ...Array.from({ length: 10 }, (_, i) => 'customMain' + (i + 1)),
] as const
export const basicFields = [...basicPrimaryFields, ...basicExtraFields]
export const senderContactPrimaryFields = ['senderName', 'senderMobile'] as const
export const senderContactExtraFields = [
  'senderCompany',
  'senderCustomerId',
  'senderTel',
  'senderIdNo',
  'senderAddress',
  'senderBankCardNo',
] as const
export const receiverContactPrimaryFields = ['receiverName', 'receiverMobile'] as const
export const receiverContactExtraFields = [
  'receiverCompany',
  'receiverCustomerId',
  'receiverTel',
  'receiverIdNo',
  'receiverAddress',
  'receiverBankCardNo',
] as const
export const driverContactFields = [
  'pickupDriver',
  'pickupPlate',
  'driverPhone',
  'bankName',
  'bankAccountName',
  'bankCardNo',
] as const
/**
 * Holds the same sender and receiver keys as the primary and extra lists above, but in its own
 * order, with the company ahead of the mobile. Only the driver keys are shared by spreading, so a
 * new sender or receiver key has to be added in both places.
 */
export const contactFields = [
  'senderName',
  'senderCompany',
  'senderMobile',
  'senderTel',
  'senderIdNo',
  'senderAddress',
  'senderCustomerId',
  'senderBankCardNo',
  'receiverName',
  'receiverCompany',
  'receiverMobile',
  'receiverTel',
  'receiverIdNo',
  'receiverAddress',
  'receiverCustomerId',
  'receiverBankCardNo',
  ...driverContactFields,
] as const
export const receivableFeeFields = [
  'baseFreight',
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
  'packagingFee',
  'taxFee',
  'unloadFee',
  'documentFee',
  'codAmount',
  'codFee',
] as const
export const payableFeeFields = ['pickupCost', 'refundAmount', 'advanceTransferFee'] as const
export const settleFeeFields = [
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
] as const
export const receiptSignKeys = ['isSignReceipt', 'receiptRequirement'] as const

export const COPYABLE_DETAIL_KEYS = new Set([
  'waybillNo',
  'cargoNo',
  'senderName',
  'senderMobile',
  'receiverName',
  'receiverMobile',
])

/**
 * Changing this text loses the id already stored under the old key.
 */
export const LAST_DETAIL_ID_KEY = 'tms_app_waybill_detail_last_id'

/**
 * With duplicate keys the first entry wins.
 */
export function findDetailField(fields: readonly WaybillField[], key: string): WaybillField | null {
  return fields.find((f) => f.key === key) ?? null
}

/**
 * The result follows the order of keys, not of fields, and a key without an entry leaves no gap.
 * The array is new, so a caller may append to it, but the entries in it are the caller's own
 * objects.
 */
export function pickDetailFields(fields: readonly WaybillField[], keys: readonly string[]): WaybillField[] {
  const picked: WaybillField[] = []
  for (const key of keys) {
    const entry = findDetailField(fields, key)
    if (entry) picked.push(entry)
  }
  return picked
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * Uses the device's local time zone. The caller must pass a valid time, since an invalid date
 * would print NaN parts; formatDetailTime checks that first.
 */
function minuteText(ms: number): string {
  const d = new Date(ms)
  return (
    d.getFullYear() +
    '-' +
    two(d.getMonth() + 1) +
    '-' +
    two(d.getDate()) +
    ' ' +
    two(d.getHours()) +
    ':' +
    two(d.getMinutes())
  )
}

/** The sign time: empty when not above 0 or no valid time. */
export function formatDetailTime(ms: number): string {
  // The test is negated as a whole so that NaN fails it too. A number beyond the range of Date,
  // such as 9e15, passes the first check and is caught by the second.
  if (!(typeof ms === 'number' && ms > 0) || Number.isNaN(new Date(ms).getTime())) return ''
  return minuteText(ms)
}

/** Track and creation times: "—" when not above 0. */
export function formatTrackTime(ms: number): string {
  return formatDetailTime(ms) || '—'
}

export function buildReceiptSignFields(
  detail: WaybillDetail,
  fields: readonly WaybillField[],
): WaybillField[] {
  // pickDetailFields returns a new array, so the pushes below leave the waybill's own field list
  // alone.
  const lines: WaybillField[] = pickDetailFields(fields, receiptSignKeys)
  // The order here is the order on screen. Missing values become '' and a signing time of 0
  // formats to '', so the one test for '' below drops both kinds.
  const sign: Array<[string, string, string]> = [
    ['signerName', '签收人', String(detail.signerName ?? '').trim()],
    ['signerMobile', '签收手机', String(detail.signerMobile ?? '').trim()],
    ['signAmount', '签收金额', String(detail.signAmount ?? '').trim()],
    ['signedAt', '签收时间', formatDetailTime(detail.signedAt)],
  ]
  for (const [key, label, value] of sign) if (value !== '') lines.push({ key, label, value })
  return lines
}

/** A goods-table cell as a number: commas removed and read whole; "", "—" and anything else 0. */
export function parseGoodsQuantity(value: unknown): number {
  if (value === null || value === undefined) return 0
  const text = String(value).replaceAll(',', '').trim()
  if (text === '' || text === '—') return 0
  // Number rejects text with a unit, such as '3件', and isFinite turns the resulting NaN, or an
  // overflow to Infinity, into 0. A negative such as '-2' passes and lowers the total.
  const n = Number(text)
  return Number.isFinite(n) ? n : 0
}

/**
 * A blank token gives '' instead of a link that leads nowhere, so the caller can test the result.
 * Outer spaces are removed before encoding, or they would end up in the link as %20.
 */
export function buildWaybillShareUrl(token: unknown): string {
  const t = token === null || token === undefined ? '' : String(token).trim()
  if (t === '') return ''
  // The query stands behind the #, so it is part of the URL fragment: the browser keeps it out of
  // the request and out of location.search.
  return apiBaseUrl() + '/tms' + '/#/pages/waybill/share?token=' + encodeUrlComponent(t)
}

// ---- the status track ----

export interface TrackNode {
  title: string
  desc: string
  timeText: string
  /**
   * True for the current step and for the ones before it. With an unknown status no node is
   * current, though the first is still done.
   */
  done: boolean
  current: boolean
}

/**
 * Each step lists its own status and the later ones that imply it. ARRIVED, for example, is in the
 * first three lists, so three steps are done. A new status has to be added to the list of every
 * step it has passed, or those steps would show as not reached.
 */
const TRACK: ReadonlyArray<{ title: string; desc: string; reached: readonly string[]; current: string }> = [
  {
    title: '已配载',
    desc: '已纳入配载单',
    reached: ['LOADED', 'IN_TRANSIT', 'ARRIVED', 'SIGNED'],
    current: 'LOADED',
  },
  {
    title: '在途中',
    desc: '货物运输中',
    reached: ['IN_TRANSIT', 'ARRIVED', 'SIGNED'],
    current: 'IN_TRANSIT',
  },
  { title: '已到达', desc: '货物已到站', reached: ['ARRIVED', 'SIGNED'], current: 'ARRIVED' },
  { title: '已签收', desc: '收货方已签收', reached: ['SIGNED'], current: 'SIGNED' },
]

export function buildTrackNodes(
  detail: Pick<WaybillDetail, 'status' | 'createdAt' | 'updatedAt'>,
): TrackNode[] {
  const s = String(detail.status ?? '')
    .trim()
    .toUpperCase()
  // The reached steps share this one time, because the input holds just the creation and the last
  // update. A signed waybill therefore shows the same time on its last four nodes.
  const updated = formatTrackTime(detail.updatedAt)
  return [
    {
      title: '开单',
      desc: '运单已创建',
      timeText: formatTrackTime(detail.createdAt),
      done: true,
      current: s === 'CREATED' || s === 'IN_STOCK' || s === '',
    },
    ...TRACK.map((step) => {
      // IN_TRANSIT, for example, gives true, true, false, false over the four steps.
      const done = step.reached.includes(s)
      return {
        title: step.title,
        desc: step.desc,
        timeText: done ? updated : '—',
        done,
        current: s === step.current,
      }
    }),
  ]
}

// ---- the goods table ----

export const goodsColumnLeadKeys = ['productName', 'quantity', 'packaging', 'model'] as const

export interface GoodsColumn {
  key: string
  label: string
}

export interface GoodsTable {
  columns: GoodsColumn[]
  /**
   * Cells stand in the order of columns, one for each, and lineNo counts from 1.
   */
  rows: Array<{ lineNo: number; cells: Array<{ key: string; value: string }> }>
  totalQuantity: number
}

export interface GoodsCatalogueEntry {
  field?: string
  fieldName?: string
  key?: string
  label?: string
}

/**
 * A column exists only for a key found in at least one line. Columns are gathered in catalogue
 * order, then the remaining keys as first seen, and finally the lead keys are moved to the front.
 */
export function buildGoodsTable(
  lines: readonly (readonly WaybillField[])[],
  catalogue: readonly GoodsCatalogueEntry[],
): GoodsTable {
  if (lines.length === 0) return { columns: [], rows: [], totalQuantity: 0 }
  const present: string[] = []
  // Collects distinct keys in first-seen order; an entry with an empty key is ignored.
  for (const line of lines) for (const e of line) if (e.key && !present.includes(e.key)) present.push(e.key)
  const columns: GoodsColumn[] = []
  for (const entry of catalogue) {
    // An entry may come as field with fieldName or as key with label. An empty field falls through
    // to key as well.
    const key = entry.field || entry.key || ''
    // If the catalogue repeats a key, its first entry sets the label and the place.
    if (!key || !present.includes(key) || columns.some((c) => c.key === key)) continue
    columns.push({ key, label: shownFieldLabel(key, entry.fieldName || entry.label) })
  }
  for (const key of present) {
    if (columns.some((c) => c.key === key)) continue
    let label = ''
    // Takes the first non-empty label, so a line that lacks one does not hide the label of a later
    // line.
    for (const line of lines) {
      const found = line.find((e) => e.key === key)
      if (found && found.label) {
        label = found.label
        break
      }
    }
    columns.push({ key, label: shownFieldLabel(key, label) })
  }
  const lead = goodsColumnLeadKeys as readonly string[]
  // The lead keys come in their own fixed order, and those without a column are dropped. Filtering
  // them out of the second part keeps a column from appearing twice.
  const ordered = [
    ...lead.map((k) => columns.find((c) => c.key === k)).filter((c): c is GoodsColumn => c !== undefined),
    ...columns.filter((c) => !lead.includes(c.key)),
  ]
  // Summed as a side effect while the rows are built, so it must be read after the map has run.
  // Without a quantity column it stays 0.
  let totalQuantity = 0
  const rows = lines.map((line, i) => ({
    lineNo: i + 1,
    cells: ordered.map((column) => {
      const found = line.find((e) => e.key === column.key)
      // A missing or empty value shows as a dash, which parseGoodsQuantity counts as 0.
      const value = found && found.value !== '' ? found.value : '—'
      if (column.key === 'quantity') totalQuantity += parseGoodsQuantity(value)
      return { key: column.key, value }
    }),
  }))
  return { columns: ordered, rows, totalQuantity }
}

// ---- which waybill the screen shows ----

/** A base-10 integer from the start of the value's trimmed text; 0 when none or not above 0. */
export function parseDetailId(value: unknown): number {
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (text === '') return 0
  // parseInt stops at the first character that is not a digit, so '12abc' and '12.9' both give 12.
  const n = Number.parseInt(text, 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function parseWaybillIdFromUrl(text: unknown): number {
  let t = text === null || text === undefined ? '' : String(text)
  if (t === '') return 0
  // The ? must be cut before the #. In '#/pages/waybill/detail?waybillId=8' the query lies behind
  // the #, and cutting there first would leave nothing. Text without a ? is read as a bare query.
  const q = t.indexOf('?')
  if (q >= 0) t = t.slice(q + 1)
  const h = t.indexOf('#')
  if (h >= 0) t = t.slice(0, h)
  for (const part of t.split('&')) {
    const eq = part.indexOf('=')
    // Skips parts without = and parts with an empty name, such as '=5'.
    if (eq < 1) continue
    const name = decodeUrlComponent(part.slice(0, eq))
    if (name !== 'id' && name !== 'waybillId') continue
    const id = parseDetailId(decodeUrlComponent(part.slice(eq + 1)))
    // A part like id=0 does not end the search; a later id or waybillId may still give one.
    if (id > 0) return id
  }
  return 0
}

export function rememberDetailWaybillId(id: number): void {
  // Written as a negation so that NaN is refused along with 0 and negatives, and the previously
  // stored id survives.
  if (!(id > 0)) return
  try {
    setStorage(LAST_DETAIL_ID_KEY, String(Math.trunc(id)))
  } catch {
    // Only a convenience for the next visit.
  }
}

/**
 * A storage failure reads as nothing remembered, the same as junk text.
 */
export function rememberedDetailWaybillId(): number {
  try {
    return parseDetailId(getStorage(LAST_DETAIL_ID_KEY))
  } catch {
    return 0
  }
}

export interface DetailIdSources {
  /** The route query the screen was opened with. */
  options?: Record<string, unknown> | null
  /** The top page's query and full address, when the host knows them. */
  topPage?: { options?: Record<string, unknown> | null; url?: string } | null
  /** The browser address, where the screen runs with one. */
  location?: { search: string; hash: string } | null
  /** The id already shown. */
  shownId?: number
}

/**
 * Relies on 0 being falsy: an unusable id, such as 'abc', lets waybillId have its turn.
 */
function idOfOptions(options: Record<string, unknown> | null | undefined): number {
  if (!options) return 0
  return parseDetailId(options.id) || parseDetailId(options.waybillId)
}

/** The first positive id of: the route, the top page, the address, the id shown, the one remembered. */
export function resolveDetailWaybillId(sources: DetailIdSources): number {
  // The sources are functions so that a later one is read only when the earlier ones gave nothing,
  // and so that a throwing one is caught on its own without ending the search.
  const steps: Array<() => number> = [
    () => idOfOptions(sources.options),
    () => idOfOptions(sources.topPage?.options) || parseWaybillIdFromUrl(sources.topPage?.url ?? ''),
    () =>
      sources.location
        ? parseWaybillIdFromUrl(sources.location.search) || parseWaybillIdFromUrl(sources.location.hash)
        : 0,
    () => (sources.shownId && sources.shownId > 0 ? sources.shownId : 0),
    () => rememberedDetailWaybillId(),
  ]
  for (const step of steps) {
    try {
      const id = step()
      if (id > 0) return id
    } catch {
      // A broken source (bad escape, storage error) counts as none.
    }
  }
  return 0
}

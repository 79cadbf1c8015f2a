/*
 * Turns stored choices and waybill records into what the waybill list shows: totals for a
 * statistics bar, extra card lines, display switches and party and route texts. Choices pass
 * through a normalize function both on the way into storage and on the way out, so an outdated or
 * damaged text yields only known, distinct entries. Storage is reached through storedText and
 * store alone, which swallow its failures, so a read falls back to the empty text. The card texts
 * hold no state; they read the item's fields and put a dash where nothing is filled in.
 */
import { formatFixed, parseDecimalPrefix, ZERO, type Decimal } from '../../common/money'
import { isMoneyOrPriceField } from '../../common/money-fields'
import { getStorage, setStorage } from '../platform/storage'
import { listGoodsOrderFields, listMainOrderFields } from '../../common/order-field-catalogue'
import { getWaybillListField, type WaybillListItem } from '../store/order-service'
import { destinationDisplayName } from '../store/party-match'

/**
 * The catalogues behind the waybill list: the totals its statistics bar can show, the user's choice of at
 * most four of them, the extra lines a card may carry, and how a card writes its parties and route.
 */

export type WaybillStatsMetricKind = 'count' | 'quantity' | 'money'

export interface WaybillStatsMetric {
  key: WaybillStatsMetricKey
  label: string
  kind: WaybillStatsMetricKind
}

/**
 * The literal types kept by "as const" give WaybillStatsMetricKey its members, so a new row here
 * also extends the key type, the lookup map and the zero summary. The kind decides the number
 * format in formatStatsMetric.
 */
export const WAYBILL_STATS_METRICS = [
  { key: 'totalRecords', label: '总记录', kind: 'count' },
  { key: 'totalQuantity', label: '总件数', kind: 'quantity' },
  { key: 'baseFreight', label: '合计运费', kind: 'money' },
  { key: 'advanceTransferFee', label: '垫付', kind: 'money' },
  { key: 'codAmount', label: '代收', kind: 'money' },
  { key: 'refundAmount', label: '返款', kind: 'money' },
  { key: 'settlePrepay', label: '现付', kind: 'money' },
  { key: 'settlePickupPay', label: '提付', kind: 'money' },
  { key: 'settleReceiptPay', label: '回单付', kind: 'money' },
  { key: 'settleMonthly', label: '月结', kind: 'money' },
  { key: 'settleGoodsDeduct', label: '货款扣', kind: 'money' },
  { key: 'totalWeight', label: '重量', kind: 'quantity' },
  { key: 'totalVolume', label: '体积', kind: 'quantity' },
  { key: 'customFee', label: '自定义费用', kind: 'money' },
  { key: 'deliveryFee', label: '送货费', kind: 'money' },
  { key: 'pickupCost', label: '接货成本', kind: 'money' },
  { key: 'variableTotalFee', label: '异动总费用', kind: 'money' },
  { key: 'unloadFee', label: '卸货费', kind: 'money' },
  { key: 'pickupFee', label: '接货费', kind: 'money' },
] as const satisfies ReadonlyArray<{ key: string; label: string; kind: WaybillStatsMetricKind }>

export type WaybillStatsMetricKey = (typeof WAYBILL_STATS_METRICS)[number]['key']

/**
 * Handed out as a copy wherever a choice falls back to it, so callers may change their array.
 * These four are not passed through normalizeStatsMetricKeys then, so the list itself must stay
 * within MAX_STATS_METRICS and free of repeats.
 */
export const DEFAULT_STATS_METRICS: readonly WaybillStatsMetricKey[] = [
  'totalRecords',
  'totalQuantity',
  'baseFreight',
  'codAmount',
]
export const MAX_STATS_METRICS = 4
export const TOO_MANY_METRICS_TEXT = '最多选择4个指标'

/** The totals of one statistics run, exact, one per metric. */
export type WaybillStatsSummary = Record<WaybillStatsMetricKey, Decimal>

/**
 * The names under which the choices persist; changing one leaves the value a user has already
 * saved unread.
 */
export const SELECTED_STATS_KEY = 'tms_waybill_list_selected_stats'
export const LIST_ITEM_LINES_KEY = 'tms_waybill_list_item_lines'
export const SHOW_SEARCH_KEY = 'tms_waybill_list_show_search'
export const SHOW_SALESPERSON_KEY = 'tms_waybill_list_show_salesperson'

/**
 * Control characters, which no metric key contains, so a split cannot cut a key in two. Free texts
 * such as labels have them removed before saving.
 */
const FIELD_SEP = '\u001f'
const RECORD_SEP = '\u001e'

const METRIC_BY_KEY = new Map<string, WaybillStatsMetric>(WAYBILL_STATS_METRICS.map((m) => [m.key, m]))

export function findStatsMetric(key: string): WaybillStatsMetric | null {
  return METRIC_BY_KEY.get(key) ?? null
}

/**
 * A stored number is read as its text, so 1 still counts as "1" for the switches. Any other type
 * and a failing read both give the empty text, which callers treat as nothing saved.
 */
function storedText(key: string): string {
  try {
    const value = getStorage(key)
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  } catch {
    return ''
  }
}

function store(key: string, value: string): void {
  try {
    setStorage(key, value)
  } catch {
    // A full or unavailable storage keeps the old choice; the screen goes on with the one in hand.
  }
}

// ---- metrics ----

/** "totalFreight" reads as "baseFreight"; unknown keys and repeats go; at most four; none gives the default. */
export function normalizeStatsMetricKeys(
  keys: readonly unknown[] | null | undefined,
): WaybillStatsMetricKey[] {
  const taken: WaybillStatsMetricKey[] = []
  for (const raw of keys ?? []) {
    if (typeof raw !== 'string' || raw === '') continue
    // The old name is replaced before the repeat check, so totalFreight, baseFreight, codAmount
    // gives baseFreight, codAmount and not a doubled freight.
    const key = raw === 'totalFreight' ? 'baseFreight' : raw
    const metric = findStatsMetric(key)
    if (!metric || taken.includes(metric.key)) continue
    taken.push(metric.key)
    // Stops at the fourth accepted key. Unknown and repeated ones were skipped above and use up no
    // place.
    if (taken.length >= MAX_STATS_METRICS) break
  }
  return taken.length > 0 ? taken : [...DEFAULT_STATS_METRICS]
}

export function loadSelectedStatsMetrics(): WaybillStatsMetricKey[] {
  const text = storedText(SELECTED_STATS_KEY)
  if (text === '') return [...DEFAULT_STATS_METRICS]
  return normalizeStatsMetricKeys(text.split(FIELD_SEP).filter((k) => k !== ''))
}

/**
 * An empty choice is saved as the four defaults, because normalizing never returns an empty list.
 */
export function saveSelectedStatsMetrics(keys: readonly unknown[]): void {
  store(SELECTED_STATS_KEY, normalizeStatsMetricKeys(keys).join(FIELD_SEP))
}

/** A metric toggled in a picker: removed when chosen, added when fewer than four are; else the refusal text. */
export function toggleStatsMetric(
  keys: readonly WaybillStatsMetricKey[],
  key: WaybillStatsMetricKey,
): { keys: WaybillStatsMetricKey[]; refused: string } {
  // Removal comes before the limit check, so a full choice of four can still be reduced. Taking
  // out the last key returns an empty list here; the defaults come back only when that list is
  // normalized.
  if (keys.includes(key)) return { keys: keys.filter((k) => k !== key), refused: '' }
  if (keys.length >= MAX_STATS_METRICS) return { keys: [...keys], refused: TOO_MANY_METRICS_TEXT }
  return { keys: [...keys, key], refused: '' }
}

/**
 * The loop fills in every metric, which is what makes the cast on the empty object hold. All
 * entries start as the same ZERO object, so a total is replaced by assignment, not altered in
 * place.
 */
export function emptyStatsSummary(): WaybillStatsSummary {
  const summary = {} as WaybillStatsSummary
  for (const m of WAYBILL_STATS_METRICS) summary[m.key] = ZERO
  return summary
}

/** The leading decimal number of a value's trimmed text (12.5元 reads 12.5); none reads 0. */
export function parseStatsNumber(value: unknown): Decimal {
  return parseDecimalPrefix(value === null || value === undefined ? '' : String(value)) ?? ZERO
}

function positive(value: Decimal): boolean {
  // The units alone carry the sign; the scale only places the decimal point.
  return value.units > 0n
}

/** "0" when not above 0; the whole number when whole; else two decimals, a half rounded up. */
export function formatMetricCount(value: Decimal): string {
  if (!positive(value)) return '0'
  // Sums are kept without trailing zero places, so a whole number has none.
  return value.scale === 0 ? formatFixed(value, 0) : formatFixed(value, 2)
}

/** "0" when not above 0; else always two decimals (100 is 100.00). */
export function formatMetricMoney(value: Decimal): string {
  return positive(value) ? formatFixed(value, 2) : '0'
}

/**
 * With 3 records and a freight of 100, totalRecords reads "3" and baseFreight reads "100.00". A
 * key absent from the summary at run time counts as zero and reads "0".
 */
export function formatStatsMetric(summary: WaybillStatsSummary, key: WaybillStatsMetricKey): string {
  const metric = findStatsMetric(key)
  const value = summary[key] ?? ZERO
  return metric?.kind === 'money' ? formatMetricMoney(value) : formatMetricCount(value)
}

export interface StatsBarEntry {
  key: WaybillStatsMetricKey
  label: string
  value: string
  kind: WaybillStatsMetricKind
}

export function buildStatsMetricEntries(
  summary: WaybillStatsSummary,
  keys: readonly unknown[],
): StatsBarEntry[] {
  return normalizeStatsMetricKeys(keys).map((key) => {
    // The cast holds because normalizeStatsMetricKeys returns only keys that findStatsMetric has
    // found. An empty choice therefore gives the four default entries, not an empty bar.
    const metric = findStatsMetric(key) as WaybillStatsMetric
    return { key, label: metric.label, value: formatStatsMetric(summary, key), kind: metric.kind }
  })
}

// ---- card lines ----

export interface WaybillListItemLine {
  key: string
  label: string
  visible: boolean
}

export const GOODS_DETAIL_LINE = 'goodsDetail'
/** Shown in places of their own on a card, never as an extra line. */
export const NEVER_CARD_LINES = new Set([
  'senderName',
  'receiverName',
  'senderReceiver',
  'destCity',
  'terminalSite',
])
/**
 * Skipped while the main fields are listed; normalizeListItemLines also refuses these keys if a
 * saved record names one.
 */
const CATALOGUE_SKIPPED_MAIN = new Set(['destCity', 'terminalSite', 'senderName', 'receiverName'])

/**
 * Filled by the first buildListLineCatalog call and kept for the life of the module, so later
 * changes to the field lists are not picked up.
 */
let lineCatalogue: ReadonlyArray<{ key: string; label: string }> | null = null

/** The lines a card may carry: the goods summary, 70 main fields and the goods fields not yet listed. */
export function buildListLineCatalog(): ReadonlyArray<{ key: string; label: string }> {
  if (lineCatalogue) return lineCatalogue
  const lines: Array<{ key: string; label: string }> = [{ key: GOODS_DETAIL_LINE, label: '明细' }]
  const keys = new Set([GOODS_DETAIL_LINE])
  // Main fields go first, so a key found in both lists keeps its main label and position, and the
  // goods pass skips it.
  for (const f of listMainOrderFields()) {
    if (CATALOGUE_SKIPPED_MAIN.has(f.field) || keys.has(f.field)) continue
    lines.push({ key: f.field, label: f.fieldName })
    keys.add(f.field)
  }
  for (const f of listGoodsOrderFields()) {
    if (keys.has(f.field)) continue
    lines.push({ key: f.field, label: f.fieldName })
    keys.add(f.field)
  }
  // The freeze covers the array only. Its entry objects are shared by all callers, so copy an
  // entry before changing it.
  lineCatalogue = Object.freeze(lines)
  return lineCatalogue
}

export function normalizeListItemLines(
  lines: readonly WaybillListItemLine[] | null | undefined,
): WaybillListItemLine[] {
  const catalogue = new Map(buildListLineCatalog().map((l) => [l.key, l.label]))
  const kept: WaybillListItemLine[] = []
  for (const line of lines ?? []) {
    // Hidden lines are dropped before the repeat check, so a hidden record does not block a later
    // visible one with the same key. Among visible repeats the first wins, and the order given is
    // the order kept.
    if (!line || NEVER_CARD_LINES.has(line.key) || !catalogue.has(line.key) || !line.visible) continue
    if (kept.some((k) => k.key === line.key)) continue
    // The catalogue's label beats the saved one, so a renamed field shows its new name even for an
    // old choice.
    kept.push({ key: line.key, label: catalogue.get(line.key) || line.label || line.key, visible: true })
  }
  return kept
}

export function parseListItemLines(text: string): WaybillListItemLine[] {
  const lines: WaybillListItemLine[] = []
  for (const record of text.split(RECORD_SEP)) {
    if (record === '') continue
    const fields = record.split(FIELD_SEP)
    // A record needs key, label and flag; one cut short is skipped and the rest are still read.
    // Fields past the third are ignored.
    if (fields.length < 3) continue
    lines.push({ key: fields[0], label: fields[1], visible: fields[2] === '1' })
  }
  return normalizeListItemLines(lines)
}

export function loadListItemLines(): WaybillListItemLine[] {
  const text = storedText(LIST_ITEM_LINES_KEY)
  return text === '' ? [] : parseListItemLines(text)
}

/**
 * Only visible lines survive normalizing, hence the fixed "1" as the flag: a hidden line is
 * remembered by its absence. With none left the empty text is stored, which loads as an empty
 * list.
 */
export function saveListItemLines(lines: readonly WaybillListItemLine[]): void {
  // A separator left inside a label would shift the fields or split the record when it is read
  // back.
  const clean = (t: string) => t.replaceAll(FIELD_SEP, '').replaceAll(RECORD_SEP, '')
  store(
    LIST_ITEM_LINES_KEY,
    normalizeListItemLines(lines)
      .map((l) => [clean(l.key), clean(l.label), '1'].join(FIELD_SEP))
      .join(RECORD_SEP),
  )
}

export function isMoneyCardLine(key: string | null | undefined): boolean {
  if (!key) return false
  return isMoneyOrPriceField(key) || key === 'customFee' || key === 'variableTotalFee'
}

// ---- display switches ----

export function readListSwitch(key: typeof SHOW_SEARCH_KEY | typeof SHOW_SALESPERSON_KEY): boolean {
  const text = storedText(key)
  // Accepts "true" beside the "1" that writeListSwitch stores. A switch never saved, or one that
  // can't be read, is off.
  return text === '1' || text === 'true'
}

export function writeListSwitch(
  key: typeof SHOW_SEARCH_KEY | typeof SHOW_SALESPERSON_KEY,
  on: boolean,
): void {
  store(key, on ? '1' : '0')
}

// ---- card texts ----

export type CardSide = 'sender' | 'receiver'

/**
 * The mobile number wins; the landline field is read only when the mobile is blank after trimming.
 */
export function cardPartyPhone(item: WaybillListItem | null | undefined, side: CardSide): string {
  const mobile = getWaybillListField(item, side === 'receiver' ? 'receiverMobile' : 'senderMobile').trim()
  if (mobile !== '') return mobile
  return getWaybillListField(item, side === 'receiver' ? 'receiverTel' : 'senderTel').trim()
}

export function formatCardParty(item: WaybillListItem | null | undefined, side: CardSide): string {
  const name = getWaybillListField(item, side === 'receiver' ? 'receiverName' : 'senderName').trim()
  const phone = cardPartyPhone(item, side)
  // Name A with phone 123 gives "A*123"; with one of them missing the other stands alone, without
  // the star.
  if (name && phone) return name + '*' + phone
  return name || phone || '—'
}

/** Name and mobile trimmed, joined by a blank when both are there; "—" when neither is. */
export function partyText(name: string, mobile: string): string {
  const n = name.trim()
  const m = mobile.trim()
  return n && m ? n + ' ' + m : n || m || '—'
}

export interface CardRouteParts {
  origin: string
  right: string
  hasArrow: boolean
}

export function cardRouteParts(item: WaybillListItem | null | undefined): CardRouteParts {
  const origin = getWaybillListField(item, 'originSite').trim()
  const terminal = getWaybillListField(item, 'terminalSite').trim()
  const dest = getWaybillListField(item, 'destCity').trim()
  const city = dest ? destinationDisplayName(dest) : ''
  // Terminal 萧山 with city 杭州 gives "萧山（杭州）"; either one alone is shown without brackets, and
  // neither gives the empty text.
  const right = terminal && city ? terminal + '（' + city + '）' : terminal || city
  return { origin, right, hasArrow: origin !== '' && right !== '' }
}

export function formatCardRoute(item: WaybillListItem | null | undefined): string {
  const parts = cardRouteParts(item)
  if (parts.hasArrow) return parts.origin + ' ' + parts.right
  return parts.origin || parts.right || '—'
}

/** A configured card line's text: the goods summary, or the field's trimmed value, "—" when empty. */
export function formatListCardLine(item: WaybillListItem, key: string): string {
  if (key === GOODS_DETAIL_LINE) {
    const pieces: string[] = []
    for (const line of item.goodsLines ?? []) {
      const name = String(line.productName ?? '').trim()
      const quantity = String(line.quantity ?? '').trim()
      // A line with neither name nor quantity is skipped, while one with only a quantity keeps a
      // dash for the name. 五金件 with 3 and a nameless line with 2 give "五金件 3 ; — 2".
      if (!name && !quantity) continue
      pieces.push((name || '—') + (quantity ? ' ' + quantity : ''))
    }
    if (pieces.length > 0) return pieces.join(' ; ')
    // Without usable goods lines the product name of the waybill itself stands in.
    return String(item.productName ?? '').trim() || '—'
  }
  return getWaybillListField(item, key).trim() || '—'
}

/*
 * Asks for the field dashboard's figures and merges the reply into those already held. The fetch
 * hands back the raw payload, a separate step applies it to a copy of the held metrics, and the
 * freight summary is then turned into labelled rows. Values may arrive as numbers or text, so the
 * small helpers read the number at their start. Missing whole counts become 0, while missing
 * decimals become NaN.
 */
import { JsonObject } from '../core/json-object'
import { decimalText, formatMoney, parseDecimalPrefix } from '../../common/money'
import { apiGet, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'

/** The field dashboard's figures: one server call per range and branch filter. */

export interface FieldMetrics {
  orderCount: number
  totalQuantity: number
  totalWeight: number
  totalVolume: number
  paymentReceivedTotal: number
  pendingCodCount: number
  pendingReceiptCount: number
  pendingTransferApproveCount: number
  pendingAmendCount: number
  pendingAdvanceTransferReconcileCount: number
  pendingReceivableBkCount: number
  pendingReceivableCaCount: number
  pendingReceivableChCount: number
  pendingReceivableMhCount: number
  overdueReceivableCount: number
  freightSummary: JsonObject
}

/**
 * The literal types let applyFieldMetrics use these names as keys of FieldMetrics, so a name that
 * is not a field there fails the type check.
 */
export const OPTIONAL_COUNTS = [
  'pendingTransferApproveCount',
  'pendingAmendCount',
  'pendingAdvanceTransferReconcileCount',
  'pendingReceivableBkCount',
  'pendingReceivableCaCount',
  'pendingReceivableChCount',
  'pendingReceivableMhCount',
  'overdueReceivableCount',
] as const

/**
 * The order of the pairs is the order of the rows that freightRows returns.
 */
export const FREIGHT_SPLIT_ITEMS = [
  ['settlePrepay', '现付'],
  ['settlePickupPay', '提付'],
  ['settleReceiptPay', '回单付'],
  ['settleMonthly', '月结'],
  ['settleGoodsDeduct', '货款扣'],
  ['codAmount', '代收款'],
  ['deliveryFee', '送货费'],
  ['pickupFee', '提货费'],
  ['insuranceFee', '保险费'],
  ['advanceTransferFee', '垫付中转'],
] as const

export const DASHBOARD_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7天' },
  { value: 'last30', label: '近30天' },
] as const

/**
 * Each call makes its own JsonObject as well, so two sets of metrics do not start out sharing a
 * summary.
 */
export function emptyFieldMetrics(): FieldMetrics {
  return {
    orderCount: 0,
    totalQuantity: 0,
    totalWeight: 0,
    totalVolume: 0,
    paymentReceivedTotal: 0,
    pendingCodCount: 0,
    pendingReceiptCount: 0,
    pendingTransferApproveCount: 0,
    pendingAmendCount: 0,
    pendingAdvanceTransferReconcileCount: 0,
    pendingReceivableBkCount: 0,
    pendingReceivableCaCount: 0,
    pendingReceivableChCount: 0,
    pendingReceivableMhCount: 0,
    overdueReceivableCount: 0,
    freightSummary: new JsonObject(),
  }
}

/** The integer at the start of the value's text; 0 when there is none. */
export function wholeNumberOf(value: unknown): number {
  // Only numbers and strings are looked at; null, a boolean or an object becomes '' and ends as 0.
  // The fraction is cut, not rounded: '12.9' matches '12' and gives 12, and ' -3x' gives -3.
  const match = /^\s*[+-]?\d+/.exec(
    typeof value === 'number' || typeof value === 'string' ? String(value) : '',
  )
  return match ? Number.parseInt(match[0], 10) : 0
}

/** The decimal number at the start of the value's text; NaN when there is none. */
export function decimalNumberOf(value: unknown): number {
  const d = parseDecimalPrefix(value)
  // NaN keeps "no number" apart from a real 0, so a caller has to test the result before it
  // compares or shows it.
  return d ? Number(decimalText(d)) : Number.NaN
}

/** The shortest exact text of the leading number ("12.50" is "12.5"); "0" when there is none. */
export function plainNumberText(value: unknown): string {
  const d = parseDecimalPrefix(value)
  if (!d) return '0'
  const text = decimalText(d)
  // The test for '.' protects whole numbers: without it '1200' would lose its zeros and read '12'.
  // With a point, '12.00' first becomes '12.' and then '12'.
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text
}

/** Two decimals of the leading number (1200 is "1200.00"); "0" when there is none. */
export function twoDecimalText(value: unknown): string {
  const d = parseDecimalPrefix(value)
  return d ? formatMoney(d) : '0'
}

export function fieldMetricsUrl(range: string, terminalSite: string): string {
  let url = '/api/v1/dashboard/field-metrics?range=' + encodeUrlComponent(range)
  // A blank branch sends no filter at all.
  if (terminalSite) url += '&terminalSite=' + encodeUrlComponent(terminalSite)
  return url
}

/** Applies a reply to the held figures: optional counts only when sent, the summary only when sent. */
export function applyFieldMetrics(
  held: FieldMetrics,
  payload: JsonObject,
): { metrics: FieldMetrics; hasSummary: boolean } {
  // The copy leaves held unchanged. It is shallow, so next and held share one freightSummary
  // object unless this reply brings a new one.
  const next: FieldMetrics = { ...held }
  next.orderCount = wholeNumberOf(payload.get('orderCount'))
  // This and the three decimal figures after it are overwritten even when the reply lacks them,
  // and then hold NaN, not the earlier value.
  next.totalQuantity = decimalNumberOf(payload.get('totalQuantity'))
  next.totalWeight = decimalNumberOf(payload.get('totalWeight'))
  next.totalVolume = decimalNumberOf(payload.get('totalVolume'))
  next.paymentReceivedTotal = decimalNumberOf(payload.get('paymentReceivedTotal'))
  next.pendingCodCount = wholeNumberOf(payload.get('pendingCodCount'))
  next.pendingReceiptCount = wholeNumberOf(payload.get('pendingReceiptCount'))
  for (const key of OPTIONAL_COUNTS) {
    const value = payload.get(key)
    // null is taken as not sent and leaves the held count alone. A sent 0 is not null, so it
    // replaces a held 5.
    if (value !== null) next[key] = wholeNumberOf(value)
  }
  const summary = payload.getJSON('freightSummary')
  // Tells the caller whether the summary in metrics came with this reply or was carried over from
  // held.
  const hasSummary = summary !== null
  if (summary) next.freightSummary = summary
  return { metrics: next, hasSummary }
}

export interface FreightRow {
  key: string
  label: string
  value: string
}

export function freightRows(summary: JsonObject): FreightRow[] {
  const rows: FreightRow[] = []
  for (const [key, label] of FREIGHT_SPLIT_ITEMS) {
    const n = decimalNumberOf(summary.get(key))
    // Missing, zero and negative amounts get no row; the finite test comes first because of NaN.
    // The shown text is made from the raw value: '1200' gives a row with '1200.00', '0' gives
    // none.
    if (Number.isFinite(n) && n > 0) rows.push({ key, label, value: twoDecimalText(summary.get(key)) })
  }
  return rows
}

/**
 * Returns the payload unread because applyFieldMetrics also needs the held figures, which this
 * call does not have.
 */
export async function fetchFieldMetrics(range: string, terminalSite: string): Promise<JsonObject> {
  return payloadObject(await apiGet(fieldMetricsUrl(range, terminalSite), true))
}

import { validateDateRange } from '../../services/query-checks'
import { todayYmd } from '../dispatch/dispatch-logic'
import { formatDetailTime } from '../../services/waybill-detail-fields'
import { signTypeLabel, signWaybillMainField, type SignWaybillItem } from '../../services/sign'

/** The sign type a waybill of the list opens with: the filter's, or the one its delivery type names. */
export function effectiveSignType(filter: string, item: SignWaybillItem): string {
  if (filter !== '' && filter !== 'all') return filter
  const deliveryType = signWaybillMainField(item, 'deliveryType')
  if (deliveryType.includes('送货')) return 'delivery'
  if (deliveryType.includes('直送')) return 'direct'
  return 'selfPickup'
}

/** The card's short tag: 回单 under the receipt filter, else the label without 签收. */
export function signTypeTag(filter: string, signType: string): string {
  return filter === 'receipt' ? '回单' : signTypeLabel(signType).replace('签收', '')
}

/** The receiver and, when known, the mobile (its own or its main snapshot's). */
export function receiverLine(item: SignWaybillItem): string {
  const name = item.receiverName || '—'
  const mobile = item.receiverMobile || signWaybillMainField(item, 'receiverMobile')
  return mobile ? name + ' · ' + mobile : name
}

export function listTime(ms: number): string {
  return ms > 0 ? formatDetailTime(ms) : ''
}

export type SignRange = 'today' | 'last7' | 'custom'

/** The range the sign lists share. */
export interface SignRangeDates {
  range: string
  startDate: string
  endDate: string
}

/** The range with its date wheel. */
export interface SignRangeState extends SignRangeDates {
  picker: { visible: boolean; which: 'start' | 'end' }
}

/** 自定义 starts from today for a date not chosen yet. */
export function fillCustomDates(state: SignRangeDates): void {
  if (!state.startDate) state.startDate = todayYmd()
  if (!state.endDate) state.endDate = todayYmd()
}

export function openDateWheel(state: SignRangeState, which: 'start' | 'end'): void {
  state.picker.which = which
  state.picker.visible = true
}

/** Puts the confirmed date into its field and closes the wheel; answers which field it was. */
export function putPickedDate(state: SignRangeState, date: string): 'start' | 'end' {
  const which = state.picker.which
  if (which === 'start') state.startDate = date
  else state.endDate = date
  state.picker.visible = false
  return which
}

/** Whether a load may go out: a custom range needs both dates, in order (a refused pair has toasted). */
export function rangeReady(state: SignRangeDates): boolean {
  if (state.range !== 'custom') return true
  if (!state.startDate.trim() || !state.endDate.trim()) return false
  return validateDateRange(state.startDate, state.endDate)
}

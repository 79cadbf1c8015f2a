import { todayText } from '../../services/query-checks'
import {
  goodsNameText,
  goodsQuantityText,
  siteText,
  toggleChosen,
  toggleChosenPage,
  type ChoiceChange,
} from '../../components/waybill-pick'
import {
  deliveryStatusWord,
  toDeliveryDraftWaybill,
  type DeliveryDraftWaybill,
  type DeliveryManifest,
  type DeliveryManifestWaybill,
  type PendingDeliveryWaybill,
} from '../../services/delivery'

export const MAX_DELIVERY_CHOICE = 50
export const DELIVERY_CAP_TEXT = '最多选择 50 票'

export interface ArrangeFormCheck {
  waybillCount: number
  plateNo: string
  driverName: string
  driverMobile: string
}

/** The first failing check of the arrange form as its toast, or '' when it may be sent. */
export function validateArrangeForm(form: ArrangeFormCheck): string {
  if (form.waybillCount === 0) return '请选择运单'
  if (form.plateNo.trim() === '') return '请填写车牌'
  if (form.driverName.trim() === '') return '请填写司机姓名'
  if (form.driverMobile.trim() === '') return '请填写司机手机'
  return ''
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** Local year-month-day hour:minute; empty for a time of 0 or less. */
export function minuteTimeText(ms: number): string {
  if (!(typeof ms === 'number' && ms > 0)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** A recent manifest's line in the suggestion panel. */
export function manifestSuggestionText(m: DeliveryManifest): string {
  const parts = [m.manifestNo, m.plateNo, m.driverName].filter((p) => p !== '')
  if (m.waybillCount > 0) parts.push(m.waybillCount + '票')
  return parts.join(' · ') || '—'
}

/** The two dates a range key of the picker loads, local calendar days. */
export function pickerRangeDates(
  range: string,
  start: string,
  end: string,
  now = new Date(),
): { startDate: string; endDate: string } {
  if (range === 'today') return { startDate: todayText(now), endDate: todayText(now) }
  if (range === 'last7') {
    const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6)
    return { startDate: todayText(from), endDate: todayText(now) }
  }
  return { startDate: start.trim(), endDate: end.trim() }
}

export { goodsNameText, goodsQuantityText, siteText }

/** A tap on a card: off when chosen, on unless the choice is full. */
export function toggleChoice(
  choice: readonly DeliveryDraftWaybill[],
  row: PendingDeliveryWaybill,
): ChoiceChange<DeliveryDraftWaybill> {
  return toggleChosen(choice, row, toDeliveryDraftWaybill, MAX_DELIVERY_CHOICE)
}

/** The select-all box: a fully chosen page goes off, else its unchosen rows go on up to the cap. */
export function toggleChoicePage(
  choice: readonly DeliveryDraftWaybill[],
  rows: readonly PendingDeliveryWaybill[],
): ChoiceChange<DeliveryDraftWaybill> {
  return toggleChosenPage(choice, rows, toDeliveryDraftWaybill, MAX_DELIVERY_CHOICE)
}

export function manifestVehicleText(m: {
  plateNo: string
  driverName: string
  driverMobile: string
}): string {
  return [m.plateNo, m.driverName, m.driverMobile].filter((t) => t !== '').join(' · ') || '—'
}

const MANIFEST_TAGS = new Set(['PENDING', 'DELIVERING', 'COMPLETED', 'CANCELLED'])

/** The tag style of a manifest status word: its own for the four words, neutral for any other. */
export function manifestTagClass(status: string): string {
  const word = deliveryStatusWord(status)
  return MANIFEST_TAGS.has(word) ? 'is-' + word.toLowerCase() : 'is-other'
}

/** The hint of a manifest card: 待确认发车 while it waits, 可签收 while out. */
export function manifestHint(status: string): string {
  const word = deliveryStatusWord(status)
  return word === 'PENDING' ? '待确认发车' : word === 'DELIVERING' ? '可签收' : ''
}

export interface ManifestActions {
  confirmDepart: boolean
  cancelDepart: boolean
  batchSign: boolean
}

export function manifestActions(status: string, directSign: boolean): ManifestActions {
  const word = deliveryStatusWord(status)
  return {
    confirmDepart: word === 'PENDING',
    cancelDepart: word === 'DELIVERING',
    batchSign: word === 'DELIVERING' || (word === 'PENDING' && directSign),
  }
}

/** Whether a waybill of the detail gets its own 签收 button. */
export function canSignWaybill(
  manifestStatus: string,
  waybill: Pick<DeliveryManifestWaybill, 'id' | 'status'>,
  directSign: boolean,
): boolean {
  if (!(waybill.id > 0)) return false
  const word = deliveryStatusWord(manifestStatus)
  if (word !== 'PENDING' && word !== 'DELIVERING') return false
  if (word === 'PENDING' && !directSign) return false
  const status = deliveryStatusWord(waybill.status)
  return status === 'DELIVERING' || (status === 'ARRIVED' && directSign)
}

/** The tag style of a waybill's status group on the detail. */
export function waybillTagClass(status: string): string {
  const word = deliveryStatusWord(status)
  if (word === 'IN_TRANSIT' || word === 'LOADED') return 'is-transit'
  if (word === 'ARRIVED' || word === 'DELIVERING') return 'is-arrived'
  if (word === 'SIGNED') return 'is-signed'
  if (word === 'VOIDED') return 'is-voided'
  return 'is-stock'
}

export function receiverText(w: { receiverName: string; receiverMobile: string }): string {
  return [w.receiverName.trim(), w.receiverMobile.trim()].filter((t) => t !== '').join(' · ') || '—'
}

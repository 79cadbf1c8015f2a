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

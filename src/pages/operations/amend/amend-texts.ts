/*
 * Supplies the Chinese texts for amend requests: the filter tabs with their empty-list wording,
 * and small pure functions that turn a request's type, status and target into display text,
 * showing an unknown code as it stands.
 */
import type { AmendRequest } from '../../../store/order-service'

export const AMEND_FILTERS: ReadonlyArray<{
  value: string
  tab: string
  emptyTitle: string
  emptyText: string
}> = [
  {
    value: 'PENDING',
    tab: '待审批',
    emptyTitle: '暂无待审批申请',
    emptyText: '员工提交改单后会显示在此，通过后立即生效',
  },
  { value: 'APPROVED', tab: '已通过', emptyTitle: '暂无已通过申请', emptyText: '已通过的改单记录会显示在此' },
  { value: 'REJECTED', tab: '已驳回', emptyTitle: '暂无已驳回申请', emptyText: '已驳回的改单记录会显示在此' },
  { value: '', tab: '全部', emptyTitle: '暂无改单申请', emptyText: '可切换上方状态查看申请记录' },
]

/**
 * A blank number falls back to the target id, then to the request's own id: targetId 12 gives
 * "#12", while targetId 0 with id 7 gives "申请 #7".
 */
export function amendTargetText(r: Pick<AmendRequest, 'targetNo' | 'targetId' | 'id'>): string {
  const no = r.targetNo.trim()
  if (no) return no
  return r.targetId > 0 ? '#' + r.targetId : '申请 #' + r.id
}

export function amendTypeLabel(type: string): string {
  if (type === 'WAYBILL') return '运单改单'
  if (type === 'TRANSFER_ORDER') return '中转单改单'
  return type || '改单申请'
}

export function amendStatusLabel(status: string): string {
  return (
    ({ PENDING: '待审批', APPROVED: '已通过', REJECTED: '已驳回' } as Record<string, string>)[status] ??
    status
  )
}

/**
 * A status other than the two decided ones, unknown codes included, gets the pending tone.
 */
export function amendStatusTone(status: string): 'approved' | 'rejected' | 'pending' {
  return status === 'APPROVED' ? 'approved' : status === 'REJECTED' ? 'rejected' : 'pending'
}

export function amendSheetTitle(r: AmendRequest): string {
  const target = amendTargetText(r)
  if (r.targetType === 'WAYBILL') return '运单 ' + target
  if (r.targetType === 'TRANSFER_ORDER') return '中转单 ' + target
  return (r.targetType || '对象') + ' ' + target
}

/*
 * Turns ledger rows and receipt rows into camelCase records, putting a Chinese label beside each
 * raw status code. Both mappers find their label through labelOf. The receipt mapper also works
 * out lateness from the time its caller passes in, so nothing here reads the clock or the
 * database.
 */
import { DAY_MS } from '../lib/china-time'
import type { LedgerRow } from './cod-ledger'

export const COD_STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING_COLLECT: '待收款',
  COLLECTED: '已收款',
  DISBURSED: '已发放',
  CANCELLED: '已取消',
  LOST: '已挂失',
}

export const RECEIPT_STATUS_LABELS: Readonly<Record<string, string>> = {
  NOT_SIGNED_BACK: '待签回',
  SIGNED_BACK: '已签回',
  RECEIVED: '已接收',
  SENT_BACK: '已寄回',
  RETURNED: '已返厂',
}

export const TRANSFER_STATUS_LABELS: Readonly<Record<string, string>> = {
  DRAFT: '草稿',
  APPLIED: '待审',
  APPROVED: '已审',
  REJECTED: '已驳回',
  DISPATCHED: '在途',
  SIGNED: '已签收',
  SETTLED: '已结算',
  VOID: '已取消',
}

// ---- hub record ----

export function codLedgerRecord(row: LedgerRow): Record<string, unknown> {
  return {
    id: row.id,
    waybillId: row.waybill_id,
    waybillNo: row.waybill_no,
    senderName: row.sender_name,
    senderMobile: row.sender_mobile,
    codAmount: row.cod_amount,
    codStatus: row.cod_status,
    codStatusLabel: labelOf(COD_STATUS_LABELS, row.cod_status),
    shipperBankCard: row.shipper_bank_card,
    shipperBankName: row.shipper_bank_name,
    shipperAccountName: row.shipper_account_name,
    collectedAt: row.collected_at,
    collectMethod: row.collect_method,
    collectRemark: row.collect_remark,
    collectBranchSite: row.collect_branch_site,
    serviceFee: row.service_fee,
    changeReason: row.change_reason,
  }
}

export function receiptTaskRecord(row: ReceiptRow, now: number): Record<string, unknown> {
  // A due_at of 0 counts as no deadline, and a receipt due exactly now is not yet late. Each
  // started day counts as a whole one: 1 hour late gives 1 overdue day, 25 hours give 2.
  const late = OPEN_RECEIPT.has(row.receipt_status) && row.due_at > 0 && row.due_at < now
  return {
    id: row.id,
    waybillId: row.waybill_id ?? 0,
    waybillNo: row.waybill_no,
    senderName: row.sender_name,
    receiverName: row.receiver_name,
    receiptRequirement: row.receipt_requirement,
    receiptStatus: row.receipt_status,
    receiptStatusLabel: labelOf(RECEIPT_STATUS_LABELS, row.receipt_status),
    overdue: late,
    overdueDays: late ? Math.ceil((now - row.due_at) / DAY_MS) : 0,
  }
}

/**
 * A code without a label is returned as it is. Object.hasOwn keeps a word such as 'constructor'
 * from finding an inherited property instead of a label.
 */
export function labelOf(labels: Readonly<Record<string, string>>, word: string): string {
  return Object.hasOwn(labels, word) ? labels[word] : word
}

export interface ReceiptRow {
  id: number
  waybill_id: number | null
  waybill_no: string
  sender_name: string
  receiver_name: string
  receipt_requirement: string
  receipt_status: string
  due_at: number
}

/**
 * The statuses in which a receipt can be overdue; in SENT_BACK or RETURNED it is not, however old
 * its due_at.
 */
export const OPEN_RECEIPT = new Set(['NOT_SIGNED_BACK', 'SIGNED_BACK', 'RECEIVED'])

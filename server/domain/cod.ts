/*
 * Groups collected COD ledgers into a draft disbursement batch, then confirms the batch as paid
 * out. Creating a batch freezes each ledger's amount, fee and net on a batch line, while the
 * ledgers themselves stay collected. Confirming rereads the lines and ledgers, moves the ledgers
 * to disbursed and journals the frozen figures. Neither step opens a transaction, so the caller
 * must hold one for a throw partway to undo earlier writes.
 */
import {
  heldByLiveBatch,
  journal,
  LEDGER,
  netOf,
  stateRefusal,
  type LedgerRow,
  type Operator,
} from './cod-ledger'
import type { Db } from '../db'
import { ApiError } from '../lib/http'

export function createBatch(
  db: Db,
  enterpriseId: number,
  ledgers: LedgerRow[],
  operator: Operator,
  branchId: number | null,
  now: number,
): number {
  // All ledgers are checked before the first insert, so a refusal here writes nothing. Only draft
  // batches block: a collected ledger left on a batch in another state can be taken again.
  for (const ledger of ledgers) {
    if (ledger.cod_status !== LEDGER.collected) throw stateRefusal(ledger, '发放')
    if (heldByLiveBatch(db, ledger.id)) {
      throw new ApiError(409, `运单 ${ledger.waybill_no} 的货款已在草稿批次中`, 409)
    }
  }
  const id = Number(
    db
      .prepare(
        `INSERT INTO cod_disbursement (enterprise_id, batch_no, status, branch_id, created_by, created_at)
         VALUES (?, ?, 'DRAFT', ?, ?, ?)`,
      )
      .run(enterpriseId, nextBatchNo(db, enterpriseId, now), branchId, operator.id, now).lastInsertRowid,
  )
  const line = db.prepare(
    `INSERT INTO cod_disbursement_line (disbursement_id, cod_ledger_id, waybill_id, amount_cents, fee_cents, net_cents)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  for (const ledger of ledgers) {
    // The fee is capped at the amount: 10000 cents with a fee of 12000 gives fee 10000 and net 0.
    const { cents, fee, net } = netOf(ledger)
    line.run(id, ledger.id, ledger.waybill_id, cents, fee, net)
  }
  return id
}

/** Money goes out to a bank card only: a line without card, bank or account name cannot be paid. */
export function bankInfoMissing(line: BatchLineRow): boolean {
  return [line.shipper_bank_card, line.shipper_bank_name, line.shipper_account_name].some(
    (v) => (v ?? '').trim() === '',
  )
}

export function confirmBatch(db: Db, batch: BatchRow, operator: Operator, now: number): void {
  if (batch.status !== 'DRAFT') {
    throw new ApiError(
      409,
      `批次 ${batch.batch_no} ${labelOf(BATCH_LABELS, batch.status)}，不能确认发放`,
      409,
    )
  }
  const lines = batchLines(db, batch.id)
  // Gathers every unpayable line first, so one refusal names them all before any ledger changes.
  const unpayable = lines.filter(bankInfoMissing).map((l) => l.waybill_no ?? String(l.waybill_id))
  if (unpayable.length > 0) {
    throw new ApiError(409, `运单 ${unpayable.join('、')} 银行卡信息缺失，请补录后再确认发放`, 409)
  }
  for (const l of lines) {
    const ledger = db.prepare(`SELECT * FROM cod_ledger WHERE id = ?`).get(l.cod_ledger_id) as
      LedgerRow | undefined
    if (!ledger) throw new ApiError(409, `批次 ${batch.batch_no} 含已删除的货款记录`, 409)
    // The state is read afresh because the ledger may have moved since the draft was made.
    if (ledger.cod_status !== LEDGER.collected) throw stateRefusal(ledger, '发放')
    db.prepare(
      `UPDATE cod_ledger SET cod_status = 'DISBURSED', disbursed_at = ?, updated_at = ? WHERE id = ?`,
    ).run(now, now, ledger.id)
    const base = { enterpriseId: batch.enterprise_id, operator, at: now, ledger, disbursementId: batch.id }
    // The two entries add up to the line's amount: 10000 with a fee of 300 journals 9700 and 300.
    journal(db, { ...base, kind: 'DISBURSE', cents: l.net_cents })
    journal(db, { ...base, kind: 'FEE', cents: l.fee_cents })
  }
  db.prepare(`UPDATE cod_disbursement SET status = 'CONFIRMED', confirmed_at = ? WHERE id = ?`).run(
    now,
    batch.id,
  )
}

export const BATCH_LABELS: Readonly<Record<string, string>> = {
  DRAFT: '草稿',
  CONFIRMED: '已确认',
  VOID: '已冲销',
}

export function labelOf(labels: Readonly<Record<string, string>>, word: string): string {
  // The own-property test keeps a word such as "toString" from finding an inherited member;
  // unknown words come back unchanged.
  return Object.hasOwn(labels, word) ? labels[word] : word
}

// ---- disbursement batches ----

export interface BatchRow {
  id: number
  enterprise_id: number
  batch_no: string
  status: string
  void_reason: string
  created_at: number
}

/**
 * Bank details come from the ledger as it stands now, so details added after drafting count. The
 * left join keeps a line whose ledger is gone, with nulls in the joined columns.
 */
export function batchLines(db: Db, batchId: number): BatchLineRow[] {
  return db
    .prepare(
      `SELECT ln.*, l.waybill_no, l.sender_name, l.shipper_bank_card, l.shipper_bank_name, l.shipper_account_name
       FROM cod_disbursement_line ln LEFT JOIN cod_ledger l ON l.id = ln.cod_ledger_id
       WHERE ln.disbursement_id = ? ORDER BY ln.id`,
    )
    .all(batchId) as BatchLineRow[]
}

export function nextBatchNo(db: Db, enterpriseId: number, now: number): string {
  // Shifting by 8 hours and reading UTC parts gives the UTC+8 day whatever the server's time zone:
  // 20:00 UTC already belongs to the next day.
  const d = new Date(now + 8 * 3600_000)
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  const prefix = `FF${day}`
  const n = (
    db
      .prepare(`SELECT COUNT(*) AS n FROM cod_disbursement WHERE enterprise_id = ? AND batch_no LIKE ?`)
      .get(enterpriseId, prefix + '%') as { n: number }
  ).n
  // Two batches that day make the next one end in 003; past 999 the number simply grows a digit.
  return `${prefix}${String(n + 1).padStart(3, '0')}`
}

export interface BatchLineRow {
  id: number
  cod_ledger_id: number
  waybill_id: number
  amount_cents: number
  fee_cents: number
  net_cents: number
  waybill_no: string | null
  sender_name: string | null
  shipper_bank_card: string | null
  shipper_bank_name: string | null
  shipper_account_name: string | null
}

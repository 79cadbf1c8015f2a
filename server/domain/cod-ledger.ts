import type { Session } from '../auth'
import type { Db } from '../db'
import { ApiError } from '../lib/http'
import { parseJson } from '../lib/json'
import { amountToCents, centsText } from '../lib/money'

export { centsText }

/**
 * The COD money model: one ledger per waybill with a COD amount, moved through its states only here, and a
 * journal row for every movement. Amounts are integer cents in the arithmetic and in the journal; the
 * ledger keeps its amount and fee as exact decimal text (as the waybill hub has always answered them).
 */

export const LEDGER = {
  pending: 'PENDING_COLLECT',
  collected: 'COLLECTED',
  disbursed: 'DISBURSED',
  cancelled: 'CANCELLED',
  lost: 'LOST',
} as const

export const DEFAULT_COLLECT_METHOD = '线下收回'
const SIGN_COLLECT_REMARK = '签收自动收回'

/** Journal kinds; only COLLECT, FEE and DISBURSE move the reconcile figures. */
export type JournalKind =
  'COLLECT' | 'UNCOLLECT' | 'CANCEL' | 'LOST' | 'RESTORE' | 'AMOUNT' | 'FEE' | 'DISBURSE' | 'REMIT' | 'ARRIVE'

export interface Operator {
  id: number | null
  name: string
}

export function operatorOf(session: Session): Operator {
  return { id: session.userId, name: session.user.nickname || session.user.account }
}

export interface LedgerRow {
  id: number
  enterprise_id: number
  waybill_id: number
  waybill_no: string
  sender_name: string
  sender_mobile: string
  cod_amount: string
  cod_status: string
  shipper_bank_card: string
  shipper_bank_name: string
  shipper_account_name: string
  collected_at: number
  collect_method: string
  collect_remark: string
  collect_branch_site: string
  change_reason: string
  service_fee: string
  restore_status: string
  disbursed_at: number
  branch_id: number | null
  created_at: number
}

/** Cents of a stored amount; text that is not an amount counts 0. */
export function centsOf(text: unknown): number {
  return amountToCents(text) ?? 0
}

export function journal(
  db: Db,
  entry: {
    enterpriseId: number
    kind: JournalKind
    cents: number
    operator: Operator
    at: number
    ledger?: LedgerRow
    disbursementId?: number
    remittanceId?: number
  },
): void {
  db.prepare(
    `INSERT INTO cod_journal (enterprise_id, kind, ledger_id, waybill_id, disbursement_id, remittance_id, cents,
       operator_id, operator_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.enterpriseId,
    entry.kind,
    entry.ledger?.id ?? null,
    entry.ledger?.waybill_id ?? null,
    entry.disbursementId ?? null,
    entry.remittanceId ?? null,
    entry.cents,
    entry.operator.id,
    entry.operator.name,
    entry.at,
  )
}

export function ledgerOfWaybill(db: Db, waybillId: number): LedgerRow | undefined {
  return db.prepare(`SELECT * FROM cod_ledger WHERE waybill_id = ?`).get(waybillId) as LedgerRow | undefined
}

interface WaybillMoney {
  id: number
  enterprise_id: number
  waybill_no: string
  branch_id: number | null
  sender_name: string
  sender_mobile: string
  main_json: string
}

function waybillMoney(db: Db, waybillId: number): WaybillMoney | undefined {
  return db
    .prepare(
      `SELECT id, enterprise_id, waybill_no, branch_id, sender_name, sender_mobile, main_json FROM waybill WHERE id = ?`,
    )
    .get(waybillId) as WaybillMoney | undefined
}

function mainText(main: Record<string, unknown>, key: string): string {
  const v = main[key]
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** The shipper's bank details as the waybill holds them: the sender's card, else the account's card. */
function bankOf(main: Record<string, unknown>): { card: string; bank: string; holder: string } {
  return {
    card: mainText(main, 'senderBankCardNo') || mainText(main, 'bankCardNo'),
    bank: mainText(main, 'bankName'),
    holder: mainText(main, 'bankAccountName'),
  }
}

/**
 * Opens the pending ledger of a new waybill whose COD amount is above 0; the fee comes from its COD fee.
 * Runs inside the caller's transaction.
 */
export function openLedgerForWaybill(db: Db, waybillId: number, now: number): void {
  const w = waybillMoney(db, waybillId)
  if (!w || ledgerOfWaybill(db, waybillId)) return
  const main = parseJson<Record<string, unknown>>(w.main_json, {})
  const cents = centsOf(main.codAmount)
  if (cents <= 0) return
  const bank = bankOf(main)
  db.prepare(
    `INSERT INTO cod_ledger (enterprise_id, waybill_id, waybill_no, sender_name, sender_mobile, cod_amount, cod_status,
       shipper_bank_card, shipper_bank_name, shipper_account_name, service_fee, branch_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'PENDING_COLLECT', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    w.enterprise_id,
    w.id,
    w.waybill_no,
    w.sender_name,
    w.sender_mobile,
    centsText(cents),
    bank.card,
    bank.bank,
    bank.holder,
    centsText(Math.max(0, centsOf(main.codFee))),
    w.branch_id,
    now,
    now,
  )
}

/**
 * After an edit of a waybill's money: a pending ledger takes the new amount, fee, sender and bank details; a
 * waybill that gains a COD amount gets its ledger. Collected or closed ledgers keep what they hold.
 */
export function syncLedgerWithWaybill(db: Db, waybillId: number, operator: Operator, now: number): void {
  const ledger = ledgerOfWaybill(db, waybillId)
  if (!ledger) return openLedgerForWaybill(db, waybillId, now)
  if (ledger.cod_status !== LEDGER.pending) return
  const w = waybillMoney(db, waybillId)
  if (!w) return
  const main = parseJson<Record<string, unknown>>(w.main_json, {})
  const cents = Math.max(0, centsOf(main.codAmount))
  const bank = bankOf(main)
  db.prepare(
    `UPDATE cod_ledger SET cod_amount = ?, service_fee = ?, sender_name = ?, sender_mobile = ?,
       shipper_bank_card = ?, shipper_bank_name = ?, shipper_account_name = ?, updated_at = ? WHERE id = ?`,
  ).run(
    centsText(cents),
    centsText(Math.max(0, centsOf(main.codFee))),
    w.sender_name,
    w.sender_mobile,
    bank.card,
    bank.bank,
    bank.holder,
    now,
    ledger.id,
  )
  const delta = cents - centsOf(ledger.cod_amount)
  if (delta !== 0) {
    journal(db, {
      enterpriseId: ledger.enterprise_id,
      kind: 'AMOUNT',
      cents: delta,
      operator,
      at: now,
      ledger,
    })
  }
}

export interface CollectInput {
  method: string
  remark: string
  branchSite: string
}

/** The refusal of a move a ledger's state does not allow, naming its waybill. */
export function stateRefusal(ledger: LedgerRow, action: string): ApiError {
  const label: Record<string, string> = {
    PENDING_COLLECT: '待收款',
    COLLECTED: '已收回',
    DISBURSED: '已发放',
    CANCELLED: '已取消',
    LOST: '已挂失',
  }
  const state = label[ledger.cod_status] ?? ledger.cod_status
  return new ApiError(409, `运单 ${ledger.waybill_no} 的货款${state}，不能${action}`, 409)
}

/** Collects one pending ledger; the caller holds the transaction. */
export function collectLedgerRow(
  db: Db,
  ledger: LedgerRow,
  input: CollectInput,
  operator: Operator,
  now: number,
): void {
  if (ledger.cod_status !== LEDGER.pending) throw stateRefusal(ledger, '收回')
  db.prepare(
    `UPDATE cod_ledger SET cod_status = 'COLLECTED', collected_at = ?, collect_method = ?, collect_remark = ?,
       collect_branch_site = ?, updated_at = ? WHERE id = ? AND cod_status = 'PENDING_COLLECT'`,
  ).run(now, input.method || DEFAULT_COLLECT_METHOD, input.remark, input.branchSite, now, ledger.id)
  journal(db, {
    enterpriseId: ledger.enterprise_id,
    kind: 'COLLECT',
    cents: centsOf(ledger.cod_amount),
    operator,
    at: now,
    ledger,
  })
}

/** Whether the enterprise collects a waybill's COD when it is signed for (the management console's switch). */
export function collectsAtSign(db: Db, enterpriseId: number): boolean {
  const row = db
    .prepare(`SELECT collect_at_sign FROM cod_setting WHERE enterprise_id = ?`)
    .get(enterpriseId) as { collect_at_sign: number } | undefined
  return row?.collect_at_sign === 1
}

/**
 * What the sign writer calls for each waybill it signs, inside its own transaction: with collection at sign
 * switched on, a pending ledger with an amount becomes collected at the signing branch. Answers whether it
 * collected.
 */
export function collectLedgerAtSign(
  db: Db,
  waybillId: number,
  operator: Operator,
  branchSite = '',
  now = Date.now(),
): boolean {
  const ledger = ledgerOfWaybill(db, waybillId)
  if (!ledger || ledger.cod_status !== LEDGER.pending || centsOf(ledger.cod_amount) <= 0) return false
  if (!collectsAtSign(db, ledger.enterprise_id)) return false
  collectLedgerRow(
    db,
    ledger,
    { method: DEFAULT_COLLECT_METHOD, remark: SIGN_COLLECT_REMARK, branchSite },
    operator,
    now,
  )
  return true
}

/**
 * Why the COD collection a sign made can no longer be undone: the money is on a disbursement batch or paid
 * out to the shipper. The empty text when nothing the sign collected is held.
 */
export function signCollectionHeld(db: Db, waybillId: number): string {
  const ledger = ledgerOfWaybill(db, waybillId)
  if (!ledger || ledger.collect_remark !== SIGN_COLLECT_REMARK) return ''
  if (ledger.cod_status === LEDGER.disbursed) return '已发放'
  if (ledger.cod_status === LEDGER.collected && heldByLiveBatch(db, ledger.id)) return '已进入发放批次'
  return ''
}

/**
 * What a sign cancel calls: a collection the sign made is undone while no disbursement batch holds it; a
 * collection made by hand stays. Answers whether it undid one.
 */
export function undoSignCollection(db: Db, waybillId: number, operator: Operator, now = Date.now()): boolean {
  const ledger = ledgerOfWaybill(db, waybillId)
  if (!ledger || ledger.cod_status !== LEDGER.collected || ledger.collect_remark !== SIGN_COLLECT_REMARK) {
    return false
  }
  if (heldByLiveBatch(db, ledger.id)) return false
  db.prepare(
    `UPDATE cod_ledger SET cod_status = 'PENDING_COLLECT', collected_at = 0, collect_method = '', collect_remark = '',
       collect_branch_site = '', updated_at = ? WHERE id = ?`,
  ).run(now, ledger.id)
  journal(db, {
    enterpriseId: ledger.enterprise_id,
    kind: 'UNCOLLECT',
    cents: -centsOf(ledger.cod_amount),
    operator,
    at: now,
    ledger,
  })
  return true
}

export function heldByLiveBatch(db: Db, ledgerId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM cod_disbursement_line l JOIN cod_disbursement d ON d.id = l.disbursement_id
         WHERE l.cod_ledger_id = ? AND d.status = 'DRAFT' LIMIT 1`,
      )
      .get(ledgerId) !== undefined
  )
}

/** Fee and net of a collected ledger: the fee never exceeds the amount, so nothing is paid out below 0. */
export function netOf(ledger: Pick<LedgerRow, 'cod_amount' | 'service_fee'>): {
  cents: number
  fee: number
  net: number
} {
  const cents = Math.max(0, centsOf(ledger.cod_amount))
  const fee = Math.min(cents, Math.max(0, centsOf(ledger.service_fee)))
  return { cents, fee, net: cents - fee }
}

/*
 * Moves the COD ledgers left by earlier seeds through their later states and journals the money as
 * it goes. The order of steps matters: ledgers are marked collected, then journalled, then one
 * pending is lost, and batches draw on what is collected by then. Rows in memory do not follow the
 * updates, so the list is read again between steps. Remittances are written last and do not depend
 * on the ledgers.
 */
import { centsOf, journal, type LedgerRow, type Operator } from '../domain/cod-ledger'
import type { Db } from '../db'
import { confirmBatch, createBatch } from '../domain/cod'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'

/**
 * Demo COD money on top of the waybill hub's ledgers: the journal of what they collected, a few more
 * collected, one lost, a collected one of amount 0, batches in every state and remittances of both branches.
 */

const HOUR_MS = 3600_000

export function seedCod(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  db.prepare(
    `INSERT INTO cod_setting (enterprise_id, collect_at_sign, skip_remittance_single_branch) VALUES (?, 0, 1)`,
  ).run(enterpriseId)
  // The names are typed in again here, so they must match the nicknames the base seed gives these
  // user ids.
  const operators: Record<number, Operator> = {
    [DEMO.branches.pudong]: { id: DEMO.users.admin, name: '王建国' },
    [DEMO.branches.xiaoshan]: { id: DEMO.users.driver, name: '张立强' },
  }
  // A null branch counts as Pudong, and a branch without an entry, such as 2101, also falls back
  // to Pudong's operator.
  const operatorAt = (branchId: number | null): Operator =>
    operators[branchId ?? DEMO.branches.pudong] ?? operators[DEMO.branches.pudong]
  // Queries afresh on each call. Sorting by creation time, then id, is what makes the first row
  // the oldest in the steps below.
  const ledgers = () =>
    db
      .prepare(`SELECT * FROM cod_ledger WHERE enterprise_id = ? ORDER BY created_at, id`)
      .all(enterpriseId) as LedgerRow[]

  // Arrived and delivering waybills of the older days had their money taken at the door already.
  for (const l of ledgers()) {
    // Ledgers collected earlier are left as they are; the journal loop below picks them up too.
    if (l.cod_status !== 'PENDING_COLLECT') continue
    const w = db.prepare(`SELECT status FROM waybill WHERE id = ?`).get(l.waybill_id) as { status: string }
    if (w.status !== 'ARRIVED' && w.status !== 'DELIVERING') continue
    // Collection is set 30 hours after creation but never in the future: a ledger created 10 hours
    // ago gets the current time.
    db.prepare(
      `UPDATE cod_ledger SET cod_status = 'COLLECTED', collected_at = ?, collect_method = ?, collect_branch_site = ?,
         collect_remark = ? WHERE id = ?`,
    ).run(Math.min(l.created_at + 30 * HOUR_MS, Date.now()), '转账收回', '杭州萧山网点', '收货人转账', l.id)
  }

  // One with an amount of 0: its waybill's collection was changed away after it was collected.
  const bare = db
    .prepare(
      `SELECT id, waybill_no, branch_id, sender_name, created_at FROM waybill
       WHERE enterprise_id = ? AND status = 'SIGNED' AND id NOT IN (SELECT waybill_id FROM cod_ledger) ORDER BY id LIMIT 1`,
    )
    .get(enterpriseId) as
    { id: number; waybill_no: string; branch_id: number; sender_name: string; created_at: number } | undefined
  // Inserted before the journal loop, so it gets a COLLECT entry of 0 cents; the filter for
  // batches later drops it.
  if (bare) {
    db.prepare(
      `INSERT INTO cod_ledger (enterprise_id, waybill_id, waybill_no, sender_name, cod_amount, cod_status, collected_at,
         collect_method, collect_branch_site, branch_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, '0.00', 'COLLECTED', ?, '现金收回', '杭州萧山网点', ?, ?, ?)`,
    ).run(
      enterpriseId,
      bare.id,
      bare.waybill_no,
      bare.sender_name,
      Math.min(bare.created_at + 12 * HOUR_MS, Date.now()),
      bare.branch_id,
      bare.created_at,
      bare.created_at,
    )
  }

  for (const l of ledgers()) {
    if (l.cod_status !== 'COLLECTED') continue
    journal(db, {
      enterpriseId,
      kind: 'COLLECT',
      cents: centsOf(l.cod_amount),
      operator: operatorAt(l.branch_id),
      at: l.collected_at,
      ledger: l,
    })
  }

  // The oldest pending one was reported lost.
  const pending = ledgers().filter((l) => l.cod_status === 'PENDING_COLLECT')
  const lost = pending[0]
  if (lost) {
    db.prepare(
      `UPDATE cod_ledger SET cod_status = 'LOST', change_reason = '收货人失联', restore_status = 'PENDING_COLLECT' WHERE id = ?`,
    ).run(lost.id)
    // The entry is for 0 cents because this ledger was still pending and no money had come in.
    journal(db, {
      enterpriseId,
      kind: 'LOST',
      cents: 0,
      operator: operatorAt(lost.branch_id),
      at: Math.min(lost.created_at + 48 * HOUR_MS, Date.now()),
      ledger: lost,
    })
  }

  // Batches: the two oldest collected ones paid out, the next voided (free again), the next in a draft.
  const collected = ledgers().filter((l) => l.cod_status === 'COLLECTED' && centsOf(l.cod_amount) > 0)
  // Counts from the latest collection in the group, so a batch never predates its money:
  // collections at hours 5 and 9 with hoursAfter 20 give hour 29, capped at now. An empty group
  // gives null and creates nothing.
  const batch = (rows: LedgerRow[], hoursAfter: number): { id: number; at: number } | null => {
    if (rows.length === 0) return null
    const at = Math.max(...rows.map((r) => r.collected_at)) + hoursAfter * HOUR_MS
    const id = createBatch(
      db,
      enterpriseId,
      rows,
      operatorAt(rows[0].branch_id),
      rows[0].branch_id,
      Math.min(at, Date.now()),
    )
    return { id, at: Math.min(at, Date.now()) }
  }
  // Money goes out to bank cards only: the batch paid out takes the oldest ledgers with full bank details.
  const withBank = (l: LedgerRow) =>
    [l.shipper_bank_card, l.shipper_bank_name, l.shipper_account_name].every((v) => (v ?? '').trim() !== '')
  const paidRows = collected.filter(withBank).slice(0, 2)
  // includes compares object identity, which works because both lists come from the same collected
  // array.
  const others = collected.filter((l) => !paidRows.includes(l))
  const paid = batch(paidRows, 20)
  if (paid) {
    const row = db.prepare(`SELECT * FROM cod_disbursement WHERE id = ?`).get(paid.id) as Parameters<
      typeof confirmBatch
    >[1]
    confirmBatch(db, row, operatorAt(collected[0].branch_id), paid.at)
  }
  const voided = batch(others.slice(0, 1), 10)
  if (voided) {
    db.prepare(
      `UPDATE cod_disbursement SET status = 'VOID', void_reason = '银行卡号有误', voided_at = ? WHERE id = ?`,
    ).run(voided.at + HOUR_MS, voided.id)
  }
  // Left in the state createBatch gives it. With fewer than two other ledgers the slice is empty
  // and no batch is made.
  batch(others.slice(1, 2), 6)

  const remittance = db.prepare(
    `INSERT INTO cod_remittance (enterprise_id, branch_site, amount_cents, voucher_no, status, branch_id, created_by,
       created_at, arrived_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = Date.now()
  // Each entry holds site, cents, voucher, status, branch and age in days; 86050 cents is 860.50.
  const remittances: Array<[string, number, string, string, number, number]> = [
    ['杭州萧山网点', 120000, 'HK20260101', 'ARRIVED', DEMO.branches.xiaoshan, 9],
    ['上海浦东网点', 86050, '', 'REMITTED', DEMO.branches.pudong, 3],
    ['杭州萧山网点', 43025, 'HK20260107', 'REMITTED', DEMO.branches.xiaoshan, 1],
    ['上海浦东网点', 21000, 'PD20260102', 'ARRIVED', DEMO.branches.pudong, 6],
  ]
  for (const [site, cents, voucher, status, branchId, daysAgo] of remittances) {
    const at = now - daysAgo * 24 * HOUR_MS
    // 0 stands for not arrived. Arrival comes 20 hours after sending without a cap, so an ARRIVED
    // entry must be at least a day old.
    const arrivedAt = status === 'ARRIVED' ? at + 20 * HOUR_MS : 0
    const operator = operatorAt(branchId)
    const id = Number(
      remittance.run(enterpriseId, site, cents, voucher, status, branchId, operator.id, at, arrivedAt)
        .lastInsertRowid,
    )
    // Every remittance gets a REMIT entry and arrived ones a second, ARRIVE, making six for these
    // four rows.
    journal(db, { enterpriseId, kind: 'REMIT', cents, operator, at, remittanceId: id })
    if (status === 'ARRIVED')
      journal(db, { enterpriseId, kind: 'ARRIVE', cents, operator, at: arrivedAt, remittanceId: id })
  }
}

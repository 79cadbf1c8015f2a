/*
 * Turns a fixed list of order specs into transfer orders, each taking the oldest waybills not yet
 * on one, then adds advance-fee reconciles for three named waybills. The YD waybills have to be in
 * the database before it runs: a spec that finds too few is dropped without an error, and so is a
 * reconcile whose waybill is missing or has no advance fee. Numbers, carriers and times follow
 * from a spec's position in its list, so reordering changes them.
 */
import type { Db } from '../db'
import { ENTERPRISE_OPTIONS } from './party-profiles'
import { parseJson } from '../lib/json'
import { DAY_MS, startOfChinaDay } from '../lib/china-time'
import { amountToCents } from '../lib/money'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'

/**
 * Demo transfer orders in every status over the last year (several in each approval tab), carried by
 * the enterprise's own carrier options, and advance-fee reconciles in each state. The orders take the
 * oldest free demo waybills, so the recent ones stay free for loading and sign.
 */

const ORDERS: ReadonlyArray<{ status: string; daysAgo: number; lines: number; fee: string }> = [
  { status: 'APPLIED', daysAgo: 2, lines: 2, fee: '80.00' }, // ZZ20260001, named by an amend request
  { status: 'APPLIED', daysAgo: 0, lines: 1, fee: '60.00' },
  { status: 'APPLIED', daysAgo: 3, lines: 2, fee: '145.50' },
  { status: 'APPLIED', daysAgo: 150, lines: 1, fee: '0' },
  { status: 'DRAFT', daysAgo: 1, lines: 1, fee: '35.00' },
  { status: 'DRAFT', daysAgo: 9, lines: 2, fee: '0' },
  { status: 'DRAFT', daysAgo: 40, lines: 1, fee: '52.80' },
  { status: 'APPROVED', daysAgo: 1, lines: 1, fee: '99.00' },
  { status: 'APPROVED', daysAgo: 20, lines: 2, fee: '210.00' },
  { status: 'APPROVED', daysAgo: 90, lines: 1, fee: '48.00' },
  { status: 'REJECTED', daysAgo: 2, lines: 1, fee: '300.00' },
  { status: 'REJECTED', daysAgo: 60, lines: 1, fee: '75.00' },
  { status: 'DISPATCHED', daysAgo: 4, lines: 1, fee: '66.60' },
  { status: 'DISPATCHED', daysAgo: 100, lines: 2, fee: '120.00' },
  { status: 'SIGNED', daysAgo: 5, lines: 1, fee: '88.00' },
  { status: 'SIGNED', daysAgo: 200, lines: 1, fee: '42.00' },
  { status: 'SETTLED', daysAgo: 6, lines: 1, fee: '150.00' },
  { status: 'SETTLED', daysAgo: 300, lines: 1, fee: '30.00' },
  { status: 'VOID', daysAgo: 10, lines: 1, fee: '20.00' },
]

/**
 * Orders take the carriers in turn by index, so this list must not be empty: index % 0 is NaN and
 * the carrier would be undefined.
 */
const CARRIERS = ENTERPRISE_OPTIONS.carrierName
const BRANCH_SUFFIXES = ['南京站', '合肥站', '苏州分拨中心', '宁波站']
const SETTLE_LABELS = ['现付', '月结', '到付']

/** Demo waybills with an advance transfer fee that get a reconcile record, with the sides confirmed. */
const RECONCILES: ReadonlyArray<{ waybillNo: string; origin: boolean; dest: boolean }> = [
  { waybillNo: 'YD0001', origin: false, dest: false },
  { waybillNo: 'YD0012', origin: true, dest: false },
  { waybillNo: 'YD0023', origin: true, dest: true },
]

export function seedTransfers(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const now = Date.now()
  const today = startOfChinaDay(now)
  // Leaves out waybills already on an order through either table. The IS NOT NULL matters: with
  // one NULL in the list, NOT IN is true for no row, and nothing would be free.
  const free = db
    .prepare(
      `SELECT id, waybill_no, branch_id, current_branch_id FROM waybill
       WHERE enterprise_id = ? AND waybill_no LIKE 'YD%' AND status NOT IN ('VOIDED', 'SIGNED')
         AND id NOT IN (SELECT waybill_id FROM transfer_order_waybill)
         AND id NOT IN (SELECT waybill_id FROM transfer_order WHERE waybill_id IS NOT NULL)
       ORDER BY created_at ASC, id ASC`,
    )
    .all(enterpriseId) as Array<{
    id: number
    waybill_no: string
    branch_id: number | null
    current_branch_id: number | null
  }>
  const order = db.prepare(
    `INSERT INTO transfer_order (enterprise_id, transfer_no, waybill_id, carrier_name, transfer_branch_name,
       transfer_fee, fee_settle_type_label, status, remark, reject_reason, signer_name, signed_at, branch_id,
       created_by, created_at, updated_at)
     VALUES (@enterpriseId, @no, @waybillId, @carrier, @branch, @fee, @settle, @status, '', @reject, @signer,
       @signedAt, @branchId, @createdBy, @createdAt, @createdAt)`,
  )
  const line = db.prepare(
    `INSERT INTO transfer_order_waybill (transfer_order_id, waybill_id, waybill_no) VALUES (?, ?, ?)`,
  )
  // free is read once, before the inserts, so the waybills taken in this run are tracked here to
  // keep each on one order.
  const used = new Set<number>()
  ORDERS.forEach((spec, index) => {
    // An order is its first waybill's branch's, and holds only waybills that branch sees.
    const first = free.find((w) => !used.has(w.id))
    // first passes this filter itself, so it is waybills[0]; the others belong to its branch or
    // are there now.
    const waybills = free
      .filter(
        (w) =>
          !used.has(w.id) &&
          first !== undefined &&
          (w.branch_id === first.branch_id || w.current_branch_id === first.branch_id),
      )
      .slice(0, spec.lines)
    // Too few waybills: no order is made and none is marked as used. The number is still spent,
    // since it comes from index: dropping the third spec leaves out ZZ20260003.
    if (waybills.length < spec.lines) return
    for (const w of waybills) used.add(w.id)
    const carrier = CARRIERS[index % CARRIERS.length]
    // Hours run from 09:00 to 16:00 by index. The second spec plans 10:00 today; a run at 08:00
    // makes it 07:59:59 instead, and one in the first second after midnight makes it midnight, not
    // yesterday.
    const planned = today - spec.daysAgo * DAY_MS + (9 + (index % 8)) * 3600_000
    // Early in the day today's working hours are still ahead: such a row is made at most a second ago.
    const createdAt = spec.daysAgo === 0 ? Math.max(today, Math.min(planned, now - 1000)) : planned
    // A settled order has a signer too. signed_at is two days after creation, so daysAgo must be
    // at least 3 for it to lie surely in the past; the signed and settled specs have 5 or more.
    const signed = spec.status === 'SIGNED' || spec.status === 'SETTLED'
    const id = Number(
      order.run({
        enterpriseId,
        no: 'ZZ2026' + String(index + 1).padStart(4, '0'),
        waybillId: waybills[0].id,
        carrier,
        branch: carrier + BRANCH_SUFFIXES[index % BRANCH_SUFFIXES.length],
        fee: spec.fee,
        settle: SETTLE_LABELS[index % SETTLE_LABELS.length],
        status: spec.status,
        reject: spec.status === 'REJECTED' ? '中转费高于合同价' : '',
        signer: signed ? '周立' : '',
        signedAt: signed ? createdAt + 2 * DAY_MS : 0,
        branchId: waybills[0].branch_id,
        createdBy: DEMO.users.admin,
        createdAt,
      }).lastInsertRowid,
    )
    // The order row names just its first waybill; the lines hold all of them, the first included.
    for (const w of waybills) line.run(id, w.id, w.waybill_no)
  })

  const reconcile = db.prepare(
    `INSERT INTO advance_transfer_reconcile (enterprise_id, waybill_id, waybill_no, amount, origin_confirmed_at,
       origin_confirmed_by, dest_confirmed_at, dest_confirmed_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  RECONCILES.forEach((spec, index) => {
    const waybill = db
      .prepare(`SELECT id, main_json FROM waybill WHERE enterprise_id = ? AND waybill_no = ?`)
      .get(enterpriseId, spec.waybillNo) as { id: number; main_json: string } | undefined
    if (!waybill) return
    const cents =
      amountToCents(parseJson<Record<string, unknown>>(waybill.main_json, {}).advanceTransferFee) ?? 0
    if (cents <= 0) return
    // The first reconcile is dated yesterday at 10:00. A confirmed origin follows at 11:00 and a
    // confirmed destination at 12:00; a side not confirmed gets 0 and null.
    const createdAt = today - (index + 1) * DAY_MS + 10 * 3600_000
    // Cents go back to text with two decimals: 805 becomes 8.05, which without the padding would
    // read 8.5.
    reconcile.run(
      enterpriseId,
      waybill.id,
      spec.waybillNo,
      `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`,
      spec.origin ? createdAt + 3600_000 : 0,
      spec.origin ? DEMO.users.admin : null,
      spec.dest ? createdAt + 7200_000 : 0,
      spec.dest ? DEMO.users.driver : null,
      createdAt,
    )
  })
}

import type { Db } from '../db'
import { chinaTimeText } from '../lib/china-time'
import { recordPayment } from '../domain/payments'
import { storedCents } from '../domain/waybill-money'
import type { WaybillRow } from '../domain/waybills'

/**
 * The last step of the demo data: every subject seeds its own waybills, and this step gives each seeded
 * waybill what its status means in the model, so the demo data reads as the server's own writes would
 * leave it. A waybill that is loaded or on the road is on a manifest of its branch; one out for delivery is
 * on a delivery run; a signed one has its sign record; an arrived one is at its terminal branch.
 */

const hour = 3600_000
const day = (time: number) => chinaTimeText(time).slice(0, 10).replaceAll('-', '')

interface Stray {
  id: number
  enterprise_id: number
  current_branch_id: number | null
  terminal_site: string
  status: string
  created_by: number | null
  updated_at: number
  main_json: string
}

/** Arrived and delivering waybills away from their terminal branch: an arrival moved them there. */
function arriveAtTerminal(db: Db): void {
  db.prepare(
    `UPDATE waybill SET current_branch_id = (
       SELECT t.id FROM branch t WHERE t.enterprise_id = waybill.enterprise_id AND t.name = waybill.terminal_site)
     WHERE status IN ('ARRIVED', 'DELIVERING')
       AND EXISTS (SELECT 1 FROM branch t WHERE t.enterprise_id = waybill.enterprise_id AND t.name = waybill.terminal_site)
       AND IFNULL(current_branch_id, 0) != (
         SELECT t.id FROM branch t WHERE t.enterprise_id = waybill.enterprise_id AND t.name = waybill.terminal_site)`,
  ).run()
}

/**
 * Signed waybills without a sign: the sign their receiver gave, at the branch they are at. The everyday
 * traffic was signed before last week, so the demo signs of last week stay the ones the sign history shows
 * first.
 */
function signRecords(db: Db, now: number): void {
  const before = now - 8 * 24 * hour
  db.prepare(
    `UPDATE waybill SET signed_at = MIN(CASE WHEN signed_at > 0 THEN signed_at ELSE updated_at END, ?)
     WHERE status = 'SIGNED'
       AND NOT EXISTS (SELECT 1 FROM waybill_sign s WHERE s.waybill_id = waybill.id AND s.cancelled_at = 0)`,
  ).run(before)
  db.prepare(
    `INSERT INTO waybill_sign (enterprise_id, waybill_id, branch_id, sign_type, source, signer_name, signer_mobile,
       sign_amount, images_json, former_status, operator_id, signed_at)
     SELECT w.enterprise_id, w.id, w.current_branch_id, 'selfPickup', 'seed',
       COALESCE(NULLIF(w.signer_name, ''), NULLIF(w.receiver_name, ''), '收货人'),
       COALESCE(NULLIF(w.signer_mobile, ''), w.receiver_mobile), w.sign_amount, '[]', 'ARRIVED', w.created_by,
       w.signed_at
     FROM waybill w
     WHERE w.status = 'SIGNED'
       AND NOT EXISTS (SELECT 1 FROM waybill_sign s WHERE s.waybill_id = w.id AND s.cancelled_at = 0)`,
  ).run()
  // The 提付 a seeded sign took is a payment, handed over long since, as the sign writer records it.
  const taken = db
    .prepare(
      `SELECT s.id AS sign_id, s.sign_amount, s.signed_at, s.branch_id, s.operator_id, w.* FROM waybill_sign s
       JOIN waybill w ON w.id = s.waybill_id
       WHERE s.source = 'seed' AND s.payment_id IS NULL AND s.cancelled_at = 0
         AND NOT EXISTS (SELECT 1 FROM payment_record p WHERE p.waybill_id = w.id AND p.fund_type = 'settlePickupPay')`,
    )
    .all() as Array<
    WaybillRow & {
      sign_id: number
      sign_amount: string
      signed_at: number
      branch_id: number | null
      operator_id: number | null
    }
  >
  const link = db.prepare(`UPDATE waybill_sign SET payment_id = ? WHERE id = ?`)
  for (const row of taken) {
    const cents = storedCents(row.sign_amount)
    const owed = storedCents((JSON.parse(row.main_json) as Record<string, unknown>).settlePickupPay)
    if (cents <= 0 || owed <= 0) continue
    const payment = recordPayment(db, {
      enterpriseId: row.enterprise_id,
      waybill: row,
      method: 'CASH',
      remark: '签收收款',
      paidBy: row.operator_id,
      paidByName: '',
      paidAt: row.signed_at,
      handedOverAt: row.signed_at,
      branchId: row.branch_id,
      part: { fundType: 'settlePickupPay', cents },
    })
    link.run(payment.id, row.sign_id)
  }
}

/** Groups the rows by enterprise, branch, terminal and status, oldest change first. */
function groups(rows: readonly Stray[]): Stray[][] {
  const out = new Map<string, Stray[]>()
  for (const r of rows) {
    const key = `${r.enterprise_id}\u001f${r.current_branch_id ?? ''}\u001f${r.terminal_site}\u001f${r.status}`
    const list = out.get(key) ?? []
    list.push(r)
    out.set(key, list)
  }
  return [...out.values()].map((g) => g.sort((a, b) => a.updated_at - b.updated_at || a.id - b.id))
}

/** Loaded and travelling waybills on no live manifest: one manifest of their branch per terminal. */
function lineManifests(db: Db, now: number): void {
  const strays = db
    .prepare(
      `SELECT id, enterprise_id, current_branch_id, terminal_site, status, created_by, updated_at, main_json
       FROM waybill w WHERE status IN ('LOADED', 'IN_TRANSIT') AND NOT EXISTS (
         SELECT 1 FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
         WHERE mw.waybill_id = w.id AND m.status IN ('LOADED', 'DEPARTED'))`,
    )
    .all() as Stray[]
  const insert = db.prepare(
    `INSERT INTO line_manifest (enterprise_id, manifest_no, manifest_kind, branch_id, terminal_site, plate_no,
       driver_name, driver_mobile, transport_mode, status, created_at, departed_at, created_by, departed_by)
     VALUES (?, ?, 'LINE', ?, ?, ?, '吴长途', '13816650033', '专线运输', ?, ?, ?, ?, ?)`,
  )
  const link = db.prepare(`INSERT INTO line_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`)
  let serial = 0
  for (const g of groups(strays)) {
    serial += 1
    const first = g[0]
    const departed = first.status === 'IN_TRANSIT'
    // On the road now: it left within the last half day.
    const leftAt = Math.max(first.updated_at, now - 12 * hour)
    const createdAt = leftAt - hour
    const id = Number(
      insert.run(
        first.enterprise_id,
        // A series of its own (YS), apart from the live numbers of the day.
        'YS' + day(createdAt) + String(serial).padStart(3, '0'),
        first.current_branch_id,
        first.terminal_site,
        serial % 2 === 0 ? '沪B·Y3301' : '浙A·Y6602',
        departed ? 'DEPARTED' : 'LOADED',
        createdAt,
        departed ? leftAt : 0,
        first.created_by,
        departed ? first.created_by : null,
      ).lastInsertRowid,
    )
    g.forEach((w, i) => link.run(id, w.id, i + 1))
  }
}

/** Waybills out for delivery on no live delivery run: one run of their branch for them. */
function deliveryRuns(db: Db): void {
  const strays = db
    .prepare(
      `SELECT id, enterprise_id, current_branch_id, '' AS terminal_site, status, created_by, updated_at, main_json
       FROM waybill w WHERE status = 'DELIVERING' AND NOT EXISTS (
         SELECT 1 FROM delivery_manifest_waybill dw JOIN delivery_manifest d ON d.id = dw.manifest_id
         WHERE dw.waybill_id = w.id AND d.status IN ('PENDING', 'DELIVERING')
           AND IFNULL(d.branch_id, 0) = IFNULL(w.current_branch_id, 0))`,
    )
    .all() as Stray[]
  const branchName = db.prepare(`SELECT name FROM branch WHERE id = ?`)
  const insert = db.prepare(
    `INSERT INTO delivery_manifest (enterprise_id, manifest_no, branch_id, terminal_site, plate_no, driver_name,
       driver_mobile, status, created_by, created_at, dispatched_at)
     VALUES (?, ?, ?, ?, ?, '郑送达', '13816660044', 'DELIVERING', ?, ?, ?)`,
  )
  const link = db.prepare(
    `INSERT INTO delivery_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`,
  )
  let serial = 0
  for (const g of groups(strays)) {
    serial += 1
    const first = g[0]
    const site = (branchName.get(first.current_branch_id) as { name: string } | undefined)?.name ?? ''
    const id = Number(
      insert.run(
        first.enterprise_id,
        'YP' + day(first.updated_at) + String(serial).padStart(3, '0'),
        first.current_branch_id,
        site,
        serial % 2 === 0 ? '沪C·Y2201' : '浙A·Y2202',
        first.created_by,
        first.updated_at - hour,
        first.updated_at,
      ).lastInsertRowid,
    )
    g.forEach((w, i) => link.run(id, w.id, i + 1))
  }
}

export function seedModel(db: Db): void {
  const now = Date.now()
  arriveAtTerminal(db)
  signRecords(db, now)
  lineManifests(db, now)
  deliveryRuns(db)
}

/** Takes out what this step added, before a test removes seeded waybills it refers to. */
export function removeSeedModel(db: Db): void {
  db.exec(`DELETE FROM waybill_sign WHERE source = 'seed'`)
  db.exec(
    `DELETE FROM line_manifest_waybill WHERE manifest_id IN (SELECT id FROM line_manifest WHERE manifest_no LIKE 'YS%')`,
  )
  db.exec(`DELETE FROM line_manifest WHERE manifest_no LIKE 'YS%'`)
  db.exec(
    `DELETE FROM delivery_manifest_waybill
     WHERE manifest_id IN (SELECT id FROM delivery_manifest WHERE manifest_no LIKE 'YP%')`,
  )
  db.exec(`DELETE FROM delivery_manifest WHERE manifest_no LIKE 'YP%'`)
}

import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { insertReturnBatch, completeReturnBatch } from '../domain/delivery-returns'
import { removeSeedModel } from './model'
import { branchOnlyScope } from '../rights'

/**
 * Exceptions of the demo enterprise, on waybills of their own so that no other journey's waybill is held
 * or ticketed: problem tickets of both statuses with notes and photos, more than a hundred open tickets
 * on old waybills, an arrived waybill whose one open ticket is older than all of them, 25 held waybills
 * arrived at 上海浦东网点, and waybills out for delivery with return batches in every status.
 */

export const EXCEPTION_WAYBILL_PREFIX = 'YC'
/** Arrived at 上海浦东网点; its one open ticket is the oldest open ticket of the enterprise. */
export const OLD_TICKET_WAYBILL = 'YCA001'
export const BULK_OPEN_TICKETS = 105
export const HELD_WAYBILL_COUNT = 25
export const HELD_MESSAGE = '货主要求等通知放货，请联系发货人确认后再放货'

const TYPES = ['有货无单', '有单无货', '少货', '破损', '夹货', '无标签', '拒收']
const RECEIVERS = ['南桥杂货铺', '北岸五金店', '西湖茶庄', '东关布艺', '中山灯饰']

export function seedExceptions(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const today = startOfChinaDay(Date.now())
  const hour = 3600_000
  const pudong = DEMO.branches.pudong
  const xiaoshan = DEMO.branches.xiaoshan
  const setUpdated = db.prepare(`UPDATE waybill SET updated_at = ? WHERE id = ?`)

  const made = (no: string, status: string, createdAt: number, main: Record<string, unknown> = {}) => {
    const serial = Number(no.slice(-3))
    const id = insertWaybill(db, {
      enterpriseId,
      branchId: xiaoshan,
      currentBranchId: status === 'IN_TRANSIT' ? xiaoshan : pudong,
      waybillNo: no,
      status,
      main: {
        cargoNo: no.slice(2),
        originSite: '杭州萧山网点',
        createSite: '杭州萧山网点',
        terminalSite: '上海浦东网点',
        destCity: '上海市',
        consignTime: chinaTimeText(createdAt).slice(0, 13),
        senderName: '西岭文具批发',
        senderMobile: '1391822' + String(3000 + serial),
        receiverName: RECEIVERS[serial % RECEIVERS.length],
        receiverMobile: '1375822' + String(4000 + serial),
        settleType: '现付',
        deliveryType: '送货上门',
        baseFreight: '45.00',
        settlePrepay: '45.00',
        ...main,
      },
      goods: [{ productName: '文具', packaging: '纸箱', quantity: String(1 + (serial % 3)) }],
      createdBy: DEMO.users.driver,
      createdAt,
    })
    setUpdated.run(createdAt + DAY_MS, id)
    return id
  }

  const ticket = db.prepare(
    `INSERT INTO problem_ticket (enterprise_id, waybill_id, waybill_no, type, description, status, responsible_party,
       photos_json, branch_id, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const note = db.prepare(
    `INSERT INTO problem_ticket_note (ticket_id, content, operator_account_id, created_at) VALUES (?, ?, ?, ?)`,
  )
  const minute = (at: number) => chinaTimeText(at).slice(0, 16)
  const addTicket = (
    waybillId: number,
    no: string,
    type: string,
    description: string,
    status: string,
    at: number,
    photos: string[] = [],
  ): number =>
    Number(
      ticket.run(
        enterpriseId,
        waybillId,
        no,
        type,
        description,
        status,
        '',
        JSON.stringify(photos),
        pudong,
        DEMO.users.admin,
        minute(at),
        minute(at),
      ).lastInsertRowid,
    )

  // The oldest open ticket, on a waybill that has arrived and waits to be signed.
  const oldAt = today - 80 * DAY_MS
  const oldId = made(OLD_TICKET_WAYBILL, 'ARRIVED', oldAt)
  setUpdated.run(today - 3 * DAY_MS + 9 * hour, oldId)
  addTicket(oldId, OLD_TICKET_WAYBILL, '少货', '到站少一件，待始发网点核实', 'OPEN', oldAt + 2 * DAY_MS)

  // More than a page of 100 open tickets, each on an old signed waybill of its own.
  for (let i = 1; i <= BULK_OPEN_TICKETS; i++) {
    const no = 'YCP' + String(i).padStart(3, '0')
    const at = today - 70 * DAY_MS + i * hour
    const id = made(no, 'SIGNED', at - DAY_MS)
    addTicket(id, no, TYPES[i % TYPES.length], '签收后客户反馈，待处理', 'OPEN', at)
  }

  // Tickets with their negotiation, one open and one resolved, with photos.
  const talked: Array<[string, string, string, string]> = [
    ['YCN001', '破损', '外箱一角压塌，内件待清点', 'OPEN'],
    ['YCN002', '拒收', '收货方拒收，已与发货方协商退回', 'RESOLVED'],
  ]
  talked.forEach(([no, type, description, status], i) => {
    const at = today - (20 - i) * DAY_MS + 10 * hour
    const id = made(no, 'SIGNED', at - DAY_MS)
    const ticketId = addTicket(id, no, type, description, status, at, [
      `problem/${no}-1.jpg`,
      `problem/${no}-2.jpg`,
    ])
    note.run(ticketId, '已联系发货人，等待回复', DEMO.users.admin, minute(at + hour))
    note.run(ticketId, '发货人同意按实际情况处理', DEMO.users.driver, minute(at + 5 * hour))
  })

  // Held until notice, arrived here; a few carry the shipper's own message.
  const hold = db.prepare(
    `INSERT INTO cargo_control_hold (enterprise_id, waybill_id, message, released, created_at) VALUES (?, ?, ?, 0, ?)`,
  )
  for (let i = 1; i <= HELD_WAYBILL_COUNT; i++) {
    const at = today - ((30 - i) * DAY_MS) / 2
    const id = made('YCH' + String(i).padStart(3, '0'), 'ARRIVED', at, { isWaitNotify: '是' })
    hold.run(enterpriseId, id, i % 5 === 0 ? HELD_MESSAGE : '', at)
  }

  // Out for delivery on one run, and return batches of every status.
  const runAt = today - DAY_MS + 8 * hour
  const run = Number(
    db
      .prepare(
        `INSERT INTO delivery_manifest (enterprise_id, manifest_no, branch_id, terminal_site, plate_no, driver_name,
           driver_mobile, status, total_cents, created_by, created_at, dispatched_at)
         VALUES (?, ?, ?, '上海浦东网点', '沪C·T5566', '周立新', '13816650033', 'DELIVERING', 0, ?, ?, ?)`,
      )
      .run(
        enterpriseId,
        // Numbered like the delivery seed's runs of the branch, past their serials.
        'SHPD' + chinaTimeText(runAt).slice(0, 10).replaceAll('-', '') + '99',
        pudong,
        DEMO.users.admin,
        runAt,
        runAt + hour,
      ).lastInsertRowid,
  )
  const link = db.prepare(
    `INSERT INTO delivery_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`,
  )
  const delivering: number[] = []
  for (let i = 1; i <= 7; i++) {
    const id = made('YCD' + String(i).padStart(3, '0'), 'DELIVERING', today - 6 * DAY_MS + i * hour)
    setUpdated.run(runAt + hour + i * 60_000, id)
    link.run(run, id, i)
    delivering.push(id)
  }
  const batch = (ids: number[], at: number, status: string) =>
    insertReturnBatch(db, {
      enterpriseId,
      scope: branchOnlyScope(enterpriseId, pudong),
      branchId: pudong,
      waybillIds: ids,
      driverName: '周立新',
      plateNo: '沪C·T5566',
      createdBy: DEMO.users.admin,
      now: at,
      status,
    })
  // Completed: those two are back at the branch and off the run.
  completeReturnBatch(
    db,
    batch(delivering.slice(5, 7), today - 3 * DAY_MS + 15 * hour, 'ACTIVE'),
    today - 3 * DAY_MS + 17 * hour,
  )
  batch([delivering[4]], today - 2 * DAY_MS + 15 * hour, 'CANCELLED')
  batch([delivering[3]], today - DAY_MS + 16 * hour, 'ACTIVE')
}

/** Takes these rows out again, for tests that count the other demo rows alone. */
export function removeExceptionSeed(db: Db): void {
  removeSeedModel(db)
  const ids = `SELECT id FROM waybill WHERE waybill_no LIKE '${EXCEPTION_WAYBILL_PREFIX}%'`
  db.transaction(() => {
    db.exec(`DELETE FROM problem_ticket WHERE waybill_id IN (${ids})`)
    db.exec(`DELETE FROM cargo_control_hold WHERE waybill_id IN (${ids})`)
    db.exec(`DELETE FROM delivery_return_line WHERE waybill_id IN (${ids})`)
    db.exec(`DELETE FROM delivery_return_batch WHERE id NOT IN (SELECT batch_id FROM delivery_return_line)`)
    db.exec(`DELETE FROM delivery_manifest_waybill WHERE waybill_id IN (${ids})`)
    db.exec(
      `DELETE FROM delivery_manifest WHERE id NOT IN (SELECT manifest_id FROM delivery_manifest_waybill)`,
    )
    db.exec(`DELETE FROM waybill WHERE id IN (${ids})`)
  })()
}

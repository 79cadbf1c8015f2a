/*
 * Builds the delivery rows branch by branch, with each branch receiving waybills that start at the
 * other. Inside the loop, made inserts one waybill and returns its id, and run creates the
 * waybills of one manifest through made before linking and, where asked, signing them. Times are
 * counted from the moment of seeding, so the traffic always ends close to the present. The removal
 * function finds the rows again by their number prefix.
 */
import type { Db } from '../db'
import { DEMO, DEMO_SITES } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { removeSeedModel } from './model'

/**
 * Delivery traffic of the demo enterprise at each of the two demo branches: about sixty arrived waybills
 * for the door over the last week (送货 and 司机直送, more than two pages of the picker), arrived 自提 ones
 * that the picker leaves out, one held until notice, and delivery manifests in all four statuses: one
 * waiting for its departure, one out with a waybill signed, one completed and one cancelled.
 */

export const DELIVERY_WAYBILL_PREFIX = 'PS'
export const PENDING_DELIVERY_COUNT = 60
export const HELD_RECEIVER = '云栖茶社'

const RECEIVERS = [
  '江畔茶行',
  '云岭五金',
  '松涛布艺',
  '青石灯饰',
  '白沙建材',
  '临溪家居',
  '远山电器',
  '望湖文具',
]
const PRODUCTS = ['五金件', '布匹', '灯具', '茶具', '小家电', '文具']

export function seedDelivery(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const now = Date.now()
  const hour = 3600_000
  // Midnight in China six days ago, so the window holds six whole days plus the part of today that
  // has passed.
  const weekStart = startOfChinaDay(now) - 6 * DAY_MS
  // The senders are sender profiles of the enterprise, so the device's sender lists offer them.
  const profiles = db
    .prepare(
      `SELECT name FROM party_profile WHERE enterprise_id = ? AND party_type = 'SENDER' ORDER BY id LIMIT 4 OFFSET 3`,
    )
    .all(enterpriseId) as { name: string }[]
  // The fallback keeps the list from being empty, which the modulo pick of a sender below depends
  // on.
  const senders = profiles.length > 0 ? profiles.map((p) => p.name) : ['南湖日用品商行']
  const { pudong, xiaoshan } = DEMO_SITES
  const setUpdated = db.prepare(`UPDATE waybill SET updated_at = ? WHERE id = ?`)
  const manifest = db.prepare(
    `INSERT INTO delivery_manifest (enterprise_id, manifest_no, branch_id, terminal_site, plate_no, driver_name,
       driver_mobile, status, remark, total_cents, created_by, created_at, dispatched_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const link = db.prepare(
    `INSERT INTO delivery_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`,
  )
  const hold = db.prepare(
    `INSERT INTO cargo_control_hold (enterprise_id, waybill_id, message, released, created_at) VALUES (?, ?, ?, 0, ?)`,
  )
  const sign = db.prepare(
    `INSERT INTO waybill_sign (enterprise_id, waybill_id, branch_id, sign_type, signer_name, signer_mobile,
       former_status, manifest_id, manifest_kind, operator_id, signed_at)
     VALUES (?, ?, ?, 'delivery', ?, ?, 'DELIVERING', ?, 'delivery', ?, ?)`,
  )
  const markSigned = db.prepare(
    `UPDATE waybill SET signer_name = ?, signer_mobile = ?, signed_at = ?, updated_at = ? WHERE id = ?`,
  )

  // Both counters start over in each pass, so waybill and manifest numbers stay distinct between
  // the branches only through here.code.
  for (const [here, from] of [
    [pudong, xiaoshan],
    [xiaoshan, pudong],
  ] as const) {
    const operator = here.id === pudong.id ? DEMO.users.admin : DEMO.users.driver
    let serial = 0
    // Inserts one waybill bound for this branch and already located here, whatever its status. The
    // fields in main are spread last, so a caller can replace a default such as deliveryType or
    // receiverName.
    const made = (status: string, main: Record<string, unknown>, arrivedAt: number): number => {
      serial += 1
      const n = serial
      // Created 36 hours before it arrives.
      const createdAt = arrivedAt - DAY_MS - 12 * hour
      // Freight runs from 30 to 90 in steps of 10: n = 9 leaves 2 and gives 50. The same text
      // fills baseFreight, totalAmount and settlePrepay, so the three agree.
      const freight = String(30 + (n % 7) * 10)
      const id = insertWaybill(db, {
        enterpriseId,
        branchId: from.id,
        currentBranchId: here.id,
        waybillNo: DELIVERY_WAYBILL_PREFIX + here.code + String(n).padStart(3, '0'),
        status,
        main: {
          cargoNo: 'P' + here.code + '-' + String(200 + n),
          originSite: from.name,
          createSite: from.name,
          terminalSite: here.name,
          destCity: here.city,
          senderName: senders[n % senders.length],
          senderMobile: '1391822' + String(3000 + n),
          receiverName: RECEIVERS[n % RECEIVERS.length],
          receiverMobile: '1375822' + String(4000 + n),
          settleType: '现付',
          deliveryType: n % 4 === 0 ? '司机直送' : '送货',
          baseFreight: freight,
          totalAmount: freight,
          settlePrepay: freight,
          ...main,
        },
        goods: [
          { productName: PRODUCTS[n % PRODUCTS.length], packaging: '纸箱', quantity: String(1 + (n % 3)) },
        ],
        createdBy: from.id === pudong.id ? DEMO.users.admin : DEMO.users.driver,
        createdAt,
      })
      // The insert is given only the creation time; this puts the arrival time into updated_at.
      setUpdated.run(arrivedAt, id)
      return id
    }

    // Waiting for a delivery run, spread over the week up to now.
    for (let i = 0; i < PENDING_DELIVERY_COUNT; i++) {
      // Each waybill sits in the middle of one of 60 equal slices, so none falls on the window's
      // edges or after now. With 150 hours passed a slice is 2.5 hours, and the first arrival
      // comes 1.25 hours after weekStart.
      made('ARRIVED', {}, weekStart + Math.floor(((now - weekStart) * (i + 0.5)) / PENDING_DELIVERY_COUNT))
    }
    // Collected by the receiver: never offered for delivery.
    for (let i = 0; i < 5; i++) made('ARRIVED', { deliveryType: '自提' }, now - (i + 1) * 5 * hour)
    // Held until notice: offered, but an arrangement of it is refused.
    const held = made('ARRIVED', { receiverName: HELD_RECEIVER, isWaitNotify: '是' }, now - 2 * hour)
    hold.run(enterpriseId, held, '', now - 2 * hour)

    let runSerial = 0
    // Creates one manifest with its waybills. Each entry pairs a waybill status with a flag that
    // asks for a sign record; the caller has to keep the two consistent, because the flag does not
    // change the status.
    const run = (
      status: string,
      plate: string,
      driver: [string, string],
      waybills: Array<[string, boolean]>,
      createdAt: number,
    ): void => {
      runSerial += 1
      // A run that never left keeps 0 here; the others leave half an hour after they were created.
      const dispatchedAt = status === 'PENDING' || status === 'CANCELLED' ? 0 : createdAt + hour / 2
      // The waybills come first because the links need their ids; they arrive an hour before the
      // manifest is made.
      const ids = waybills.map(([waybillStatus]) => made(waybillStatus, {}, createdAt - hour))
      // Manifest serials start at 11, as 10 is added to the counter. The total is 5000 cents per
      // waybill, so a run of three comes to 15000. The row id is needed for the links and sign
      // records below.
      const mid = Number(
        manifest.run(
          enterpriseId,
          'SH' +
            here.code +
            chinaTimeText(createdAt).slice(0, 10).replaceAll('-', '') +
            String(10 + runSerial),
          here.id,
          here.name,
          plate,
          driver[0],
          driver[1],
          status,
          status === 'CANCELLED' ? '客户改期' : '',
          ids.length * 5000,
          operator,
          createdAt,
          dispatchedAt,
        ).lastInsertRowid,
      )
      ids.forEach((id, i) => {
        link.run(mid, id, i + 1)
        if (!waybills[i][1]) return
        // Signed an hour after departure. Set the flag only on runs that left: with dispatchedAt
        // at 0 this would be one hour after the epoch.
        const at = dispatchedAt + hour
        sign.run(enterpriseId, id, here.id, '门店收货员', '13900002222', mid, operator, at)
        // The waybill repeats the signer and time of its sign record, so both writes have to carry
        // the same values.
        markSigned.run('门店收货员', '13900002222', at, at, id)
      })
    }
    const plates = here.id === pudong.id ? ['沪A·P3101', '沪B·P3202'] : ['浙A·P5101', '浙A·P5202']
    run(
      'PENDING',
      plates[0],
      ['何建军', '13816650011'],
      [
        ['ARRIVED', false],
        ['ARRIVED', false],
        ['ARRIVED', false],
      ],
      now - 3 * hour,
    )
    run(
      'DELIVERING',
      plates[1],
      ['罗志刚', '13816650022'],
      [
        ['SIGNED', true],
        ['DELIVERING', false],
        ['DELIVERING', false],
      ],
      now - DAY_MS,
    )
    run(
      'COMPLETED',
      plates[0],
      ['何建军', '13816650011'],
      [
        ['SIGNED', true],
        ['SIGNED', true],
      ],
      now - 3 * DAY_MS,
    )
    run(
      'CANCELLED',
      plates[1],
      ['罗志刚', '13816650022'],
      [
        ['ARRIVED', false],
        ['ARRIVED', false],
      ],
      now - 4 * DAY_MS,
    )
  }
}

/** Takes the delivery rows out again, for tests about the other demo rows alone. */
export function removeDeliverySeed(db: Db): void {
  removeSeedModel(db)
  // A subquery, not a list of ids: each statement below runs it afresh, so the waybills must still
  // be there until the last one.
  const ids = `SELECT id FROM waybill WHERE waybill_no LIKE '${DELIVERY_WAYBILL_PREFIX}%'`
  db.transaction(() => {
    for (const table of ['waybill_sign', 'cargo_control_hold']) {
      db.exec(`DELETE FROM ${table} WHERE waybill_id IN (${ids})`)
    }
    // The links have to go before the manifests, because the next statement recognises a manifest
    // to delete by its having no link left. It has no prefix test, so it takes any manifest
    // without waybills.
    db.exec(`DELETE FROM delivery_manifest_waybill WHERE waybill_id IN (${ids})`)
    db.exec(
      `DELETE FROM delivery_manifest WHERE id NOT IN (SELECT manifest_id FROM delivery_manifest_waybill)`,
    )
    db.exec(`DELETE FROM waybill WHERE id IN (${ids})`)
  })()
}

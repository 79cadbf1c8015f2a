/*
 * Builds about a week of sign traffic, once per demo branch, with the other branch as the origin.
 * The inner helper made inserts a waybill and returns its id, so it has to run before the hold,
 * ticket, photo, sign or link row that refers to that waybill. One serial per branch numbers the
 * waybills in call order, and times count back from the start of today in China. removeSignSeed
 * takes the rows out again, dependent rows before waybills.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db'
import { DEMO, DEMO_SITES } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { removeSeedModel } from './model'

/**
 * Sign traffic of the demo enterprise, last week, at each of the two demo branches: arrived waybills of
 * every kind the sign screens tell apart (自提, 提付, 司机直送, 送货上门, held, released, with an open problem
 * ticket, with COD), waybills out on a delivery manifest, some still in transit, signed ones with photos,
 * and line manifests: one arrived in part, with five eligible waybills (two 提付 of 100 and 50.5), one in
 * transit and one signed; one arrived to sign whole; one signed whole.
 */

export const SIGN_WAYBILL_PREFIX = 'QS'
export const HOLD_MESSAGE = '货主要求等通知放货，请联系发货人确认后再放货'

// A 1 x 1 PNG: the seeded sign photos need real bytes behind them.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
)

export function seedSign(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const today = startOfChinaDay(Date.now())
  const hour = 3600_000
  const { pudong, xiaoshan } = DEMO_SITES
  // Only an arrival moves a waybill: the arrived ones are at this branch now.
  const moveTo = db.prepare(`UPDATE waybill SET current_branch_id = ? WHERE id = ?`)
  const setUpdated = db.prepare(`UPDATE waybill SET updated_at = ? WHERE id = ?`)
  const lineManifest = db.prepare(
    `INSERT INTO line_manifest (enterprise_id, manifest_no, manifest_kind, branch_id, terminal_site, plate_no,
       driver_name, driver_mobile, prepay_cents, total_cents, transport_mode, status, created_at, departed_at,
       arrived_at, created_by, departed_by)
     VALUES (?, ?, 'LINE', ?, ?, ?, ?, ?, ?, ?, '专线运输', ?, ?, ?, ?, ?, ?)`,
  )
  const lineLink = db.prepare(
    `INSERT INTO line_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`,
  )
  const deliveryManifest = db.prepare(
    `INSERT INTO delivery_manifest (enterprise_id, manifest_no, branch_id, terminal_site, plate_no, driver_name,
       driver_mobile, status, total_cents, created_by, created_at, dispatched_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const deliveryLink = db.prepare(
    `INSERT INTO delivery_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`,
  )
  const hold = db.prepare(
    `INSERT INTO cargo_control_hold (enterprise_id, waybill_id, message, released, released_at, released_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const ticket = db.prepare(
    `INSERT INTO problem_ticket (enterprise_id, waybill_id, waybill_no, type, description, status, branch_id,
       created_by, created_at) VALUES (?, ?, ?, '错发', '货物与运单品名不符，待核实', 'OPEN', ?, ?, ?)`,
  )
  const image = db.prepare(
    `INSERT INTO waybill_image (enterprise_id, waybill_id, kind, image_type, file_name, content_type, size,
       created_by, created_at) VALUES (?, ?, 'SIGN', 'SIGN', ?, 'image/png', ?, ?, ?)`,
  )
  const sign = db.prepare(
    `INSERT INTO waybill_sign (enterprise_id, waybill_id, branch_id, sign_type, signer_name, signer_mobile,
       sign_amount, images_json, former_status, operator_id, signed_at)
     VALUES (?, ?, ?, 'selfPickup', ?, ?, ?, ?, 'ARRIVED', ?, ?)`,
  )
  const markSigned = db.prepare(
    `UPDATE waybill SET signer_name = ?, signer_mobile = ?, sign_amount = ?, signed_at = ?, updated_at = ? WHERE id = ?`,
  )

  // Each pass swaps the roles: waybills start at from and are signed for at here. The serials
  // restart at 1, and here.code inside the number keeps the two passes apart.
  for (const [here, from] of [
    [pudong, xiaoshan],
    [xiaoshan, pudong],
  ] as const) {
    const operator = here.id === pudong.id ? DEMO.users.admin : DEMO.users.driver
    let serial = 0
    // Inserts one waybill from the other branch and returns its id. It is created two days before
    // arrivedAt, and main is spread last, so a caller's fields replace the defaults, such as 现付
    // with a prepaid 60.00. arrivedAt also becomes updated_at, whatever the status.
    const made = (
      status: string,
      main: Record<string, unknown>,
      arrivedAt: number,
      product = '日用百货',
    ): number => {
      // Counted up before use, so the first waybill ends in 001. Numbers follow the order of the
      // calls below: a call added in the middle shifts every later number, cargo number, receiver
      // and quantity.
      serial += 1
      const no = SIGN_WAYBILL_PREFIX + here.code + String(serial).padStart(3, '0')
      const createdAt = arrivedAt - 2 * DAY_MS
      const id = insertWaybill(db, {
        enterpriseId,
        branchId: from.id,
        waybillNo: no,
        status,
        main: {
          cargoNo: here.code + '-' + String(100 + serial),
          originSite: from.name,
          createSite: from.name,
          terminalSite: here.name,
          destCity: here.city,
          consignTime: chinaTimeText(createdAt).slice(0, 13),
          senderName: '东岸日化商行',
          senderMobile: '1391811' + String(3000 + serial),
          receiverName: ['南桥杂货铺', '北岸五金店', '西湖茶庄', '东关布艺', '中山灯饰'][serial % 5],
          receiverMobile: '1375811' + String(4000 + serial),
          settleType: '现付',
          deliveryType: '自提',
          baseFreight: '60.00',
          settlePrepay: '60.00',
          ...main,
        },
        goods: [{ productName: product, packaging: '纸箱', quantity: String(1 + (serial % 4)) }],
        createdBy: from.id === pudong.id ? DEMO.users.admin : DEMO.users.driver,
        createdAt,
      })
      // The insert books the waybill at the origin branch; every status used here but IN_TRANSIT
      // means it has reached this one, DELIVERING and SIGNED included.
      if (status !== 'IN_TRANSIT') moveTo.run(here.id, id)
      setUpdated.run(arrivedAt, id)
      return id
    }
    // day(2, 9) is 09:00 China time two days ago. With d of at least 1 and h below 24 the time
    // lies in the past, whatever the hour of the run.
    const day = (d: number, h: number) => today - d * DAY_MS + h * hour

    // Arrived, one of each kind.
    made('ARRIVED', { deliveryType: '自提' }, day(2, 9))
    // The empty settlePrepay clears the default 60.00; without it the waybill would carry a
    // prepaid sum beside the 120 due at pickup.
    made(
      'ARRIVED',
      {
        settleType: '提付',
        totalAmount: '120',
        settlePickupPay: '120',
        baseFreight: '100',
        settlePrepay: '',
      },
      day(2, 10),
    )
    made('ARRIVED', { deliveryType: '司机直送' }, day(3, 9))
    made('ARRIVED', { deliveryType: '送货上门' }, day(3, 10))
    const held = made('ARRIVED', { isWaitNotify: '是' }, day(4, 9))
    hold.run(enterpriseId, held, HOLD_MESSAGE, 0, 0, null, day(4, 9))
    const released = made('ARRIVED', { isWaitNotify: '是' }, day(4, 10))
    // Released at 11:00, one hour after the hold was made at 10:00; the hold row stays, with its
    // flag set to 1.
    hold.run(enterpriseId, released, HOLD_MESSAGE, 1, day(4, 11), operator, day(4, 10))
    const ticketed = made('ARRIVED', {}, day(5, 9))
    // The number is rebuilt from serial, so this must run before the next made call; serial is 7
    // here and the number ends in 007. The creation time goes in as China time text, where the
    // other rows take milliseconds.
    ticket.run(
      enterpriseId,
      ticketed,
      SIGN_WAYBILL_PREFIX + here.code + String(serial).padStart(3, '0'),
      here.id,
      operator,
      chinaTimeText(day(5, 10)),
    )
    made('ARRIVED', { codAmount: '800.00', codFee: '8.00' }, day(5, 10))

    // Out on a delivery run.
    const run = Number(
      deliveryManifest.run(
        enterpriseId,
        'SH' + here.code + chinaTimeText(day(1, 8)).slice(0, 10).replaceAll('-', '') + '01',
        here.id,
        here.name,
        here.id === pudong.id ? '沪C·S2288' : '浙A·S3399',
        '孙永福',
        '13816630011',
        'DELIVERING',
        0,
        operator,
        day(1, 8),
        day(1, 9),
      ).lastInsertRowid,
    )
    // The manifest row comes before its waybills, since each link needs its id; made runs inside
    // the call, and i + 1 starts the sequence at 1.
    for (let i = 0; i < 2; i++)
      deliveryLink.run(run, made('DELIVERING', { deliveryType: '送货上门' }, day(1, 9)), i + 1)

    // On the way here.
    made('IN_TRANSIT', {}, day(1, 12))

    // Signed, with a photo.
    for (let i = 0; i < 2; i++) {
      // The first waybill arrives at 09:00, has its photo at 10:00 and is signed at 11:00; the
      // second runs an hour later throughout.
      const id = made('SIGNED', {}, day(6, 9 + i))
      const fileName = `seed-sign-${id}.png`
      // Photos lie under the image folder by enterprise id, then waybill id. The waybill id is
      // also part of the file name, so the waybill has to be inserted first.
      const folder = path.join(path.resolve(settings.imageDir), String(enterpriseId), String(id))
      try {
        fs.mkdirSync(folder, { recursive: true })
        fs.writeFileSync(path.join(folder, fileName), TINY_PNG)
      } catch {
        // An unwritable image folder leaves the photo's row without its file; the rest of the seed stands.
      }
      image.run(enterpriseId, id, fileName, TINY_PNG.length, operator, day(6, 10 + i))
      const at = day(6, 11 + i)
      sign.run(
        enterpriseId,
        id,
        here.id,
        '赵一鸣',
        '13900001111',
        '',
        JSON.stringify([`sign/${id}/${fileName}`]),
        operator,
        at,
      )
      // Copies signer and time onto the waybill itself and moves updated_at from the arrival, set
      // by made, to the signing.
      markSigned.run('赵一鸣', '13900001111', '', at, at, id)
    }

    // Arrived line manifests.
    let manifestSerial = 0
    // Inserts a line manifest from the other branch and links the waybills to it in the order
    // given. For an arrival at 14:00 it is created at 08:00 and departs at 09:00. arrived_at is
    // filled only for ARRIVED; any other status leaves it 0.
    const manifest = (ids: number[], arrivedAt: number, status = 'ARRIVED'): number => {
      manifestSerial += 1
      const createdAt = arrivedAt - 6 * hour
      const mid = Number(
        lineManifest.run(
          enterpriseId,
          'QP' +
            here.code +
            chinaTimeText(createdAt).slice(0, 10).replaceAll('-', '') +
            String(manifestSerial).padStart(2, '0'),
          from.id,
          here.name,
          from.id === pudong.id ? '沪A·Q1234' : '浙A·Q5678',
          '钱海东',
          '13816640022',
          30_000,
          30_000,
          status,
          createdAt,
          createdAt + hour,
          status === 'ARRIVED' ? arrivedAt : 0,
          from.id === pudong.id ? DEMO.users.admin : DEMO.users.driver,
          from.id === pudong.id ? DEMO.users.admin : DEMO.users.driver,
        ).lastInsertRowid,
      )
      ids.forEach((id, i) => lineLink.run(mid, id, i + 1))
      return mid
    }
    const pickup = { settleType: '提付', settlePrepay: '' }
    manifest(
      [
        made(
          'ARRIVED',
          { ...pickup, baseFreight: '100', totalAmount: '100', settlePickupPay: '100' },
          day(2, 14),
          '电机',
        ),
        made(
          'ARRIVED',
          { ...pickup, baseFreight: '50.5', totalAmount: '50.5', settlePickupPay: '50.5' },
          day(2, 14),
          '灯具',
        ),
        made('ARRIVED', {}, day(2, 14), '布匹'),
        made('ARRIVED', {}, day(2, 14), '茶具'),
        made('ARRIVED', {}, day(2, 14), '五金件'),
        made('IN_TRANSIT', {}, day(2, 14), '小家电'),
        made('SIGNED', {}, day(2, 14), '纸品'),
      ],
      day(2, 14),
      // One waybill is still on the road: the manifest has arrived in part only.
      'DEPARTED',
    )
    manifest(
      [made('ARRIVED', {}, day(3, 15)), made('ARRIVED', {}, day(3, 15)), made('ARRIVED', {}, day(3, 15))],
      day(3, 15),
    )
    manifest([made('SIGNED', {}, day(4, 15)), made('SIGNED', {}, day(4, 15))], day(4, 15))
  }
}

/** Takes the sign rows out again, for tests about the other demo rows alone. */
export function removeSignSeed(db: Db): void {
  removeSeedModel(db)
  // A subquery, not a list of ids: each delete runs it anew, so the waybills themselves must go
  // last, or the other deletes would match nothing.
  const ids = `SELECT id FROM waybill WHERE waybill_no LIKE '${SIGN_WAYBILL_PREFIX}%'`
  db.transaction(() => {
    for (const table of ['waybill_sign', 'cargo_control_hold', 'problem_ticket', 'waybill_image']) {
      db.exec(`DELETE FROM ${table} WHERE waybill_id IN (${ids})`)
    }
    db.exec(`DELETE FROM delivery_manifest_waybill WHERE waybill_id IN (${ids})`)
    // Goes by missing links, not by number: once the links above are gone, every delivery manifest
    // without a waybill is removed, even one this seed did not write.
    db.exec(
      `DELETE FROM delivery_manifest WHERE id NOT IN (SELECT manifest_id FROM delivery_manifest_waybill)`,
    )
    db.exec(`DELETE FROM line_manifest_waybill WHERE waybill_id IN (${ids})`)
    // Line manifests go by their QP number prefix, whichever waybills they held, and after their
    // links.
    db.exec(`DELETE FROM line_manifest WHERE manifest_no LIKE 'QP%'`)
    db.exec(`DELETE FROM waybill WHERE id IN (${ids})`)
  })()
}

import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { DISPATCH_WAYBILL_PREFIX, trafficSites, type Site } from './dispatch'

/**
 * Arrival traffic of the demo enterprise: a week of departed manifests of both kinds bound for each demo
 * branch (more than a page for 杭州萧山网点), manifests arrived there, one whose waybills are all signed,
 * and a year of waybills arrived at 杭州萧山网点, many of them for one receiver. The waybill numbers run
 * in the loading seed's series, so taking that seed out takes these too.
 */

export const ARRIVAL_WAYBILL_PREFIX = DISPATCH_WAYBILL_PREFIX + 'A'
export const DEPARTED_TO_XIAOSHAN = 22
export const DEPARTED_TO_PUDONG = 4
/** Departed ones above and five arrived: four bound for 杭州萧山网点 (one all signed), one for 上海浦东网点. */
export const ARRIVAL_SEEDED_MANIFEST_COUNT = DEPARTED_TO_XIAOSHAN + DEPARTED_TO_PUDONG + 5
export const YEAR_RECEIVER = '萧然纺织'
export const YEAR_RECEIVER_ARRIVALS = 26

const HOUR = 3600_000
const PLATES = ['浙A·R6021', '浙B·T3318', '苏E·Q0925', '浙A·S7746', '沪C·N4452']
const DRIVERS: ReadonlyArray<[string, string]> = [
  ['沈建华', '13905710001'],
  ['钱志强', '13905710002'],
  ['孙立新', '13905710003'],
  ['韩永明', '13905710004'],
]
const RECEIVERS = ['城南商贸', '河庄五金', '义蓬灯饰', '临浦茶行', '所前电机']
// Several senders, so that none of them outweighs the everyday senders of the other demo rows.
const SENDERS = ['钱塘物产商行', '西溪机电行', '三墩布艺', '良渚陶瓷', '塘栖食品', '余杭竹木']
const PRODUCTS = ['纺织品', '五金件', '灯具', '茶叶', '电机']

export function seedArrivalManifests(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const now = Date.now()
  const today = startOfChinaDay(now)
  const { pudong, xiaoshan, others } = trafficSites(db, enterpriseId)
  const touch = db.prepare(`UPDATE waybill SET updated_at = ? WHERE id = ?`)
  // Seeded times stay in the past whenever the server starts.
  const past = (time: number, step: number) => Math.min(time, now - step * 60_000)
  let serial = 0

  const waybill = (from: Site, to: Site, status: string, createdAt: number, receiver: string): number => {
    serial += 1
    const i = serial
    const no = ARRIVAL_WAYBILL_PREFIX + String(i).padStart(4, '0')
    const id = insertWaybill(db, {
      enterpriseId,
      branchId: from.id,
      waybillNo: no,
      status,
      main: {
        cargoNo: 'DH' + String(5000 + i),
        originSite: from.name,
        createSite: from.name,
        terminalSite: to.name,
        destCity: to.name.slice(0, 2) + '市',
        senderName: SENDERS[i % SENDERS.length],
        senderMobile: '1395710' + String(1000 + i).slice(-4),
        receiverName: receiver,
        receiverMobile: '1385710' + String(3000 + i).slice(-4),
        settleType: '到付',
        baseFreight: (40 + ((i * 23) % 300)).toFixed(2),
        settlePickupPay: (40 + ((i * 23) % 300)).toFixed(2),
      },
      goods: [
        { productName: PRODUCTS[i % PRODUCTS.length], packaging: '纸箱', quantity: String(1 + (i % 5)) },
      ],
      sign:
        status === 'SIGNED'
          ? { name: receiver, mobile: '', amount: '', at: createdAt + 2 * DAY_MS }
          : undefined,
      // Only an arrival moves a waybill; arrived ones are at their destination.
      currentBranchId: status === 'ARRIVED' || status === 'SIGNED' ? to.id : from.id,
      createdBy: from.id === pudong.id ? DEMO.users.admin : DEMO.users.driver,
      createdAt,
    })
    return id
  }

  const insertManifest = db.prepare(
    `INSERT INTO line_manifest (enterprise_id, manifest_no, manifest_kind, branch_id, terminal_site, via_sites_json,
       plate_no, driver_name, driver_mobile, prepay_cents, collect_cents, return_cents, dispatch_fees_json,
       allocation_dimension, total_cents, transport_mode, remark, insured, insurance_cents, status, created_at,
       departed_at, arrived_at, created_by, departed_by)
     VALUES (@enterpriseId, @no, @kind, @branchId, @site, '[]', @plate, @driver, @mobile, @prepay, 0, 0, '{}',
       'pieces', @prepay, @mode, '', 0, 0, @status, @createdAt, @departedAt, @arrivedAt, @userId, @userId)`,
  )
  const link = db.prepare(`INSERT INTO line_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`)
  let manifestSerial = 0

  const manifest = (
    kind: 'LINE' | 'SHORT',
    from: Site,
    to: Site,
    status: 'DEPARTED' | 'ARRIVED',
    departedAt: number,
    waybillStatuses: string[],
  ): void => {
    manifestSerial += 1
    const m = manifestSerial
    const [driver, mobile] = DRIVERS[m % DRIVERS.length]
    const arrivedAt = status === 'ARRIVED' ? departedAt + 4 * HOUR : 0
    const result = insertManifest.run({
      enterpriseId,
      no:
        (kind === 'SHORT' ? 'DA' : 'PA') +
        chinaTimeText(departedAt).slice(0, 10).replaceAll('-', '') +
        String(m).padStart(3, '0'),
      kind,
      branchId: from.id,
      // A manifest is bound for the branch its site names, for a short-haul too.
      site: to.name,
      plate: PLATES[m % PLATES.length],
      driver,
      mobile,
      prepay: 15_000 + m * 500,
      mode: kind === 'SHORT' ? '短途运输' : '专线运输',
      status,
      createdAt: departedAt - HOUR,
      departedAt,
      arrivedAt,
      userId: from.id === pudong.id ? DEMO.users.admin : DEMO.users.driver,
    })
    const manifestId = Number(result.lastInsertRowid)
    waybillStatuses.forEach((s, i) => {
      const id = waybill(
        from,
        to,
        s,
        departedAt - DAY_MS - 2 * HOUR + i * 60_000,
        RECEIVERS[(m + i) % RECEIVERS.length],
      )
      link.run(manifestId, id, i + 1)
      if (arrivedAt > 0) touch.run(arrivedAt, id)
    })
  }

  const origin = (k: number, fallback: Site) => (others.length > 0 ? others[k % others.length] : fallback)

  // On their way to 杭州萧山网点 over the last week: a page and more, a few departed today.
  for (let k = 0; k < DEPARTED_TO_XIAOSHAN; k++) {
    const day = k % 7
    const kind = k % 4 === 1 ? 'SHORT' : 'LINE'
    const transit = Array.from({ length: 1 + (k % 3) }, () => 'IN_TRANSIT')
    manifest(
      kind,
      origin(k, pudong),
      xiaoshan,
      'DEPARTED',
      past(today - day * DAY_MS + (6 + (k % 10)) * HOUR, k + 1),
      transit,
    )
  }
  for (let k = 0; k < DEPARTED_TO_PUDONG; k++) {
    manifest(
      k % 2 ? 'SHORT' : 'LINE',
      k % 2 ? xiaoshan : origin(k, xiaoshan),
      pudong,
      'DEPARTED',
      past(today - k * DAY_MS + 7 * HOUR, k + 1),
      ['IN_TRANSIT', 'IN_TRANSIT'],
    )
  }
  // Arrived in the days before; one manifest whose waybills are all signed.
  for (let k = 0; k < 3; k++) {
    manifest(
      k === 1 ? 'SHORT' : 'LINE',
      origin(k, pudong),
      xiaoshan,
      'ARRIVED',
      today - (k + 2) * DAY_MS + 9 * HOUR,
      ['ARRIVED', 'ARRIVED'],
    )
  }
  manifest('LINE', origin(0, pudong), xiaoshan, 'ARRIVED', today - 2 * DAY_MS + 14 * HOUR, [
    'SIGNED',
    'SIGNED',
  ])
  manifest('LINE', xiaoshan, pudong, 'ARRIVED', today - 3 * DAY_MS + 10 * HOUR, ['ARRIVED', 'ARRIVED'])

  // A year of arrivals at 杭州萧山网点 for one receiver, a day apart by two weeks.
  for (let k = 0; k < YEAR_RECEIVER_ARRIVALS; k++) {
    const arrivedAt = today - (3 + k * 13) * DAY_MS + 11 * HOUR
    const id = waybill(origin(k, pudong), xiaoshan, 'ARRIVED', arrivedAt - 2 * DAY_MS, YEAR_RECEIVER)
    touch.run(arrivedAt, id)
  }
}

import type { Db } from '../db'
import { DEMO, DEMO_SITES } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { removeSeedModel } from './model'

/**
 * Loading traffic of the demo enterprise: at 上海浦东网点 a day's worth of in-stock waybills for 杭州萧山网点
 * (more than a page of the picker), older ones and some for other sites; and a week of manifests of both
 * kinds in every status (two pages of the records list), whose waybills carry the matching status; the
 * manifests bound for 杭州萧山网点 carry waybills settled both ways with goods money to collect.
 */

export const DISPATCH_WAYBILL_PREFIX = 'DS'
export const TODAY_IN_STOCK_FOR_XIAOSHAN = 24
export const SEEDED_MANIFEST_COUNT = 26
export const SHORT_IN_STOCK_AT_PUDONG = 3

/** The sender when the enterprise has no sender profile to lend its name. */
const FALLBACK_SENDER = '浦江机电商行'
const RECEIVERS = ['湘湖百货', '城厢五金', '北干家居', '新塘布行', '宁围电器', '瓜沥建材']
const PRODUCTS = ['五金件', '布匹', '灯具', '茶具', '电机', '小家电']
const PLATES = ['沪A·D3521', '沪B·K7782', '浙A·H2090', '沪D·L5613', '浙A·M8801']
const DRIVERS: ReadonlyArray<[string, string]> = [
  ['陈国平', '13816620001'],
  ['刘海波', '13816620002'],
  ['周志远', '13816620003'],
  ['吴德明', '13816620004'],
  ['郑文涛', '13816620005'],
]

/** A branch as the loading and arrival seeds route waybills between them. */
export interface Site {
  id: number
  name: string
}

/** The two demo branches and up to three more of the enterprise, between which the traffic runs. */
export function trafficSites(db: Db, enterpriseId: number): { pudong: Site; xiaoshan: Site; others: Site[] } {
  const { pudong, xiaoshan } = DEMO_SITES
  const others = db
    .prepare(`SELECT id, name FROM branch WHERE enterprise_id = ? AND id NOT IN (?, ?) ORDER BY id LIMIT 3`)
    .all(enterpriseId, pudong.id, xiaoshan.id) as Site[]
  return { pudong, xiaoshan, others }
}

/**
 * How a seeded waybill is settled: paid at the start (the plain rows), paid on pickup with goods money to
 * collect, paid at the start with goods money, or paid on pickup with a zero pickup amount, whose freight
 * is then its base freight of 12.
 */
type Settle = 'prepaid' | 'pickup' | 'prepaidCod' | 'pickupZero'

function settleFields(settle: Settle, freight: string, i: number): Record<string, string> {
  const cod = (200 + (i % 5) * 150).toFixed(2)
  switch (settle) {
    case 'prepaid':
      return { settleType: '现付', baseFreight: freight, settlePrepay: freight }
    case 'pickup':
      return { settleType: '提付', baseFreight: freight, settlePickupPay: freight, codAmount: cod }
    case 'prepaidCod':
      return { settleType: '现付', baseFreight: freight, settlePrepay: freight, codAmount: cod }
    case 'pickupZero':
      return { settleType: '提付', baseFreight: '12', settlePickupPay: '0', codAmount: '0' }
  }
}

export function seedDispatch(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const now = Date.now()
  const today = startOfChinaDay(now)
  const { pudong, xiaoshan, others } = trafficSites(db, enterpriseId)
  // The senders are sender profiles of the enterprise, so the device's sender lists offer them.
  const profiles = db
    .prepare(
      `SELECT name FROM party_profile WHERE enterprise_id = ? AND party_type = 'SENDER' ORDER BY id LIMIT 3`,
    )
    .all(enterpriseId) as { name: string }[]
  const senders = profiles.length > 0 ? profiles.map((p) => p.name) : [FALLBACK_SENDER]
  let serial = 0

  const waybill = (
    from: Site,
    to: Site,
    status: string,
    createdAt: number,
    settle: Settle = 'prepaid',
  ): number => {
    serial += 1
    const i = serial
    const quantity = 1 + (i % 6)
    const freight = (30 + ((i * 37) % 400)).toFixed(2)
    const product = PRODUCTS[i % PRODUCTS.length]
    const goods: Record<string, unknown>[] = [
      { productName: product, packaging: '纸箱', quantity: String(quantity) },
    ]
    if (settle !== 'prepaid') {
      goods.push({ productName: PRODUCTS[(i + 1) % PRODUCTS.length], packaging: '木箱', quantity: '2' })
    }
    return insertWaybill(db, {
      enterpriseId,
      branchId: from.id,
      // Only an arrival moves a waybill; arrived ones are at their destination.
      currentBranchId: status === 'ARRIVED' || status === 'SIGNED' ? to.id : from.id,
      waybillNo: DISPATCH_WAYBILL_PREFIX + String(i).padStart(4, '0'),
      status,
      main: {
        cargoNo: 'PZ' + String(7000 + i),
        originSite: from.name,
        createSite: from.name,
        terminalSite: to.name,
        destCity: to.name.slice(0, 2) + '市',
        consignTime: chinaTimeText(createdAt).slice(0, 13),
        senderName: senders[i % senders.length],
        senderMobile: '1391800' + String(1000 + i).slice(-4),
        receiverName: RECEIVERS[i % RECEIVERS.length],
        receiverMobile: '1375800' + String(2000 + i).slice(-4),
        ...settleFields(settle, freight, i),
      },
      goods,
      createdBy: from.id === pudong.id ? DEMO.users.admin : DEMO.users.driver,
      createdAt,
    })
  }

  // In stock at 上海浦东网点: today's for 杭州萧山网点 in the first minutes of the day, older ones, other sites.
  for (let i = 0; i < TODAY_IN_STOCK_FOR_XIAOSHAN; i++)
    waybill(pudong, xiaoshan, 'IN_STOCK', today + (i + 1) * 50_000)
  for (let d = 1; d <= 6; d++) waybill(pudong, xiaoshan, 'IN_STOCK', today - d * DAY_MS + 10 * 3600_000)
  others.forEach((site, k) => {
    for (let i = 0; i < 3; i++) waybill(pudong, site, 'IN_STOCK', today + (k * 3 + i + 1) * 40_000)
  })
  // For the short-haul manifest loaded at 上海浦东网点, whose site is that branch.
  for (let i = 0; i < SHORT_IN_STOCK_AT_PUDONG; i++)
    waybill(pudong, pudong, 'IN_STOCK', today + (i + 1) * 45_000)

  const insertManifest = db.prepare(
    `INSERT INTO line_manifest (enterprise_id, manifest_no, manifest_kind, branch_id, terminal_site, via_sites_json,
       plate_no, driver_name, driver_mobile, prepay_cents, collect_cents, return_cents, dispatch_fees_json,
       allocation_dimension, total_cents, transport_mode, remark, insured, insurance_cents, status, created_at,
       departed_at, arrived_at, created_by, departed_by)
     VALUES (@enterpriseId, @no, @kind, @branchId, @site, @vias, @plate, @driver, @mobile, @prepay, @collect, 0,
       @fees, 'pieces', @total, @mode, '', 0, 0, @status, @createdAt, @departedAt, @arrivedAt, @userId, @departedBy)`,
  )
  const link = db.prepare(`INSERT INTO line_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`)
  const dayCode = (time: number) => chinaTimeText(time).slice(0, 10).replaceAll('-', '')
  let manifestSerial = 0

  const manifest = (
    kind: 'LINE' | 'SHORT',
    from: Site,
    to: Site,
    status: 'LOADED' | 'DEPARTED' | 'ARRIVED' | 'CANCELLED',
    plannedAt: number,
    waybillStatuses: string[],
    firstSettle?: Settle,
  ): void => {
    // Early in the day today's hours are still ahead: nothing is seeded as happening later than now.
    const createdAt = Math.min(plannedAt, now - 1000)
    manifestSerial += 1
    const m = manifestSerial
    const [driver, mobile] = DRIVERS[m % DRIVERS.length]
    const prepay = 20_000 + m * 1_000
    const collect = m % 3 === 0 ? 5_050 : 0
    const info = m % 4 === 0 ? 3_000 : 0
    const departedAt =
      status === 'LOADED' || (status === 'CANCELLED' && m % 2 === 0)
        ? 0
        : Math.min(createdAt + 1800_000, now - 500)
    const arrivedAt = status === 'ARRIVED' ? Math.min(createdAt + 5 * 3600_000, now - 250) : 0
    const result = insertManifest.run({
      enterpriseId,
      // The seeded numbers are of their own series (PS), so the live series of the day starts at 0001.
      no: (kind === 'SHORT' ? 'DS' : 'PS') + dayCode(createdAt) + String(m).padStart(3, '0'),
      kind,
      branchId: from.id,
      site: kind === 'SHORT' ? from.name : to.name,
      vias: JSON.stringify(kind === 'LINE' && m % 5 === 1 && others[0] ? [others[0].name] : []),
      plate: PLATES[m % PLATES.length],
      driver,
      mobile,
      prepay,
      collect,
      fees: JSON.stringify(info ? { infoFee: (info / 100).toFixed(2) } : {}),
      total: prepay + collect + info,
      mode: kind === 'SHORT' ? '短途运输' : m % 4 === 2 ? '整车直送' : '专线运输',
      status,
      createdAt,
      departedAt,
      arrivedAt,
      userId: from.id === pudong.id ? DEMO.users.admin : DEMO.users.driver,
      departedBy: departedAt ? (from.id === pudong.id ? DEMO.users.admin : DEMO.users.driver) : null,
    })
    const manifestId = Number(result.lastInsertRowid)
    // Waybills bound for 杭州萧山网点 are settled both ways, with goods money and several goods lines.
    const settles: Settle[] =
      to.id === xiaoshan.id && kind === 'LINE'
        ? (firstSettle ? [firstSettle] : []).concat(['pickup', 'prepaidCod'])
        : []
    waybillStatuses.forEach((s, i) =>
      link.run(
        manifestId,
        waybill(
          from,
          to,
          s,
          createdAt - DAY_MS + i * 60_000,
          settles.length ? settles[i % settles.length] : 'prepaid',
        ),
        i + 1,
      ),
    )
  }

  const hour = 3600_000
  manifest('LINE', pudong, xiaoshan, 'LOADED', today + 2 * hour, ['LOADED'])
  manifest('SHORT', pudong, xiaoshan, 'LOADED', today + 3 * hour, ['LOADED', 'LOADED', 'LOADED'])
  manifest('LINE', pudong, xiaoshan, 'DEPARTED', today + hour, ['IN_TRANSIT', 'IN_TRANSIT', 'ARRIVED'])
  manifest('LINE', xiaoshan, pudong, 'DEPARTED', today - DAY_MS + 9 * hour, ['IN_TRANSIT', 'IN_TRANSIT'])
  manifest('LINE', xiaoshan, pudong, 'ARRIVED', today - 3 * hour, ['ARRIVED', 'ARRIVED'])
  manifest('LINE', pudong, xiaoshan, 'CANCELLED', today - 2 * DAY_MS + 11 * hour, ['IN_STOCK'])
  // Left yesterday with every waybill still on the road: the one to arrive at 杭州萧山网点.
  manifest(
    'LINE',
    pudong,
    xiaoshan,
    'DEPARTED',
    today - DAY_MS + 14 * hour,
    ['IN_TRANSIT', 'IN_TRANSIT', 'IN_TRANSIT'],
    'pickupZero',
  )
  for (let k = manifestSerial; k < SEEDED_MANIFEST_COUNT; k++) {
    const day = 1 + (k % 6)
    const to = k % 3 === 0 && others[k % others.length] ? others[k % others.length] : xiaoshan
    const short = k % 4 === 3
    // A short-haul load's site is its own branch: its waybills arrive there, never elsewhere.
    manifest(
      short ? 'SHORT' : 'LINE',
      pudong,
      short ? pudong : to,
      'ARRIVED',
      today - day * DAY_MS + (8 + (k % 8)) * hour,
      ['ARRIVED', 'SIGNED'],
    )
  }

  // The clerk may load but not read the dispatch board.
  db.prepare(`INSERT INTO permission (user_id, key, enabled) VALUES (?, 'field.dispatch.manage', 0)`).run(
    DEMO.users.clerk,
  )
}

/** Takes the loading rows out again, for tests about the named demo waybills alone. */
export function removeDispatchSeed(db: Db): void {
  removeSeedModel(db)
  db.transaction(() => {
    db.exec(`DELETE FROM line_manifest_waybill`)
    db.exec(`DELETE FROM line_manifest`)
    db.exec(`DELETE FROM waybill WHERE waybill_no LIKE '${DISPATCH_WAYBILL_PREFIX}%'`)
  })()
}

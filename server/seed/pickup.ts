import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import { SEEDED_WAYBILL_PREFIX } from './waybills'
import type { ServerSettings } from '../settings'
import { type WaybillRow } from '../domain/waybills'
import { insertWaybill } from './write'
import { branchOnlyScope } from '../rights'
import { seededWaybillByNumber } from './rows'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { insertPickupBatch } from '../domain/pickups'

/**
 * Pickup traffic of the demo enterprise: waybills of today and the last week that name a pickup driver,
 * a plate or a fee (fees as numbers, "￥" texts and blanks; some with a plate only), batches in every
 * status, and the amend requests the approval screen is shown with. Deterministic apart from the dates.
 */

/** The pickup waybills share the everyday traffic's prefix, so tests that clear that traffic clear these. */
export const PICKUP_WAYBILL_FIRST = 9001
export const PICKUP_WAYBILL_COUNT = 64

const DRIVERS: ReadonlyArray<[string, string, string]> = [
  ['赵海涛', '沪A3K217', '13611230417'],
  ['孙立军', '沪B6M905', '13611230528'],
  ['周卫东', '浙A8P336', '13611230639'],
  ['吴志强', '沪D2F778', ''],
  ['郑国平', '浙A5T120', '13611230851'],
]
// Senders of their own: a search for an everyday sender finds the everyday waybills alone.
const SENDERS: ReadonlyArray<[string, string]> = [
  ['金桥机电行', '上海市浦东新区金桥路300号'],
  ['川沙布艺坊', '上海市浦东新区川沙路518号'],
  ['张江灯饰铺', '上海市浦东新区张江路66号'],
  ['星河电器行', '上海市浦东新区航头镇沪南路1200号'],
  ['湘湖陶艺坊', '杭州市萧山区湘湖路26号'],
  ['瓜沥纸品店', ''],
]
const RECEIVERS = ['嘉禾百货', '南城建材', '林远', '徐明', '北仓五金', '海岸超市', '顾小川']
const FEES: ReadonlyArray<string | number> = [20, '30.00', '25', '', 15.5, '0', '40', 18]

export function seedPickup(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const now = Date.now()
  const today = startOfChinaDay(now)
  const pudongIds: number[] = []
  for (let i = 0; i < PICKUP_WAYBILL_COUNT; i++) {
    const [driver, plate, phone] = DRIVERS[i % DRIVERS.length]
    const [senderName, senderAddress] = SENDERS[i % SENDERS.length]
    const receiverName = RECEIVERS[i % RECEIVERS.length]
    const daysAgo = i < 24 ? 0 : 1 + (i % 6)
    const createdAt =
      daysAgo === 0
        ? // In the day's first seconds, below the everyday and statistics rows of today (those lie in its
          // first minutes), so they keep the top of today's lists.
          Math.min(today + (i + 1) * 1000, now - (PICKUP_WAYBILL_COUNT - i) * 1000)
        : today - daysAgo * DAY_MS + 9 * 3600_000 + i * 60_000
    const plateOnly = i % 9 === 4
    const fee = FEES[i % FEES.length]
    // A zero fee alone names no pickup, so those rows keep their driver.
    const xiaoshan = i % 4 === 3
    const site = xiaoshan ? '杭州萧山网点' : '上海浦东网点'
    const main: Record<string, unknown> = {
      originSite: site,
      createSite: site,
      senderName,
      senderMobile: '1381600' + String(4000 + i),
      senderAddress,
      receiverName,
      receiverMobile: '1390571' + String(4000 + i),
      terminalSite: xiaoshan ? '上海浦东网点' : '杭州萧山网点',
      destCity: xiaoshan ? '上海市' : '杭州市',
      baseFreight: String(40 + (i % 7) * 10) + '.00',
      settleType: '现付',
      deliveryType: '自提',
      pickupDriver: plateOnly ? '' : driver,
      pickupPlate: plate,
      driverPhone: plateOnly ? '' : phone,
      pickupFee: fee,
      remark: '',
    }
    const id = insertWaybill(db, {
      enterpriseId,
      branchId: xiaoshan ? DEMO.branches.xiaoshan : DEMO.branches.pudong,
      waybillNo: SEEDED_WAYBILL_PREFIX + String(PICKUP_WAYBILL_FIRST + i),
      status: 'IN_STOCK',
      main,
      goods: [{ productName: '日用百货', quantity: String(1 + (i % 5)), packaging: '纸箱' }],
      createdBy: DEMO.users.clerk,
      createdAt,
    })
    if (!xiaoshan) pudongIds.push(id)
  }
  // The oldest rows of Pudong travel on its batches (a batch holds only what its branch sees); a cancelled
  // batch's waybills are pending again.
  const batches: Array<[number[], number, string, number]> = [
    [pudongIds.slice(-3), 0, 'ACTIVE', 2],
    [pudongIds.slice(-5, -3), 1, 'ACTIVE', 1],
    [pudongIds.slice(-8, -5), 2, 'COMPLETED', 2],
    [pudongIds.slice(-10, -8), 4, 'COMPLETED', 3],
    [pudongIds.slice(-12, -10), 0, 'CANCELLED', 1],
  ]
  for (const [waybillIds, driverIndex, status, daysAgo] of batches) {
    const [driverName, plateNo, driverMobile] = DRIVERS[driverIndex]
    insertPickupBatch(db, {
      enterpriseId,
      scope: branchOnlyScope(enterpriseId, DEMO.branches.pudong),
      branchId: DEMO.branches.pudong,
      waybillIds,
      driverName,
      plateNo,
      driverMobile,
      createdBy: DEMO.users.admin,
      now: today - daysAgo * DAY_MS + 15 * 3600_000,
      status,
    })
  }
  seedAmendRequests(db, enterpriseId, today)
}

/** Requests beside the order module's own: one without a snapshot, one adding a goods line, one rejected. */
function seedAmendRequests(db: Db, enterpriseId: number, today: number): void {
  const insert = db.prepare(
    `INSERT INTO amend_request (enterprise_id, target_type, target_id, target_no, status, payload_json,
       applicant_account_id, reject_reason, created_at, resolved_at, resolved_by)
     VALUES (?, 'WAYBILL', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const stamp = (daysAgo: number, hour: number) => chinaTimeText(today - daysAgo * DAY_MS + hour * 3600_000)
  /** A request on the seeded waybill of that number, when it is there; a rejected one says why, when, by whom. */
  const request = (
    no: string,
    status: string,
    payload: (waybill: WaybillRow) => unknown,
    applicant: number,
    createdAt: string,
    rejected?: { reason: string; at: string; by: number },
  ) => {
    const waybill = seededWaybillByNumber(db, enterpriseId, no)
    if (!waybill) return
    insert.run(
      enterpriseId,
      waybill.id,
      waybill.waybill_no,
      status,
      JSON.stringify(payload(waybill)),
      applicant,
      rejected?.reason ?? '',
      createdAt,
      rejected?.at ?? '',
      rejected?.by ?? null,
    )
  }
  request(
    'PD20260006',
    'PENDING',
    (w) => ({
      main: { remark: '加一件配件', baseFreight: '150.00', receiverName: w.receiver_name },
      goodsLines: [...JSON.parse(w.goods_json), { productName: '配件', quantity: '1', packaging: '纸箱' }],
      before: {
        main: { remark: '', baseFreight: '120.00', receiverName: w.receiver_name },
        goodsLines: JSON.parse(w.goods_json),
      },
    }),
    DEMO.users.clerk,
    stamp(0, 10),
  )
  request(
    'XS20260006',
    'PENDING',
    () => ({ main: { receiverMobile: '13905719006', remark: '改收货电话' }, goodsLines: [] }),
    DEMO.users.driver,
    stamp(0, 11),
  )
  request(
    'PD20260007',
    'REJECTED',
    () => ({
      main: { destCity: '苏州市' },
      goodsLines: [],
      before: { main: { destCity: '杭州市' }, goodsLines: [] },
    }),
    DEMO.users.clerk,
    stamp(2, 9),
    { reason: '目的地与客户确认不符', at: stamp(2, 10), by: DEMO.users.admin },
  )
}

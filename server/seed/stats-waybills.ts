import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import { FIRST_MORE_BRANCH_ID } from './branches'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { recordHistory } from '../domain/waybill-history'

/**
 * Demo rows for the order statistics, the statistics by sender and the stock query: waybills on every
 * day of the last week at three create sites (and some with none) by several salespeople (and some by
 * none), one regular sender and one regular receiver on many waybills across the days, and in-stock
 * waybills of both branches spread over the last year. Fixed values, so the data only moves with today.
 */

export const STATS_WAYBILL_PREFIX = 'TJ'
export const STOCK_WAYBILL_PREFIX = 'KC'
/** The regular sender when the enterprise has no sender profile to lend its name. */
export const REGULAR_SENDER = '青禾包装材料厂'
export const REGULAR_RECEIVER = '远山建材批发部'
export const STATS_WEEK_COUNT = 56
export const STOCK_YEAR_COUNT = 48

const SITES = ['上海浦东网点', '杭州萧山网点', '杭州滨江网点', '']
const SALESPEOPLE = ['周敏', '马超', '许静', '何佳', '']
const OTHER_SENDERS = ['松林文具批发', '北岸鞋业', '郑晓明']
const OTHER_RECEIVERS = ['江南百货', '刘雨涵', '城西五金']
const CITIES = ['嘉兴市', '苏州市', '宁波市', '绍兴市']

// A waybill belongs to the branch of its create site; one without a site to Xiaoshan's.
function branchOf(site: string): number {
  if (site === '上海浦东网点') return DEMO.branches.pudong
  return site === '杭州滨江网点' ? FIRST_MORE_BRANCH_ID : DEMO.branches.xiaoshan
}

function cents(n: number): string {
  return (n / 100).toFixed(2)
}

export function seedStatsWaybills(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const today = startOfChinaDay(Date.now())
  // The regular sender is one of the enterprise's sender profiles, so the device's sender lists offer it.
  const profile = db
    .prepare(
      `SELECT name FROM party_profile WHERE enterprise_id = ? AND party_type = 'SENDER' ORDER BY id LIMIT 1`,
    )
    .get(enterpriseId) as { name: string } | undefined
  const regularSender = profile?.name || REGULAR_SENDER

  for (let i = 0; i < STATS_WEEK_COUNT; i++) {
    const day = i % 7
    // The first minutes of each day: today's lie behind the clock and below the everyday rows of today.
    const createdAt = today - day * DAY_MS + 30_000 + (i % 5) * 60_000
    const site = SITES[i % SITES.length]
    const regular = i % 2 === 0
    const sender = regular ? regularSender : OTHER_SENDERS[i % OTHER_SENDERS.length]
    const receiver =
      i % 2 === 1 || i % 4 === 0 ? REGULAR_RECEIVER : OTHER_RECEIVERS[i % OTHER_RECEIVERS.length]
    const freight = 3000 + i * 137
    const voided = i % 13 === 6
    const main: Record<string, unknown> = {
      cargoNo: 'TJ' + String(700 + i),
      originSite: site,
      createSite: site,
      terminalSite: site === '杭州萧山网点' ? '上海浦东网点' : '杭州萧山网点',
      destCity: CITIES[i % CITIES.length],
      senderName: sender,
      senderMobile: '1365800' + String(1000 + i).slice(-4),
      receiverName: receiver,
      receiverMobile: '1377100' + String(2000 + i).slice(-4),
      salesperson: SALESPEOPLE[i % SALESPEOPLE.length],
      settleType: i % 3 === 0 ? '提付' : '现付',
      baseFreight: cents(freight),
      [i % 3 === 0 ? 'settlePickupPay' : 'settlePrepay']: cents(freight),
      codAmount: i % 3 === 1 ? cents(20000 + i * 311) : '0',
      codFee: i % 3 === 1 ? cents(60 + i) : '0',
      deliveryFee: i % 3 === 0 ? '15' : '0',
      insuranceFee: i % 5 === 2 ? cents(250) : '0',
      packagingFee: i % 6 === 4 ? '8.50' : '',
      documentFee: i % 7 === 3 ? '2' : '',
      remark: i % 4 === 2 ? '周末不收货' : '',
    }
    const id = insertWaybill(db, {
      enterpriseId,
      branchId: branchOf(site),
      waybillNo: STATS_WAYBILL_PREFIX + String(i + 1).padStart(3, '0'),
      status: voided ? 'VOIDED' : i % 3 === 0 ? 'IN_TRANSIT' : 'IN_STOCK',
      main: voided
        ? { ...main, voidReason: '重复开单', voidTime: chinaTimeText(createdAt + 600_000), voidBy: '王建国' }
        : main,
      goods: [
        {
          productName: i % 2 === 0 ? '纸箱' : '包装膜',
          packaging: '托盘',
          quantity: String(1 + (i % 6)),
          weight: (12.5 + i).toFixed(1),
          volume: (0.05 * (1 + (i % 4))).toFixed(2),
        },
      ],
      createdBy: DEMO.users.admin,
      createdAt,
    })
    // The void is a row of the waybill's history, which the void history lists.
    if (voided) {
      recordHistory(db, {
        enterpriseId,
        waybillId: id,
        kind: 'VOID',
        operatorId: DEMO.users.admin,
        operatorName: '王建国',
        reason: '重复开单',
        at: Math.min(createdAt + 600_000, Date.now()),
      })
    }
  }

  // Stock of both branches over the last year; the Xiaoshan terminal holds the larger share.
  for (let i = 0; i < STOCK_YEAR_COUNT; i++) {
    const day = 2 + Math.floor((i * 355) / STOCK_YEAR_COUNT)
    const createdAt = today - day * DAY_MS + 9 * 3600_000
    const toXiaoshan = i % 4 !== 3
    const site = toXiaoshan ? '上海浦东网点' : '杭州萧山网点'
    insertWaybill(db, {
      enterpriseId,
      branchId: branchOf(site),
      waybillNo: STOCK_WAYBILL_PREFIX + String(i + 1).padStart(3, '0'),
      status: 'IN_STOCK',
      main: {
        cargoNo: 'KC' + String(300 + i),
        originSite: site,
        createSite: site,
        terminalSite: toXiaoshan ? '杭州萧山网点' : '上海浦东网点',
        destCity: toXiaoshan ? '杭州市' : '上海市',
        senderName: OTHER_SENDERS[i % OTHER_SENDERS.length],
        senderMobile: '1358800' + String(3000 + i).slice(-4),
        receiverName: OTHER_RECEIVERS[i % OTHER_RECEIVERS.length],
        receiverMobile: '1390571' + String(4000 + i).slice(-4),
        salesperson: SALESPEOPLE[i % SALESPEOPLE.length],
        baseFreight: cents(5000 + i * 90),
        settleType: '现付',
        settlePrepay: cents(5000 + i * 90),
      },
      goods: [{ productName: i % 2 === 0 ? '日用品' : '机械配件', quantity: String(2 + (i % 5)) }],
      createdBy: DEMO.users.admin,
      createdAt,
    })
  }
}

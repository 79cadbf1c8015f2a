import type { Db } from '../db'
import { centsText } from '../lib/money'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { seededWaybill } from './rows'
import { DAY_MS, startOfChinaDay } from '../lib/china-time'
import { recordPayment, type PaymentRow } from '../domain/payments'
import { insertHandover } from '../domain/handover'

/**
 * Money taken in and waiting for the cashier: 现付 freight paid in cash, WeChat and Alipay today and over
 * the last week, issued at both branches by all three demo users, the administrator's Pudong share a group
 * of 60. The handed-over payments of the older finance data get their handover records, a few of them
 * confirmed in the last week; one record of last week was voided, so its collections wait again.
 */

export const HANDOVER_WAYBILL_PREFIX = 'XJ'
/** The administrator's pending Pudong collections: one group of exactly this many. */
export const BIG_GROUP_COUNT = 60

const SENDERS = ['鑫达灯具店', '永安纸品行', '新城茶叶铺', '东郊粮油店']
const METHODS = ['CASH', 'WECHAT', 'ALIPAY']
const NAMES: Record<number, string> = {
  [DEMO.users.admin]: '王建国',
  [DEMO.users.clerk]: '李晓梅',
  [DEMO.users.driver]: '张立强',
}

interface Batch {
  user: number
  branch: number
  count: number
}

const BATCHES: Batch[] = [
  { user: DEMO.users.admin, branch: DEMO.branches.pudong, count: BIG_GROUP_COUNT },
  { user: DEMO.users.clerk, branch: DEMO.branches.pudong, count: 8 },
  { user: DEMO.users.driver, branch: DEMO.branches.xiaoshan, count: 6 },
  { user: DEMO.users.admin, branch: DEMO.branches.xiaoshan, count: 5 },
]

/** A paying moment `back` days before today: within today's hours so far, never ahead of the clock. */
function paidAt(now: number, back: number, n: number): number {
  const today = startOfChinaDay(now)
  if (back === 0) return today + Math.floor(((now - today) * (n % 10)) / 11)
  return today - back * DAY_MS + (8 + (n % 10)) * 3600_000 + (n % 60) * 60_000
}

export function seedHandover(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const now = Date.now()
  let n = 0
  const lastWeek: PaymentRow[] = []
  for (const batch of BATCHES) {
    for (let i = 0; i < batch.count; i++, n++) {
      const cents = 2000 + ((n * 7919) % 38000) + (n % 4 === 0 ? 55 : 0)
      // Issued weeks ago, so the everyday waybill lists stay as they are; paid later.
      const createdAt = startOfChinaDay(now) - (20 + (n % 15)) * DAY_MS + 10 * 3600_000
      const id = insertWaybill(db, {
        enterpriseId,
        branchId: batch.branch,
        waybillNo: HANDOVER_WAYBILL_PREFIX + String(n + 1).padStart(4, '0'),
        status: 'SIGNED',
        main: {
          cargoNo: 'XH' + String(6000 + n),
          originSite: batch.branch === DEMO.branches.pudong ? '上海浦东网点' : '杭州萧山网点',
          createSite: batch.branch === DEMO.branches.pudong ? '上海浦东网点' : '杭州萧山网点',
          terminalSite: batch.branch === DEMO.branches.pudong ? '杭州萧山网点' : '上海浦东网点',
          destCity: batch.branch === DEMO.branches.pudong ? '杭州市' : '上海市',
          senderName: SENDERS[n % SENDERS.length],
          senderMobile: '135' + String(40000000 + n * 5113).slice(-8),
          receiverName: ['江南百货', '钱江建材', '西湖电器行'][n % 3],
          receiverMobile: '136' + String(50000000 + n * 3271).slice(-8),
          settleType: '现付',
          baseFreight: centsText(cents),
          settlePrepay: centsText(cents),
        },
        goods: [{ productName: ['五金件', '瓷砖', '电子元件'][n % 3], quantity: String(1 + (n % 5)) }],
        createdBy: batch.user,
        createdAt,
      })
      const back = n % 3 === 0 ? 0 : 1 + (n % 6)
      const payment = recordPayment(db, {
        enterpriseId,
        waybill: seededWaybill(db, id),
        method: METHODS[n % 3],
        remark: '',
        paidBy: batch.user,
        paidByName: NAMES[batch.user],
        paidAt: paidAt(now, back, n),
      })
      if (batch.user === DEMO.users.clerk && back > 0) lastWeek.push(payment)
    }
  }
  seedVoidedRecord(db, enterpriseId, now, lastWeek.slice(0, 3))
  seedOlderRecords(db, enterpriseId, now)
}

/** Handed over last week and voided: the collections are pending again, the record keeps why. */
function seedVoidedRecord(db: Db, enterpriseId: number, now: number, payments: PaymentRow[]): void {
  if (payments.length === 0) return
  const at = Math.max(...payments.map((p) => p.paid_at)) + 3600_000
  const id = insertHandover(db, {
    enterpriseId,
    groupBy: 'creator',
    groupKey: String(DEMO.users.clerk),
    groupLabel: NAMES[DEMO.users.clerk],
    userId: DEMO.users.admin,
    userName: NAMES[DEMO.users.admin],
    remark: '实收少 20 元，待核',
    at: Math.min(at, now),
    collections: payments.map((p) => ({
      payment_id: p.id,
      waybill_id: p.waybill_id,
      pay_method: p.pay_method,
      amount_cents: p.amount_cents,
    })),
  })
  db.prepare(`UPDATE payment_record SET handover_id = NULL, handed_over_at = 0 WHERE handover_id = ?`).run(id)
  db.prepare(
    `UPDATE handover_record SET status = 'VOIDED', void_reason = '金额录错，重新交账', voided_by = ?, voided_by_name = ?,
       voided_at = ? WHERE id = ?`,
  ).run(DEMO.users.admin, NAMES[DEMO.users.admin], Math.min(at + 3600_000, now), id)
}

/**
 * The finance data's payments marked handed over get the records that took them, 25 a record; the newest
 * records were confirmed in the last week, the rest on the day their payments were marked.
 */
function seedOlderRecords(db: Db, enterpriseId: number, now: number): void {
  const payments = db
    .prepare(
      `SELECT * FROM payment_record WHERE enterprise_id = ? AND handed_over_at > 0 AND handover_id IS NULL
       ORDER BY handed_over_at, id`,
    )
    .all(enterpriseId) as PaymentRow[]
  const chunks: PaymentRow[][] = []
  for (let i = 0; i < payments.length; i += 25) chunks.push(payments.slice(i, i + 25))
  const today = startOfChinaDay(now)
  chunks.forEach((chunk, k) => {
    const fromEnd = chunks.length - 1 - k
    const marked = Math.max(...chunk.map((p) => p.handed_over_at))
    const at = fromEnd < 3 ? Math.min(today - (1 + fromEnd * 2) * DAY_MS + 17 * 3600_000, now) : marked
    // The records take the payments anew; they were marked handed over without one.
    db.prepare(
      `UPDATE payment_record SET handed_over_at = 0 WHERE id IN (${chunk.map((p) => p.id).join(', ')})`,
    ).run()
    insertHandover(db, {
      enterpriseId,
      groupBy: 'branch',
      groupKey: String(DEMO.branches.pudong),
      groupLabel: '上海浦东网点',
      userId: DEMO.users.admin,
      userName: NAMES[DEMO.users.admin],
      remark: k % 4 === 1 ? '现金短款 ¥0.50，已补齐' : '',
      at,
      collections: chunk.map((p) => ({
        payment_id: p.id,
        waybill_id: p.waybill_id,
        pay_method: p.pay_method,
        amount_cents: p.amount_cents,
      })),
    })
  })
}

import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { removeSeedModel } from './model'

/**
 * Receipt-return traffic of the last days at each demo branch: 45 tasks of waybills signed there that ask
 * for a receipt, over all five statuses. The newest 20 are past the pending steps, so a list that stops at
 * its first 20 hides every pending one; the older open ones are overdue; one task names no waybill.
 */

export const RECEIPT_WAYBILL_PREFIX = 'HD'
export const RECEIPT_TASKS_PER_BRANCH = 45
const HOUR = 3600_000
const NEWEST = ['RECEIVED', 'SENT_BACK', 'RETURNED']
const ALL = ['NOT_SIGNED_BACK', 'SIGNED_BACK', 'RECEIVED', 'SENT_BACK', 'RETURNED']
const REQUIREMENTS = ['签收单原件', '回单盖章']
const SENDERS = ['浦江五金商行', '钱塘茶叶铺', '湘湖陶瓷厂', '东岸纺织坊', '林晓燕']
const RECEIVERS = ['南湖百货', '运河建材', '赵海峰', '东关家居城', '孙美玲', '西溪电器行']
/** The task without a waybill: an old paper receipt entered by hand. */
const NO_WAYBILL_INDEX = 25

export function seedReceipts(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const today = startOfChinaDay(Date.now())
  const task = db.prepare(
    `INSERT INTO receipt_task (enterprise_id, waybill_id, waybill_no, sender_name, receiver_name, receipt_requirement,
       receipt_status, due_at, branch_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const branches = [
    { id: DEMO.branches.pudong, name: '上海浦东网点', code: 'PD', city: '上海市', user: DEMO.users.admin },
    { id: DEMO.branches.xiaoshan, name: '杭州萧山网点', code: 'XS', city: '杭州市', user: DEMO.users.driver },
  ]
  for (const branch of branches) {
    for (let i = 0; i < RECEIPT_TASKS_PER_BRANCH; i++) {
      const status = i < 20 ? NEWEST[i % NEWEST.length] : ALL[i % ALL.length]
      const signedAt = today - (15 + 5 * i) * HOUR
      const requirement = REQUIREMENTS[i % REQUIREMENTS.length]
      const sender = SENDERS[i % SENDERS.length]
      const receiver = RECEIVERS[(i * 5 + 1) % RECEIVERS.length]
      const no = RECEIPT_WAYBILL_PREFIX + branch.code + String(i + 1).padStart(3, '0')
      let waybillId: number | null = null
      if (i !== NO_WAYBILL_INDEX) {
        const createdAt = signedAt - 2 * DAY_MS
        waybillId = insertWaybill(db, {
          enterpriseId,
          branchId: branch.id,
          waybillNo: no,
          status: 'SIGNED',
          main: {
            // Same-city traffic: taken in, kept and signed for at the one branch.
            originSite: branch.name,
            createSite: branch.name,
            terminalSite: branch.name,
            destCity: branch.city,
            consignTime: chinaTimeText(createdAt).slice(0, 13),
            transportType: '汽运',
            deliveryType: '自提',
            senderName: sender,
            senderMobile: '139' + String(26000000 + i * 7919).slice(-8),
            receiverName: receiver,
            receiverMobile: '137' + String(47000000 + i * 4871).slice(-8),
            settleType: '现付',
            baseFreight: String(60 + i * 3),
            settlePrepay: String(60 + i * 3),
            isSignReceipt: '是',
            receiptRequirement: requirement,
          },
          goods: [
            { productName: '日用百货', packaging: '纸箱', quantity: String(1 + (i % 6)), weight: '12.5' },
          ],
          createdBy: branch.user,
          createdAt,
          sign: { name: receiver, mobile: '', amount: '', at: signedAt },
        })
      }
      task.run(
        enterpriseId,
        waybillId,
        i === NO_WAYBILL_INDEX ? 'ZD' + branch.code + '0' + String(90000 + i) : no,
        sender,
        receiver,
        requirement,
        status,
        signedAt + 7 * DAY_MS,
        branch.id,
        signedAt,
        signedAt,
      )
    }
  }
}

/** Takes these rows out again, for tests about the other demo waybills alone. */
export function removeReceiptSeed(db: Db): void {
  removeSeedModel(db)
  const ids = `SELECT id FROM waybill WHERE waybill_no LIKE '${RECEIPT_WAYBILL_PREFIX}%'`
  db.transaction(() => {
    db.exec(
      `DELETE FROM receipt_task_step WHERE task_id IN (SELECT id FROM receipt_task
         WHERE waybill_id IN (${ids}) OR waybill_id IS NULL)`,
    )
    db.exec(`DELETE FROM receipt_task WHERE waybill_id IN (${ids}) OR waybill_id IS NULL`)
    db.exec(`DELETE FROM waybill_image WHERE waybill_id IN (${ids})`)
    db.exec(`DELETE FROM waybill WHERE id IN (${ids})`)
  })()
}

/*
 * Writes two sets of demo rows for the enterprise, consolidation pre-orders and end-delivery
 * manifests, through one prepared insert each. Every row says how many days ago it lies; its
 * timestamp, and the date inside its number, are worked out from the start of the current China
 * day. The pre-orders go to one branch, while the manifest list is written once per branch.
 */
import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'

export function seedConsolidation(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const today = startOfChinaDay(Date.now())
  const preOrder = db.prepare(
    `INSERT INTO consolidation_pre_order (enterprise_id, order_no, customer_name, cargo_desc, status, branch_id,
       created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const preOrders: Array<[string, string, string, number]> = [
    ['钱塘茶叶铺', '春茶礼盒 40 箱，分三批到仓', 'PENDING', 1],
    ['湘湖陶瓷厂', '餐具 12 托，需打木架', 'CONSOLIDATING', 2],
    ['浦江五金商行', '', 'PENDING', 3],
    ['东岸纺织坊', '布匹 30 卷，防潮包装', 'SHIPPED', 5],
    ['萧然机电配件', '配件散货，凑整车发宁波', 'CANCELLED', 8],
  ]
  preOrders.forEach(([customer, cargo, status, daysAgo], i) => {
    const at = today - daysAgo * DAY_MS + 10 * 3600_000
    // The counter is the row's place in the list and does not restart per day: the second row gets
    // JY, the date two days back, then 0002.
    const no = 'JY' + chinaTimeText(at).slice(0, 10).replace(/-/g, '') + String(i + 1).padStart(4, '0')
    preOrder.run(enterpriseId, no, customer, cargo, status, DEMO.branches.pudong, DEMO.users.admin, at)
  })

  const manifest = db.prepare(
    `INSERT INTO end_delivery_manifest (enterprise_id, manifest_no, plate_no, driver_name, waybill_count, status,
       branch_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const manifests: Array<[string, string, number | null, string, number]> = [
    ['沪A·D3021', '陈师傅', 18, 'DELIVERING', 0],
    ['沪B·F7730', '刘师傅', 9, 'PLANNED', 0],
    ['', '', null, 'PLANNED', 1],
    ['沪A·K1186', '张师傅', 23, 'COMPLETED', 2],
  ]
  for (const branch of [DEMO.branches.pudong, DEMO.branches.xiaoshan]) {
    manifests.forEach(([plate, driver, count, status, daysAgo], i) => {
      const at = today - daysAgo * DAY_MS + (7 + i) * 3600_000
      // Both branches share the list, dates and positions, so this code alone keeps their manifest
      // numbers apart.
      const code = branch === DEMO.branches.pudong ? 'PD' : 'XS'
      const no =
        'MD' + code + chinaTimeText(at).slice(0, 10).replace(/-/g, '') + String(i + 1).padStart(3, '0')
      // The second branch shows local plates: 沪A·D3021 turns into 浙A·D3021, and an empty plate
      // stays empty.
      const localPlate =
        branch === DEMO.branches.pudong ? plate : plate.replace('沪A', '浙A').replace('沪B', '浙A')
      manifest.run(enterpriseId, no, localPlate, driver, count, status, branch, at)
    })
  }
}

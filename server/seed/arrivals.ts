import type { Db } from '../db'
import { insertWaybill } from './write'
import { DAY_MS, startOfChinaDay } from '../lib/china-time'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'

/**
 * Batch-print demo rows: waybills made today at the Pudong branch (two pages of 20 and more) and
 * waybills that arrived at Pudong from Xiaoshan over the last seven days, each with several pieces.
 * Invented parties only.
 */

const CITIES = ['杭州市', '苏州市', '南京市', '宁波市']
const PRODUCTS = ['日用百货', '五金配件', '纸箱包装', '电子元件', '服装面料']
export const BATCH_TODAY_COUNT = 44
export const BATCH_ARRIVED_COUNT = 44

function hasColumn(db: Db, table: string, column: string): boolean {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>
  return rows.some((r) => r.name === column)
}

/** Adds the rows; a repeat adds only those missing, so a test may ask for them more than once. */
export function seedBatchPrintWaybills(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const present = db.prepare('SELECT 1 FROM waybill WHERE enterprise_id = ? AND waybill_no = ?')
  const missing = (waybillNo: string) => present.get(enterpriseId, waybillNo) === undefined
  const today = startOfChinaDay(Date.now())
  const tracksCurrent = hasColumn(db, 'waybill', 'current_branch_id')
  const row = (i: number, prefix: string, origin: string, terminal: string) => ({
    waybillNo: `${prefix}${String(i + 1).padStart(4, '0')}`,
    main: {
      waybillNo: `${prefix}${String(i + 1).padStart(4, '0')}`,
      cargoNo: `${prefix.slice(0, 2)}-${String(i + 1).padStart(3, '0')}`,
      originSite: origin,
      createSite: origin,
      terminalSite: terminal,
      destCity: CITIES[i % CITIES.length],
      senderName: `示例发货${(i % 7) + 1}号`,
      senderMobile: `1380000${String(1000 + i).slice(-4)}`,
      receiverName: `示例收货${(i % 9) + 1}号`,
      receiverMobile: `1390000${String(2000 + i).slice(-4)}`,
      baseFreight: `${20 + i}.00`,
      settleType: '现付',
      deliveryType: '自提',
      salesperson: '',
      remark: '',
    },
    goods: [{ productName: PRODUCTS[i % PRODUCTS.length], quantity: String(2 + (i % 4)), packaging: '纸箱' }],
  })

  for (let i = 0; i < BATCH_TODAY_COUNT; i++) {
    const w = row(i, 'BP2701', '上海浦东网点', '杭州萧山网点')
    if (!missing(w.waybillNo)) continue
    insertWaybill(db, {
      enterpriseId,
      branchId: DEMO.branches.pudong,
      waybillNo: w.waybillNo,
      status: 'IN_STOCK',
      main: w.main,
      goods: w.goods,
      createdBy: DEMO.users.admin,
      // Seconds after midnight keep every row inside "today" whenever the server starts.
      createdAt: today + i * 1000,
    })
  }
  for (let i = 0; i < BATCH_ARRIVED_COUNT; i++) {
    const w = row(i, 'AR2701', '杭州萧山网点', '上海浦东网点')
    if (!missing(w.waybillNo)) continue
    const createdAt = today - (1 + (i % 6)) * DAY_MS - 3600_000
    const id = insertWaybill(db, {
      enterpriseId,
      // Without a current-branch column the arrival list reads the owning branch.
      branchId: tracksCurrent ? DEMO.branches.xiaoshan : DEMO.branches.pudong,
      waybillNo: w.waybillNo,
      status: 'ARRIVED',
      main: w.main,
      goods: w.goods,
      createdBy: DEMO.users.driver,
      createdAt,
    })
    const arrivedAt = createdAt + 3600_000 * 20 + i * 1000
    db.prepare('UPDATE waybill SET updated_at = ? WHERE id = ?').run(Math.min(arrivedAt, Date.now()), id)
    if (tracksCurrent)
      db.prepare('UPDATE waybill SET current_branch_id = ? WHERE id = ?').run(DEMO.branches.pudong, id)
  }
}

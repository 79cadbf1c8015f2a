import { hashPassword } from '../auth'
import { baseSchema, type Db, type SchemaPart } from '../db'
import { seedMoreBranches } from './branches'
import type { ServerSettings } from '../settings'
import { demoEnterpriseId } from '../settings'

/** Fixed ids of the demo rows, for other subjects' seeds and for tests. */
export const DEMO = {
  branches: { pudong: 2001, xiaoshan: 2002 },
  users: { admin: 3001, clerk: 3002, driver: 3003 },
  /** Creation time of the demo rows: fixed, so the seed gives the same data every time. */
  seedTime: Date.UTC(2026, 0, 5, 1, 0, 0),
} as const

/** The two demo branches as the traffic seeds name them: the code their waybill numbers carry, their city. */
export const DEMO_SITES = {
  pudong: { id: DEMO.branches.pudong, name: '上海浦东网点', code: 'PD', city: '上海市' },
  xiaoshan: { id: DEMO.branches.xiaoshan, name: '杭州萧山网点', code: 'XS', city: '杭州市' },
} as const

/** Feature keys of the home grid; all on except one, so the switched-off path has data. */
const FEATURE_KEYS = [
  'order-create',
  'waybill-list',
  'trunk-load',
  'short-load',
  'arrival-confirm',
  'short-arrival',
  'sign-single',
  'sign-batch',
  'arrival-query',
  'home-delivery',
  'pickup',
  'transfer',
  'receipt',
  'problem',
  'cargo-control',
  'delivery-return',
  'amend',
  'transfer-approve',
  'query',
  'print-batch',
  'print-arrival',
  'order-stats',
  'waybill-change',
  'waybill-void',
  'offline-upload',
  'cod',
  'unpaid',
  'handover',
  'online-pay',
  'account-reconcile',
  'advance-reconcile',
  'transfer-fee-stats',
  'finance',
]
const FEATURES_OFF = new Set(['advance-reconcile'])

function seedBase(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const t = DEMO.seedTime
  db.prepare(
    `INSERT INTO enterprise (id, name, short_name, contact_phone, created_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(enterpriseId, '普林货运', '普林', '021-58880000', t)

  const branch = db.prepare(
    `INSERT INTO branch (id, enterprise_id, code, name, province, city, district, address, phone)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  branch.run(
    DEMO.branches.pudong,
    enterpriseId,
    'SH-PD01',
    '上海浦东网点',
    '上海市',
    '上海市',
    '浦东新区',
    '上海市浦东新区川沙路1888号',
    '021-58881001',
  )
  branch.run(
    DEMO.branches.xiaoshan,
    enterpriseId,
    'HZ-XS01',
    '杭州萧山网点',
    '浙江省',
    '杭州市',
    '萧山区',
    '浙江省杭州市萧山区市心北路266号',
    '0571-82701002',
  )

  seedMoreBranches(db, enterpriseId)

  // Every demo user logs in with the demo password: a built-in password must be a setting.
  const user = db.prepare(
    `INSERT INTO app_user (id, enterprise_id, account, phone, nickname, role, enterprise_admin, password_hash,
       belonging_branch_id, created_at)
     VALUES (?, ?, ?, ?, ?, 'APP', ?, ?, ?, ?)`,
  )
  const { admin, clerk, driver } = DEMO.users
  user.run(
    admin,
    enterpriseId,
    settings.demoEnterpriseAccount,
    settings.demoPhone,
    '王建国',
    1,
    hashPassword(settings.demoPassword),
    DEMO.branches.pudong,
    t,
  )
  user.run(
    clerk,
    enterpriseId,
    'clerk01',
    '13900139001',
    '李晓梅',
    0,
    hashPassword(settings.demoPassword),
    DEMO.branches.pudong,
    t,
  )
  user.run(
    driver,
    enterpriseId,
    'driver01',
    '13700137002',
    '张立强',
    0,
    hashPassword(settings.demoPassword),
    DEMO.branches.xiaoshan,
    t,
  )

  const userBranch = db.prepare(`INSERT INTO user_branch (user_id, branch_id) VALUES (?, ?)`)
  userBranch.run(admin, DEMO.branches.pudong)
  userBranch.run(admin, DEMO.branches.xiaoshan)
  userBranch.run(clerk, DEMO.branches.pudong)
  userBranch.run(driver, DEMO.branches.xiaoshan)

  const permission = db.prepare(`INSERT INTO permission (user_id, key, enabled) VALUES (?, ?, ?)`)
  const grants: [number, string, number][] = [
    [admin, 'waybill-list.view', 1],
    [admin, 'waybill.edit', 1],
    [admin, 'app.delivery.direct-sign', 1],
    // The demo shows the transfer-fee reports (中转费统计, 中转费对账) to its administrator.
    [admin, 'transfer-fee-stats.view', 1],
    [clerk, 'waybill-list.view', 1],
    [clerk, 'waybill.edit', 0],
    [clerk, 'payment-center.view', 0],
    [clerk, 'app.delivery.direct-sign', 0],
    // The clerk opens the report centre but not the transfer-fee reports.
    [clerk, 'transfer-fee-stats.view', 0],
    [driver, 'waybill-list.view', 1],
    [driver, 'trunk-load.view', 0],
    [driver, 'handover.view', 0],
  ]
  for (const row of grants) permission.run(...row)

  const feature = db.prepare(`INSERT INTO enterprise_feature (enterprise_id, key, enabled) VALUES (?, ?, ?)`)
  for (const key of FEATURE_KEYS) feature.run(enterpriseId, `app.home.${key}`, FEATURES_OFF.has(key) ? 0 : 1)
}

/** The tables and demo rows every subject stands on; always the first part. */
export const basePart: SchemaPart = { name: 'base', schema: baseSchema, seed: seedBase }

import type { Hono } from 'hono'
import type { AppEnv } from '../auth'
import type { Db } from '../db'
import type { ServerSettings } from '../settings'
import { accountReconcileRoutes } from './account-reconcile'
import { arrivalRoutes } from './arrival'
import { arrivalListRoutes } from './arrival-list'
import { authRoutes } from './auth'
import { basicDataPartiesRoutes } from './basic-data-parties'
import { basicDataSyncRoutes } from './basic-data-sync'
import { codRoutes } from './cod'
import { cargoControlRoutes } from './cargo-control'
import { consolidationRoutes } from './consolidation'
import { deliveryRoutes } from './delivery'
import { deliveryReturnRoutes } from './delivery-return'
import { dispatchRoutes } from './dispatch'
import { dashboardRoutes } from './dashboard'
import { financeRoutes } from './finance'
import { fundLedgerRoutes } from './fund-ledger'
import { handoverRoutes } from './handover'
import { healthRoutes } from './health'
import { legalRoutes } from './legal'
import { onlinePayRoutes } from './online-pay'
import { orderFieldRoutes } from './order-fields'
import { orderImageRoutes } from './order-images'
import { orderRoutes } from './orders'
import { pickupRoutes } from './pickup'
import { printSettingsRoutes } from './print-settings'
import { problemTicketRoutes } from './problem-tickets'
import { publicRoutes } from './public'
import { refundVoucherRoutes } from './refund-vouchers'
import { reportRoutes } from './reports'
import { receiptRoutes } from './receipts'
import { sessionRoutes } from './session'
import { shareRoutes } from './share'
import { signRoutes } from './sign'
import { waybillHistoryRoutes } from './waybill-history'
import { transferRoutes } from './transfer'
import { waybillFixedPathRoutes, waybillHubRoutes } from './waybill-hub'
import { waybillEditRoutes } from './waybill-edits'
import { waybillStatsRoutes, waybillStatsSeedRoutes } from './waybill-stats'

/** What every route module gets: the one database connection, the settings and the console. */
export interface RouteContext {
  db: Db
  settings: ServerSettings
  log: (line: string) => void
}

/**
 * One subject of the server. `register` adds its endpoints to the app mounted at /api/v1, so a module
 * writes `api.get('/waybills', ...)` for GET /api/v1/waybills; guard login-only endpoints with
 * `requireAuth(ctx.db)`. `schema` (plain CREATE statements) and the module's demo rows (`SEEDS` in server/seed,
 * by module name; `seed` only for a module outside the demo set) run in list order after the base tables whenever the database is built or reset. `registerTest` adds
 * test-only endpoints under /__test__, present only with PLINVO_TEST=1. `registerRoot` adds pages outside
 * /api/v1 to the root app (e.g. `app.get('/kq/xy/terms.html', ...)`), ahead of the built app's files.
 */
export interface RouteModule {
  name: string
  schema?: string
  seed?(db: Db, settings: ServerSettings): void
  register(api: Hono<AppEnv>, ctx: RouteContext): void
  registerTest?(testApi: Hono<AppEnv>, ctx: RouteContext): void
  registerRoot?(app: Hono<AppEnv>, ctx: RouteContext): void
}

// One import and one entry per subject.
export const routeModules: RouteModule[] = [
  healthRoutes,
  sessionRoutes,
  authRoutes,
  basicDataSyncRoutes,
  basicDataPartiesRoutes,
  orderFieldRoutes,
  waybillFixedPathRoutes,
  waybillStatsRoutes,
  orderRoutes,
  waybillHistoryRoutes,
  waybillEditRoutes,
  dispatchRoutes,
  arrivalRoutes,
  orderImageRoutes,
  problemTicketRoutes,
  printSettingsRoutes,
  arrivalListRoutes,
  waybillHubRoutes,
  pickupRoutes,
  transferRoutes,
  onlinePayRoutes,
  refundVoucherRoutes,
  financeRoutes,
  // The fund ledger and the home dashboard's figures, after the finance paths as they always were.
  fundLedgerRoutes,
  dashboardRoutes,
  // After every subject that seeds COD ledgers, so its demo journal covers them all.
  codRoutes,
  handoverRoutes,
  accountReconcileRoutes,
  // After the reconciliation, whose list is also the account-reconcile report's reply.
  reportRoutes,
  waybillStatsSeedRoutes,
  cargoControlRoutes,
  deliveryRoutes,
  signRoutes,
  receiptRoutes,
  consolidationRoutes,
  deliveryReturnRoutes,
  shareRoutes,
  legalRoutes,
  publicRoutes,
]

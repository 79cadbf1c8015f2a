import { checkData } from '../domain/check-data'
import { ok } from '../lib/http'
import type { RouteModule } from './types'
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

const seedModelStep: RouteModule = {
  name: 'seed-model',
  register() {
    // Demo data only.
  },
  // Browser journeys ask whether what they left behind still obeys the model.
  registerTest(testApi, { db }) {
    testApi.get('/check-data', (c) => ok(c, checkData(db)))
  },
}

export type { RouteContext, RouteModule } from './types'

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
  // Last: gives every seeded waybill what its status means in the model.
  seedModelStep,
]

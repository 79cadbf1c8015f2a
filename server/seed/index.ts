import type { Db } from '../db'
import type { ServerSettings } from '../settings'
import { seedArrivalManifests } from './arrival-manifests'
import { seedBasicDataSync } from './basic-data-sync'
import { seedCod } from './cod'
import { seedConsolidation } from './consolidation'
import { seedDelivery } from './delivery'
import { seedDispatch } from './dispatch'
import { seedExceptions } from './exceptions'
import { seedFinance } from './finance'
import { seedHandover } from './handover'
import { seedOrders } from './orders'
import { seedParties } from './parties'
import { seedPickup } from './pickup'
import { seedPublic } from './public'
import { seedReceipts } from './receipts'
import { seedSign } from './sign'
import { seedStatsWaybills } from './stats-waybills'
import { seedTransfers } from './transfer'
import { seedWaybillEdits } from './waybill-edits'
import { seedWaybillHub } from './waybills'

/** The demo rows of each route module's tables, by module name; the app assembly runs each right after its module's schema. */
export const SEEDS: Readonly<Record<string, (db: Db, settings: ServerSettings) => void>> = {
  arrival: seedArrivalManifests,
  'basic-data-parties': seedParties,
  'basic-data-sync': seedBasicDataSync,
  cod: seedCod,
  consolidation: seedConsolidation,
  'delivery-return': seedExceptions,
  delivery: seedDelivery,
  dispatch: seedDispatch,
  finance: seedFinance,
  handover: seedHandover,
  orders: seedOrders,
  pickup: seedPickup,
  public: seedPublic,
  receipts: seedReceipts,
  sign: seedSign,
  transfer: seedTransfers,
  'waybill-edits': seedWaybillEdits,
  'waybill-hub': seedWaybillHub,
  'waybill-stats-seed': seedStatsWaybills,
}

// The demo ids and the base tables, for callers that take them from the seed as a whole.
export { basePart, DEMO } from './base'

/*
 * Holds the order-field query together with the fixed key lists, row shapes and defaults for order
 * entry. Stored rows are read per enterprise and turned from column names and 0/1 flags into
 * camel-case objects with booleans. The sources for the core synchronisation are module state:
 * they start out empty and can be swapped at run time. Functions here use constants declared
 * further down, which works because they read them when called, not while the module loads.
 */
import type { Db } from '../db'
import { type Session } from '../auth'

/**
 * Fields with the same sort_order are ordered by field_key, so the result is stable. An enterprise
 * without rows gets an empty list.
 */
export function orderFields(db: Db, enterpriseId: number): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT field_key, label, field_group, default_visible, default_value, required, manual_input, sort_order
       FROM order_field_setting WHERE enterprise_id = ? ORDER BY sort_order, field_key`,
    )
    .all(enterpriseId) as OrderFieldRow[]
  return rows.map((r) => ({
    fieldKey: r.field_key,
    label: r.label,
    fieldGroup: r.field_group,
    defaultVisible: r.default_visible === 1,
    defaultValue: r.default_value,
    required: r.required === 1,
    manualInput: r.manual_input === 1,
    sortOrder: r.sort_order,
  }))
}

/** Lets the party subject supply its lists to the core synchronisation. */
export function setCoreSyncSources(sources: CoreSyncSources | null): void {
  // Passing null puts the empty sources back. The last call wins for the whole process.
  coreSyncSources = sources ?? emptySources
}

// ---------------------------------------------------------------------------------------------------------
// Reading stored rows

export interface OrderFieldRow {
  /**
   * The query result is cast to this shape without a check, so the names must match the selected
   * columns.
   */
  field_key: string
  label: string
  field_group: string
  default_visible: number
  default_value: string
  required: number
  manual_input: number
  sort_order: number
}

/**
 * Party profiles and field options are kept by the party subject; the core synchronisation hands out what
 * it holds, and nothing when that subject has no tables in this build.
 */
export interface CoreSyncSources {
  partyProfiles(db: Db, session: Session): unknown[]
  fieldOptions(db: Db, session: Session): unknown[]
}

export const emptySources: CoreSyncSources = {
  partyProfiles: () => [],
  fieldOptions: () => [],
}

/**
 * Importers see the current value through the live binding, but a copy taken into a variable would
 * miss a later swap. They cannot assign it themselves, hence the setter.
 */
export let coreSyncSources: CoreSyncSources = emptySources

export const FREIGHT_FEES = [
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
  'packagingFee',
  'taxFee',
  'unloadFee',
  'documentFee',
  'codAmount',
  'codFee',
  'pickupCost',
  'refundAmount',
  'transferFee',
  'returnTransferFee',
  'advanceTransferFee',
  'lineFreight',
] as const

// ---------------------------------------------------------------------------------------------------------
// Order-window layout

export interface LayoutItem {
  field: string
  fieldName: string
  showDropdown: boolean
  required: boolean
  defaultValue: string
  columnCount: number
}

/**
 * Builds a new object on each call, so changing one result does not affect another. A key added to
 * the list is switched on here without further work.
 */
export function allOn(): BehaviorSettings {
  return Object.fromEntries(BEHAVIOR_RECORD_KEYS.map((k) => [k, true])) as BehaviorSettings
}

/**
 * Compares whole names: transferFee is off, yet advanceTransferFee is on. Of the 15 names in
 * FREIGHT_FEES, 11 start on; a name outside that list also gives true.
 */
export function defaultFeeOn(fee: string): boolean {
  return !['codAmount', 'codFee', 'transferFee', 'returnTransferFee'].includes(fee)
}

// ---------------------------------------------------------------------------------------------------------
// Behaviour recording and freight composition: the fixed key lists.

export const BEHAVIOR_RECORD_KEYS = [
  'enabled',
  'recordTerminalSite',
  'recordDestination',
  'recordTransportRoute',
  'recordPickupDriver',
  'recordReceiptRequirement',
  'recordSalesperson',
  'recordRemark',
  'recordSender',
  'recordSenderName',
  'recordSenderCompany',
  'recordSenderMobile',
  'recordSenderTel',
  'recordSenderIdNo',
  'recordSenderAddress',
  'recordSenderCustomerId',
  'recordSenderBankCardNo',
  'recordReceiver',
  'recordReceiverName',
  'recordReceiverCompany',
  'recordReceiverMobile',
  'recordReceiverTel',
  'recordReceiverIdNo',
  'recordReceiverAddress',
  'recordReceiverCustomerId',
  'recordReceiverBankCardNo',
  'recordProduct',
  'recordProductName',
  'recordProductPackaging',
  'recordProductModel',
  'recordProductUnit',
  'recordProductNameOption',
  'recordProductPackagingOption',
  'recordProductModelOption',
] as const

// ---------------------------------------------------------------------------------------------------------
// Behaviour recording

export type BehaviorSettings = Record<(typeof BEHAVIOR_RECORD_KEYS)[number], boolean>

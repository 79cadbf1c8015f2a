/*
 * Turns the catalogue of order fields into dictionary entries and puts a short status text on each
 * for the hub. A field's key alone decides its kind, through the lists and the party table below;
 * fields that keep no basic data are dropped. readBasicDataHub joins the entries with counts
 * grouped in the local store, the serial number settings and the consign-time rule. The entries
 * are built anew on each call and do not depend on the store, so a store that does not open costs
 * the counts but not the cards.
 */
import { parseIntOr, readColumn, readSyncMeta, selectSql } from './local-db'
import { consignTimeWindow, loadSerialNumberConfig } from './order-field-cache'
import {
  listGoodsOrderFields,
  listMainOrderFields,
  type OrderFieldEntry,
} from '../../common/order-field-catalogue'
import { openBasicDataStoreWithSchema } from './schema'

/**
 * The basic-data dictionary: the order fields whose values the app keeps as local basic data (serial
 * numbers, parties, learnt or synchronised options, yes/no fields, the consign-time rule), derived from
 * the order field catalogue, with the counts the hub shows on each card.
 */

export type DictionaryEntryType = 'serial' | 'date' | 'party' | 'fixed' | 'options'
export type DictionaryFieldGroup = 'MAIN' | 'GOODS'

export interface DictionaryEntry {
  fieldKey: string
  label: string
  fieldGroup: DictionaryFieldGroup
  groupLabel: string
  entryType: DictionaryEntryType
  /**
   * Empty unless entryType is "party".
   */
  partyType: string
}

export interface DictionaryEntryRow extends DictionaryEntry {
  countText: string
}

/** A count per key (party type or field key), as read from the local store. */
export type DictionaryCounts = ReadonlyMap<string, number>

export const MAIN_GROUP_LABEL = '主字段'
export const GOODS_GROUP_LABEL = '明细字段'

/**
 * These keys pass isDictionaryOptionField as well; the fixed test in toDictionaryEntry is what
 * keeps them from becoming option lists.
 */
export const dictionaryFixedFlagFields: readonly string[] = [
  'isRefund',
  'isInsured',
  'isInvoice',
  'isSignReceipt',
]

/**
 * Fields kept out of the option lists. Besides amounts and counts it holds the two serial numbers
 * and the two time fields, which get their entries by other routes.
 */
export const dictionaryNumericFields: readonly string[] = [
  'waybillNo',
  'cargoNo',
  'consignTime',
  'orderCreateTime',
  'quantity',
  'declaredValue',
  'priceByQty',
  'priceByWeight',
  'priceByVolume',
  'refundAmount',
  'baseFreight',
  'codAmount',
  'codFee',
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
  'packagingFee',
  'taxFee',
  'unloadFee',
  'documentFee',
  'advanceTransferFee',
  'pickupCost',
  'lineFreight',
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
]

/**
 * Also kept out of the option lists. A catalogue field named neither here nor among the numeric
 * fields becomes an option entry by default, so a new field that should have no card must be added
 * to one of the two.
 */
export const dictionaryDetailFields: readonly string[] = [
  'senderCompany',
  'senderMobile',
  'senderTel',
  'senderIdNo',
  'senderAddress',
  'senderCustomerId',
  'senderBankCardNo',
  'receiverCompany',
  'receiverMobile',
  'receiverTel',
  'receiverIdNo',
  'receiverAddress',
  'receiverCustomerId',
  'receiverBankCardNo',
  'pickupPlate',
  'driverPhone',
  'bankName',
  'bankAccountName',
  'bankCardNo',
  'packaging',
  'model',
  'unit',
  'weight',
  'volume',
]

/**
 * The values have to equal the party_type stored in party_profile, because the counts are grouped
 * by that column and looked up by these words.
 */
export const dictionaryPartyFieldTypes: Readonly<Record<string, string>> = Object.freeze({
  senderName: 'SENDER',
  receiverName: 'RECEIVER',
  destCity: 'DESTINATION',
  terminalSite: 'TERMINAL_SITE',
  productName: 'PRODUCT',
  pickupDriver: 'PICKUP_DRIVER',
  transportRoute: 'TRANSPORT_ROUTE',
})

/**
 * Listed by hand with their labels, since both keys are in the numeric list and toDictionaryEntry
 * would give null for them.
 */
const SERIAL_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['waybillNo', '运单号'],
  ['cargoNo', '货号'],
]

export function isDictionaryDateField(key: string): boolean {
  return key === 'consignTime' || key === 'orderCreateTime'
}

export function isDictionaryFixedField(key: string): boolean {
  return dictionaryFixedFlagFields.includes(key)
}

export function isDictionaryPartyField(key: string): boolean {
  // An own-property test, so that a key such as "toString", which every object inherits, is not
  // taken for a party field.
  return Object.prototype.hasOwnProperty.call(dictionaryPartyFieldTypes, key)
}

/** Whether a field keeps a list of option values; party and yes/no fields pass too. */
export function isDictionaryOptionField(key: string): boolean {
  if (key === '') return false
  if (dictionaryNumericFields.includes(key)) return false
  if (isDictionaryDateField(key)) return false
  return !dictionaryDetailFields.includes(key)
}

export function toDictionaryEntry(
  field: Pick<OrderFieldEntry, 'field' | 'fieldName'>,
  fieldGroup: DictionaryFieldGroup,
  groupLabel: string,
): DictionaryEntry | null {
  const key = typeof field?.field === 'string' ? field.field : ''
  const date = isDictionaryDateField(key)
  const party = isDictionaryPartyField(key)
  // Dates need their own way in: consignTime is in the numeric list, so the option test alone
  // would drop it.
  if (!isDictionaryOptionField(key) && !date && !party) return null
  // The order settles overlaps, because party and yes/no fields also pass the option test.
  // pickupDriver thus becomes "party" and isInsured "fixed"; "options" is what remains.
  const entryType: DictionaryEntryType = date
    ? 'date'
    : party
      ? 'party'
      : isDictionaryFixedField(key)
        ? 'fixed'
        : 'options'
  return {
    fieldKey: key,
    label: typeof field.fieldName === 'string' ? field.fieldName : '',
    fieldGroup,
    groupLabel,
    entryType,
    partyType: party ? dictionaryPartyFieldTypes[key] : '',
  }
}

/** The 48 entries: the two serial numbers, then the main fields, then the goods-line fields. */
export function listDictionaryEntries(): DictionaryEntry[] {
  const out: DictionaryEntry[] = SERIAL_ENTRIES.map(([fieldKey, label]) => ({
    fieldKey,
    label,
    fieldGroup: 'MAIN',
    groupLabel: MAIN_GROUP_LABEL,
    entryType: 'serial',
    partyType: '',
  }))
  const add = (entry: DictionaryEntry | null): void => {
    if (entry) out.push(entry)
  }
  for (const field of listMainOrderFields()) add(toDictionaryEntry(field, 'MAIN', MAIN_GROUP_LABEL))
  for (const field of listGoodsOrderFields()) add(toDictionaryEntry(field, 'GOODS', GOODS_GROUP_LABEL))
  return out
}

/** The label of a field key's entry, "" when the dictionary has none. */
export function dictionaryEntryLabel(fieldKey: string): string {
  // Builds the whole list for one lookup, so a caller that needs many labels does better to call
  // listDictionaryEntries once.
  return listDictionaryEntries().find((entry) => entry.fieldKey === fieldKey)?.label ?? ''
}

const countOf = (counts: DictionaryCounts, key: string): number => counts.get(key) ?? 0

export function dictionaryCountText(
  entry: DictionaryEntry,
  partyCounts: DictionaryCounts,
  optionCounts: DictionaryCounts,
  serialManual: ReadonlyMap<string, boolean>,
): string {
  // A serial number without a known mode reads as automatic.
  if (entry.entryType === 'serial') return serialManual.get(entry.fieldKey) === true ? '手动' : '自动'
  if (entry.entryType === 'fixed' || isDictionaryFixedField(entry.fieldKey)) return '是/否'
  if (isDictionaryDateField(entry.fieldKey)) {
    // Both date fields would show the rule of consignTime. With 3 past and 30 future days the text
    // is 前3天/后30天.
    const rule = consignTimeWindow('consignTime')
    return `前${rule.pastDays}天/后${rule.futureDays}天`
  }
  // Parties are counted by party type and options by field key, so the two maps are not
  // interchangeable.
  if (entry.entryType === 'party') return `${countOf(partyCounts, entry.partyType)} 项`
  return `${countOf(optionCounts, entry.fieldKey)} 项`
}

export function isManageableEntry(entry: DictionaryEntry): boolean {
  return (
    entry.entryType !== 'serial' && entry.entryType !== 'fixed' && !isDictionaryFixedField(entry.fieldKey)
  )
}

/**
 * Counts the rows of a table per value of one column. The column name goes into the SQL as it is,
 * so pass only fixed names and never input.
 */
async function groupCounts(
  table: 'party_profile' | 'field_option',
  column: string,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>()
  const rows = await selectSql(`SELECT ${column} AS k, COUNT(1) AS cnt FROM ${table} GROUP BY ${column}`)
  for (const row of rows) {
    const key = readColumn(row, ['k'], 0, '')
    // Rows without a key belong to no entry and are left out.
    if (key === '') continue
    const text = readColumn(row, ['cnt'], 1, '').trim()
    // A count that is not made of digits alone is taken as 0.
    counts.set(key, /^\d+$/.test(text) ? parseIntOr(text, 0) : 0)
  }
  return counts
}

export interface BasicDataHubData {
  /** Time of the last core synchronisation, 0 when unknown. */
  syncedAt: number
  rows: DictionaryEntryRow[]
}

/** What the hub shows: the last synchronisation time and one row per entry. Never fails. */
export async function readBasicDataHub(): Promise<BasicDataHubData> {
  // A failure to open becomes false, and the reads below are skipped. The maps then stay empty,
  // which gives every party and option card "0 项".
  const ready = await openBasicDataStoreWithSchema().catch(() => false)
  let syncedAt = 0
  let partyCounts = new Map<string, number>()
  let optionCounts = new Map<string, number>()
  if (ready) {
    const text = (await readSyncMeta('last_sync_at')).trim()
    syncedAt = text === '' ? 0 : parseIntOr(text, 0)
    partyCounts = await groupCounts('party_profile', 'party_type')
    optionCounts = await groupCounts('field_option', 'field_key')
  }
  const entries = listDictionaryEntries()
  const serialManual = new Map<string, boolean>()
  for (const entry of entries) {
    if (entry.entryType !== 'serial') continue
    // Caught per field, so one setting that cannot be read shows as automatic and leaves the other
    // serial number and the remaining cards as they are.
    try {
      serialManual.set(entry.fieldKey, (await loadSerialNumberConfig(entry.fieldKey)).manual)
    } catch {
      serialManual.set(entry.fieldKey, false)
    }
  }
  const rows = entries.map((entry) => ({
    ...entry,
    countText: dictionaryCountText(entry, partyCounts, optionCounts, serialManual),
  }))
  return { syncedAt, rows }
}

export type DictionaryTab = 'all' | DictionaryFieldGroup

/** The rows of one tab of the hub: all of them, or those of one field group. */
export function dictionaryRowsOfTab<T extends DictionaryEntry>(rows: readonly T[], tab: DictionaryTab): T[] {
  // Copies even for "all", so a caller can sort or change the result without touching the rows it
  // passed in.
  return tab === 'all' ? [...rows] : rows.filter((row) => row.fieldGroup === tab)
}

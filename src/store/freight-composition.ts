import { JsonObject, isPlainRecord } from '../core/json-object'
import { apiGet, errorText, payloadObject } from '../core/request'
import { getStorage, setStorage } from '../platform/storage'

/** The fees that may count into an order's total freight, in display and storage order. */
export const freightCompositionFees = [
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

export type FreightFee = (typeof freightCompositionFees)[number]

/** The order field that holds the total the included fees add up to. */
export const baseFreight = 'baseFreight'

/** Which fees add up to the total freight. */
export interface FreightComposition {
  items: Record<FreightFee, boolean>
}

export const FREIGHT_COMPOSITION_KEY = 'tms_price_system_freight_composition'
export const PRICE_SYSTEM_SYNC_AT_KEY = 'tms_price_system_sync_at'
export const FREIGHT_COMPOSITION_URL = '/api/v1/freight-composition'

// Money collected for or passed on to others is not the carrier's freight.
const OFF_BY_DEFAULT: ReadonlySet<string> = new Set([
  'codAmount',
  'codFee',
  'transferFee',
  'returnTransferFee',
])

export function defaultFreightComposition(): FreightComposition {
  const items = {} as Record<FreightFee, boolean>
  for (const fee of freightCompositionFees) items[fee] = !OFF_BY_DEFAULT.has(fee)
  return { items }
}

function entryOf(items: unknown, fee: string): unknown {
  if (items instanceof JsonObject) return items.get(fee)
  if (isPlainRecord(items)) return items[fee]
  return undefined
}

function itemsOf(value: unknown): unknown {
  if (value instanceof JsonObject) return value.get('items')
  if (isPlainRecord(value)) return value.items
  return undefined
}

/** The 15 fees of a value's `items`: each given entry by its truthiness, the others as by default. */
export function normaliseFreightComposition(value: unknown): FreightComposition {
  const composition = defaultFreightComposition()
  if (value === null || value === undefined) return composition
  const items = itemsOf(value)
  for (const fee of freightCompositionFees) {
    const entry = entryOf(items, fee)
    if (entry !== null && entry !== undefined) composition.items[fee] = Boolean(entry)
  }
  return composition
}

/** The storage value as text; the empty text when absent or unreadable. */
export function readStorageText(key: string): string {
  try {
    const value = getStorage(key)
    if (value === null || value === undefined || value === '') return ''
    if (typeof value === 'string') return value
    if (typeof value === 'object') {
      try {
        return JSON.stringify(value) ?? ''
      } catch {
        return ''
      }
    }
    return String(value)
  } catch {
    return ''
  }
}

/** The stored composition, or null when none or a damaged one is stored. */
export function loadFreightComposition(): FreightComposition | null {
  try {
    const text = readStorageText(FREIGHT_COMPOSITION_KEY)
    if (text === '') return null
    const parsed: unknown = JSON.parse(text)
    if (!isPlainRecord(parsed) || !Object.prototype.hasOwnProperty.call(parsed, 'items')) return null
    return normaliseFreightComposition({ items: parsed.items })
  } catch {
    return null
  }
}

export function hasFreightComposition(): boolean {
  try {
    return readStorageText(FREIGHT_COMPOSITION_KEY) !== '' && loadFreightComposition() !== null
  } catch {
    return false
  }
}

/** Whether the fee counts into the total; with no composition known, every fee does. */
export function isFreightItemIncluded(
  composition: FreightComposition | null | undefined,
  fee: string,
): boolean {
  if (!composition) return true
  const entry = entryOf(composition.items, fee)
  return entry === null || entry === undefined ? true : Boolean(entry)
}

export function countIncludedFreightItems(composition: FreightComposition | null | undefined): number {
  return freightCompositionFees.filter((fee) => isFreightItemIncluded(composition, fee)).length
}

function compositionText(composition: FreightComposition): string {
  const items: Record<string, boolean> = {}
  for (const fee of freightCompositionFees) items[fee] = composition.items[fee] === true
  return JSON.stringify({ items })
}

/** Takes the enterprise's freight composition from the server and stores it. */
export async function syncFreightComposition(): Promise<{ syncedAt: number }> {
  const reply = payloadObject(await apiGet(FREIGHT_COMPOSITION_URL, true))
  const composition =
    reply.has('items') && reply.get('items') !== null
      ? normaliseFreightComposition({ items: reply.get('items') })
      : defaultFreightComposition()
  const syncedAt = Date.now()
  try {
    setStorage(FREIGHT_COMPOSITION_KEY, compositionText(composition))
    setStorage(PRICE_SYSTEM_SYNC_AT_KEY, String(syncedAt))
  } catch (e) {
    throw new Error(errorText(e), { cause: e })
  }
  return { syncedAt }
}

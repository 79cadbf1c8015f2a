/*
 * Turns the core synchronisation's untyped payload into typed lists that the store can write. The
 * payload is wrapped once, each list goes through its own row parser, and the small readers supply
 * a fallback wherever a value is missing. Rows without a field key are dropped, but repeated keys
 * and options pass through, so whoever writes the lists has to remove duplicates.
 */
import { toJsonObject, toJsonRecordList, type JsonObject } from '../core/json-object'
import type { OrderFormField, SerialNumberConfig } from './order-field-cache'
import { orderFieldLabel } from '../../common/order-field-catalogue'
import { readServerPartyProfile, type FieldOptionSet, type PartyProfile } from './party-profile-rows'

// The core synchronisation's reply as the store reads it, on the page's thread or in the database worker.

/** The core synchronisation's reply. */
export interface CoreSyncReply {
  partyProfiles: PartyProfile[]
  fieldOptions: FieldOptionSet[]
  orderFields: OrderFormField[]
  serialNumbers: SerialNumberConfig[]
  /**
   * 0 when the reply carries no time; the worker's write then puts its own clock value in its
   * place.
   */
  syncedAt: number
}

/**
 * Gives a text for every input: null and undefined become empty, objects become their JSON, and
 * other values go through String, so the number 5 reads as "5".
 */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') {
    try {
      // JSON.stringify throws on a cyclic object and can return undefined, for instance when a
      // toJSON method does; both cases end as the empty text.
      return JSON.stringify(value) ?? ''
    } catch {
      return ''
    }
  }
  return String(value)
}

export const records = (value: unknown): JsonObject[] => toJsonRecordList(value)

/**
 * The fallback replaces only a null or undefined reading. An empty text in the record is kept,
 * which is why callers that need a non-empty value test for '' themselves.
 */
export function textOr(record: JsonObject, key: string, fallback: string): string {
  return record.getString(key) ?? fallback
}

export function flagOr(record: JsonObject, key: string, fallback: boolean): boolean {
  return record.getBoolean(key) ?? fallback
}

export function numberOr(record: JsonObject, key: string, fallback: number): number {
  return record.getNumber(key) ?? fallback
}

/** The enterprise's order-field settings, sorted by their order and then by key. */
export function parseOrderFormFields(list: unknown): OrderFormField[] {
  const out: OrderFormField[] = []
  for (const record of records(list)) {
    // An empty fieldKey counts as missing here, so the row may still be identified by its key
    // entry; with neither, it is skipped.
    let fieldKey = textOr(record, 'fieldKey', '')
    if (fieldKey === '') fieldKey = textOr(record, 'key', '')
    if (fieldKey === '') continue
    out.push({
      fieldKey,
      label: orderFieldLabel(fieldKey, textOr(record, 'label', '')),
      fieldGroup: textOr(record, 'fieldGroup', 'MAIN'),
      defaultVisible: flagOr(record, 'defaultVisible', true),
      defaultValue: textOr(record, 'defaultValue', ''),
      required: flagOr(record, 'required', false),
      manualInput: flagOr(record, 'manualInput', true),
      sortOrder: numberOr(record, 'sortOrder', 0),
    })
  }
  // Equal sort orders are settled by comparing the keys with < and >, which does not depend on the
  // device's locale.
  return out.sort(
    (a, b) => a.sortOrder - b.sortOrder || (a.fieldKey < b.fieldKey ? -1 : a.fieldKey > b.fieldKey ? 1 : 0),
  )
}

function parseFieldOptionSets(list: unknown): FieldOptionSet[] {
  const out: FieldOptionSet[] = []
  for (const record of records(list)) {
    const fieldKey = textOr(record, 'fieldKey', '')
    if (fieldKey === '') continue
    const options = record.getArray('options')
    // A set whose options are not a list is kept with none. A null option becomes an empty text
    // rather than being removed, so the later options keep their index, which the write uses as
    // sort order.
    out.push({ fieldKey, options: Array.isArray(options) ? options.map(plainText) : [] })
  }
  return out
}

function parseSerialNumbers(list: unknown): SerialNumberConfig[] {
  const out: SerialNumberConfig[] = []
  for (const record of records(list)) {
    const fieldKey = textOr(record, 'fieldKey', '')
    if (fieldKey === '') continue
    // Only a positive length is accepted: 3 stays 3, while a missing, zero or negative one becomes
    // 4.
    const suffix = record.getNumber('qtySuffixLength')
    out.push({
      fieldKey,
      manual: flagOr(record, 'manual', false),
      generateMode: textOr(record, 'generateMode', '') || 'auto',
      qtySuffixLength: suffix !== null && suffix > 0 ? suffix : 4,
    })
  }
  return out
}

export function parseCoreSyncReply(payload: unknown): CoreSyncReply {
  const reply = toJsonObject(payload)
  return {
    partyProfiles: records(reply.getArray('partyProfiles')).map(readServerPartyProfile),
    fieldOptions: parseFieldOptionSets(reply.getArray('fieldOptions')),
    orderFields: parseOrderFormFields(reply.getArray('orderFields')),
    serialNumbers: parseSerialNumbers(reply.getArray('serialNumbers')),
    syncedAt: numberOr(reply, 'syncedAt', 0),
  }
}

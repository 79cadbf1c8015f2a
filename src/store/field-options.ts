import { apiGet, payloadObject } from '../core/request'
import type { JsonObject } from '../core/json-object'
import { execSqlBatch, readColumn, selectSql, sqlInt, sqlQuote } from './local-db'
import { runBasicDataWrite } from './party-profile'
import { ensureBasicDataSchema } from './schema'
import { encodeUrlComponent } from '../core/url-codec'

/**
 * The option lists of order fields: the server's two layers (the enterprise's and the user's own) and the
 * local list in `field_option`, where what a user recorded last comes first.
 */

export interface FieldOptionLayers {
  enterpriseOptions: string[]
  personalOptions: string[]
  enterpriseAdmin: boolean
}

function optionTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return value.map((item) => {
    if (item === null || item === undefined) return ''
    if (typeof item === 'string') return item
    if (typeof item === 'number' || typeof item === 'boolean') return String(item)
    try {
      return JSON.stringify(item) ?? ''
    } catch {
      return ''
    }
  })
}

export function parseFieldOptionLayers(payload: JsonObject): FieldOptionLayers {
  return {
    enterpriseOptions: optionTexts(payload.getArray('enterpriseOptions')),
    personalOptions: optionTexts(payload.getArray('personalOptions')),
    enterpriseAdmin: payload.getBoolean('enterpriseAdmin') === true,
  }
}

export function fieldOptionLayersUrl(fieldKey: string): string {
  return `/api/v1/order-field-options/${encodeUrlComponent(fieldKey)}/layers`
}

export async function fetchFieldOptionLayers(fieldKey: string): Promise<FieldOptionLayers> {
  const reply = await apiGet(fieldOptionLayersUrl(fieldKey), true)
  return parseFieldOptionLayers(payloadObject(reply))
}

/** The enterprise's options, then the user's own, each text once. */
export function mergeFieldOptionLayers(layers: FieldOptionLayers): string[] {
  const merged: string[] = []
  for (const option of [...layers.enterpriseOptions, ...layers.personalOptions]) {
    if (!merged.includes(option)) merged.push(option)
  }
  return merged
}

/**
 * Replaces the field's local options with the server's layers, options recorded on the device included.
 * Resolves with the merged list whether or not the write succeeded.
 */
export async function refreshFieldOptionsFromServer(fieldKey: string): Promise<string[]> {
  return (await refreshFieldOptionsWith(fieldKey, [])).options
}

/**
 * As `refreshFieldOptionsFromServer`, running `alongside` in the same transaction (a write fewer); says
 * whether that transaction was written.
 */
export async function refreshFieldOptionsWith(
  fieldKey: string,
  alongside: readonly string[],
): Promise<{ options: string[]; written: boolean }> {
  const merged = mergeFieldOptionLayers(await fetchFieldOptionLayers(fieldKey))
  const written = await runBasicDataWrite(async () => {
    if (!(await ensureBasicDataSchema())) return false
    return execSqlBatch([
      `DELETE FROM field_option WHERE field_key = ${sqlQuote(fieldKey)}`,
      ...merged.map(
        (option, i) =>
          `INSERT INTO field_option (field_key, option_value, sort_order) VALUES (${sqlQuote(fieldKey)}, ${sqlQuote(option)}, ${sqlInt(i)})`,
      ),
      ...alongside,
    ])
  }).catch(() => false)
  return { options: merged, written: written === true }
}

export async function loadLocalFieldOptions(fieldKey: string): Promise<string[]> {
  if (!(await ensureBasicDataSchema())) return []
  const rows = await selectSql(
    `SELECT option_value FROM field_option WHERE field_key = ${sqlQuote(fieldKey)} ORDER BY sort_order ASC, option_value ASC`,
  )
  const out: string[] = []
  for (const row of rows) {
    const value = readColumn(row, ['option_value'], 0, '').trim()
    if (value !== '') out.push(value)
  }
  return out
}

/** With remoteFirst the server's list (the local one when the request fails), else the local list. */
export async function loadFieldOptions(fieldKey: string, remoteFirst: boolean): Promise<string[]> {
  if (remoteFirst) {
    try {
      return await refreshFieldOptionsFromServer(fieldKey)
    } catch {
      // The request layer has shown the failure; the local list still serves.
    }
  }
  return loadLocalFieldOptions(fieldKey)
}

/** Records a typed value as the field's first option; the value stands in the field once. */
export function recordFieldOption(fieldKey: string, value: unknown): Promise<boolean> {
  const text = (
    typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)
  ).trim()
  if (text === '') return Promise.resolve(false)
  return runBasicDataWrite(async () => {
    if (!(await ensureBasicDataSchema())) return false
    const key = String(fieldKey ?? '').trim()
    if (key === '') return false
    return execSqlBatch([
      `DELETE FROM field_option WHERE field_key = ${sqlQuote(key)} AND option_value = ${sqlQuote(text)}`,
      `INSERT INTO field_option (field_key, option_value, sort_order) VALUES (${sqlQuote(key)}, ${sqlQuote(text)}, ${sqlInt(-Date.now())})`,
    ])
  }).catch(() => false)
}

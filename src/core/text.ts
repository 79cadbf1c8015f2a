import { JsonObject } from './json-object'

/** A value as text: null and undefined give the empty text, anything else its String form. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/**
 * Only a scalar reads as text: a string as it is, a finite number, a boolean or a bigint written out;
 * null, undefined, a non-finite number, a record or a list give the empty text.
 */
export function scalarText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return ''
}

/** The text form of a JSON value: strings unchanged, numbers and booleans written out, records as JSON. */
export function jsonValueText(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (value instanceof JsonObject) return safeJson(value.toJSON())
  if (typeof value === 'object') return safeJson(value)
  return String(value)
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

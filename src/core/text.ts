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

import { JsonObject, toJsonObject, toJsonObjectList } from '../core/json-object'
import { jsonValueText } from '../core/text'

/**
 * The field readers with fallback that every service module turns replies with: they never fail, and a
 * missing, null or unreadable field takes the fallback.
 */

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** A number, or a text that reads wholly as a finite number (blanks around it allowed); a boolean reads 1 or 0. */
export function numberFromValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'string') {
    const t = value.trim()
    if (!DECIMAL.test(t)) return null
    const n = Number(t)
    return Number.isFinite(n) ? n : null
  }
  return null
}

function recordOf(record: JsonObject | null | undefined): JsonObject {
  return record instanceof JsonObject ? record : toJsonObject(record)
}

export function readNumberField(record: JsonObject | null | undefined, key: string, fallback = 0): number {
  return numberFromValue(recordOf(record).get(key)) ?? fallback
}

export function readStringField(record: JsonObject | null | undefined, key: string, fallback = ''): string {
  return jsonValueText(recordOf(record).get(key)) ?? fallback
}

/** False, 0 and the empty text count false; every other present value true (the text "false" too). */
export function readBooleanField(
  record: JsonObject | null | undefined,
  key: string,
  fallback = false,
): boolean {
  const value = recordOf(record).get(key)
  if (value === null) return fallback
  return !(
    value === false ||
    value === 0 ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  )
}

/** A money or quantity as text: the field's text when not empty, else "0". */
export function readAmountField(record: JsonObject | null | undefined, key: string): string {
  const text = jsonValueText(recordOf(record).get(key)) ?? ''
  return text === '' ? '0' : text
}

export function readStringListField(record: JsonObject | null | undefined, key: string): string[] {
  const list = recordOf(record).getArray(key) ?? []
  return list.map((element) => jsonValueText(element) ?? '').filter((text) => text !== '')
}

/** Each element read as the decimal number its text starts with (12 for 12a), kept whole when above 0. */
export function readIdListField(record: JsonObject | null | undefined, key: string): number[] {
  const list = recordOf(record).getArray(key) ?? []
  const ids: number[] = []
  for (const element of list) {
    const text = (jsonValueText(element) ?? '').trim()
    const match = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(text)
    if (!match) continue
    const n = Math.trunc(Number(match[0]))
    if (Number.isFinite(n) && n > 0) ids.push(n)
  }
  return ids
}

/** Each non-null element of a list through the parser, in order; anything but a list gives none. */
export function mapJsonList<T>(value: unknown, parser: (element: unknown) => T): T[] {
  if (!Array.isArray(value)) return []
  return value.filter((element) => element !== null && element !== undefined).map(parser)
}

/** Each element of a list as a record, a non-object as an empty one; anything but a list gives none. */
export function recordList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return []
  return toJsonObjectList(value).map((element) =>
    element instanceof JsonObject ? element : new JsonObject(),
  )
}

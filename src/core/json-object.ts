/** A JSON value as it travels through the app; nested JsonObjects stand for the records they hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | PlainRecord | JsonObject | unknown
export type PlainRecord = Record<string, unknown>

/**
 * Accepts object literals and objects without a prototype. Dates, Maps and class instances fail
 * the prototype check, so they are never copied key by key as if they were JSON records.
 */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== 'object') return false
  if (value instanceof JsonObject || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

/**
 * The whole text must match: '5.', '.5' and '-3' pass, while 'Infinity' and '12px' do not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/
/**
 * No sign is allowed, because Number('-0x1A') is NaN.
 */
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/

/**
 * Blank text gives 0, as Number does; a caller that wants null for empty text must test for it
 * first, as getNumber does.
 */
function textToNumber(text: string): number | null {
  const t = text.trim()
  if (t === '') return 0
  if (DECIMAL.test(t) || PREFIXED.test(t)) {
    const n = Number(t)
    // A well-formed text can still overflow: '1e400' becomes Infinity and is answered with null.
    return Number.isFinite(n) ? n : null
  }
  return null
}

function valueToText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  // Items are converted by the same rules, so a null item leaves nothing between its commas and
  // inner lists flatten: [1, [2, 3]] reads '1,2,3'.
  if (Array.isArray(value)) return value.map((v) => valueToText(v)).join(',')
  if (typeof value === 'object') return '[object Object]'
  return String(value)
}

/**
 * Loose JSON record: readers never fail and answer null for a missing value or one of the wrong kind.
 * Key order follows insertion, with canonical array-index keys first (as JavaScript objects do).
 */
export class JsonObject {
  /**
   * Values are held by reference; nested records, lists and JsonObjects are not copied on the way
   * in.
   */
  private readonly data: PlainRecord

  /**
   * Makes a shallow copy of a plain record. Any other source, including JSON text or another
   * JsonObject, gives an empty record; toJsonObject handles those.
   */
  constructor(source?: unknown) {
    this.data = {}
    if (isPlainRecord(source)) {
      for (const key of Object.keys(source)) this.data[key] = source[key]
    }
  }

  set(key: string, value: unknown): this {
    // Undefined is stored as null, so the key stays present for `has` and is written out by
    // toJSON.
    this.data[key] = value === undefined ? null : value
    return this
  }

  get(key: string): unknown {
    // The own-property test keeps inherited names such as 'toString' from reading as stored
    // values.
    if (!Object.prototype.hasOwnProperty.call(this.data, key)) return null
    const v = this.data[key]
    return v === undefined ? null : v
  }

  /** Whether the key is present, even with a stored null. */
  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key)
  }

  keys(): string[] {
    return Object.keys(this.data)
  }

  getString(key: string): string | null {
    const v = this.get(key)
    if (v === null) return null
    return valueToText(v)
  }

  getNumber(key: string): number | null {
    const v = this.get(key)
    // Empty text must be caught here, since textToNumber would turn it into 0. Text of blanks only
    // passes on and does give 0.
    if (v === null || v === '') return null
    if (typeof v === 'number') return Number.isFinite(v) ? v : null
    if (typeof v === 'boolean') return v ? 1 : 0
    if (typeof v === 'string') return textToNumber(v)
    return null
  }

  /**
   * Only false, 0, empty text and NaN are false. The text 'false' is therefore true, and a missing
   * or null value stays null so that callers can choose their own default.
   */
  getBoolean(key: string): boolean | null {
    const v = this.get(key)
    if (v === null) return null
    if (v === false || v === 0 || v === '') return false
    if (typeof v === 'number' && Number.isNaN(v)) return false
    return true
  }

  /**
   * A stored JsonObject is returned itself, so changes to it reach this record. A plain record is
   * wrapped in a new shallow copy, so keys set on the result do not.
   */
  getJSON(key: string): JsonObject | null {
    const v = this.get(key)
    if (v instanceof JsonObject) return v
    if (isPlainRecord(v)) return new JsonObject(v)
    return null
  }

  getArray(key: string): unknown[] | null {
    const v = this.get(key)
    return Array.isArray(v) ? v : null
  }

  /**
   * JSON.stringify calls this method, which lets a JsonObject be serialized directly. Nested
   * JsonObjects and lists are converted through toPlainJson, which calls back here.
   */
  toJSON(): PlainRecord {
    const out: PlainRecord = {}
    for (const key of Object.keys(this.data)) out[key] = toPlainJson(this.data[key])
    return out
  }
}

export function toPlainJson(value: unknown): unknown {
  if (value === null || value === undefined) return null
  if (value instanceof JsonObject) return value.toJSON()
  if (Array.isArray(value)) return value.map((v) => toPlainJson(v))
  // Plain records are passed on without a walk, so a JsonObject inside one stays as it is until
  // JSON.stringify reaches it.
  return value
}

/**
 * A plain record is returned itself, not copied, whereas a JsonObject is deep-copied through JSON
 * text, which turns NaN and infinite numbers into null. Content that JSON cannot write, such as a
 * BigInt, gives an empty record. Lists and scalars give null.
 */
export function toPlainObject(value: unknown): PlainRecord | null {
  if (isPlainRecord(value)) return value
  if (value instanceof JsonObject) {
    try {
      return JSON.parse(JSON.stringify(value.toJSON())) as PlainRecord
    } catch {
      return {}
    }
  }
  return null
}

export function toJsonObject(value: unknown): JsonObject {
  if (value === null || value === undefined) return new JsonObject()
  if (value instanceof JsonObject) return value
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '') return new JsonObject()
    let parsed: unknown
    try {
      parsed = JSON.parse(t)
    } catch {
      return new JsonObject()
    }
    // The parsed value goes round again because it may itself be a string holding JSON. Each parse
    // removes one level of quoting, so this ends.
    return toJsonObject(parsed)
  }
  const plain = toPlainObject(value)
  return plain ? new JsonObject(plain) : new JsonObject()
}

/**
 * Scalars stay as they are, so strings are not parsed even when they hold JSON. Null elements are
 * dropped, which means that positions in the result can differ from those in the source.
 */
export function toJsonObjectList(value: unknown): Array<JsonObject | string | number | boolean> {
  if (!Array.isArray(value)) return []
  const out: Array<JsonObject | string | number | boolean> = []
  for (const el of value) {
    if (el === null || el === undefined) continue
    if (typeof el === 'string' || typeof el === 'number' || typeof el === 'boolean') out.push(el)
    else out.push(toJsonObject(el))
  }
  return out
}

/** Only the record elements of a list, as JsonObjects: what most list readers want. */
export function toJsonRecordList(value: unknown): JsonObject[] {
  return toJsonObjectList(value).filter((v): v is JsonObject => v instanceof JsonObject)
}

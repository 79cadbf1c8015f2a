import type { BoundValue } from './types'

// The rows of a bound write as a few typed arrays: the page makes them a slice at a time and hands their
// buffers to the worker without a copy, and the worker binds texts where they already lie in the
// engine's memory. A list of thousands of small arrays cost the page a long task to turn into text (or
// to clone), and the worker as long again to read back and encode value by value.

/** How each value is kept. */
export const PACK_NULL = 0
/** UTF-8 in `bytes`, its length in `ints`. */
export const PACK_TEXT = 1
/** A 32-bit integer in `ints`. */
export const PACK_INT = 2
/** A number that is not a 32-bit integer, in `floats`. */
export const PACK_FLOAT = 3
/** A whole number beyond 32 bits but exact as a number, in `floats`. */
export const PACK_INT64 = 4
/** A big integer in `bigints`. */
export const PACK_BIGINT = 5
/** Bytes in `bytes`, their length in `ints`. */
export const PACK_BLOB = 6
/** The value of the row before at the same place: what is bound there already stays. */
export const PACK_SAME = 7
/** A big integer beyond 64 bits: its row fails as out of range. */
export const PACK_RANGE = 8

export interface PackedRows {
  /** Values per row. */
  widths: Int32Array
  kinds: Uint8Array
  ints: Int32Array
  floats: Float64Array
  bigints: BigInt64Array
  bytes: Uint8Array
}

/** The buffers of a pack, to hand over to the worker. */
export function packBuffers(pack: PackedRows): ArrayBuffer[] {
  const buffers = [pack.widths, pack.kinds, pack.ints, pack.floats, pack.bigints, pack.bytes].map(
    (a) => a.buffer as ArrayBuffer,
  )
  return [...new Set(buffers)]
}

const encoder = new TextEncoder()
const MIN_INT64 = -(2n ** 63n)
const MAX_INT64 = 2n ** 63n - 1n

/** Writes the text's UTF-8 at `at` (room for 3 bytes a unit is there); lone surrogates become U+FFFD. */
function utf8(text: string, out: Uint8Array, at: number): number {
  const n = text.length
  // A call into the encoder costs more than a short text's own bytes.
  if (n > 48) return encoder.encodeInto(text, out.subarray(at)).written
  const start = at
  for (let j = 0; j < n; j++) {
    let c = text.charCodeAt(j)
    if (c < 0x80) out[at++] = c
    else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6)
      out[at++] = 0x80 | (c & 0x3f)
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = c < 0xdc00 && j + 1 < n ? text.charCodeAt(j + 1) : 0
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00)
          j++
          out[at++] = 0xf0 | (c >> 18)
          out[at++] = 0x80 | ((c >> 12) & 0x3f)
          out[at++] = 0x80 | ((c >> 6) & 0x3f)
          out[at++] = 0x80 | (c & 0x3f)
          continue
        }
        c = 0xfffd
      }
      out[at++] = 0xe0 | (c >> 12)
      out[at++] = 0x80 | ((c >> 6) & 0x3f)
      out[at++] = 0x80 | (c & 0x3f)
    }
  }
  return at - start
}

/** Packs rows one by one. */
export class RowPacker {
  private rows = 0
  private widths: Int32Array
  private kinds: Uint8Array
  private ints: Int32Array
  private values = 0
  private floats = new Float64Array(16)
  private floatCount = 0
  private bigints = new BigInt64Array(4)
  private bigintCount = 0
  private bytes: Uint8Array
  private byteCount = 0
  private previous: readonly unknown[] | null = null

  constructor(rowsHint = 16, widthHint = 4) {
    this.widths = new Int32Array(Math.max(rowsHint, 1))
    this.kinds = new Uint8Array(Math.max(rowsHint * widthHint, 16))
    this.ints = new Int32Array(this.kinds.length)
    this.bytes = new Uint8Array(Math.max(rowsHint * widthHint * 8, 1024))
  }

  add(row: readonly unknown[]): void {
    const width = row.length
    if (this.rows === this.widths.length) this.widths = grow(this.widths, this.rows + 1)
    this.widths[this.rows++] = width
    if (this.values + width > this.kinds.length) {
      this.kinds = grow(this.kinds, this.values + width)
      this.ints = grow(this.ints, this.values + width)
    }
    // A value equal to the one above it needs no binding: the statement keeps its bindings between rows.
    const before = this.previous !== null && this.previous.length === width ? this.previous : null
    const kinds = this.kinds
    const ints = this.ints
    let k = this.values
    for (let i = 0; i < width; i++, k++) {
      const v = row[i]
      if (before !== null && before[i] === v) {
        kinds[k] = PACK_SAME
        continue
      }
      if (typeof v === 'string') {
        if (this.byteCount + v.length * 3 > this.bytes.length)
          this.bytes = grow(this.bytes, this.byteCount + v.length * 3)
        const written = v === '' ? 0 : utf8(v, this.bytes, this.byteCount)
        this.byteCount += written
        kinds[k] = PACK_TEXT
        ints[k] = written
      } else if (typeof v === 'number') {
        if ((v | 0) === v) {
          kinds[k] = PACK_INT
          ints[k] = v
        } else {
          kinds[k] = Number.isSafeInteger(v) ? PACK_INT64 : PACK_FLOAT
          if (this.floatCount === this.floats.length) this.floats = grow(this.floats, this.floatCount + 1)
          this.floats[this.floatCount++] = v
        }
      } else if (typeof v === 'bigint') {
        if (v < MIN_INT64 || v > MAX_INT64) kinds[k] = PACK_RANGE
        else {
          kinds[k] = PACK_BIGINT
          if (this.bigintCount === this.bigints.length)
            this.bigints = grow(this.bigints, this.bigintCount + 1)
          this.bigints[this.bigintCount++] = v
        }
      } else if (v instanceof Uint8Array) {
        if (this.byteCount + v.byteLength > this.bytes.length)
          this.bytes = grow(this.bytes, this.byteCount + v.byteLength)
        this.bytes.set(v, this.byteCount)
        this.byteCount += v.byteLength
        kinds[k] = PACK_BLOB
        ints[k] = v.byteLength
      } else kinds[k] = PACK_NULL
    }
    this.values = k
    this.previous = row
  }

  finish(): PackedRows {
    return {
      widths: this.widths.subarray(0, this.rows),
      kinds: this.kinds.subarray(0, this.values),
      ints: this.ints.subarray(0, this.values),
      floats: this.floats.subarray(0, this.floatCount),
      bigints: this.bigints.subarray(0, this.bigintCount),
      bytes: this.bytes.subarray(0, this.byteCount),
    }
  }
}

type Growable = Int32Array | Uint8Array | Float64Array | BigInt64Array

function grow<T extends Growable>(array: T, need: number): T {
  const next = new (array.constructor as new (n: number) => T)(Math.max(need, array.length * 2))
  next.set(array as never)
  return next
}

export function packRows(rows: readonly (readonly BoundValue[])[]): PackedRows {
  const packer = new RowPacker(rows.length, rows[0]?.length ?? 1)
  for (const row of rows) packer.add(row)
  return packer.finish()
}

/**
 * The rows packed a slice at a time, the page's thread given back between slices. The rows must not
 * change until the promise settles.
 */
export async function packRowsInSlices(
  rows: readonly (readonly BoundValue[])[],
  sliceMs: number,
): Promise<PackedRows> {
  const packer = new RowPacker(rows.length, rows[0]?.length ?? 1)
  let sliceStart = performance.now()
  for (let i = 0; i < rows.length; i++) {
    packer.add(rows[i])
    if ((i & 255) === 255 && performance.now() - sliceStart > sliceMs) {
      await yieldToPage()
      sliceStart = performance.now()
    }
  }
  return packer.finish()
}

/**
 * Whether the pack holds as many values of each kind as it claims, so that binding it reads nothing
 * beyond its arrays.
 */
export function isWellFormedPack(pack: unknown): pack is PackedRows {
  const p = pack as Partial<PackedRows> | null
  if (
    typeof p !== 'object' ||
    p === null ||
    !(p.widths instanceof Int32Array) ||
    !(p.kinds instanceof Uint8Array) ||
    !(p.ints instanceof Int32Array) ||
    !(p.floats instanceof Float64Array) ||
    !(p.bigints instanceof BigInt64Array) ||
    !(p.bytes instanceof Uint8Array) ||
    p.ints.length !== p.kinds.length
  )
    return false
  let values = 0
  for (const w of p.widths) {
    if (w < 0) return false
    values += w
  }
  if (values !== p.kinds.length) return false
  let bytes = 0
  let floats = 0
  let bigints = 0
  for (let k = 0; k < p.kinds.length; k++) {
    const kind = p.kinds[k]
    if (kind === PACK_TEXT || kind === PACK_BLOB) {
      if (p.ints[k] < 0) return false
      bytes += p.ints[k]
    } else if (kind === PACK_FLOAT || kind === PACK_INT64) floats++
    else if (kind === PACK_BIGINT) bigints++
    else if (kind > PACK_RANGE) return false
  }
  return bytes === p.bytes.length && floats === p.floats.length && bigints === p.bigints.length
}

interface PageScheduler {
  yield?: () => Promise<void>
}

/**
 * Lets the page's thread take other work (input, drawing) before going on: the scheduler's own yield
 * where there is one, else a message to itself (a timer waits 4 ms once nested), else a timer.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: PageScheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  if (typeof document !== 'undefined' && typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve()
      }
      channel.port2.postMessage(null)
    })
  }
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** The rows of a pack as arrays again (for an engine that binds through its wrapped API). */
export function unpackRows(pack: PackedRows): BoundValue[][] {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
  const rows: BoundValue[][] = []
  let k = 0
  let at = 0
  let f = 0
  let g = 0
  for (const width of pack.widths) {
    const before = rows[rows.length - 1]
    const row: BoundValue[] = []
    for (let i = 0; i < width; i++, k++) {
      const kind = pack.kinds[k]
      if (kind === PACK_SAME) row.push(before[i])
      else if (kind === PACK_TEXT || kind === PACK_BLOB) {
        const part = pack.bytes.slice(at, at + pack.ints[k])
        at += pack.ints[k]
        row.push(kind === PACK_TEXT ? decoder.decode(part) : part)
      } else if (kind === PACK_INT) row.push(pack.ints[k])
      else if (kind === PACK_FLOAT || kind === PACK_INT64) row.push(pack.floats[f++])
      else if (kind === PACK_BIGINT) row.push(pack.bigints[g++])
      else if (kind === PACK_RANGE) row.push(2n ** 64n)
      else row.push(null)
    }
    rows.push(row)
  }
  return rows
}

/** A step as it goes to the worker: its rows packed. */
export interface PackedStep {
  sql: string
  packed?: PackedRows
}

import { jsonValueText } from './text'

// The percent codec of every query string and page-link parameter.

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/

function hexByte(byte: number): string {
  return '%' + byte.toString(16).toUpperCase().padStart(2, '0')
}

function utf8Escapes(codePoint: number): string {
  if (codePoint < 0x80) return hexByte(codePoint)
  if (codePoint < 0x800) return hexByte(0xc0 | (codePoint >> 6)) + hexByte(0x80 | (codePoint & 0x3f))
  if (codePoint < 0x10000) {
    return (
      hexByte(0xe0 | (codePoint >> 12)) +
      hexByte(0x80 | ((codePoint >> 6) & 0x3f)) +
      hexByte(0x80 | (codePoint & 0x3f))
    )
  }
  return (
    hexByte(0xf0 | (codePoint >> 18)) +
    hexByte(0x80 | ((codePoint >> 12) & 0x3f)) +
    hexByte(0x80 | ((codePoint >> 6) & 0x3f)) +
    hexByte(0x80 | (codePoint & 0x3f))
  )
}

function valueAsText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : (jsonValueText(value) ?? '')
}

/**
 * Percent-encodes any value as UTF-8. Unlike the built-in encoder it never throws: a lone surrogate is
 * written as the three bytes of its own 16-bit value.
 */
export function encodeUrlComponent(value: unknown): string {
  const text = valueAsText(value)
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    const ch = text[i]
    if (unit < 0x80 && UNRESERVED.test(ch)) {
      out += ch
      continue
    }
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1)
      if (low >= 0xdc00 && low <= 0xdfff) {
        out += utf8Escapes(0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00))
        i++
        continue
      }
    }
    out += utf8Escapes(unit)
  }
  return out
}

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/

/** A value too wide to be a byte: it came from a typed character, never from an escape. */
function isWide(value: number): boolean {
  return value > 0xff
}

function isContinuationByte(value: number): boolean {
  return value >= 0x80 && value <= 0xbf
}

/**
 * Decodes escapes without ever failing: bytes that make a UTF-8 sequence become their character, every
 * other value stands for itself.
 */
function lenientDecode(text: string): string {
  const values: number[] = []
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch === '%' && HEX_PAIR.test(text.slice(i + 1, i + 3))) {
      values.push(parseInt(text.slice(i + 1, i + 3), 16))
      i += 2
    } else if (ch === '+') {
      values.push(32)
    } else {
      values.push(text.charCodeAt(i))
    }
  }
  let out = ''
  // Only real continuation bytes join a sequence, so a character that is already decoded (a second pass)
  // or typed as such is never glued to its neighbours.
  const continuations = (from: number, count: number): boolean => {
    if (from + count > values.length) return false
    for (let k = from; k < from + count; k++) if (!isContinuationByte(values[k])) return false
    return true
  }
  for (let i = 0; i < values.length; i++) {
    const v = values[i]
    if (v < 0x80 || isWide(v)) {
      out += String.fromCharCode(v)
      continue
    }
    if ((v & 0xe0) === 0xc0 && continuations(i + 1, 1)) {
      out += String.fromCharCode(((v & 0x1f) << 6) | (values[i + 1] & 0x3f))
      i += 1
      continue
    }
    if ((v & 0xf0) === 0xe0 && continuations(i + 1, 2)) {
      out += String.fromCharCode(((v & 0x0f) << 12) | ((values[i + 1] & 0x3f) << 6) | (values[i + 2] & 0x3f))
      i += 2
      continue
    }
    if ((v & 0xf8) === 0xf0 && continuations(i + 1, 3)) {
      const codePoint =
        ((v & 0x07) << 18) |
        ((values[i + 1] & 0x3f) << 12) |
        ((values[i + 2] & 0x3f) << 6) |
        (values[i + 3] & 0x3f)
      // Lead bytes F5-F7 would give a code point beyond Unicode; those stand for themselves.
      if (codePoint <= 0x10ffff) {
        out += String.fromCodePoint(codePoint)
        i += 3
        continue
      }
    }
    out += String.fromCharCode(v)
  }
  return out
}

/**
 * Decodes a query value: "+" is a space, and a value encoded twice is decoded twice. Malformed escapes
 * never throw; they are decoded leniently instead.
 */
export function decodeUrlComponent(value: unknown): string {
  const text = valueAsText(value)
  if (text === '') return ''
  try {
    let result = decodeURIComponent(text.replace(/\+/g, ' '))
    if (result.includes('%')) result = decodeURIComponent(result.replace(/\+/g, ' '))
    return result
  } catch {
    let result = lenientDecode(text)
    if (result.includes('%')) result = lenientDecode(result)
    return result
  }
}

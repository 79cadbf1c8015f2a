/**
 * Money as exact decimals. Amounts travel as decimal text; sums, products and roundings are made on the
 * exact value (an integer of units and a count of decimal places), so 3.3 × 1.15 = 3.795 rounds to 3.80,
 * which binary floating point would give as 3.79.
 */

/** value = units / 10^scale; scale is never negative. */
export interface Decimal {
  readonly units: bigint
  readonly scale: number
}

export const ZERO: Decimal = Object.freeze({ units: 0n, scale: 0 })

const POWERS: bigint[] = [1n]
function pow10(n: number): bigint {
  while (POWERS.length <= n) POWERS.push(POWERS[POWERS.length - 1] * 10n)
  return POWERS[n]
}

// Exponents beyond this would make no amount anyone types; they read as no number at all.
const MAX_EXPONENT = 400

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/

/** The leading decimal number of the trimmed text (sign, digits, point, exponent), or null when there is none. */
export function parseDecimalPrefix(text: unknown): Decimal | null {
  const source =
    typeof text === 'number'
      ? Number.isFinite(text)
        ? String(text)
        : ''
      : typeof text === 'string'
        ? text
        : ''
  const match = LEADING_NUMBER.exec(source.trim())
  if (!match) return null
  let body = match[0]
  let exponent = 0
  const e = body.search(/[eE]/)
  if (e >= 0) {
    exponent = Number(body.slice(e + 1))
    body = body.slice(0, e)
    if (!Number.isFinite(exponent) || Math.abs(exponent) > MAX_EXPONENT) return null
  }
  let negative = false
  if (body.startsWith('-') || body.startsWith('+')) {
    negative = body.startsWith('-')
    body = body.slice(1)
  }
  const point = body.indexOf('.')
  const intPart = point < 0 ? body : body.slice(0, point)
  const fracPart = point < 0 ? '' : body.slice(point + 1)
  let units = BigInt((intPart + fracPart).replace(/^0+(?=\d)/, '') || '0')
  let scale = fracPart.length - exponent
  if (scale < 0) {
    units *= pow10(-scale)
    scale = 0
  }
  if (negative) units = -units
  return normalise({ units, scale })
}

/** An amount as the form reads it: the leading decimal number, 0 for empty or unreadable text. */
export function parseAmount(value: unknown): Decimal {
  if (isDecimal(value)) return value
  return parseDecimalPrefix(value) ?? ZERO
}

export function isDecimal(value: unknown): value is Decimal {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Decimal).units === 'bigint' &&
    typeof (value as Decimal).scale === 'number'
  )
}

/** Drops trailing zero places, so equal values have one form. */
function normalise(d: Decimal): Decimal {
  let { units, scale } = d
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n
    scale--
  }
  return { units, scale }
}

function aligned(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale)
  return [a.units * pow10(scale - a.scale), b.units * pow10(scale - b.scale), scale]
}

export function add(a: unknown, b: unknown): Decimal {
  const [x, y, scale] = aligned(parseAmount(a), parseAmount(b))
  return normalise({ units: x + y, scale })
}

export function subtract(a: unknown, b: unknown): Decimal {
  const [x, y, scale] = aligned(parseAmount(a), parseAmount(b))
  return normalise({ units: x - y, scale })
}

export function multiply(a: unknown, b: unknown): Decimal {
  const x = parseAmount(a)
  const y = parseAmount(b)
  return normalise({ units: x.units * y.units, scale: x.scale + y.scale })
}

export function sum(values: Iterable<unknown>): Decimal {
  let total: Decimal = ZERO
  for (const v of values) total = add(total, v)
  return total
}

/** -1, 0 or 1. */
export function compare(a: unknown, b: unknown): number {
  const [x, y] = aligned(parseAmount(a), parseAmount(b))
  return x < y ? -1 : x > y ? 1 : 0
}

export function isPositive(value: unknown): boolean {
  return parseAmount(value).units > 0n
}

export function abs(value: unknown): Decimal {
  const d = parseAmount(value)
  return d.units < 0n ? { units: -d.units, scale: d.scale } : d
}

export function max(a: unknown, b: unknown): Decimal {
  return compare(a, b) >= 0 ? parseAmount(a) : parseAmount(b)
}

/** Whether the two amounts differ by more than the tolerance. */
export function differsBeyond(a: unknown, b: unknown, tolerance: unknown): boolean {
  return compare(abs(subtract(a, b)), tolerance) > 0
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q
}

/** Rounded to the given places, an exact half going up (toward positive infinity). */
export function roundHalfUp(value: unknown, places = 2): Decimal {
  const d = parseAmount(value)
  if (d.scale <= places) return d
  const divisor = pow10(d.scale - places)
  // floor(x + 1/2) on the exact value
  const units = floorDiv(d.units * 2n + divisor, divisor * 2n)
  return normalise({ units, scale: places })
}

export function roundToCents(value: unknown): Decimal {
  return roundHalfUp(value, 2)
}

/** The exact text with exactly `places` decimals, rounded half up. */
export function formatFixed(value: unknown, places = 2): string {
  const d = roundHalfUp(value, places)
  const units = d.units * pow10(places - d.scale)
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(places + 1, '0')
  const head = digits.slice(0, digits.length - places)
  const tail = digits.slice(digits.length - places)
  return (negative ? '-' : '') + (places > 0 ? `${head}.${tail}` : head)
}

/** Two decimals, as money is shown and sent. */
export function formatMoney(value: unknown): string {
  return formatFixed(value, 2)
}

/** The shortest exact text of the value (no exponent). */
export function decimalText(value: unknown): string {
  const d = parseAmount(value)
  return d.scale === 0 ? d.units.toString() : formatFixed(d, d.scale)
}

export function toNumber(value: unknown): number {
  return Number(decimalText(value))
}

/**
 * The two-decimal sum of amount texts that a screen adds itself: each text counts by its leading decimal
 * number, one without a number adds nothing; empty when no text had a number.
 */
export function sumAmountTexts(values: Iterable<unknown>): string {
  let total: Decimal = ZERO
  let counted = false
  for (const value of values) {
    const d = parseDecimalPrefix(value)
    if (d === null) continue
    total = add(total, d)
    counted = true
  }
  return counted ? formatMoney(total) : ''
}

const WHOLE_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/

/** Money shown with two decimals: empty reads 0.00, a text that is not wholly a number is shown unchanged. */
export function moneyDisplayText(value: unknown): string {
  const text =
    typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : String(value ?? '').trim()
  if (text === '') return '0.00'
  return WHOLE_DECIMAL.test(text) ? formatMoney(text) : text
}

/**
 * An amount as every screen shows it: "¥" and two decimals. A currency mark the text carries already
 * (half- or full-width) is not doubled; empty reads ¥0.00; a text that is not wholly a number is shown
 * unchanged after "¥".
 */
export function yuan(value: unknown): string {
  if (isDecimal(value)) return '¥' + formatMoney(value)
  const text =
    typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : String(value ?? '').trim()
  return '¥' + moneyDisplayText(text.replace(/^[¥￥]\s*/, ''))
}

const MONEY_INPUT = /^\d{1,12}(?:\.\d{1,2})?$/

/**
 * What is wrong with a typed amount, by the server's money rule (plain digits, at most two places, no
 * point without digits after it), named by the field's label; '' for a blank field or a good amount.
 */
export function moneyInputError(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (text === '' || MONEY_INPUT.test(text)) return ''
  if (/^\d+\.$/.test(text)) return `${label}格式错误，小数点后须有数字`
  if (/^\d+\.\d{3,}$/.test(text)) return `${label}最多两位小数`
  return `${label}格式错误，须为不小于 0 的金额`
}

/** Refuses, before anything is sent, the first typed amount the server would refuse: [value, label] pairs. */
export function checkMoneyInputs(entries: ReadonlyArray<readonly [unknown, string]>): void {
  for (const [value, label] of entries) {
    const problem = moneyInputError(value, label)
    if (problem) throw new Error(problem)
  }
}

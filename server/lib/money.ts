import { ApiError } from './http'

// ---- money as exact cents ----

/** Cents of a decimal amount (half up at the cent); null for text that is not an amount. */
export function amountToCents(value: unknown): number | null {
  const text =
    typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : typeof value === 'string'
        ? value.trim()
        : ''
  if (text === '') return 0
  const match = /^(-?)(\d{1,12})(?:\.(\d+))?$/.exec(text)
  if (!match) return null
  const fraction = (match[3] ?? '').padEnd(3, '0')
  let cents = Number(match[2]) * 100 + Number(fraction.slice(0, 2))
  if (Number(fraction[2]) >= 5) cents += 1
  return match[1] === '-' ? -cents : cents
}

/** The decimal text money travels in, always two places: 1234 gives "12.34", -5 gives "-0.05". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// ---- the one reading of money and measures a write accepts ----

/** What a field accepts: decimal places, a minus sign, integer digits. */
export interface DecimalRule {
  /** Decimal places allowed (2 for money, 0 for a count). */
  places: number
  /** Whether a minus sign is allowed. */
  negative?: boolean
  /** Integer digits allowed; 12 by default. */
  intDigits?: number
  /** Whether the text keeps every place ("12.50", money) or drops trailing zeros ("1.5", a measure). */
  fixed?: boolean
}

export const MONEY: DecimalRule = { places: 2, fixed: true }

const PLAIN_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/

export interface ReadDecimal {
  /** The value in units of the last allowed place (cents for money). */
  units: number
  /** The normalised text: no leading zeros; every place of a fixed rule ("12.50"), else none left over ("1.5"). */
  text: string
  negative: boolean
}

/**
 * A plain decimal by the rule: optional minus (where allowed), digits, at most the rule's places and integer
 * digits. A number is read from its shortest decimal text by the same rule (so 1e21 or 0.1 + 0.2 are not
 * amounts); booleans, exponents, hex, blanks inside and everything else are not. Null when it is not one;
 * the empty text is the caller's to decide.
 */
export function readDecimal(value: unknown, rule: DecimalRule): ReadDecimal | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
  } else if (typeof value === 'string') text = value.trim()
  else return null
  const m = PLAIN_DECIMAL.exec(text)
  if (!m) return null
  const [, minus, whole, fraction = ''] = m
  if (fraction.length > rule.places) return null
  const intPart = whole.replace(/^0+(?=\d)/, '')
  if (intPart.length > (rule.intDigits ?? 12)) return null
  const digits = intPart + fraction.padEnd(rule.places, '0')
  const magnitude = Number(digits)
  const negative = minus === '-' && magnitude !== 0
  if (negative && !rule.negative) return null
  const frac = rule.fixed ? fraction.padEnd(rule.places, '0') : fraction.replace(/0+$/, '')
  return {
    units: negative ? -magnitude : magnitude,
    text: (negative ? '-' : '') + intPart + (frac ? '.' + frac : ''),
    negative,
  }
}

// ---- amounts a request carries ----

/** How an amount field of a request is read: its label for messages and what it may be. */
export interface MoneyInput {
  label: string
  /** The empty text (or a missing field) is refused with "请填写…" instead of read as none. */
  required?: boolean
  /** Zero is refused: the amount must be above 0. */
  positive?: boolean
  /** The refusal of unreadable text; by default "<label>格式错误，须为不小于 0 的金额，最多两位小数". */
  invalid?: string
  /** Integer digits allowed; 12 by default. */
  intDigits?: number
}

/**
 * Cents of an amount a request carries, read by the one money rule (plain digits, at most two places, no
 * sign); null for a blank field that may be blank. Anything else is a 400 naming the field.
 */
export function readMoneyInput(value: unknown, input: MoneyInput): number | null {
  const blank = value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
  if (blank) {
    if (input.required) throw new ApiError(400, `请填写${input.label}`, 400)
    return null
  }
  const read = readDecimal(value, { ...MONEY, intDigits: input.intDigits })
  if (!read) {
    throw new ApiError(400, input.invalid ?? `${input.label}格式错误，须为不小于 0 的金额，最多两位小数`, 400)
  }
  if (input.positive && read.units <= 0) throw new ApiError(400, `${input.label}须大于0`, 400)
  return read.units
}

/** The money fields a write route reads from its body: a dotted path ("*" for each line of a list). */
export interface DeclaredMoneyField {
  path: string
  label: string
}

const MONEY_ROUTES = new Map<string, DeclaredMoneyField[]>()

/**
 * Declares the money fields that the routes ("POST /sign/confirm") read through `readMoneyInput` or the
 * waybill's own reader, so that one walk can send every bad amount to every one of them.
 */
export function declareMoneyFields(routes: readonly string[], fields: readonly DeclaredMoneyField[]): void {
  for (const route of routes) {
    const list = MONEY_ROUTES.get(route) ?? []
    for (const f of fields) if (!list.some((g) => g.path === f.path)) list.push(f)
    MONEY_ROUTES.set(route, list)
  }
}

/** Every declared route with its money fields. */
export function declaredMoneyRoutes(): ReadonlyMap<string, readonly DeclaredMoneyField[]> {
  return MONEY_ROUTES
}

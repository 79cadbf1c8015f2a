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

// ---- time (the carrier works in China time) ----

export const CHINA_OFFSET_MS = 8 * 3600_000

export const DAY_MS = 24 * 3600_000

export function startOfChinaDay(time: number): number {
  return Math.floor((time + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** Epoch milliseconds of 00:00 China time of a YYYY-MM-DD date; null for anything else or no such day. */
export function chinaDateStart(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [y, m, d] = match.slice(1).map(Number)
  const utc = Date.UTC(y, m - 1, d)
  const back = new Date(utc)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null
  return utc - CHINA_OFFSET_MS
}

export function chinaTimeText(time: number): string {
  const d = new Date(time + CHINA_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

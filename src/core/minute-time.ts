/**
 * A server's time text as the screens show every time: year-month-day hour:minute. "2027-01-02 08:05:09"
 * (or with "T" and a fraction) loses its seconds; any other text is shown as it came.
 */
export function minuteTimeOf(text: unknown): string {
  const value = typeof text === 'string' ? text.trim() : ''
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}):\d{2}(?:\.\d+)?$/.exec(value)
  return m ? `${m[1]} ${m[2]}` : value
}

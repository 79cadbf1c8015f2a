/** Today's date on the device as YYYY-MM-DD (device time), what the date pickers and ranges start from. */
export function todayText(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return now.getFullYear() + '-' + two(now.getMonth() + 1) + '-' + two(now.getDate())
}

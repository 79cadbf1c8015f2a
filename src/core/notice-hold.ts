/**
 * Overlays that must not be covered by the request layer's offline dialog (the home screen's support
 * popup) hold the notices while they are open; a dialog raised meanwhile waits and shows once the last
 * hold is released.
 */
const holds = new Set<string>()
let waiting: Array<() => void> = []

export function holdNotices(key: string): void {
  holds.add(key)
}

export function releaseNotices(key: string): void {
  if (!holds.delete(key) || holds.size > 0) return
  const ready = waiting
  waiting = []
  for (const resume of ready) resume()
}

export function noticesHeld(): boolean {
  return holds.size > 0
}

/** Resolves at once when nothing holds the notices, else when the last hold goes. */
export function whenNoticesFree(): Promise<void> {
  if (holds.size === 0) return Promise.resolve()
  return new Promise<void>((resolve) => waiting.push(resolve))
}

import type { Context } from 'hono'

/**
 * Counts events per key within a fixed window that starts at a key's first event. Bounded: expired
 * windows are dropped as new keys come, and past `maxKeys` the oldest window goes first, so a flood of
 * distinct keys cannot grow the server's memory.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; since: number }>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly maxKeys = 10_000,
  ) {}

  private live(key: string, now: number): { count: number; since: number } | undefined {
    const entry = this.windows.get(key)
    if (entry && now - entry.since >= this.windowMs) {
      this.windows.delete(key)
      return undefined
    }
    return entry
  }

  /** Milliseconds until the key may act again; 0 while it is under its limit. */
  waitMs(key: string, now = Date.now()): number {
    const entry = this.live(key, now)
    if (!entry || entry.count < this.limit) return 0
    return entry.since + this.windowMs - now
  }

  /** Counts one event of the key. */
  hit(key: string, now = Date.now()): void {
    const entry = this.live(key, now)
    if (entry) {
      entry.count += 1
      return
    }
    this.prune(now)
    this.windows.set(key, { count: 1, since: now })
  }

  clear(key: string): void {
    this.windows.delete(key)
  }

  get size(): number {
    return this.windows.size
  }

  private prune(now: number): void {
    if (this.windows.size < this.maxKeys) return
    for (const [key, entry] of this.windows) {
      if (now - entry.since >= this.windowMs) this.windows.delete(key)
    }
    // Insertion order is age order: the oldest windows give way.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break
      this.windows.delete(key)
    }
  }
}

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } }
}

/**
 * The address of the connection the request came on. Forwarding headers are not trusted: the stand-in
 * server is reached directly, and any client could write them.
 */
export function clientAddress(c: Context): string {
  const env = c.env as NodeBindings | undefined
  return env?.incoming?.socket?.remoteAddress ?? 'local'
}

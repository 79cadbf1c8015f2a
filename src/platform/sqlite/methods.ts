import type { DatabaseMethod } from './types'
import { SqliteError } from './types'

// Methods that run beside the database, by name. The app's worker registers them in its own realm; the
// in-process engines of the tests find them here in theirs.
const methods = new Map<string, DatabaseMethod>()

export function registerDatabaseMethods(record: Readonly<Record<string, DatabaseMethod>>): void {
  for (const [name, method] of Object.entries(record)) methods.set(name, method)
}

export function databaseMethod(name: string): DatabaseMethod {
  const method = methods.get(name)
  if (!method) throw new SqliteError(`no database method ${name}`)
  return method
}

/** Drops the calls of a channel that a newer call on it overtook before they started. */
export function createChannelGate(): {
  arrived(channel: string | undefined, id: number): void
  stale(channel: string | undefined, id: number): boolean
} {
  const newest = new Map<string, number>()
  return {
    arrived(channel, id) {
      if (channel) newest.set(channel, id)
    },
    stale(channel, id) {
      return channel !== undefined && channel !== '' && (newest.get(channel) ?? id) !== id
    },
  }
}

import { vi } from 'vitest'
import { createNodeSqliteEngine } from '../platform/sqlite/node-engine'
import type { SqliteEngine } from '../platform/sqlite'
import { registerDatabaseMethods } from '../platform/sqlite/methods'
import { partyIndexMethods } from './party-index'

/** A call the engine received, as the test sees it. */
export interface EngineCall {
  op: 'open' | 'execute' | 'select'
  sql: string | string[]
}

/**
 * Real in-memory SQLite behind a wrapper that records every call and lets a test refuse some of them.
 */
export function recordingEngine(
  refuse?: (call: EngineCall) => boolean,
): SqliteEngine & { calls: EngineCall[] } {
  const inner = createNodeSqliteEngine()
  const calls: EngineCall[] = []
  const check = (call: EngineCall): Promise<void> | null => {
    calls.push(call)
    return refuse && refuse(call) ? Promise.reject(new Error('refused by test')) : null
  }
  return {
    calls,
    open: (name, path) => check({ op: 'open', sql: path }) ?? inner.open(name, path),
    isOpen: (name) => inner.isOpen(name),
    execute: (name, sql) => check({ op: 'execute', sql }) ?? inner.execute(name, sql),
    select: (name, sql) => {
      const refused = check({ op: 'select', sql })
      return refused ? refused.then(() => []) : inner.select(name, sql)
    },
    close: (name) => inner.close(name),
  }
}

/**
 * Fresh copies of the platform and store modules for one test, with the given engine and an empty
 * memory storage. Import the store modules under test after this call.
 */
export async function freshPlatform(engine: SqliteEngine = recordingEngine()) {
  vi.resetModules()
  const sqlite = await import('../platform/sqlite')
  const storage = await import('../platform/storage')
  sqlite.setSqliteEngine(engine)
  // The methods the app's worker runs beside the database, registered where the engine looks them up:
  // the fresh copy of the modules, and the one the engine's module was first loaded with.
  sqlite.registerDatabaseMethods((await import('./party-index')).partyIndexMethods)
  registerDatabaseMethods(partyIndexMethods)
  const memory = storage.createMemoryBackend()
  storage.setStorageBackend(memory)
  return { sqlite, storage, memory, engine }
}

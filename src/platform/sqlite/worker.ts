import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { errorText } from './engine-common'
import { sqliteTexts } from './protocol'
import { quietStatementWarnings } from './wasm-core'
import { createSqliteWorkerHandler, type StorageAttempt } from './worker-handler'

// The module worker that owns the app's SQLite databases, kept in the origin private file system through
// the opfs-sahpool VFS (no special page headers needed). Messages: see protocol.ts.

const poolName = 'plinvo'
const scope = self as unknown as DedicatedWorkerGlobalScope

let engine: Promise<Sqlite3Static> | null = null
let pool: { pauseVfs(): unknown; unpauseVfs(): Promise<unknown> } | null = null
function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    quietStatementWarnings(sqlite3)
    return sqlite3
  })
  return engine
}

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function'
  )
}

// The pool's files take exclusive access handles, so a second window of the app cannot have them.
function isAccessConflict(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') return true
  return /access handle|NoModificationAllowed|another open/i.test(errorText(e))
}

// The VFS wants absolute names; the app passes paths such as _doc/tms_basic_data.db.
const poolPath = (path: string): string => '/' + (path || 'main.db').replace(/^\/+/, '')

async function setUpStorage(): Promise<StorageAttempt> {
  const sqlite3 = await loadEngine()
  if (!hasOpfs()) {
    // A database in memory would pass for synchronised data that a reload loses: refuse to open instead.
    console.warn('[sqlite] this origin has no origin private file system (it needs https or localhost)')
    return { kind: 'unavailable', error: sqliteTexts.noFileSystem }
  }
  try {
    const options = {
      name: poolName,
      // A failed start must never delete the pool: another window may be using it right now.
      preserveOnInitFailure: true,
      // An open after a failed start tries again (the other window may have closed); not in the typings.
      forceReinitIfPreviouslyFailed: true,
    }
    const installed = await sqlite3.installOpfsSAHPoolVfs(options)
    // Each database needs a slot for itself, its journal and temporary files of big sorts.
    await installed.reserveMinimumCapacity(12)
    pool = installed
    return { kind: 'opfs', openDb: (path) => new installed.OpfsSAHPoolDb(poolPath(path)), sqlite3 }
  } catch (e) {
    console.warn('[sqlite] storage unavailable:', errorText(e))
    return {
      kind: 'unavailable',
      error: isAccessConflict(e) ? sqliteTexts.locked : `${sqliteTexts.storageFailed}（${errorText(e)}）`,
    }
  }
}

// Drops the pool's file handles (the browser may have closed them under us) and takes new ones.
async function reacquireHandles(): Promise<void> {
  if (!pool) throw new Error(sqliteTexts.storageFailed)
  try {
    pool.pauseVfs()
  } catch (e) {
    console.warn('[sqlite] releasing the old file handles failed:', errorText(e))
  }
  await pool.unpauseVfs()
}

const handle = createSqliteWorkerHandler({
  start: setUpStorage,
  retry: setUpStorage,
  reacquire: reacquireHandles,
  post: (message) => scope.postMessage(message),
})
scope.onmessage = (event: MessageEvent) => handle(event.data)

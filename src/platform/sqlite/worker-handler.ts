import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { errorCode, errorText } from './engine-common'
import type { SqliteReply, SqliteRequest, SqliteWorkerMessage, WorkerStorageKind } from './protocol'
import { sqliteTexts } from './protocol'
import { createChannelGate } from './methods'
import { dropReadAhead, startReadAhead } from './read-ahead'
import { createWasmDatabases, type WasmDatabases, type WireStep } from './wasm-core'

export type StorageAttempt =
  | { kind: WorkerStorageKind; openDb(path: string): Database; sqlite3?: Sqlite3Static }
  | { kind: 'unavailable'; error: string }

export interface SqliteWorkerDeps {
  /** Loads the engine and sets up storage; a rejection means the engine itself cannot run. */
  start(): Promise<StorageAttempt>
  /** Tries storage again (an open while it was unavailable: the other window may be gone now). */
  retry?(): Promise<StorageAttempt>
  post(message: SqliteWorkerMessage): void
  /**
   * Gives storage fresh file handles after a read or write failed on them (a handle the browser
   * closed under a long-idle page); every database is closed when it runs.
   */
  reacquire?(): Promise<void>
}

/**
 * A failure of the files under the database rather than of the statement: an I/O error code (10 and
 * its extended codes), a handle the browser closed, or the VFS's own short-write message.
 */
export function isStorageFault(e: unknown): boolean {
  const code = errorCode(e)
  if (code > 0 && (code & 0xff) === 10) return true
  const name = (e as { name?: unknown } | null)?.name
  if (name === 'InvalidStateError' || name === 'NoModificationAllowedError') return true
  return /disk I\/O error|write\(\) failure|read\(\) failure|access handle|InvalidStateError/i.test(
    errorText(e),
  )
}

/** The steps of a bound write, sent as they are or with their rows packed. */
function boundSteps(req: { steps?: unknown; packed?: unknown }): WireStep[] {
  const steps: unknown = req.packed ?? req.steps
  return Array.isArray(steps) ? (steps as WireStep[]) : []
}

function isRequest(data: unknown): data is SqliteRequest {
  const d = data as Partial<SqliteRequest> | null
  return typeof d === 'object' && d !== null && typeof d.id === 'number' && typeof d.op === 'string'
}

/**
 * The worker's message handling, apart from the worker global so that Node tests can drive it.
 * Requests run one after another in arrival order, but a read ahead starts on arrival (it needs no engine);
 * every request gets exactly one reply.
 */
export function createSqliteWorkerHandler(deps: SqliteWorkerDeps): (data: unknown) => void {
  let dbs: WasmDatabases | null = null
  // What is open, by name, so that a recovery can open it again on fresh handles.
  const opened = new Map<string, string>()
  let unavailable = ''
  let failed = ''
  // A call overtaken on its channel before it started is answered as dropped.
  const channels = createChannelGate()

  const take = (attempt: StorageAttempt): void => {
    if (attempt.kind === 'unavailable') {
      unavailable = attempt.error
      deps.post({ type: 'unavailable', error: attempt.error })
      return
    }
    unavailable = ''
    dbs = createWasmDatabases(attempt.openDb, attempt.sqlite3)
    deps.post({ type: 'ready', storage: attempt.kind })
  }

  let queue: Promise<void> = deps.start().then(take, (e: unknown) => {
    failed = `${sqliteTexts.startFailed}（${errorText(e)}）`
    deps.post({ type: 'failed', error: failed })
  })

  // Closes every database, lets storage take fresh handles and opens them again.
  async function reopenAll(reacquire: () => Promise<void>): Promise<void> {
    const current = dbs
    if (!current) throw new Error(unavailable || sqliteTexts.storageFailed)
    for (const name of opened.keys()) {
      try {
        current.close(name)
      } catch {
        // A handle that is gone may refuse even the close; the reacquire replaces it.
      }
    }
    await reacquire()
    for (const [name, path] of opened) current.open(name, path)
  }

  // A statement that failed on the files runs once more after the files were opened again; when
  // that is not possible, the answer says the store is lost, so the screens offer a new sync.
  async function withRecovery(
    req: SqliteRequest,
    run: () => SqliteReply | Promise<SqliteReply>,
  ): Promise<SqliteReply> {
    try {
      return await run()
    } catch (e) {
      if (!deps.reacquire || !isStorageFault(e)) throw e
      console.warn('[sqlite] storage failed, opening the files again:', errorText(e))
      try {
        await reopenAll(deps.reacquire)
      } catch (again) {
        console.warn('[sqlite] the files could not be opened again:', errorText(again))
        return { id: req.id, ok: false, error: sqliteTexts.storageLost, code: errorCode(e) }
      }
      try {
        return await run()
      } catch (second) {
        if (!isStorageFault(second)) throw second
        return { id: req.id, ok: false, error: sqliteTexts.storageLost, code: errorCode(second) }
      }
    }
  }

  async function answer(req: SqliteRequest): Promise<SqliteReply> {
    if (failed) return { id: req.id, ok: false, error: failed, code: -1 }
    if (!dbs && req.op === 'open' && deps.retry) {
      try {
        take(await deps.retry())
      } catch (e) {
        unavailable = `${sqliteTexts.storageFailed}（${errorText(e)}）`
      }
    }
    if (!dbs) {
      // Nothing can be open without storage: is-open and close have a plain answer, the rest say why.
      if (req.op === 'isOpen') return { id: req.id, ok: true, open: false }
      if (req.op === 'close') return { id: req.id, ok: true }
      return { id: req.id, ok: false, error: unavailable || sqliteTexts.storageFailed, code: -1 }
    }
    const db = dbs
    switch (req.op) {
      case 'open':
        db.open(String(req.name), String(req.path ?? ''))
        opened.set(String(req.name), String(req.path ?? ''))
        return { id: req.id, ok: true }
      case 'isOpen':
        return { id: req.id, ok: true, open: db.isOpen(String(req.name)) }
      case 'execute':
        return withRecovery(req, () => {
          db.execute(String(req.name), req.sql)
          return { id: req.id, ok: true }
        })
      case 'select':
        return withRecovery(req, () => ({ id: req.id, ok: true, rows: db.select(String(req.name), req.sql) }))
      case 'close':
        opened.delete(String(req.name))
        db.close(String(req.name))
        return { id: req.id, ok: true }
      case 'executeBound': {
        const steps = boundSteps(req)
        return withRecovery(req, () => {
          db.executeBound(String(req.name), steps, { resyncable: req.resyncable === true })
          return { id: req.id, ok: true }
        })
      }
      case 'call':
        if (channels.stale(req.channel, req.id)) return { id: req.id, ok: true, dropped: true }
        // A method may answer later (one that fetches first); the next message waits for it.
        return withRecovery(req, async () => ({
          id: req.id,
          ok: true,
          value: await db.call(String(req.name), String(req.method), req.args),
        }))
      default:
        return { id: (req as { id: number }).id, ok: false, error: 'unknown operation', code: -1 }
    }
  }

  return (data) => {
    if (!isRequest(data)) return
    if (data.op === 'readAhead') {
      try {
        if (data.drop) dropReadAhead(data.request)
        else startReadAhead(data.request)
        deps.post({ id: data.id, ok: true })
      } catch (e) {
        deps.post({ id: data.id, ok: false, error: errorText(e), code: -1 })
      }
      return
    }
    if (data.op === 'call') channels.arrived(data.channel, data.id)
    queue = queue
      .then(async () => {
        let reply: SqliteReply
        try {
          reply = await answer(data)
        } catch (e) {
          reply = { id: data.id, ok: false, error: errorText(e), code: errorCode(e) }
        }
        try {
          deps.post(reply)
        } catch (e) {
          // A row the structured clone refuses must still answer its request.
          deps.post({ id: data.id, ok: false, error: errorText(e), code: -1 })
        }
      })
      .catch(() => {})
  }
}

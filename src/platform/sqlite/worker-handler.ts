import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { errorCode, errorText } from './engine-common'
import type { SqliteReply, SqliteRequest, SqliteWorkerMessage, WorkerStorageKind } from './protocol'
import { sqliteTexts } from './protocol'
import { createChannelGate } from './methods'
import type { BoundStep } from './types'
import { createWasmDatabases, type WasmDatabases } from './wasm-core'

export type StorageAttempt =
  | { kind: WorkerStorageKind; openDb(path: string): Database; sqlite3?: Sqlite3Static }
  | { kind: 'unavailable'; error: string }

export interface SqliteWorkerDeps {
  /** Loads the engine and sets up storage; a rejection means the engine itself cannot run. */
  start(): Promise<StorageAttempt>
  /** Tries storage again (an open while it was unavailable: the other window may be gone now). */
  retry?(): Promise<StorageAttempt>
  post(message: SqliteWorkerMessage): void
}

/** The steps of a bound write, sent as they are or as one JSON text of them. */
function boundSteps(req: { steps?: unknown; json?: unknown }): BoundStep[] {
  const steps: unknown = typeof req.json === 'string' ? JSON.parse(req.json) : req.steps
  return Array.isArray(steps) ? (steps as BoundStep[]) : []
}

function isRequest(data: unknown): data is SqliteRequest {
  const d = data as Partial<SqliteRequest> | null
  return typeof d === 'object' && d !== null && typeof d.id === 'number' && typeof d.op === 'string'
}

/**
 * The worker's message handling, apart from the worker global so that Node tests can drive it.
 * Requests run one after another in arrival order; every request gets exactly one reply.
 */
export function createSqliteWorkerHandler(deps: SqliteWorkerDeps): (data: unknown) => void {
  let dbs: WasmDatabases | null = null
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
    switch (req.op) {
      case 'open':
        dbs.open(String(req.name), String(req.path ?? ''))
        return { id: req.id, ok: true }
      case 'isOpen':
        return { id: req.id, ok: true, open: dbs.isOpen(String(req.name)) }
      case 'execute':
        dbs.execute(String(req.name), req.sql)
        return { id: req.id, ok: true }
      case 'select':
        return { id: req.id, ok: true, rows: dbs.select(String(req.name), req.sql) }
      case 'close':
        dbs.close(String(req.name))
        return { id: req.id, ok: true }
      case 'executeBound':
        dbs.executeBound(String(req.name), boundSteps(req))
        return { id: req.id, ok: true }
      case 'call':
        if (channels.stale(req.channel, req.id)) return { id: req.id, ok: true, dropped: true }
        // A method may answer later (one that fetches first); the next message waits for it.
        return { id: req.id, ok: true, value: await dbs.call(String(req.name), String(req.method), req.args) }
      default:
        return { id: (req as { id: number }).id, ok: false, error: 'unknown operation', code: -1 }
    }
  }

  return (data) => {
    if (!isRequest(data)) return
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

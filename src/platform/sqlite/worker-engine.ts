import { notOpenError } from './engine-common'
import { setSqliteEngineFactory } from './index'
import type { ReadAheadRequest } from './read-ahead'
import type { SqliteReply, SqliteRequest, SqliteWorkerMessage, WorkerStorageKind } from './protocol'
import { sqliteTexts } from './protocol'
import type { BoundStep, BoundWriteOptions, MethodReply, SqliteEngine, SqlRow } from './types'
import { SqliteError } from './types'
import { packBuffers, packRowsInSlices, type PackedStep } from './bound-pack'

/** The part of a Worker the engine uses (tests hand in a stand-in). */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void
  terminate(): void
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  onmessageerror: ((event: MessageEvent) => void) | null
}

export interface WorkerSqliteEngineOptions {
  /** Starts the module worker (the app's names its entry, which registers the methods it runs). */
  createWorker: () => WorkerLike
  /** How long the worker may take to load the engine and its storage; 10 s by default. */
  startTimeoutMs?: number
}

export interface WorkerSqliteEngine extends SqliteEngine {
  /** Where the databases live once the worker has started; null before (or when storage is unavailable). */
  readonly storage: WorkerStorageKind | null
  /** Stops the worker; the next call starts a fresh one. */
  terminate(): void
  executeBound(name: string, steps: readonly BoundStep[], options?: BoundWriteOptions): Promise<void>
  call(name: string, method: string, args: unknown, channel?: string): Promise<MethodReply>
  readAhead(request: ReadAheadRequest, drop?: boolean): void
}

type Pending = { resolve: (reply: SqliteReply & { ok: true }) => void; reject: (e: SqliteError) => void }
type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never

/** How long the page packs rows before it lets other work run. */
const PACK_SLICE_MS = 8

/** The steps with their rows packed a slice at a time, and the buffers to hand over with them. */
async function packSteps(
  steps: readonly BoundStep[],
): Promise<{ packed: PackedStep[]; buffers: ArrayBuffer[] }> {
  const packed: PackedStep[] = []
  const buffers: ArrayBuffer[] = []
  for (const step of steps) {
    if (!step.rows) {
      packed.push({ sql: step.sql })
      continue
    }
    const rows = await packRowsInSlices(step.rows, PACK_SLICE_MS)
    packed.push({ sql: step.sql, packed: rows })
    buffers.push(...packBuffers(rows))
  }
  return { packed, buffers }
}

/**
 * The app's engine: the official WASM build in a module worker. The worker starts on the first call,
 * so it costs nothing before the database is used; is-open is answered on the main thread at once.
 */
export function createWorkerSqliteEngine(options: WorkerSqliteEngineOptions): WorkerSqliteEngine {
  const createWorker = options.createWorker
  const startTimeoutMs = options.startTimeoutMs ?? 10_000
  const open = new Set<string>()
  const pending = new Map<number, Pending>()
  let worker: WorkerLike | null = null
  let startTimer: ReturnType<typeof setTimeout> | null = null
  let storage: WorkerStorageKind | null = null
  let nextId = 1

  function stopTimer(): void {
    if (startTimer) clearTimeout(startTimer)
    startTimer = null
  }

  // Ends this worker: every waiting call fails with the reason, and every database counts as closed.
  function fail(reason: string): void {
    stopTimer()
    const w = worker
    worker = null
    storage = null
    open.clear()
    if (w) {
      w.onmessage = w.onerror = w.onmessageerror = null
      w.terminate()
    }
    const waiting = [...pending.values()]
    pending.clear()
    for (const p of waiting) p.reject(new SqliteError(reason))
  }

  function onMessage(data: SqliteWorkerMessage): void {
    if ('type' in data) {
      if (data.type === 'failed') fail(data.error)
      else {
        stopTimer()
        storage = data.type === 'ready' ? data.storage : null
      }
      return
    }
    const p = pending.get(data.id)
    if (!p) return
    pending.delete(data.id)
    if (data.ok) p.resolve(data)
    else p.reject(new SqliteError(data.error, data.code))
    // The worker's files are gone and it could not take them again: a fresh worker starts its storage
    // anew on the next call (the data must then be synchronised again).
    if (!data.ok && data.error === sqliteTexts.storageLost) fail(sqliteTexts.storageLost)
  }

  function spawn(): WorkerLike {
    let w: WorkerLike
    try {
      w = createWorker()
    } catch (e) {
      throw new SqliteError(`${sqliteTexts.startFailed}（${e instanceof Error ? e.message : String(e)}）`)
    }
    worker = w
    w.onmessage = (event) => onMessage(event.data as SqliteWorkerMessage)
    w.onerror = (event) => {
      const message = event.message
      fail(message ? `${sqliteTexts.startFailed}（${message}）` : sqliteTexts.startFailed)
    }
    w.onmessageerror = () => fail(sqliteTexts.startFailed)
    startTimer = setTimeout(() => fail(sqliteTexts.startTimeout), startTimeoutMs)
    return w
  }

  // Requests reach the worker in the order they were made, a bound write's included while the page still
  // packs its rows: this settles once the last request waiting behind a pack has been posted.
  let posting: Promise<void> | null = null

  type Reply = SqliteReply & { ok: true }

  function call(body: RequestBody): Promise<Reply> {
    return posting ? posting.then(() => post(body)) : post(body)
  }

  /** Posts the request `prepare` makes, after every request made before it. */
  function callPrepared(prepare: Promise<{ body: RequestBody; transfer: Transferable[] }>): Promise<Reply> {
    const before = posting ?? Promise.resolve()
    let posted = (): void => undefined
    const mine = new Promise<void>((resolve) => (posted = resolve))
    posting = mine
    const done = (): void => {
      if (posting === mine) posting = null
      posted()
    }
    return before
      .then(() => prepare)
      .then(
        ({ body, transfer }) => {
          const reply = post(body, transfer)
          done()
          return reply
        },
        (e: unknown) => {
          done()
          throw e instanceof SqliteError ? e : new SqliteError(e instanceof Error ? e.message : String(e))
        },
      )
  }

  function post(body: RequestBody, transfer?: Transferable[]): Promise<Reply> {
    return new Promise((resolve, reject) => {
      try {
        const w = worker ?? spawn()
        const id = nextId++
        pending.set(id, { resolve, reject })
        try {
          if (transfer?.length) w.postMessage({ ...body, id }, transfer)
          else w.postMessage({ ...body, id })
        } catch (e) {
          pending.delete(id)
          throw new SqliteError(e instanceof Error ? e.message : String(e))
        }
      } catch (e) {
        reject(e instanceof SqliteError ? e : new SqliteError(String(e)))
      }
    })
  }

  return {
    get storage() {
      return storage
    },
    async open(name, path) {
      await call({ op: 'open', name, path })
      open.add(name)
    },
    isOpen: (name) => open.has(name),
    async execute(name, sql) {
      if (!open.has(name)) throw notOpenError(name)
      await call({ op: 'execute', name, sql })
    },
    async select(name, sql): Promise<SqlRow[]> {
      if (!open.has(name)) throw notOpenError(name)
      return (await call({ op: 'select', name, sql })).rows ?? []
    },
    async executeBound(name, steps, options) {
      if (!open.has(name)) throw notOpenError(name)
      // Thousands of small row lists cost the page a long task to clone or to turn into one text: they
      // go packed, made a slice at a time, their buffers handed over rather than copied.
      const resyncable = options?.resyncable === true
      await callPrepared(
        packSteps(steps).then(({ packed, buffers }) => ({
          body: { op: 'executeBound', name, packed, resyncable },
          transfer: buffers,
        })),
      )
    },
    async call(name, method, args, channel): Promise<MethodReply> {
      if (!open.has(name)) throw notOpenError(name)
      const reply = await call({ op: 'call', name, method, args, channel })
      return reply.dropped ? { dropped: true } : { dropped: false, value: reply.value }
    },
    async close(name) {
      if (!open.has(name)) return
      await call({ op: 'close', name })
      open.delete(name)
    },
    warmUp() {
      if (worker) return
      try {
        spawn()
      } catch {
        // The first call spawns it again and says why it cannot start.
      }
    },
    readAhead(request, drop) {
      // A worker that is not running has nothing to drop; one that is about to start reads beside its start.
      if (drop && !worker) return
      call({ op: 'readAhead', request, drop }).catch(() => undefined)
    },
    terminate() {
      fail('the database worker was stopped')
    },
  }
}

/**
 * Makes the worker engine the app's SQLite engine. Only the factory is set: the worker and the WASM
 * load when the database is first used, after the first screen has painted.
 */
export function installBrowserSqlite(createWorker: () => WorkerLike): void {
  setSqliteEngineFactory(() => createWorkerSqliteEngine({ createWorker }))
}

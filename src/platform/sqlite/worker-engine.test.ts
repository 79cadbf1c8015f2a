/*
 * The page's engine runs here against the real worker handler and real in-memory SQLite, all in
 * one thread. A fake worker carries each message as a structured clone and delivers it a microtask
 * later, so requests and replies cross a boundary much like the browser's. Tests pass in how the
 * storage starts (at once, held, hanging or failing) and then check the replies, the workers made
 * and the messages posted. Engine registration, registered methods, timers and stubbed globals are
 * shared by the process, so tests that replace timers or globals put them back.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hasSqliteEngine, isDatabaseOpen, setSqliteEngine } from './index'
import { sqliteTexts, type SqliteWorkerMessage } from './protocol'
import { createSqliteWorkerHandler, type SqliteWorkerDeps, type StorageAttempt } from './worker-handler'
import { createWorkerSqliteEngine, installBrowserSqlite, type WorkerLike } from './worker-engine'
import { registerDatabaseMethods } from './methods'
import { takeReadAhead } from './read-ahead'

/**
 * The path given to an open is ignored: each call of openDb makes a new, empty database, so
 * nothing carries over from one test to the next.
 */
const memory = async (): Promise<StorageAttempt> => {
  const sqlite3 = await sqlite3InitModule()
  return { kind: 'memory', openDb: () => new sqlite3.oo1.DB(':memory:', 'c') }
}

interface FakeWorker extends WorkerLike {
  /**
   * Set by terminate and read when a reply is about to be delivered; it does not stop the
   * handler's own work.
   */
  terminated: boolean
  /**
   * Requests in posting order, as the clones the handler receives rather than the page's own
   * objects.
   */
  posted: unknown[]
  /** Buffers handed over with the messages. */
  transferred: number
}

/** A stand-in for the module worker: the real message handler, with messages cloned as postMessage does. */
function fakeWorkers(deps: () => Omit<SqliteWorkerDeps, 'post'>): {
  create: () => WorkerLike
  made: FakeWorker[]
} {
  const made: FakeWorker[] = []
  // Each worker gets its own handler and its own call of deps, so a second worker starts its
  // storage anew.
  const create = (): WorkerLike => {
    const w: FakeWorker = {
      terminated: false,
      posted: [],
      transferred: 0,
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage(message, transfer) {
        w.transferred += transfer?.length ?? 0
        // Cloning with the transfer list detaches the listed buffers on the page's side, as a real
        // worker would. A page that went on using a buffer it had handed over would fail here too.
        const copy = structuredClone(message, { transfer })
        w.posted.push(copy)
        // The handler runs after postMessage has returned, so no reply can arrive in the middle of
        // a post.
        queueMicrotask(() => handle(copy))
      },
      terminate() {
        w.terminated = true
      },
    }
    const handle = createSqliteWorkerHandler({
      ...deps(),
      post: (message: SqliteWorkerMessage) => {
        // The clone is taken at once, so later changes to the handler's object cannot reach the
        // page.
        const copy = structuredClone(message)
        queueMicrotask(() => {
          // The flag is checked at delivery, not at posting: a reply already under way when the
          // worker is terminated is lost. The engine also sets onmessage to null when it gives a
          // worker up.
          if (!w.terminated) w.onmessage?.({ data: copy } as MessageEvent)
        })
      },
    })
    made.push(w)
    return w
  }
  return { create, made }
}

describe('worker sqlite engine', () => {
  afterEach(() => {
    // The timeout test restores real timers itself, but if it failed before that, the tests after
    // it would wait on a frozen clock.
    vi.useRealTimers()
    setSqliteEngine(null)
  })

  it('starts no worker until the first call, and none for is-open or calls on a closed database', async () => {
    const { create, made } = fakeWorkers(() => ({ start: memory }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    expect(engine.isOpen('db')).toBe(false)
    // The rejection comes from the page's own set of open names, before anything is posted.
    // Posting is what would spawn a worker.
    await expect(engine.execute('db', 'SELECT 1')).rejects.toThrow('database db is not open')
    await expect(engine.select('db', 'SELECT 1')).rejects.toThrow('database db is not open')
    expect(made).toHaveLength(0)
    await engine.open('db', '_doc/db.db')
    expect(made).toHaveLength(1)
  })

  it('a warm-up starts the worker once, and the first open uses that worker', async () => {
    const { create, made } = fakeWorkers(() => ({ start: memory }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    engine.warmUp?.()
    engine.warmUp?.()
    expect(made).toHaveLength(1)
    // Warming up only spawns. The second call returns early because a worker is already set, and
    // neither sends a request.
    expect(made[0].posted).toEqual([])
    await engine.open('db', '_doc/db.db')
    await engine.execute('db', 'CREATE TABLE t (x)')
    expect(made).toHaveLength(1)
    expect(engine.storage).toBe('memory')
  })

  it('opens, writes a list, selects keyed rows and closes through the worker, keeping is-open in step', async () => {
    const { create, made } = fakeWorkers(() => ({ start: memory }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    await engine.open('db', '_doc/db.db')
    expect(engine.isOpen('db')).toBe(true)
    expect(engine.storage).toBe('memory')
    await engine.execute('db', 'CREATE TABLE t (v TEXT)')
    await engine.execute('db', [
      "INSERT INTO t VALUES ('a''b')",
      "INSERT INTO t VALUES ('a' || char(0) || '📦')",
    ])
    // The doubled quote comes back as one, and char(0) does not end the text: the character after
    // it, outside the basic plane, arrives whole.
    expect(await engine.select('db', 'SELECT v FROM t')).toEqual([{ v: "a'b" }, { v: 'a\u0000📦' }])
    await engine.close('db')
    expect(engine.isOpen('db')).toBe(false)
    expect(made).toHaveLength(1)
    // The list of two inserts is a single execute message, and the is-open questions do not appear
    // because they are answered on the page.
    expect(made[0].posted.map((m) => (m as { op: string }).op)).toEqual([
      'open',
      'execute',
      'execute',
      'select',
      'close',
    ])
  })

  it('passes a failed list back as an error and keeps nothing of it', async () => {
    const { create } = fakeWorkers(() => ({ start: memory }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    await engine.open('db', 'db.db')
    await engine.execute('db', 'CREATE TABLE t (v TEXT NOT NULL)')
    // Two valid rows go before the failing one, so a count of 0 rather than 2 proves that the
    // transaction was rolled back.
    const list = ["INSERT INTO t VALUES ('1')", "INSERT INTO t VALUES ('2')", 'INSERT INTO t VALUES (NULL)']
    await expect(engine.execute('db', list)).rejects.toMatchObject({
      name: 'SqliteError',
      message: expect.stringMatching(/^statement 3 of 3 failed: NOT NULL constraint failed: t\.v/),
    })
    expect(await engine.select('db', 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }])
  })

  it('answers every open with the clear text while another window holds the storage, and opens once it is free', async () => {
    // Read afresh at each attempt, so clearing it later is enough to let the next open through.
    let held = true
    const attempt = async (): Promise<StorageAttempt> =>
      held ? { kind: 'unavailable', error: sqliteTexts.locked } : memory()
    const { create } = fakeWorkers(() => ({ start: attempt, retry: attempt }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    await expect(engine.open('db', 'db.db')).rejects.toThrow(sqliteTexts.locked)
    await expect(engine.open('db', 'db.db')).rejects.toThrow(sqliteTexts.locked)
    // A name joins the open set only after the worker has answered its open with success.
    expect(engine.isOpen('db')).toBe(false)
    held = false
    await engine.open('db', 'db.db')
    expect(engine.isOpen('db')).toBe(true)
  })

  it('rejects with a clear text when the worker does not start in time, and starts a fresh one next time', async () => {
    // Must come before the open: the start timer is set while the worker is spawned, and a timer
    // set earlier would run on the real clock.
    vi.useFakeTimers()
    let hang = true
    const { create, made } = fakeWorkers(() => ({
      start: () => (hang ? new Promise<never>(() => {}) : memory()),
    }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced, before the promise is awaited.
    const first = engine.open('db', 'db.db').catch((e: Error) => e.message)
    // One millisecond short of the default limit of 10,000; the next step of 1 reaches it exactly.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(made[0].terminated).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await first).toBe(sqliteTexts.startTimeout)
    expect(made[0].terminated).toBe(true)
    vi.useRealTimers()
    hang = false
    await engine.open('db', 'db.db')
    // The timeout cleared the engine's worker, so this open spawned a second one.
    expect(made).toHaveLength(2)
    expect(engine.isOpen('db')).toBe(true)
  })

  it('fails waiting calls and forgets open databases when the worker dies', async () => {
    const { create, made } = fakeWorkers(() => ({ start: memory }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    await engine.open('db', 'db.db')
    // Not awaited: the request is already registered as pending when select returns its promise.
    const waiting = engine.select('db', 'SELECT 1 AS one')
    // Called in the same tick, before the request can even reach the handler, so the call is
    // certain to be still waiting.
    made[0].onerror?.({ message: 'out of memory' } as ErrorEvent)
    await expect(waiting).rejects.toThrow(`${sqliteTexts.startFailed}（out of memory）`)
    expect(engine.isOpen('db')).toBe(false)
  })

  it('reports an engine that cannot load on every call', async () => {
    const { create } = fakeWorkers(() => ({ start: () => Promise.reject(new Error('wasm fetch failed')) }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    await expect(engine.open('db', 'db.db')).rejects.toThrow(
      `${sqliteTexts.startFailed}（wasm fetch failed）`,
    )
  })

  it('rejects when no worker can be made', async () => {
    const engine = createWorkerSqliteEngine({
      createWorker: () => {
        throw new Error('Worker is not defined')
      },
    })
    // The factory's exception reaches the caller as a rejected promise. Only part of the message
    // is compared, as the reason follows in brackets.
    await expect(engine.open('db', 'db.db')).rejects.toThrow(sqliteTexts.startFailed)
  })

  it('installs itself as the app engine without starting a worker', () => {
    const made = vi.fn()
    // A spy in place of the global shows whether the factory passed below was ever run.
    vi.stubGlobal('Worker', made)
    try {
      installBrowserSqlite(() => new Worker('worker.js'))
      expect(hasSqliteEngine()).toBe(true)
      expect(isDatabaseOpen('db')).toBe(false)
      expect(made).not.toHaveBeenCalled()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('binds rows and runs methods in the worker, dropping a call its channel has overtaken', async () => {
    // The fake worker's handler runs in this same process, so a method registered here is the one
    // it finds.
    registerDatabaseMethods({ 'test.echo': (_db, args) => args })
    const { create } = fakeWorkers(() => ({ start: memory }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    await engine.open('db', '_doc/db.db')
    await engine.executeBound('db', [
      { sql: 'CREATE TABLE t (v TEXT)' },
      { sql: 'INSERT INTO t (v) VALUES (?)', rows: [['a'], ['b']] },
    ])
    expect(await engine.select('db', 'SELECT v FROM t')).toEqual([{ v: 'a' }, { v: 'b' }])
    // All four are posted in one tick, so call 3 is already on its way when call 1 is handled.
    const replies = await Promise.all([
      engine.call('db', 'test.echo', 1, 'keys'),
      engine.call('db', 'test.echo', 2, 'other'),
      engine.call('db', 'test.echo', 3, 'keys'),
      engine.call('db', 'test.echo', 4),
    ])
    // Call 3 overtakes call 1 on 'keys'. Call 2 has another channel and call 4 has none, so both
    // are answered.
    expect(replies).toEqual([
      { dropped: true },
      { dropped: false, value: 2 },
      { dropped: false, value: 3 },
      { dropped: false, value: 4 },
    ])
  })

  it('sends a bound write packed, its buffers handed over, and keeps later requests behind it', async () => {
    const { create, made } = fakeWorkers(() => ({ start: memory }))
    const engine = createWorkerSqliteEngine({ createWorker: create })
    await engine.open('db', '_doc/db.db')
    await engine.execute('db', 'CREATE TABLE t (n INTEGER, v TEXT)')
    const rows = Array.from({ length: 5000 }, (_, i) => [i, `第${i}行`])
    // Not awaited: the select asked for while the page still packs must see the rows.
    const written = engine.executeBound('db', [{ sql: 'INSERT INTO t (n, v) VALUES (?, ?)', rows }])
    // This waits behind the pack. Posted directly, it would count 0 rows; in order it sees 5000,
    // with n running from 0 to 4999.
    const counted = engine.select('db', 'SELECT COUNT(*) AS n, MAX(n) AS v FROM t')
    await written
    expect(await counted).toEqual([{ n: 5000, v: 4999 }])
    expect(await engine.select('db', 'SELECT v FROM t WHERE n = 4321')).toEqual([{ v: '第4321行' }])
    const sent = made[0].posted.find((m) => (m as { op?: string }).op === 'executeBound') as {
      packed: { sql: string; packed: { bytes: Uint8Array } }[]
      steps?: unknown
    }
    expect(sent.steps).toBeUndefined()
    expect(sent.packed[0].packed.bytes).toBeInstanceOf(Uint8Array)
    // One buffer for each of the pack's six arrays: widths, kinds, ints, floats, bigints and
    // bytes. The check stands before the next bound write, which would add its own.
    expect(made[0].transferred).toBe(6)
    // A row that fails takes the whole packed write back with it, the steps before it included.
    await expect(
      engine.executeBound(
        'db',
        [
          { sql: 'DELETE FROM t' },
          {
            sql: 'INSERT INTO t (n, v) VALUES (?, ?)',
            rows: [
              [1, 'a'],
              [2, 'b'],
              [3n ** 50n, 'c'],
            ],
          },
        ],
        { resyncable: true },
      ),
    ).rejects.toThrow(/statement 2 of 2 failed/)
    // 3n ** 50n is about 7.2e23, beyond SQLite's 64-bit integers (about 9.2e18), so the third row
    // fails. The DELETE and the two rows before it are undone as well.
    expect(await engine.select('db', 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 5000 }])
  })

  it('starts a read ahead on arrival, while the engine still loads, for a method to take once', async () => {
    let started: () => void = () => undefined
    // The promise's executor runs at once, so started is the real resolver from here on.
    const engineLoaded = new Promise<void>((resolve) => (started = resolve))
    const fetched: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        fetched.push(url)
        return new Response('{"rows":2}', { status: 200 })
      }),
    )
    try {
      registerDatabaseMethods({
        'test.takeAhead': async (_db, args) => {
          const read = takeReadAhead(args as { url: string; headers: Record<string, string> })
          return read ? new TextDecoder().decode((await read.bytes) ?? new ArrayBuffer(0)) : null
        },
      })
      // The worker receives messages from the start, but its storage stays unavailable until
      // started is called.
      const { create, made } = fakeWorkers(() => ({ start: () => engineLoaded.then(memory) }))
      const engine = createWorkerSqliteEngine({ createWorker: create })
      // Nothing to drop yet: no worker is started for it.
      engine.readAhead({ url: 'https://api.test/a', headers: {}, timeoutMs: 1000 }, true)
      expect(made).toHaveLength(0)
      const request = { url: 'https://api.test/a', headers: { Authorization: 'Bearer t' }, timeoutMs: 1000 }
      engine.readAhead(request)
      // Awaiting this here would hang, since the open cannot finish before started is called
      // below.
      const opened = engine.open('db', '_doc/db.db')
      // The fetch is seen while the engine is still held back, which proves that the read did not
      // wait for it.
      await vi.waitFor(() => expect(fetched).toEqual(['https://api.test/a']))
      started()
      await opened
      // Other headers are another request; the same one takes the reply, and only once.
      expect(await engine.call('db', 'test.takeAhead', { ...request, headers: {} })).toEqual({
        dropped: false,
        value: null,
      })
      expect(await engine.call('db', 'test.takeAhead', request)).toEqual({
        dropped: false,
        value: '{"rows":2}',
      })
      expect(await engine.call('db', 'test.takeAhead', request)).toEqual({ dropped: false, value: null })
      expect(made).toHaveLength(1)
      // Neither the early drop nor the three method calls fetched anything.
      expect(fetched).toHaveLength(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

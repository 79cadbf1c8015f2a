/**
 * Locks shared by every window of the app (Web Locks where the browser has them), and a counter that
 * every holder of a lock reads alike (IndexedDB). localStorage alone is not enough for a
 * read-change-write from two windows: a window's copy of it can still miss the other's last write when
 * the lock passes to it, so the holder of a lock waits until its copy has caught up with the counter.
 */

export interface LockBackend {
  /** Runs `work` while holding the lock `name`; other requests of the same name wait for it. */
  request<T>(name: string, work: () => Promise<T>): Promise<T>
}

export interface CounterBackend {
  read(name: string): Promise<number>
  write(name: string, value: number): Promise<void>
}

/** Locks within this window only: for tests and browsers without Web Locks (plain http). */
export function createLocalLocks(): LockBackend {
  const tails = new Map<string, Promise<unknown>>()
  return {
    request<T>(name: string, work: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve()
      const run = before.then(work, work)
      const tail = run.then(
        () => undefined,
        () => undefined,
      )
      tails.set(name, tail)
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name)
      })
      return run
    },
  }
}

/** Counters within this window only. */
export function createMemoryCounters(): CounterBackend {
  const values = new Map<string, number>()
  return {
    read: (name) => Promise.resolve(values.get(name) ?? 0),
    write: (name, value) => {
      values.set(name, value)
      return Promise.resolve()
    },
  }
}

interface WebLocks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>
}

function webLocks(): LockBackend | null {
  const locks = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks
  if (!locks || typeof locks.request !== 'function') return null
  return {
    request: <T>(name: string, work: () => Promise<T>) => locks.request(name, work) as Promise<T>,
  }
}

const DB_NAME = 'plinvo_shared'
const STORE = 'counters'

function idbCounters(): CounterBackend | null {
  const factory = globalThis.indexedDB
  if (!factory) return null
  let opening: Promise<IDBDatabase> | null = null
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('indexedDB open failed'))
    }).catch((e: unknown) => {
      opening = null
      throw e
    })
    return opening
  }
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> => {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode)
      const request = act(tx.objectStore(STORE))
      tx.oncomplete = () => resolve(request.result as T)
      tx.onerror = () => reject(tx.error ?? new Error('indexedDB failed'))
      tx.onabort = () => reject(tx.error ?? new Error('indexedDB aborted'))
    })
  }
  return {
    async read(name) {
      const value = await run<unknown>('readonly', (store) => store.get(name))
      return typeof value === 'number' && Number.isFinite(value) ? value : 0
    },
    async write(name, value) {
      await run('readwrite', (store) => store.put(value, name))
    },
  }
}

let locks: LockBackend = webLocks() ?? createLocalLocks()
// Without IndexedDB there is no second window to wait for: the counter reads 0.
let counters: CounterBackend | null = idbCounters()

/** Tests hand in their own (for example two windows' views of one store). */
export function setLockBackends(next: { locks?: LockBackend; counters?: CounterBackend | null }): void {
  if (next.locks) locks = next.locks
  if (next.counters !== undefined) counters = next.counters
}

export function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  return locks.request(name, work)
}

/** The shared counter's value; 0 when it was never written or cannot be read. */
export async function readSharedCounter(name: string): Promise<number> {
  if (!counters) return 0
  try {
    return await counters.read(name)
  } catch {
    return 0
  }
}

/** Sets the shared counter; a failure is ignored (the next holder then waits less, never forever). */
export async function writeSharedCounter(name: string, value: number): Promise<void> {
  if (!counters) return
  try {
    await counters.write(name, value)
  } catch {
    // ignored
  }
}

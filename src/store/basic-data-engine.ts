import { installBrowserSqlite } from '../platform/sqlite/worker-engine'

/**
 * Makes the app's database engine the SQLite worker with the store's methods beside the database. The
 * worker and the WASM load when the database is first used.
 */
export function installBasicDataEngine(): void {
  inWorker = true
  installBrowserSqlite(
    () => new Worker(new URL('./basic-data-worker.ts', import.meta.url), { type: 'module' }),
  )
}

let inWorker = false

/** Whether the store runs in the app's worker, which parses and writes the core synchronisation itself. */
export function storeRunsInWorker(): boolean {
  return inWorker
}

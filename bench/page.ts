import { createWorkerSqliteEngine } from '../src/platform/sqlite/worker-engine'
import { benchInserts, benchTable, createBenchTable } from './workload'

// Runs in the bench's own page in Chromium, with the app's worker engine; bench/run.ts drives it.

export interface BenchInsertResult {
  openMs: number
  insertMs: number[]
  count: number
  storage: string | null
}

export interface BenchApi {
  insert(rows: number, rounds: number): Promise<BenchInsertResult>
  write(marker: string): Promise<void>
  read(): Promise<unknown[]>
  openError(): Promise<string>
}

declare global {
  interface Window {
    plinvoBench: BenchApi
  }
}

// The app's own worker, with the methods the store runs beside the database.
const engine = createWorkerSqliteEngine({
  createWorker: () =>
    new Worker(new URL('../src/store/basic-data-worker.ts', import.meta.url), { type: 'module' }),
})

window.plinvoBench = {
  async insert(rows, rounds) {
    const t0 = performance.now()
    await engine.open('bench', '_doc/bench.db')
    const openMs = performance.now() - t0
    const insertMs: number[] = []
    const list = benchInserts(rows)
    let count = 0
    for (let r = 0; r < rounds; r++) {
      await engine.execute('bench', [`DROP TABLE IF EXISTS ${benchTable}`, createBenchTable])
      const t = performance.now()
      await engine.execute('bench', list)
      insertMs.push(performance.now() - t)
      const counted = await engine.select('bench', `SELECT COUNT(*) AS n FROM ${benchTable}`)
      count = Number(counted[0]?.n)
    }
    return { openMs, insertMs, count, storage: engine.storage }
  },
  async write(marker) {
    await engine.open('persist', '_doc/persist.db')
    await engine.execute('persist', [
      'CREATE TABLE IF NOT EXISTS note (id INTEGER PRIMARY KEY, body TEXT)',
      `INSERT INTO note (body) VALUES ('${marker.replace(/'/g, "''")}')`,
    ])
  },
  async read() {
    await engine.open('persist', '_doc/persist.db')
    return engine.select('persist', 'SELECT body FROM note ORDER BY id')
  },
  async openError() {
    try {
      await engine.open('persist', '_doc/persist.db')
      return ''
    } catch (e) {
      return e instanceof Error ? e.message : String(e)
    }
  },
}

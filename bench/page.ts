import { reactive } from 'vue'
import { OrderCreateForm } from '../src/order/order-create-form'
import { createWorkerSqliteEngine } from '../src/platform/sqlite/worker-engine'
import { saveOrderWindowLayout, type OrderWindowItem } from '../src/store/order-window-layout'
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
  /** Milliseconds of each of `rounds` recalculations of a form with `lines` goods lines. */
  recalc(lines: number, rounds: number): Promise<number[]>
}

const item = (field: string, defaultValue = ''): OrderWindowItem => ({
  field,
  fieldName: field,
  showDropdown: false,
  required: false,
  defaultValue,
  columnCount: 2,
})

declare global {
  interface Window {
    plinvoBench: BenchApi
  }
}

const engine = createWorkerSqliteEngine()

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
  async recalc(lines, rounds) {
    const main = [
      'waybillNo',
      'destCity',
      'settleType',
      'deliveryFee',
      'insuranceFee',
      'isInsured',
      'baseFreight',
    ]
    const goods = ['productName', 'quantity', 'weight', 'priceByWeight', 'declaredValue', 'lineFreight']
    saveOrderWindowLayout(
      main.map((f) => item(f, f === 'isInsured' ? '是' : '')),
      goods.map((f) => item(f)),
      2,
    )
    // As the screen holds it: observable.
    const form = reactive(new OrderCreateForm()) as unknown as OrderCreateForm
    form.loadSavedLayout(false, false)
    for (let i = 1; i < lines; i++) form.addGoodsLine()
    await new Promise((resolve) => setTimeout(resolve, 100))
    for (let i = 0; i < lines; i++) {
      form.harvest.set('goods', i, 'weight', String(1 + i / 10))
      form.harvest.set('goods', i, 'priceByWeight', '3.3')
      form.harvest.set('goods', i, 'declaredValue', String(100 * i))
    }
    const times: number[] = []
    for (let r = 0; r < rounds; r++) {
      form.harvest.set('goods', r % lines, 'weight', String(2 + r / 100))
      const t = performance.now()
      form.runFreightCompositionCalc('goods', r % lines, 'weight')
      times.push(performance.now() - t)
    }
    form.onUnload()
    return times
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

// npm run bench:server: the stand-in server's hot endpoints and create throughput on the seed's waybill
// world grown to about 10 k and 100 k waybills, each figure beside its budget. Load goes to 127.0.0.1 only;
// the create load comes from a process of its own (bench/create-load.ts).
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createServerContext } from '../server/app'
import { issueToken } from '../server/auth'
import type { Db } from '../server/db'
import { startServer } from '../server/main'
import { DEMO } from '../server/seed/index'
import { loadSettings } from '../server/settings'
import type { CreateLoad, CreateLoadResult } from './create-load'
import { finishVerdicts, mark, recordMiss } from './verdict'

const DAY_MS = 86_400_000
// BENCH_SIZES=100000: the sizes to measure (comma-separated); BENCH_NO_CREATE=1 leaves the create load out.
const SIZES = (process.env.BENCH_SIZES ?? '0,10000,100000').split(',').map(Number)
/**
 * With 30 samples the 95th percentile is the 29th fastest, so one slow outlier per path does not
 * decide the verdict.
 */
const SAMPLES = 30
const CLIENTS = 20
const CREATE_ORDERS = 600
const CREATE_TIME_MS = 20_000
// A name and a mobile fragment no waybill of the seed's world holds.
const NO_NAME = '查无'
const NO_MOBILE = '9999'

interface Column {
  name: string
  type: string
  pk: number
}

/**
 * Table and column names cannot be bound as parameters, so they are quoted into the SQL; an
 * embedded quote is doubled, a"b becoming "a""b".
 */
const quote = (name: string): string => `"${name.replaceAll('"', '""')}"`

/**
 * Grows the seed's waybills to about `target` by copying the seed's world (each waybill with every row that
 * names it) with new ids and numbers, each copy created a little further back so the copies span a year.
 */
export function growWaybills(db: Db, target: number, now: number): number {
  const seedCount = (db.prepare(`SELECT COUNT(*) AS n FROM waybill`).get() as { n: number }).n
  // The seed itself counts as the first part of the target. With 300 seed waybills and a target of
  // 10000, ceil(33.3) - 1 gives 33 copies and 10200 waybills; a target of 0 gives no copies and
  // leaves the seed as it is.
  const copies = Math.max(0, Math.ceil(target / seedCount) - 1)
  if (copies === 0) return seedCount
  const tables = (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all() as Array<{
      name: string
    }>
  ).map((t) => t.name)
  const columnsOf = (table: string): Column[] =>
    db.prepare(`SELECT name, type, pk FROM pragma_table_info(?)`).all(table) as Column[]
  // Finds the text columns that would break a unique index if copied unchanged, so that the select
  // below can add a suffix to them.
  const uniqueTextColumns = (table: string, columns: Column[]): Set<string> => {
    const out = new Set<string>()
    const indexes = db
      .prepare(`SELECT name FROM pragma_index_list(?) WHERE "unique" = 1`)
      .all(table) as Array<{
      name: string
    }>
    for (const index of indexes) {
      const names = (
        db.prepare(`SELECT name FROM pragma_index_info(?)`).all(index.name) as Array<{ name: string }>
      ).map((r) => r.name)
      // An index that includes an id or a waybill id is already kept unique by the shifted ids, so
      // its text columns can stay as they are.
      if (names.some((n) => n === 'id' || /waybill_id$/.test(n))) continue
      for (const n of names) if (columns.find((c) => c.name === n)?.type.toUpperCase() === 'TEXT') out.add(n)
    }
    return out
  }
  // COALESCE turns the NULL that MAX gives for an empty table into 0.
  const maxId = (table: string): number =>
    (db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${quote(table)}`).get() as { n: number }).n
  const newest = (db.prepare(`SELECT MAX(created_at) AS t FROM waybill`).get() as { t: number }).t
  // Every waybill reference moves by this same step, whichever table holds it. The step is the
  // highest seed id, so copies cannot overlap: with a step of 300, waybill 7 becomes 307 in copy 1
  // and 607 in copy 2.
  const waybillStep = maxId('waybill')

  const plans: Array<{ table: string; sql: string; step: number }> = []
  // Builds one INSERT ... SELECT per table that is to be copied. Tables that do not name a waybill
  // are skipped, so all copies share their rows.
  for (const table of tables) {
    const columns = columnsOf(table)
    const waybillColumns = columns.filter((c) => /waybill_id$/.test(c.name)).map((c) => c.name)
    if (table !== 'waybill' && waybillColumns.length === 0) continue
    const unique = uniqueTextColumns(table, columns)
    const hasId = columns.some((c) => c.name === 'id' && c.pk === 1)
    const step = hasId ? maxId(table) : 0
    // The order of these tests matters, as the first match decides how a column is rewritten; a
    // column that matches none is copied unchanged.
    const select = columns.map((c) => {
      const col = quote(c.name)
      if (c.name === 'id' && hasId) return `${col} + @copy * ${step}`
      // Blank cargo numbers stay blank in the copies; a suffix would turn them into real values.
      if (table === 'waybill' && c.name === 'cargo_no')
        return `CASE WHEN ${col} = '' THEN '' ELSE ${col} || @suffix END`
      // A copied row points at the waybill of its own copy. A NULL reference stays NULL, since
      // adding to NULL gives NULL.
      if (waybillColumns.includes(c.name)) return `${col} + @copy * ${waybillStep}`
      if (unique.has(c.name)) return `${col} || @suffix`
      // Only values above the threshold are treated as times and shifted; a 0 or a NULL goes
      // through the ELSE branch unchanged.
      if (/_at$/.test(c.name) && c.type.toUpperCase() === 'INTEGER')
        return `CASE WHEN ${col} > 1000000000000 THEN ${col} + @shift ELSE ${col} END`
      return col
    })
    const names = columns.map((c) => quote(c.name)).join(', ')
    // Restricts the source to the seed's own rows. Without these bounds copy 2 would also read
    // what copy 1 inserted, and the rows would multiply with each pass. The NULL test keeps rows
    // whose optional waybill reference is empty.
    const where =
      table === 'waybill'
        ? `id <= ${waybillStep}`
        : `${waybillColumns.map((c) => `(${quote(c)} IS NULL OR ${quote(c)} <= ${waybillStep})`).join(' AND ')}${hasId ? ` AND id <= ${step}` : ''}`
    plans.push({
      table,
      step,
      sql: `INSERT INTO ${quote(table)} (${names}) SELECT ${select.join(', ')} FROM ${quote(table)} WHERE ${where}`,
    })
  }
  // The waybills first, then what names them.
  plans.sort((a, b) => (a.table === 'waybill' ? -1 : b.table === 'waybill' ? 1 : 0))
  const statements = plans.map((p) => db.prepare(p.sql))
  // One transaction spares a commit per statement, and a failure in any copy rolls back all of
  // them.
  db.transaction(() => {
    for (let copy = 1; copy <= copies; copy++) {
      // Moves the newest seed waybill to now and then back by an even share of the year. With 33
      // copies the newest waybill of copy 1 lands about 10.7 days ago and that of copy 33 about
      // 354 days ago.
      const shift = now - newest - Math.round((copy * 365 * DAY_MS) / (copies + 1))
      for (const statement of statements) statement.run({ copy, suffix: `-${copy}`, shift })
    }
  })()
  return (db.prepare(`SELECT COUNT(*) AS n FROM waybill`).get() as { n: number }).n
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 30 values,
 * p50 reads index 14 and p95 index 28; an empty array gives undefined.
 */
const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Runs the create load in a child process and gives its figures. */
function createLoad(load: CreateLoad): Promise<Extract<CreateLoadResult, { ok: true }>> {
  return new Promise((resolve, reject) => {
    // The script path is resolved against this module, so the working directory does not matter.
    // The ipc entry opens the channel that send and the message event need.
    const child = fork(fileURLToPath(new URL('./create-load.ts', import.meta.url)), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    let result: CreateLoadResult | null = null
    child.once('message', (message) => (result = message as CreateLoadResult))
    child.once('error', reject)
    // The promise settles on exit rather than on the message, so the child process is gone before
    // the caller goes on. An exit without a message is reported with its code.
    child.once('exit', (code) => {
      if (result?.ok) resolve(result)
      else reject(new Error(result ? result.error : `the create load ended with ${code} and no figures`))
    })
    child.send(load)
  })
}

/**
 * One line of the report. Both maps are keyed by the number of waybills really reached, not by the
 * size asked for.
 */
interface Figure {
  name: string
  budget: string
  values: Map<number, string>
  met: Map<number, boolean>
}

/**
 * Measures one size in a temporary database of its own: grow the data, issue a token, close the
 * database, then start the server on the same file and send it requests. Adds to the shared
 * figures and returns the waybill count they are keyed by.
 */
async function measure(size: number, figures: Figure[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'plinvo-bench-server-'))
  const dbPath = join(dir, 'plinvo.db')
  const now = Date.now()
  try {
    const settings = loadSettings({}, { dbPath })
    const ctx = createServerContext(settings, () => {})
    const waybills = growWaybills(ctx.db, size, now)
    const token = issueToken(
      ctx.db,
      DEMO.users.admin,
      Number(settings.demoEnterpriseId),
      DEMO.branches.pudong,
      3600_000,
    )
    // The server opens the same file itself, so the preparing connection is closed first and takes
    // no part in the measurement.
    ctx.db.close()
    // Port 0 lets the system pick a free port; server.url carries the one it chose.
    const server = await startServer({ dbPath, host: '127.0.0.1', port: 0 }, { log: () => {} })
    try {
      const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
      // Requires both a good HTTP status and code 200 in the body, and throws otherwise, so a
      // failed request ends the run instead of counting as a quick answer.
      const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
        const res = await fetch(`${server.url}/api/v1${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        const json = (await res.json()) as { code: number; message: string; data: unknown }
        if (!res.ok || json.code !== 200) throw new Error(`${method} ${path}: ${res.status} ${json.message}`)
        return json.data
      }
      // Finds the figure by name, so the same name must be passed at every size for the results to
      // share a line.
      const record = (name: string, budget: string, value: string, met: boolean): void => {
        let figure = figures.find((f) => f.name === name)
        if (!figure) figures.push((figure = { name, budget, values: new Map(), met: new Map() }))
        figure.values.set(waybills, value)
        figure.met.set(waybills, met)
      }
      // Times the paths one after another with a single request in flight. Each path is held to
      // the budget separately, and one that misses it fails the whole figure.
      const timeGets = async (name: string, paths: string[], budgetMs: number): Promise<void> => {
        const p95s: string[] = []
        let met = true
        for (const path of paths) {
          // Three untimed requests first, so that first-call costs stay out of the samples.
          for (let i = 0; i < 3; i++) await call('GET', path)
          const times: number[] = []
          for (let i = 0; i < SAMPLES; i++) {
            const start = performance.now()
            await call('GET', path)
            times.push(performance.now() - start)
          }
          const p95 = percentile(times, 95)
          if (p95 > budgetMs) met = false
          p95s.push(`${percentile(times, 50).toFixed(1)}/${p95.toFixed(1)}`)
        }
        record(name, `p95 ≤ ${budgetMs} ms`, `${p95s.join(' · ')} ms`, met)
      }
      // The search terms below come from a waybill that exists, so those queries have something to
      // find.
      const sample = (await call('GET', '/orders?page=1&size=1')) as {
        items: Array<{ senderName: string; senderMobile: string }>
      }
      const sender = sample.items[0]
      // Every list a screen calls within 50 ms, the report and finance figures within 100 ms.
      await timeGets(
        'GET /dashboard/field-metrics last30 / no range (today)',
        ['/dashboard/field-metrics?range=last30', '/dashboard/field-metrics'],
        100,
      )
      await timeGets('GET /finance/overview', ['/finance/overview'], 100)
      await timeGets('GET /online-pay/pending', ['/online-pay/pending?page=1&size=20'], 50)
      await timeGets(
        'turnover-daily last365 / account-reconcile senders',
        ['/reports/turnover-daily?range=last365', '/reports/account-reconcile/senders?range=last365'],
        100,
      )
      await timeGets(
        'GET /finance/unpaid-waybills last30 / last365',
        [
          '/finance/unpaid-waybills?range=last30&page=1&size=20',
          '/finance/unpaid-waybills?range=last365&page=1&size=20',
        ],
        50,
      )
      await timeGets(
        'sign pending manifests: delivery / self pickup',
        [
          '/sign/pending-manifest-list?range=last30&signType=delivery&page=1&size=20',
          '/sign/pending-manifest-list?range=last30&page=1&size=20',
        ],
        50,
      )
      await timeGets(
        'GET /arrival/waybill-list last30',
        ['/arrival/waybill-list?range=last30&page=1&size=20'],
        50,
      )
      await timeGets(
        "waybill list with the bar's totals: last7 / last30",
        ['/orders?range=last7&page=1&size=10&totals=all', '/orders?range=last30&page=1&size=10&totals=all'],
        50,
      )
      await timeGets(
        'whole-range lists and counts: waybills / arrived / signed',
        [
          '/orders?page=1&size=10',
          '/arrival/waybill-list?range=last365&page=1&size=20',
          '/sign/list?mode=history&range=last365&page=1&size=20',
        ],
        50,
      )
      await timeGets(
        'delivery-return / cargo-control pending',
        ['/delivery-return/pending?page=1&size=20', '/cargo-control/pending?page=1&size=20'],
        50,
      )
      await timeGets(
        'combined query by name / mobile',
        [
          `/orders?page=1&size=10&senderName=${encodeURIComponent(sender.senderName.slice(0, 2))}`,
          `/orders?page=1&size=10&senderMobile=${encodeURIComponent(sender.senderMobile.slice(-4))}`,
        ],
        50,
      )
      // What nobody has: every waybill is tested and none is found.
      const noMatch = [
        `/orders?page=1&size=10&senderName=${encodeURIComponent(NO_NAME)}`,
        `/orders?page=1&size=10&senderMobile=${NO_MOBILE}`,
      ]
      // Checks the premise before timing: if a waybill did match, the figure would no longer show
      // the cost of a search that finds nothing.
      for (const path of noMatch) {
        const found = (await call('GET', path)) as { total: number }
        if (found.total !== 0) throw new Error(`${path} was meant to find nothing but found ${found.total}`)
      }
      await timeGets('combined query by name / mobile, nothing found', noMatch, 50)

      // The finally blocks still close the server and remove the directory. No create figure is
      // recorded, so none is reported as missed.
      if (process.env.BENCH_NO_CREATE) return waybills
      // Create throughput, from a process of its own: the server's process serves and does nothing else.
      const result = await createLoad({
        api: `${server.url}/api/v1`,
        token,
        clients: CLIENTS,
        orders: CREATE_ORDERS,
        timeMs: CREATE_TIME_MS,
      })
      // Both limits must hold: 600 orders in 2 seconds are exactly 300 per second and still pass,
      // but only with a p95 of at most 150 ms.
      const rate = result.made / result.seconds
      const p95 = percentile(result.latencies, 95)
      record(
        `create throughput, ${CLIENTS} clients (allocate + POST /orders)`,
        '≥ 300 orders/s, p95 ≤ 150 ms',
        `${rate.toFixed(0)} orders/s, p95 ${p95.toFixed(0)} ms`,
        rate >= 300 && p95 <= 150,
      )
    } finally {
      // The server is closed before the outer finally deletes the directory that holds its
      // database.
      await server.close()
    }
    return waybills
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const figures: Figure[] = []
  const sizes: number[] = []
  for (const size of SIZES) {
    const started = performance.now()
    const waybills = await measure(size, figures)
    sizes.push(waybills)
    console.log(`measured ${waybills} waybills in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  }
  // The last size measured decides the verdicts, so BENCH_SIZES has to be in ascending order.
  const largest = sizes[sizes.length - 1]
  console.log('\nStand-in server (p50/p95 per request; budgets hold at the largest size: ✓ met, ✗ missed)')
  for (const figure of figures) {
    const cells = sizes.map((n) => `${n} wb: ${figure.values.get(n) ?? '-'}`).join(' | ')
    // A figure with no result at this size counts as missed.
    const met = figure.met.get(largest) === true
    console.log(`  ${mark(met)} ${figure.name}\n      ${cells}\n      budget ${figure.budget}`)
    if (!met) recordMiss(`${figure.name}: ${figure.values.get(largest) ?? '-'} (budget ${figure.budget})`)
  }
  finishVerdicts()
}

// Run as a script; imported (by a profiling session), it only lends its growth step.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()

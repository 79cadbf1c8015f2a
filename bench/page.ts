/*
 * Times the SQLite worker, the store's write and suggestion paths and the order form's
 * recalculation inside a browser page, and returns raw figures for the caller to judge. Two
 * objects on window carry the calls: one opens databases straight on the engine, the other goes
 * through the store, which is handed that same engine on first use. The store's methods wait for
 * this shared set-up before they do anything else. Their writes and lookups throw when a write
 * fails or a suggestion comes back empty, so a broken path can't pass for a fast one. Results are
 * plain numbers and strings, which survive the trip from the page to the driving process.
 */
import { reactive } from 'vue'
import { OrderCreateForm } from '../src/order/order-create-form'
import { createWorkerSqliteEngine } from '../src/platform/sqlite/worker-engine'
import { saveOrderWindowLayout, type OrderWindowItem } from '../src/store/order-window-layout'
import { setSqliteEngine } from '../src/platform/sqlite'
import { createMemoryBackend, setStorageBackend } from '../src/platform/storage'
import { callStoreMethod, execSqlBound, selectSql } from '../src/store/local-db'
import { ensureBasicDataSchema } from '../src/store/schema'
import { lookupPartySuggestions, preparePartySuggestions, recordPartyUsage } from '../src/store/party-match'
import { INSERT_PROFILE, partyProfileValues, writeCoreBasicData } from '../src/store/party-profile'
import { benchInserts, benchTable, createBenchTable, makeProfiles, typedKeys } from './workload'
import { ensureVehicleTables, suggestVehicles } from '../src/services/recent-vehicles'
import { makeVehicleWorkload, typedVehicleKeys } from './vehicle-workload'

// Runs in the bench's own page in Chromium, with the app's worker engine; bench/run.ts drives it.

export interface BenchInsertResult {
  openMs: number
  insertMs: number[]
  /**
   * Rows found after the last round; the counts of earlier rounds are overwritten.
   */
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

/**
 * Declared on Window so that the functions the driver hands to the page, which name
 * window.plinvoBench, type-check on its side as well.
 */
declare global {
  interface Window {
    plinvoBench: BenchApi
  }
}

// The app's own worker, with the methods the store runs beside the database.
const engine = createWorkerSqliteEngine({
  // Keep the new URL(..., import.meta.url) inside new Worker: that is the form by which Vite finds
  // the worker's source and emits it as a script of its own.
  createWorker: () =>
    new Worker(new URL('../src/store/basic-data-worker.ts', import.meta.url), { type: 'module' }),
})

window.plinvoBench = {
  async insert(rows, rounds) {
    // Taken before the open, so on a freshly loaded page what the engine does on first use counts
    // towards openMs and not towards the insert rounds.
    const t0 = performance.now()
    await engine.open('bench', '_doc/bench.db')
    const openMs = performance.now() - t0
    const insertMs: number[] = []
    const list = benchInserts(rows)
    let count = 0
    for (let r = 0; r < rounds; r++) {
      // Done before the clock starts. Each round thus fills an empty table, and the final count
      // equals `rows`, not rows times rounds.
      await engine.execute('bench', [`DROP TABLE IF EXISTS ${benchTable}`, createBenchTable])
      const t = performance.now()
      await engine.execute('bench', list)
      insertMs.push(performance.now() - t)
      // If no row came back, Number(undefined) gives NaN, which equals no expected count and so
      // fails the driver's check.
      const counted = await engine.select('bench', `SELECT COUNT(*) AS n FROM ${benchTable}`)
      count = Number(counted[0]?.n)
    }
    return { openMs, insertMs, count, storage: engine.storage }
  },
  async write(marker) {
    await engine.open('persist', '_doc/persist.db')
    // The marker goes into the SQL text as a literal, so its quotes are doubled: it's becomes
    // it''s.
    await engine.execute('persist', [
      'CREATE TABLE IF NOT EXISTS note (id INTEGER PRIMARY KEY, body TEXT)',
      `INSERT INTO note (body) VALUES ('${marker.replace(/'/g, "''")}')`,
    ])
  },
  async read() {
    // Opens the database itself, because the caller may have reloaded the page since the write and
    // then has an engine with nothing open.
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
    // The layout has to be saved before loadSavedLayout is called on the form below. Insurance is
    // preset to 是, and the declared values set later give its goods lines amounts to go with it.
    saveOrderWindowLayout(
      main.map((f) => item(f, f === 'isInsured' ? '是' : '')),
      goods.map((f) => item(f)),
      2,
    )
    // As the screen holds it: observable.
    const form = reactive(new OrderCreateForm()) as unknown as OrderCreateForm
    form.loadSavedLayout(false, false)
    // Starts at 1 because the new form is taken to hold one goods line already: for 20 lines it
    // adds 19.
    for (let i = 1; i < lines; i++) form.addGoodsLine()
    // Gives work the form may have queued 100 ms to run before the cells are filled and timed.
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
  // A failed open comes back as its message instead of a rejected call, so the driver can compare
  // the text with the one it expects.
  async openError() {
    try {
      await engine.open('persist', '_doc/persist.db')
      return ''
    } catch (e) {
      return e instanceof Error ? e.message : String(e)
    }
  },
}

// ---- the store's own paths: the core write and the suggestions, through the app's worker --------------

export interface StoreWriteRound {
  ms: number
  /** The longest task of the page's thread while it ran; 0 when none passed 50 ms. */
  longestTaskMs: number
}

export interface SuggestResult {
  profiles: number
  usesRecorded: number
  /**
   * Counted from the first timed keystroke, not from the write, so it includes the time of the
   * keystrokes themselves.
   */
  indexReadyMs: number
  keystrokeMs: number[]
  /**
   * At most twelve entries, slowest first, each with the field, the typed text and the
   * milliseconds.
   */
  slowest: string[]
}

export interface VehicleSuggestResult {
  keystrokeMs: number[]
  slowest: string[]
}

export interface StoreBenchApi {
  writeRound(count: number): Promise<StoreWriteRound>
  schemaOf(table: string): Promise<string>
  suggest(count: number, keystrokes: number, uses: number): Promise<SuggestResult>
  /** Vehicle suggestions as a plate, name or mobile is typed, over the given numbers of rows. */
  vehicles(
    vehicles: number,
    manifests: number,
    drivers: number,
    keystrokes: number,
  ): Promise<VehicleSuggestResult>
}

declare global {
  interface Window {
    plinvoStoreBench: StoreBenchApi
  }
}

/**
 * Starts watching at once and returns the function that stops it. Stopping waits 200 ms for late
 * reports, so a caller must read its own clock before it calls that function.
 */
function watchLongTasks(): () => Promise<number> {
  let longest = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
  })
  observer.observe({ type: 'longtask' })
  return async () => {
    // Long tasks are reported after they end.
    await new Promise((r) => setTimeout(r, 200))
    observer.disconnect()
    return longest
  }
}

/** Each keystroke's lookup timed in turn, and the twelve slowest named. */
async function timeKeystrokes(
  keys: ReadonlyArray<readonly [string, string]>,
  lookup: (field: string, text: string) => Promise<void>,
): Promise<{ keystrokeMs: number[]; slowest: string[] }> {
  const keystrokeMs: number[] = []
  const timed: [number, string][] = []
  // Lookups run one after another, so none waits behind its predecessor. keystrokeMs keeps the
  // typing order, which lets the driver take entry 0 as the first keystroke; the sort below
  // touches just the separate `timed` list.
  for (const [field, text] of keys) {
    const s = performance.now()
    await lookup(field, text)
    const ms = performance.now() - s
    keystrokeMs.push(ms)
    timed.push([ms, `${field} ${text} ${ms.toFixed(1)}`])
  }
  const slowest = timed
    .sort((a, b) => b[0] - a[0])
    .slice(0, 12)
    .map((t) => t[1])
  return { keystrokeMs, slowest }
}

/**
 * Holds the promise rather than a flag, so calls that overlap wait for one and the same set-up. A
 * failed set-up is kept too, and later calls reject with its error.
 */
let storeReady: Promise<void> | null = null
function useStore(): Promise<void> {
  storeReady ??= (async () => {
    // The storage backend and the engine must be in place before ensureBasicDataSchema, which
    // opens the store.
    setStorageBackend(createMemoryBackend())
    setSqliteEngine(engine)
    // The worker started, its engine loaded and the store opened before anything is timed: the start-up
    // bench measures those, the write figures the write.
    if (!(await ensureBasicDataSchema())) throw new Error('the store could not be opened')
  })()
  return storeReady
}

window.plinvoStoreBench = {
  async writeRound(count) {
    await useStore()
    // With ?parts= set, the write is first taken apart: building the rows, copying them, and the
    // bound insert. structuredClone makes the kind of copy postMessage makes on the way to a
    // worker. None of it counts towards the round's own time.
    if (new URLSearchParams(location.search).get('parts')) {
      const ps = makeProfiles(count)
      let t0 = performance.now()
      const rows = ps.map(partyProfileValues)
      const build = performance.now() - t0
      t0 = performance.now()
      structuredClone(rows)
      const clone = performance.now() - t0
      t0 = performance.now()
      await execSqlBound([{ sql: 'DELETE FROM party_profile' }, { sql: INSERT_PROFILE, rows }])
      const bound = performance.now() - t0
      // The driver relays console lines that start with "parts ", so this prefix must stay.
      console.warn(`parts build ${build.toFixed(0)} clone ${clone.toFixed(0)} bound ${bound.toFixed(0)}`)
    }
    const pragmas = new URLSearchParams(location.search).get('pragma')
    if (pragmas) for (const p of pragmas.split(';')) if (p) await selectSql(`PRAGMA ${p}`)
    const profiles = makeProfiles(count)
    // Making the rows is the bench's own work: let its task end before watching.
    await new Promise((r) => setTimeout(r, 50))
    const stop = watchLongTasks()
    const t = performance.now()
    const written = await writeCoreBasicData(profiles, [], [], [], Date.now())
    const ms = performance.now() - t
    // Checks the number of profiles as well as success, since a write that stored fewer rows would
    // look faster than it is.
    if (!written.success || written.partyCount !== count) throw new Error('the core write failed')
    return { ms, longestTaskMs: await stop() }
  },
  // Descending type order puts the table before its indexes, so the text can be run from top to
  // bottom to make a copy. Indexes SQLite creates by itself have no SQL and are left out.
  async schemaOf(table) {
    await useStore()
    // The table and its indexes, as the app made them.
    const rows = await selectSql(
      `SELECT sql FROM sqlite_master WHERE tbl_name = '${table}' AND sql IS NOT NULL ORDER BY type DESC`,
    )
    return rows.map((row) => `${row.cells[0]};`).join('\n')
  },
  async suggest(count, keystrokes, uses) {
    await useStore()
    const profiles = makeProfiles(count)
    const written = await writeCoreBasicData(profiles, [], [], [], Date.now())
    if (!written.success) throw new Error('the profile write failed')
    // Uses of some senders and receivers, so that the ranking by last use has work to do.
    let used = 0
    // Visits profiles 0, 389, 778 and so on, wrapping at the end of the list. Just senders and
    // receivers raise `used`, so the loop needs some among the profiles it visits in order to end.
    for (let i = 0; used < uses; i += 389) {
      const p = profiles[i % profiles.length]
      if (p.partyType !== 'SENDER' && p.partyType !== 'RECEIVER') continue
      await recordPartyUsage(p.partyType, p.name, p.mobile)
      used += 1
    }
    // The synchronisation has the index built once it has written, as here.
    void preparePartySuggestions()
    // Timed from the first keystroke after the write, as a user types right after the login's sync: the
    // suggestion index may still be being built then.
    const t = performance.now()
    const { keystrokeMs, slowest } = await timeKeystrokes(
      typedKeys(profiles, keystrokes),
      async (field, keyword) => {
        const found = await lookupPartySuggestions(field, keyword)
        // The typed texts are made from the stored profiles, so an empty answer means the lookup
        // failed and its time is worth nothing.
        if (found.profiles.length === 0) throw new Error(`no suggestion for ${field} ${keyword}`)
      },
    )
    // Asks every 20 ms until the worker answers for both party types. The 60 s limit runs from the
    // first keystroke.
    for (;;) {
      const reply = await callStoreMethod('partyIndex.prepare', ['SENDER', 'RECEIVER'])
      if (reply && !reply.dropped && Array.isArray(reply.value) && reply.value.length === 2) break
      if (performance.now() - t > 60_000) throw new Error('the suggestion index was not ready in 60 s')
      await new Promise((r) => setTimeout(r, 20))
    }
    const indexReadyMs = performance.now() - t
    return { profiles: count, usesRecorded: used, indexReadyMs, keystrokeMs, slowest }
  },
  async vehicles(vehicleCount, manifestCount, driverCount, keystrokes) {
    await useStore()
    const w = makeVehicleWorkload(vehicleCount, manifestCount, driverCount)
    const written = await writeCoreBasicData(w.drivers, [], [], [], Date.now())
    if (!written.success) throw new Error('the driver profile write failed')
    // The tables have to exist before the statements below clear and fill them.
    if (!(await ensureVehicleTables())) throw new Error('the vehicle tables could not be made')
    // Each table is emptied before its insert, so a second call doesn't pile its rows on the
    // first. The via sites are joined by the record separator character into one text column, and
    // the two booleans are stored as 1 or 0.
    const saved = await execSqlBound([
      { sql: 'DELETE FROM line_dispatch_vehicle' },
      {
        sql: 'INSERT INTO line_dispatch_vehicle (plate_no, driver_name, driver_mobile, last_used_at) VALUES (?, ?, ?, ?)',
        rows: w.vehicles.map((v) => [v.plateNo, v.driverName, v.driverMobile, v.lastUsedAt]),
      },
      { sql: 'DELETE FROM line_dispatch_manifest_local' },
      {
        sql:
          'INSERT INTO line_dispatch_manifest_local (manifest_id, manifest_no, terminal_site, via_sites_text, ' +
          'plate_no, driver_name, driver_mobile, dispatch_prepay, dispatch_collect, dispatch_return, total_amount, ' +
          'transport_mode, remark, insured, insurance_amount, depart_immediately, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        rows: w.manifests.map((m) => [
          m.manifestId,
          m.manifestNo,
          m.terminalSite,
          m.viaSites.join('\u001e'),
          m.plateNo,
          m.driverName,
          m.driverMobile,
          m.dispatchPrepay,
          m.dispatchCollect,
          m.dispatchReturn,
          m.totalAmount,
          m.transportMode,
          m.remark,
          m.insured ? 1 : 0,
          m.insuranceAmount,
          m.departImmediately ? 1 : 0,
          m.createdAt,
        ]),
      },
    ])
    if (!saved) throw new Error('the vehicle rows could not be written')
    return timeKeystrokes(typedVehicleKeys(w, keystrokes), async (kind, text) => {
      const found = await suggestVehicles(kind, text)
      if (found.vehicles.length === 0) throw new Error(`no vehicle suggested for ${kind} ${text}`)
    })
  },
}

// npm run bench: the built app's initial JavaScript, and the SQLite worker's write speed in the system Chromium.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { createWasmNodeSqliteEngine } from '../src/platform/sqlite/wasm-node-engine'
import { createNodeSqliteEngine } from '../src/platform/sqlite/node-engine'
import { sqliteTexts } from '../src/platform/sqlite/protocol'
import type { SqliteEngine } from '../src/platform/sqlite/types'
import type { BenchInsertResult } from './page'
import { benchInserts, benchTable, createBenchTable } from './workload'
import { benchBasicData } from './basic-data'
import { benchPrint } from './print'
import { benchWaybillStats } from './waybill-stats'
import { benchIdempotency } from './idempotency'
import { benchOrderCreate } from './order-create'
import { benchVehicles } from './vehicle'
import { measureStart } from './app-start'
import { measureJourney } from './app-journey'
import { cpuNote, measureSlowdown, withSlowCpu } from './cpu-throttle'
import { CPU_SLOWDOWN } from './app-start'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { INSERT_PROFILE, partyProfileValues } from '../src/store/party-profile'
import { makeProfiles } from './workload'
import type { StoreWriteRound, SuggestResult } from './page'
import { figure, finishVerdicts } from './verdict'

/**
 * Worked out from this module's place, so the bench finds the project from whatever folder it is
 * started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
// BENCH_DIST: another build to measure (an earlier version's, for a before-and-after).
const dist = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(root, 'dist')
/**
 * Emptied by each build of the bench page; keep nothing here by hand.
 */
const out = join(root, 'bench', '.out')
const rows = 10_000
const rounds = 3

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(2)} kB`
const ms = (n: number): string => `${Math.round(n)} ms`
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * process.exit ends the run at once, so finally blocks further up don't run after it. The never
 * type lets the compiler treat code after a call as unreachable.
 */
function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

// --- (a) initial JavaScript of the built app -------------------------------------------------------------

function initialScripts(html: string): string[] {
  // A set, because index.html may name one file both as a script and as a preload, and its size
  // must count once.
  const refs = new Set<string>()
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    const src = /\bsrc=["']([^"']+)["']/i.exec(tag)
    if (src) refs.add(src[1])
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    // Other links, such as style sheets and icons, are not JavaScript and are passed over.
    if (!/\brel=["']modulepreload["']/i.test(tag)) continue
    const href = /\bhref=["']([^"']+)["']/i.exec(tag)
    if (href) refs.add(href[1])
  }
  // Drops addresses with a scheme and host, which have no file in dist/, and turns the rest into
  // paths below it: ./assets/a.js?v=1 becomes assets/a.js.
  return [...refs]
    .filter((r) => !/^[a-z]+:\/\//i.test(r))
    .map((r) => r.replace(/^\.?\//, '').split(/[?#]/)[0])
}

function reportInitialJs(): void {
  const indexHtml = join(dist, 'index.html')
  if (!existsSync(indexHtml)) fail('dist/ is missing: run `npm run build` first, then `npm run bench`.')
  const files = initialScripts(readFileSync(indexHtml, 'utf8'))
  let total = 0
  console.log('Initial JavaScript of the built app (gzip, files named by dist/index.html):')
  for (const file of files) {
    const path = join(dist, file)
    if (!existsSync(path))
      fail(`dist/index.html names ${file}, which is not in dist/: run \`npm run build\` again.`)
    // Files are compressed one by one, as they would travel, and not as one joined text, which
    // would compress differently.
    const size = gzipSync(readFileSync(path)).length
    total += size
    console.log(`  ${file.padEnd(48)} ${kb(size).padStart(10)}`)
  }
  // The budget constant is declared further down. That works because main is called on the last
  // lines, when the whole module has been evaluated.
  figure('total', kb(total), `≤ ${kb(INITIAL_JS_BUDGET)}`, total <= INITIAL_JS_BUDGET)
}

/** The gzip size of what index.html loads before the first screen can draw. */
const INITIAL_JS_BUDGET = 60 * 1024

// --- (b) the SQLite worker in Chromium ---------------------------------------------------------------------

function findChromium(): string {
  // A path from the environment wins and is used as given; only names found on PATH are tested for
  // being executable.
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  // The name order outranks the PATH order: `chromium` is looked for in all the directories before
  // `chromium-browser` is tried.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue
      const candidate = join(dir, name)
      try {
        // Throws when the file is missing or not executable, which sends the search on to the next
        // directory.
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return fail('No Chromium found: install one (chromium on PATH) or set CHROMIUM_PATH.')
}

/**
 * Builds without the app's own Vite configuration. The fixed name bench.js must match the one in
 * benchHtml, the ES worker format suits a worker started as a module, and an inline limit of 0
 * keeps assets such as the WASM file separate.
 */
async function buildBenchPage(): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      copyPublicDir: false,
      rolldownOptions: { input: join(root, 'bench', 'page.ts'), output: { entryFileNames: 'bench.js' } },
    },
  })
}

const benchHtml =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Plinvo bench</title></head>' +
  '<body><script type="module" src="./bench.js"></script></body></html>'

/**
 * Browsers refuse a module script with a wrong content type, and streaming compilation of
 * WebAssembly asks for application/wasm, so these entries are more than cosmetic.
 */
const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.json': 'application/json',
}

/**
 * Listens on a free port of the loopback address, which browsers accept as a secure context, as
 * OPFS demands. The port is part of the origin, so pages from a server on another port have
 * separate storage.
 */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    // The base address is there just to make the request path parse. Taking the pathname alone
    // drops the query, which the page reads for itself.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    // Answered with an empty reply, since a 404 would show up as a console error among the page's
    // messages.
    if (path === '/favicon.ico') {
      res.writeHead(204).end()
      return
    }
    if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end(benchHtml)
      return
    }
    // normalize resolves any .. parts before the check. The separator in that check keeps a
    // sibling folder whose name merely starts with dir's name from matching; `dir` must be
    // absolute and normalised, as both sides are compared as text.
    const file = normalize(join(dir, path))
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end()
      return
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
        res.end(body)
      },
      () => res.writeHead(404).end(),
    )
  })
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  )
}

/**
 * What the page run found, left for main to judge. The second window is expected to fail with the
 * engine's "locked" text at first and to open once the first window has closed.
 */
interface BrowserOutcome {
  insert: BenchInsertResult
  persisted: boolean
  secondWindowError: string
  firstWindowIntact: boolean
  secondWindowLater: string
}

async function runInChromium(origin: string): Promise<BrowserOutcome> {
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    // The two windows must come from this one context: separate contexts don't share an origin's
    // files, and then neither would lock the other out.
    const context = await browser.newContext()
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text())
    })
    // Going to the same address again gives a new document and with it a new worker. The wait is
    // for the module script to have put its object on window.
    const load = async (): Promise<void> => {
      await page.goto(origin)
      await page.waitForFunction(() => 'plinvoBench' in window)
    }
    await load()
    // The function is sent to the page as text and can't see this module's variables, so the row
    // and round counts travel as an argument.
    const insert = await page.evaluate(([n, r]) => window.plinvoBench.insert(n, r), [rows, rounds] as const)
    if (errors.length) console.warn('  page said:', errors.join(' | '))

    // A row written, the page reloaded (a fresh worker), the row read back: it lives in OPFS.
    const marker = `it's 运单 📦 ${Date.now()}`
    await page.evaluate((m) => window.plinvoBench.write(m), marker)
    await load()
    const after = await page.evaluate(() => window.plinvoBench.read())
    // The context is new, so the table must hold exactly this one row. The marker's quote, Chinese
    // text and emoji also test the escaping and the encoding.
    const persisted = JSON.stringify(after) === JSON.stringify([{ body: marker }])

    // A second window of the same origin cannot have the pool while the first holds it.
    const second = await context.newPage()
    await second.goto(origin)
    await second.waitForFunction(() => 'plinvoBench' in window)
    // The first window holds its database open from the read just above, which is what this open
    // has to run into.
    const secondWindowError = await second.evaluate(() => window.plinvoBench.openError())
    // Its failed start must leave the first window's data alone; once the first closes, it may open.
    const firstWindowIntact =
      JSON.stringify(await page.evaluate(() => window.plinvoBench.read())) === JSON.stringify(after)
    // Closed only now, because the check before it still reads through the first window.
    await page.close()
    // Chromium lets go of a closed window's OPFS handles a moment later: try again for up to 3 s, as
    // the app does on its next use of the store.
    let secondWindowLater = ''
    // Fifteen tries with 200 ms between them make the 3 s; the last message is kept for the report
    // if none succeeds.
    for (let attempt = 0; attempt < 15; attempt++) {
      secondWindowLater = await second.evaluate(() => window.plinvoBench.openError())
      if (secondWindowLater === '') break
      await new Promise((r) => setTimeout(r, 200))
    }
    return { insert, persisted, secondWindowError, firstWindowIntact, secondWindowLater }
  } finally {
    await browser.close()
  }
}

// --- Node reference ------------------------------------------------------------------------------------------

async function nodeInsert(engine: SqliteEngine): Promise<number> {
  // Takes the same steps as the page's insert: the table is made anew outside the clock and the
  // same list goes over in one call, so the figures can be set side by side.
  await engine.open('bench', 'bench.db')
  const list = benchInserts(rows)
  const times: number[] = []
  for (let r = 0; r < rounds; r++) {
    await engine.execute('bench', [`DROP TABLE IF EXISTS ${benchTable}`, createBenchTable])
    const t = performance.now()
    await engine.execute('bench', list)
    times.push(performance.now() - t)
  }
  await engine.close('bench')
  return median(times)
}

// --- (c) the app's own paths in Chromium, each with its budget -------------------------------------------

const SYNC_PROFILES = 20_000
const SUGGEST_PROFILES = 100_000
const KEYSTROKES = 200
const USES = 300
/** Rounds of each write, app and native in turn; the figures are their medians. */
const WRITE_ROUNDS = 5
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 3)

/**
 * Nearest rank: of 200 values, p95 is index 189, the 190th smallest, leaving ten above it. `p`
 * must be above 0, as 0 would give index -1.
 */
const pct = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
/** A figure without a budget of its own. */
const line = (label: string, value: string, budget: string): void => figure(label, value, budget)

/** Native SQLite's prepared inserts of the same rows into the same table, in a file. */
function nativeWrite(schema: string, count: number): number {
  // Each call gets a directory of its own, so every round starts from a new database file.
  const dir = mkdtempSync(join(tmpdir(), 'plinvo-native-'))
  try {
    const db = new Database(join(dir, 'native.db'))
    db.exec(schema)
    // The rows are made and the statement prepared before the clock starts, so the time covers the
    // transaction with its commit and nothing else.
    const rows = makeProfiles(count).map(partyProfileValues)
    const insert = db.prepare(INSERT_PROFILE)
    const t = performance.now()
    db.transaction(() => {
      db.exec('DELETE FROM party_profile')
      for (const row of rows) insert.run(...row)
    })()
    const ms = performance.now() - t
    db.close()
    return ms
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * A page of the bench in Chromium. The app runs in a profile on disk (an installed web app or a browser
 * tab); a context without a profile keeps the origin's files in the browser's memory instead, and there
 * each file call of the database is a round trip to the browser's process, about a millisecond each.
 */
async function storePage(origin: string, onDisk: boolean): Promise<{ page: Page; close(): Promise<void> }> {
  const options = { executablePath: findChromium(), headless: true, args: ['--disable-gpu'] }
  const dir = onDisk ? mkdtempSync(join(tmpdir(), 'plinvo-profile-')) : ''
  const context = onDisk
    ? await chromium.launchPersistentContext(dir, options)
    : await (await chromium.launch(options)).newContext()
  // The order matters: the browser uses the profile directory until it has closed, so the
  // directory goes last. A persistent context may have no browser object to close, hence the
  // optional call.
  const close = async (): Promise<void> => {
    await context.close()
    await context.browser()?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  }
  try {
    const page = await context.newPage()
    // Passes on just the lines with the breakdown of a write; the page's other messages are
    // dropped.
    page.on('console', (m) => {
      if (m.text().startsWith('parts ')) console.log('   ', m.text())
    })
    // The two environment variables reach the page as query parameters, since page code can't read
    // this process's environment.
    await page.goto(
      `${origin}/?pragma=${encodeURIComponent(process.env.BENCH_PRAGMA ?? '')}&parts=${process.env.BENCH_PARTS ?? ''}`,
    )
    await page.waitForFunction(() => 'plinvoStoreBench' in window)
    return { page, close }
  } catch (e) {
    // When the page fails to start, the caller has no close function yet, so the browser and the
    // profile are cleared up here.
    await close()
    throw e
  }
}

/** Rounds of the app's write in Chromium and native inserts in Node, in turn. */
async function writeRounds(page: Page): Promise<{ app: StoreWriteRound[]; native: number[] }> {
  const app: StoreWriteRound[] = []
  const native: number[] = []
  let schema = ''
  for (let r = 0; r < WRITE_ROUNDS; r++) {
    app.push(await page.evaluate((n) => window.plinvoStoreBench.writeRound(n), SYNC_PROFILES))
    // Asked for once, after the first write has made the tables. The native database then gets the
    // app's own table and indexes, and so the same index upkeep per row.
    schema ||= await page.evaluate(() => window.plinvoStoreBench.schemaOf('party_profile'))
    native.push(nativeWrite(schema, SYNC_PROFILES))
  }
  return { app, native }
}

async function storeInChromium(origin: string): Promise<void> {
  // A fresh profile keeps the origin's files in the browser's memory, where every file call crosses to the
  // browser's process; an installed app's profile is on disk. The write must keep its budget in both.
  const inMemory = await storePage(origin, false)
  let memory: { app: StoreWriteRound[]; native: number[] }
  try {
    // The in-memory browser is closed before the one with a profile on disk starts, so the two
    // don't compete for the machine.
    memory = await writeRounds(inMemory.page)
  } finally {
    await inMemory.close()
  }
  const { page, close } = await storePage(origin, true)
  try {
    const { app, native } = await writeRounds(page)
    const appMs = median(app.map((a) => a.ms))
    const nativeMs = median(native)
    const memoryMs = median(memory.app.map((a) => a.ms))
    const memoryNativeMs = median(memory.native)
    // Takes the worst task over the rounds of both profiles, not a median, so one long task in one
    // round is enough to break the budget.
    const longest = Math.max(...app.map((a) => a.longestTaskMs), ...memory.app.map((a) => a.longestTaskMs))
    console.log(`\nThe app's paths in Chromium (1x CPU), with their budgets`)
    line(`core write of ${SYNC_PROFILES} profiles, profile on disk (median)`, ms(appMs), '-')
    line('native prepared inserts, same rows (median)', ms(nativeMs), '-')
    // Judged as a ratio, so the speed of the machine largely cancels out: 450 ms in the app beside
    // 180 ms native is 2.50x and passes.
    figure(
      'write beside native, profile on disk',
      `${(appMs / nativeMs).toFixed(2)}x`,
      '≤ 3x',
      appMs <= 3 * nativeMs,
    )
    line(`core write, fresh profile in memory (median)`, ms(memoryMs), '-')
    line('native prepared inserts beside it (median)', ms(memoryNativeMs), '-')
    figure(
      'write beside native, fresh profile in memory',
      `${(memoryMs / memoryNativeMs).toFixed(2)}x`,
      '≤ 3x',
      memoryMs <= 3 * memoryNativeMs,
    )
    figure(
      'longest main-thread task during the write',
      longest > 0 ? ms(longest) : '< 50 ms',
      '≤ 50 ms',
      longest <= 50,
    )
    // Leaves out the suggestion part; the finally block still closes the browser.
    if (process.env.BENCH_WRITE_ONLY) return
    // Runs on the page already used for the writes, so the worker is warm. The profiles are
    // written untimed first, and the clock starts with the first keystroke.
    const s: SuggestResult = await page.evaluate(([n, k, u]) => window.plinvoStoreBench.suggest(n, k, u), [
      SUGGEST_PROFILES,
      KEYSTROKES,
      USES,
    ] as const)
    line(`suggestion index ready (${s.profiles} profiles, ${s.usesRecorded} uses)`, ms(s.indexReadyMs), '-')
    line('first keystroke after the write (worker included)', `${s.keystrokeMs[0].toFixed(1)} ms`, '-')
    line(
      `suggestion keystroke p50 (${s.keystrokeMs.length} from the first, worker included)`,
      `${pct(s.keystrokeMs, 50).toFixed(1)} ms`,
      '-',
    )
    // Counts the early keystrokes too, when the index may still be in the making, so up to ten of
    // the 200 may be slower than 8 ms and the figure still passes.
    const p95 = pct(s.keystrokeMs, 95)
    figure('suggestion keystroke p95', `${p95.toFixed(1)} ms`, '≤ 8 ms', p95 <= 8)
    if (process.env.BENCH_SLOWEST) console.log('    slowest:', s.slowest.join(' | '))
  } finally {
    await close()
  }
}

async function startInChromium(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  })
  try {
    // The slowdown is held for the whole measurement; each field of the result lists one value per
    // run, and the medians are judged below.
    const f = await withSlowCpu(browser, CPU_SLOWDOWN, () => measureStart(browser, dist, START_RUNS))
    const runs = (xs: number[]): string => `(${xs.map(ms).join(', ')})`
    console.log(
      `\nStart-up from the stand-in server, ${cpuNote(CPU_SLOWDOWN)}, behind a link of 150 ms RTT at 1.6 Mbit/s (median of ${START_RUNS})`,
    )
    const within = (xs: number[], budget: number) => median(xs) <= budget
    figure(
      'first visit to the consent panel',
      ms(median(f.coldConsentMs)),
      '≤ 1000 ms',
      within(f.coldConsentMs, 1000),
    )
    console.log(`      ${runs(f.coldConsentMs)}`)
    line("again, from the browser's cache", ms(median(f.warmConsentMs)), '-')
    line(
      'a true first visit: consent, login, to the home grid',
      ms(median(f.firstVisitHomeMs)),
      '-',
    )
    console.log(`      ${runs(f.firstVisitHomeMs)}`)
    figure(
      '  its first synchronisation (a true first visit)',
      ms(median(f.firstVisitSyncMs)),
      '≤ 3000 ms',
      within(f.firstVisitSyncMs, 3000),
    )
    console.log(`      ${runs(f.firstVisitSyncMs)}`)
    figure(
      'logged-in start on a browser holding nothing of the app: to home',
      ms(median(f.coldHomeMs)),
      '≤ 3000 ms',
      within(f.coldHomeMs, 3000),
    )
    console.log(`      ${runs(f.coldHomeMs)}`)
    // No budget: with nothing of the app on the phone, the engine (some 400 kB) and the core reply (130 kB)
    // start only with the home screen's code and cross the 1.6 Mbit/s link after it, 2.6 s at the least
    // once the grid shows. A true first visit (above) loads the engine while the consent panel and the
    // login screen wait for the user.
    line('  and its first synchronisation', ms(median(f.coldSyncMs)), '-')
    console.log(`      ${runs(f.coldSyncMs)}`)
    figure(
      'after an earlier visit to the consent panel: logged-in start to home',
      ms(median(f.visitedHomeMs)),
      '≤ 3000 ms',
      within(f.visitedHomeMs, 3000),
    )
    console.log(`      ${runs(f.visitedHomeMs)}`)
    figure(
      '  and its first synchronisation',
      ms(median(f.visitedSyncMs)),
      '≤ 3000 ms',
      within(f.visitedSyncMs, 3000),
    )
    console.log(`      ${runs(f.visitedSyncMs)}`)
    figure(
      'logged-in start from the service worker cache',
      ms(median(f.warmHomeMs)),
      '≤ 1000 ms',
      within(f.warmHomeMs, 1000),
    )
    // Sums the bytes as they crossed the link, so it need not equal the total reportInitialJs gets
    // by compressing the files itself.
    const wire = f.initialScripts.reduce((n, s) => n + s.wireBytes, 0)
    line(`initial JavaScript on the wire (${f.initialScripts.length} files)`, kb(wire), '-')
    for (const s of f.initialScripts) console.log(`    ${s.url.padEnd(50)} ${kb(s.wireBytes).padStart(10)}`)
    line(`entry ${f.entry.url}`, `${kb(f.entry.wireBytes)}`, `- (${kb(f.entry.bodyBytes)} unpacked)`)
    line('core sync reply of the demo enterprise', kb(f.coreReply.wireBytes), '-')
    // Measured right after the start-up runs and in the same browser, so the factor printed
    // belongs to the conditions they met.
    await reportSlowdown(browser)
    await journeyInChromium(browser)
  } finally {
    await browser.close()
  }
}

/** What the throttle reached on this machine just now, since other load on it changes that. */
async function reportSlowdown(browser: Browser): Promise<void> {
  const { page, worker } = await measureSlowdown(browser, CPU_SLOWDOWN)
  line(
    'CPU slowdown reached: page thread, worker',
    `${page.toFixed(1)}x, ${worker.toFixed(1)}x`,
    `- (aim ${CPU_SLOWDOWN}x)`,
  )
}

async function journeyInChromium(browser: Browser): Promise<void> {
  {
    // A single journey and not a median of several, so these figures vary more from run to run
    // than the start-up ones.
    const j = await withSlowCpu(browser, CPU_SLOWDOWN, () => measureJourney(browser, dist))
    console.log(
      `\nA logged-in first start with ${j.profiles.toLocaleString('en')} party profiles, ${cpuNote(CPU_SLOWDOWN)}, behind the same link`,
    )
    figure('to the home grid', ms(j.homeMs), '≤ 3000 ms', j.homeMs <= 3000)
    line('first synchronisation', ms(j.syncMs), '-')
    // The page reports tasks over 50 ms only, so 0 stands for "none seen" and is printed as < 50
    // ms.
    figure(
      `longest main-thread task, first sync to home usable (${j.longSyncTasks} over 50 ms)`,
      j.longestSyncTaskMs > 0 ? ms(j.longestSyncTaskMs) : '< 50 ms',
      '≤ 50 ms',
      j.longestSyncTaskMs <= 50,
    )
    line(
      '  the task that drew the home grid and its overlay',
      j.homeDrawTaskMs > 0 ? ms(j.homeDrawTaskMs) : '< 50 ms',
      '-',
    )
    figure('first "开单" to a usable form', ms(j.createOpenMs), '≤ 500 ms', j.createOpenMs <= 500)
    line('first keystroke under 收货人 to its suggestions', ms(j.firstSuggestionMs), '-')
  }
}

async function main(): Promise<void> {
  // BENCH_PART=store, vehicle, start, journey, size, stats, print, idempotency or basic runs that part alone.
  const part = process.env.BENCH_PART
  const alone: Record<string, () => Promise<void>> = {
    stats: benchWaybillStats,
    print: benchPrint,
    idempotency: benchIdempotency,
    basic: benchBasicData,
  }
  // Object.hasOwn keeps a value such as toString from matching something inherited. A name that
  // matches no part falls through to the full run.
  if (part && Object.hasOwn(alone, part)) return alone[part]()
  if (part === 'store' || part === 'vehicle' || part === 'start' || part === 'size' || part === 'journey') {
    // Start, journey and size measure the built app itself, so they are handled before the bench
    // page is built and served.
    if (part === 'start') return startInChromium()
    if (part === 'journey') {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-gpu'],
      })
      // The throttle is measured first, then the journey runs in the same browser; finally closes
      // it whether they succeed or fail.
      return reportSlowdown(browser)
        .then(() => journeyInChromium(browser))
        .finally(() => browser.close())
    }
    if (part === 'size') return reportInitialJs()
    await buildBenchPage()
    const only = await serve(resolve(out))
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // close the server under the running bench.
      if (part === 'vehicle') return await benchVehicles(findChromium(), only.origin)
      return await storeInChromium(only.origin)
    } finally {
      only.server.close()
    }
  }
  // The full run starts with the size check, which needs no browser and stops early when dist/ is
  // missing.
  reportInitialJs()

  console.log(
    `\nSQLite worker in Chromium: open a database, then ${rows.toLocaleString('en')} inserts in one list`,
  )
  await buildBenchPage()
  const { server, origin } = await serve(resolve(out))
  let outcome: BrowserOutcome
  try {
    outcome = await runInChromium(origin)
  } catch (e) {
    // The server is closed here only on failure. After a success it stays up, because the
    // recalculation further down loads the same page from it.
    server.close()
    throw e
  }
  const { insert } = outcome
  console.log(`  storage                      ${insert.storage ?? 'none'}`)
  console.log(`  worker start + open          ${ms(insert.openMs)}`)
  console.log(
    `  insert ${rows} rows (median) ${ms(median(insert.insertMs))}   (rounds: ${insert.insertMs.map(ms).join(', ')})`,
  )
  console.log(`  rows counted afterwards      ${insert.count}`)

  console.log(`\nNode in-memory reference, same list (median of ${rounds})`)
  console.log(`  WASM build                   ${ms(await nodeInsert(createWasmNodeSqliteEngine()))}`)
  console.log(`  native (better-sqlite3)      ${ms(await nodeInsert(createNodeSqliteEngine()))}`)

  // Any other error text counts as a failure too: the second window has to be told the real
  // reason, not merely be refused.
  const locked = outcome.secondWindowError === sqliteTexts.locked
  console.log('\nChecks')
  console.log(`  row survives a reload (OPFS) ${outcome.persisted ? 'ok' : 'FAILED'}`)
  console.log(
    `  second window is told why    ${locked ? 'ok' : `FAILED (${outcome.secondWindowError || 'it opened'})`}`,
  )
  console.log(`  first window's data intact   ${outcome.firstWindowIntact ? 'ok' : 'FAILED'}`)
  console.log(
    `  second window opens later    ${outcome.secondWindowLater === '' ? 'ok' : `FAILED (${outcome.secondWindowLater})`}`,
  )
  // These are checks of correctness, not speed, and a failed one ends the run before the later
  // parts. Storage must be "opfs": another kind would make the insert times say nothing about the
  // app's real store.
  const good =
    insert.count === rows &&
    insert.storage === 'opfs' &&
    outcome.persisted &&
    locked &&
    outcome.firstWindowIntact &&
    outcome.secondWindowLater === ''
  if (!good) fail('\nThe bench found a fault (see above).')
  try {
    // benchOrderCreate launches the browser and lends it to this callback, which opens the bench
    // page in a context of its own and returns 50 timings for a 20-line form. The browser is
    // closed over there, so the page needs no closing here.
    await benchOrderCreate(findChromium(), async (browser) => {
      const page = await (await browser.newContext()).newPage()
      await page.goto(origin)
      await page.waitForFunction(() => 'plinvoBench' in window)
      return page.evaluate(() => window.plinvoBench.recalc(20, 50))
    })
  } finally {
    server.close()
  }
  // A second server on the same build output, normally on a new port and so with a new origin for
  // the store's parts.
  const again = await serve(resolve(out))
  try {
    await storeInChromium(again.origin)
    await benchVehicles(findChromium(), again.origin)
  } finally {
    again.server.close()
  }
  // The remaining parts run one after another, as work in parallel would spoil each other's
  // timings.
  await startInChromium()
  await benchBasicData()
  await benchPrint()
  await benchWaybillStats()
  await benchIdempotency()
}

// The verdicts are drawn up only after the chosen parts have run to their end. An error on the way
// skips them, prints its stack and leaves with exit code 1.
main()
  .then(() => void finishVerdicts())
  .catch((e: unknown) => fail(e instanceof Error ? (e.stack ?? e.message) : String(e)))

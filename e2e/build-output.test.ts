import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vm from 'node:vm'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appSettings, findRoute } from '../src/core/routes'

// The production build as a phone gets it: one build of the project's own config into a folder of its own,
// then the service worker it wrote is run against stand-ins of the Workbox calls, to read what it precaches
// and which requests it answers.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

interface PrecacheEntry {
  url: string
  revision: string | null
}

interface NavigationRoute {
  boundTo: string
  denylist: RegExp[]
  allowlist: RegExp[] | undefined
}

interface ServiceWorkerRun {
  precache: PrecacheEntry[]
  routes: unknown[]
  listeners: string[]
  calls: string[]
}

/** Runs sw.js with Workbox replaced by recorders. Any Workbox call not known here fails the run. */
function runServiceWorker(source: string): ServiceWorkerRun {
  const run: ServiceWorkerRun = { precache: [], routes: [], listeners: [], calls: [] }
  class StandInNavigationRoute {
    constructor(handler: { boundTo: string }, options: { denylist?: RegExp[]; allowlist?: RegExp[] } = {}) {
      const route: NavigationRoute = {
        boundTo: handler.boundTo,
        denylist: options.denylist ?? [],
        allowlist: options.allowlist,
      }
      return route
    }
  }
  const known: Record<string, unknown> = {
    precacheAndRoute: (entries: PrecacheEntry[]) => run.precache.push(...entries),
    cleanupOutdatedCaches: () => run.calls.push('cleanupOutdatedCaches'),
    clientsClaim: () => run.calls.push('clientsClaim'),
    registerRoute: (route: unknown) => run.routes.push(route),
    createHandlerBoundToURL: (url: string) => ({ boundTo: url }),
    NavigationRoute: StandInNavigationRoute,
  }
  const workbox = new Proxy(known, {
    get(target, name) {
      if (typeof name === 'string' && name in target) return target[name]
      throw new Error(`the service worker calls Workbox's ${String(name)}, which this test does not know`)
    },
  })
  const define = (_deps: string[], factory: (wb: unknown) => void) => factory(workbox)
  const self = {
    define,
    addEventListener: (type: string) => run.listeners.push(type),
    skipWaiting: () => run.calls.push('skipWaiting'),
    clients: { claim: () => run.calls.push('clients.claim') },
  }
  vm.runInNewContext(source, { self, define })
  return run
}

/** Every file under dir, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .sort()
}

/** Width and height of a PNG, from its header. */
function pngSize(file: string): string {
  const head = fs.readFileSync(file).subarray(0, 24)
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${head.readUInt32BE(16)}x${head.readUInt32BE(20)}`
}

/** Files a built script loads from beside itself (`new URL('name', import.meta.url)`). */
function urlsBeside(code: string): string[] {
  return [...code.matchAll(/new URL\(\s*[`'"]([^`'"]+)[`'"]\s*,\s*import\.meta\.url\s*\)/g)].map((m) => m[1])
}

function isChunk(item: Rolldown.OutputChunk | Rolldown.OutputAsset): item is Rolldown.OutputChunk {
  return item.type === 'chunk'
}

describe('production build', () => {
  let outDir: string
  let chunks: Rolldown.OutputChunk[]
  let files: string[]
  let sw: ServiceWorkerRun
  let precached: string[]

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-build-'))
    const result = await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    })
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
    chunks = outputs.flatMap((o) => o.output).filter(isChunk)
    files = filesUnder(outDir)
    sw = runServiceWorker(fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8'))
    precached = sw.precache.map((e) => e.url)
  }, 180_000)

  afterAll(() => {
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true })
  })

  it('precaches every file of the build once, except the service worker and its runtime', () => {
    const expected = files.filter((f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f))
    expect([...precached].sort()).toEqual(expected)
    expect(new Set(precached).size).toBe(precached.length)
    // Hashed files need no revision; the others carry one, so a new build replaces them.
    for (const entry of sw.precache) {
      if (!entry.url.startsWith('assets/')) expect(entry.revision, entry.url).toMatch(/^[0-9a-f]{32}$/)
    }
  })

  it('gives every screen a chunk of its own, precached with what it imports', () => {
    const screens = fs
      .readdirSync(path.join(root, 'src/pages'), { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.vue'))
      .map((f) => path.join(root, 'src/pages', f))
      .sort()
    expect(screens.length).toBeGreaterThan(10)
    for (const screen of screens) {
      // A screen's own chunk, or the one the build config groups it in with the modules it needs.
      const chunk = chunks.find((c) => c.moduleIds.includes(screen))
      expect(chunk, `no chunk for ${path.relative(root, screen)}`).toBeDefined()
      if (!chunk) continue
      expect(
        chunk.moduleIds.filter((id) => screens.includes(id)),
        `screens sharing a chunk with ${path.relative(root, screen)}`,
      ).toEqual([screen])
      expect(precached).toContain(chunk.fileName)
      for (const needed of [...chunk.imports, ...chunk.dynamicImports]) expect(precached).toContain(needed)
    }
    // The shell that index.html loads, and the page itself.
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
    const loaded = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1])
    expect(loaded.some((f) => /^assets\/index-[\w-]+\.js$/.test(f))).toBe(true)
    for (const file of ['index.html', ...loaded]) expect(precached).toContain(file)
  })

  it("loads the home screen's own code as one file, which a first visit's screens never ask for", () => {
    const byFile = new Map(chunks.map((c) => [c.fileName, c]))
    const holding = (module: string) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)))
    // What a chunk needs before it runs: itself and what it imports, all the way down.
    const needs = (fileName: string, seen = new Set<string>()): Set<string> => {
      if (seen.has(fileName)) return seen
      seen.add(fileName)
      for (const next of byFile.get(fileName)?.imports ?? []) needs(next, seen)
      return seen
    }
    const home = holding('src/pages/index/index.vue')
    expect(home).toBeDefined()
    // The home screen's modules with what they import statically, the shell's aside: one chunk, not dozens
    // of small files (each a round trip on a slow link, each a trip through the service worker).
    const shell = chunks.find((c) => c.isEntry)
    const started = new Set<string>(shell ? needs(shell.fileName) : [])
    // A first visit's screens and what the start loads beside them.
    for (const module of [
      'src/pages/welcome/welcome.vue',
      'src/pages/login/login.vue',
      'src/store/local-db.ts',
      'src/core/app-update.ts',
      'src/store/offline-replay.ts',
      'src/store/offline-upload-queue.ts',
    ]) {
      const chunk = holding(module)
      if (chunk) for (const f of needs(chunk.fileName)) started.add(f)
    }
    const homeFiles = [...needs(String(home?.fileName))].filter((f) => !started.has(f))
    expect(homeFiles).toEqual([home?.fileName])
    for (const module of [
      'src/pages/index/home-sync.ts',
      'src/pages/index/home-grid.ts',
      'src/store/basic-data-sync.ts',
    ])
      expect(holding(module)?.fileName, module).toBe(home?.fileName)
    // A first visit's screens and start never load it.
    expect(started.has(String(home?.fileName))).toBe(false)
  })

  it('precaches the SQLite wasm with its workers, and any other wasm of the build', () => {
    const wasm = files.filter((f) => f.endsWith('.wasm'))
    expect(wasm.some((f) => /^assets\/sqlite3-[\w-]+\.wasm$/.test(f))).toBe(true)
    for (const file of wasm) expect(precached).toContain(file)
    // Follow the real references: the page starts the worker, the worker loads the wasm and its OPFS helper.
    const engine = chunks.find((c) => c.moduleIds.some((id) => id.endsWith('src/store/basic-data-engine.ts')))
    const worker = urlsBeside(engine?.code ?? '').find((f) => /^basic-data-worker-[\w-]+\.js$/.test(f))
    expect(worker, 'the page names no SQLite worker').toBeDefined()
    expect(precached).toContain(`assets/${worker}`)
    const named = urlsBeside(fs.readFileSync(path.join(outDir, 'assets', String(worker)), 'utf8'))
    expect(named.some((f) => /^sqlite3-[\w-]+\.wasm$/.test(f))).toBe(true)
    expect(named.some((f) => /^sqlite3-opfs-async-proxy-[\w-]+\.js$/.test(f))).toBe(true)
    for (const file of named) expect(precached).toContain(`assets/${file}`)
  })

  it('answers navigations with the cached shell, except those of the server and the legal pages', () => {
    // The only route besides the precache: server requests are left to the network.
    expect(sw.routes).toHaveLength(1)
    const route = sw.routes[0] as NavigationRoute
    expect(route.boundTo).toBe('index.html')
    expect(route.allowlist).toBeUndefined()
    const denied = (p: string) => route.denylist.some((re) => re.test(p))
    for (const p of [
      '/api/v1/orders',
      '/api/v1/public/legal/TERMS',
      '/kq/terms.html',
      '/tms/',
      '/hybrid/index.html',
      '/__harness/index.html',
    ])
      expect(denied(p), p).toBe(true)
    for (const p of ['/', '/index.html', '/?from=homescreen', '/pages/index/index'])
      expect(denied(p), p).toBe(false)
    expect(precached.filter((u) => u.startsWith('api/') || u.startsWith('kq/'))).toEqual([])
  })

  it('lets a new version wait: no skip of the waiting phase and no claim of open pages', () => {
    expect(sw.calls).not.toContain('skipWaiting')
    expect(sw.calls).not.toContain('clientsClaim')
    expect(sw.calls).not.toContain('clients.claim')
    // The one listener skips only on a message from the page, which the app never sends.
    expect(sw.listeners).toEqual(['message'])
    expect(sw.calls).toContain('cleanupOutdatedCaches')
  })

  it('writes the home-screen manifest from the app settings, with icons of the stated sizes', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.webmanifest'), 'utf8')) as {
      [key: string]: unknown
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
    }
    expect(manifest).toMatchObject({
      name: appSettings.name,
      short_name: appSettings.name,
      description: 'Plinvo现场端',
      lang: 'zh-CN',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#f4f5f7',
      theme_color: '#6d28d9',
    })
    expect(manifest.theme_color).toBe(findRoute(appSettings.entryPage)?.style.backgroundColor)
    // Served from the server root, the app starts and stays at the root.
    const at = new URL('https://plinvo.example/manifest.webmanifest')
    expect(new URL(String(manifest.start_url), at).pathname).toBe('/')
    expect(new URL(String(manifest.scope), at).pathname).toBe('/')

    for (const icon of manifest.icons) {
      expect(files).toContain(icon.src)
      expect(icon.type).toBe('image/png')
      expect(pngSize(path.join(outDir, icon.src))).toBe(icon.sizes)
    }
    const sizes = (purpose: string) =>
      manifest.icons.filter((i) => (i.purpose ?? 'any') === purpose).map((i) => i.sizes)
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(sizes('maskable')).toContain('512x512')

    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest">')
    expect(html).toContain(`<meta name="theme-color" content="${String(manifest.theme_color)}" />`)
  })
})

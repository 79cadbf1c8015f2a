import { fileURLToPath } from 'node:url'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import { appSettings, findRoute } from './src/core/routes'

// The server base address must be https in a real deployment; loopback is allowed for the stand-in server.
function checkApiBase(value: string | undefined): void {
  if (!value) return
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a valid address: ${value}`)
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
  if (url.protocol !== 'https:' && !loopback) {
    throw new Error(`VITE_API_BASE_URL must use https (got ${value})`)
  }
}

/** The home-screen manifest, from the app settings; its theme is the welcome screen's colour. */
function appManifest(): Partial<ManifestOptions> {
  const welcome = findRoute(appSettings.entryPage)?.style.backgroundColor ?? '#6d28d9'
  return {
    name: appSettings.name,
    short_name: appSettings.name,
    description: appSettings.description,
    lang: 'zh-CN',
    display: 'standalone',
    orientation: 'portrait',
    // Relative to the manifest, so the app works from the server root and from a sub-folder alike.
    start_url: './',
    scope: './',
    background_color: appSettings.windowBackground,
    theme_color: welcome,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/apple-touch-icon-180.png', sizes: '180x180', type: 'image/png', purpose: 'any' },
    ],
  }
}

/**
 * Names the entry screen's chunk, and the chunks and styles it imports, in the page beside the shell, so
 * the browser fetches them with it instead of after the shell has run and asked for them.
 */
function preloadEntryScreen(entryPage: string): Plugin {
  return {
    name: 'plinvo-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(`/src/${entryPage}.vue`))
        const shell = chunks.find((c) => c.isEntry)
        if (!screen || !shell) return html
        const loaded = new Set([shell.fileName, ...shell.imports])
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const walk = (fileName: string): void => {
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || scripts.has(fileName) || loaded.has(fileName)) return
          scripts.add(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(walk)
        }
        walk(screen.fileName)
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ]
        return { html, tags }
      },
    },
  }
}

interface ChunkGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * Three chunks by hand, to spare a slow link many small files. The shell: everything index.html loads, kept in
 * one file as before (left to itself, the build would split off what it shares with the create screen's
 * chunk, a second file on the start's path). The create screen: its own modules and the shared ones it needs that the home screen
 * has not loaded yet, in one file (with its styles in one sheet) instead of some twenty, which the browser's
 * six connections would otherwise carry in four round trips when the screen first opens. The home screen:
 * its own modules beside the shell, less what a first visit's welcome and login screens and the start in
 * the background load themselves, in one file instead of some forty (each a round trip on the link, and a
 * trip through the service worker once it holds them).
 */
function shellAndCreateScreen(): (id: string, graph: ChunkGraph) => string | null {
  const src = fileURLToPath(new URL('./src/', import.meta.url))
  let shell: Set<string> | undefined
  let createScreen = new Set<string>()
  let homeScreen = new Set<string>()
  return (id, graph) => {
    if (!shell) {
      const reach = (start: string, known: Set<string>): Set<string> => {
        const seen = new Set<string>()
        const todo = [start]
        while (todo.length > 0) {
          const next = todo.pop() as string
          if (seen.has(next) || known.has(next)) continue
          seen.add(next)
          todo.push(...(graph.getModuleInfo(next)?.importedIds ?? []))
        }
        return seen
      }
      shell = reach(`${src}main.ts`, new Set())
      // What is loaded before the first tap on 开单: the home screen and what starts in the background.
      const loaded = new Set(shell)
      for (const start of [
        'pages/index/index.vue',
        'store/offline-replay.ts',
        'core/app-update.ts',
        'store/local-db.ts',
      ])
        for (const id of reach(`${src}${start}`, loaded)) loaded.add(id)
      createScreen = reach(`${src}pages/order/create.vue`, loaded)
      // The home screen's own code, apart from what a first visit's welcome and login screens and the start
      // in the background load themselves: the consent panel must not wait for the home screen's code.
      const firstVisit = new Set(shell)
      for (const start of [
        'pages/welcome/welcome.vue',
        'pages/login/login.vue',
        'store/offline-replay.ts',
        'store/offline-upload-queue.ts',
        'core/app-update.ts',
        'store/local-db.ts',
      ])
        for (const id of reach(`${src}${start}`, firstVisit)) firstVisit.add(id)
      homeScreen = new Set([...loaded].filter((id) => !firstVisit.has(id)))
    }
    if (shell.has(id)) return 'shell'
    if (homeScreen.has(id)) return 'home'
    return createScreen.has(id) ? 'order-create' : null
  }
}

export default defineConfig(({ mode }) => {
  if (mode !== 'test') checkApiBase(process.env.VITE_API_BASE_URL)
  return {
    plugins: [
      vue(),
      preloadEntryScreen(appSettings.entryPage),
      VitePWA({
        // A new version is fetched in the background and waits: it takes over at the next start, never
        // under a half-filled form. The page registers the worker itself (src/platform/pwa).
        registerType: 'prompt',
        injectRegister: false,
        // The icons are in the glob below; listing them here too would put them twice in the precache.
        includeManifestIcons: false,
        manifest: appManifest(),
        workbox: {
          // Every file of the build: the shell, each screen's chunk, the SQLite and scanner wasm with their
          // workers, the pictures. The service worker and its runtime are left out by the plugin itself.
          globPatterns: ['**/*'],
          // Added by the plugin with its own revision.
          globIgnores: ['**/*.map', 'manifest.webmanifest'],
          // The wasm files are near a megabyte each; a file above this limit fails the build.
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          navigateFallback: 'index.html',
          // Server requests and the public legal pages always meet the real network (they are neither
          // precached nor given a runtime route); this keeps their navigations off the cached shell too.
          navigateFallbackDenylist: [
            /^\/api\//,
            /^\/kq\//,
            /^\/hybrid\//,
            /^\/tms\//,
            /^\/__harness\//,
            /^\/__test__\//,
          ],
          runtimeCaching: [],
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    base: './',
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        output: {
          codeSplitting: {
            // Each group takes only the modules named; their imports stay where they are.
            groups: [
              {
                name: shellAndCreateScreen(),
                debugName: 'shell-and-create-screen',
                includeDependenciesRecursively: false,
              },
            ],
          },
        },
      },
    },
    worker: { format: 'es' },
    // `npm run dev`: the app calls its own origin, so the dev server hands /api to the stand-in server.
    server: {
      // The server's own pages (legal texts, web reports, public share page) go to it as the API does.
      proxy: Object.fromEntries(
        ['/api', '/kq', '/hybrid', '/tms'].map((path) => [
          path,
          { target: process.env.PLINVO_API_PROXY ?? 'http://127.0.0.1:8787', changeOrigin: true },
        ]),
      ),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  }
})

import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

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

export default defineConfig(({ mode }) => {
  if (mode !== 'test') checkApiBase(process.env.VITE_API_BASE_URL)
  return {
    plugins: [
      vue(),
      VitePWA({
        // A new version waits and takes over at the next start: never reload under the user's hands.
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: ['icons/*.png'],
        manifest: {
          name: 'Plinvo',
          short_name: 'Plinvo',
          description: 'Plinvo现场端',
          lang: 'zh-CN',
          display: 'standalone',
          orientation: 'portrait',
          start_url: './',
          scope: './',
          background_color: '#f4f5f7',
          theme_color: '#6d28d9',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/apple-touch-icon-180.png', sizes: '180x180', type: 'image/png' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,wasm,svg,png,jpg,webmanifest,ico,woff2}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // The server's answers and the public legal pages always come from the network.
          navigateFallbackDenylist: [/^\/api\//, /^\/kq\//, /^\/__harness\//, /^\/__test__\//],
          runtimeCaching: [],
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
    },
    worker: { format: 'es' },
    // `npm run dev`: the app calls its own origin, so the dev server hands /api to the stand-in server.
    server: {
      proxy: {
        '/api': { target: process.env.PLINVO_API_PROXY ?? 'http://127.0.0.1:8787', changeOrigin: true },
      },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  }
})

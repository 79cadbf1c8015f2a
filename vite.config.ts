import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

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
    plugins: [vue()],
    base: './',
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  }
})

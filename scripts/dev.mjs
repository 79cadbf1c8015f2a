// npm run dev: the stand-in server (restarted on change) and the Vite dev server, which proxies /api to it.
// PORT sets the server's port (default 8787); Vite takes its own port and prints it.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const apiPort = process.env.PORT || '8787'
if (apiPort === '0') {
  console.error('PORT=0 cannot be used with npm run dev: the dev server must know where to send /api')
  process.exit(1)
}

const children = []
let stopping = false

function run(name, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[dev] ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`)
      stop(code ?? 1)
    }
  })
  children.push(child)
}

function stop(code) {
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 300).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

run('server', [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'watch', 'server/main.ts'], {
  PORT: apiPort,
})
run('vite', [path.join(root, 'node_modules/vite/bin/vite.js'), ...process.argv.slice(2)], {
  PLINVO_API_PROXY: `http://127.0.0.1:${apiPort}`,
})

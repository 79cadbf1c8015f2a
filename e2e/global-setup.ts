/*
 * Makes sure the built app and the harness page are on disk, then serves both from a server with a
 * temporary database. Test files receive the address and the harness directory through
 * `project.provide`, and the returned function takes everything down again.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { startServer } from '../server/main'
import { findChromium } from './support'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const distDir = path.join(root, 'dist')
const harnessConfig = path.join(root, 'e2e', 'harness', 'vite.config.ts')
const harnessDir = path.join(root, 'e2e', '.harness-dist')
const logFile = path.join(root, 'e2e', '.tmp', 'server.log')

/** Builds what the journeys load, starts one stand-in server for all test files and stops it afterwards. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Fail before any build when the browser is missing: the message says how to get one.
  const chromiumPath = findChromium()

  // An existing build is used as it is, so source changes reach the journeys only after `dist/` is
  // rebuilt or removed. The harness below is built on each run.
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.log('[e2e] dist/ has no build; building the app')
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' })
  }

  let harness: string | null = null
  if (fs.existsSync(harnessConfig)) {
    console.log('[e2e] building the test harness')
    await build({ configFile: harnessConfig, logLevel: 'warn' })
    harness = harnessDir
  }

  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-e2e-'))
  fs.mkdirSync(path.dirname(logFile), { recursive: true })
  const log = fs.createWriteStream(logFile, { flags: 'w' })
  // Port 0 lets the system choose a free port, so the address is known only from `server.url`.
  const server = await startServer(
    {
      port: 0,
      dbPath: path.join(dbDir, 'plinvo.db'),
      staticDir: distDir,
      testMode: true,
      harnessDir: harness,
    },
    { log: (line) => log.write(`${line}\n`) },
  )
  console.log(
    `[e2e] server at ${server.url} (log: ${path.relative(root, logFile)}), chromium: ${chromiumPath}`,
  )

  project.provide('baseURL', server.url)
  project.provide('harnessDir', harness ?? '')

  return async () => {
    // The server stops first because it writes to the log and uses the database; the log is then
    // flushed, and only the database directory is deleted.
    await server.close()
    await new Promise<void>((resolve) => log.end(resolve))
    fs.rmSync(dbDir, { recursive: true, force: true })
  }
}

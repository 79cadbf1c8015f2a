// After a clean install: the native SQLite binding loads on this Node, and the stand-in server starts on a
// fresh database and answers a log-in. Without better-sqlite3's install script it has no binary and fails here.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { startServer } from '../server/main'

/**
 * Exit status 1 is what a calling script or CI step sees as failure. The `never` return type lets
 * TypeScript treat code after a call as unreachable.
 */
function fail(message: string): never {
  console.error(`install check failed: ${message}`)
  process.exit(1)
}

// Opening a database and running a query makes the native code do real work; `:memory:` leaves no
// file behind.
try {
  const db = new Database(':memory:')
  const row = db.prepare('select sqlite_version() as version').get() as { version: string }
  db.close()
  console.log(`better-sqlite3 binding loads on node ${process.version} (SQLite ${row.version})`)
} catch (error) {
  fail(`better-sqlite3 does not load: ${error instanceof Error ? error.message : String(error)}`)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-install-check-'))
try {
  // Port 0 asks the system for a free port, so a server already running does not clash; the
  // address actually taken is read from `server.url`.
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dbPath: path.join(dir, 'check.db'), testMode: false, demoMode: true },
    { log: () => {} },
  )
  try {
    const { demoEnterpriseId, demoEnterpriseAccount, demoPassword } = server.settings
    const res = await fetch(`${server.url}/api/v1/auth/login-enterprise`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        enterpriseId: demoEnterpriseId,
        account: demoEnterpriseAccount,
        password: demoPassword,
      }),
    })
    const body = (await res.json()) as { code?: unknown; data?: { token?: unknown } }
    // The body carries its own `code` beside the HTTP status, so a 200 response with another code,
    // or without a string token, still fails.
    if (res.status !== 200 || body.code !== 200 || typeof body.data?.token !== 'string') {
      fail(`the server started but its log-in answered ${res.status} ${JSON.stringify(body).slice(0, 200)}`)
    }
    console.log(`stand-in server starts on a fresh database and logs in (${server.url})`)
  } finally {
    // Close before the outer `finally` deletes the folder that holds the server's database.
    await server.close()
  }
} catch (error) {
  fail(`the server does not start: ${error instanceof Error ? error.message : String(error)}`)
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}

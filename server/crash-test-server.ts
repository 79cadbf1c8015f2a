import fs from 'node:fs'
import Database from 'better-sqlite3'
import { startServer } from './main'

/**
 * The stand-in server as a child process for the crash tests: started on the database file of
 * PLINVO_DB_PATH, it prints "READY <url>". With HOLD_WRITE set to "before-commit" or "after-commit", once
 * armed by SIGUSR2 it stops the next write there for good, printing "HOLD", so the test can kill it at
 * that point. Nothing here is part of the server.
 */

const hold = process.env.HOLD_WRITE ?? ''
let armed = false

function stop(): never {
  fs.writeSync(1, 'HOLD\n')
  // Blocks the one thread, as a long write would, until the test kills the process.
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000)
}

const transaction = Database.prototype.transaction
function holdingTransaction<F extends (...args: never[]) => unknown>(db: Database.Database, fn: F) {
  const inner = transaction.call(db, function (this: unknown, ...args: Parameters<F>) {
    const result = fn.apply(this, args)
    if (armed && hold === 'before-commit') stop()
    return result
  } as unknown as F)
  const outer = function (this: unknown, ...args: Parameters<F>) {
    const nested = db.inTransaction
    const result = inner.apply(this, args)
    if (armed && !nested && hold === 'after-commit') stop()
    return result
  }
  return Object.assign(outer, {
    deferred: inner.deferred,
    immediate: inner.immediate,
    exclusive: inner.exclusive,
    default: outer,
  }) as unknown as ReturnType<typeof transaction<F>>
}
Database.prototype.transaction = function <F extends (...args: never[]) => unknown>(
  this: Database.Database,
  fn: F,
) {
  return holdingTransaction(this, fn)
}

process.on('SIGUSR2', () => {
  armed = true
  fs.writeSync(1, 'ARMED\n')
})

const server = await startServer(
  { port: 0, host: '127.0.0.1', dbPath: process.env.PLINVO_DB_PATH ?? '', testMode: true },
  { log: () => undefined },
)
fs.writeSync(1, `READY ${server.url}\n`)
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))

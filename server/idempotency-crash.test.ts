/*
 * Starts real server processes on one temporary database file, holds a write at a chosen point
 * near its commit, kills the process there and checks what the next process does with the same
 * key. Control runs over signals and printed lines: a child reports READY, a signal makes it
 * report ARMED, and HOLD says the posted write has reached the holding point. What was applied is
 * judged from the database file, not from replies. The file, the login token and the list of
 * children are shared by the tests, and the server started in `beforeAll` is used up by the first
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDEMPOTENCY_HEADER } from './idempotency'
import { DEMO } from './seed/base'

/**
 * The server killed in the middle of a keyed write, then started again on the same database file: the
 * repeat of the key (a retry, or the offline queue's next drain) applies the write exactly once.
 */

const RUNNER = path.join(import.meta.dirname, 'crash-test-server.ts')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-crash-'))
const dbPath = path.join(dir, 'plinvo.db')

interface Child {
  process: ChildProcess
  url: string
  /** Resolves when the child prints the line. */
  line(text: string): Promise<void>
}

const children: ChildProcess[] = []

/**
 * Resolves only once the child has printed READY, because its address is read from that line. An
 * empty `hold` is passed for a server that should run its writes normally.
 */
function start(hold = ''): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER], {
    env: { ...process.env, PLINVO_DB_PATH: dbPath, HOLD_WRITE: hold, PLINVO_TEST: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Recorded before anything can fail, so `afterAll` can stop a child whose test threw halfway.
  children.push(child)
  let out = ''
  // Only finished lines count: the last piece after splitting on newlines is still being written.
  // A buffer of "READY http" does not match READY yet; once the newline arrives, the line matches
  // through its "READY " prefix and the address is complete.
  const printed = (text: string) =>
    out.split('\n').some((l, i, all) => i < all.length - 1 && (l === text || l.startsWith(text + ' ')))
  const waiting: Array<{ text: string; resolve: () => void }> = []
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    // Entries stay in `waiting` after they resolve; resolving a promise again has no effect.
    for (const w of [...waiting]) if (printed(w.text)) w.resolve()
  })
  const line = (text: string) =>
    new Promise<void>((resolve, reject) => {
      // The line may have been printed before anyone asked for it, so the collected output is
      // checked before waiting.
      if (printed(text)) return resolve()
      waiting.push({ text, resolve })
      // Without this a child that dies early would leave the test hanging until its timeout. After
      // the promise has resolved, the rejection does nothing.
      child.once('exit', (code) => reject(new Error(`server exited (${code}) before "${text}"`)))
    })
  return line('READY').then(() => ({
    process: child,
    url: /READY (\S+)/.exec(out)?.[1] ?? '',
    line,
  }))
}

function kill(child: Child): Promise<void> {
  // The exit listener goes on before the signal is sent, so the exit cannot be missed. Waiting for
  // it means the old process is gone before the next one opens the same file. SIGKILL cannot be
  // caught, so no shutdown code runs in the server.
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve())
    child.process.kill('SIGKILL')
  })
}

/**
 * Issued once by the first server and sent to the later ones too, so the login has to survive the
 * restart along with the database file.
 */
let token = ''

async function post(child: Child, pathName: string, body: unknown, key: string) {
  const res = await fetch(child.url + '/api/v1' + pathName, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      [IDEMPOTENCY_HEADER]: key,
    },
    body: JSON.stringify(body),
  })
  return { status: res.status, json: (await res.json()) as { code: number; message: string; data: unknown } }
}

/** Reads the file as another connection does: only what was committed. */
function read<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(dbPath, { readonly: true })
  try {
    return db.prepare(sql).all(...args) as T[]
  } finally {
    db.close()
  }
}

let first: Child

beforeAll(async () => {
  first = await start('before-commit')
  const res = await fetch(first.url + '/__test__/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: DEMO.users.admin }),
  })
  token = ((await res.json()) as { data: { token: string } }).data.token
}, 120_000)

afterAll(() => {
  // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for it to be still running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('a keyed write across a crash of the server', () => {
  it('killed before its commit: nothing applied, and the repeat after the restart applies it once', async () => {
    const ids = read<{ id: number }>(
      `SELECT id FROM waybill WHERE status = 'ARRIVED' AND current_branch_id = ? ORDER BY id LIMIT 5`,
      DEMO.branches.pudong,
    ).map((r) => r.id)
    // With several waybills in one request, a write applied only in part would show in the count
    // of signatures.
    expect(ids.length).toBeGreaterThan(1)
    const sign = {
      waybillIds: ids,
      signerName: '周收货',
      signerMobile: '13900002222',
      signAmount: '',
      abnormalMovementAmount: '',
      signImages: [],
      signType: 'selfPickup',
    }
    const signs = () =>
      read<{ n: number }>(
        `SELECT COUNT(*) AS n FROM waybill_sign WHERE waybill_id IN (${ids.join(',')}) AND cancelled_at = 0`,
      )[0].n
    expect(signs()).toBe(0)

    first.process.kill('SIGUSR2')
    // The post waits for this answer, so it cannot overtake the signal and run without being held.
    await first.line('ARMED')
    // Not awaited here, since the reply never comes while the write is held. The `catch` is
    // attached at once because the connection breaks during `kill`, and the rejection would
    // otherwise be unhandled.
    const lost = post(first, '/sign/confirm', sign, 'crash-sign').catch(() => null)
    await first.line('HOLD')
    await kill(first)
    expect(await lost).toBeNull()
    expect(signs()).toBe(0)

    const second = await start()
    try {
      const again = await post(second, '/sign/confirm', sign, 'crash-sign')
      // The server's message is passed as the assertion text, so a refusal shows its reason when
      // the test fails.
      expect([again.status, again.json.code], again.json.message).toEqual([200, 200])
      expect(signs()).toBe(ids.length)
      // And from then on it is a replay of that reply.
      const replay = await post(second, '/sign/confirm', sign, 'crash-sign')
      expect(replay).toEqual(again)
      expect(signs()).toBe(ids.length)
    } finally {
      await kill(second)
    }
  }, 120_000)

  it('a queued order caught by the crash is made once at the next drain of the queue, with its stored key', async () => {
    const order = {
      main: { waybillNo: 'CRASH-Q-1', destCity: '杭州', receiverName: '林收', baseFreight: '10' },
      goodsLines: [{ productName: '纸箱', quantity: '1' }],
    }
    const made = () =>
      read<{ n: number }>(`SELECT COUNT(*) AS n FROM waybill WHERE waybill_no = 'CRASH-Q-1'`)[0].n
    // The hold point is given at start, so this test needs its own process; the one from
    // `beforeAll` was killed in the test above.
    const holding = await start('before-commit')
    holding.process.kill('SIGUSR2')
    await holding.line('ARMED')
    const lost = post(holding, '/orders', order, 'rk_queued_task_1').catch(() => null)
    await holding.line('HOLD')
    await kill(holding)
    expect(await lost).toBeNull()
    expect(made()).toBe(0)

    const next = await start()
    try {
      const drain = await post(next, '/orders', order, 'rk_queued_task_1')
      expect([drain.status, drain.json.code], drain.json.message).toEqual([200, 200])
      expect(await post(next, '/orders', order, 'rk_queued_task_1')).toEqual(drain)
      expect(made()).toBe(1)
    } finally {
      await kill(next)
    }
  }, 120_000)

  it('killed after its commit, before its reply was kept: the repeat hears it was applied, nothing twice', async () => {
    const remittance = { branchSite: '杭州萧山网点', amount: '45.60', voucherNo: 'CRASH-1' }
    const rows = () =>
      read<{ n: number }>(`SELECT COUNT(*) AS n FROM cod_remittance WHERE voucher_no = 'CRASH-1'`)[0].n
    const holding = await start('after-commit')
    holding.process.kill('SIGUSR2')
    await holding.line('ARMED')
    const lost = post(holding, '/cod/remittances', remittance, 'crash-remit').catch(() => null)
    await holding.line('HOLD')
    await kill(holding)
    expect(await lost).toBeNull()
    // One row although the client got no reply: this is what separates this case from the two
    // above, where the count is still 0 after the kill.
    expect(rows()).toBe(1)

    const next = await start()
    try {
      const again = await post(next, '/cod/remittances', remittance, 'crash-remit')
      // The route's own reply died with the process, so the repeat gets a fixed message with a
      // success code, and the row count stays at 1.
      expect([again.status, again.json.code, again.json.message]).toEqual([200, 200, '请求已处理'])
      expect(rows()).toBe(1)
    } finally {
      await kill(next)
    }
  }, 120_000)
})

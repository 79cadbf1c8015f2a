// The request-key check of the stand-in server's writes with 100 000 keys stored: what a write with a key
// costs over the same write without one (session lookup, body digest, stored reply and the per-user bound included).
import { figure } from './verdict'
import { Hono, type Context } from 'hono'
import type { AppEnv } from '../server/auth'
import { createServerContext } from '../server/app'
import { IDEMPOTENCY_HEADER, IdempotencyStore, KEYS_PER_USER, idempotency } from '../server/idempotency'
import { DEMO } from '../server/seed/base'
import { issueToken } from '../server/auth'
import { loadSettings } from '../server/settings'

const STORED = 100_000
const REQUESTS = 3_000
const AIM_MS = 1

/**
 * Sorts a copy, so the caller's timings keep their order. For an even count it takes the upper of
 * the two middle values: of 3 000 times, the one at index 1 500.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function benchIdempotency(): Promise<void> {
  const settings = loadSettings({}, { dbPath: ':memory:', testMode: true })
  const ctx = createServerContext(settings, () => undefined)
  try {
    const db = ctx.db
    const store = new IdempotencyStore(db)
    const enterpriseId = Number(settings.demoEnterpriseId)
    const now = Date.now()
    const fill = db.prepare(
      `INSERT INTO idempotency_key (enterprise_id, user_id, key, digest, done, status, content_type, body, size,
         created_at)
       VALUES (?, ?, ?, ?, 1, 200, 'application/json', ?, ?, ?)`,
    )
    const body = Buffer.from(
      JSON.stringify({ code: 200, message: 'success', data: { id: 1, amount: '12.30' } }),
    )
    // One transaction holds the whole fill; without it SQLite would commit each of the 100 000
    // rows on its own.
    db.transaction(() => {
      for (let i = 0; i < STORED; i++) {
        // Each user holds as many keys as the store keeps for one: the bench's own user is at the bound.
        const user = i < KEYS_PER_USER ? DEMO.users.admin : 900_000 + Math.floor(i / KEYS_PER_USER)
        // The filled keys start with rk_ and those of the timed requests with bench_new_, so no
        // request meets a filled row by chance. Ages run from 0 to 999 s: row 2 500 is dated 500 s
        // before now.
        fill.run(
          enterpriseId,
          user,
          'rk_' + i.toString(16).padStart(32, '0'),
          'd' + i,
          body,
          256 + body.length,
          now - (i % 1000) * 1000,
        )
      }
    })()
    const token = issueToken(db, DEMO.users.admin, enterpriseId, DEMO.branches.pudong, 3600_000)

    const app = new Hono<AppEnv>()
    app.use('/keyed/*', idempotency(db, store))
    const handler = (c: Context<AppEnv>) => c.json({ code: 200, message: 'success', data: { id: 1 } })
    app.post('/keyed/w', handler)
    app.post('/plain/w', handler)
    const payload = JSON.stringify({
      branchSite: '杭州萧山网点',
      amount: '12.30',
      voucherNo: 'V1',
      remark: 'x'.repeat(200),
    })

    const time = async (path: string, key: (i: number) => string | null): Promise<number[]> => {
      const out: number[] = []
      for (let i = 0; i < REQUESTS; i++) {
        const headers: Record<string, string> = {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
        }
        const k = key(i)
        if (k) headers[IDEMPOTENCY_HEADER] = k
        const t = performance.now()
        // Hono answers in this process without a socket, so no network time blurs the small
        // difference looked for.
        const res = await app.request(path, { method: 'POST', headers, body: payload })
        await res.arrayBuffer()
        out.push(performance.now() - t)
      }
      return out
    }

    // Warms up the route and the runtime; its times are dropped.
    await time('/plain/w', () => null)
    const plain = median(await time('/plain/w', () => null))
    const fresh = median(await time('/keyed/w', (i) => `bench_new_${i}`))
    // Sends keys 0 to 99 thirty times over. They were first used in the run above, so the order
    // matters: run earlier, this one would meet new keys.
    const repeat = median(await time('/keyed/w', (i) => `bench_new_${i % 100}`))
    const count = (db.prepare(`SELECT COUNT(*) AS n FROM idempotency_key`).get() as { n: number }).n
    // The dearer of the two cases is judged: 0.30 ms fresh and 0.25 ms repeated over 0.10 ms plain
    // make 0.20 ms.
    const cost = Math.max(fresh, repeat) - plain
    console.log(
      `\nRequest-key check of the server's writes (${count.toLocaleString('en')} keys stored; median of ${REQUESTS})`,
    )
    console.log(`  write without a key          ${plain.toFixed(3)} ms`)
    console.log(`  write with a new key         ${fresh.toFixed(3)} ms`)
    console.log(`  repeat answered from store   ${repeat.toFixed(3)} ms`)
    figure('the key check beside a plain write', `${cost.toFixed(3)} ms`, `≤ ${AIM_MS} ms`, cost <= AIM_MS)
  } finally {
    ctx.db.close()
  }
}

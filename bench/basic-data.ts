// Basic-data figures: a full write of 20 000 party profiles plus the national region list into the WASM
// engine (the one the app runs), and suggestion lookups over 100 000 profiles as a user types.
import { createServerApp, createServerContext } from '../server/app'
import { loadSettings } from '../server/settings'
import { issueToken } from '../server/auth'
import { toJsonObject } from '../src/core/json-object'
import { createWasmNodeSqliteEngine } from '../src/platform/sqlite/wasm-node-engine'
import { setSqliteEngine } from '../src/platform/sqlite'
import { createMemoryBackend, setStorageBackend } from '../src/platform/storage'
import { partyProfileInsertSql, writeCoreBasicData } from '../src/store/party-profile'
import { makeProfiles, typedKeys } from './workload'
import { execSqlBatch } from '../src/store/local-db'
import { parseRegionsReply, rewriteRegions } from '../src/store/regions'
import { lookupPartySuggestions } from '../src/store/party-match'

const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 200)
const ms = (n: number): string => `${n.toFixed(1)} ms`
const sortNum = (xs: number[]): number[] => [...xs].sort((a, b) => a - b)

async function regionReply() {
  const settings = loadSettings({}, { dbPath: ':memory:', testMode: true })
  const ctx = createServerContext(settings, () => {})
  const app = createServerApp(ctx)
  const user = ctx.db
    .prepare('SELECT id, enterprise_id, belonging_branch_id AS branch_id FROM app_user ORDER BY id LIMIT 1')
    .get() as {
    id: number
    enterprise_id: number
    branch_id: number
  }
  const token = issueToken(ctx.db, user.id, user.enterprise_id, user.branch_id, 3_600_000)
  const res = await app.request('/api/v1/china-regions', { headers: { Authorization: `Bearer ${token}` } })
  const body = (await res.json()) as { data: unknown }
  ctx.db.close()
  return parseRegionsReply(toJsonObject(body.data))
}

async function freshStore(): Promise<void> {
  setStorageBackend(createMemoryBackend())
  setSqliteEngine(createWasmNodeSqliteEngine())
}

export async function benchBasicData(): Promise<void> {
  console.log('\nBasic data in the WASM engine (Node, in memory)')
  const regions = await regionReply()

  await freshStore()
  const profiles = makeProfiles(20_000)
  let t = performance.now()
  const written = await writeCoreBasicData(profiles, [], [], [], Date.now())
  const writeMs = performance.now() - t
  t = performance.now()
  const regionRows = await rewriteRegions(regions)
  const regionMs = performance.now() - t
  if (!written.success || regionRows === 0) throw new Error('the basic-data write failed')
  console.log(`  20 000 party profiles          ${ms(writeMs)}`)
  console.log(`  national regions (${regionRows} rows)   ${ms(regionMs)}`)
  console.log(`  full write                     ${ms(writeMs + regionMs)}`)

  // Same engine and store (the store keeps its open state for the run); start from an empty table.
  if (!(await execSqlBatch(['DELETE FROM party_profile']))) throw new Error('could not empty the profiles')
  const many = makeProfiles(100_000)
  // The first 20 000 through the sync's own write (it makes the schema), the rest in further batches.
  const first = await writeCoreBasicData(many.slice(0, 20_000), [], [], [], Date.now())
  if (!first.success) throw new Error('the profile write failed')
  for (let i = 20_000; i < many.length; i += 20_000) {
    const chunk = many.slice(i, i + 20_000).map(partyProfileInsertSql)
    if (!(await execSqlBatch(chunk))) throw new Error('the profile write failed')
  }
  // 200 keystrokes: names typed character by character, and mobiles digit by digit.
  const typed = typedKeys(many, KEYSTROKES)
  const times: number[] = []
  for (const [field, keyword] of typed) {
    const s = performance.now()
    await lookupPartySuggestions(field, keyword)
    times.push(performance.now() - s)
  }
  const sorted = sortNum(times)
  console.log(
    `  suggestions over 100 000 profiles by the store search (the index not ready), ${times.length} keystrokes`,
  )
  console.log(
    `    median ${ms(sorted[Math.floor(sorted.length / 2)])}   worst ${ms(sorted[sorted.length - 1])}`,
  )
}

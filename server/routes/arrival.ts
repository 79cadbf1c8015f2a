import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import type { RouteContext, RouteModule } from './types'
import { arrivalListKinds } from '../rights'
import { manifestSummary, type ManifestRow } from '../domain/manifests'
import { pageReply } from '../lib/page'
import { likePattern } from '../lib/sql'
import { createdWindow, pageNumber, queryText } from '../lib/args'
import { hereBranch, confirmManifestArrival, confirmWaybillArrival } from '../domain/arrival'

/**
 * Arrival at the receiving branch. A manifest is bound for the branch its terminal site names (for a
 * short-haul that is its 发站网点); confirming moves its in-transit waybills into that branch's stock as
 * ARRIVED, in one transaction, and a manifest with none left in transit is ARRIVED itself. A refusal
 * (another branch's manifest, an unknown one, a missing right) changes nothing.
 */

const schema = `
CREATE TABLE waybill_arrival (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  manifest_id INTEGER NOT NULL REFERENCES line_manifest(id),
  branch_id INTEGER NOT NULL REFERENCES branch(id),
  arrived_at INTEGER NOT NULL,
  arrived_by INTEGER REFERENCES app_user(id)
);
CREATE INDEX waybill_arrival_by_waybill ON waybill_arrival(waybill_id, id);
CREATE INDEX waybill_arrival_by_manifest ON waybill_arrival(manifest_id);
`

// ---- lists ----

interface BoundList {
  /** manifest statuses the list holds */
  statuses: readonly string[]
  /** waybill statuses that count as pending on a card */
  pending: readonly string[]
  /** which manifests of those statuses the list keeps, over the pending, signed and all counts */
  keep: string
  /** the time the range filters on */
  timeColumn: 'departed_at' | 'arrived_at'
  withKind: boolean
}

const ARRIVAL_PENDING: BoundList = {
  statuses: ['DEPARTED'],
  pending: ['IN_TRANSIT'],
  keep: 'pending_count > 0',
  timeColumn: 'departed_at',
  withKind: true,
}
const ARRIVED: BoundList = {
  statuses: ['ARRIVED'],
  pending: ['IN_TRANSIT'],
  keep: '1',
  timeColumn: 'arrived_at',
  withKind: true,
}
const ARRIVAL_SIGN_PENDING: BoundList = {
  statuses: ['DEPARTED', 'ARRIVED'],
  pending: ['IN_TRANSIT', 'ARRIVED'],
  keep: 'pending_count > 0',
  timeColumn: 'departed_at',
  withKind: false,
}
const ARRIVAL_SIGNED: BoundList = {
  statuses: ['DEPARTED', 'ARRIVED'],
  pending: ['IN_TRANSIT', 'ARRIVED'],
  keep: 'all_count > 0 AND signed_count = all_count',
  timeColumn: 'departed_at',
  withKind: false,
}

const quoted = (words: readonly string[]) => words.map((w) => `'${w}'`).join(', ')

/** Manifests bound for the user's branch, one list's kind of them, newest first, a page at a time. */
export function listBoundManifests(
  db: Db,
  c: Context<AppEnv>,
  list: BoundList,
  now: number,
): Record<string, unknown> {
  const session = c.get('session')
  const here = hereBranch(db, session)
  const where = [
    'm.enterprise_id = @enterpriseId',
    'm.terminal_site = @site',
    `m.status IN (${quoted(list.statuses)})`,
  ]
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId, site: here.name }
  const window = createdWindow(c, now)
  if (window) {
    where.push(`m.${list.timeColumn} >= @from AND m.${list.timeColumn} < @to`)
    Object.assign(params, window)
  }
  const kind = list.withKind ? queryText(c, 'manifestKind') : ''
  if (kind !== '' && kind !== 'LINE' && kind !== 'SHORT') throw new ApiError(400, '配载类型无效', 400)
  // Without a kind, the kinds the user may arrive.
  where.push(`m.manifest_kind IN (${quoted(arrivalListKinds(db, session, kind)) || "''"})`)
  const keyword = queryText(c, 'keyword')
  if (keyword !== '') {
    where.push(
      `(m.manifest_no LIKE @kw ESCAPE '\\' OR m.plate_no LIKE @kw ESCAPE '\\' OR m.terminal_site LIKE @kw ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM line_manifest_waybill kw JOIN waybill kww ON kww.id = kw.waybill_id
          WHERE kw.manifest_id = m.id AND kww.waybill_no LIKE @kw ESCAPE '\\'))`,
    )
    params.kw = likePattern(keyword)
  }
  const counted = `SELECT m.*,
      (SELECT COUNT(*) FROM line_manifest_waybill mw JOIN waybill w ON w.id = mw.waybill_id
        WHERE mw.manifest_id = m.id AND w.status IN (${quoted(list.pending)})) AS pending_count,
      (SELECT COUNT(*) FROM line_manifest_waybill mw JOIN waybill w ON w.id = mw.waybill_id
        WHERE mw.manifest_id = m.id AND w.status = 'SIGNED') AS signed_count,
      (SELECT COUNT(*) FROM line_manifest_waybill mw WHERE mw.manifest_id = m.id) AS all_count
    FROM line_manifest m WHERE ${where.join(' AND ')}`
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 20, 100)
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM (${counted}) WHERE ${list.keep}`).get(params) as { n: number }
  ).n
  const rows = db
    .prepare(
      `SELECT * FROM (${counted}) WHERE ${list.keep}
       ORDER BY ${list.timeColumn} DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (page - 1) * size }) as (ManifestRow & { pending_count: number })[]
  return pageReply(
    rows.map((r) => ({ ...manifestSummary(db, r), pendingWaybillCount: r.pending_count })),
    total,
    page,
    size,
  )
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  api.post('/arrival/confirm', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, confirmWaybillArrival(db, c.get('session'), body, Date.now()))
  })
  api.post('/arrival/confirm-manifest', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, confirmManifestArrival(db, c.get('session'), body, Date.now()))
  })
  const lists: Array<[string, BoundList]> = [
    ['/arrival/pending-manifest-list', ARRIVAL_PENDING],
    ['/arrival/manifest-list', ARRIVED],
    ['/arrival-sign/pending-manifest-list', ARRIVAL_SIGN_PENDING],
    ['/arrival-sign/manifest-list', ARRIVAL_SIGNED],
  ]
  for (const [path, list] of lists)
    api.get(path, auth, (c) => ok(c, listBoundManifests(db, c, list, Date.now())))
}

/** What the arrival writer recorded for a manifest's waybills, with where each waybill is now (tests). */
function arrivalRecords(db: Db, manifestId: number): Record<string, unknown>[] {
  return db
    .prepare(
      `SELECT a.waybill_id AS waybillId, w.status, w.current_branch_id AS currentBranchId, b.name AS branchName,
         a.arrived_at AS arrivedAt, a.arrived_by AS arrivedBy
       FROM waybill_arrival a JOIN waybill w ON w.id = a.waybill_id JOIN branch b ON b.id = a.branch_id
       WHERE a.manifest_id = ? ORDER BY a.id`,
    )
    .all(manifestId) as Record<string, unknown>[]
}

export const arrivalRoutes: RouteModule = {
  name: 'arrival',
  schema,
  register,
  registerTest(testApi, { db }) {
    testApi.get('/arrival-records', (c) => ok(c, arrivalRecords(db, Number(c.req.query('manifestId') ?? 0))))
  },
}

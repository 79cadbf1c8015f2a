import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { requireRight } from '../rights'
import { seedArrivalManifests } from '../seed-arrival-manifests'
import type { RouteContext, RouteModule } from './index'
import { MANIFEST_NOT_FOUND, manifestSummary, userBranchId, type ManifestRow } from './dispatch'
import { pageReply } from '../lib/page'
import { likePattern } from '../lib/sql'
import { createdWindow, pageNumber, queryText } from '../lib/args'
import { numberId as positiveId } from '../lib/args'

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

const MAX_WAYBILLS = 500
/** The right of the tile that confirms arrivals of each kind. */
export const ARRIVAL_RIGHTS: Record<string, { key: string; message: string }> = {
  LINE: { key: 'arrival-confirm.view', message: '无到达确认权限' },
  SHORT: { key: 'short-load.view', message: '无短途到达权限' },
}

interface HereBranch {
  id: number
  name: string
}

/** The branch the user works at, by id and name; a user without one cannot confirm arrivals. */
export function hereBranch(db: Db, session: Session): HereBranch {
  const id = userBranchId(session)
  const row =
    id === null
      ? undefined
      : (db
          .prepare(`SELECT id, name FROM branch WHERE id = ? AND enterprise_id = ?`)
          .get(id, session.enterpriseId) as HereBranch | undefined)
  if (!row) throw new ApiError(409, '当前账号未绑定网点，不能确认到达', 409)
  return row
}

function waybillIdList(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, '请选择到达运单', 400)
  if (value.length > MAX_WAYBILLS) throw new ApiError(400, `一次最多确认 ${MAX_WAYBILLS} 票`, 400)
  const ids: number[] = []
  for (const v of value) {
    const id = positiveId(v, '运单编号无效')
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/** Refuses a manifest that is not bound for this branch or whose kind the user may not confirm. */
function checkBound(db: Db, session: Session, here: HereBranch, manifest: ManifestRow): void {
  if (manifest.terminal_site !== here.name) {
    throw new ApiError(409, `配载单 ${manifest.manifest_no} 不是发往本网点的，不能确认到达`, 409)
  }
  const right = ARRIVAL_RIGHTS[manifest.manifest_kind] ?? ARRIVAL_RIGHTS.LINE
  requireRight(db, session, right.key, right.message)
}

/**
 * Moves the given in-transit waybills of one departed manifest into this branch's stock and closes the
 * manifest once none of its waybills is left in transit. Runs inside the caller's transaction.
 */
function arriveWaybills(
  db: Db,
  session: Session,
  here: HereBranch,
  manifest: ManifestRow,
  waybillIds: number[],
  now: number,
): number {
  if (manifest.status !== 'DEPARTED') return 0
  const move = db.prepare(
    `UPDATE waybill SET status = 'ARRIVED', current_branch_id = ?, updated_at = ?
     WHERE id = ? AND enterprise_id = ? AND status = 'IN_TRANSIT'`,
  )
  const record = db.prepare(
    `INSERT INTO waybill_arrival (enterprise_id, waybill_id, manifest_id, branch_id, arrived_at, arrived_by)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  let changed = 0
  for (const id of waybillIds) {
    if (move.run(here.id, now, id, session.enterpriseId).changes === 0) continue
    record.run(session.enterpriseId, id, manifest.id, here.id, now, session.userId)
    changed += 1
  }
  const left = db
    .prepare(
      `SELECT COUNT(*) AS n FROM line_manifest_waybill mw JOIN waybill w ON w.id = mw.waybill_id
       WHERE mw.manifest_id = ? AND w.status = 'IN_TRANSIT'`,
    )
    .get(manifest.id) as { n: number }
  if (left.n === 0) {
    db.prepare(`UPDATE line_manifest SET status = 'ARRIVED', arrived_at = ? WHERE id = ?`).run(
      now,
      manifest.id,
    )
  }
  return changed
}

function manifestById(db: Db, enterpriseId: number, id: number): ManifestRow {
  const row = db
    .prepare(`SELECT * FROM line_manifest WHERE id = ? AND enterprise_id = ?`)
    .get(id, enterpriseId) as ManifestRow | undefined
  if (!row) throw new ApiError(404, MANIFEST_NOT_FOUND, 404)
  return row
}

function refuseUndeparted(manifest: ManifestRow): void {
  if (manifest.status === 'LOADED') throw new ApiError(409, `配载单 ${manifest.manifest_no} 尚未发车`, 409)
  if (manifest.status === 'CANCELLED') throw new ApiError(409, `配载单 ${manifest.manifest_no} 已取消`, 409)
}

/** Every in-transit waybill of a departed manifest bound here arrives; again gives 0. */
export function confirmManifestArrival(
  db: Db,
  session: Session,
  body: Record<string, unknown>,
  now: number,
): { successCount: number } {
  const manifestId = positiveId(body.manifestId, '配载单编号无效')
  const here = hereBranch(db, session)
  return db.transaction(() => {
    const manifest = manifestById(db, session.enterpriseId, manifestId)
    checkBound(db, session, here, manifest)
    refuseUndeparted(manifest)
    const ids = (
      db
        .prepare(`SELECT waybill_id FROM line_manifest_waybill WHERE manifest_id = ? ORDER BY seq`)
        .all(manifest.id) as { waybill_id: number }[]
    ).map((r) => r.waybill_id)
    return { successCount: arriveWaybills(db, session, here, manifest, ids, now) }
  })()
}

/**
 * Chosen waybills arrive, each on the last manifest that carried it. Every waybill is checked before
 * anything changes: an unknown one, or one whose manifest is bound elsewhere, refuses the whole call.
 */
export function confirmWaybillArrival(
  db: Db,
  session: Session,
  body: Record<string, unknown>,
  now: number,
): { successCount: number } {
  const waybillIds = waybillIdList(body.waybillIds)
  const here = hereBranch(db, session)
  return db.transaction(() => {
    const findWaybill = db.prepare(`SELECT waybill_no FROM waybill WHERE id = ? AND enterprise_id = ?`)
    const lastManifest = db.prepare(
      `SELECT m.* FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
       WHERE mw.waybill_id = ? AND m.status <> 'CANCELLED' ORDER BY m.id DESC LIMIT 1`,
    )
    const byManifest = new Map<number, { manifest: ManifestRow; ids: number[] }>()
    for (const id of waybillIds) {
      const waybill = findWaybill.get(id, session.enterpriseId) as { waybill_no: string } | undefined
      if (!waybill) throw new ApiError(404, `运单不存在：#${id}`, 404)
      const manifest = lastManifest.get(id) as ManifestRow | undefined
      if (!manifest) throw new ApiError(409, `运单 ${waybill.waybill_no} 不在发往本网点的配载单上`, 409)
      checkBound(db, session, here, manifest)
      const entry = byManifest.get(manifest.id) ?? { manifest, ids: [] }
      entry.ids.push(id)
      byManifest.set(manifest.id, entry)
    }
    let successCount = 0
    for (const { manifest, ids } of byManifest.values()) {
      successCount += arriveWaybills(db, session, here, manifest, ids, now)
    }
    return { successCount }
  })()
}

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
  if (list.withKind) {
    const kind = queryText(c, 'manifestKind')
    if (kind !== '') {
      if (kind !== 'LINE' && kind !== 'SHORT') throw new ApiError(400, '配载类型无效', 400)
      where.push('m.manifest_kind = @kind')
      params.kind = kind
    }
  }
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
  seed: seedArrivalManifests,
  register,
  registerTest(testApi, { db }) {
    testApi.get('/arrival-records', (c) => ok(c, arrivalRecords(db, Number(c.req.query('manifestId') ?? 0))))
  },
}

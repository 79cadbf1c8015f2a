import { type Session } from '../auth'
import type { Db } from '../db'
import { ApiError } from '../lib/http'
import { branchScopeOf, manifestInScope, requireRight, waybillInScope, type BranchScope } from '../rights'
import { MANIFEST_NOT_FOUND, type ManifestRow } from './manifests'
import { userBranch, type BranchRow } from './branches'
import { numberId as positiveId } from '../lib/args'

/** The right of the tile that confirms arrivals of each kind. */
export const ARRIVAL_RIGHTS: Record<string, { key: string; message: string }> = {
  LINE: { key: 'arrival-confirm.view', message: '无到达确认权限' },
  SHORT: { key: 'short-load.view', message: '无短途到达权限' },
}

/** The branch the user works at, by id and name; a user without one cannot confirm arrivals. */
export function hereBranch(db: Db, session: Session): BranchRow {
  const row = userBranch(db, session)
  if (!row) throw new ApiError(409, '当前账号未绑定网点，不能确认到达', 409)
  return row
}

/** Refuses a manifest that is not bound for this branch or whose kind the user may not confirm. */
export function checkBound(db: Db, session: Session, here: BranchRow, manifest: ManifestRow): void {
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
export function arriveWaybills(
  db: Db,
  session: Session,
  here: BranchRow,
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

/** The manifest of that id within the enterprise, or within a user's branch scope (loaded or bound there). */
export function manifestById(db: Db, scope: BranchScope, id: number): ManifestRow {
  const row = db
    .prepare(`SELECT * FROM line_manifest WHERE id = ? AND enterprise_id = ?`)
    .get(id, scope.enterpriseId) as (ManifestRow & { enterprise_id: number }) | undefined
  if (!row || !manifestInScope(db, scope, row)) throw new ApiError(404, MANIFEST_NOT_FOUND, 404)
  return row
}

export function refuseUndeparted(manifest: ManifestRow): void {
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
    const manifest = manifestById(db, branchScopeOf(db, session), manifestId)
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
    const findWaybill = db.prepare(
      `SELECT waybill_no, enterprise_id, branch_id, current_branch_id FROM waybill WHERE id = ? AND enterprise_id = ?`,
    )
    const lastManifest = db.prepare(
      `SELECT m.* FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
       WHERE mw.waybill_id = ? AND m.status <> 'CANCELLED' ORDER BY m.id DESC LIMIT 1`,
    )
    const byManifest = new Map<number, { manifest: ManifestRow; ids: number[] }>()
    for (const id of waybillIds) {
      const waybill = findWaybill.get(id, session.enterpriseId) as
        | {
            waybill_no: string
            enterprise_id: number
            branch_id: number | null
            current_branch_id: number | null
          }
        | undefined
      if (!waybill) throw new ApiError(404, `运单不存在：#${id}`, 404)
      const manifest = lastManifest.get(id) as (ManifestRow & { enterprise_id: number }) | undefined
      // A waybill on its way here is reached through the manifest bringing it.
      if (
        !waybillInScope(db, session, waybill) &&
        !(manifest && manifestInScope(db, branchScopeOf(db, session), manifest))
      )
        throw new ApiError(404, `运单不存在：#${id}`, 404)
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

export const MAX_WAYBILLS = 500

export function waybillIdList(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, '请选择到达运单', 400)
  if (value.length > MAX_WAYBILLS) throw new ApiError(400, `一次最多确认 ${MAX_WAYBILLS} 票`, 400)
  const ids: number[] = []
  for (const v of value) {
    const id = positiveId(v, '运单编号无效')
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

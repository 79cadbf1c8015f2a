/*
 * Reads manifests and their waybills from the database, works out the next manifest number and
 * shapes manifests for replies. manifestSummary builds the short form from a row and a waybill
 * count; manifestDetail spreads that form and adds the dispatch money, the fees and the waybills
 * themselves. Beside them stand lookups for a waybill's branch column, the user's branch and the
 * live manifest holding a waybill. The code only reads, so storing a number it gives is up to the
 * caller.
 */
import { type Session } from '../auth'
import type { Db } from '../db'
import { listItem, type WaybillRow } from './waybills'
import { parseJson } from '../lib/json'
import { centsText } from '../lib/money'

export const MANIFEST_KINDS = ['LINE', 'SHORT'] as const

export type ManifestKind = (typeof MANIFEST_KINDS)[number]

/**
 * liveManifestOf spells out the same two statuses in its SQL, so a change here has to be made
 * there too.
 */
export const LIVE_MANIFEST_STATUSES = ['LOADED', 'DEPARTED'] as const

export const MANIFEST_STATUS_LABELS: Record<string, string> = {
  LOADED: '已配载',
  DEPARTED: '已发车',
  ARRIVED: '已到达',
  CANCELLED: '已取消',
}

export const MANIFEST_NOT_FOUND = '配载单不存在'

export interface ManifestRow {
  id: number
  enterprise_id: number
  manifest_no: string
  manifest_kind: string
  branch_id: number | null
  terminal_site: string
  via_sites_json: string
  plate_no: string
  driver_name: string
  driver_mobile: string
  prepay_cents: number
  collect_cents: number
  return_cents: number
  dispatch_fees_json: string
  allocation_dimension: string
  total_cents: number
  transport_mode: string
  remark: string
  insured: number
  insurance_cents: number
  status: string
  created_at: number
  departed_at: number
  arrived_at: number
}

// ---- the waybill's current branch ----

/**
 * The column that says where a waybill is now. Databases built before that column existed keep the
 * creating branch as the only one, which is where such a waybill still is.
 */
export function currentBranchColumn(db: Db): string {
  const columns = db.prepare(`PRAGMA table_info(waybill)`).all() as { name: string }[]
  return columns.some((col) => col.name === 'current_branch_id') ? 'current_branch_id' : 'branch_id'
}

/** The branch the user works at now; null when they have none. */
export function userBranchId(session: Session): number | null {
  // The session's branch comes before the one on the user's record. Only null or undefined falls
  // through, so an id of 0 would be kept.
  return session.branchId ?? session.user.belongingBranchId ?? null
}

// ---- waybill checks ----

/** The live manifest (loaded or departed) that holds the waybill, or null. */
export function liveManifestOf(db: Db, waybillId: number): { id: number; manifest_no: string } | null {
  const row = db
    .prepare(
      `SELECT m.id, m.manifest_no FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
       WHERE mw.waybill_id = ? AND m.status IN ('LOADED', 'DEPARTED') LIMIT 1`,
    )
    .get(waybillId) as { id: number; manifest_no: string } | undefined
  return row ?? null
}

// ---- numbers ----

export function chinaDayCode(time: number): string {
  // Shifting by 8 hours and then reading the UTC fields gives the China date whatever the server's
  // time zone: 2026-03-04 23:30 UTC becomes 03-05 07:30, hence 20260305.
  const d = new Date(time + 8 * 3600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`
}

/** Next manifest number of the day: PZ (line-haul) or DT (short-haul), the China date and a serial. */
export function nextManifestNo(db: Db, enterpriseId: number, kind: ManifestKind, now: number): string {
  const prefix = (kind === 'SHORT' ? 'DT' : 'PZ') + chinaDayCode(now)
  // Continues from the highest number instead of a count, so gaps are not filled. The zero padding
  // lets text order stand for number order (0010 sorts after 0009), and with no filter on status a
  // cancelled manifest's number still counts.
  const row = db
    .prepare(
      `SELECT manifest_no FROM line_manifest WHERE enterprise_id = ? AND manifest_no LIKE ? ORDER BY manifest_no DESC LIMIT 1`,
    )
    .get(enterpriseId, prefix + '%') as { manifest_no: string } | undefined
  // After PZ202603050007 the slice is 0007, parsed as 7, and the new number ends in 0008. With no
  // row, or a tail that does not parse, the day starts at 0001.
  const last = row ? Number.parseInt(row.manifest_no.slice(prefix.length), 10) || 0 : 0
  return prefix + String(last + 1).padStart(4, '0')
}

// ---- replies ----

export function manifestWaybills(db: Db, manifestId: number): WaybillRow[] {
  return db
    .prepare(
      `SELECT w.* FROM line_manifest_waybill mw JOIN waybill w ON w.id = mw.waybill_id
       WHERE mw.manifest_id = ? ORDER BY mw.seq`,
    )
    .all(manifestId) as WaybillRow[]
}

export function waybillCount(db: Db, manifestId: number): number {
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM line_manifest_waybill WHERE manifest_id = ?`)
    .get(manifestId) as {
    n: number
  }
  return row.n
}

/** `count`: the manifest's waybills when the caller has counted them already. */
export function manifestSummary(
  db: Db,
  row: ManifestRow,
  count: number = waybillCount(db, row.id),
): Record<string, unknown> {
  // Money is kept in cents and leaves as text. A status without a label shows its raw code.
  return {
    id: row.id,
    manifestNo: row.manifest_no,
    manifestKind: row.manifest_kind,
    terminalSite: row.terminal_site,
    viaSites: parseJson<string[]>(row.via_sites_json, []),
    plateNo: row.plate_no,
    driverName: row.driver_name,
    driverMobile: row.driver_mobile,
    totalAmount: centsText(row.total_cents),
    transportMode: row.transport_mode,
    status: row.status,
    statusLabel: MANIFEST_STATUS_LABELS[row.status] ?? row.status,
    waybillCount: count,
    pendingWaybillCount: 0,
    createdAt: row.created_at,
    departedAt: row.departed_at,
  }
}

/**
 * The count is left to its default here, so one query counts the waybills and another loads them
 * in seq order. A departed_at above 0 is what makes departImmediately true, and insured is true
 * only for a stored 1.
 */
export function manifestDetail(db: Db, row: ManifestRow): Record<string, unknown> {
  return {
    ...manifestSummary(db, row),
    dispatchPrepay: centsText(row.prepay_cents),
    dispatchCollect: centsText(row.collect_cents),
    dispatchReturn: centsText(row.return_cents),
    dispatchFees: parseJson<Record<string, string>>(row.dispatch_fees_json, {}),
    allocationDimension: row.allocation_dimension,
    remark: row.remark,
    insured: row.insured === 1,
    insuranceAmount: centsText(row.insurance_cents),
    departImmediately: row.departed_at > 0,
    waybills: manifestWaybills(db, row.id).map((w) => listItem(w, undefined)),
  }
}

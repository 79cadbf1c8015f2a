import type { Session } from '../auth'
import type { Db } from '../db'

/**
 * The history of a waybill: one row per void, restore and change, with who did it, when, why and which
 * fields changed. The list and detail read the last void and the last change from here, so what they show
 * is always what the history holds.
 */

export const waybillHistorySchema = `
CREATE TABLE waybill_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  kind TEXT NOT NULL CHECK (kind IN ('VOID', 'RESTORE', 'EDIT')),
  operator_id INTEGER REFERENCES app_user(id),
  operator_name TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  changes_json TEXT NOT NULL DEFAULT '{}',
  -- A change: what made it (EDIT, BATCH or an approved AMEND request) and the waybill before and after.
  source TEXT NOT NULL DEFAULT '',
  amend_request_id INTEGER,
  before_json TEXT NOT NULL DEFAULT '{}',
  after_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE INDEX waybill_history_waybill ON waybill_history(waybill_id, kind, created_at);
`

export type HistoryKind = 'VOID' | 'RESTORE' | 'EDIT'

/** Before and after of each changed field; goods lines count as one field, `goodsLines`. */
export type FieldChanges = Record<string, [unknown, unknown]>

export interface HistoryEntry {
  enterpriseId: number
  waybillId: number
  kind: HistoryKind
  operatorId: number | null
  operatorName: string
  reason?: string
  changes?: FieldChanges
  source?: string
  amendRequestId?: number | null
  before?: unknown
  after?: unknown
  at: number
}

export function operatorName(session: Session): string {
  return session.user.nickname || session.user.account
}

export function recordHistory(db: Db, entry: HistoryEntry): void {
  db.prepare(
    `INSERT INTO waybill_history (enterprise_id, waybill_id, kind, operator_id, operator_name, reason,
       changes_json, source, amend_request_id, before_json, after_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.enterpriseId,
    entry.waybillId,
    entry.kind,
    entry.operatorId,
    entry.operatorName,
    entry.reason ?? '',
    JSON.stringify(entry.changes ?? {}),
    entry.source ?? '',
    entry.amendRequestId ?? null,
    JSON.stringify(entry.before ?? {}),
    JSON.stringify(entry.after ?? {}),
    entry.at,
  )
}

/** A history row written by the user of the session, now. */
export function recordSessionHistory(
  db: Db,
  session: Session,
  waybillId: number,
  kind: HistoryKind,
  at: number,
  detail: { reason?: string; changes?: FieldChanges } = {},
): void {
  recordHistory(db, {
    enterpriseId: session.enterpriseId,
    waybillId,
    kind,
    operatorId: session.userId,
    operatorName: operatorName(session),
    at,
    ...detail,
  })
}

function sameValue(a: unknown, b: unknown): boolean {
  const text = (v: unknown) =>
    v === undefined || v === null ? '' : typeof v === 'string' ? v.trim() : String(v)
  return text(a) === text(b)
}

/** The fields that differ between two versions of a waybill. */
export function fieldChanges(
  before: { main: Record<string, unknown>; goods: unknown[] },
  after: { main: Record<string, unknown>; goods: unknown[] },
): FieldChanges {
  const changes: FieldChanges = {}
  const keys = new Set([...Object.keys(before.main), ...Object.keys(after.main)])
  for (const key of keys) {
    if (HISTORY_MAIN_KEYS.includes(key)) continue
    if (!sameValue(before.main[key], after.main[key]))
      changes[key] = [before.main[key] ?? '', after.main[key] ?? '']
  }
  if (JSON.stringify(before.goods) !== JSON.stringify(after.goods)) {
    changes.goodsLines = [before.goods, after.goods]
  }
  return changes
}

/** The history fields a waybill's main record carries in the list and the detail. */
export const HISTORY_MAIN_KEYS = ['voidReason', 'voidTime', 'voidBy', 'editTime', 'editBy']

export interface HistoryFields {
  voidReason: string
  voidTime: string
  voidBy: string
  editTime: string
  editBy: string
}

const CHINA_OFFSET_MS = 8 * 3600_000

/** YYYY-MM-DD HH:mm in China time. */
export function historyTimeText(time: number): string {
  return new Date(time + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

interface LastRow {
  waybill_id: number
  kind: HistoryKind
  operator_name: string
  reason: string
  created_at: number
}

/** The last void and the last change of each waybill asked for. */
export function lastHistoryFields(db: Db, waybillIds: readonly number[]): Map<number, HistoryFields> {
  const out = new Map<number, HistoryFields>()
  if (waybillIds.length === 0) return out
  const rows = db
    .prepare(
      // The page's ids lead (CROSS JOIN keeps that order), so each is one lookup on the history's index.
      `SELECT h.waybill_id, h.kind, h.operator_name, h.reason, h.created_at
       FROM (SELECT DISTINCT value AS id FROM json_each(?)) AS page CROSS JOIN waybill_history h
       WHERE h.waybill_id = page.id AND h.kind IN ('VOID', 'EDIT')
       ORDER BY h.created_at, h.id`,
    )
    .all(JSON.stringify(waybillIds)) as LastRow[]
  for (const row of rows) {
    const fields = out.get(row.waybill_id) ?? {
      voidReason: '',
      voidTime: '',
      voidBy: '',
      editTime: '',
      editBy: '',
    }
    // Rows come oldest first, so the last one of each kind stays.
    if (row.kind === 'VOID') {
      fields.voidReason = row.reason
      fields.voidTime = historyTimeText(row.created_at)
      fields.voidBy = row.operator_name
    } else {
      fields.editTime = historyTimeText(row.created_at)
      fields.editBy = row.operator_name
    }
    out.set(row.waybill_id, fields)
  }
  return out
}

/** A main record with the history fields of the history, not whatever an older write left in it. */
export function withHistoryFields(
  main: Record<string, unknown>,
  fields: HistoryFields | undefined,
): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(main)) if (!HISTORY_MAIN_KEYS.includes(key)) out[key] = value
  if (fields) {
    for (const [key, value] of Object.entries(fields)) if (value !== '') out[key] = value
  }
  return out
}

/**
 * SQL of the time a history list counts for a waybill row of the table `waybill`: the last void for
 * voided waybills, the last change for changed ones (null when there is none).
 */
export function lastEventTimeSql(kind: 'VOID' | 'EDIT'): string {
  return `(SELECT MAX(h.created_at) FROM waybill_history h WHERE h.waybill_id = waybill.id AND h.kind = '${kind}')`
}

/*
 * Restores voided waybills and changes up to 200 waybills in one request, recording what it does
 * in the waybill history. Both endpoints read and check the body first, then the edit right, and
 * only then open a transaction. A restore succeeds or fails as a whole, whereas a batch counts the
 * waybills it may not change and goes on with the rest. A test-only endpoint reads the history
 * rows back.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { branchScopeOf, requireRight, WAYBILL_EDIT_RIGHT, waybillInScope } from '../rights'
import { recordSessionHistory, waybillHistorySchema } from '../domain/waybill-history'
import type { RouteContext, RouteModule } from './types'
import {
  editVerdict,
  editWaybill,
  findWaybill,
  statusLabel,
  updateWaybillRecord,
  WAYBILL_NOT_FOUND,
  type WaybillRow,
} from '../domain/waybills'
import { parseJson } from '../lib/json'
import { centsText, declareMoneyFields, readMoneyInput } from '../lib/money'
import { sessionOf, isRecord } from '../lib/args'

/**
 * What changes a waybill after the fact and is kept in its history: the restore of a voided waybill and
 * the batch update of many waybills. The void itself and the single change live with their own routes and
 * write the same history.
 */

const MAX_BATCH = 200
/**
 * Counted after trimming; a text of exactly 200 passes.
 */
const MAX_TEXT = 200

/** The fields a batch update may set, with their names for messages. */
const BATCH_FIELDS: Readonly<Record<string, string>> = {
  terminalSite: '终端网点',
  destCity: '到站城市',
  remark: '备注',
  baseFreight: '基本运费',
}
declareMoneyFields(['POST /orders/batch-update'], [{ path: 'main.baseFreight', label: '基本运费' }])

/**
 * Accepts a number or a text of digits and returns null for the rest: ' 12 ' gives 12, while 0,
 * -3, 1.5 and 'x' give null. Fifteen digits stay below the largest integer a JavaScript number
 * holds exactly.
 */
function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) return null
  return Number(text)
}

// ---- restore ----

function cancelVoid(db: Db, session: Session, id: number, now: number): WaybillRow {
  // Status, history row and ledger change together; an error at any step undoes them all.
  return db.transaction(() => {
    const row = findWaybill(db, branchScopeOf(db, session), id)
    if (row.status !== 'VOIDED') {
      throw new ApiError(409, `运单${statusLabel(row.status)}，只有已作废的运单可以取消作废`, 409)
    }
    const main = parseJson<Record<string, unknown>>(row.main_json, {})
    const goods = parseJson<Record<string, unknown>[]>(row.goods_json, [])
    // The stored content goes back as it was read; the status becomes IN_STOCK.
    updateWaybillRecord(db, id, main, goods, 'IN_STOCK', now)
    recordSessionHistory(db, session, id, 'RESTORE', now)
    // The collection the void cancelled is due again.
    db.prepare(
      `UPDATE cod_ledger SET cod_status = 'PENDING_COLLECT', change_reason = '', updated_at = ?
       WHERE waybill_id = ? AND cod_status = 'CANCELLED' AND change_reason = '运单作废'`,
    ).run(now, id)
    // Read again because `row` still holds the VOIDED status from before the update.
    return findWaybill(db, branchScopeOf(db, session), id)
  })()
}

// ---- batch update ----

function batchIds(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, '请至少选择一票运单', 400)
  // The limit counts the entries as sent, before duplicates are dropped, so 201 copies of one id
  // are refused.
  if (value.length > MAX_BATCH) throw new ApiError(400, `一次最多修改 ${MAX_BATCH} 票运单`, 400)
  const ids: number[] = []
  for (const item of value) {
    const id = idOf(item)
    if (id === null) throw new ApiError(400, '运单编号无效', 400)
    // Keeps the first of equal ids: [5, '5', 7] becomes [5, 7], so no waybill is edited or counted
    // twice.
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

function batchMain(value: unknown): Record<string, string> {
  if (!isRecord(value)) throw new ApiError(400, '修改内容格式错误', 400)
  const out: Record<string, string> = {}
  for (const [key, raw] of Object.entries(value)) {
    // `hasOwn` rather than `in`, so that inherited names such as 'toString' are not taken for
    // fields. The key is cut to 64 characters because it comes from the request and goes into the
    // message.
    if (!Object.hasOwn(BATCH_FIELDS, key))
      throw new ApiError(400, `不支持批量修改字段 ${key.slice(0, 64)}`, 400)
    const label = BATCH_FIELDS[key]
    if (typeof raw !== 'string' && !(typeof raw === 'number' && Number.isFinite(raw))) {
      throw new ApiError(400, `${label}格式错误`, 400)
    }
    const text = String(raw).trim()
    if (text === '') throw new ApiError(400, `${label}不能为空`, 400)
    if (text.length > MAX_TEXT) throw new ApiError(400, `${label}不能超过${MAX_TEXT}字`, 400)
    // The freight goes through cents and back, so that it is stored in one form: ' 88.5 ' becomes
    // 8850 cents and then '88.5'.
    out[key] =
      key === 'baseFreight'
        ? centsText(
            readMoneyInput(text, { label, invalid: '基本运费必须是不小于 0 的金额，最多两位小数' }) ?? 0,
          )
        : text
  }
  // An empty object passes the loop untouched and is caught here.
  if (Object.keys(out).length === 0) throw new ApiError(400, '请至少填写一项修改内容', 400)
  return out
}

interface BatchResult {
  successCount: number
  failedCount: number
  errors: string[]
}

/**
 * Runs all ids in one transaction. An expected refusal is counted and skipped, but any other error
 * leaves the function and undoes the waybills already changed in this batch.
 */
function batchUpdate(db: Db, session: Session, ids: number[], changes: Record<string, string>, now: number) {
  return db.transaction((): BatchResult => {
    const result: BatchResult = { successCount: 0, failedCount: 0, errors: [] }
    for (const id of ids) {
      const row = db
        .prepare(`SELECT * FROM waybill WHERE id = ? AND enterprise_id = ?`)
        .get(id, session.enterpriseId) as WaybillRow | undefined
      // A waybill outside the user's scope gets the same message as one that does not exist.
      if (!row || !waybillInScope(db, session, row)) {
        result.failedCount += 1
        result.errors.push(`运单 ${id}：${WAYBILL_NOT_FOUND}`)
        continue
      }
      const verdict = editVerdict(row.status)
      if (!verdict.canEdit) {
        result.failedCount += 1
        result.errors.push(`${row.waybill_no}：${verdict.editBlockReason}`)
        continue
      }
      // The changes are spread last, so they replace the stored values; fields not named in the
      // batch stay.
      const main = { ...parseJson<Record<string, unknown>>(row.main_json, {}), ...changes }
      try {
        // A change of money that is locked (paid, handed over, settled, reconciled) is refused before any
        // write; the other waybills go on.
        editWaybill(
          db,
          session,
          row,
          main,
          parseJson<Record<string, unknown>[]>(row.goods_json, []),
          now,
          'BATCH',
        )
      } catch (error) {
        // Only a 409 is a refusal of this one waybill. Anything else is thrown on and ends the
        // whole batch.
        if (!(error instanceof ApiError) || error.httpStatus !== 409) throw error
        result.failedCount += 1
        result.errors.push(`${row.waybill_no}：${error.message}`)
        continue
      }
      result.successCount += 1
    }
    return result
  })()
}

// ---- endpoints ----

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.post('/orders/cancel-void', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const id = idOf(body.waybillId)
    if (id === null) throw new ApiError(400, '运单编号无效', 400)
    // Checked after the id, so a malformed id answers 400 even to a user without the right.
    requireRight(db, session, WAYBILL_EDIT_RIGHT, '无取消作废权限')
    const row = cancelVoid(db, session, id, Date.now())
    return ok(c, {
      waybillId: row.id,
      waybillNo: row.waybill_no,
      status: row.status,
      statusLabel: statusLabel(row.status),
    })
  })

  api.post('/orders/batch-update', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const ids = batchIds(body.waybillIds)
    const changes = batchMain(body.main)
    requireRight(db, session, WAYBILL_EDIT_RIGHT, '无改单权限')
    // Answers with the normal envelope even if every waybill was refused; callers must read
    // `failedCount` and `errors`.
    return ok(c, batchUpdate(db, session, ids, changes, Date.now()))
  })
}

export const waybillHistoryRoutes: RouteModule = {
  name: 'waybill-history',
  schema: waybillHistorySchema,
  register,
  // Browser journeys read back the rows the app's writes left, which no app screen lists.
  registerTest(testApi, { db }) {
    testApi.get('/waybill-history', (c) => {
      const id = idOf(c.req.query('waybillId'))
      if (id === null) throw new ApiError(400, '运单编号无效', 400)
      const rows = db
        .prepare(
          `SELECT kind, operator_name AS operatorName, reason, changes_json AS changes, created_at AS createdAt
           FROM waybill_history WHERE waybill_id = ? ORDER BY id`,
        )
        .all(id) as Array<{ changes: string }>
      // `changes` is stored as JSON text and handed out as an object.
      return ok(
        c,
        rows.map((r) => ({ ...r, changes: parseJson<Record<string, unknown>>(r.changes, {}) })),
      )
    })
  },
}

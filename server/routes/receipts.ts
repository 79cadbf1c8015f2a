/*
 * Lists the receipt tasks of the caller's own branch and moves one task forward by a single status
 * per request. The table in RECEIPT_STEPS decides the flow: the stored status picks the one action
 * it accepts, and advanceTask compares the requested action with it before writing. The task row
 * holds the current status, while receipt_task_step gains one row per move, written in the same
 * transaction, so the two stay in line. Both API routes take the time once per request and pass it
 * down, and shape their records with receiptTaskRecord.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { branchScopeOf, inBranchScope, requireRight } from '../rights'
import { userBranchId } from '../domain/manifests'
import type { RouteContext, RouteModule } from './types'
import { labelOf, RECEIPT_STATUS_LABELS, receiptTaskRecord, type ReceiptRow } from '../domain/hub-records'
import { dueDaysOf } from '../domain/receipts'

/**
 * Receipt-return tasks: the signed receipt of a waybill that asks for one travels back to the sender in
 * four steps (sign back, receive, send back, return). A sign opens the task; each step is one action of
 * the table below, kept with its operator and time.
 */

const schema = `
CREATE TABLE receipt_task_step (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL REFERENCES receipt_task(id),
  action TEXT NOT NULL,
  from_status TEXT NOT NULL,
  to_status TEXT NOT NULL,
  operator_id INTEGER REFERENCES app_user(id),
  acted_at INTEGER NOT NULL
);
CREATE INDEX receipt_task_step_task ON receipt_task_step(task_id, id);
`

export const RECEIPT_RIGHT = 'receipt-manage.view'

/** The one action each status takes, and where it leads. */
export const RECEIPT_STEPS: Readonly<Record<string, { action: string; label: string; next: string }>> = {
  NOT_SIGNED_BACK: { action: 'sign-back', label: '签回', next: 'SIGNED_BACK' },
  SIGNED_BACK: { action: 'receive', label: '接收', next: 'RECEIVED' },
  RECEIVED: { action: 'send-back', label: '寄回', next: 'SENT_BACK' },
  SENT_BACK: { action: 'return', label: '返厂', next: 'RETURNED' },
}
/**
 * Turns the table round, from action to label. advanceTask also uses its keys as the list of known
 * actions, so action names must stay distinct across the steps.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.values(RECEIPT_STEPS).map((s) => [s.action, s.label]),
)
/**
 * The statuses that overdueOnly keeps; a task in SENT_BACK or RETURNED no longer counts as
 * overdue. listTasks writes these into the SQL text as quoted literals, so they must stay plain
 * constants.
 */
const OPEN_STATUSES = ['NOT_SIGNED_BACK', 'SIGNED_BACK', 'RECEIVED']
const MAX_WAYBILL_NO = 64
const MAX_PAGE_SIZE = 100

interface TaskRow extends ReceiptRow {
  enterprise_id: number
  branch_id: number | null
  created_at: number
}

// ---- list ----

function whole(c: Context<AppEnv>, key: string, fallback: number, max: number): number {
  // Reads a whole number from 1 to max. Blank gives the fallback, '007' gives 7, and '0', '-1',
  // '1.5' or seven digits are answered with 400 rather than clamped.
  const raw = (c.req.query(key) ?? '').trim()
  if (!raw) return fallback
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new ApiError(400, `参数 ${key} 无效`, 400)
  }
  return Number(raw)
}

function flagQuery(c: Context<AppEnv>, key: string): boolean {
  const raw = (c.req.query(key) ?? '').trim().toLowerCase()
  if (raw === '' || raw === 'false' || raw === '0') return false
  if (raw === 'true' || raw === '1') return true
  throw new ApiError(400, `参数 ${key} 无效`, 400)
}

/**
 * Escapes the LIKE wildcards and the backslash itself, so typed text matches literally: '5%_a'
 * becomes '%5\%\_a%'. It works only together with the ESCAPE clause in listTasks.
 */
function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
}

function listTasks(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  const session = c.get('session')
  const pageNo = whole(c, 'page', 1, 100000)
  const size = whole(c, 'size', 20, MAX_PAGE_SIZE)
  const status = (c.req.query('receiptStatus') ?? '').trim()
  // An own-key test, so an inherited name such as 'toString' does not pass as a status.
  if (status && !Object.hasOwn(RECEIPT_STATUS_LABELS, status)) throw new ApiError(400, '回单状态无效', 400)
  const waybillNo = (c.req.query('waybillNo') ?? '').trim()
  if (waybillNo.length > MAX_WAYBILL_NO) throw new ApiError(400, '运单号过长', 400)
  const overdueOnly = flagQuery(c, 'overdueOnly')

  // Conditions and their named parameters grow side by side below. A session without a branch is
  // bound as -1, and a task whose branch_id is NULL matches no session, because NULL equals
  // nothing in SQL.
  const where = ['enterprise_id = @enterpriseId', 'branch_id = @branchId']
  const params: Record<string, unknown> = {
    enterpriseId: session.enterpriseId,
    branchId: userBranchId(session) ?? -1,
  }
  if (status) {
    where.push('receipt_status = @status')
    params.status = status
  }
  if (waybillNo) {
    where.push(`waybill_no LIKE @waybillNo ESCAPE '\\'`)
    params.waybillNo = likeContains(waybillNo)
  }
  if (overdueOnly) {
    where.push(`receipt_status IN (${OPEN_STATUSES.map((s) => `'${s}'`).join(', ')})`)
    // A due_at of 0 is not a deadline, so such a task is left out; one due exactly now is not
    // overdue yet.
    where.push('due_at > 0 AND due_at < @now')
    params.now = now
  }
  const clause = where.join(' AND ')
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM receipt_task WHERE ${clause}`).get(params) as { n: number }
  ).n
  // The id breaks ties between equal creation times, without which a task could show on two pages
  // or on none. Page 3 of size 20 skips 40 rows.
  const rows = db
    .prepare(
      `SELECT * FROM receipt_task WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (pageNo - 1) * size }) as TaskRow[]
  return { list: rows.map((r) => receiptTaskRecord(r, now)), total, page: pageNo, size }
}

// ---- advance ----

function taskId(raw: string): number {
  // Fifteen digits stay below the largest integer a Number holds exactly, so the id is not
  // rounded. The second test catches '0' and '000'.
  if (!/^\d{1,15}$/.test(raw) || Number(raw) <= 0) throw new ApiError(400, '回单任务编号无效', 400)
  return Number(raw)
}

export function advanceTask(
  db: Db,
  session: Session,
  id: number,
  body: Record<string, unknown>,
  now: number,
): Record<string, unknown> {
  requireRight(db, session, RECEIPT_RIGHT, '无回单管理权限')
  // A missing or non-string action becomes '', which is no known action and ends in the 400 below.
  const action = typeof body.action === 'string' ? body.action.trim() : ''
  if (!Object.hasOwn(ACTION_LABELS, action)) throw new ApiError(400, '未知的回单操作', 400)
  // Reading the status, checking it and writing both tables form one transaction: any throw leaves
  // the task and its history as they were.
  return db.transaction(() => {
    const row = db
      .prepare(`SELECT * FROM receipt_task WHERE id = ? AND enterprise_id = ?`)
      .get(id, session.enterpriseId) as TaskRow | undefined
    if (!row || !inBranchScope(branchScopeOf(db, session), session.enterpriseId, row.branch_id))
      throw new ApiError(404, '回单任务不存在', 404)
    // The order matters: a task outside the caller's scope is answered as nonexistent, while one
    // they may see but that belongs to another branch gets 403.
    if (row.branch_id !== userBranchId(session)) throw new ApiError(403, '不是本网点的回单任务', 403)
    // RETURNED has no entry, so a finished task yields null and takes no further action.
    const step = Object.hasOwn(RECEIPT_STEPS, row.receipt_status) ? RECEIPT_STEPS[row.receipt_status] : null
    // Sending the same action twice ends here: after 'sign-back' the status is SIGNED_BACK, which
    // accepts only 'receive', so the repeat gets 409 and writes nothing.
    if (!step || step.action !== action) {
      const label = labelOf(RECEIPT_STATUS_LABELS, row.receipt_status)
      throw new ApiError(409, `运单 ${row.waybill_no} 的回单${label}，不能${ACTION_LABELS[action]}`, 409)
    }
    db.prepare(`UPDATE receipt_task SET receipt_status = ?, updated_at = ? WHERE id = ?`).run(
      step.next,
      now,
      id,
    )
    db.prepare(
      `INSERT INTO receipt_task_step (task_id, action, from_status, to_status, operator_id, acted_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, action, row.receipt_status, step.next, session.userId, now)
    // The row was read before the update, so the new status is laid over it instead of reading
    // again.
    return receiptTaskRecord({ ...row, receipt_status: step.next }, now)
  })()
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  // Filed under the database handle, so it can be looked up wherever only db is passed along.
  dueDaysOf.set(db, ctx.settings.receiptDueDays)
  const auth = requireAuth(db)
  api.get('/receipts/tasks', auth, (c) => ok(c, listTasks(db, c, Date.now())))
  api.post('/receipts/tasks/:id/advance', auth, async (c) => {
    const id = taskId(c.req.param('id'))
    const body = await readJsonObject(c)
    return ok(c, advanceTask(db, c.get('session'), id, body, Date.now()))
  })
}

/** A task with its steps, for the journeys to read back what the server keeps. */
function registerTest(testApi: Hono<AppEnv>, { db }: RouteContext): void {
  testApi.get('/receipt-task', (c) => {
    const raw = (c.req.query('id') ?? '').trim()
    const row = db.prepare(`SELECT * FROM receipt_task WHERE id = ?`).get(taskId(raw)) as TaskRow | undefined
    if (!row) throw new ApiError(404, '回单任务不存在', 404)
    const steps = db
      .prepare(
        `SELECT action, from_status AS fromStatus, to_status AS toStatus, operator_id AS operatorId,
           acted_at AS actedAt FROM receipt_task_step WHERE task_id = ? ORDER BY id`,
      )
      .all(row.id)
    // A task without a waybill has no pictures to look up and reports an empty list.
    const images = row.waybill_id
      ? db
          .prepare(
            `SELECT id, client_id AS clientId FROM waybill_image
             WHERE waybill_id = ? AND kind = 'TYPED' AND image_type = 'RECEIPT' ORDER BY id`,
          )
          .all(row.waybill_id)
      : []
    return ok(c, { ...receiptTaskRecord(row, Date.now()), branchId: row.branch_id, steps, images })
  })
}

export const receiptRoutes: RouteModule = {
  name: 'receipts',
  schema,
  register,
  registerTest,
}

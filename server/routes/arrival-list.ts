/*
 * Answers one page of waybills in status ARRIVED for the session's enterprise and branch. The
 * request is turned into a list of SQL conditions and a matching set of bound values, and both the
 * count and the page query run on that same pair, so the total and the rows follow the same
 * filters. Query values pass through small readers that refuse bad input with a 400 before any
 * waybill is read. The login check must run first, because the listing takes its enterprise and
 * branch from the session.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok } from '../lib/http'
import type { RouteContext, RouteModule } from './types'
import { waybillListFields, type WaybillRow } from '../domain/waybills'
import { pageReply } from '../lib/page'
import { chinaDateStart, DAY_MS, startOfChinaDay } from '../lib/china-time'

/**
 * Waybills that have arrived at the user's branch, newest arrival first: the arrival query and the
 * arrival mode of batch print. A waybill's arrival time is its last update while it is ARRIVED.
 */

const MAX_TEXT = 100
/**
 * Day counts include today, so `last7` is today and the six days before it.
 */
const RANGE_DAYS: Readonly<Record<string, number>> = { today: 1, last7: 7, last30: 30, last365: 365 }
/**
 * Pairs a query key with its column. Both are written straight into the SQL text, so they must
 * stay constants; the user's value is bound separately.
 */
const FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['terminalSite', 'terminal_site'],
  ['waybillNo', 'waybill_no'],
  ['cargoNo', 'cargo_no'],
  ['destCity', 'dest_city'],
  ['senderName', 'sender_name'],
  ['receiverName', 'receiver_name'],
  ['senderMobile', 'sender_mobile'],
  ['receiverMobile', 'receiver_mobile'],
  ['salesperson', 'salesperson'],
]
const KEYWORD_COLUMNS = [
  'waybill_no',
  'cargo_no',
  'sender_name',
  'sender_mobile',
  'receiver_name',
  'receiver_mobile',
]

function text(c: Context<AppEnv>, key: string): string {
  const value = (c.req.query(key) ?? '').trim()
  if (value.length > MAX_TEXT) throw new ApiError(400, '查询条件过长', 400)
  return value
}

/**
 * Backslash, % and _ are escaped so they match literally: `5%` becomes `%5\%%`. This works only
 * together with the ESCAPE clause in the conditions.
 */
const like = (value: string): string => '%' + value.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'

/**
 * An empty value gives the fallback, while zero, signs and more than nine digits are refused. Too
 * large a number is lowered to the maximum: a size of 500 gives 100.
 */
function whole(c: Context<AppEnv>, key: string, fallback: number, max: number): number {
  const raw = text(c, key)
  if (raw === '') return fallback
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new ApiError(400, '分页参数无效', 400)
  return Math.min(Number(raw), max)
}

function hasCurrentBranch(db: Db): boolean {
  const rows = db.prepare('PRAGMA table_info(waybill)').all() as Array<{ name: string }>
  return rows.some((r) => r.name === 'current_branch_id')
}

function arrivedItem(row: WaybillRow): Record<string, unknown> {
  return { ...waybillListFields(row), createdAt: row.created_at, updatedAt: row.updated_at }
}

export function listArrivedWaybills(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  const session = c.get('session')
  const branchId = session.branchId ?? session.user.belongingBranchId
  const where = ['enterprise_id = @enterpriseId', "status = 'ARRIVED'"]
  // With no branch at all, -1 is bound, so the branch condition stays in force instead of being
  // dropped.
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId, branchId: branchId ?? -1 }
  where.push(hasCurrentBranch(db) ? 'current_branch_id = @branchId' : 'branch_id = @branchId')

  const range = text(c, 'range') || 'last7'
  if (range === 'custom') {
    const start = chinaDateStart(text(c, 'startDate'))
    const end = chinaDateStart(text(c, 'endDate'))
    if (start === null || end === null) throw new ApiError(400, '请选择有效的开始和结束日期', 400)
    if (start > end) throw new ApiError(400, '开始时间不能大于结束时间', 400)
    where.push('updated_at >= @from AND updated_at < @to')
    // The end day counts in full: its start plus one day is the exclusive upper bound.
    Object.assign(params, { from: start, to: end + DAY_MS })
  } else {
    // The own-property check keeps inherited names such as `constructor` from passing as a range.
    const days = Object.hasOwn(RANGE_DAYS, range) ? RANGE_DAYS[range] : 0
    if (!days) throw new ApiError(400, '查询范围无效', 400)
    where.push('updated_at >= @from')
    params.from = startOfChinaDay(now) - (days - 1) * DAY_MS
  }
  for (const [key, column] of FILTERS) {
    const value = text(c, key)
    if (value === '') continue
    where.push(`${column} LIKE @${key} ESCAPE '\\'`)
    params[key] = like(value)
  }
  const keyword = text(c, 'keyword')
  if (keyword !== '') {
    where.push('(' + KEYWORD_COLUMNS.map((col) => `${col} LIKE @keyword ESCAPE '\\'`).join(' OR ') + ')')
    params.keyword = like(keyword)
  }

  const page = whole(c, 'page', 1, 1_000_000)
  const size = whole(c, 'size', 20, 100)
  const clause = where.join(' AND ')
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM waybill WHERE ${clause}`).get(params) as {
    total: number
  }
  // The id settles equal update times, so rows keep one order across pages. Page 3 of size 20
  // skips 40 rows.
  const rows = db
    .prepare(
      `SELECT * FROM waybill WHERE ${clause} ORDER BY updated_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (page - 1) * size }) as WaybillRow[]
  return pageReply(rows.map(arrivedItem), total, page, size)
}

export const arrivalListRoutes: RouteModule = {
  name: 'arrival-list',
  register(api: Hono<AppEnv>, ctx: RouteContext) {
    api.get('/arrival/waybill-list', requireAuth(ctx.db), (c) =>
      ok(c, listArrivedWaybills(ctx.db, c, Date.now())),
    )
  },
}

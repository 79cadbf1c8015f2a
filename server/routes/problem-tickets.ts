import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import { ApiError, ok } from '../http'
import type { RouteContext, RouteModule } from './index'

/**
 * Problem tickets: one exception on one waybill with the notes of its handling; OPEN until resolved.
 * While a waybill has an open ticket it is not signed for.
 */

const schema = `
CREATE TABLE problem_ticket (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER REFERENCES waybill(id),
  waybill_no TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  responsible_party TEXT NOT NULL DEFAULT '',
  photos_json TEXT NOT NULL DEFAULT '[]',
  branch_id INTEGER REFERENCES branch(id),
  created_by INTEGER REFERENCES app_user(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX problem_ticket_waybill ON problem_ticket(waybill_id, status);

CREATE TABLE problem_ticket_note (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_id INTEGER NOT NULL REFERENCES problem_ticket(id),
  content TEXT NOT NULL,
  operator_account_id INTEGER REFERENCES app_user(id),
  created_at TEXT NOT NULL
);
`

export const TICKET_STATUSES = new Set(['OPEN', 'RESOLVED'])
const MAX_KEYWORD = 100

interface TicketRow {
  id: number
  waybill_id: number | null
  waybill_no: string
  type: string
  description: string
  status: string
  responsible_party: string
  created_at: string
}

function ticketRecord(row: TicketRow): Record<string, unknown> {
  return {
    id: row.id,
    waybillId: row.waybill_id ?? 0,
    waybillNo: row.waybill_no,
    type: row.type,
    description: row.description,
    status: row.status,
    responsibleParty: row.responsible_party,
    createdAt: row.created_at,
  }
}

function whole(raw: string | undefined, fallback: number, max: number, message: string): number {
  const value = (raw ?? '').trim()
  if (value === '') return fallback
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw new ApiError(400, message, 400)
  return Math.min(Number(value), max)
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/problem-tickets', auth, (c) => {
    const session = c.get('session')
    const page = whole(c.req.query('page'), 1, 1_000_000, '分页参数无效')
    const size = whole(c.req.query('size'), 20, 100, '分页参数无效')
    const status = (c.req.query('status') ?? '').trim().toUpperCase()
    if (status !== '' && !TICKET_STATUSES.has(status)) throw new ApiError(400, '问题件状态无效', 400)
    const keyword = (c.req.query('keyword') ?? '').trim()
    if (keyword.length > MAX_KEYWORD) throw new ApiError(400, '查询条件过长', 400)
    const waybillId = whole(c.req.query('waybillId'), 0, Number.MAX_SAFE_INTEGER, '运单编号无效')

    const where = ['enterprise_id = @enterpriseId']
    const params: Record<string, unknown> = { enterpriseId: session.enterpriseId }
    if (status) {
      where.push('status = @status')
      params.status = status
    }
    if (keyword) {
      where.push(
        `(waybill_no LIKE @keyword ESCAPE '\\' OR type LIKE @keyword ESCAPE '\\' OR description LIKE @keyword ESCAPE '\\')`,
      )
      params.keyword = '%' + keyword.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
    }
    if (waybillId > 0) {
      where.push('waybill_id = @waybillId')
      params.waybillId = waybillId
    }
    const clause = where.join(' AND ')
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM problem_ticket WHERE ${clause}`).get(params) as { n: number }
    ).n
    const rows = db
      .prepare(`SELECT * FROM problem_ticket WHERE ${clause} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: size, offset: (page - 1) * size }) as TicketRow[]
    return ok(c, { list: rows.map(ticketRecord), total, page, size })
  })
}

export const problemTicketRoutes: RouteModule = {
  name: 'problem-tickets',
  schema,
  register,
}

/*
 * Records problem tickets on waybills and serves their list, detail, notes, resolution and
 * deletion. Requests with an id go through one finder that checks the enterprise and branch scope,
 * while the list applies the matching scope rule in SQL, so both ways of reading agree. Writes
 * also need the ticket right, which is checked before anything is read from the body or the
 * ticket. Times are stored as text cut to the minute, so orderings add the id to separate entries
 * of the same minute. Changes that touch two tables run in a transaction.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { branchScopeOf, requireRight, waybillRowInScope, waybillRowScopeSql } from '../rights'
import type { RouteContext, RouteModule } from './types'
import { findWaybill } from '../domain/waybills'
import { parseJson } from '../lib/json'
import { positiveId, sessionOf } from '../lib/args'
import { chinaTimeText } from '../lib/china-time'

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
  ticket_id INTEGER NOT NULL REFERENCES problem_ticket(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  operator_account_id INTEGER REFERENCES app_user(id),
  created_at TEXT NOT NULL
);
`

export const TICKET_STATUSES = new Set(['OPEN', 'RESOLVED'])
/**
 * A new ticket's type must equal one of these texts after trimming. The text itself is stored, so
 * renaming an entry leaves existing tickets with the old wording.
 */
export const TICKET_TYPES: readonly string[] = [
  '有货无单',
  '有单无货',
  '少货',
  '破损',
  '夹货',
  '无标签',
  '拒收',
]
export const PROBLEM_TICKET_RIGHT = 'problem-tickets.view'
const NO_RIGHT = '没有问题件的操作权限'
const MAX_KEYWORD = 100
const MAX_DESCRIPTION = 500
const MAX_NOTE = 500

/**
 * Both ids may be null: a ticket without a waybill is placed by its branch instead.
 */
interface TicketRow {
  id: number
  waybill_id: number | null
  branch_id: number | null
  waybill_no: string
  type: string
  description: string
  status: string
  responsible_party: string
  created_at: string
  updated_at: string
  photos_json: string
}

interface NoteRow {
  id: number
  ticket_id: number
  content: string
  operator_account_id: number | null
  created_at: string
}

/** Ticket times are kept to the minute, as the screens show them. */
export function ticketTime(now: number): string {
  // Cuts a text such as 2026-03-01 09:05:42 to its first 16 characters, 2026-03-01 09:05.
  // Year-first text of fixed width also sorts in time order, which the queries depend on.
  return chinaTimeText(now).slice(0, 16)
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

function ticketDetail(db: Db, row: TicketRow): Record<string, unknown> {
  // Oldest note first, with the id keeping notes written within the same minute in the order they
  // were added.
  const notes = db
    .prepare(`SELECT * FROM problem_ticket_note WHERE ticket_id = ? ORDER BY created_at, id`)
    .all(row.id) as NoteRow[]
  // The fallback covers text that is not valid JSON. Valid JSON may still be something other than
  // an array, so that is tested again below, and entries that are not text are dropped.
  const photos = parseJson<unknown[]>(row.photos_json, [])
  return {
    ...ticketRecord(row),
    notes: notes.map((n) => ({
      id: n.id,
      ticketId: n.ticket_id,
      content: n.content,
      operatorAccountId: n.operator_account_id ?? 0,
      createdAt: n.created_at,
    })),
    photos: Array.isArray(photos) ? photos.filter((p) => typeof p === 'string') : [],
    updatedAt: row.updated_at,
  }
}

/**
 * Gives the ticket behind the path's id or throws. A ticket that does not exist, belongs to
 * another enterprise or lies outside the user's scope gets the same 404, so callers need no check
 * of their own.
 */
function findTicket(db: Db, c: Context<AppEnv>): TicketRow {
  const id = positiveId(c.req.param('id'), '问题件编号无效')
  const row = db
    .prepare(`SELECT * FROM problem_ticket WHERE id = ? AND enterprise_id = ?`)
    .get(id, sessionOf(c).enterpriseId) as TicketRow | undefined
  // A ticket is its waybill's (one without a waybill its branch's): out of the user's scope when that is.
  if (
    !row ||
    !waybillRowInScope(db, branchScopeOf(db, sessionOf(c)), {
      ...row,
      enterprise_id: sessionOf(c).enterpriseId,
    })
  )
    throw new ApiError(404, '问题件不存在', 404)
  return row
}

/**
 * Absent and null become empty text, which the caller may accept, as for a description, or refuse,
 * as for a note. Other types are an error. The limit applies to the trimmed text, so 500
 * characters with blanks around them still fit.
 */
function boundedText(value: unknown, max: number, tooLong: string): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ApiError(400, '请求数据格式错误', 400)
  const text = value.trim()
  if (text.length > max) throw new ApiError(400, tooLong, 400)
  return text
}

/**
 * Reads a positive whole number from the query string. Too large a value is lowered, not refused:
 * a size of 250 with a maximum of 100 gives 100. Zero, signs, decimals and more than nine digits
 * are errors. The fallback is returned unchecked, which lets a caller use 0 for "not given".
 */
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
    // Upper-casing lets "open" match OPEN. An empty status means tickets of either status.
    const status = (c.req.query('status') ?? '').trim().toUpperCase()
    if (status !== '' && !TICKET_STATUSES.has(status)) throw new ApiError(400, '问题件状态无效', 400)
    const keyword = (c.req.query('keyword') ?? '').trim()
    if (keyword.length > MAX_KEYWORD) throw new ApiError(400, '查询条件过长', 400)
    // Zero can only come from the fallback, since a written 0 is refused, so it marks the absence
    // of this filter below.
    const waybillId = whole(c.req.query('waybillId'), 0, Number.MAX_SAFE_INTEGER, '运单编号无效')

    // A ticket is its waybill's (one without a waybill its branch's), as it is by id.
    const where = [
      'enterprise_id = @enterpriseId',
      waybillRowScopeSql(branchScopeOf(db, session), 'waybill_id', 'branch_id'),
    ]
    const params: Record<string, unknown> = { enterpriseId: session.enterpriseId }
    if (status) {
      where.push('status = @status')
      params.status = status
    }
    if (keyword) {
      where.push(
        `(waybill_no LIKE @keyword ESCAPE '\\' OR type LIKE @keyword ESCAPE '\\' OR description LIKE @keyword ESCAPE '\\')`,
      )
      // The percent sign, underscore and backslash are escaped so that they match themselves.
      // Searching for 50%_a binds %50\%\_a%, and only the outer percent signs act as wildcards.
      params.keyword = '%' + keyword.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
    }
    if (waybillId > 0) {
      where.push('waybill_id = @waybillId')
      params.waybillId = waybillId
    }
    const clause = where.join(' AND ')
    // Counting with the same clause and parameters as the page query keeps the total in line with
    // the rows that paging can reach.
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM problem_ticket WHERE ${clause}`).get(params) as { n: number }
    ).n
    // The id makes the order complete; without it tickets of the same minute could repeat or go
    // missing between pages. Page 3 with size 20 skips 40 rows.
    const rows = db
      .prepare(
        `SELECT * FROM problem_ticket WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: size, offset: (page - 1) * size }) as TicketRow[]
    return ok(c, { list: rows.map(ticketRecord), total, page, size })
  })

  api.get('/problem-tickets/:id', auth, (c) => ok(c, ticketDetail(db, findTicket(db, c))))

  api.post('/problem-tickets', auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, PROBLEM_TICKET_RIGHT, NO_RIGHT)
    const body = await readJsonObject(c)
    // The waybill is looked up within the user's scope, so a ticket can be opened only on a
    // waybill this user may reach.
    const waybill = findWaybill(db, branchScopeOf(db, session), positiveId(body.waybillId, '运单编号无效'))
    // A type that is not text becomes empty, which is not in the list, so it gets the same refusal
    // as an unknown type.
    const type = typeof body.type === 'string' ? body.type.trim() : ''
    if (!TICKET_TYPES.includes(type)) throw new ApiError(400, '问题类型无效', 400)
    const description = boundedText(body.description, MAX_DESCRIPTION, '问题描述不能超过500字')
    const at = ticketTime(Date.now())
    // The waybill number is copied from the waybill found, not taken from the body. Columns left
    // out, the responsible party and the photos, take their table defaults. Creation and update
    // time start out equal.
    const id = Number(
      db
        .prepare(
          `INSERT INTO problem_ticket (enterprise_id, waybill_id, waybill_no, type, description, status, branch_id,
             created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?)`,
        )
        .run(
          session.enterpriseId,
          waybill.id,
          waybill.waybill_no,
          type,
          description,
          session.branchId ?? session.user.belongingBranchId ?? null,
          session.userId,
          at,
          at,
        ).lastInsertRowid,
    )
    const row = db.prepare(`SELECT * FROM problem_ticket WHERE id = ?`).get(id) as TicketRow
    return ok(c, ticketRecord(row))
  })

  api.post('/problem-tickets/:id/notes', auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, PROBLEM_TICKET_RIGHT, NO_RIGHT)
    // The ticket is found before the body is read, so an unknown id answers 404 whatever was sent.
    // Its status is not consulted: a resolved ticket takes notes too.
    const ticket = findTicket(db, c)
    const body = await readJsonObject(c)
    const content = boundedText(body.content, MAX_NOTE, '备注不能超过500字')
    if (!content) throw new ApiError(400, '请填写备注', 400)
    const at = ticketTime(Date.now())
    // The note and the ticket's update time are written together or not at all, and they carry the
    // same minute.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO problem_ticket_note (ticket_id, content, operator_account_id, created_at) VALUES (?, ?, ?, ?)`,
      ).run(ticket.id, content, session.userId, at)
      db.prepare(`UPDATE problem_ticket SET updated_at = ? WHERE id = ?`).run(at, ticket.id)
    })()
    // Reads the ticket again, because the row found earlier still holds the old update time; the
    // notes then include the new one.
    return ok(c, ticketDetail(db, findTicket(db, c)))
  })

  api.post('/problem-tickets/:id/resolve', auth, (c) => {
    const session = sessionOf(c)
    requireRight(db, session, PROBLEM_TICKET_RIGHT, NO_RIGHT)
    // Finding, checking and updating share one transaction, so the status that was checked is the
    // status being changed. A second resolve finds RESOLVED and gets 409, which leaves the first
    // update time in place.
    const row = db.transaction(() => {
      const ticket = findTicket(db, c)
      if (ticket.status !== 'OPEN') throw new ApiError(409, '只有待处理的问题件可以结案', 409)
      db.prepare(`UPDATE problem_ticket SET status = 'RESOLVED', updated_at = ? WHERE id = ?`).run(
        ticketTime(Date.now()),
        ticket.id,
      )
      // Returned from inside the transaction, so the answer shows the row as this change left it.
      return findTicket(db, c)
    })()
    return ok(c, ticketRecord(row))
  })

  api.delete('/problem-tickets/:id', auth, (c) => {
    const session = sessionOf(c)
    requireRight(db, session, PROBLEM_TICKET_RIGHT, NO_RIGHT)
    const ticket = findTicket(db, c)
    // Notes are removed before the ticket they refer to, so the order holds whether or not the
    // connection enforces foreign keys and their cascade. Tickets are deleted in either status.
    db.transaction(() => {
      db.prepare(`DELETE FROM problem_ticket_note WHERE ticket_id = ?`).run(ticket.id)
      db.prepare(`DELETE FROM problem_ticket WHERE id = ?`).run(ticket.id)
    })()
    return ok(c, { id: ticket.id })
  })
}

export const problemTicketRoutes: RouteModule = {
  name: 'problem-tickets',
  schema,
  register,
}

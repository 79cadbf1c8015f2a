/*
 * Pages through refund vouchers, creates them as drafts and settles a draft by confirming or
 * voiding it. Each handler requires the same right first, then narrows rows to the session's
 * enterprise and, through waybillRowScopeSql, to the waybills the caller may see. Amounts are kept
 * as whole cents and become text only in item, which shapes the reply of every route. The two
 * settling routes come from one loop and differ only in path, status and time column.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import { MAX_VOUCHER_NO } from '../domain/finance-common'
import { bodyText, pageArg, positiveShortId } from '../lib/args'
import { queryText, sessionOf } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { branchScopeOf, requireRight, waybillRowScopeSql } from '../rights'
import type { RouteContext, RouteModule } from './types'
import { chinaTimeText } from '../lib/china-time'
import { insertRefundVoucher, voucherWaybill } from '../domain/vouchers'
import { amountCents } from '../domain/vouchers'
import { declareMoneyFields } from '../lib/money'

/**
 * Refund vouchers: a refund amount under a unique voucher number, optionally of a waybill, kept as a draft
 * until it is confirmed or voided once.
 */

const schema = `
CREATE TABLE refund_voucher (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  voucher_no TEXT NOT NULL,
  waybill_id INTEGER REFERENCES waybill(id),
  waybill_no TEXT NOT NULL DEFAULT '',
  amount_cents INTEGER NOT NULL,
  status TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES app_user(id),
  created_at TEXT NOT NULL,
  confirmed_at TEXT NOT NULL DEFAULT '',
  voided_at TEXT NOT NULL DEFAULT '',
  UNIQUE (enterprise_id, voucher_no)
);
CREATE INDEX refund_voucher_status ON refund_voucher(enterprise_id, status);
`

const RIGHT = 'refund-stats.view'
const NO_RIGHT = '无返款凭证权限'
export const REFUND_STATUSES = ['DRAFT', 'CONFIRMED', 'VOIDED'] as const

interface VoucherRow {
  id: number
  voucher_no: string
  waybill_id: number | null
  waybill_no: string
  amount_cents: number
  status: string
  reason: string
  created_at: string
  confirmed_at: string
}

/**
 * A voucher without a waybill is sent with waybillId 0 rather than null, so clients must read 0 as
 * no waybill.
 */
function item(row: VoucherRow): Record<string, unknown> {
  return {
    id: row.id,
    voucherNo: row.voucher_no,
    waybillId: row.waybill_id ?? 0,
    waybillNo: row.waybill_no,
    amount: centsText(row.amount_cents),
    status: row.status,
    reason: row.reason,
    createdAt: row.created_at,
    confirmedAt: row.confirmed_at,
  }
}

// Runs when the module loads, not in register. The method and path repeat those of the POST route
// below, so a change to BASE has to be made here too.
declareMoneyFields(['POST /finance/refund-vouchers'], [{ path: 'amount', label: '金额' }])

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  const BASE = '/finance/refund-vouchers'

  api.get(BASE, auth, (c) => {
    const session = sessionOf(c)
    requireRight(db, session, RIGHT, NO_RIGHT)
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, 100)
    const status = queryText(c, 'status')
    // Blank passes and means no filter. The cast is for the type checker only: includes on the
    // literal tuple would accept nothing but its three members.
    if (status && !(REFUND_STATUSES as readonly string[]).includes(status)) {
      throw new ApiError(400, '凭证状态无效', 400)
    }
    // A voucher of a waybill goes with it; one without a waybill is the enterprise's.
    const where = `enterprise_id = @enterpriseId AND ${waybillRowScopeSql(branchScopeOf(db, session), 'waybill_id')}${status ? ' AND status = @status' : ''}`
    // The same clause and parameters serve the count and the page, so total describes the list
    // being paged. A blank status is bound as well, though the clause then does not name it.
    const params = { enterpriseId: session.enterpriseId, status }
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM refund_voucher WHERE ${where}`).get(params) as { n: number }
    ).n
    const rows = db
      .prepare(`SELECT * FROM refund_voucher WHERE ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: size, offset: (page - 1) * size }) as VoucherRow[]
    return ok(c, { list: rows.map(item), total, page, size })
  })

  api.post(BASE, auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, RIGHT, NO_RIGHT)
    const body = await readJsonObject(c)
    const voucherNo = bodyText(body.voucherNo, '凭证号', MAX_VOUCHER_NO)
    // Only the voucher number is demanded here; the waybill number may be left blank, since a
    // voucher need not belong to a waybill.
    if (!voucherNo) throw new ApiError(400, '请填写凭证号', 400)
    const waybillNo = bodyText(body.waybillNo, '运单号', 64)
    const cents = amountCents(body.amount)
    const reason = bodyText(body.reason, '原因')
    // The waybill is looked up under the caller's scope and the voucher inserted in one
    // transaction, so the insert relies on the waybill as it was just found.
    const id = db.transaction(() =>
      insertRefundVoucher(db, {
        enterpriseId: session.enterpriseId,
        voucherNo,
        waybill: voucherWaybill(db, branchScopeOf(db, session), waybillNo),
        amountCents: cents,
        reason,
        status: 'DRAFT',
        createdBy: session.userId,
        createdAt: Date.now(),
      }),
    )()
    // Reads the stored row back, so the reply shows the saved values and not the request's.
    return ok(c, item(db.prepare(`SELECT * FROM refund_voucher WHERE id = ?`).get(id) as VoucherRow))
  })

  // The column name goes into the SQL text, where a bound parameter cannot stand; that holds only
  // while the names are constants written here.
  for (const [action, status, column] of [
    ['confirm', 'CONFIRMED', 'confirmed_at'],
    ['void', 'VOIDED', 'voided_at'],
  ] as const) {
    api.post(`${BASE}/:id/${action}`, auth, (c) => {
      const session = sessionOf(c)
      requireRight(db, session, RIGHT, NO_RIGHT)
      const id = positiveShortId(c.req.param('id'), '凭证编号无效')
      const inScope = waybillRowScopeSql(branchScopeOf(db, session), 'waybill_id')
      const row = db.transaction(() => {
        // A function because it runs twice: once to tell whether the caller can see the voucher,
        // and again after the update to return its new status and time.
        const found = () =>
          db
            .prepare(`SELECT * FROM refund_voucher WHERE id = ? AND enterprise_id = ? AND ${inScope}`)
            .get(id, session.enterpriseId) as VoucherRow | undefined
        // The update below does not repeat the waybill scope, so this check must come before it
        // and in the same transaction. It also keeps 404 for an unseen voucher apart from 409 for
        // a settled one.
        if (!found()) throw new ApiError(404, '凭证不存在', 404)
        // Only a draft moves, and only once: the state is checked in the statement that changes it.
        const changed = db
          .prepare(
            `UPDATE refund_voucher SET status = ?, ${column} = ? WHERE id = ? AND enterprise_id = ? AND status = 'DRAFT'`,
          )
          .run(status, chinaTimeText(Date.now()), id, session.enterpriseId).changes
        // Zero changed rows means the voucher was no longer a draft. Confirming twice, or voiding
        // after a confirm, ends here and leaves the first time stamp as it was.
        if (changed === 0) throw new ApiError(409, '只有草稿凭证可以确认或作废', 409)
        return found() as VoucherRow
      })()
      return ok(c, item(row))
    })
  }
}

export const refundVoucherRoutes: RouteModule = {
  name: 'refund-vouchers',
  schema,
  register,
}

/*
 * Compares the answers of GET /finance/unpaid-waybills with a second reckoning made in this file,
 * fund by fund. One server serves all the cases; its payments and ledgers are changed once before
 * the first case and only read afterwards. Each query goes to the endpoint and to `former`, which
 * share the token, range and paging, and both results must agree in total, rows and order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findSession } from '../auth'
import { scopeClause } from '../domain/finance-common'
import { moneyState, openCents } from '../domain/settlement'
import type { WaybillRow } from '../domain/waybills'
import { createdSpan } from '../lib/args'
import { centsText } from '../lib/money'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

// The unpaid list asks the waybills with money on the fund for the parts not yet paid; it must list exactly
// what the former reading of every waybill beside every payment and COD ledger of the enterprise listed.

let server: TestServer
const tokens: Record<string, string> = {}

// Payments that a handover line refers to are kept, so no line is left pointing at a deleted
// payment.
beforeAll(() => {
  server = createTestServer()
  tokens.admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  tokens.clerk = testToken(server, DEMO.users.clerk, DEMO.branches.xiaoshan)
  const db = server.db
  // Some payments undone and some ledgers moved on, so that paid and unpaid parts sit side by side.
  db.prepare(
    `DELETE FROM payment_record WHERE id % 3 = 0 AND id NOT IN (SELECT payment_id FROM handover_line)`,
  ).run()
  // By remainder of id by 3: ledger 3 becomes PENDING_COLLECT, ledger 4 COLLECTED, and ledger 5
  // keeps its seeded status.
  db.prepare(
    `UPDATE cod_ledger SET cod_status = CASE id % 3 WHEN 0 THEN 'PENDING_COLLECT' WHEN 1 THEN 'COLLECTED' ELSE cod_status END`,
  ).run()
})
afterAll(() => server.close())

/**
 * Loads every waybill in the session's scope that is not voided, works out the open cents of each
 * in memory and pages last, so `total` counts the open waybills of all pages.
 */
function former(token: string, args: URLSearchParams) {
  const db = server.db
  const session = findSession(db, token)!
  const span = createdSpan(args.get('range') ?? '', '', '', Date.now())
  const where = scopeClause(db, session)
  const rows = db
    .prepare(
      `SELECT * FROM waybill WHERE ${where.clause} AND status != 'VOIDED'
         ${span ? 'AND created_at >= @from AND created_at < @to' : ''}
       ORDER BY created_at DESC, id DESC`,
    )
    .all({ ...where.params, ...(span ?? {}) }) as WaybillRow[]
  const state = moneyState(db, session.enterpriseId)
  // `||` also covers a missing parameter: the case with the empty fund sends no fundType and is
  // read as settlePrepay.
  const fund = args.get('fundType') || 'settlePrepay'
  const open = rows
    .map((row) => ({ row, cents: openCents(state, 'unpaid', fund, row) }))
    .filter((w) => w.cents > 0)
  const page = Number(args.get('page'))
  const size = Number(args.get('size'))
  // Page 2 of size 7 takes indexes 7 to 13. A page past the end gives no items but keeps the full
  // total.
  return {
    total: open.length,
    items: open.slice((page - 1) * size, page * size).map((w) => ({
      id: w.row.id,
      waybillNo: w.row.waybill_no,
      payableAmount: centsText(w.cents),
    })),
  }
}

describe('the unpaid list', () => {
  it.each(['', 'settlePrepay', 'settlePickupPay', 'settleMonthly', 'settleReceiptPay', 'codAmount'])(
    'lists what the former reading of every waybill listed: fund %s',
    async (fund) => {
      let found = 0
      for (const who of ['admin', 'clerk']) {
        for (const range of ['last7', 'last30', 'last365']) {
          for (const paging of ['page=1&size=100', 'page=2&size=7', 'page=90&size=20']) {
            const query = `range=${range}&${paging}${fund ? `&fundType=${fund}` : ''}`
            const reply = await callApi(server, 'GET', `/finance/unpaid-waybills?${query}`, tokens[who])
            expect(reply.code, `${who} ${query}`).toBe(200)
            const items = (reply.data.items as Array<Record<string, unknown>>).map((i) => ({
              id: i.id,
              waybillNo: i.waybillNo,
              payableAmount: i.payableAmount,
            }))
            const expected = former(tokens[who], new URLSearchParams(query))
            expect({ total: reply.data.total, items }, `${who} ${query}`).toEqual(expected)
            found += items.length
          }
        }
      }
      // Two empty lists would also be equal, so each fund must have listed at least one waybill.
      expect(found).toBeGreaterThan(0)
    },
  )
})

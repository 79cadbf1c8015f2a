/*
 * Checks that the order list answers a search exactly as a plain read of the waybill table would.
 * One server is filled once with 90 waybills whose names and numbers hold awkward characters, and
 * the tests just read from it. Each search runs for two logins and four pagings, and every reply
 * is compared with the result wholeRowList computes from the same query string. Both sides build
 * their filter with orderListWhere, so a wrong condition there would show on neither side; what is
 * compared is the matching rows, their order and the totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findSession } from '../auth'
import { insertWaybill, orderListWhere, type WaybillRow } from '../domain/waybills'
import {
  LIST_SHORT_TOTALS_SQL,
  LIST_TOTALS_SQL,
  listShortSummary,
  listSummary,
  type ListTotalsRow,
} from '../domain/waybill-list-totals'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

// The list's search reads an index of the waybills' short columns; it must find, count and order exactly
// what a read of every whole row finds.

let server: TestServer
let admin: string
let clerk: string

/**
 * The signs % and _ are wildcards in SQL LIKE. Names such as "100%纯棉" and "王_五", and the bare "%"
 * and "_", show whether a search takes them literally.
 */
const NAMES = ['张三', '张三丰', '100%纯棉', '纯棉_特价', '王_五', '李%四', '申江书局', '张', '_', '%', '江']
const MOBILES = ['13800001111', '13811110000', '13900000000', '1380%', '138_0011']

beforeAll(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.xiaoshan)
  const db = server.db
  const enterpriseId = Number(server.settings.demoEnterpriseId)
  const now = Date.now()
  const branches = [DEMO.branches.pudong, DEMO.branches.xiaoshan]
  const statuses = ['IN_STOCK', 'LOADED', 'SIGNED', 'VOIDED']
  // The two branch columns run through all four pairs as i goes from 0 to 3, so waybills made at
  // one branch and now at the other occur both ways.
  for (let i = 0; i < 90; i++) {
    // Every third shares its creation time with the one before, so the id decides their order.
    const createdAt = now - Math.floor(i / 3) * 5 * 86_400_000
    const id = insertWaybill(db, {
      enterpriseId,
      branchId: branches[i % 2],
      currentBranchId: branches[(i >> 1) % 2],
      waybillNo: `SRCH${String(i).padStart(4, '0')}`,
      status: statuses[i % statuses.length],
      main: {
        senderName: NAMES[i % NAMES.length],
        senderMobile: MOBILES[i % MOBILES.length],
        receiverName: NAMES[(i * 7) % NAMES.length],
        receiverMobile: MOBILES[(i * 3) % MOBILES.length],
        destCity: i % 2 ? '杭州' : '宁波',
        baseFreight: `${i}.5`,
      },
      goods: [{ productName: i % 4 ? '配件' : '纯棉布', quantity: String(1 + (i % 5)) }],
      createdBy: DEMO.users.admin,
      createdAt,
    })
    // Every voided waybill has i % 4 equal to 3 and gets a VOID row. Multiples of 10 are even and
    // so never among them; they get the EDIT row the EDITED search needs.
    if (i % 4 === 3 || i % 10 === 0) {
      db.prepare(
        `INSERT INTO waybill_history (enterprise_id, waybill_id, kind, created_at) VALUES (?, ?, ?, ?)`,
      ).run(enterpriseId, id, i % 4 === 3 ? 'VOID' : 'EDIT', createdAt + (i % 3) * 3600_000)
    }
  }
})
afterAll(() => server.close())

/** The list as it was read before the index: every whole row tested, then the page of the same rows. */
function wholeRowList(token: string, query: string) {
  // NOT INDEXED forbids SQLite to use an index on the table, so this result does not depend on the
  // index under test.
  const db = server.db
  const session = findSession(db, token)!
  const args = new URLSearchParams(query)
  const { clause, params, time } = orderListWhere(
    db,
    session,
    (key) => (args.get(key) ?? '').trim(),
    Date.now(),
  )
  const page = Number(args.get('page') ?? 1)
  const size = Number(args.get('size') ?? 10)
  // The flag selects both the SQL and the function that shapes its row; the two must belong
  // together.
  const full = args.get('totals') === 'all'
  const totals = db
    .prepare(
      `SELECT ${full ? LIST_TOTALS_SQL : LIST_SHORT_TOTALS_SQL} FROM waybill NOT INDEXED WHERE ${clause}`,
    )
    .get(params) as ListTotalsRow
  const rows = db
    .prepare(
      `SELECT * FROM waybill NOT INDEXED WHERE ${clause} ORDER BY ${time} DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (page - 1) * size }) as WaybillRow[]
  return {
    numbers: rows.map((r) => r.waybill_no),
    summary: full ? listSummary(totals) : listShortSummary(totals),
  }
}

/**
 * Encoding is needed because a raw % in a query string would be read as the start of an escape.
 */
const SEARCHES = [
  ...['张', '张三', '三丰', '%', '_', '100%', '纯棉', '_特', '江', '书局', '无此人'].map(
    (v) => `senderName=${encodeURIComponent(v)}`,
  ),
  ...['江', '%四', '王_'].map((v) => `receiverName=${encodeURIComponent(v)}`),
  ...['1111', '0000', '138', '0%', '_0', '1', '99999'].map((v) => `senderMobile=${encodeURIComponent(v)}`),
  ...['11', '0011'].map((v) => `receiverMobile=${encodeURIComponent(v)}`),
  `keyword=${encodeURIComponent('纯棉')}`,
  `keyword=${encodeURIComponent('_')}`,
  'keyword=SRCH001',
  `senderName=${encodeURIComponent('张')}&senderMobile=1111`,
  `senderName=${encodeURIComponent('张')}&destCity=${encodeURIComponent('杭州')}&quantity=2`,
  `senderName=${encodeURIComponent('张')}&status=SIGNED`,
  `senderName=${encodeURIComponent('张')}&status=VOIDED`,
  `senderName=${encodeURIComponent('纯棉')}&status=EDITED`,
  `senderMobile=138&range=last30`,
  `receiverName=${encodeURIComponent('张')}&range=last7`,
]

describe('a search of the list', () => {
  it.each(SEARCHES)('finds, counts and orders as a read of every row: %s', async (search) => {
    // Counts hits over both logins and all pagings, so one login finding nothing does not fail a
    // search by itself.
    let matched = 0
    for (const [who, token] of [
      ['admin', admin],
      ['clerk', clerk],
    ] as const) {
      // The pagings cover one large page, a small page with full totals, a later page, and a page
      // far past the end, where the list is empty but the summary must still agree.
      for (const paging of [
        'page=1&size=100',
        'page=1&size=7&totals=all',
        'page=3&size=7',
        'page=500&size=7',
      ]) {
        const query = `${search}&${paging}`
        const reply = await callApi(server, 'GET', `/orders?${query}`, token)
        expect(reply.code, `${who} ${query}`).toBe(200)
        const items = reply.data.items as Array<{ waybillNo: string }>
        expect(
          { numbers: items.map((i) => i.waybillNo), summary: reply.data.summary },
          `${who} ${query}`,
        ).toEqual(wholeRowList(token, query))
        matched += items.length
      }
    }
    // Each search above but the ones that look for what nobody has finds some waybills.
    expect(matched > 0).toBe(!/无此人|99999/.test(decodeURIComponent(search)))
  })
})

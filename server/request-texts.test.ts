/*
 * Sends malformed texts, dates and amounts to the routes and checks both the refusal and that the
 * database was left alone. All suites share one server and one token; the write counter is read
 * before and after a call, so a test compares only its own effect. One test calls checkBodyTexts
 * directly, to cover rules that need no route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from './seed'
import { callApi, createTestServer, testToken, type TestServer } from './test-support'
import { checkBodyTexts } from './lib/text'

let server: TestServer
let token: string

beforeAll(() => {
  server = createTestServer()
  token = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
})

afterAll(() => server.close())

/**
 * SQLite's total_changes() counts rows inserted, updated or deleted on this connection since it
 * opened, so an update in place shows as well as a new row.
 */
const changes = () => (server.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n

describe('control characters in request texts', () => {
  // Where both the remark and a product name are bad, the expected label is the remark's: main is
  // reported before goods. The plate number row shows that a tab is refused in a text of one line.
  it.each([
    ['POST', '/sign/confirm', { waybillIds: [1], signType: 'self', signer: '张\u0000三' }, '签收人'],
    ['POST', '/dispatch/line/depart', { waybillIds: [1], plateNo: '沪A\t12345' }, '车牌号'],
    ['POST', '/orders/void', { id: 1, reason: '重复\u0007开单' }, '原因'],
    ['POST', '/problem-tickets', { waybillId: 1, description: '破损\u001b[0m' }, '问题描述'],
    ['POST', '/finance/refund-vouchers', { voucherNo: 'TK\u00001', amount: '1.00' }, '凭证号'],
    ['PUT', '/print-template-settings/T1', { printerBrand: 'HPRT\u007f' }, '打印机品牌'],
    ['POST', '/consolidation/pre-orders', { customerName: '客户\u0000A', cargoDesc: '箱' }, '客户名称'],
    ['POST', '/orders', { main: { waybillNo: 'YD\u00000001', senderName: '甲' }, goods: [] }, '运单号'],
    ['POST', '/orders', { main: { senderName: '发货\u0001人' }, goods: [] }, '发货人'],
    ['POST', '/orders', { main: { remark: '备注\u0000' }, goods: [{ productName: '品\n名' }] }, '备注'],
    ['POST', '/orders', { main: {}, goods: [{ productName: '品\n名' }] }, '品名'],
  ] as const)('%s %s: refuses %j naming the field, storing nothing', async (method, path, body, label) => {
    const before = changes()
    const reply = await callApi(server, method, path, token, body)
    expect([reply.status, reply.message]).toEqual([400, `${label}不能包含控制字符`])
    expect(changes()).toBe(before)
  })

  it('keeps tab and line feed in texts of several lines, and nothing else of the kind', () => {
    expect(() =>
      checkBodyTexts({ remark: '第一行\n\t第二行', voidReason: 'a\nb', goodsRemark: 'x\ny' }),
    ).not.toThrow()
    // The carriage return is what fails here, since a line feed alone is accepted in a remark.
    expect(() => checkBodyTexts({ remark: 'a\r\nb' })).toThrow('备注不能包含控制字符')
    // The check reaches objects inside lists, and a signer is a text of one line, so even a line
    // feed is refused.
    expect(() => checkBodyTexts({ list: [{ signer: 'a\nb' }] })).toThrow('签收人不能包含控制字符')
    // A bare string in this list has no field label of its own, so the general wording is
    // expected.
    expect(() => checkBodyTexts({ options: ['好', '坏\u0000'] })).toThrow('输入内容不能包含控制字符')
    // Keys are checked too, even when the value is a number.
    expect(() => checkBodyTexts({ 'a\u0000': 1 })).toThrow('字段名不能包含控制字符')
    // Other texts stay as they are: emoji, full-width blanks, Latin accents.
    expect(() => checkBodyTexts({ signer: '张三 😀', name: 'Zoë　李' })).not.toThrow()
  })
})

describe('typed values of the sender reconciliation', () => {
  // Month 13 also sorts after December as text, so the second row shows that validity is judged
  // before the order of the dates.
  it.each([
    [{ range: 'forever' }, '查询范围无效'],
    [{ range: 'custom', startDate: '2026-13-01', endDate: '2026-12-31' }, '请选择有效的开始和结束日期'],
    [{ range: 'custom', startDate: '2026-12-31', endDate: '2026-12-01' }, '开始时间不能大于结束时间'],
  ])('refuses the range %j and confirms nothing', async (range, message) => {
    const before = changes()
    const reply = await callApi(server, 'POST', '/reports/account-reconcile/confirm', token, {
      senderName: '示例发货1号',
      waybillIds: [1, 2],
      ...range,
    })
    expect([reply.status, reply.message]).toEqual([400, message])
    expect(changes()).toBe(before)
  })

  it('refuses a range that is not text', async () => {
    const reply = await callApi(server, 'POST', '/reports/account-reconcile/confirm', token, {
      senderName: '示例发货1号',
      waybillIds: [1],
      range: 7,
    })
    expect(reply.status).toBe(400)
  })
})

describe('typed values of a waybill', () => {
  // Covers booleans as well as text, so a value cannot pass by being coerced to a number, such as
  // true to 1.
  it.each([true, false, 'abc', '1.2.3'])('refuses the amount %j and stores nothing', async (amount) => {
    const before = changes()
    const reply = await callApi(server, 'POST', '/orders', token, {
      main: { waybillNo: 'TV0001', senderName: '甲', receiverName: '乙', baseFreight: amount },
      goods: [{ productName: '配件', quantity: '1' }],
    })
    expect([reply.status, reply.message]).toEqual([400, '合计运费格式错误'])
    expect(changes()).toBe(before)
  })
})

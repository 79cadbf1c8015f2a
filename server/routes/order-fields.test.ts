/*
 * Drives the order-field routes through the API of a test server that each test starts afresh and
 * closes. An administrator and a clerk of the same branch get their tokens beforehand, so a test
 * picks its rights by the token it sends. Changes go in through PUT and are read back through GET
 * or the core synchronisation, so the checks cover what was stored and not just the PUT's own
 * reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

let server: TestServer
let admin: string
let clerk: string

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callApi(server, method, path, token, body)

interface Field {
  fieldKey: string
  label: string
  defaultValue: string
  required: boolean
  defaultVisible: boolean
  manualInput: boolean
}

const fieldsNow = async (): Promise<Field[]> =>
  (await call('GET', '/order-fields', admin)).data as unknown as Field[]
const one = (list: Field[], key: string) => list.find((f) => f.fieldKey === key)

/**
 * A change that carries every member, so that a test states just what it is about; `extra` is
 * spread last and wins. The label stays 交货方式 whatever the key, unless the caller gives another.
 */
const change = (fieldKey: string, extra: Partial<Field> = {}) => ({
  fieldKey,
  label: '交货方式',
  defaultVisible: true,
  defaultValue: '',
  required: false,
  manualInput: true,
  ...extra,
})

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
})

afterEach(() => {
  server.close()
})

describe('order fields', () => {
  it('GET answers the list the core synchronisation serves, to every signed-in user', async () => {
    const core = await call('GET', '/basic-data/core/sync', clerk)
    const reply = await call('GET', '/order-fields', clerk)
    expect(reply.code).toBe(200)
    expect(reply.data).toEqual(core.data.orderFields)
    expect((await call('GET', '/order-fields', null)).code).toBe(401)
  })

  it('PUT by an administrator changes the named fields only, and the next core sync returns it', async () => {
    const before = await fieldsNow()
    const reply = await call('PUT', '/order-fields', admin, [
      change('deliveryType', { defaultValue: '送货' }),
      change('receiptRequirement', { label: '回单要求', required: true }),
    ])
    expect(reply.code).toBe(200)
    const core = (await call('GET', '/basic-data/core/sync', clerk)).data.orderFields as Field[]
    expect(one(core, 'deliveryType')).toMatchObject({ defaultValue: '送货', required: false })
    expect(one(core, 'receiptRequirement')).toMatchObject({ required: true })
    // `remark` was not in the list, so its row must equal the earlier read; the next check holds
    // the order of the keys and that no row was added or lost.
    expect(one(core, 'remark')).toEqual(one(before, 'remark'))
    expect(core.map((f) => f.fieldKey)).toEqual(before.map((f) => f.fieldKey))
  })

  it('keeps the two number fields required with an empty default', async () => {
    const reply = await call('PUT', '/order-fields', admin, [
      change('waybillNo', { label: '运单号', required: false, defaultValue: 'PL1' }),
      change('cargoNo', { label: '货号', required: false, defaultValue: 'X' }),
    ])
    expect(reply.code).toBe(200)
    const list = await fieldsNow()
    // Sent as not required with the default PL1, stored as required with an empty one: the PUT
    // answers 200 and overrides these two members rather than refusing them.
    expect(one(list, 'waybillNo')).toMatchObject({ required: true, defaultValue: '' })
    expect(one(list, 'cargoNo')).toMatchObject({ required: true, defaultValue: '' })
  })

  it('refuses a clerk with 403 and changes nothing', async () => {
    const before = await fieldsNow()
    const reply = await call('PUT', '/order-fields', clerk, [
      change('deliveryType', { defaultValue: '送货' }),
    ])
    expect([reply.status, reply.code]).toEqual([403, 403])
    expect(reply.message).toBe('无企业设置权限，仅企业管理员可修改')
    // `fieldsNow` reads with the administrator's token both times, so the two lists would differ
    // only if the refused PUT had written something.
    expect(await fieldsNow()).toEqual(before)
  })

  // Each bad list leads with a good change: the whole list is refused, in one piece.
  const good = change('remark', { label: '新备注' })
  it.each([
    [{}, '开单字段设置必须是一个列表'],
    [[], '开单字段列表不能为空'],
    [[good, change('noSuchField')], '未知的开单字段：noSuchField'],
    [[good, { label: 'x' }], '第 2 个开单字段缺少 fieldKey'],
    [[good, 'deliveryType'], '第 2 个开单字段格式错误'],
    [
      [good, change('deliveryType', { required: 'yes' as unknown as boolean })],
      'required 必须是 true 或 false',
    ],
    [[good, change('deliveryType', { defaultValue: 5 as unknown as string })], 'defaultValue 必须是文本'],
    [[good, change('deliveryType'), change('deliveryType')], '开单字段 deliveryType 重复'],
  ])('refuses %j with a clear message and writes nothing', async (body, message) => {
    const before = await fieldsNow()
    const reply = await call('PUT', '/order-fields', admin, body)
    expect([reply.status, reply.code]).toEqual([400, 400])
    expect(reply.message).toContain(message)
    // Were rows written one by one as they are checked, the leading change would have renamed
    // `remark` to 新备注 by now.
    expect(await fieldsNow()).toEqual(before)
  })
})

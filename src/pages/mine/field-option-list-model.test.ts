/*
 * Checks the option screen of one order field against a small in-memory server. setup() stores a
 * user, answers the layers request from a variable and lets each PUT replace one layer of it, so a
 * reload after a deletion sees the change. Tests load the screen, delete through requestDelete and
 * compare the sent bodies with the resulting items. The remaining tests cover the wording, search,
 * tone and title helpers.
 */
import { describe, expect, it } from 'vitest'
import type { HttpCall } from '../../platform/http/double'
import { apiUrl, envelope, syncTestPlatform } from '../../store/sync-test-support'

const SETTLE_LAYERS_URL = apiUrl('/api/v1/order-field-options/settleType/layers')

/**
 * storedAdmin sets the role in the stored user record, while the layers reply says enterpriseAdmin
 * false unless a test overrides it. The two sources of the role can thus be made to disagree.
 */
async function setup(storedAdmin: boolean, layers: Record<string, unknown>) {
  const platform = await syncTestPlatform()
  platform.session.saveStoredUser({ id: 7, enterpriseId: '12', enterpriseAdmin: storedAdmin })
  const model = await import('./field-option-list-model')
  const options = await import('../../store/field-options')
  const state = model.initialFieldOptionScreenState()
  state.fieldKey = 'settleType'
  let current: Record<string, unknown> = { enterpriseAdmin: false, ...layers }
  // A function, so each request gets the value current has at that moment; a fixed envelope would
  // keep answering with the list from before a deletion.
  platform.http.on('GET', SETTLE_LAYERS_URL, () => envelope(current))
  platform.http.on('PUT', apiUrl('/api/v1/order-field-options/settleType'), (call: HttpCall) => {
    const body = JSON.parse(String(call.body)) as { options: string[]; scope: string }
    // Only the layer named by scope is replaced, the other is carried over. A deletion sent with
    // the wrong scope would therefore show up in the reloaded items.
    current =
      body.scope === 'enterprise'
        ? { ...current, enterpriseOptions: body.options }
        : { ...current, personalOptions: body.options }
    return envelope(current)
  })
  const screen = model.createFieldOptionScreen(state, {
    // Answers yes to every question, so requestDelete runs through without a dialog.
    confirm: async () => ({ confirm: true, cancel: false, content: '' }),
  })
  // The parsed bodies of all PUT requests so far, in sending order.
  const puts = () =>
    platform.http.calls.filter((c) => c.method === 'PUT').map((c) => JSON.parse(String(c.body)) as unknown)
  return { ...platform, model, options, state, screen, puts }
}

describe('tones', () => {
  // The rules are tried in order and match parts of the text. 先付后结 is cash because it contains 先付,
  // and 现付+提付 contains words of two rules but the cash rule comes first. 微信 matches none and gets
  // the default.
  it.each([
    ['现付', 'cash', '开单时联动「现付」金额'],
    ['先付后结', 'cash', '开单时联动「现付」金额'],
    ['到付', 'pickup', '开单时联动「提付」金额'],
    ['回单付', 'receipt', '开单时联动「回单付」金额'],
    ['月结', 'month', '开单时联动「月结」金额'],
    ['货款扣', 'cod', '开单时联动「货款扣」金额'],
    ['两笔结算', 'dual', '可同时使用两种结算金额'],
    ['现付+提付', 'cash', '开单时联动「现付」金额'],
    ['微信', 'default', '开单可选结算方式'],
  ])('%s is %s', async (value, tone, hint) => {
    const { model } = await setup(false, {})
    expect(model.settleTone(value)).toBe(tone)
    expect(model.settleToneHint(model.settleTone(value))).toBe(hint)
  })
})

describe('option screen', () => {
  // 提付 stands in both layers on purpose: deleting it from one must leave the other alone.
  const layers = { enterpriseOptions: ['现付', '提付', '现付+提付'], personalOptions: ['两笔结算', '提付'] }

  it('lists the enterprise layer then the personal one; an employee may delete only personal ones', async () => {
    const { screen, state } = await setup(false, layers)
    await screen.load()
    expect(state.items.map((i) => `${i.scopeLabel} ${i.value} ${i.canDelete}`)).toEqual([
      '企业 现付 false',
      '企业 提付 false',
      '企业 现付+提付 false',
      '个人 两笔结算 true',
      '个人 提付 true',
    ])
    expect(state.loading).toBe(false)
  })

  it('treats a stored administrator as one when the reply says otherwise', async () => {
    const { screen, state } = await setup(true, layers)
    await screen.load()
    // Either source is enough to make an administrator, so the false in the reply does not take
    // the right away and the enterprise items become deletable as well.
    expect(state.items.every((i) => i.canDelete)).toBe(true)
  })

  it('searches for 提付 and shows its own empty text without a match', async () => {
    const { model, screen, state } = await setup(false, layers)
    await screen.load()
    // The search text is trimmed and matched anywhere in the value, which is why 现付+提付 is found
    // too. The third hit is the personal 提付.
    expect(model.filterFieldOptionItems(state.items, ' 提付 ').map((i) => i.value)).toEqual([
      '提付',
      '现付+提付',
      '提付',
    ])
    expect(model.filterFieldOptionItems(state.items, '支付宝')).toEqual([])
    expect(model.fieldOptionEmptyText('settleType', '支付宝')).toBe('未找到匹配的结算方式')
    expect(model.fieldOptionEmptyText('remark', '支付宝')).toBe('未找到匹配选项')
    // A search of blanks counts as no search, so the text asks for a synchronisation instead of
    // reporting no match.
    expect(model.fieldOptionEmptyText('remark', '  ')).toBe('暂无选项，请先在基础数据页点击「同步管理端」')
  })

  it('an employee deleting a personal option sends only the personal list without it', async () => {
    const { screen, state, puts, ui, options } = await setup(false, layers)
    await screen.load()
    // Index 4 is the personal 提付, after three enterprise items and 两笔结算.
    await screen.requestDelete(state.items[4])
    expect(puts()).toEqual([{ options: ['两笔结算'], scope: 'personal' }])
    expect(state.items.map((i) => i.value)).toEqual(['现付', '提付', '现付+提付', '两笔结算'])
    // The device's own option list must follow as well, not just the screen. 提付 remains because
    // the enterprise layer still has it.
    expect(await options.loadLocalFieldOptions('settleType')).toEqual([
      '现付',
      '提付',
      '现付+提付',
      '两笔结算',
    ])
    expect(ui.toasts.map((t) => t.title)).toEqual(['已删除'])
    expect(state.deleting).toBe(false)
  })

  it('an employee cannot delete an enterprise option: nothing is asked or sent', async () => {
    const { screen, state, puts } = await setup(false, layers)
    await screen.load()
    // canDelete is false for this item, so requestDelete returns before it reaches the
    // confirmation.
    await screen.requestDelete(state.items[0])
    expect(puts()).toEqual([])
  })

  it('an administrator deletes from the layer the option belongs to', async () => {
    const { screen, state, puts } = await setup(true, layers)
    await screen.load()
    await screen.requestDelete(state.items[1])
    // Looked up by value because the first deletion reloaded the items and moved the later ones up
    // by one.
    await screen.requestDelete(state.items.find((i) => i.value === '两笔结算')!)
    expect(puts()).toEqual([
      { options: ['现付', '现付+提付'], scope: 'enterprise' },
      { options: ['提付'], scope: 'personal' },
    ])
  })

  it('shows the failure and ends deleting when the server refuses', async () => {
    const { screen, state, http, ui } = await setup(false, layers)
    await screen.load()
    // Registered after the answer from setup() and meant to take its place, so this deletion is
    // refused.
    http.on('PUT', apiUrl('/api/v1/order-field-options/settleType'), envelope(null, 403, '无权修改企业选项'))
    await screen.requestDelete(state.items[3])
    // once by the request layer, once by the screen
    expect(ui.toasts.map((t) => t.title)).toEqual(['无权修改企业选项', '无权修改企业选项'])
    expect(state.deleting).toBe(false)
    // The failure skips the reload, so all five items are still listed.
    expect(state.items).toHaveLength(5)
  })

  it('puts a field key from the page into the path encoded', async () => {
    const platform = await syncTestPlatform()
    const admin = await import('../../store/basic-data-admin')
    // Registered at the root path, so the address is verified on the recorded call below and not
    // by the choice of route.
    platform.http.on('PUT', apiUrl('/'), envelope(null))
    await admin.putFieldOptions('a/b?c', ['x'])
    expect(platform.http.calls[0].url).toBe(apiUrl('/api/v1/order-field-options/a%2Fb%3Fc'))
    // Called without a scope, the body must not contain that key at all.
    expect(JSON.parse(String(platform.http.calls[0].body))).toEqual({ options: ['x'] })
  })

  it('titles the screen by the dictionary label when opened without a title', async () => {
    const { model } = await setup(false, {})
    // A given title wins, then the dictionary label of the key, then the general title for a key
    // the dictionary does not know.
    expect(model.fieldOptionTitle('transferFee', '')).toBe('中转费')
    expect(model.fieldOptionTitle('unknownKey', '')).toBe('数据字典')
    expect(model.fieldOptionTitle('transferFee', '自定')).toBe('自定')
  })
})

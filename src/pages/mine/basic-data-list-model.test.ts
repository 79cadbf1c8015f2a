/*
 * Exercises the profile screen model end to end against a test platform that records HTTP calls
 * and toasts. Each test builds its own world through setup, fills the local table when rows are
 * needed, registers server replies, then drives the screen and reads the shared state object. The
 * first groups check the pure paging and text helpers and the editor, the last one the delete
 * flow.
 */
import { describe, expect, it } from 'vitest'
import type { ConfirmOptions } from '../../core/confirm'
import type { HttpCall } from '../../platform/http/double'
import type { PartyProfile } from '../../store/party-profile'
import { apiUrl, envelope, syncTestPlatform } from '../../store/sync-test-support'

/**
 * Left out, these give an employee who answers yes to the confirm dialog.
 */
interface SetupOptions {
  admin?: boolean
  confirmAnswer?: boolean
}

/**
 * The order counts: the platform is prepared and the user stored before the model and stores are
 * imported, so those modules load against the test platform.
 */
async function setup(options: SetupOptions = {}) {
  const platform = await syncTestPlatform()
  platform.session.saveStoredUser({ id: 7, enterpriseId: '12', enterpriseAdmin: options.admin === true })
  const model = await import('./basic-data-list-model')
  const store = await import('../../store/party-profile')
  const db = await import('../../store/local-db')
  const schema = await import('../../store/schema')
  // Writes a row straight into the local table without any HTTP call. The id is spread last, so
  // nothing in more can replace it, and both expects make a broken fixture fail here and not in a
  // later assertion.
  const insert = async (id: number, partyType: string, name: string, more: Partial<PartyProfile> = {}) => {
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    expect(
      await db.execSql(
        store.partyProfileInsertSql({ ...store.emptyPartyProfile(partyType, name), ...more, id }),
      ),
    ).toBe(true)
  }
  const confirms: ConfirmOptions[] = []
  const state = model.initialProfileScreenState()
  // The injected confirm records its options and answers at once, so tests can check the wording
  // without a real dialog.
  const screen = model.createProfileScreen(state, {
    confirm: async (o) => {
      confirms.push(o)
      // Only an explicit false cancels; undefined counts as yes.
      const yes = options.confirmAnswer !== false
      return { confirm: yes, cancel: !yes, content: '' }
    },
  })
  // Filters the log at the moment it is called, so it has to be called after the action under
  // test.
  const calls = (method: string) => platform.http.calls.filter((c: HttpCall) => c.method === method)
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  return { ...platform, model, store, insert, state, screen, confirms, calls, toasts }
}

describe('paging', () => {
  it('shows 45 senders on three pages, the last with 5 rows', async () => {
    const { model } = await setup()
    const rows = Array.from({ length: 45 }, (_, i) => i + 1)
    // 45 / 20 is 2.25, rounded up to 3; page 3 starts at index 40 and so holds 41 to 45.
    expect(model.profilePageCount(45, 'SENDER')).toBe(3)
    expect(model.profilesOfPage(rows, 3, 'SENDER')).toEqual([41, 42, 43, 44, 45])
    expect(model.profilesOfPage(rows, 1, 'SENDER')).toHaveLength(20)
    expect(model.profileCountLine(45, 3, 'SENDER')).toBe('共 45 项 · 第 3/3 页')
  })

  // Page 3 is asked for in each case. Unpaged types ignore the number and return every row, while
  // an empty receiver list still counts as one page.
  it.each([
    ['DESTINATION', 45, 1, 45],
    ['RECEIVER', 0, 1, 0],
    ['PRODUCT', 200, 1, 200],
  ])('%s with %s rows: %s page(s), %s rows shown', async (type, total, pages, shown) => {
    const { model } = await setup()
    const rows = Array.from({ length: total }, (_, i) => i)
    expect(model.profilePageCount(total, type)).toBe(pages)
    expect(model.profilesOfPage(rows, 3, type)).toHaveLength(shown)
  })

  // 40 rows fill exactly two pages, so page 3 drops to 2, and one row more keeps it at 3. Page 0
  // rises to 1, page 5 of an empty list becomes 1, and an unpaged type is on page 1 whatever was
  // asked.
  it.each([
    [3, 40, 'SENDER', 2],
    [3, 41, 'SENDER', 3],
    [0, 41, 'RECEIVER', 1],
    [5, 0, 'SENDER', 1],
    [3, 45, 'DESTINATION', 1],
  ])('page %s after a reload to %s %s rows is %s', async (page, total, type, expected) => {
    const { model } = await setup()
    expect(model.clampProfilePage(page, total, type)).toBe(expected)
  })

  it('counts without the page part when a paged type has no rows', async () => {
    const { model } = await setup()
    expect(model.profileCountLine(0, 1, 'SENDER')).toBe('共 0 项')
    expect(model.profileCountLine(45, 1, 'DESTINATION')).toBe('共 45 项')
  })
})

type Store = Awaited<ReturnType<typeof setup>>['store']

/**
 * For a driver, company holds the vehicle plate and customerId the account holder's name. The
 * remark, which would be the bank, is left as the empty profile has it, so the expected lines show
 * that it is skipped.
 */
const driverOf = (store: Store) => ({
  ...store.emptyPartyProfile('PICKUP_DRIVER', '张师傅'),
  company: '沪A12345',
  mobile: '13800000000',
  customerId: '张三',
  bankCardNo: '6222',
})

describe('rows and editor', () => {
  it('joins the detail line by type and shows 暂无附加信息 without parts', async () => {
    const { model, store } = await setup()
    const driver = driverOf(store)
    expect(model.profileDetailLine(driver)).toBe('沪A12345 · 13800000000 · 张三 · 卡:6222')
    // The company is filled on purpose: a product's line must not show it.
    const product = {
      ...store.emptyPartyProfile('PRODUCT', '配件'),
      packaging: '纸箱',
      unit: '件',
      company: 'x',
    }
    expect(model.profileDetailLine(product)).toBe('纸箱 · 件')
    expect(model.profileDetailLine(store.emptyPartyProfile('SENDER', '甲'))).toBe('暂无附加信息')
  })

  it('splits the detail into the numbers, shown whole on a line of their own, and the rest', async () => {
    const { model, store } = await setup()
    const driver = driverOf(store)
    // The phone and the card leave the middle of the line, and the remaining parts close up
    // without a doubled separator.
    expect(model.profileDetailParts(driver)).toEqual({
      numbers: '13800000000 · 卡:6222',
      rest: '沪A12345 · 张三',
    })
    const sender = { ...store.emptyPartyProfile('SENDER', '甲'), mobile: '13900000000', address: '某路 1 号' }
    expect(model.profileDetailParts(sender)).toEqual({ numbers: '13900000000', rest: '某路 1 号' })
    // Unlike the one-line form, an empty profile gives two empty strings and no placeholder text.
    expect(model.profileDetailParts(store.emptyPartyProfile('SENDER', '乙'))).toEqual({
      numbers: '',
      rest: '',
    })
  })

  it('gives the driver form its six rows, the first required', async () => {
    const { model } = await setup()
    const rows = model.profileFormRows('PICKUP_DRIVER')
    expect(rows.map((r) => r.label)).toEqual([
      '接货司机 *',
      '接货车辆',
      '司机电话',
      '开户行',
      '开户名',
      '银行卡号',
    ])
    expect(rows.map((r) => r.required)).toEqual([true, false, false, false, false, false])
    // This type has no entry in the table of form rows, so it proves the fallback set with its own
    // placeholders.
    expect(model.profileFormRows('TRANSPORT_ROUTE').map((r) => r.placeholder)).toEqual([
      '名称（必填）',
      '单位',
      '手机',
      '地址',
    ])
    expect(model.profileFormRows('DESTINATION')).toHaveLength(1)
  })

  it('an employee gets 企业共享资料不可编辑 on a shared row and may delete only own rows', async () => {
    const { model, store, screen, state, toasts } = await setup()
    // Copies the stored user's role into the state, which the edit check reads.
    screen.refreshRole()
    const shared = { ...store.emptyPartyProfile('SENDER', '共享'), id: 5, enterpriseShared: true }
    screen.openEditor(shared)
    expect(state.editorOpen).toBe(false)
    expect(toasts()).toEqual(['企业共享资料不可编辑'])
    expect(model.canDeleteProfile(shared, false)).toBe(false)
    expect(model.canDeleteProfile({ ...shared, enterpriseShared: false }, false)).toBe(true)
    expect(model.canDeleteProfile(shared, true)).toBe(true)
  })

  it.each([
    ['SENDER', '请填写名称'],
    ['PICKUP_DRIVER', '请填写接货司机'],
  ])('refuses a %s name of blanks with %s', async (type, text) => {
    const { screen, state, store, toasts, calls } = await setup()
    state.partyType = type
    // The editor is opened with a real name and only then blanked, so the refusal comes from save
    // and not from opening.
    screen.openEditor({ ...store.emptyPartyProfile(type, '王'), id: 4 })
    state.form.name = '   '
    await screen.save()
    expect(toasts()).toEqual([text])
    expect(calls('PUT')).toHaveLength(0)
  })

  it('sends nothing for a local-only row and says to synchronise first', async () => {
    const { screen, state, store, toasts, http } = await setup()
    state.partyType = 'SENDER'
    // A negative id marks a row that exists only on the device. The editor opens for it, but save
    // stops before any request.
    screen.openEditor({ ...store.emptyPartyProfile('SENDER', '本机'), id: -3 })
    await screen.save()
    expect(toasts()).toEqual(['请先同步管理端维护资料'])
    expect(http.calls).toHaveLength(0)
  })

  it('saves the trimmed form with the row linked fields, pulls the type and closes', async () => {
    const { screen, state, insert, toasts, http, calls } = await setup({ admin: true })
    // Neither tel nor linkedDestCity is a form field, so they reach the request body only because
    // save starts from the row being edited.
    await insert(9, 'SENDER', '旧名', { tel: '021-1', linkedDestCity: '长沙' })
    state.partyType = 'SENDER'
    await screen.list()
    // Both replies must be registered before save runs: the PUT answers the update and the GET the
    // pull of the whole type that follows.
    http.on('PUT', apiUrl('/api/v1/party-profiles/9'), envelope({ id: 9, partyType: 'SENDER', name: '新名' }))
    http.on(
      'GET',
      apiUrl('/api/v1/party-profiles?type=SENDER'),
      envelope([{ id: 9, partyType: 'SENDER', name: '新名', company: '新公司' }]),
    )
    screen.openEditor(state.rows[0])
    state.form.name = ' 新名 '
    state.form.company = ' 新公司'
    await screen.save()
    const body = JSON.parse(String(calls('PUT')[0].body)) as Record<string, string>
    // The blanks typed around the name and company are gone, and the two fields outside the form
    // are unchanged.
    expect(body).toMatchObject({ name: '新名', company: '新公司', tel: '021-1', linkedDestCity: '长沙' })
    expect(state.editorOpen).toBe(false)
    expect(state.busy).toBe(false)
    expect(state.rows.map((r) => [r.id, r.name, r.company])).toEqual([[9, '新名', '新公司']])
    expect(toasts()).toEqual(['已保存'])
  })

  it('keeps the editor open and shows the server message when the save fails', async () => {
    const { screen, state, store, toasts, http } = await setup({ admin: true })
    state.partyType = 'SENDER'
    http.on('PUT', apiUrl('/api/v1/party-profiles/9'), envelope(null, 409, '同名资料已存在'))
    // The row is handed over directly without being stored, since the editor works from the object
    // it is given.
    screen.openEditor({ ...store.emptyPartyProfile('SENDER', '甲'), id: 9 })
    await screen.save()
    // The failed update throws before the line that closes the editor, so the user's input stays
    // on screen.
    expect(state.editorOpen).toBe(true)
    expect(state.busy).toBe(false)
    expect(toasts()).toContain('同名资料已存在')
  })
})

describe('delete', () => {
  // Stores senders with ids 1 to count and lists them. The given options are spread after admin,
  // so a test can switch back to an employee. Tests pick rows by position, relying on the list
  // coming back in id order: index 40 is id 41.
  async function senders(count: number, setupOptions: SetupOptions = {}) {
    const world = await setup({ admin: true, ...setupOptions })
    for (let i = 1; i <= count; i++) await world.insert(i, 'SENDER', `发货${i}`)
    world.state.partyType = 'SENDER'
    await world.screen.list()
    return world
  }

  it('asks first in the danger style and does nothing on cancel', async () => {
    const { screen, state, confirms, http } = await senders(3, { confirmAnswer: false })
    await screen.requestDelete(state.rows[0])
    expect(confirms).toEqual([
      {
        title: '确认删除',
        content: '确定删除「发货1」？',
        confirmText: '删除',
        cancelText: '取消',
        danger: true,
      },
    ])
    // A cancel must end before both the request and the reload.
    expect(http.calls).toHaveLength(0)
    expect(state.rows).toHaveLength(3)
  })

  it('deletes a server row by its id, pulls the type and moves back to the last page that remains', async () => {
    // 41 rows are the smallest count with a third page, so removing one makes that page vanish
    // while the user is on it.
    const { screen, state, http, calls, toasts, ui } = await senders(41)
    screen.goToPage(3)
    expect(state.page).toBe(3)
    http.on('DELETE', apiUrl('/api/v1/party-profiles/41'), envelope(null))
    // The server's answer after the delete: 40 rows, which fill two pages, so the page must fall
    // from 3 to 2.
    const remaining = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      partyType: 'SENDER',
      name: `发货${i + 1}`,
    }))
    http.on('GET', apiUrl('/api/v1/party-profiles?type=SENDER'), envelope(remaining))
    await screen.requestDelete(state.rows[40])
    expect(calls('DELETE').map((c) => c.url)).toEqual([apiUrl('/api/v1/party-profiles/41')])
    expect(ui.loading.titles).toContain('删除中...')
    expect(state.rows).toHaveLength(40)
    expect(state.page).toBe(2)
    expect(state.busy).toBe(false)
    expect(toasts()).toEqual(['已删除'])
  })

  it('deletes a local-only row on the device and sends nothing', async () => {
    const { screen, state, insert, http, toasts } = await senders(2)
    await insert(-4, 'SENDER', '本机客户')
    // The helper listed before this row was stored, so a second list is needed to bring it into
    // the state.
    await screen.list()
    const local = state.rows.find((r) => r.id === -4)
    expect(local).toBeDefined()
    await screen.requestDelete(local as PartyProfile)
    expect(http.calls).toHaveLength(0)
    expect(state.rows.map((r) => r.id)).toEqual([1, 2])
    expect(toasts()).toEqual(['已删除'])
  })

  it('on a refused delete pulls and lists again and shows the failure', async () => {
    // As an employee on rows not marked shared, the local permission check passes and the refusal
    // has to come from the server.
    const { screen, state, http, calls, toasts } = await senders(2, { admin: false })
    screen.refreshRole()
    http.on('DELETE', apiUrl('/api/v1/party-profiles/2'), envelope(null, 403, '企业共享资料不可删除'))
    http.on(
      'GET',
      apiUrl('/api/v1/party-profiles?type=SENDER'),
      envelope([{ id: 1, partyType: 'SENDER', name: '发货1' }]),
    )
    await screen.requestDelete(state.rows[1])
    // The refused DELETE skips the pull on the success path, so this single GET is the one made
    // while handling the failure.
    expect(calls('GET')).toHaveLength(1)
    // Row 2 is missing from the server's reply, so it leaves the list although its delete was
    // refused.
    expect(state.rows.map((r) => r.id)).toEqual([1])
    expect(toasts()).toContain('企业共享资料不可删除')
    expect(toasts()).not.toContain('已删除')
    expect(state.busy).toBe(false)
  })
})

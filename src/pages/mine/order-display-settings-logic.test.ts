/*
 * Exercises the logic of three settings screens: behaviour-recording switches, order-form
 * parameters and party column display. Each test calls setup for a test platform with a stored
 * user, then drives the screen functions directly and checks state, storage, requests and toasts.
 * The expected values lean on the store's defaults, so changing a default can break tests that
 * never mention it.
 */
import { describe, expect, it, vi } from 'vitest'
import { apiUrl, envelope, syncTestPlatform } from '../../store/sync-test-support'

const BEHAVIOR_URL = apiUrl('/api/v1/order-behavior-record')

/**
 * The platform and the stored user are in place before the modules under test are imported, so
 * they load against that platform. Passing false signs in a clerk instead of an administrator.
 * toasts is a function because the list grows during a test and has to be read afresh.
 */
async function setup(admin = true) {
  const platform = await syncTestPlatform()
  platform.session.saveStoredUser({ id: 7, enterpriseId: '12', nickname: '测试员', enterpriseAdmin: admin })
  const behavior = await import('./order-behavior-record-logic')
  const params = await import('./order-create-params-logic')
  const party = await import('./party-context-editor-logic')
  const store = await import('../../store/behavior-record')
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  return { ...platform, behavior, params, party, store, toasts }
}

describe('behaviour recording', () => {
  it.each([
    ['a clerk, any switch', false, {}, 'recordRemark', true],
    ['a clerk, the master switch', false, {}, 'enabled', true],
    ['an administrator, the master switch while off', true, { enabled: false }, 'enabled', false],
    ['an administrator, an item while the master is off', true, { enabled: false }, 'recordRemark', true],
    ['a child under a parent that is off', true, { recordSender: false }, 'recordSenderMobile', true],
    ['a child while its name child is off', true, { recordSenderName: false }, 'recordSenderMobile', true],
    [
      'the name child itself while on its own off',
      true,
      { recordSenderName: false },
      'recordSenderName',
      false,
    ],
    ['a top-level item', true, {}, 'recordRemark', false],
  ])('%s: locked %s', async (_name, isAdmin, change, key, locked) => {
    const { behavior, store } = await setup()
    // Each row overrides only the switches it names. The child rows reach the parent and name
    // rules only because the master switch is on by default.
    const settings = { ...store.defaultBehaviorRecordSettings(), ...change }
    expect(behavior.isBehaviorSwitchLocked(key as never, settings, isAdmin)).toBe(locked)
  })

  it('cascades a parent off and on, and leaves values alone under the master switch', async () => {
    const { behavior } = await setup()
    const state = behavior.initialBehaviorRecordState()
    const screen = behavior.createBehaviorRecordScreen(state)
    // Sets isAdmin from the stored user; without it the toggles below would be ignored.
    await screen.load()
    expect(state.syncTimeText).toBe('尚未同步')
    screen.toggle('recordSender', false)
    expect(state.settings.recordSenderName || state.settings.recordSenderMobile).toBe(false)
    // Ignored, because the parent is off and its children are locked.
    screen.toggle('recordSenderMobile', true)
    expect(state.settings.recordSenderMobile).toBe(false)
    screen.toggle('recordSender', true)
    // Turning the parent on again brings back the name child only; the mobile child stays off
    // until chosen.
    expect([state.settings.recordSenderName, state.settings.recordSenderMobile]).toEqual([true, false])
    screen.toggle('enabled', false)
    screen.toggle('recordRemark', false)
    // recordRemark keeps its value of true because the master switch was already off, which locks
    // it.
    expect([state.settings.enabled, state.settings.recordRemark]).toEqual([false, true])
  })

  it('a save keeps the server record when the device cannot store it, and says so', async () => {
    const { behavior, http, store, toasts } = await setup()
    const state = behavior.initialBehaviorRecordState()
    const screen = behavior.createBehaviorRecordScreen(state)
    await screen.load()
    screen.toggle('recordRemark', false)
    // recordSalesperson is off here although the test never toggles it, so seeing it off on screen
    // later proves the state came from the server's answer and not from the local edits.
    const kept = { ...store.defaultBehaviorRecordSettings(), recordRemark: false, recordSalesperson: false }
    http.on('PUT', BEHAVIOR_URL, envelope(kept))
    const spy = vi.spyOn(await import('../../store/behavior-record'), 'saveBehaviorRecordSettingsLocal')
    // Only the first save meets a refused device write.
    spy.mockResolvedValueOnce(false)
    await screen.save()
    expect(toasts().at(-1)).toBe('本地数据库写入失败')
    expect(state.settings.recordSalesperson).toBe(false)
    expect(state.syncTimeText).toBe('尚未同步')
    // From here the real store function runs, so the second save reaches storage and can be read
    // back below.
    spy.mockRestore()
    await screen.save()
    expect(toasts().at(-1)).toBe('已保存')
    expect((await store.loadBehaviorRecordSettings())?.recordSalesperson).toBe(false)
  })

  it('a clerk cannot save, and a sync replaces unsaved changes', async () => {
    const { behavior, http, store, toasts } = await setup(false)
    const state = behavior.initialBehaviorRecordState()
    const screen = behavior.createBehaviorRecordScreen(state)
    await screen.load()
    await screen.save()
    // The clerk's save returns before any request is sent, and load reads from the device alone.
    expect(http.calls).toEqual([])
    http.on('GET', BEHAVIOR_URL, envelope({ ...store.defaultBehaviorRecordSettings(), recordRemark: false }))
    await screen.sync()
    expect(state.settings.recordRemark).toBe(false)
    expect(toasts().at(-1)).toBe('已同步管理端配置')
    expect(state.syncTimeText).not.toBe('尚未同步')
  })
})

describe('create parameters', () => {
  it.each([
    ['nothing stored', undefined, { showDropdown: true, showPopupWindow: true, showUploadImage: false }],
    [
      'an old record',
      { showPopwind: false },
      { showDropdown: true, showPopupWindow: false, showUploadImage: false },
    ],
    [
      'text that is no JSON',
      '{not json',
      { showDropdown: true, showPopupWindow: true, showUploadImage: false },
    ],
  ])('%s reads as its switches; a change writes the three members only', async (_name, stored, shown) => {
    const { params, storage } = await setup()
    // The undefined row leaves the key absent instead of storing an undefined value.
    if (stored !== undefined) storage.setStorage('tms_order_create_params', stored)
    const state = params.loadOrderCreateParamsState()
    expect(state).toEqual(shown)
    params.changeOrderCreateParam(state, 'showUploadImage', true)
    // Whole-object equality also shows that the old showPopwind member is gone from storage after
    // the change.
    expect(storage.getStorage('tms_order_create_params')).toEqual({ ...shown, showUploadImage: true })
  })
})

describe('party context display', () => {
  it('side=route fixes the side with the route columns', async () => {
    const { party } = await setup()
    const state = party.initialPartyContextEditorState()
    party.createPartyContextEditor(state).load({ side: 'route' })
    expect([state.side, state.sideFixed, party.partyContextTitle(state.side)]).toEqual([
      'route',
      true,
      '编辑运输线路显示',
    ])
    // With nothing stored, four columns are on by default, which is also the maximum.
    expect(state.columns.filter((c) => c.visible).map((c) => c.key)).toEqual([
      'name',
      'linkedDestCity',
      'linkedTerminalSite',
      'linkedSenderName',
    ])
  })

  it('refuses a fifth column, reads six stored as four, keeps an unknown key, drops edits on a tab switch', async () => {
    const { party, storage, toasts } = await setup()
    // Fields are joined by the unit separator and columns by the record separator, so the first
    // entry is mystery, its label and 1, with 1 meaning visible.
    const rec = (key: string, label: string, on: boolean) => [key, label, on ? '1' : '0'].join('\u001f')
    storage.setStorage(
      'tms_party_context_display_sender_profile',
      [
        rec('mystery', '神秘列', true),
        rec('name', '发货方', true),
        rec('mobile', '发货手机', true),
        rec('company', '发货单位', true),
        rec('tel', '发货座机', true),
        rec('idNo', '发货证件', true),
      ].join('\u001e'),
    )
    const state = party.initialPartyContextEditorState()
    const editor = party.createPartyContextEditor(state)
    editor.load({})
    // All six were stored as visible. The first four in stored order stay on, the unknown mystery
    // among them, while tel and idNo are turned off.
    expect(state.columns.filter((c) => c.visible).map((c) => c.key)).toEqual([
      'mystery',
      'name',
      'mobile',
      'company',
    ])
    const tel = state.columns.findIndex((c) => c.key === 'tel')
    expect(party.isColumnSwitchLocked(state.columns, tel)).toBe(true)
    // Calls the editor directly despite the lock, to show that the limit is enforced there too and
    // explained by a toast.
    editor.toggleColumn(tel, true)
    expect(toasts().at(-1)).toBe('最多只能选择4列')
    expect(state.columns[tel].visible).toBe(false)
    // Swaps mystery from index 0 to 1 in memory only. Because it is never saved, leaving the tab
    // and returning reads the stored order, with mystery first again.
    editor.move(0, 1)
    expect(state.columns[1].key).toBe('mystery')
    editor.switchTab('receiver')
    editor.switchTab('sender')
    expect(state.columns[0].key).toBe('mystery')
  })

  it('saves the profile table off with its columns, then goes back', async () => {
    // Must come before save, which schedules the return to the previous page on a timer.
    vi.useFakeTimers()
    const { party, storage } = await setup()
    const nav = await import('../../platform/navigation')
    const back = vi.spyOn(nav, 'goBack').mockResolvedValue(true)
    const state = party.initialPartyContextEditorState()
    const editor = party.createPartyContextEditor(state)
    editor.load({ side: 'receiver' })
    // Moves the third column up one place, from index 2 to 1; the stored text is checked for it as
    // the second record below.
    editor.move(2, -1)
    editor.setShowProfile(false)
    expect(party.partyPreviewText(state)).toBe('已关闭客户档案显示')
    editor.save()
    // The section flags are stored as JSON text under their own key, apart from the columns.
    expect(JSON.parse(String(storage.getStorage('tms_party_context_display_receiver_sections')))).toEqual({
      showProfile: false,
      showWaybill: false,
    })
    const stored = String(storage.getStorage('tms_party_context_display_receiver_profile'))
    // The columns are written even though the profile table is switched off, so their order is
    // kept.
    expect(stored.split('\u001e')[1].split('\u001f')[0]).toBe('terminalSite')
    // Runs the pending timer without a real wait; the return must be due within 300 ms.
    vi.advanceTimersByTime(300)
    expect(back).toHaveBeenCalledWith(1)
    vi.useRealTimers()
    back.mockRestore()
  })
})

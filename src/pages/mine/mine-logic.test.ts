/*
 * Tests the logic behind the personal page: profile texts, branch switching, logout, cancelling
 * the enterprise, manual re-synchronisation and profile refresh. Navigation, device information,
 * the local reset and the full synchronisation are mocked, while the session and request modules
 * are real and talk to an HTTP double. Before each test the modules are loaded anew and a user is
 * logged in, so a test starts from a known session. Results are read from the state object passed
 * in, the session, the recorded calls and the UI double.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCall, HttpDouble, HttpDoubleAnswer } from '../../platform/http/double'
import type { UiDouble } from '../../platform/ui/double'
import type { UserProfile } from '../../core/session'
import { freshHttpAndUi } from '../../platform/test-support'

/**
 * Vitest hoists vi.mock above these declarations. The factory below wraps the spy in an arrow
 * function, so relaunch is looked up when it is called and not while the factory runs.
 */
const relaunch = vi.fn(async (_url: string) => true)
vi.mock('../../platform/navigation', () => ({
  relaunch: (url: string) => relaunch(url),
  // Subscribing returns a function that does nothing, so a caller that unsubscribes still has
  // something to call.
  onPageLifecycle: () => () => {},
  currentPage: () => null,
}))
vi.mock('../../platform/device', () => ({
  getSystemInfo: () => ({ platform: 'android', system: 'Android 14' }),
  getNetworkType: async () => 'wifi',
}))

/**
 * Shared by the two mocks below, because separate call counts would not show which of them ran
 * first.
 */
const order: string[] = []
/**
 * void drops the number returned by push, so the mock resolves to undefined.
 */
const resetLocalBasicData = vi.fn(async () => void order.push('reset'))
/**
 * Reports two progress texts, one longer than the loading line allows and one that fits, so a run
 * shows both the cut and the uncut form.
 */
const syncAllBasicData = vi.fn(async (progress?: (text: string) => void) => {
  order.push('sync')
  progress?.('正在同步开单窗口、基础数据与开单默认值…')
  progress?.('正在同步城市列表…')
  return { ok: true as const }
})
vi.mock('../../store/local-data-reset', () => ({ resetLocalBasicData: () => resetLocalBasicData() }))
vi.mock('../../store/basic-data-sync', () => ({
  syncAllBasicData: (p?: (text: string) => void) => syncAllBasicData(p),
}))

/**
 * Types only: the modules themselves are imported in beforeEach, after the registry has been
 * reset.
 */
type Logic = typeof import('./mine-logic')
type Session = typeof import('../../core/session')

const BASE = 'https://api.example.com'
let m: Logic
let s: Session
let http: HttpDouble
let ui: UiDouble
let ended: unknown[]

/**
 * The logged-in user of each test: an administrator of enterprise 12 whose current and belonging
 * branch are the same. It lists every profile field, because the session end tests compare the
 * serialised leaving user with this object as a whole.
 */
const USER = {
  id: 7,
  phone: '13800005678',
  nickname: '王建国',
  role: 'APP',
  enterpriseId: '12',
  account: 'admin',
  enterpriseAdmin: true,
  branchName: '上海浦东网点',
  currentBranchId: 2001,
  belongingBranchId: 2001,
  belongingBranchName: '上海浦东网点',
}

/**
 * A successful reply carries 200 twice, as the HTTP status and as the code in the body. Refusals
 * in the tests below often keep the HTTP status and change only the code.
 */
function ok(data: unknown): HttpDoubleAnswer {
  return { status: 200, text: JSON.stringify({ code: 200, message: 'success', data }) }
}

/**
 * Compares the full address, so a call with a query string or another host is not counted.
 */
function callsTo(path: string): HttpCall[] {
  return http.calls.filter((c) => c.url === BASE + path)
}

/**
 * A profile with every field blank; the overrides are spread last and win. A test thus names just
 * the fields its case depends on.
 */
function profile(over: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 0,
    phone: '',
    nickname: '',
    role: '',
    enterpriseId: '',
    account: '',
    enterpriseAdmin: false,
    branchName: '',
    currentBranchId: 0,
    belongingBranchId: 0,
    belongingBranchName: '',
    ...over,
  }
}

beforeEach(async () => {
  // Comes before the imports below, so each test gets modules with fresh internal state. Request,
  // session and page logic are then loaded from the same registry and share one session.
  vi.resetModules()
  relaunch.mockClear()
  resetLocalBasicData.mockClear()
  syncAllBasicData.mockClear()
  // Emptied in place, since the mocks hold on to this very array.
  order.length = 0
  ;({ http, ui } = await freshHttpAndUi())
  const request = await import('../../core/request')
  request.setApiBaseUrl(BASE)
  // The promise stays pending, so a dialog raised by the request layer is never answered and
  // nothing that waits for an answer goes on.
  request.setDialogPresenter(() => new Promise(() => {}))
  s = await import('../../core/session')
  ended = []
  // Records each ended session as plain data, or null without a user, so tests can check who left
  // and that it happened once.
  s.setSessionEndHandler((user) => void ended.push(user?.toJSON() ?? null))
  s.saveAuthToken('tok')
  s.saveStoredUser(USER)
  m = await import('./mine-logic')
})

afterEach(() => {
  // Restored here rather than at the end of the test that fakes the timers, so a failed check
  // there cannot leave the next test with a stopped clock.
  vi.useRealTimers()
})

describe('profile texts', () => {
  it('names a user without nickname by the last four digits of the phone', () => {
    // 13800005678 ends in 5678. Without a nickname and a phone the text says that nobody is logged
    // in.
    expect(m.mineProfileView(profile({ phone: '13800005678' })).displayName).toBe('用户5678')
    expect(m.mineProfileView(profile()).displayName).toBe('未登录')
  })

  // The administrator flag is looked at before the role, so APP with the flag set is not shown as
  // staff. An unknown role is shown as it is, and an empty one stays empty.
  it.each([
    ['staff', { role: 'APP' }, '员工'],
    ['an admin whose role is APP', { role: 'APP', enterpriseAdmin: true }, '管理员'],
    ['another role', { role: 'DRIVER' }, 'DRIVER'],
    ['no role', {}, ''],
  ])('role chip of %s', (_name, over, label) => {
    expect(m.mineProfileView(profile(over)).roleLabel).toBe(label)
  })

  it('falls back to the belonging branch, and says so when nothing is set', () => {
    // The current branch is left out, so both its name and its id have to come from the belonging
    // branch.
    const belonging = profile({ belongingBranchName: '杭州萧山网点', belongingBranchId: 2002 })
    expect(m.mineProfileView(belonging)).toMatchObject({
      currentBranchText: '杭州萧山网点',
      belongingBranchText: '杭州萧山网点',
      currentBranchId: 2002,
      enterpriseIdText: '未绑定',
    })
    expect(m.mineProfileView(profile())).toMatchObject({
      currentBranchText: '未选择',
      belongingBranchText: '未设置',
      currentBranchId: 0,
    })
    // With both ids set the current one is used; the belonging branch is a fallback and does not
    // override it.
    const both = profile({ branchName: '上海浦东网点', currentBranchId: 2001, belongingBranchId: 2002 })
    expect(m.mineProfileView(both).currentBranchId).toBe(2001)
  })

  it('lists the six identity rows with their empty texts', () => {
    expect(m.profileDetailRows(profile({ belongingBranchName: '杭州萧山网点' }))).toEqual([
      { label: '企业ID', value: '未绑定' },
      { label: '登录账号', value: '—' },
      { label: '手机号', value: '—' },
      { label: '身份', value: '—' },
      { label: '网点归属', value: '杭州萧山网点' },
      { label: '当前登录网点', value: '杭州萧山网点' },
    ])
  })

  // The staff case does have an enterprise, so its refusal can only come from the missing
  // administrator flag. null means that the cancellation may go ahead.
  it.each([
    ['a staff member', { enterpriseId: '12' }, '仅企业管理员可注销企业账号'],
    ['an admin without enterprise', { enterpriseAdmin: true }, '当前账号未绑定企业ID'],
    ['an admin of an enterprise', { enterpriseAdmin: true, enterpriseId: '12' }, null],
  ])('cancelling the enterprise as %s', (_name, over, refusal) => {
    expect(m.cancelEnterpriseRefusal(profile(over))).toBe(refusal)
  })

  it('cuts a loading text to 14 characters and fills an empty one', () => {
    // The text is cut after its 14th character without an ellipsis of its own. The next one has 9
    // characters and keeps the one it came with.
    expect(m.loadingLine('正在同步开单窗口、基础数据与开单默认值…')).toBe('正在同步开单窗口、基础数据与')
    expect(m.loadingLine('正在同步城市列表…')).toBe('正在同步城市列表…')
    expect(m.loadingLine('')).toBe('同步中…')
  })
})

describe('branch sheet', () => {
  it('opens with the switchable branches', async () => {
    http.on('GET', BASE + '/api/v1/session/branches', ok([{ id: 2001, name: '上海浦东网点', current: true }]))
    const state = m.initialMineState()
    await m.openBranchSheet(state)
    expect(state.branchSheetVisible).toBe(true)
    expect(state.branches).toEqual([{ id: 2001, name: '上海浦东网点', current: true }])
  })

  it('opens empty when there is nothing to switch to', async () => {
    http.on('GET', BASE + '/api/v1/session/branches', ok([]))
    // The sheet is closed in a fresh state, so its being visible afterwards comes from
    // openBranchSheet.
    const state = m.initialMineState()
    await m.openBranchSheet(state)
    expect(state.branchSheetVisible).toBe(true)
    expect(state.branches).toEqual([])
  })

  it('stays closed with a toast when the list cannot be loaded', async () => {
    // The body is not JSON either, so there is no server message to show and the page's own
    // wording is needed.
    http.on('GET', BASE + '/api/v1/session/branches', { status: 500, text: 'boom' })
    const state = m.initialMineState()
    await m.openBranchSheet(state)
    expect(state.branchSheetVisible).toBe(false)
    expect(ui.toasts.map((t) => t.title)).toContain('加载网点失败')
  })

  // Picking the branch already in use counts as done: the sheet closes, and the empty call list
  // shows that the server was not asked.
  it('closes on the current branch without a request', async () => {
    const state = m.initialMineState()
    state.branchSheetVisible = true
    await m.pickBranch(state, { id: 2001, name: '上海浦东网点', current: true })
    expect(state.branchSheetVisible).toBe(false)
    expect(http.calls).toHaveLength(0)
  })

  it('switches to another branch, shows it and closes', async () => {
    // Differs from the stored user in the current branch only; the belonging branch stays, as a
    // switch does not move the user.
    const switched = { ...USER, branchName: '杭州萧山网点', currentBranchId: 2002 }
    http.on('POST', BASE + '/api/v1/session/switch-branch', ok(switched))
    // The switch is followed by a request for the session's start data, so that has to name the
    // new branch too.
    http.on('GET', BASE + '/api/v1/session/bootstrap', ok({ user: switched, permissions: [], branches: [] }))
    const state = m.initialMineState()
    state.branchSheetVisible = true
    await m.pickBranch(state, { id: 2002, name: '杭州萧山网点', current: false })
    expect(JSON.parse(String(callsTo('/api/v1/session/switch-branch')[0].body))).toEqual({ branchId: 2002 })
    expect(state.profile.branchName).toBe('杭州萧山网点')
    expect(state.branchSheetVisible).toBe(false)
    expect(state.switching).toBe(false)
    expect(ui.toasts.at(-1)?.title).toBe('已切换至 杭州萧山网点')
  })

  it('keeps the sheet open with the server text when the switch is refused', async () => {
    // The HTTP request itself succeeds and the refusal is in the code of the body, so checking the
    // status alone would miss it.
    http.on('POST', BASE + '/api/v1/session/switch-branch', {
      status: 200,
      text: JSON.stringify({ code: 403, message: '无权使用该网点', data: null }),
    })
    const state = m.initialMineState()
    state.branchSheetVisible = true
    await m.pickBranch(state, { id: 2009, name: '别处', current: false })
    expect(state.branchSheetVisible).toBe(true)
    expect(state.switching).toBe(false)
    // The old branch must still be shown, which means the profile may change only after the server
    // has agreed.
    expect(state.profile.branchName).toBe('上海浦东网点')
    expect(ui.toasts.at(-1)?.title).toBe('无权使用该网点')
  })

  it('ignores a tap while a switch runs and a branch without id', async () => {
    const state = m.initialMineState()
    state.switching = true
    await m.pickBranch(state, { id: 2002, name: '杭州萧山网点', current: false })
    // Cleared so that the second tap is stopped by its id of 0 and not by the running switch.
    state.switching = false
    await m.pickBranch(state, { id: 0, name: '无', current: false })
    expect(http.calls).toHaveLength(0)
  })

  it('words failures by the error message, else a default', () => {
    // An Error gives its message and a plain object its errMessage; null has neither and must not
    // throw while being read.
    expect(m.switchFailureText(new Error('请选择网点'))).toBe('请选择网点')
    expect(m.switchFailureText({ errMessage: '无权' })).toBe('无权')
    expect(m.switchFailureText(null)).toBe('切换失败')
  })
})

describe('ending the session', () => {
  it('logs out: the session is cleared, the leaving user is reset and the login screen opens', () => {
    // Not awaited: the session has to be gone and the login screen requested by the time the call
    // returns, without waiting for the server.
    m.logout()
    expect(s.isLoggedIn()).toBe(false)
    expect(s.getStoredUser()).toBeNull()
    // The handler receives the user who is leaving, although the stored record is already null at
    // this point.
    expect(ended).toEqual([USER])
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  // Whatever the server answers, the local logout stands. The 401 case matters most, because an
  // expired session would normally bring its own message or another trip to the login screen.
  it.each([
    ['the server revokes it', ok({ loggedOut: true })],
    ['the device is offline', 'network' as const],
    ['the server refuses', { status: 401, text: JSON.stringify({ code: 401, message: '登录已过期' }) }],
  ])('logs out and asks the server to revoke the token; %s and nothing more shows', async (_case, answer) => {
    http.on('POST', BASE + '/api/v1/auth/logout', answer)
    m.logout()
    expect(s.isLoggedIn()).toBe(false)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    const call = callsTo('/api/v1/auth/logout')[0]
    expect(call.method).toBe('POST')
    // The request still carries the token although the local session has been cleared, so the
    // token must be taken before the clearing.
    expect(call.headers.Authorization).toBe('Bearer tok')
    // Gives the pending reply a turn to be handled; without the wait the checks below would pass
    // before a late toast or dialog could appear.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(ui.toasts).toEqual([])
    expect(ui.modals).toEqual([])
    // One call in total: the reply must not open the login screen a second time.
    expect(relaunch).toHaveBeenCalledTimes(1)
  })

  it('cancels the enterprise, then logs out and goes to login a little later', async () => {
    // Switched on before the call, so the delayed relaunch is scheduled on the fake clock and can
    // be moved forward below.
    vi.useFakeTimers()
    http.on('POST', BASE + '/api/v1/auth/cancel-enterprise', ok(null))
    const state = m.initialMineState()
    await m.cancelEnterpriseAccount(state)
    const call = callsTo('/api/v1/auth/cancel-enterprise')[0]
    expect(call.method).toBe('POST')
    expect(call.headers.Authorization).toBe('Bearer tok')
    expect(ui.loading.titles).toContain('注销中...')
    expect(s.isLoggedIn()).toBe(false)
    expect(ended).toEqual([USER])
    expect(ui.toasts.at(-1)?.title).toBe('企业账号已注销')
    // The session is over but the page stays for a while, which leaves time to read the toast.
    expect(relaunch).not.toHaveBeenCalled()
    // Advances by the exported delay itself, so a change of that constant does not break the test.
    vi.advanceTimersByTime(m.CANCELLED_RELAUNCH_MS)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(state.cancelling).toBe(false)
  })

  it('keeps the session when the cancellation is refused, and says why for longer', async () => {
    http.on('POST', BASE + '/api/v1/auth/cancel-enterprise', {
      status: 200,
      text: JSON.stringify({ code: 403, message: '仅企业管理员可注销企业账号', data: null }),
    })
    const state = m.initialMineState()
    await m.cancelEnterpriseAccount(state)
    expect(s.isLoggedIn()).toBe(true)
    // No session end may be reported after a refusal, or the data of a user who is still logged in
    // would be reset.
    expect(ended).toEqual([])
    expect(ui.toasts.at(-1)).toMatchObject({ title: '仅企业管理员可注销企业账号', duration: 2500 })
    expect(state.cancelling).toBe(false)
  })

  it('sends one cancellation at a time', async () => {
    const state = m.initialMineState()
    // Sets the flag by hand to stand for a running cancellation, which saves holding a request
    // open.
    state.cancelling = true
    await m.cancelEnterpriseAccount(state)
    expect(http.calls).toHaveLength(0)
  })
})

describe('manual re-synchronisation', () => {
  it('wipes first, then synchronises with each step on the loading line', async () => {
    const state = m.initialMineState()
    await m.manualResync(state)
    // Wiping after the synchronisation would remove what had just been fetched.
    expect(order).toEqual(['reset', 'sync'])
    // The third title is the long progress text cut to 14 characters. The second has 12 and passes
    // unchanged.
    expect(ui.loading.titles).toEqual([
      '正在清除…',
      '正在清除本机已同步数据…',
      '正在同步开单窗口、基础数据与',
      '正在同步城市列表…',
    ])
    expect(ui.loading.visible).toBe(false)
    expect(ui.toasts.at(-1)).toMatchObject({ title: '同步完成', icon: 'success' })
    expect(state.syncing).toBe(false)
  })

  it('tells a failed run for longer and can run again', async () => {
    // Rejects a single call; the second run below gets the mock's normal answer again.
    syncAllBasicData.mockRejectedValueOnce(new Error('正在同步网点列表失败'))
    const state = m.initialMineState()
    await m.manualResync(state)
    expect(ui.loading.visible).toBe(false)
    expect(ui.toasts.at(-1)).toMatchObject({ title: '正在同步网点列表失败', duration: 2500 })
    // The flag must be released after a failure too, otherwise the retry below would be ignored.
    expect(state.syncing).toBe(false)
    await m.manualResync(state)
    expect(syncAllBasicData).toHaveBeenCalledTimes(2)
  })

  it('ignores a second start while one runs', async () => {
    const state = m.initialMineState()
    state.syncing = true
    await m.manualResync(state)
    // The wipe comes first in a run, so its absence shows that the second start stopped before
    // touching any data.
    expect(resetLocalBasicData).not.toHaveBeenCalled()
  })
})

describe('profile refresh', () => {
  it('loads the branch-checked profile', async () => {
    // Starts from a blank profile, so the nickname found below must have been read from the stored
    // user.
    const state = m.initialMineState(profile())
    await m.loadMineProfile(state)
    expect(state.profile.nickname).toBe('王建国')
    // Current and belonging branch are the same for this user, and loading the profile sends no
    // request.
    expect(http.calls).toHaveLength(0)
  })

  it('on show takes the fresh user record', async () => {
    http.on('GET', BASE + '/api/v1/auth/user-info', ok({ ...USER, nickname: '王总' }))
    const state = m.initialMineState()
    await m.refreshMineProfile(state)
    expect(state.profile.nickname).toBe('王总')
    // The fresh record must reach the stored session as well, or other readers of the current user
    // would keep the old name.
    expect(s.currentUser().nickname).toBe('王总')
  })

  it('keeps the stored profile quietly when the refresh fails', async () => {
    http.on('GET', BASE + '/api/v1/auth/user-info', { status: 500, text: 'down' })
    // Blank again, so the name below proves that the stored profile is shown even though the
    // request fails.
    const state = m.initialMineState(profile())
    await m.refreshMineProfile(state)
    expect(state.profile.nickname).toBe('王建国')
    expect(ui.toasts).toEqual([])
  })

  it('sends a logged-out user to the login screen', () => {
    // The user is still logged in here, so the answer is false. After the session is cleared, true
    // tells the caller that the page is being left.
    expect(m.leaveWhenLoggedOut()).toBe(false)
    s.clearLoginSession()
    expect(m.leaveWhenLoggedOut()).toBe(true)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
  })
})

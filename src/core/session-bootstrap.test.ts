/*
 * Runs the session loading and branch switching code against an HTTP double and a UI double, so
 * each case can script the server's answers and then inspect the requests, toasts and stored
 * session. Every test starts with freshly imported modules and a saved token. Results are checked
 * on two sides: what the call returns, and what the session module holds afterwards, since a
 * bootstrap fetch can replace the stored user behind the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCall, HttpDouble, HttpDoubleAnswer } from '../platform/http/double'
import type { UiDouble } from '../platform/ui/double'
import { deferred, freshHttpAndUi } from '../platform/test-support'

// Vitest hoists vi.mock above the imports, and the mocks survive vi.resetModules, so the modules
// imported anew in beforeEach get these stubs too.
vi.mock('../platform/navigation', () => ({
  relaunch: vi.fn(async () => true),
  onPageLifecycle: () => () => {},
}))
vi.mock('../platform/device', () => ({
  getSystemInfo: () => ({ platform: 'android', system: 'Android 14' }),
  getNetworkType: async () => 'wifi',
}))

/**
 * Type-only imports, erased at run time; the modules themselves load in beforeEach, after the
 * reset.
 */
type BootstrapModule = typeof import('./session-bootstrap')
type SessionModule = typeof import('./session')

const BASE = 'https://api.example.com'
let b: BootstrapModule
let s: SessionModule
let http: HttpDouble
let ui: UiDouble

// The reset comes first so that the doubles, the request module and the session module all belong
// to one new module graph. Otherwise a cached bootstrap or a running fetch from the previous test
// would still be there.
beforeEach(async () => {
  vi.resetModules()
  ;({ http, ui } = await freshHttpAndUi())
  const request = await import('./request')
  request.setApiBaseUrl(BASE)
  // A dialog that nobody answers: code awaiting it stays pending.
  request.setDialogPresenter(() => new Promise(() => {}))
  b = await import('./session-bootstrap')
  s = await import('./session')
  s.saveAuthToken('tok')
})

/**
 * The server wraps its result in its own code inside an HTTP 200. The failing answers below are
 * also HTTP 200 with another code, so those rejections come from the body.
 */
function ok(data: unknown): HttpDoubleAnswer {
  return { status: 200, text: JSON.stringify({ code: 200, data }) }
}

function callsTo(path: string): HttpCall[] {
  return http.calls.filter((c) => c.url === BASE + path)
}

/**
 * The user here has no belonging branch, which the switchBranch cases depend on. app.x is disabled
 * so that a filled permission map can be told from an empty one, where it would be granted.
 */
const BOOTSTRAP = {
  user: { id: 1, phone: '13800001111', branchName: '二部', currentBranchId: 2 },
  permissions: [{ key: 'app.x', enabled: false }],
  branches: [{ id: 2, name: '二部', current: true }],
  enterpriseFeatures: [],
}

describe('loadSessionBootstrap', () => {
  // The first call registers its fetch before it returns, so the second finds it running and gets
  // the same promise. The third finds the cached payload.
  it('two unforced calls with nothing cached send one request; later calls use the cache', async () => {
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, ok(BOOTSTRAP))
    const [one, two] = await Promise.all([b.loadSessionBootstrap(), b.loadSessionBootstrap()])
    expect(one).toBe(two)
    await b.loadSessionBootstrap()
    expect(callsTo(b.SESSION_BOOTSTRAP_URL)).toHaveLength(1)
    expect(callsTo(b.SESSION_BOOTSTRAP_URL)[0].headers.Authorization).toBe('Bearer tok')
    expect(s.getStoredUser()?.getNumber('id')).toBe(1)
    expect(s.getSessionBootstrap()).toBe(one)
  })

  it('a forced call always sends one', async () => {
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, ok(BOOTSTRAP))
    await b.loadSessionBootstrap()
    await b.loadSessionBootstrap(true)
    expect(callsTo(b.SESSION_BOOTSTRAP_URL)).toHaveLength(2)
  })

  // The failed fetch must also give up its place as the running one. If it stayed registered, the
  // next call would receive the same rejected promise and the second request would never go out.
  it('a failed fetch rejects, shows its toast and leaves the cache as it was', async () => {
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, { status: 200, text: '{"code":500,"message":"忙"}' })
    await expect(b.loadSessionBootstrap()).rejects.toMatchObject({ errCode: 500 })
    expect(ui.toasts.map((t) => t.title)).toEqual(['忙'])
    expect(s.getSessionBootstrap()).toBeNull()
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, ok(BOOTSTRAP))
    await b.loadSessionBootstrap()
    expect(callsTo(b.SESSION_BOOTSTRAP_URL)).toHaveLength(2)
  })

  it('a fetch still running when the session ends does not write the old session back', async () => {
    const answer = deferred<HttpDoubleAnswer>()
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, () => answer.promise)
    const p = b.loadSessionBootstrap()
    // The session has to end while the request is in flight, so wait until it has reached the
    // double.
    await vi.waitFor(() => expect(http.calls).toHaveLength(1))
    s.clearLoginSession()
    answer.resolve(ok(BOOTSTRAP))
    // The promise still fulfils with the payload; only the writes to the session are skipped,
    // because this fetch is no longer the registered one.
    await p
    expect(s.getSessionBootstrap()).toBeNull()
    expect(s.getStoredUser()).toBeNull()
  })
})

describe('loadPermissions', () => {
  it('fills the map from a fresh bootstrap', async () => {
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, ok(BOOTSTRAP))
    await b.loadPermissions()
    expect(s.hasPermission('app.x')).toBe(false)
  })

  // With the map cleared, a key that has no entry counts as granted, so even app.x becomes true.
  it('always fulfils; a failed fetch grants everything', async () => {
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, 'network')
    await expect(b.loadPermissions()).resolves.toBeUndefined()
    expect(s.hasPermission('app.x')).toBe(true)
  })
})

describe('branches', () => {
  // Of the six entries two survive: id 0 and the blank name are dropped, null and 'x' are not
  // records. The id '4' is read as the number 4, and current must be exactly true, so 'yes' gives
  // false.
  it('parseBranchOptions keeps ids above 0 with a name', () => {
    expect(
      b.parseBranchOptions([
        { id: 1, name: ' 一部 ', current: 'yes' },
        { id: 0, name: '零' },
        { id: 3, name: '  ' },
        { id: '4', name: '四部', current: true },
        null,
        'x',
      ]),
    ).toEqual([
      { id: 1, name: '一部', current: false },
      { id: 4, name: '四部', current: true },
    ])
    expect(b.parseBranchOptions('not a list')).toEqual([])
  })

  // The list arrives under items here, while the ensureCurrentBranch cases answer with a bare
  // array; both forms must be readable.
  it('listSwitchableBranches reads the branch list of the session', async () => {
    http.on('GET', BASE + b.SESSION_BRANCHES_URL, ok({ items: [{ id: 5, name: '五部', current: false }] }))
    expect(await b.listSwitchableBranches()).toEqual([{ id: 5, name: '五部', current: false }])
  })

  it('listSwitchableBranches rejects quietly on failure', async () => {
    http.on('GET', BASE + b.SESSION_BRANCHES_URL, { status: 200, text: '{"code":500,"message":"x"}' })
    await expect(b.listSwitchableBranches()).rejects.toMatchObject({ errCode: 500 })
    expect(ui.toasts).toEqual([])
  })
})

describe('switchBranch', () => {
  // Zero and negative ids fail the range check, 'abc' becomes NaN, and null and undefined are
  // refused outright, all before the request is built.
  it.each([0, -1, null, undefined, 'abc'])(
    'switchBranch(%o) rejects with 请选择网点 and sends nothing',
    async (id) => {
      await expect(b.switchBranch(id)).rejects.toThrow('请选择网点')
      expect(http.calls).toHaveLength(0)
    },
  )

  // The belonging branch 9 is lost twice and restored twice: the switch reply omits it, then the
  // forced bootstrap stores its own user, which omits it as well. Both times it is copied from the
  // profile read before the switch.
  it('keeps the belonging branch of the user before the switch, also after the bootstrap replaced the user', async () => {
    s.saveStoredUser({
      id: 1,
      belongingBranchId: 9,
      belongingBranchName: '总部',
      currentBranchId: 9,
      branchName: '总部',
    })
    http.on('POST', BASE + b.SWITCH_BRANCH_URL, ok({ id: 1, currentBranchId: 2, branchName: '二部' }))
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, ok(BOOTSTRAP))
    const profile = await b.switchBranch(2)
    expect(JSON.parse(String(callsTo(b.SWITCH_BRANCH_URL)[0].body))).toEqual({ branchId: 2 })
    expect(ui.loading.titles).toEqual(['切换中...'])
    expect(profile).toMatchObject({
      currentBranchId: 2,
      branchName: '二部',
      belongingBranchId: 9,
      belongingBranchName: '总部',
    })
    // The restored branch must be in the stored user as well, not just in the returned profile.
    expect(s.currentUser()).toMatchObject({ belongingBranchId: 9, belongingBranchName: '总部' })
    expect(s.getSessionBootstrap()?.getArray('branches')).toHaveLength(1)
  })

  // By the time the bootstrap fails the server has already moved the session, so the switch counts
  // as done and the user from the reply is returned.
  it('fulfils with the switched user when the bootstrap fetch fails', async () => {
    s.saveStoredUser({ id: 1, belongingBranchId: 9, belongingBranchName: '总部' })
    http.on('POST', BASE + b.SWITCH_BRANCH_URL, ok({ id: 1, currentBranchId: 2, branchName: '二部' }))
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, 'network')
    expect(await b.switchBranch(2)).toMatchObject({ currentBranchId: 2, belongingBranchName: '总部' })
  })

  // The refusal surfaces before anything is stored, so branch 9 remains current.
  it('rejects when the server refuses the branch', async () => {
    s.saveStoredUser({ id: 1, currentBranchId: 9, branchName: '总部' })
    http.on('POST', BASE + b.SWITCH_BRANCH_URL, {
      status: 200,
      text: '{"code":403,"message":"无权使用该网点"}',
    })
    await expect(b.switchBranch(5)).rejects.toMatchObject({ errCode: 403 })
    expect(ui.toasts.map((t) => t.title)).toEqual(['无权使用该网点'])
    expect(s.currentUser().currentBranchId).toBe(9)
  })
})

describe('ensureCurrentBranch', () => {
  // Both an id above 0 and a branch name are needed for this shortcut.
  it('keeps a user that already has a current branch', async () => {
    s.saveStoredUser({ id: 1, currentBranchId: 2, branchName: '二部' })
    expect(await b.ensureCurrentBranch()).toMatchObject({ currentBranchId: 2 })
    expect(http.calls).toHaveLength(0)
  })

  // The belonging branch is tried before the branch list, so no list request is scripted. The
  // bootstrap carries no user and leaves the one from the switch reply in place.
  it('switches to the belonging branch', async () => {
    s.saveStoredUser({ id: 1, belongingBranchId: 9 })
    http.on('POST', BASE + b.SWITCH_BRANCH_URL, ok({ id: 1, currentBranchId: 9, branchName: '总部' }))
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, ok({ branches: [] }))
    expect(await b.ensureCurrentBranch()).toMatchObject({ currentBranchId: 9 })
  })

  // Without an id there is nothing to send to the server, so the name is only copied into the
  // stored user.
  it('takes the belonging branch name locally when there is no id', async () => {
    s.saveStoredUser({ id: 1, belongingBranchName: '总部' })
    expect(await b.ensureCurrentBranch()).toMatchObject({ branchName: '总部' })
    expect(s.currentUser().branchName).toBe('总部')
    expect(http.calls).toHaveLength(0)
  })

  it.each([
    ['the current one', 0, [3, 4], 4],
    ['the one with the user current id', 3, [3, 4], 3],
    ['the first when none is current', 0, [5], 5],
  ])('picks %s from the list', async (_name, currentId, ids, picked) => {
    s.saveStoredUser({ id: 1, currentBranchId: currentId })
    // Only a list of several marks its second entry as current. For [3, 4] that is 4, which wins
    // when the user's id is 0 but yields to 3 when the user's id is 3. For [5] nothing is marked
    // and the first is taken.
    const list = ids.map((id, i) => ({ id, name: 'B' + id, current: ids.length > 1 && i === 1 }))
    http.on('GET', BASE + b.SESSION_BRANCHES_URL, ok(list))
    http.on(
      'POST',
      BASE + b.SWITCH_BRANCH_URL,
      ok({ id: 1, currentBranchId: picked, branchName: 'B' + picked }),
    )
    http.on('GET', BASE + b.SESSION_BOOTSTRAP_URL, ok({ branches: [] }))
    expect(await b.ensureCurrentBranch()).toMatchObject({ currentBranchId: picked })
    expect(JSON.parse(String(callsTo(b.SWITCH_BRANCH_URL)[0].body))).toEqual({ branchId: picked })
  })

  // Neither a failed nor an empty list may block the caller, and neither leads to a switch
  // request.
  it('fulfils with the current user when the list fails or is empty', async () => {
    s.saveStoredUser({ id: 1 })
    http.on('GET', BASE + b.SESSION_BRANCHES_URL, 'network')
    expect(await b.ensureCurrentBranch()).toMatchObject({ id: 1 })
    http.on('GET', BASE + b.SESSION_BRANCHES_URL, ok([]))
    expect(await b.ensureCurrentBranch()).toMatchObject({ id: 1 })
    expect(callsTo(b.SWITCH_BRANCH_URL)).toHaveLength(0)
  })
})

describe('refreshUserInfo', () => {
  it('stores the user record and returns its profile', async () => {
    http.on('GET', BASE + b.USER_INFO_URL, ok({ id: 3, nickname: '小李' }))
    expect(await b.refreshUserInfo()).toMatchObject({ id: 3, nickname: '小李' })
    expect(s.getStoredUser()?.getString('nickname')).toBe('小李')
  })
})

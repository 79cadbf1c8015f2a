/*
 * Checks the session store: permissions, token, user profile, logout, consent and login
 * preferences. Each test gets a new session module on top of an empty in-memory storage, because
 * the module keeps copies in memory that would otherwise leak from one test to the next. Most
 * cases write through the session's own functions and read back through them; a few go to storage
 * directly, to imitate data left by an earlier run or to see what was really written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

type SessionModule = typeof import('./session')
let s: SessionModule
let getStorage: (key: string) => unknown
let setStorage: (key: string, value: string | number | boolean | object) => void
let toJsonObject: typeof import('./json-object').toJsonObject

beforeEach(async () => {
  // Fresh modules each test: the session keeps memory copies.
  vi.resetModules()
  // Imported after the reset, so the backend is set on the same storage instance that the session
  // module will use. Setting it before the session import means no session code runs against
  // another backend.
  const storage = await import('../platform/storage')
  storage.setStorageBackend(storage.createMemoryBackend())
  getStorage = storage.getStorage
  setStorage = storage.setStorage
  toJsonObject = (await import('./json-object')).toJsonObject
  s = await import('./session')
})

/**
 * Caching is enough for hasPermission to see the list; no separate step to fill the map is needed.
 */
function cacheBootstrap(permissions: unknown[]): void {
  s.cacheSessionBootstrap(toJsonObject({ permissions, branches: [] }))
}

describe('hasPermission', () => {
  // A key is refused only when it is listed and its last entry is not enabled. A missing enabled
  // counts as false, while an unlisted key is granted. The empty key is granted even though the
  // list below disables it.
  it.each([
    ['listed enabled', 'app.a', true],
    ['listed with enabled false', 'app.b', false],
    ['listed without enabled', 'app.c', false],
    ['not listed', 'app.unlisted', true],
    ['empty key', '', true],
    ['a later entry overrides an earlier one', 'app.d', true],
  ])('%s', (_name, key, granted) => {
    cacheBootstrap([
      { key: 'app.a', enabled: true },
      { key: 'app.b', enabled: false },
      { key: 'app.c' },
      { key: 'app.d', enabled: false },
      { key: 'app.d', enabled: true },
      { key: '', enabled: false },
      { enabled: false },
    ])
    expect(s.hasPermission(key)).toBe(granted)
  })

  it('grants every key when no bootstrap is cached, and null', () => {
    expect(s.hasPermission('app.b')).toBe(true)
    expect(s.hasPermission(null)).toBe(true)
  })

  // Written straight to storage, so the module has no copy in memory and must load the permissions
  // from there.
  it('reads a bootstrap stored by an earlier run', () => {
    setStorage(s.SESSION_BOOTSTRAP_KEY, { permissions: [{ key: 'app.b', enabled: false }] })
    expect(s.hasPermission('app.b')).toBe(false)
  })

  // The last bootstrap before the logout disables the key, so the final true can only come from
  // forgetting it.
  it('follows a new bootstrap and forgets the old one when the session ends', () => {
    cacheBootstrap([{ key: 'app.b', enabled: false }])
    expect(s.hasPermission('app.b')).toBe(false)
    cacheBootstrap([{ key: 'app.b', enabled: true }])
    expect(s.hasPermission('app.b')).toBe(true)
    cacheBootstrap([{ key: 'app.b', enabled: false }])
    s.clearLoginSession()
    expect(s.hasPermission('app.b')).toBe(true)
  })

  // The permission matters only for an arrived shipment: delivering passes without it, while
  // SIGNED and a missing status fail even with it.
  it.each([
    ['delivering', false, true],
    ['ARRIVED', true, true],
    ['arrived', false, false],
    ['SIGNED', true, false],
    [null, true, false],
  ])('canDirectSign(%s) with the permission %s', (status, granted, expected) => {
    cacheBootstrap([{ key: s.DIRECT_SIGN_PERMISSION, enabled: granted }])
    expect(s.canDirectSign(status)).toBe(expected)
  })
})

describe('token, user and profile', () => {
  // Without a user the raw record is null, but the profile is still an object with zero, empty and
  // false values, so its readers need no null check.
  it('keeps the token and reads the empty profile without a user', () => {
    expect(s.isLoggedIn()).toBe(false)
    s.saveAuthToken('abc')
    expect(s.getAuthToken()).toBe('abc')
    expect(s.isLoggedIn()).toBe(true)
    expect(s.getStoredUser()).toBeNull()
    expect(s.currentUser()).toMatchObject({ id: 0, phone: '', enterpriseAdmin: false, currentBranchId: 0 })
  })

  // The profile converts: '12' becomes 12, 0 becomes false, and the phone loses its spaces. The
  // stored record still holds fields the profile does not know, such as extra.
  it('reads a stored user record into a profile, trimming texts', () => {
    s.saveStoredUser({
      id: '12',
      phone: ' 13800005678 ',
      enterpriseAdmin: 0,
      currentBranchId: 3,
      extra: 1,
    })
    expect(s.currentUser()).toMatchObject({
      id: 12,
      phone: '13800005678',
      enterpriseAdmin: false,
      currentBranchId: 3,
    })
    expect(s.getStoredUser()?.getNumber('extra')).toBe(1)
  })

  it('clearLoginSession keeps the login preferences and consent', () => {
    s.saveAuthToken('abc')
    s.saveStoredUser({ id: 1 })
    cacheBootstrap([])
    s.saveEnterpriseLoginPreferences('E1', 'acc')
    s.setPrivacyConsent(true)
    s.clearLoginSession()
    expect([s.getAuthToken(), s.getStoredUser(), s.getSessionBootstrap()]).toEqual(['', null, null])
    // Looks below the getter: a bootstrap left in storage would be picked up again by the next
    // run.
    expect(getStorage(s.SESSION_BOOTSTRAP_KEY)).toBe('')
    expect(s.loadLoginPreferences().enterpriseId).toBe('E1')
    expect(s.hasPrivacyConsent()).toBe(true)
  })

  // The nickname wins, then the last four characters of the phone. A phone shorter than that is
  // used whole, so '123' gives 用户123.
  it.each([
    [{ nickname: '小王', phone: '13800005678' }, '小王'],
    [{ phone: '13800005678' }, '用户5678'],
    [{ phone: '123' }, '用户123'],
    [{}, '未登录'],
  ])('userDisplayName(%o)', (user, name) => {
    expect(s.userDisplayName(s.userProfileOf(toJsonObject(user)))).toBe(name)
  })

  // The admin flag outranks the role. APP has its own label, other roles are shown as they are,
  // and no role gives an empty text.
  it.each([
    [{ enterpriseAdmin: true, role: 'APP' }, '管理员'],
    [{ role: 'APP' }, '员工'],
    [{ role: 'DRIVER' }, 'DRIVER'],
    [{}, ''],
  ])('userRoleLabel(%o)', (user, label) => {
    expect(s.userRoleLabel(s.userProfileOf(toJsonObject(user)))).toBe(label)
  })

  it('currentBranchName reads the current branch of the bootstrap', () => {
    expect(s.currentBranchName()).toBe('')
    s.cacheSessionBootstrap(
      toJsonObject({
        branches: [
          { id: 1, name: '一部', current: false },
          { id: 2, name: '二部', current: true },
        ],
      }),
    )
    expect(s.currentBranchName()).toBe('二部')
  })
})

describe('ending a session', () => {
  it('hands the user taken before clearing to the end handler and does not wait for it', () => {
    s.saveAuthToken('abc')
    s.saveStoredUser({ id: 9 })
    const seen: unknown[] = []
    // The handler receives the old user but already sees a logged-out session, hence [9, false].
    // Its promise never settles, so a logout that waited for it would be noticed: endLoginSession
    // returns the record itself, not a promise.
    s.setSessionEndHandler((user) => {
      seen.push(user?.getNumber('id'), s.isLoggedIn())
      return new Promise(() => {})
    })
    expect(s.endLoginSession()?.getNumber('id')).toBe(9)
    expect(seen).toEqual([9, false])
  })

  // The handler throws synchronously here, so the error has to be caught around the call itself.
  it('a failing end handler does not break the logout', () => {
    s.saveAuthToken('abc')
    s.setSessionEndHandler(() => {
      throw new Error('reset failed')
    })
    expect(() => s.endLoginSession()).not.toThrow()
    expect(s.isLoggedIn()).toBe(false)
  })
})

describe('consent and login preferences', () => {
  // The number 1, the text '1' and true count as consent; the text 'true' does not.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['true', false],
    [0, false],
  ])('a stored consent of %o counts as %s', (value, consent) => {
    setStorage(s.PRIVACY_CONSENT_KEY, value)
    expect(s.hasPrivacyConsent()).toBe(consent)
  })

  it('setPrivacyConsent(false) removes the key', () => {
    s.setPrivacyConsent(true)
    expect(getStorage(s.PRIVACY_CONSENT_KEY)).toBe('1')
    s.setPrivacyConsent(false)
    expect(s.hasPrivacyConsent()).toBe(false)
  })

  // The phone was stored as a number and must come back as text. A mode the module does not know
  // is read as if none had been saved.
  it('reads the login preferences, an unknown mode as empty', () => {
    setStorage(s.LOGIN_PHONE_KEY, 13800005678)
    setStorage(s.LOGIN_MODE_KEY, 'wechat')
    expect(s.loadLoginPreferences()).toEqual({
      phone: '13800005678',
      enterpriseId: '',
      enterpriseAccount: '',
      loginMode: '',
    })
  })

  // The second call trims ' E2 ' to E2, but its blank account trims to nothing and leaves 'old' in
  // place, so the result mixes both calls.
  it('saves only non-empty enterprise fields, trimmed, and always the mode', () => {
    s.saveEnterpriseLoginPreferences('E1', 'old')
    s.saveEnterpriseLoginPreferences(' E2 ', '  ')
    expect(s.loadLoginPreferences()).toMatchObject({
      enterpriseId: 'E2',
      enterpriseAccount: 'old',
      loginMode: 'enterprise',
    })
  })
})

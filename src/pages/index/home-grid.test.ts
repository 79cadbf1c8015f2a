/*
 * Pins down how the home page decides what to show and what a tap does. Two inputs drive most of
 * it: the cached session bootstrap, with its feature and permission lists, and the state of the
 * data synchronisation. Features decide which cards and tiles appear, permissions lock a tile that
 * stays visible, and a tap passes the synchronisation, feature and permission gates in that order
 * before a page opens. The remaining tests cover greeting and failure texts, the stored switch of
 * the support popup, the phone number and failures to save the QR picture.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { toJsonObject } from '../../core/json-object'
import { RequestError } from '../../core/request'
import { cacheSessionBootstrap, clearSessionBootstrap } from '../../core/session'
import { createMemoryBackend, setStorage, setStorageBackend } from '../../platform/storage'
import {
  FEATURE_OFF_TOAST,
  HOME_ENTRIES,
  HOME_GROUPS,
  NO_PERMISSION_TOAST,
  SUPPORT_GUIDE_NEVER_KEY,
  SYNC_FAILED_TOAST,
  SYNC_INTERRUPTED_TEXT,
  SYNC_RUNNING_TOAST,
  canShowSupportGuide,
  decideTileTap,
  dialablePhone,
  greetingText,
  isEnterpriseFeatureEnabled,
  isTileLocked,
  neverShowSupportGuide,
  qrSaveFailure,
  syncFailureText,
  visibleHomeGrid,
} from './home-grid'

// Storage and the cached bootstrap outlive a single test, so both are reset. A feature list left
// over from an earlier test would hide tiles here, while no bootstrap at all counts as everything
// switched on.
beforeEach(() => {
  setStorageBackend(createMemoryBackend())
  clearSessionBootstrap()
})

/**
 * Goes through the cache because the grid, lock and tap functions are called here without a
 * bootstrap argument and read the cached one.
 */
function useBootstrap(data: Record<string, unknown>): void {
  cacheSessionBootstrap(toJsonObject(data))
}

/**
 * Only builds a bootstrap to be passed in directly and leaves the cache alone. Without arguments
 * it gives an empty list, which is a case of its own below.
 */
const features = (...entries: Array<Record<string, unknown>>) => toJsonObject({ enterpriseFeatures: entries })

describe('isEnterpriseFeatureEnabled', () => {
  // A feature is off only when its entry holds a falsy value other than null: false, 0 or empty
  // text. A missing list, entry or enabled value leaves it on. The key asked for is trimmed first,
  // and a blank one counts as on even if an entry with an empty key is off.
  it.each([
    ['no bootstrap', null, 'app.home.cod', true],
    ['a bootstrap without the list', toJsonObject({ user: {} }), 'app.home.cod', true],
    ['an empty list', features(), 'app.home.cod', true],
    ['enabled false', features({ key: 'app.home.cod', enabled: false }), 'app.home.cod', false],
    ['enabled 0', features({ key: 'app.home.cod', enabled: 0 }), 'app.home.cod', false],
    ['enabled empty text', features({ key: 'app.home.cod', enabled: '' }), 'app.home.cod', false],
    ['no enabled', features({ key: 'app.home.cod' }), 'app.home.cod', true],
    ['enabled null', features({ key: 'app.home.cod', enabled: null }), 'app.home.cod', true],
    ['another key off', features({ key: 'app.home.unpaid', enabled: false }), 'app.home.cod', true],
    [
      'the key with blanks around it',
      features({ key: 'app.home.cod', enabled: false }),
      ' app.home.cod ',
      false,
    ],
    ['an empty key', features({ key: '', enabled: false }), '  ', true],
  ])('%s', (_name, bootstrap, key, expected) => {
    expect(isEnterpriseFeatureEnabled(key, bootstrap)).toBe(expected)
  })

  it('lets the first entry of a key decide', () => {
    // Duplicates are not merged: the later entry has no say, whichever way the two disagree.
    const offFirst = features({ key: 'app.home.cod', enabled: false }, { key: 'app.home.cod', enabled: true })
    const onFirst = features({ key: 'app.home.cod', enabled: true }, { key: 'app.home.cod', enabled: false })
    expect(isEnterpriseFeatureEnabled('app.home.cod', offFirst)).toBe(false)
    expect(isEnterpriseFeatureEnabled('app.home.cod', onFirst)).toBe(true)
  })

  it('reads the cached session bootstrap by default', () => {
    expect(isEnterpriseFeatureEnabled('app.home.cod')).toBe(true)
    // The bootstrap is cached between two calls with the same key, and the answer changes, so the
    // cache must be read on each call and not once when the module loads.
    useBootstrap({ enterpriseFeatures: [{ key: 'app.home.cod', enabled: false }] })
    expect(isEnterpriseFeatureEnabled('app.home.cod')).toBe(false)
  })
})

describe('the grid table', () => {
  it('has every group tile and both cards in the entry table, with labels unique within a group', () => {
    expect(HOME_GROUPS.map((g) => g.title)).toEqual(['核心功能', '营运扩展', '查询与工具', '财务'])
    // The groups hold 10 + 6 + 7 + 8 = 31 tiles. With the two cards that makes the 33 entries
    // expected below, provided no label stands in two groups. A new tile needs its entry in the
    // table and both numbers changed.
    expect(HOME_GROUPS.map((g) => g.items.length)).toEqual([10, 6, 7, 8])
    for (const g of HOME_GROUPS) {
      for (const tile of g.items) expect(HOME_ENTRIES[tile.name], tile.name).toBeDefined()
      // A set drops repeated labels, so a duplicate would make it smaller than the list.
      expect(new Set(g.items.map((t) => t.name)).size).toBe(g.items.length)
    }
    expect(Object.keys(HOME_ENTRIES)).toHaveLength(33)
    for (const [label, entry] of Object.entries(HOME_ENTRIES)) {
      expect(entry.featureKey, label).toMatch(/^app\.home\.[a-z-]+$/)
      // The pattern has no end anchor, so addresses with a query, such as the one for 短途配载, pass
      // as well.
      expect(entry.url, label).toMatch(/^\/pages\//)
    }
  })
})

describe('visibleHomeGrid', () => {
  it('shows every card and tile when the bootstrap lists no features', () => {
    useBootstrap({ enterpriseFeatures: [] })
    const grid = visibleHomeGrid()
    expect(grid.orderCard && grid.waybillCard).toBe(true)
    expect(grid.groups.map((g) => g.items.length)).toEqual([10, 6, 7, 8])
  })

  it('hides a switched-off tile, and a group whose tiles are all off', () => {
    // Tiles carry only a label, so the feature key comes from the entry table. Switching off all
    // six tiles of the second group must remove its heading too, not leave an empty group.
    const ops = HOME_GROUPS[1].items.map((t) => ({ key: HOME_ENTRIES[t.name].featureKey, enabled: false }))
    useBootstrap({ enterpriseFeatures: [...ops, { key: 'app.home.cod', enabled: false }] })
    const grid = visibleHomeGrid()
    expect(grid.groups.map((g) => g.title)).toEqual(['核心功能', '查询与工具', '财务'])
    const finance = grid.groups.find((g) => g.title === '财务')
    expect(finance?.items.map((t) => t.name)).not.toContain('货款管理')
    // One of the eight finance tiles is off, which leaves seven and keeps the group.
    expect(finance?.items).toHaveLength(7)
  })

  it('drops the order card when order creation is off, and keeps the waybill card', () => {
    useBootstrap({ enterpriseFeatures: [{ key: 'app.home.order-create', enabled: false }] })
    const grid = visibleHomeGrid()
    expect(grid.orderCard).toBe(false)
    expect(grid.waybillCard).toBe(true)
  })
})

describe('isTileLocked', () => {
  it('locks every entry until the synchronisation is done, even one without a permission', () => {
    // 在线支付 asks for no permission, so only the unfinished synchronisation can lock it here.
    expect(isTileLocked('在线支付', false)).toBe(true)
    expect(isTileLocked('配载发车', false)).toBe(true)
  })

  // Permissions treat a missing enabled value the opposite way from features: an entry listed
  // without it locks the tile, whereas a feature listed without it stays on. A permission that
  // isn't listed at all doesn't lock.
  it.each([
    ['a permission list that does not name it', [], false],
    ['the permission enabled', [{ key: 'trunk-load.view', enabled: true }], false],
    ['the permission disabled', [{ key: 'trunk-load.view', enabled: false }], true],
    ['the permission listed without enabled', [{ key: 'trunk-load.view' }], true],
  ])('配载发车 with %s', (_name, permissions, locked) => {
    useBootstrap({ permissions })
    expect(isTileLocked('配载发车', true)).toBe(locked)
  })

  it('never refuses 在线支付 for want of permission', () => {
    // The denied entry with an empty key is there on purpose: an entry that needs no permission
    // must not match it. The second denial shows that the list is in force, since it locks 货款管理.
    useBootstrap({
      permissions: [
        { key: '', enabled: false },
        { key: 'payment-center.view', enabled: false },
      ],
    })
    expect(isTileLocked('在线支付', true)).toBe(false)
    expect(isTileLocked('货款管理', true)).toBe(true)
  })
})

describe('decideTileTap', () => {
  const open = { syncDone: true, syncFailed: false }

  it.each([
    ['while the synchronisation runs', { syncDone: false, syncFailed: false }, SYNC_RUNNING_TOAST],
    ['after it failed', { syncDone: false, syncFailed: true }, SYNC_FAILED_TOAST],
  ])('refuses %s before any other gate', (_name, gate, toast) => {
    // The feature is off as well, so getting the synchronisation toast proves that this gate comes
    // first.
    useBootstrap({ enterpriseFeatures: [{ key: 'app.home.cod', enabled: false }] })
    expect(decideTileTap('货款管理', gate)).toEqual({ kind: 'refuse', toast })
  })

  it('checks the feature before the permission', () => {
    // Both gates would refuse, and the toast tells which was asked first.
    useBootstrap({
      enterpriseFeatures: [{ key: 'app.home.trunk-load', enabled: false }],
      permissions: [{ key: 'trunk-load.view', enabled: false }],
    })
    expect(decideTileTap('配载发车', open)).toEqual({ kind: 'refuse', toast: FEATURE_OFF_TOAST })
  })

  it('refuses an entry whose permission is denied', () => {
    useBootstrap({ permissions: [{ key: 'trunk-load.view', enabled: false }] })
    expect(decideTileTap('配载发车', open)).toEqual({ kind: 'refuse', toast: NO_PERMISSION_TOAST })
  })

  it('refuses a label that is not in the grid as not switched on', () => {
    // An unknown label ends in an ordinary refusal, not in an exception or an empty address.
    expect(decideTileTap('不存在', open)).toEqual({ kind: 'refuse', toast: FEATURE_OFF_TOAST })
  })

  it.each([
    ['开单', '/pages/order/create', true],
    ['配载发车', '/pages/dispatch/line-load', true],
    ['短途配载', '/pages/dispatch/line-load?manifestKind=SHORT', true],
    ['运单管理', '/pages/waybill/list', false],
    ['批量签收', '/pages/sign/confirm?pickMode=batch', false],
    ['中转费统计', '/pages/report/detail?key=transfer-fee-stats', false],
  ])('opens %s at %s (warm-up %s)', (label, url, warmUp) => {
    // No bootstrap is cached in these cases, so no feature is off and no permission denied, and
    // the result depends on the entry alone. Warm-up is expected for order creation and both
    // loading entries, with or without a query in the address.
    expect(decideTileTap(label, open)).toEqual({ kind: 'open', url, warmUp })
  })
})

describe('texts', () => {
  // The hours sit on both sides of each change: 11 is still morning and 12 afternoon, 17 is still
  // afternoon and 18 evening.
  it.each([
    [0, '早上好'],
    [11, '早上好'],
    [12, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('greets at %i h with %s', (hour, word) => {
    expect(greetingText(hour, '王建国')).toBe(`${word}，王建国`)
  })

  // A cancel is recognised by the request error or by the text of a plain error, and both give the
  // same interruption text. Other messages pass through unchanged, and an object without a message
  // gets the default.
  it.each([
    ['a cancelled request', new RequestError(-499, '请求已取消', false, true), SYNC_INTERRUPTED_TEXT],
    ['a run interrupted by a cancel', new Error('同步中断，请重试'), '同步中断，请重试'],
    ['a text that mentions a cancel', new Error('操作已取消'), SYNC_INTERRUPTED_TEXT],
    ['a time-out', new RequestError(-497, '网络请求超时', true), '网络请求超时'],
    ['a step failure', new Error('管理端未返回省市县数据'), '管理端未返回省市县数据'],
    ['something without a text', {}, '请求失败'],
  ])('failure text of %s', (_name, error, text) => {
    expect(syncFailureText(error)).toBe(text)
  })
})

describe('support popup helpers', () => {
  it('shows until switched off, and a storage failure lets it show', () => {
    expect(canShowSupportGuide()).toBe(true)
    // Having a stored value isn't enough to hide the popup: '0' still lets it show.
    setStorage(SUPPORT_GUIDE_NEVER_KEY, '0')
    expect(canShowSupportGuide()).toBe(true)
    neverShowSupportGuide()
    expect(canShowSupportGuide()).toBe(false)
    // The flag was set just before, yet the popup shows again, because a read that throws counts
    // as "not switched off". Writing through the same backend must not throw either, so a tap on
    // the switch can't break the page.
    setStorageBackend({
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
      removeItem: () => undefined,
      keys: () => [],
    })
    expect(canShowSupportGuide()).toBe(true)
    expect(() => neverShowSupportGuide()).not.toThrow()
  })

  // A flag kept as bare text (not JSON-encoded) reads back as the number 1.
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, true],
    ['the flag as JSON text', '"1"', false],
    ['the flag as bare text', '1', false],
    ['another number', '2', true],
    ['an object', '{"never":"1"}', true],
    ['a list', '["1"]', true],
    ['null', 'null', true],
    ['unreadable text', '{1', true],
  ])('support popup with %s', (_name, raw, shows) => {
    // The text is placed in the backend directly, past the encoding that setStorage may apply, so
    // each case controls exactly what is read. A raw value of null means no entry, unlike the
    // stored text 'null'.
    setStorageBackend(createMemoryBackend(raw === null ? {} : { [SUPPORT_GUIDE_NEVER_KEY]: raw }))
    expect(canShowSupportGuide()).toBe(shows)
  })

  it('dials the number without hyphens', () => {
    // Outer blanks go as well as hyphens: ' 0755-8888-6666 ' becomes twelve digits. An empty
    // number stays empty.
    expect(dialablePhone(' 0755-8888-6666 ')).toBe('075588886666')
    expect(dialablePhone('')).toBe('')
  })

  // The message may come from the errMsg field of a plain platform object or from an Error, and
  // upper or lower case makes no difference.
  it.each([
    [
      'a platform message about authorisation',
      { errMsg: 'saveImageToPhotosAlbum:fail auth deny' },
      'permission',
    ],
    ['a message naming the permission', new Error('没有相册权限'), 'permission'],
    ['an Authorize message in capitals', new Error('Not Authorized'), 'permission'],
  ])('%s asks for the album permission', (_name, error, kind) => {
    expect(qrSaveFailure(error).kind).toBe(kind)
  })

  it('toasts other failures, with a default text when there is none', () => {
    expect(qrSaveFailure(new Error('下载二维码失败'))).toEqual({ kind: 'toast', text: '下载二维码失败' })
    // An empty message is treated like a missing one, so the user doesn't get a blank toast. A
    // null error must be accepted too, without reading a property from it.
    expect(qrSaveFailure(new Error(''))).toEqual({ kind: 'toast', text: '保存失败，请重试' })
    expect(qrSaveFailure(null)).toEqual({ kind: 'toast', text: '保存失败，请重试' })
  })
})

/*
 * Checks the sender statistics screen against replaced stores and a fake HTTP world. The name
 * sources are held in one shared `sources` object that each test sets to a list or to an error,
 * and the faked profile fetch writes its result back there, so a second read sees what the refresh
 * brought. The screen tests drive the state object through the screen's methods and then look at
 * that state and at the recorded HTTP calls. Timing of the chained date picker is run on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAppLogHook } from '../../core/app-log'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import {
  buildSenderStatsQuery,
  cardFreight,
  createSenderStatsScreen,
  initialSenderStatsState,
  loadSenderNames,
  senderTimeChipLabel,
} from './sender-stats-logic'

/**
 * Hoisted because `vi.mock` factories are lifted above ordinary declarations; a plain const would
 * not yet be initialised when they need it.
 */
const sources = vi.hoisted(() => ({
  profiles: [] as string[] | Error,
  recent: [] as string[] | Error,
  refresh: null as Error | null,
  refreshed: [] as string[],
}))
vi.mock('../../store/party-match', () => ({
  listPartyProfilesByRecentUse: async () => {
    if (sources.profiles instanceof Error) throw sources.profiles
    return sources.profiles.map((name) => ({ name }))
  },
  listRecentPartyNames: async () => {
    if (sources.recent instanceof Error) throw sources.recent
    return sources.recent
  },
}))
vi.mock('../../store/party-profile', () => ({
  fetchPartyProfilesOfType: async () => {
    if (sources.refresh) throw sources.refresh
    // Stands for the server's profiles landing in the local store: the next read of the profiles
    // returns `refreshed`.
    sources.profiles = sources.refreshed
    return []
  },
}))

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
  // Fields are reset on the same object, since the mock factories hold a reference to it;
  // replacing the object would cut them off.
  Object.assign(sources, { profiles: [], recent: [], refresh: null, refreshed: [] })
})
// The log hook is shared module state, so a hook left set would go on collecting lines from later
// tests.
afterEach(() => setAppLogHook(null))

describe('sender names', () => {
  it.each([
    [
      'profile place kept, repeats once',
      [' 周记 ', '林氏'],
      ['林氏', '新客', '周记', ''],
      ['周记', '林氏', '新客'],
    ],
    ['a failed source is skipped', new Error('db'), ['新客', ' '], ['新客']],
    ['both empty', [], [], []],
  ])('%s', async (_name, profiles, recent, want) => {
    sources.profiles = profiles
    sources.recent = recent
    expect(await loadSenderNames()).toEqual(want)
  })

  it('reads the names, refreshes the profiles and reads again; a failed refresh is only logged', async () => {
    const logged: unknown[][] = []
    setAppLogHook((level, location, values) => logged.push([level, location, ...values]))
    sources.profiles = ['本地']
    sources.refreshed = ['本地', '服务器']
    const state = initialSenderStatsState()
    const screen = createSenderStatsScreen(state)
    await screen.refreshSenderNames()
    // The server's name appears only through the second read; the first one had just 本地.
    expect(state.senderNames).toEqual(['本地', '服务器'])

    sources.profiles = ['本地']
    sources.refresh = new Error('offline')
    await screen.refreshSenderNames()
    expect(state.senderNames).toEqual(['本地'])
    // The error object itself is passed to the log as a value, not just its message.
    expect(logged).toContainEqual(['warn', '[sender-stats] refresh SENDER profiles failed', sources.refresh])
    expect(world.ui.toasts).toEqual([])
  })
})

describe('filters and dates', () => {
  it('sends the sender trimmed with its create site, ten a page, and dates only for a custom range', () => {
    const state = initialSenderStatsState()
    state.senderName = ' 周记 '
    state.createSite = '上海浦东网点'
    expect(buildSenderStatsQuery(state)).toMatchObject({
      range: 'today',
      senderName: '周记',
      createSite: '上海浦东网点',
      size: 10,
      page: 1,
    })
    expect(senderTimeChipLabel({ range: 'custom', startDate: '2027-01-01', endDate: '2027-03-01' })).toBe(
      '01-01~03-01',
    )
    // A range such as last365 gets the today label here, while a custom range shows month and day
    // without the year.
    expect(senderTimeChipLabel({ range: 'last365', startDate: '', endDate: '' })).toBe('今日')
  })

  it('chains the end picker 200 ms after the start, without a load; the end loads page 1', async () => {
    vi.useFakeTimers()
    try {
      world.http.on(
        'GET',
        /\/api\/v1\/orders/,
        envelope({ items: [], total: 0, page: 1, size: 10, totalPages: 0 }),
      )
      const state = initialSenderStatsState()
      state.range = 'custom'
      const screen = createSenderStatsScreen(state)
      screen.openDatePicker('start')
      screen.confirmDate('2026-11-01')
      expect(state.picker.visible).toBe(false)
      // One millisecond short of the 200 ms delay, so the next single millisecond proves the exact
      // boundary.
      await vi.advanceTimersByTimeAsync(199)
      expect(state.picker.visible).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(state.picker).toEqual({ end: 'end', visible: true, chain: false })
      expect(world.http.calls).toHaveLength(0)
      screen.closeDatePicker()
      expect(state.startDate).toBe('2026-11-01')
      expect(world.http.calls).toHaveLength(0)

      screen.openDatePicker('end')
      // A page other than 1 is set first, so `page=1` in the URL shows that the confirmed end date
      // resets it.
      state.page = 4
      screen.confirmDate('2026-12-30')
      // Advancing by zero lets the pending promises run, after which the request has been
      // recorded.
      await vi.advanceTimersByTimeAsync(0)
      expect(world.http.calls[0].url).toContain(
        'range=custom&page=1&size=10&startDate=2026-11-01&endDate=2026-12-30',
      )
      screen.close()
    } finally {
      vi.useRealTimers()
    }
  })

  it('reloads on 自定义 chosen again but not on the range already set; 自定义 fills today', async () => {
    world.http.on(
      'GET',
      /\/api\/v1\/orders/,
      envelope({ items: [], total: 0, page: 1, size: 10, totalPages: 0 }),
    )
    const state = initialSenderStatsState()
    const screen = createSenderStatsScreen(state)
    screen.chooseRange('today')
    expect(world.http.calls).toHaveLength(0)
    screen.chooseRange('custom')
    expect(state.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // Both ends are filled from the same day, so a fresh custom range covers one day.
    expect(state.endDate).toBe(state.startDate)
    screen.chooseRange('custom')
    await new Promise((r) => setTimeout(r, 0))
    // Filtering on `size=10` counts the card page requests alone: one for each choice of 自定义, none
    // for the earlier 今日.
    expect(world.http.calls.filter((c) => c.url.includes('size=10'))).toHaveLength(2)
    screen.close()
  })

  it.each([
    ['', '0.00'],
    ['12', '12.00'],
    ['3.795', '3.80'],
    ['abc', '0.00'],
  ])('a card freight of %j reads %s', (text, want) => {
    expect(cardFreight(text)).toBe(want)
  })
})

/*
 * Runs the basic data hub and the price, freight, city and branch screens against a test platform
 * with scripted HTTP answers. Each test calls setup(), registers the answers it needs, creates a
 * plain state object and hands it to the code under test, which writes its results back into that
 * same object. Answers have to be registered before the sync() that asks for them. Besides the
 * state, the tests compare toast titles and the recorded HTTP calls.
 */
import { describe, expect, it } from 'vitest'
import { apiUrl, envelope, syncTestPlatform } from '../../store/sync-test-support'

async function setup() {
  const platform = await syncTestPlatform()
  // These modules are imported dynamically after syncTestPlatform() has resolved, so their first
  // load finds the platform already prepared.
  const hub = await import('./basic-data-hub')
  const screens = await import('./basic-data-sync-screens')
  const dictionary = await import('../../store/basic-data-dictionary')
  // A function rather than a list, because the toasts appear after setup() has returned and have
  // to be read at the moment of the check.
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  return { ...platform, hub, screens, dictionary, toasts }
}

describe('hub', () => {
  it('links each manageable card to its screen with encoded values', async () => {
    const { hub, dictionary } = await setup()
    const entry = (key: string) => dictionary.listDictionaryEntries().find((e) => e.fieldKey === key)!
    expect(hub.dictionaryEntryUrl(entry('senderName'))).toBe(
      '/pages/mine/basic-data-list?partyType=SENDER&title=%E5%8F%91%E8%B4%A7%E6%96%B9',
    )
    expect(hub.dictionaryEntryUrl(entry('consignTime'))).toMatch(
      /^\/pages\/mine\/basic-data-date\?fieldKey=consignTime&title=%/,
    )
    // The ampersand in the label must arrive as %26; left bare it would end the title and start
    // another query parameter.
    expect(hub.dictionaryEntryUrl({ ...entry('remark'), label: '备注&说明' })).toBe(
      '/pages/mine/field-option-list?fieldKey=remark&title=%E5%A4%87%E6%B3%A8%26%E8%AF%B4%E6%98%8E',
    )
  })

  it('synchronises once at a time, tells the counts and redraws the cards', async () => {
    const { hub, http, toasts } = await setup()
    // The empty function only satisfies the type: the Promise executor on the next line runs at
    // once and puts the real resolver here. Until release() is called, the handler below waits at
    // the gate, which keeps the first synchronisation in flight.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    http.on('GET', apiUrl('/api/v1/basic-data/core/sync'), async () => {
      await gate
      return envelope({
        partyProfiles: [{ id: 1, partyType: 'SENDER', name: '甲' }],
        fieldOptions: [{ fieldKey: 'remark', options: ['轻放', '勿压'] }],
        orderFields: [],
        serialNumbers: [],
        syncedAt: 1767577200000,
      })
    })
    http.on('GET', apiUrl('/api/v1/consign-time-config/'), envelope({ pastDays: 3, futureDays: 30 }))
    const state = hub.initialHubState()
    const screen = hub.createBasicDataHub(state)
    const first = screen.sync()
    // sync() has not been awaited yet, so the flag must be set before its first suspension;
    // otherwise a second tap could slip through.
    expect(state.syncing).toBe(true)
    // This has to return while the first run is still held. If it waited for that run, the test
    // would hang, since release() comes after it.
    await screen.sync()
    release()
    await first
    expect(http.calls.filter((c) => c.url.endsWith('/core/sync'))).toHaveLength(1)
    expect(toasts()).toEqual(['已同步 1 条资料，2 个选项'])
    expect(state.syncing).toBe(false)
    // The timestamp 1767577200000 is 01:40 UTC on 2026-01-05. The pattern fixes the date and
    // leaves the clock time open.
    expect(state.syncTimeText).toMatch(/^2026-01-05 \d\d:\d\d$/)
    expect(state.rows.find((r) => r.fieldKey === 'senderName')?.countText).toBe('1 项')
    expect(state.rows.find((r) => r.fieldKey === 'remark')?.countText).toBe('2 项')
    // Polled rather than read once, so the text may reach this card after sync() has resolved.
    await expect
      .poll(() => state.rows.find((r) => r.fieldKey === 'consignTime')?.countText)
      .toBe('前3天/后30天')
  })

  it('shows a failed synchronisation and keeps the cards', async () => {
    const { hub, http, toasts } = await setup()
    http.on('GET', apiUrl('/api/v1/basic-data/core/sync'), envelope(null, 500, '服务器内部错误'))
    const state = hub.initialHubState()
    const screen = hub.createBasicDataHub(state)
    await screen.load()
    await screen.sync()
    expect(toasts()).toContain('服务器内部错误')
    // The cards drawn by load() must survive the failed synchronisation.
    expect(state.rows).toHaveLength(48)
    expect(state.syncTimeText).toBe('尚未同步')
    expect(state.syncing).toBe(false)
  })
})

describe('price system and freight composition', () => {
  it('reads 尚未同步 before and 已纳入 11 / 15 项 with a 73% bar after a default synchronisation', async () => {
    const { screens, http, toasts } = await setup()
    const state = screens.initialPriceSystemState()
    const screen = screens.createPriceSystemScreen(state)
    screen.refresh()
    expect(screens.freightRowSubtitle(state)).toBe('尚未同步，点击查看说明')
    const freight = screens.initialFreightState()
    // With nothing stored yet, refreshing must report an unsynchronised state instead of throwing.
    await screens.refreshFreightComposition(freight)
    expect(freight.synced).toBe(false)

    // An empty object is a valid answer: the fees it does not mention fall back to defaults, which
    // include 11 of the 15.
    http.on('GET', apiUrl('/api/v1/freight-composition'), envelope({}))
    await screen.sync()
    expect(toasts()).toEqual(['价格体系已同步'])
    expect(screens.freightRowSubtitle(state)).toBe('已纳入 11 / 15 项')
    expect(state.syncTimeText).not.toBe('尚未同步')

    await screens.refreshFreightComposition(freight)
    expect(freight.rows).toHaveLength(15)
    expect(freight.includedCount).toBe(11)
    expect(freight.totalLabel).toBe('合计运费')
    expect(freight.rows.find((r) => r.fieldKey === 'codAmount')).toEqual({
      fieldKey: 'codAmount',
      label: '代收货款',
      enabled: false,
    })
    // 100 * 11 / 15 is 73.33, rounded to 73. The next check covers zero rows, where a plain
    // division would give NaN.
    expect(screens.freightProgressWidth(freight.includedCount, freight.rows.length)).toBe('width: 73%')
    expect(screens.freightProgressWidth(0, 0)).toBe('width: 0%')
  })

  it('shows a failed step as a toast and leaves the screen as it was', async () => {
    const { screens, http, toasts } = await setup()
    http.on('GET', apiUrl('/api/v1/freight-composition'), envelope(null, 503, '价格体系暂不可用'))
    const state = screens.initialPriceSystemState()
    const screen = screens.createPriceSystemScreen(state)
    await screen.sync()
    expect(toasts()).toContain('价格体系暂不可用')
    // Comparing the whole state also proves that syncing went back to false after the failure.
    expect(state).toEqual(screens.initialPriceSystemState())
  })
})

describe('cities and branches', () => {
  it('shows 尚未同步 as region text with an empty region table even when common cities exist', async () => {
    const { screens } = await setup()
    const options = await import('../../store/field-options')
    // Recording an option fills the common cities but not the region table, so the two parts of
    // the screen are shown to be independent.
    await options.recordFieldOption('destCity', '湖南省/长沙市')
    const state = screens.initialCityListState()
    await screens.createCityListScreen(state).refresh()
    expect(state.regionText).toBe('尚未同步')
    expect(state.commonCities).toEqual([{ raw: '湖南省/长沙市', label: '长沙市' }])
  })

  it('after a branch synchronisation that returned no branch shows the count 0', async () => {
    const { screens, http, toasts } = await setup()
    http.on('GET', apiUrl('/api/v1/branches'), envelope([]))
    const state = screens.initialBranchListState()
    const screen = screens.createBranchListScreen(state)
    await screen.sync()
    expect(toasts()).toEqual(['已同步 0 个企业网点'])
    expect(state.branchCount).toBe(0)
    // The time is what tells a synchronisation that found no branch from one that has not
    // happened, as the count is 0 in both cases.
    expect(state.syncTimeText).not.toBe('尚未同步')
  })

  it('counts the synchronised branches', async () => {
    const { screens, http } = await setup()
    http.on(
      'GET',
      apiUrl('/api/v1/branches'),
      envelope([
        { id: 1, name: '上海浦东网点' },
        { id: 2, name: '杭州萧山网点' },
      ]),
    )
    const state = screens.initialBranchListState()
    const screen = screens.createBranchListScreen(state)
    await screen.sync()
    expect(state.branchCount).toBe(2)
    // sync() ends with a refresh from the device, so these names have been stored and read back,
    // not merely copied from the reply.
    expect(state.branchNames).toEqual(['上海浦东网点', '杭州萧山网点'])
  })
})

/*
 * Checks the region and branch stores end to end: stubbed HTTP replies go through the sync
 * functions into a local database, and the results are read back through the stores' own loaders
 * or raw SQL. A test first calls `setup`, which prepares the platform and loads the modules, then
 * registers replies with `http.on` before it starts a sync. The engine records the calls it
 * receives, so tests can also check which statements ran, or make chosen calls fail. Region tests
 * cover row building, version-based skipping and the order of failures; branch tests cover ids,
 * cached names and searching.
 */
import { describe, expect, it } from 'vitest'
import type { SqliteEngine } from '../platform/sqlite'
import { apiUrl, envelope, syncTestPlatform } from './sync-test-support'
import { recordingEngine, type EngineCall } from './test-support'

/**
 * The store modules are imported dynamically, after the platform is awaited; static imports would
 * be evaluated before any test could prepare it. The default engine is created anew for each call
 * that passes none, so recorded calls don't mix between tests.
 */
async function setup(engine: SqliteEngine & { calls: EngineCall[] } = recordingEngine()) {
  const platform = await syncTestPlatform(engine)
  const regions = await import('./regions')
  const branches = await import('./branches')
  const options = await import('./field-options')
  const localDb = await import('./local-db')
  return { ...platform, engine, regions, branches, options, localDb }
}

const LAYERS = apiUrl('/api/v1/order-field-options/destCity/layers')
const REGIONS = apiUrl('/api/v1/china-regions')
const BRANCHES = apiUrl('/api/v1/branches')

/**
 * Without an argument the `version` key is absent, not undefined. The data yields 3 provinces, 4
 * cities and 5 county rows: 北京市 standing in for its own missing counties, 岳麓区 once despite being
 * listed twice, 芙蓉区, 荷塘区 and 船营区. The nameless province is dropped with everything under it.
 */
const regionReply = (version?: string) => ({
  ...(version === undefined ? {} : { version }),
  provinces: [
    { name: '北京市', cities: [{ name: '北京市' }] },
    {
      name: '湖南省',
      cities: [
        { name: '长沙市', counties: ['岳麓区', '芙蓉区', '岳麓区'] },
        { name: '株洲市', counties: ['荷塘区'] },
      ],
    },
    { name: '吉林省', cities: [{ name: '吉林市', counties: ['船营区'] }] },
    { name: '', cities: [{ name: '无名', counties: ['X'] }] },
  ],
})

/**
 * A recorded `sql` may be one text or a list of them; wrapping and flattening gives a single flat
 * list either way.
 */
const statementsOf = (engine: { calls: EngineCall[] }) =>
  engine.calls.filter((c) => c.op === 'execute').flatMap((c) => [c.sql].flat())

describe('region rows', () => {
  it('binds every county as one row, in order, a county listed twice once, a city without counties as its own', async () => {
    const { regions } = await setup()
    const { steps, rows } = regions.regionRewriteSteps({
      version: 'v',
      provinces: [
        {
          name: '省',
          cities: [
            { name: '市', counties: ['甲县', ' 乙县 ', '甲县', ''] },
            { name: '直辖市', counties: [] },
          ],
        },
      ],
    })
    expect(rows).toBe(3)
    expect(steps[0]).toEqual({ sql: 'DELETE FROM china_region' })
    // The last value is the number of rows already collected, so skipped entries leave no gap: 甲县
    // gets 0, the trimmed 乙县 1, the repeated 甲县 and the blank name nothing, and 直辖市 2.
    expect(steps[1].rows).toEqual([
      ['省', '市', '甲县', 0],
      ['省', '市', '乙县', 1],
      ['省', '直辖市', '直辖市', 2],
    ])
    // The end anchor proves there is a single group of placeholders; the values travel in `rows`,
    // not in the SQL text.
    expect(steps[1].sql).toMatch(/VALUES \(\?, \?, \?, \?\)$/)
  })

  it('reads the reply loosely', async () => {
    const { regions } = await setup()
    const { JsonObject } = await import('../core/json-object')
    // Each oddity takes its own path: the number 5 is no record and is dropped, counties that are
    // not a list become an empty list, the nameless city is skipped, and the missing version reads
    // as "unknown".
    const reply = regions.parseRegionsReply(
      new JsonObject({
        provinces: [{ name: ' 湖南省 ', cities: [{ name: '长沙市', counties: 'x' }, { name: '' }] }, 5],
      }),
    )
    expect(reply).toEqual({
      version: 'unknown',
      provinces: [{ name: '湖南省', cities: [{ name: '长沙市', counties: [] }] }],
    })
  })
})

describe('syncDestinationCities', () => {
  it('refreshes the common cities and writes the regions with their version', async () => {
    const { http, regions, options, localDb } = await setup()
    // This locally learned city must be gone after the sync, since the server's merged options
    // replace the local list. B occurs in both layers but counts once, hence 3.
    await options.recordFieldOption('destCity', '学到的城市')
    http.on('GET', LAYERS, envelope({ enterpriseOptions: ['A', 'B'], personalOptions: ['B', 'C'] }))
    http.on('GET', REGIONS, envelope(regionReply('2024.1')))
    const result = await regions.syncDestinationCities()
    expect(result).toMatchObject({
      commonCityCount: 3,
      commonCities: ['A', 'B', 'C'],
      regionVersion: '2024.1',
      provinceCount: 3,
      cityCount: 4,
      countyCount: 5,
    })
    expect(await options.loadLocalFieldOptions('destCity')).toEqual(['A', 'B', 'C'])
    expect(await localDb.readSyncMeta('dest_city_sync_at')).toBe(String(result.syncedAt))
    // Provinces and cities come back sorted by name, while counties keep the order of the reply
    // through `sort_order`.
    expect(await regions.listProvinces()).toEqual(['北京市', '吉林省', '湖南省'])
    expect(await regions.listCitiesOfProvince('湖南省')).toEqual(['株洲市', '长沙市'])
    expect(await regions.listCountiesOfCity('湖南省', '长沙市')).toEqual(['岳麓区', '芙蓉区'])
    expect(await regions.listCountiesOfCity('北京市', '北京市')).toEqual(['北京市'])
    expect(await regions.storedRegionVersion()).toBe('2024.1')
  })

  it('leaves the regions alone for the same version and a filled table, and rewrites an emptied one', async () => {
    const { http, regions, engine, localDb } = await setup()
    http.on('GET', LAYERS, envelope({ enterpriseOptions: [], personalOptions: [] }))
    http.on('GET', REGIONS, envelope(regionReply('2024.1')))
    await regions.syncDestinationCities()
    // Only statements after this count belong to the second sync. That sync still writes its time
    // stamp, so the filter looks at `china_region` alone.
    const before = statementsOf(engine).length
    await regions.syncDestinationCities()
    expect(
      statementsOf(engine)
        .slice(before)
        .filter((s) => /^(INSERT INTO|DELETE FROM) china_region/.test(s)),
    ).toEqual([])

    // The stored version still equals the reply's here, so the zero county count is the only thing
    // that triggers the rewrite.
    await localDb.execSql('DELETE FROM china_region')
    expect((await regions.syncDestinationCities()).countyCount).toBe(5)
  })

  it('stores "unknown" for a reply without a version', async () => {
    const { http, regions } = await setup()
    http.on('GET', LAYERS, envelope({}))
    http.on('GET', REGIONS, envelope(regionReply()))
    expect((await regions.syncDestinationCities()).regionVersion).toBe('unknown')
    expect(await regions.storedRegionVersion()).toBe('unknown')
  })

  // The two replies fail at different points. An empty province list is refused right after
  // parsing; a province without cities passes that check but produces 0 rows, so `rewriteRegions`
  // returns 0 before running any step and no version is stored.
  it.each([
    ['no province', { version: '1', provinces: [] }, '管理端未返回省市县数据'],
    [
      'provinces without cities',
      { version: '1', provinces: [{ name: '湖南省', cities: [] }] },
      '省市县数据写入失败，请重启 App 后重试',
    ],
  ])('fails for a reply with %s, after writing the common cities', async (_name, reply, text) => {
    const { http, regions, options } = await setup()
    http.on('GET', LAYERS, envelope({ enterpriseOptions: ['长沙'] }))
    http.on('GET', REGIONS, envelope(reply))
    await expect(regions.syncDestinationCities()).rejects.toThrow(text)
    // The common cities are written before the regions are requested, and a later region failure
    // does not undo them.
    expect(await options.loadLocalFieldOptions('destCity')).toEqual(['长沙'])
    expect(await regions.storedRegionVersion()).toBe('')
  })

  it('fails with the request error when the layers cannot be fetched', async () => {
    const { http, regions, request } = await setup()
    http.on('GET', LAYERS, envelope(null, 500, '服务繁忙'))
    await expect(regions.syncDestinationCities()).rejects.toBeInstanceOf(request.RequestError)
  })

  it('fails with the open text when the store cannot be opened', async () => {
    // The predicate picks the engine calls that fail; here it picks them all. No replies are
    // registered because the sync throws before its first request.
    const { regions } = await setup(recordingEngine(() => true))
    await expect(regions.syncDestinationCities()).rejects.toThrow('本地数据库打开失败，请重启 App 后重试')
  })
})

describe('branches', () => {
  // A missing or zero id falls back to position + 1, so the first branch becomes 1 and the third
  // 3, while 20 is kept. The blank name is left out of the count.
  const branchList = [
    { name: '长沙网点', city: ' 长沙 ' },
    { id: 20, name: '株洲网点' },
    { name: '湘潭网点' },
    { id: 0, name: '  ' },
  ]

  it('stores branches without ids by position and syncs their names', async () => {
    const { http, branches, localDb } = await setup()
    http.on('GET', BRANCHES, envelope(branchList))
    const result = await branches.syncBranches()
    expect(result).toMatchObject({ branchCount: 3, branchNames: ['长沙网点', '株洲网点', '湘潭网点'] })
    expect(await localDb.readSyncMeta('terminal_site_sync_at')).toBe(String(result.syncedAt))
    const rows = await localDb.selectSql(
      'SELECT branch_id, branch_name, city, sort_order FROM enterprise_branch ORDER BY sort_order',
    )
    expect(rows.map((r) => r.row)).toEqual([
      { branch_id: 1, branch_name: '长沙网点', city: '长沙', sort_order: 0 },
      { branch_id: 20, branch_name: '株洲网点', city: '', sort_order: 1 },
      { branch_id: 3, branch_name: '湘潭网点', city: '', sort_order: 2 },
    ])
    expect(await branches.loadBranches()).toEqual([
      { id: 1, name: '长沙网点', current: false },
      { id: 20, name: '株洲网点', current: false },
      { id: 3, name: '湘潭网点', current: false },
    ])
  })

  it('empties the table for an empty list', async () => {
    const { branches } = await setup()
    expect(await branches.replaceBranches([{ id: 1, name: '甲', city: '' }])).toBe(1)
    expect(await branches.replaceBranches([])).toBe(0)
    expect(await branches.loadBranches()).toEqual([])
    expect(await branches.loadBranchNames()).toEqual([])
  })

  it('skips a repeated id instead of failing the whole write', async () => {
    const { branches } = await setup()
    // The second branch has no id and takes position + 1 = 2, which the first already holds.
    expect(
      await branches.replaceBranches([
        { id: 2, name: '甲', city: '' },
        { id: 0, name: '乙', city: '' },
      ]),
    ).toBe(1)
    // The earlier entry keeps the id; the later one is dropped, not renumbered.
    expect(await branches.loadBranchNames()).toEqual(['甲'])
  })

  it('fails the step with the write text when the batch fails', async () => {
    // Only the branch insert fails, so opening the store and creating tables still succeed and the
    // error comes from the write itself.
    const engine = recordingEngine(
      (call) =>
        call.op === 'execute' && [call.sql].flat().join('\n').includes('INSERT INTO enterprise_branch'),
    )
    const { http, branches } = await setup(engine)
    http.on('GET', BRANCHES, envelope(branchList))
    await expect(branches.syncBranches()).rejects.toThrow('本地数据库写入失败，请重启 App 后重试')
  })

  it('leaves out rows with id 0 or an empty name when loading', async () => {
    const { branches, localDb } = await setup()
    // The raw inserts below need the table to exist, and they name no columns, so they depend on
    // the order id, name, city, sort order.
    expect(await branches.ensureBranchTable()).toBe(true)
    await localDb.execSql([
      "INSERT INTO enterprise_branch VALUES (0, '零号', '', 0)",
      "INSERT INTO enterprise_branch VALUES (5, '  ', '', 1)",
      "INSERT INTO enterprise_branch VALUES (6, ' 六号 ', '', 2)",
    ])
    expect(await branches.loadBranches()).toEqual([{ id: 6, name: '六号', current: false }])
  })

  it('searches names with quote, percent and underscore removed, at most the limit', async () => {
    const { branches, engine } = await setup()
    await branches.replaceBranches(
      Array.from({ length: 60 }, (_, i) => ({ id: i + 1, name: `网点50号${i}`, city: '' })),
    )
    // The search text shrinks to "50", which all 60 names contain, so the limit of 3 decides the
    // result. A limit of 0 gives 50 names, not none.
    expect(await branches.searchBranchNames('50%_', 3)).toEqual(['网点50号0', '网点50号1', '网点50号2'])
    expect(await branches.searchBranchNames('网点', 0)).toHaveLength(50)
    const selects = engine.calls.filter((c) => c.op === 'select').length
    // Once the quote is removed nothing is left to search for, and the unchanged select count
    // shows that the database is not asked.
    expect(await branches.searchBranchNames("'", 10)).toEqual([])
    expect(engine.calls.filter((c) => c.op === 'select').length).toBe(selects)
  })

  it('keeps the cached names until a replace, and clears them with the table', async () => {
    const { branches, localDb } = await setup()
    await branches.replaceBranches([{ id: 1, name: '甲', city: '' }])
    // This row bypasses `replaceBranches`, so the cached list doesn't learn of it; 乙 would appear
    // below if names were read from the table again.
    await localDb.execSql("INSERT INTO enterprise_branch VALUES (2, '乙', '', 1)")
    expect(await branches.loadBranchNames()).toEqual(['甲'])
    expect(await branches.clearBranches()).toBe(true)
    expect(await branches.loadBranchNames()).toEqual([])
  })

  it('forgets the cached names when the local data is reset', async () => {
    const { branches } = await setup()
    await branches.replaceBranches([{ id: 1, name: '甲', city: '' }])
    // Reading the names before the reset makes sure a filled cache is what the reset has to drop.
    expect(await branches.loadBranchNames()).toEqual(['甲'])
    const reset = await import('./local-data-reset')
    await reset.resetLocalBasicData()
    expect(await branches.loadBranchNames()).toEqual([])
    expect(await branches.loadBranches()).toEqual([])
  })
})

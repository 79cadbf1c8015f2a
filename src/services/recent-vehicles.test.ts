/*
 * Checks how dispatched vehicles and manifests are remembered, searched and merged with
 * pickup-driver profiles, by running the service's SQL on a SQLite engine that records its calls.
 * Each database test starts from setup, writes through the service or by raw inserts, then looks
 * at the returned lists, the stored rows or the recorded statements. The later group loads a
 * crowded set of profiles and compares the paged reads with a plain full read done in the test
 * itself. The last group needs no store, since it calls pure text functions.
 */
import { describe, expect, it } from 'vitest'
import { freshPlatform, recordingEngine } from '../store/test-support'

/**
 * The store modules are imported after freshPlatform has finished, not at the top of the file. The
 * order matters because recent-vehicles holds module state, the flag saying its tables were
 * created. The optional predicate picks the engine calls to refuse.
 */
async function setup(refuse?: Parameters<typeof recordingEngine>[0]) {
  const engine = recordingEngine(refuse)
  const platform = await freshPlatform(engine)
  const db = await import('../store/local-db')
  const schema = await import('../store/schema')
  const memory = await import('./recent-vehicles')
  return { ...platform, engine, db, schema, memory }
}

async function rows(s: Awaited<ReturnType<typeof setup>>, sql: string) {
  return (await s.db.selectSql(sql)).map((r) => r.row)
}

describe('vehicle memory on the SQLite engine', () => {
  it('stores the plate upper-cased and the mobile as digits; a mobile without digits stores nothing', async () => {
    const s = await setup()
    // Trimming and upper-casing turn ' ab123 ' into AB123, and dropping the dashes turns
    // 138-1662-0001 into 13816620001.
    await s.memory.rememberVehicle(' ab123 ', '陈国平', '138-1662-0001')
    // 'abc' leaves an empty digit string, so rememberVehicle returns before it builds an insert.
    await s.memory.rememberVehicle('沪C0001', '刘海波', 'abc')
    expect(await rows(s, 'SELECT plate_no, driver_mobile FROM line_dispatch_vehicle')).toEqual([
      { plate_no: 'AB123', driver_mobile: '13816620001' },
    ])
  })

  it('keeps one row per plate with its newest driver', async () => {
    const s = await setup()
    await s.memory.rememberVehicle('AB123', '陈国平', '13816620001')
    // The pause gives the second write a later Date.now(). The single row comes from the primary
    // key: both plates become AB123, so INSERT OR REPLACE removes the first driver.
    await new Promise((r) => setTimeout(r, 5))
    await s.memory.rememberVehicle('ab123', '周志远', '13816620003')
    const found = await s.memory.fetchRecentVehicles('plate', '')
    expect(found.map((v) => v.driverName)).toEqual(['周志远'])
  })

  // Wildcards must be escaped: as a bare pattern, a_1 would also find AB12, because _ stands for
  // the B, and % would find all three plates. "o'n" finds O'Neil because LIKE ignores ASCII case.
  // A mobile search without digits drops the filter, so every remembered row comes back.
  it.each([
    ['plate', 'a_1', ['A_1X']],
    ['plate', '%', ['B%2']],
    ['name', "o'n", ['B%2']],
    ['mobile', 'no digits', ['AB12', 'A_1X', 'B%2']],
  ])('a %s search for %s matches as typed', async (kind, text, plates) => {
    const s = await setup()
    await s.memory.rememberVehicle('A_1X', '甲', '13800000001')
    await s.memory.rememberVehicle('AB12', '乙', '13800000002')
    await s.memory.rememberVehicle('B%2', "O'Neil", '13800000003')
    const found = await s.memory.fetchRecentVehicles(kind, text)
    // Sorted because the three writes can share a millisecond, which leaves their newest-first
    // order open. By character code B comes before _, hence AB12 ahead of A_1X.
    expect(found.map((v) => v.plateNo).sort()).toEqual(plates)
  })

  it('merges remembered vehicles before pickup drivers by plate, name and digits, ten at most', async () => {
    const s = await setup()
    // The raw inserts below need party_profile to exist, and rememberVehicle creates just the two
    // dispatch tables.
    await s.schema.ensureBasicDataSchema()
    await s.memory.rememberVehicle('沪A0001', '陈国平', '13816620001')
    const inserts = [
      "INSERT INTO party_profile (id, party_type, name, company, mobile) VALUES (1, 'PICKUP_DRIVER', '陈国平', '沪A0001', '138 1662 0001')",
    ]
    // Ids 2 to 14 add thirteen distinct drivers, more than enough to pass the limit of ten.
    for (let i = 2; i < 15; i++) {
      inserts.push(
        `INSERT INTO party_profile (id, party_type, name, company, mobile) VALUES (${i}, 'PICKUP_DRIVER', '司机${i}', '浙A${i}', '1390000${i}')`,
      )
    }
    inserts.push(
      "INSERT INTO party_profile (id, party_type, name, company, mobile) VALUES (20, 'PICKUP_DRIVER', '只有名字', '', '')",
    )
    expect(await s.db.execSql(inserts)).toBe(true)
    const all = await s.memory.suggestVehicles('plate', '')
    expect(all.vehicles).toHaveLength(10)
    // A lastUsedAt is kept on remembered vehicles, while profile entries carry 0. Profile 1 has
    // the same plate, name and mobile digits, so the merge drops it as a repeat and the remembered
    // entry stays in front.
    expect(all.vehicles[0]).toMatchObject({ plateNo: '沪A0001', lastUsedAt: expect.any(Number) })
    expect(all.vehicles.filter((v) => v.plateNo === '沪A0001')).toHaveLength(1)
    const named = await s.memory.suggestVehicles('name', '只有')
    // An entry needs just one of plate, name and mobile to be kept, so a driver with a name alone
    // is still suggested.
    expect(named.vehicles).toEqual([{ plateNo: '', driverName: '只有名字', driverMobile: '', lastUsedAt: 0 }])
  })

  it('saves local manifests (id 0 and blank numbers skipped) and reads them newest first', async () => {
    const s = await setup()
    const base = {
      manifestNo: 'PZ1',
      terminalSite: '杭州萧山网点',
      viaSites: ['宁波鄞州网点', ' ', '苏州工业园网点'],
      plateNo: 'ab123',
      driverName: '陈国平',
      driverMobile: '138-1662 0001',
      dispatchPrepay: '100.00',
      dispatchCollect: '0',
      dispatchReturn: '0',
      totalAmount: '100.00',
      transportMode: '专线运输',
      remark: '',
      insured: true,
      insuranceAmount: '5000',
      departImmediately: false,
    }
    await s.memory.saveLocalLineManifest({ ...base, manifestId: 7, createdAt: 1000 })
    await s.memory.saveLocalLineManifest({ ...base, manifestId: 8, manifestNo: 'PZ2', createdAt: 2000 })
    // Ids must be above 0 and numbers must not be blank. This record and the next are the newest
    // by createdAt, so they would head the list if they were stored.
    await s.memory.saveLocalLineManifest({ ...base, manifestId: 0, manifestNo: 'PZ0', createdAt: 3000 })
    await s.memory.saveLocalLineManifest({ ...base, manifestId: 9, manifestNo: '  ', createdAt: 4000 })
    const found = await s.memory.fetchRecentLineManifests('plate', 'AB')
    expect(found.map((m) => m.manifestNo)).toEqual(['PZ2', 'PZ1'])
    // The blank via site is removed before the names are joined for storage, so splitting the text
    // again gives two sites.
    expect(found[1]).toMatchObject({
      viaSites: ['宁波鄞州网点', '苏州工业园网点'],
      plateNo: 'AB123',
      driverMobile: '13816620001',
      insured: true,
      departImmediately: false,
    })
    expect(s.memory.localManifestSummaryText(found[1])).toBe(
      'PZ1 · 杭州萧山网点 · 经宁波鄞州网点、苏州工业园网点 · AB123 · ¥100.00',
    )
  })

  it('gives empty suggestions and writes nothing when the store cannot open', async () => {
    // With the open refused, ensureVehicleTables returns false before any CREATE statement, which
    // is why no execute call may appear below.
    const s = await setup((call) => call.op === 'open')
    await s.memory.rememberVehicle('AB123', '陈国平', '13816620001')
    expect(await s.memory.suggestVehicles('plate', '')).toEqual({ vehicles: [], manifests: [] })
    expect(s.engine.calls.some((c) => c.op === 'execute')).toBe(false)
  })
})

type Setup = Awaited<ReturnType<typeof setup>>

/** Pickup-driver rows: [id, name, plate (company), mobile]; a null stays NULL in the table. */
async function drivers(s: Setup, list: Array<[number, string, string | null, string | null]>) {
  await s.schema.ensureBasicDataSchema()
  const q = (v: string | null) => (v === null ? 'NULL' : s.db.sqlQuote(v))
  const inserts = list.map(
    ([id, name, company, mobile]) =>
      `INSERT INTO party_profile (id, party_type, name, company, mobile) VALUES (${id}, 'PICKUP_DRIVER', ${q(name)}, ${q(company)}, ${q(mobile)})`,
  )
  // Rows of another type never count.
  inserts.push(
    "INSERT INTO party_profile (id, party_type, name, company, mobile) VALUES (9999, 'SENDER', '沪A0001发货', '沪A0001', '13800000001')",
  )
  expect(await s.db.execSql(inserts)).toBe(true)
}

/** Every matching profile, read whole and filtered here, and its merge with the recent vehicles. */
async function wholeRead(s: Setup, kind: string, text: string) {
  // The filter is written out here rather than taken from driverProfileMatches, so a profile lost
  // by the service's SQL condition or its exact test shows up as a difference.
  const query = text.trim()
  const recent = await s.memory.fetchRecentVehicles(kind, query)
  const all = (
    await s.db.selectSql(
      "SELECT name, company, mobile FROM party_profile WHERE party_type = 'PICKUP_DRIVER' ORDER BY id",
    )
  )
    .map((r) => r.row as { name: string; company: string | null; mobile: string | null })
    .map((r) => ({
      plateNo: (r.company ?? '').trim(),
      driverName: r.name.trim(),
      driverMobile: (r.mobile ?? '').trim(),
      lastUsedAt: 0,
    }))
    .filter((v) => v.plateNo || v.driverName || v.driverMobile)
    .filter((v) => {
      if (query === '') return true
      const digits = s.memory.digitsOnly(query)
      if (kind === 'name') return v.driverName.includes(query)
      // A query without digits matches no profile, whereas the remembered side then returns its
      // rows unfiltered.
      if (kind === 'mobile') return digits !== '' && s.memory.digitsOnly(v.driverMobile).includes(digits)
      return v.plateNo.toUpperCase().includes(query.toUpperCase())
    })
  return { profiles: all, merged: s.memory.mergeVehicleSuggestions(recent, all, 10) }
}

describe('vehicle suggestions over many pickup drivers', () => {
  // Forty profiles that repeat the remembered vehicle or one another come before the ones that count,
  // so the list is only full once the profiles are read past their first page.
  const crowd = (): Array<[number, string, string | null, string | null]> => {
    const list: Array<[number, string, string | null, string | null]> = []
    // All forty reduce to one merge key, 沪A0001|陈国平|13816620001, since the key trims and
    // upper-cases the plate and keeps just the mobile's digits.
    for (let i = 1; i <= 40; i++)
      list.push([i, '陈国平', i % 2 ? '沪A0001' : '沪a0001 ', i % 3 ? '138 1662 0001' : '13816620001'])
    // The page reader keeps this row because its mobile is not blank, but its key is '||', which
    // the merge skips.
    list.push([41, '', '', 'no digits'])
    for (let i = 42; i <= 60; i++) list.push([i, `司机${i}`, `沪A0${i}`, `1390000${i}`])
    // A negative id sorts ahead of the others, so the first page must start without a lower bound
    // on id.
    list.push([-3, '本地司机', '沪A0099', '139-0000-0099'])
    list.push([61, 'Ärger', 'äb1', '13700000061'])
    list.push([62, '王%_', 'B%_2', null])
    list.push([63, "O'Neil", null, '13700000063'])
    // Its first letter's upper case is S, which LIKE does not know.
    list.push([64, '长途司机', 'ſ9', '13700000064'])
    return list
  }

  it('reads the profiles past their first page when repeats fill it', async () => {
    const s = await setup()
    await s.memory.rememberVehicle('沪A0001', '陈国平', '13816620001')
    await drivers(s, crowd())
    const from = s.engine.calls.length
    // The first page of 30 rows holds id -3 and ids 1 to 29, which with the remembered vehicle
    // makes two distinct entries. The merge is short of ten, so a second page starts after id 29.
    const found = await s.memory.suggestVehicles('plate', 'a0')
    const profileReads = s.engine.calls
      .slice(from)
      .filter((c) => String(c.sql).includes('FROM party_profile'))
    expect(profileReads.length).toBeGreaterThan(1)
    expect(found.vehicles.map((v) => v.plateNo)).toEqual([
      '沪A0001',
      '沪A0099',
      '沪A042',
      '沪A043',
      '沪A044',
      '沪A045',
      '沪A046',
      '沪A047',
      '沪A048',
      '沪A049',
    ])
    // The profile's mobile keeps its dashes; digits are extracted for comparing, not for the
    // result.
    expect(found.vehicles[1]).toEqual({
      plateNo: '沪A0099',
      driverName: '本地司机',
      driverMobile: '139-0000-0099',
      lastUsedAt: 0,
    })
  })

  // '1390000-5' becomes 13900005 and finds ids 50 to 59, such as 139000050. '0000 0099' has to
  // match across the dashes of 139-0000-0099. 'Äb' skips the SQL condition on plates, because LIKE
  // folds ASCII letters only, and relies on the exact test.
  it.each([
    ['plate', ''],
    ['plate', 'a0'],
    ['plate', '沪a'],
    ['plate', 'Äb'],
    ['plate', 'äB1'],
    ['plate', '%_'],
    ['plate', '_'],
    ['plate', 'zz'],
    ['plate', 's9'],
    ['name', '陈国'],
    ['name', "o'n"],
    ['name', "O'N"],
    ['name', '%_'],
    ['name', 'ärger'],
    ['mobile', '16620'],
    ['mobile', '1390000-5'],
    ['mobile', '0000 0099'],
    ['mobile', 'no digits'],
    ['mobile', '99999'],
  ])('a %s search for "%s" gives what a merge with every matching profile gives', async (kind, text) => {
    const s = await setup()
    await s.memory.rememberVehicle('沪A0001', '陈国平', '13816620001')
    // Profile 62 has the same plate and name but a null mobile, so its key differs and both
    // entries stay in the merge.
    await s.memory.rememberVehicle('B%_2', '王%_', '13700000062')
    await drivers(s, crowd())
    const expected = await wholeRead(s, kind, text)
    expect((await s.memory.suggestVehicles(kind, text)).vehicles).toEqual(expected.merged)
    expect(await s.memory.fetchDriverProfileVehicles(kind, text)).toEqual(expected.profiles)
  })

  it('reads the newest rows by index and the profiles a page at a time, sorting nothing', async () => {
    const s = await setup()
    await drivers(s, crowd())
    await s.memory.rememberVehicle('沪A0001', '陈国平', '13816620001')
    for (const [kind, text] of [
      ['plate', 'a0'],
      ['name', '陈'],
      ['mobile', '1390'],
      ['plate', ''],
    ]) {
      // Marking the position for each search keeps the earlier searches' statements, and the
      // EXPLAIN calls made below, out of the next check.
      const from = s.engine.calls.length
      await s.memory.suggestVehicles(kind, text)
      const selects = s.engine.calls
        .slice(from)
        .filter((c) => c.op === 'select' && /FROM (line_dispatch|party_profile)/.test(String(c.sql)))
        .map((c) => String(c.sql))
      // One read each for vehicles, manifests and the first profile page; further pages add to the
      // three.
      expect(selects.length).toBeGreaterThanOrEqual(3)
      for (const sql of selects) {
        const plan = (await rows(s, 'EXPLAIN QUERY PLAN ' + sql)).map((r) => String(r?.detail)).join(' / ')
        if (sql.includes('party_profile')) {
          expect(sql).toMatch(/ LIMIT \d+$/)
          // The plan must enter through the party_type index; the pattern stops at that column, so
          // it also accepts a later page's additional bound on id.
          expect(plan).toMatch(/^SEARCH party_profile USING INDEX party_profile_type \(party_type=\?/)
        } else expect(plan).toMatch(/^SCAN line_dispatch_\w+ USING INDEX line_dispatch_\w+$/)
        // SQLite reports a TEMP B-TREE when it has to sort for ORDER BY, which would mean reading
        // every matching row before the limit applies.
        expect(plan).not.toContain('TEMP B-TREE')
      }
    }
  })
})

describe('text functions', () => {
  it('escape, digits, records and flags', async () => {
    const m = await import('./recent-vehicles')
    expect(m.escapeLikePattern('a\\b%c_d')).toBe('a\\\\b\\%c\\_d')
    expect(m.digitsOnly(null)).toBe('')
    expect(m.splitRecordList(' ')).toEqual([])
    // Empty parts are dropped but the others are not trimmed, so ' b' keeps its blank.
    expect(m.splitRecordList('a\u001e\u001e b')).toEqual(['a', ' b'])
    expect([
      m.parseFlagText('TRUE'),
      m.parseFlagText(1),
      m.parseFlagText('yes'),
      m.parseFlagText(null),
    ]).toEqual([true, true, false, false])
  })
})

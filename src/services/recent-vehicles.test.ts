import { describe, expect, it } from 'vitest'
import { freshPlatform, recordingEngine } from '../store/test-support'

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
    await s.memory.rememberVehicle(' ab123 ', '陈国平', '138-1662-0001')
    await s.memory.rememberVehicle('沪C0001', '刘海波', 'abc')
    expect(await rows(s, 'SELECT plate_no, driver_mobile FROM line_dispatch_vehicle')).toEqual([
      { plate_no: 'AB123', driver_mobile: '13816620001' },
    ])
  })

  it('keeps one row per plate with its newest driver', async () => {
    const s = await setup()
    await s.memory.rememberVehicle('AB123', '陈国平', '13816620001')
    await new Promise((r) => setTimeout(r, 5))
    await s.memory.rememberVehicle('ab123', '周志远', '13816620003')
    const found = await s.memory.fetchRecentVehicles('plate', '')
    expect(found.map((v) => v.driverName)).toEqual(['周志远'])
  })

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
    expect(found.map((v) => v.plateNo).sort()).toEqual(plates)
  })

  it('merges remembered vehicles before pickup drivers by plate, name and digits, ten at most', async () => {
    const s = await setup()
    await s.schema.ensureBasicDataSchema()
    await s.memory.rememberVehicle('沪A0001', '陈国平', '13816620001')
    const inserts = [
      "INSERT INTO party_profile (id, party_type, name, company, mobile) VALUES (1, 'PICKUP_DRIVER', '陈国平', '沪A0001', '138 1662 0001')",
    ]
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
    expect(all.vehicles[0]).toMatchObject({ plateNo: '沪A0001', lastUsedAt: expect.any(Number) })
    expect(all.vehicles.filter((v) => v.plateNo === '沪A0001')).toHaveLength(1)
    const named = await s.memory.suggestVehicles('name', '只有')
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
    await s.memory.saveLocalLineManifest({ ...base, manifestId: 0, manifestNo: 'PZ0', createdAt: 3000 })
    await s.memory.saveLocalLineManifest({ ...base, manifestId: 9, manifestNo: '  ', createdAt: 4000 })
    const found = await s.memory.fetchRecentLineManifests('plate', 'AB')
    expect(found.map((m) => m.manifestNo)).toEqual(['PZ2', 'PZ1'])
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
    const s = await setup((call) => call.op === 'open')
    await s.memory.rememberVehicle('AB123', '陈国平', '13816620001')
    expect(await s.memory.suggestVehicles('plate', '')).toEqual({ vehicles: [], manifests: [] })
    expect(s.engine.calls.some((c) => c.op === 'execute')).toBe(false)
  })
})

describe('text functions', () => {
  it('escape, digits, records and flags', async () => {
    const m = await import('./recent-vehicles')
    expect(m.escapeLikePattern('a\\b%c_d')).toBe('a\\\\b\\%c\\_d')
    expect(m.digitsOnly(null)).toBe('')
    expect(m.splitRecordList(' ')).toEqual([])
    expect(m.splitRecordList('a\u001e\u001e b')).toEqual(['a', ' b'])
    expect([
      m.parseFlagText('TRUE'),
      m.parseFlagText(1),
      m.parseFlagText('yes'),
      m.parseFlagText(null),
    ]).toEqual([true, true, false, false])
  })
})

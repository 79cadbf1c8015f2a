import { describe, expect, it, vi } from 'vitest'
import type { PartyProfile } from './party-profile'
import { freshPlatform } from './test-support'
import {
  comparePartyMatchRank,
  destinationDisplayName,
  destinationMatchesKeyword,
  digitMatchScore,
  partyMatchRank,
  partyMatchScore,
  partyMatchesFilter,
  stripProvincePrefix,
  stripRegionSuffix,
  textMatchScore,
} from './party-match'
import { emptyPartyProfile } from './party-profile'

async function setup() {
  await freshPlatform()
  const match = await import('./party-match')
  const profiles = await import('./party-profile')
  const localDb = await import('./local-db')
  const schema = await import('./schema')
  /** Inserts a profile row as a pull would leave it. */
  const insert = async (id: number, partyType: string, name: string, fields: Partial<PartyProfile> = {}) => {
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const profile = { ...profiles.emptyPartyProfile(partyType, name), ...fields, id }
    expect(await localDb.execSql(profiles.partyProfileInsertSql(profile))).toBe(true)
  }
  return { match, profiles, localDb, insert }
}

function profile(id: number, fields: Partial<PartyProfile>): PartyProfile {
  return { ...emptyPartyProfile('SENDER', ''), ...fields, id }
}

describe('match scores', () => {
  it.each([
    ['exact text', 'text', '张三', '张三', 10000],
    ['prefix of 3 digits of a mobile', 'digit', '138', '13812345678', 7992],
    ['last four digits of a mobile', 'digit', '5678', '13812345678', 4923],
    ['inner at position 1', 'text', '张', '李张三', 4978],
    ['keyword trimmed', 'text', ' 张 ', '李张三', 4978],
    ['no occurrence', 'text', '王', '李张三', 0],
    ['empty keyword', 'text', '  ', '李张三', 0],
    ['empty text', 'text', '张', '', 0],
    ['digits taken out of formatted text', 'digit', '021-5888', '(021) 58881001', 8000 - 4],
    ['keyword without digits', 'digit', '张', '13812345678', 0],
  ])('%s', (_name, kind, keyword, text, score) => {
    const fn = kind === 'digit' ? digitMatchScore : textMatchScore
    expect(fn(keyword, text)).toBe(score)
  })

  it('caps the extra length at 200', () => {
    expect(textMatchScore('甲', '甲' + '乙'.repeat(500))).toBe(7800)
  })

  it('counts a far inner match as no match', () => {
    const remark = '乙'.repeat(250) + '甲'
    expect(textMatchScore('甲', remark)).toBeLessThan(0)
    expect(partyMatchScore('甲', profile(1, { name: remark }), 'name', false)).toBe(0)
  })

  it('takes the best of name, company, phones, packaging and model for the name field', () => {
    const p = profile(1, { name: '李张三', company: '张记', packaging: '张', mobile: '13812345678' })
    expect(partyMatchScore('张', p, 'name', false)).toBe(10000)
    expect(partyMatchScore('138', p, 'name', false)).toBe(7992)
  })

  it('scores only the packaging or the model for those fields', () => {
    const p = profile(1, { name: '纸箱', packaging: '木箱', model: 'X1' })
    expect(partyMatchScore('纸箱', p, 'packaging', false)).toBe(0)
    expect(partyMatchScore('木箱', p, 'packaging', false)).toBe(10000)
    expect(partyMatchScore('X1', p, 'model', false)).toBe(10000)
  })

  it('scores the mobile field on the digits of mobile and landline', () => {
    const p = profile(1, { name: '张三138', mobile: '', tel: '13800000000' })
    expect(partyMatchScore('138', p, 'mobile', true)).toBe(8000 - 8)
  })
})

describe('match filter', () => {
  const p = profile(1, { name: '张三', company: '顺达', mobile: '138-1234-5678', tel: '', packaging: '木箱' })
  it.each([
    ['mobile digits in digit mode', '1381234', 'mobile', true, true],
    ['a name in digit mode on the mobile field', '张三', 'mobile', true, false],
    ['a name on the mobile field without digit mode', '张三', 'mobile', false, true],
    ['company on the name field', '顺达', 'name', false, true],
    ['packaging on the name field', '木箱', 'name', false, true],
    ['packaging on the packaging field', '木箱', 'packaging', false, true],
    ['the name on the packaging field', '张三', 'packaging', false, false],
    ['nothing', '李四', 'name', false, false],
  ])('%s', (_name, keyword, field, digit, expected) => {
    expect(partyMatchesFilter(keyword, p, field, digit)).toBe(expected)
  })
})

describe('rank order', () => {
  const rank = (p: PartyProfile, t: number) => partyMatchRank('张', p, 'name', false, t)

  it('puts a higher score first whatever the ids and uses', () => {
    // 张三 is a prefix (7999), 张三丰 one character longer (7998) with an id far above a million.
    const better = rank(profile(1, { name: '张三' }), 0)
    const worse = rank(profile(5_000_000, { name: '张三丰' }), 0)
    expect(better.score - worse.score).toBe(1)
    expect(comparePartyMatchRank(better, worse)).toBeLessThan(0)
  })

  it('puts the newer use first at an equal score, and a used profile before an unused one', () => {
    const older = rank(profile(9, { name: '张三' }), 1_000)
    const newer = rank(profile(1, { name: '张四' }), 1_000_000 + 5)
    const unused = rank(profile(99, { name: '张五' }), 0)
    const sorted = [unused, older, newer].sort(comparePartyMatchRank)
    expect(sorted.map((r) => r.id)).toEqual([1, 9, 99])
  })

  it('puts the larger id first at an equal score and no use', () => {
    const sorted = [rank(profile(-2, { name: '张三' }), 0), rank(profile(7, { name: '张四' }), 0)].sort(
      comparePartyMatchRank,
    )
    expect(sorted.map((r) => r.id)).toEqual([7, -2])
  })

  it('searches the store in that order', async () => {
    const { match, insert } = await setup()
    await insert(1, 'SENDER', '张三')
    await insert(3_000_000, 'SENDER', '张三丰')
    await insert(2, 'SENDER', '张三峰')
    await insert(4, 'SENDER', '李四')
    await match.recordPartyUsage('SENDER', '张三峰', '')
    const found = await match.searchPartyProfiles('SENDER', '张', 'name', false, 0)
    expect(found.map((p) => p.name)).toEqual(['张三', '张三峰', '张三丰'])
  })
})

describe('recent use', () => {
  it('keeps one row per type and key with the later time, and lists names newest first', async () => {
    const { match } = await setup()
    const now = vi.spyOn(Date, 'now')
    now.mockReturnValue(1000)
    await match.recordPartyUsage('SENDER', ' 张三 ', '138 1234')
    now.mockReturnValue(2000)
    await match.recordPartyUsage('SENDER', '李四', '')
    now.mockReturnValue(3000)
    await match.recordPartyUsage('SENDER', '张三', '1381234')
    await match.recordPartyUsage('SENDER', '   ', '1')
    now.mockRestore()
    const usage = await match.loadPartyUsageTimes('SENDER')
    expect([...usage.entries()]).toEqual([
      ['张三\u001f1381234', 3000],
      ['李四\u001f', 2000],
    ])
    expect(match.usageTimeOf(usage, '张三', '138-1234')).toBe(3000)
    expect(match.usageTimeOf(usage, '张三', '')).toBe(0)
    expect(await match.listRecentPartyNames('SENDER')).toEqual(['张三', '李四'])
  })

  it('forgets every mobile of a name, and only of that name, even with LIKE characters in it', async () => {
    const { match } = await setup()
    await match.recordPartyUsage('TERMINAL_SITE', '5%站', '1')
    await match.recordPartyUsage('TERMINAL_SITE', '5%站', '')
    await match.recordPartyUsage('TERMINAL_SITE', '5%站东', '')
    await match.recordPartyUsage('TERMINAL_SITE', '56站', '')
    expect(await match.deletePartyUsageByName('TERMINAL_SITE', ' 5%站 ')).toBe(true)
    expect(await match.listRecentPartyNames('TERMINAL_SITE')).toEqual(
      expect.arrayContaining(['5%站东', '56站']),
    )
    expect(await match.listRecentPartyNames('TERMINAL_SITE')).toHaveLength(2)
    expect(await match.deletePartyUsageByName('TERMINAL_SITE', ' ')).toBe(false)
  })

  it('orders profiles by newest use, then larger id', async () => {
    const { match, insert } = await setup()
    await insert(-1, 'RECEIVER', '本地')
    await insert(5, 'RECEIVER', '五')
    await insert(8, 'RECEIVER', '八')
    await insert(6, 'RECEIVER', '六', { mobile: '139' })
    await match.recordPartyUsage('RECEIVER', '六', '139')
    await match.recordPartyUsage('RECEIVER', '五', '000')
    const names = (await match.listPartyProfilesByRecentUse('RECEIVER')).map((p) => p.name)
    expect(names).toEqual(['六', '八', '五', '本地'])
  })
})

describe('lookupPartySuggestions', () => {
  async function withSenders(count: number) {
    const ctx = await setup()
    for (let i = 1; i <= count; i++) {
      await ctx.insert(i, 'SENDER', `发货人${i}`, { mobile: `1380000${String(i).padStart(4, '0')}` })
    }
    return ctx
  }

  it('shows the 10 most recently used profiles for a mobile keyword of two digits', async () => {
    const { match } = await withSenders(12)
    const now = vi.spyOn(Date, 'now')
    now.mockReturnValue(5000)
    await match.recordPartyUsage('SENDER', '发货人3', '13800000003')
    now.mockRestore()
    const result = await match.lookupPartySuggestions('senderMobile', '13')
    expect(result.partySide).toBe('sender')
    expect(result.profiles).toHaveLength(10)
    expect(result.profiles[0].name).toBe('发货人3')
    expect(result.profiles[1].name).toBe('发货人12')
  })

  it('searches with three digits', async () => {
    const { match } = await withSenders(12)
    const result = await match.lookupPartySuggestions('senderMobile', '0011')
    expect(result.profiles.map((p) => p.name)).toEqual(['发货人11'])
  })

  it('cuts a keyword of 13 digits with hyphens to its first 11 digits', async () => {
    const { match, insert } = await setup()
    await insert(1, 'RECEIVER', '十一位', { mobile: '13812345678' })
    await insert(2, 'RECEIVER', '十三位', { mobile: '1381234567899' })
    const result = await match.lookupPartySuggestions('receiverMobile', '138-1234-5678-99')
    expect(result.partySide).toBe('receiver')
    // The exact 11-digit mobile ranks first; the longer one still matches by prefix.
    expect(result.profiles.map((p) => p.name)).toEqual(['十一位', '十三位'])
  })

  it('returns at most 10 matches', async () => {
    const { match } = await withSenders(15)
    expect((await match.lookupPartySuggestions('senderName', '发货')).profiles).toHaveLength(10)
  })

  it('searches products by packaging for the packaging field', async () => {
    const { match, insert } = await setup()
    await insert(1, 'PRODUCT', '木箱', { packaging: '纸箱' })
    await insert(2, 'PRODUCT', '配件', { packaging: '木箱' })
    const result = await match.lookupPartySuggestions('packaging', '木箱')
    expect(result).toEqual({ partySide: 'product', profiles: [expect.objectContaining({ name: '配件' })] })
  })

  it('answers a field without a rule with no side and no profiles', async () => {
    const { match } = await setup()
    expect(await match.lookupPartySuggestions('remark', '张')).toEqual({ partySide: '', profiles: [] })
  })

  it('resolves with no profiles when the store cannot be used', async () => {
    const { recordingEngine } = await import('./test-support')
    await freshPlatform(recordingEngine(() => true))
    const match = await import('./party-match')
    expect(await match.lookupPartySuggestions('senderName', '张')).toEqual({
      partySide: 'sender',
      profiles: [],
    })
    expect(await match.lookupPartySuggestions('senderName', '')).toEqual({
      partySide: 'sender',
      profiles: [],
    })
  })
})

describe('destination texts', () => {
  it.each([
    ['湖南省/长沙市', '长沙市'],
    ['湖南省/长沙市/岳麓区', '岳麓区'],
    ['北京/北京', '北京'],
    ['湖南 长沙', '长沙'],
    ['广东省深圳市', '深圳市'],
    ['/', ''],
    ['  湖南省/长沙市 | 备注 ', '长沙市'],
    ['广西壮族自治区南宁市', '南宁市'],
    ['湖南长沙市', '长沙市'],
    ['石家庄市', '石家庄市'],
    ['乌鲁木齐市', '乌鲁木齐市'],
    ['黑龙江大庆市', '黑龙江大庆市'],
    ['', ''],
  ])('display name of %j is %j', (text, expected) => {
    expect(destinationDisplayName(text)).toBe(expected)
  })

  it.each([
    ['内蒙古自治区', '内蒙古'],
    ['香港特别行政区', '香港'],
    ['延边朝鲜族自治州', '延边朝鲜族'],
    ['阿里地区', '阿里'],
    ['长沙市', '长沙'],
    ['锡林郭勒盟', '锡林郭勒'],
    ['长沙', '长沙'],
    ['', ''],
  ])('region suffix of %j goes: %j', (text, expected) => {
    expect(stripRegionSuffix(text)).toBe(expected)
  })

  it('strips a province prefix only before 省 or 自治区 or a known short province name', () => {
    expect(stripProvincePrefix('江苏省苏州市')).toBe('苏州市')
    expect(stripProvincePrefix('宁夏回族自治区银川市')).toBe('银川市')
    expect(stripProvincePrefix('浙江温州市')).toBe('温州市')
    expect(stripProvincePrefix('呼和浩特市')).toBe('呼和浩特市')
    expect(stripProvincePrefix('苏州')).toBe('苏州')
  })

  it.each([
    ['长沙', '湖南省/长沙市', true],
    ['长沙市', '长沙', true],
    ['北京', '湖南省/长沙市', false],
    ['湖南', '湖南省/长沙市', false],
    ['湖南', '湖南/长沙', true],
    ['湖南长沙', '湖南/长沙', true],
    ['岳麓', '湖南省/长沙市/岳麓区', true],
    ['长沙', '湖南省/长沙市/岳麓区', false],
    ['长沙', '湖南 长沙', true],
    ['', '任何', true],
  ])('keyword %j against %j: %s', (keyword, destination, expected) => {
    expect(destinationMatchesKeyword(keyword, destination, destinationDisplayName(destination))).toBe(
      expected,
    )
  })
})

describe('terminal sites', () => {
  it('lists sites from profiles and recent use, and purges a site named like a product', async () => {
    const { match, profiles, insert } = await setup()
    await insert(1, 'TERMINAL_SITE', '长沙站')
    await insert(2, 'TERMINAL_SITE', '配件')
    await insert(3, 'PRODUCT', '配件')
    await insert(4, 'DESTINATION', '湖南省/长沙市', { terminalSite: '长沙站', linkedTerminalSite: '岳麓站' })
    await insert(5, 'SENDER', '张三', { terminalSite: '配件' })
    await insert(6, 'RECEIVER', '李四', { linkedTerminalSite: '星沙站', linkedProductName: '轮胎' })
    await insert(7, 'TERMINAL_SITE', '轮胎')
    await insert(8, 'TRANSPORT_ROUTE', '上海-长沙', { linkedTerminalSite: '轮胎' })
    await match.recordPartyUsage('TERMINAL_SITE', '河西站', '')
    await match.recordPartyUsage('TERMINAL_SITE', '配件', '')

    expect(await match.listTerminalSites()).toEqual(['长沙站', '岳麓站', '星沙站', '河西站'])
    expect((await profiles.listPartyProfiles('TERMINAL_SITE')).map((p) => p.name)).toEqual(['长沙站'])
    expect((await profiles.findPartyProfileByName('SENDER', '张三'))?.terminalSite).toBe('')
    expect((await profiles.findPartyProfileByName('TRANSPORT_ROUTE', '上海-长沙'))?.linkedTerminalSite).toBe(
      '',
    )
    expect(await match.listRecentPartyNames('TERMINAL_SITE')).toEqual(['河西站'])
  })

  it('collects product names from products, receivers, options and recent use', async () => {
    const { match, localDb, insert } = await setup()
    await insert(1, 'PRODUCT', ' 轮胎 ')
    await insert(2, 'RECEIVER', '李四', { linkedProductName: '配件' })
    await localDb.execSql(
      "INSERT INTO field_option (field_key, option_value, sort_order) VALUES ('productName', '机油', 0)",
    )
    await match.recordPartyUsage('PRODUCT', '玻璃', '')
    expect([...(await match.collectProductNames())]).toEqual(['轮胎', '配件', '机油', '玻璃'])
  })
})

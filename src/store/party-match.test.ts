/*
 * Checks how parties are scored, filtered and ranked, how recent use is recorded, and how
 * suggestions are looked up. Fixed tables pin single scores and texts; after them a seeded fixture
 * of 3000 profiles is searched on two engines, with and without the index, and compared with a
 * plain algorithm that reads a whole type and sorts it in memory. Store tests run `freshPlatform`
 * first and import the store modules only afterwards. The fixture store is shared by the tests of
 * one engine, and its reference reads are cached, so those tests must not write to it. The last
 * group does write, to show that the index follows changes.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { PartyProfile } from './party-profile'
import { freshPlatform, recordingEngine } from './test-support'
import type { SqliteEngine } from '../platform/sqlite'
import { createNodeSqliteEngine } from '../platform/sqlite/node-engine'
import { createWasmNodeSqliteEngine } from '../platform/sqlite/wasm-node-engine'
import { findPartySuggestConfig, normaliseSuggestKeyword, partySuggestConfigs } from './party-suggest'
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

/**
 * The store modules are imported here, after `freshPlatform` has run, and not taken from the
 * static imports above. Tests that touch the database must use the returned modules, and new
 * setups should keep this order.
 */
async function setup() {
  await freshPlatform()
  const match = await import('./party-match')
  const profiles = await import('./party-profile')
  const localDb = await import('./local-db')
  const schema = await import('./schema')
  /** Inserts a profile row as a pull would leave it. */
  const insert = async (id: number, partyType: string, name: string, fields: Partial<PartyProfile> = {}) => {
    // Asked for on each insert, so a test can insert its first row without creating the tables
    // itself.
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const profile = { ...profiles.emptyPartyProfile(partyType, name), ...fields, id }
    expect(await localDb.execSql(profiles.partyProfileInsertSql(profile))).toBe(true)
  }
  return { match, profiles, localDb, insert }
}

/**
 * The id is spread last and so wins over one in `fields`; the type is SENDER unless `fields` names
 * another.
 */
function profile(id: number, fields: Partial<PartyProfile>): PartyProfile {
  return { ...emptyPartyProfile('SENDER', ''), ...fields, id }
}

describe('match scores', () => {
  // An exact match gives 10000, a prefix 8000 less the extra length, an inner match 5000 less the
  // extra length and a step per position: 20 for text, 10 for digits. So 5678, at position 7 of an
  // 11-digit mobile, gives 5000 - 70 - 7 = 4923, and 张 at position 1 of 李张三 gives 5000 - 20 - 2 =
  // 4978.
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
    // The text is 500 characters longer than the keyword, but only 200 count: 8000 - 200 = 7800.
    // The cap keeps the weakest prefix match above the strongest inner one, which is below 5000;
    // the index relies on this when it ranks by prefix matches alone.
    expect(textMatchScore('甲', '甲' + '乙'.repeat(500))).toBe(7800)
  })

  it('counts a far inner match as no match', () => {
    const remark = '乙'.repeat(250) + '甲'
    // 甲 stands at position 250, so the raw score is 5000 - 5000 - 200 = -200. The text score may
    // go below zero, while the profile score stops at 0, which a search treats as no match.
    expect(textMatchScore('甲', remark)).toBeLessThan(0)
    expect(partyMatchScore('甲', profile(1, { name: remark }), 'name', false)).toBe(0)
  })

  it('takes the best of name, company, phones, packaging and model for the name field', () => {
    // For 张 the name gives 4978 (inner), the company 7999 (prefix) and the packaging 10000
    // (exact); the highest is taken, not a sum. For 138 only the mobile matches: 8000 - 8 = 7992.
    const p = profile(1, { name: '李张三', company: '张记', packaging: '张', mobile: '13812345678' })
    expect(partyMatchScore('张', p, 'name', false)).toBe(10000)
    expect(partyMatchScore('138', p, 'name', false)).toBe(7992)
  })

  it('scores only the packaging or the model for those fields', () => {
    // The name equals the first keyword, so a 0 there proves that the name is left out when the
    // field is packaging.
    const p = profile(1, { name: '纸箱', packaging: '木箱', model: 'X1' })
    expect(partyMatchScore('纸箱', p, 'packaging', false)).toBe(0)
    expect(partyMatchScore('木箱', p, 'packaging', false)).toBe(10000)
    expect(partyMatchScore('X1', p, 'model', false)).toBe(10000)
  })

  it('scores the mobile field on the digits of mobile and landline', () => {
    // The empty mobile adds nothing, and the landline has 8 digits more than the keyword. The 138
    // inside the name plays no part in this field.
    const p = profile(1, { name: '张三138', mobile: '', tel: '13800000000' })
    expect(partyMatchScore('138', p, 'mobile', true)).toBe(8000 - 8)
  })
})

describe('match filter', () => {
  const p = profile(1, { name: '张三', company: '顺达', mobile: '138-1234-5678', tel: '', packaging: '木箱' })
  // The mobile is stored with hyphens, so 1381234 matches only because its digits are taken out
  // first. Digit mode on the mobile field shuts out the text columns; without it they are looked
  // in too. Passing the filter is not yet a result: a search also drops rows whose score is 0.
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
  // On the name field a two-character name starting with 张 scores 7999, so the cases below can set
  // up ties by name length alone.
  const rank = (p: PartyProfile, t: number) => partyMatchRank('张', p, 'name', false, t)

  it('puts a higher score first whatever the ids and uses', () => {
    // 张三 is a prefix (7999), 张三丰 one character longer (7998) with an id far above a million.
    const better = rank(profile(1, { name: '张三' }), 0)
    const worse = rank(profile(5_000_000, { name: '张三丰' }), 0)
    expect(better.score - worse.score).toBe(1)
    expect(comparePartyMatchRank(better, worse)).toBeLessThan(0)
  })

  it('puts the newer use first at an equal score, and a used profile before an unused one', () => {
    // All three names score 7999, so the time decides first: 1000005, then 1000, then 0 for no
    // use. The ids run the other way, 1, 9 and 99, so a rank that looked at the id too early would
    // fail.
    const older = rank(profile(9, { name: '张三' }), 1_000)
    const newer = rank(profile(1, { name: '张四' }), 1_000_000 + 5)
    const unused = rank(profile(99, { name: '张五' }), 0)
    const sorted = [unused, older, newer].sort(comparePartyMatchRank)
    expect(sorted.map((r) => r.id)).toEqual([1, 9, 99])
  })

  it('puts the larger id first at an equal score and no use', () => {
    // Ids can be negative, and they compare as plain numbers: 7 comes before -2.
    const sorted = [rank(profile(-2, { name: '张三' }), 0), rank(profile(7, { name: '张四' }), 0)].sort(
      comparePartyMatchRank,
    )
    expect(sorted.map((r) => r.id)).toEqual([7, -2])
  })

  it('searches the store in that order', async () => {
    const { match, insert } = await setup()
    // 张三 scores 7999 and leads without any use. The other two matches score 7998 each; the
    // recorded use puts 张三峰 (id 2) ahead of 张三丰 although that one has id 3000000. 李四 does not hold
    // the keyword. The limit 0 stands for the default of 10.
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
    // The clock is mocked so that each use gets a known time; real calls could fall into the same
    // millisecond and leave the order open.
    const now = vi.spyOn(Date, 'now')
    now.mockReturnValue(1000)
    await match.recordPartyUsage('SENDER', ' 张三 ', '138 1234')
    now.mockReturnValue(2000)
    await match.recordPartyUsage('SENDER', '李四', '')
    now.mockReturnValue(3000)
    await match.recordPartyUsage('SENDER', '张三', '1381234')
    // A blank name is not recorded, which the two-entry map below confirms.
    await match.recordPartyUsage('SENDER', '   ', '1')
    now.mockRestore()
    const usage = await match.loadPartyUsageTimes('SENDER')
    expect([...usage.entries()]).toEqual([
      ['张三\u001f1381234', 3000],
      ['李四\u001f', 2000],
    ])
    expect(match.usageTimeOf(usage, '张三', '138-1234')).toBe(3000)
    // The mobile is part of the key: the same name with an empty mobile is another party and has
    // no use.
    expect(match.usageTimeOf(usage, '张三', '')).toBe(0)
    expect(await match.listRecentPartyNames('SENDER')).toEqual(['张三', '李四'])
  })

  it('forgets every mobile of a name, and only of that name, even with LIKE characters in it', async () => {
    const { match } = await setup()
    // Read as a LIKE pattern, the % in 5%站 would also match 56站, and a bare prefix match would
    // take 5%站东 along. Both must survive, while the two rows of 5%站, with and without a mobile, go
    // together.
    await match.recordPartyUsage('TERMINAL_SITE', '5%站', '1')
    await match.recordPartyUsage('TERMINAL_SITE', '5%站', '')
    await match.recordPartyUsage('TERMINAL_SITE', '5%站东', '')
    await match.recordPartyUsage('TERMINAL_SITE', '56站', '')
    expect(await match.deletePartyUsageByName('TERMINAL_SITE', ' 5%站 ')).toBe(true)
    expect(await match.listRecentPartyNames('TERMINAL_SITE')).toEqual(
      expect.arrayContaining(['5%站东', '56站']),
    )
    // `arrayContaining` accepts further names and ignores the order, which is open here because
    // the uses may share a time. The length check is what proves that 5%站 is gone.
    expect(await match.listRecentPartyNames('TERMINAL_SITE')).toHaveLength(2)
    expect(await match.deletePartyUsageByName('TERMINAL_SITE', ' ')).toBe(false)
  })

  it('orders profiles by newest use, then larger id', async () => {
    const { match, insert } = await setup()
    await insert(-1, 'RECEIVER', '本地')
    await insert(5, 'RECEIVER', '五')
    await insert(8, 'RECEIVER', '八')
    await insert(6, 'RECEIVER', '六', { mobile: '139' })
    // This use matches the stored profile in both name and mobile. The one for 五 carries the
    // digits 000, while its profile has no mobile, so it does not count. Profiles 8, 5 and -1 are
    // therefore all unused and follow by falling id.
    await match.recordPartyUsage('RECEIVER', '六', '139')
    await match.recordPartyUsage('RECEIVER', '五', '000')
    const names = (await match.listPartyProfilesByRecentUse('RECEIVER')).map((p) => p.name)
    expect(names).toEqual(['六', '八', '五', '本地'])
  })
})

describe('lookupPartySuggestions', () => {
  async function withSenders(count: number) {
    const ctx = await setup()
    // Mobiles have 11 digits and end in the padded number, such as 13800000003 for the third
    // sender, so a test can reach one sender by its last digits.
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
    // Two digits are below the field's minimum length, so the answer is the recent-use list and
    // not a search. 发货人3 has the only use; the rest follow by falling id, starting with 12.
    expect(result.partySide).toBe('sender')
    expect(result.profiles).toHaveLength(10)
    expect(result.profiles[0].name).toBe('发货人3')
    expect(result.profiles[1].name).toBe('发货人12')
  })

  it('searches with three digits', async () => {
    const { match } = await withSenders(12)
    // 0011 is long enough to search, and among the twelve mobiles only 13800000011 contains it.
    const result = await match.lookupPartySuggestions('senderMobile', '0011')
    expect(result.profiles.map((p) => p.name)).toEqual(['发货人11'])
  })

  it('cuts a keyword of 13 digits with hyphens to its first 11 digits', async () => {
    const { match, insert } = await setup()
    // The keyword holds the digits 1381234567899 and is cut to 13812345678. That equals the first
    // mobile (10000) and is a prefix of the second (8000 - 2 = 7998). Uncut, it could not match
    // the first row at all.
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
    // The first product carries the keyword as its name, the second as its packaging. Only the
    // second may come back, so the field decides the column and not just the party type.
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
    // An empty keyword asks for the recent-use list instead of a search, so both ways of reading
    // are shown to resolve with an empty list and the field's side still filled in.
    expect(await match.lookupPartySuggestions('senderName', '')).toEqual({
      partySide: 'sender',
      profiles: [],
    })
  })
})

describe('destination texts', () => {
  // The last part after a slash or blank is the name shown, and text from a | on is left out. With
  // no separator, a leading province is taken off: 湖南长沙市 becomes 长沙市. 石家庄市 and 乌鲁木齐市 must stay
  // whole, since they do not begin with a province.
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

  // Longer endings have to go before shorter ones: removing just 区 would leave 阿里地 from 阿里地区 and
  // 内蒙古自治 from 内蒙古自治区. A name without an ending, or an empty one, comes back unchanged.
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
    // 省 and 自治区 mark where the prefix ends. 浙江 is recognised without such a mark, and 呼和浩特市 and 苏州
    // show that a city name is not cut merely for being long or short.
    expect(stripProvincePrefix('江苏省苏州市')).toBe('苏州市')
    expect(stripProvincePrefix('宁夏回族自治区银川市')).toBe('银川市')
    expect(stripProvincePrefix('浙江温州市')).toBe('温州市')
    expect(stripProvincePrefix('呼和浩特市')).toBe('呼和浩特市')
    expect(stripProvincePrefix('苏州')).toBe('苏州')
  })

  // 长沙 finds 湖南省/长沙市 but not 湖南省/长沙市/岳麓区, where the last part is the district. A province alone
  // finds 湖南/长沙 yet not 湖南省/长沙市, so the spelling of the destination matters. An empty keyword
  // matches any destination.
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
    // 配件 is a product by its own profile, 轮胎 only through the product linked to receiver 6. Both
    // names also stand as sites, in site profiles, in fields of other profiles and, for 配件, in
    // recent use, so each of those places has something to purge.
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

    // 长沙站 occurs in a site profile and in a destination but is listed once. The call also changes
    // the store: the checks after it read what the purge left, so it has to run first.
    expect(await match.listTerminalSites()).toEqual(['长沙站', '岳麓站', '星沙站', '河西站'])
    expect((await profiles.listPartyProfiles('TERMINAL_SITE')).map((p) => p.name)).toEqual(['长沙站'])
    // The profiles that named a purged site stay; only their site field is emptied.
    expect((await profiles.findPartyProfileByName('SENDER', '张三'))?.terminalSite).toBe('')
    expect((await profiles.findPartyProfileByName('TRANSPORT_ROUTE', '上海-长沙'))?.linkedTerminalSite).toBe(
      '',
    )
    expect(await match.listRecentPartyNames('TERMINAL_SITE')).toEqual(['河西站'])
  })

  it('collects product names from products, receivers, options and recent use', async () => {
    const { match, localDb, insert } = await setup()
    // The name is stored with blanks and expected without them. Each of the four sources holds one
    // name of its own, so leaving a source out would show in the result, and so would a change in
    // their order.
    await insert(1, 'PRODUCT', ' 轮胎 ')
    await insert(2, 'RECEIVER', '李四', { linkedProductName: '配件' })
    await localDb.execSql(
      "INSERT INTO field_option (field_key, option_value, sort_order) VALUES ('productName', '机油', 0)",
    )
    await match.recordPartyUsage('PRODUCT', '玻璃', '')
    expect([...(await match.collectProductNames())]).toEqual(['轮胎', '配件', '机油', '玻璃'])
  })
})

// ---- the store search against the plain algorithm -------------------------------------------------

/** Small deterministic generator, so a failing case can be run again. */
function generator(seed: number) {
  // The state is an unsigned 32-bit number; `>>> 0` and `Math.imul` keep the arithmetic in 32
  // bits, so a seed gives the same numbers on each run. Dividing by 4294967296 (2 to the 32nd)
  // yields a value from 0 up to but not including 1.
  let s = seed >>> 0
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Gives whole numbers from 0 to n - 1, so `pick` stays inside a list that is not empty. Each
  // call uses up one number: adding or moving a draw in the fixture changes all values drawn after
  // it.
  const int = (n: number): number => Math.floor(next() * n)
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  return { next, int, pick }
}

/**
 * Zhang, zhang and ZHANG differ in case only, so a search that ignores case would return rows the
 * plain algorithm does not. The emoji takes two UTF-16 units but is one code point, which makes
 * the two ways of measuring a length disagree.
 */
const SURNAMES = ['王', '李', '张', '刘', '陈', 'Zhang', 'zhang', 'ZHANG', 'Li', '😀', '木']
const GIVEN = ['伟', '芳', '三', '娜', 'san', 'San', '箱', '1', '38', ' ', '-', '😀', '　']
/**
 * Blanks that `trim` removes in JavaScript but SQLite's plain `trim()` mostly does not, as that
 * one takes only spaces. Empty entries are repeated so that many names stay without blanks.
 */
const BLANKS = ['', '', '', '', ' ', '  ', '\u3000', '\t', '\u00a0', '\ufeff', '\n']
const SEPARATED = [
  (d: string) => d,
  (d: string) => `${d.slice(0, 3)}-${d.slice(3, 7)}-${d.slice(7)}`,
  (d: string) => `${d.slice(0, 3)} ${d.slice(3, 7)} ${d.slice(7)}`,
  (d: string) => `+86 ${d}`,
  (d: string) => `(${d.slice(0, 3)})${d.slice(3)}`,
  (d: string) => `${d.slice(0, 4)}转${d.slice(4, 7)}`,
  (d: string) => `ext${d.slice(5)}`,
  (d: string) => `00${d}`,
  (d: string) => `${d.slice(0, 3)}\u0000${d.slice(3)}`,
  (d: string) => `１３８${d.slice(3)}`,
]

/** A few thousand profiles of the four searched types, with the odd values the store may hold. */
function profileFixture(count: number): PartyProfile[] {
  // The seed is fixed, so both engines, with and without the index, get the same profiles.
  const g = generator(20270417)
  const digits = (): string => `1${g.pick(['3', '5', '8'])}${String(g.int(1e9)).padStart(9, '0')}`
  const phone = (): string => {
    // About 15% of the phones are empty, 45% are plain digits, and the rest take one of the
    // written forms.
    const r = g.next()
    if (r < 0.15) return ''
    if (r < 0.6) return digits()
    return g.pick(SEPARATED)(digits())
  }
  // Listing SENDER and RECEIVER twice gives each about a third of the rows: roughly 1000 of 3000.
  const types = ['SENDER', 'SENDER', 'RECEIVER', 'RECEIVER', 'PRODUCT', 'TRANSPORT_ROUTE']
  const out: PartyProfile[] = []
  for (let i = 1; i <= count; i++) {
    const type = g.pick(types)
    let name = `${g.pick(SURNAMES)}${g.pick(GIVEN)}${g.int(3) === 0 ? g.pick(GIVEN) : ''}`
    const r = g.next()
    if (r < 0.1) name += String(g.int(500))
    else if (r < 0.13) name = '乙'.repeat(240 + g.int(30)) + '甲张'
    else if (r < 0.15) name += `\u001f${g.int(9)}`
    else if (r < 0.16) name += '\u0000x'
    if (type === 'TRANSPORT_ROUTE')
      name = `${g.pick(['上海', '长沙', '杭州'])}-${g.pick(['长沙', '北京', '上海'])}${g.int(20)}`
    name = `${g.pick(BLANKS)}${name}${g.pick(BLANKS)}`
    // Positive ids lie in i * 3 to i * 3 + 2, ranges that do not overlap for different i, and
    // about one row in 25 gets -i. Ids are therefore unique without a check.
    const id = g.int(25) === 0 ? -i : i * 3 + g.int(3)
    const p = { ...emptyPartyProfile(type, name), id }
    p.company = g.int(3) === 0 ? `${g.pick(SURNAMES)}记${g.pick(['物流', '货运', '138', ''])}` : ''
    p.mobile = phone()
    p.tel = g.int(3) === 0 ? phone() : ''
    p.packaging = g.pick(['', '', '木箱', '纸箱', '木', 'X1', 'x1', '箱木箱'])
    p.model = g.pick(['', '', 'X1', 'x-100', 'X', '138', 'Model 张'])
    p.address = `地址${i}`
    out.push(p)
  }
  return out
}

interface FixtureStore {
  match: typeof import('./party-match')
  profiles: typeof import('./party-profile')
  localDb: typeof import('./local-db')
  fixture: PartyProfile[]
  /**
   * What `readType` has read so far, by party type. It is valid only while nothing writes to the
   * store.
   */
  reads: Map<string, { all: PartyProfile[]; usage: Map<string, number> }>
}

async function fixtureStore(makeEngine: () => SqliteEngine, count = 3000): Promise<FixtureStore> {
  await freshPlatform(makeEngine())
  const match = await import('./party-match')
  const profiles = await import('./party-profile')
  const localDb = await import('./local-db')
  const schema = await import('./schema')
  expect(await schema.ensureBasicDataSchema()).toBe(true)
  const fixture = profileFixture(count)
  // The profiles go in as one batch. The update after it sets some cells to NULL, so from then on
  // `fixture` and the store differ; expected results are read from the store and not from
  // `fixture`.
  expect(await localDb.execSqlBatch(fixture.map(profiles.partyProfileInsertSql))).toBe(true)
  // Cells as a store from before some columns existed holds them: NULL rather than ''.
  expect(
    await localDb.execSql(
      'UPDATE party_profile SET company = NULL, tel = NULL, packaging = NULL, model = NULL WHERE id % 7 = 1',
    ),
  ).toBe(true)

  // Uses: the profile's own name and phone (as typed, with blanks and separators), another phone,
  // repeated times, and a few rows that only another writer could have left.
  const g = generator(7)
  const now = vi.spyOn(Date, 'now')
  for (let i = 0; i < 260; i++) {
    const p = g.pick(fixture)
    // 260 uses share only 40 possible times, 1000 to 40000, so many profiles tie on time and the
    // id has to decide.
    now.mockReturnValue(1_000 + g.int(40) * 1000)
    // About one use in six has a foreign number and mostly counts for no fixture profile. Of the
    // others, half have hyphens turned into blanks, which must lead to the same key, since only
    // the digits count.
    const mobile = g.int(6) === 0 ? '13900000000' : g.int(2) === 0 ? p.mobile.replace(/-/g, ' ') : p.mobile
    await match.recordPartyUsage(p.partyType, g.int(4) === 0 ? ` ${p.name.trim()} ` : p.name, mobile)
  }
  now.mockRestore()
  const odd = fixture.filter((p) => p.partyType === 'SENDER').slice(0, 6)
  // Times that a plain recording would not leave. Text such as 123abc still reads as 123 through
  // `parseInt`, -5 and 0 count as no use, and 9007199254740993 is 2 to the 53rd plus 1, which a
  // JavaScript number cannot hold exactly.
  const oddRows = [
    [odd[0], "'123abc'"],
    [odd[1], '-5'],
    [odd[2], '0'],
    [odd[3], '99999999999999999999'],
    [odd[4], '2.5e3'],
    [odd[5], '9007199254740993'],
  ] as const
  for (const [p, time] of oddRows) {
    const key = localDb.sqlQuote(match.partyUsageKey(p.name, p.mobile))
    expect(
      await localDb.execSql(
        `INSERT OR REPLACE INTO party_profile_usage (party_type, usage_key, last_used_at) VALUES ('SENDER', ${key}, ${time})`,
      ),
    ).toBe(true)
  }
  return { match, profiles, localDb, fixture, reads: new Map() }
}

async function readType(store: FixtureStore, partyType: string) {
  const read = store.reads.get(partyType) ?? {
    all: await store.profiles.listPartyProfiles(partyType),
    usage: await store.match.loadPartyUsageTimes(partyType),
  }
  store.reads.set(partyType, read)
  return read
}

/** The recent-use list as it was first written: the whole type in recent-use order. */
async function referenceRecent(store: FixtureStore, partyType: string, limit: number) {
  const read = await readType(store, partyType)
  // A limit of 0 means the default of 10 here as in the lookups it is compared with.
  return store.match.sortByRecentUse(read.all, read.usage).slice(0, limit > 0 ? limit : 10)
}

/**
 * The lookup as it was first written: every profile of the type read and scored in memory. The store
 * does not change while a table runs, so each type is read once.
 */
async function referenceSearch(
  store: FixtureStore,
  partyType: string,
  keyword: unknown,
  matchField: string,
  digitMode: boolean,
  limit: number,
): Promise<PartyProfile[]> {
  const { match } = store
  const read = await readType(store, partyType)
  // Filter and score are separate steps: a row may hold the keyword and still score 0, as with a
  // very late inner match, so it is dropped before sorting. Only after the sort is the list cut,
  // which makes this slow but leaves no room for a shortcut to lose a row.
  const ranked = read.all
    .filter((p) => match.partyMatchesFilter(keyword, p, matchField, digitMode))
    .map((p) => ({
      p,
      rank: match.partyMatchRank(
        keyword,
        p,
        matchField,
        digitMode,
        match.usageTimeOf(read.usage, p.name, p.mobile),
      ),
    }))
    .filter((entry) => entry.rank.score > 0)
    .sort((a, b) => match.comparePartyMatchRank(a.rank, b.rank))
  // A fractional limit is rounded down, so 3.7 gives three rows, and 0 gives ten.
  return ranked.slice(0, limit > 0 ? Math.floor(limit) : 10).map((entry) => entry.p)
}

async function referenceLookup(store: FixtureStore, fieldKey: string, keyword: string) {
  const rule = findPartySuggestConfig(fieldKey)
  if (!rule) throw new Error(fieldKey)
  const k = normaliseSuggestKeyword(keyword, rule.digitOnly)
  const profiles =
    [...k].length < rule.minKeywordLength
      ? await referenceRecent(store, rule.partyType, 10)
      : await referenceSearch(store, rule.partyType, k, rule.profileBy, rule.digitOnly, 10)
  return { partySide: rule.partySide, profiles }
}

/** Keywords typed into each field: fixed ones for the rules' edge cases, and pieces of stored values. */
function keywordsFor(fieldKey: string, fixture: readonly PartyProfile[]): string[] {
  // Seeded by the length of the field name, so the keywords are the same on each run and on each
  // engine.
  const g = generator(fieldKey.length * 7919)
  const pieces = (values: string[], n: number): string[] =>
    Array.from({ length: n }, () => {
      // Blank values are left out first, so a start position exists. The text is split by code
      // points and a piece takes one to six of them, so an emoji is never cut in half here; halves
      // are tried in a table of their own.
      const text = g.pick(values.filter((v) => v.trim() !== ''))
      const chars = [...text]
      const start = g.int(chars.length)
      return chars.slice(start, start + 1 + g.int(6)).join('')
    })
  const names = fixture.map((p) => p.name)
  const phones = fixture.flatMap((p) => [p.mobile, p.tel])
  const common = [
    '',
    ' ',
    '　',
    '张',
    ' 张 ',
    'zhang',
    'Zhang',
    'ZHANG',
    '😀',
    '甲',
    '甲张',
    '-',
    '1',
    '38',
    '138',
  ]
  const byField: Record<string, string[]> = {
    senderMobile: [
      '1',
      '13',
      '138',
      '1381',
      '5',
      '00',
      '0013',
      '86',
      '138-1234-5678-99',
      '１３８',
      '138 ',
      '张',
    ],
    receiverMobile: ['13', '135', '8', '000', '12345678901234', '+86 13', '(138)', '转'],
    senderName: ['张三', '木箱', 'X1', 'x1', '记', '物流', '\u001f', 'san\u001f', '138-', '9'],
    receiverName: ['李', 'Li', 'san', '三1', '箱', ' 李伟 ', '\u0000x'],
    productName: ['木', '箱', 'Model', 'x-100', '木箱'],
    packaging: ['木', '箱', '木箱', '箱木', 'X'],
    model: ['X', 'x', 'X1', '1', '-', 'Model 张', '张'],
    transportRoute: ['上海', '长沙', '-', '上海-长沙', '1'],
  }
  const source: Record<string, string[]> = {
    packaging: fixture.map((p) => p.packaging),
    model: fixture.map((p) => p.model),
  }
  // Mobile fields draw from mobiles and landlines, packaging and model from their own column, and
  // the others from names. Names come from all types, so a piece may stem from another type and
  // find nothing.
  const stored = pieces(fieldKey.endsWith('Mobile') ? phones : (source[fieldKey] ?? names), 16)
  return [...common, ...(byField[fieldKey] ?? []), ...stored]
}

/** The engine without methods beside the database: lookups take the store search, as before the index. */
const withoutIndex = (make: () => SqliteEngine) => (): SqliteEngine => ({ ...make(), call: undefined })

/**
 * The order and the wording both matter: the index tests further down take the first two entries
 * by position, and a test of the index accepts an engine that gives no reply only if its title
 * says "without the index".
 */
const ENGINES: [string, () => SqliteEngine][] = [
  ['the native engine of the tests, through the index', createNodeSqliteEngine],
  ['the WASM build the app runs, through the index', createWasmNodeSqliteEngine],
  ['the native engine of the tests, without the index', withoutIndex(createNodeSqliteEngine)],
  ['the WASM build the app runs, without the index', withoutIndex(createWasmNodeSqliteEngine)],
]

describe.each(ENGINES)('store search on %s', (_engine, makeEngine) => {
  let store: FixtureStore
  // Filled once per engine, as inserting 3000 profiles for each test would be slow. The tests
  // below only read, which keeps the cached reference reads true.
  beforeAll(async () => {
    store = await fixtureStore(makeEngine)
  })

  it.each(partySuggestConfigs.map((rule) => rule.field))(
    '%s: suggestions as the plain algorithm gives them',
    async (field) => {
      const keywords = keywordsFor(field, store.fixture)
      let searched = 0
      for (const keyword of keywords) {
        const expected = await referenceLookup(store, field, keyword)
        const actual = await store.match.lookupPartySuggestions(field, keyword)
        // The keyword is put into both sides so that a failure in this loop shows which one caused
        // it.
        expect({ keyword, ...actual }).toEqual({ keyword, ...expected })
        if (expected.profiles.length > 0) searched += 1
      }
      // The table is only a proof when most of its keywords find something.
      expect(searched).toBeGreaterThan(keywords.length / 2)
    },
  )

  it.each([
    ['the mobile field without digit mode', '138', 'mobile', false],
    ['the mobile field without digit mode, a text keyword', '张', 'mobile', false],
    ['the name field in digit mode', '5', 'name', true],
    ['the name field in digit mode, a text keyword', '张', 'name', true],
    ['another field in digit mode', '13', 'other', true],
    ['another field', 'zhang', '', false],
    ['another field, digits inside text', '张3', '', false],
    ['the packaging field in digit mode', '木', 'packaging', true],
  ])('searches %s as the plain algorithm', async (_name, keyword, field, digit) => {
    for (const type of ['SENDER', 'RECEIVER', 'PRODUCT']) {
      // The limit 0 stands for ten rows and 3.7 for three; both sides must treat them alike.
      for (const limit of [1, 10, 0, 3.7]) {
        expect(await store.match.searchPartyProfiles(type, keyword, field, digit, limit)).toEqual(
          await referenceSearch(store, type, keyword, field, digit, limit),
        )
      }
    }
  })

  it.each([
    ['every match, far past the first read', '1', 'mobile', true, 2000],
    ['a broad text keyword', '张', 'name', false, 400],
    ['a keyword of the first half of an emoji', '\ud83d', 'name', false, 50],
    ['a keyword of the second half of an emoji', '\ude00', 'name', false, 50],
  ])('returns %s in the same order', async (_name, keyword, field, digit, limit) => {
    const expected = await referenceSearch(store, 'SENDER', keyword, field, digit, limit)
    expect(expected.length).toBeGreaterThan(0)
    expect(await store.match.searchPartyProfiles('SENDER', keyword, field, digit, limit)).toEqual(expected)
  })

  it.each([
    ['the mobile field without digit mode', '138', 'mobile', false],
    ['the name field in digit mode', '5', 'name', true],
    ['another field', 'zhang', '', false],
    ['a broad text keyword', '张', 'name', false],
    ['every phone', '1', 'mobile', true],
    ['a keyword with a blank inside', '李 伟', 'name', false],
    ['the first half of an emoji', '\ud83d', 'name', false],
    ['the packaging field', '木', 'packaging', false],
    ['the model field in digit mode', 'x', 'model', true],
    ['a surname', '李', 'name', false],
    ['a mobile prefix', '13', 'mobile', true],
    ['a name with a digit', '张1', 'name', false],
    ['a phone with a separator', '138-', 'name', false],
    ['an exact packaging', '木箱', 'packaging', false],
    ['another field in digit mode', '5', 'other', true],
    ['another field, letters', 'san', '', false],
  ])('the index ranks %s as the plain algorithm', async (_name, keyword, field, digit) => {
    // With `directCandidates` at 0 the first hit already exceeds the cap, so the prefix matches
    // are tried; if they give fewer rows than the limit, the index scans again without a cap.
    // Limit 1 favours the first way and 400 the second. Left undefined, the cap is 2000, more than
    // the roughly 1000 rows of a type, so the candidates are scored directly.
    const { callStoreMethod, selectRowsOf } = store.localDb
    // Each through the candidate scan, and with the prefix matches tried first.
    for (const [partyType, directCandidates] of [
      ['SENDER', undefined],
      ['RECEIVER', undefined],
      ['PRODUCT', undefined],
      ['SENDER', 0],
      ['RECEIVER', 0],
      ['PRODUCT', 0],
    ] as const) {
      for (const limit of [1, 10, 400]) {
        const reply = await callStoreMethod(
          'partyIndex.search',
          { partyType, keyword, matchField: field, digitMode: digit, limit, directCandidates },
          undefined,
        )
        const expected = await referenceSearch(store, partyType, keyword, field, digit, limit)
        if (!reply) {
          // This engine runs no methods: the store search answers instead.
          expect(_engine).toContain('without the index')
          continue
        }
        expect(reply.dropped).toBe(false)
        const value = (reply as { value: { ready: boolean; rows: unknown[] } }).value
        expect(value.ready).toBe(true)
        expect({
          partyType,
          limit,
          found: selectRowsOf(value.rows).map(store.profiles.parsePartyProfileRow),
        }).toEqual({ partyType, limit, found: expected })
      }
    }
  })

  it('lists recently used profiles as the full recent-use order, for short and long lists', async () => {
    // NOBODY has no profiles and must give an empty list. The limit 120 goes deep into the list,
    // where many uses share a time.
    for (const type of ['SENDER', 'RECEIVER', 'PRODUCT', 'TRANSPORT_ROUTE', 'NOBODY']) {
      for (const limit of [1, 10, 120, 0]) {
        expect(await store.match.listRecentlyUsedProfiles(type, limit)).toEqual(
          await referenceRecent(store, type, limit),
        )
      }
    }
  })
})

/** The store on a recording engine, for tests that look at the statements a lookup runs. */
async function recordedSetup() {
  const engine = recordingEngine()
  await freshPlatform(engine)
  const match = await import('./party-match')
  const profiles = await import('./party-profile')
  const localDb = await import('./local-db')
  expect(await (await import('./schema')).ensureBasicDataSchema()).toBe(true)
  const insert = async (id: number, partyType: string, name: string, fields: Partial<PartyProfile> = {}) => {
    const profile = { ...profiles.emptyPartyProfile(partyType, name), ...fields, id }
    expect(await localDb.execSql(profiles.partyProfileInsertSql(profile))).toBe(true)
  }
  // Reads the log when called, so a test that empties `engine.calls` first sees only the
  // statements run after that.
  const selects = () => engine.calls.filter((c) => c.op === 'select').map((c) => String(c.sql))
  return { engine, match, localDb, insert, selects }
}

describe('store search reads', () => {
  it('reads further rows when the leading ones are phones it cannot read in SQL and do not match', async () => {
    const { engine, match, insert, selects } = await recordedSetup()
    // The digits of these sixty phones run from 91 to 960, so none contains 138. Only the two rows
    // inserted next match: 138 exactly (10000) and 138-0013-8111 as a prefix (7992).
    for (let i = 1; i <= 60; i++) await insert(i, 'RECEIVER', `号码${i}`, { mobile: `ext 9${i}` })
    await insert(100, 'RECEIVER', '对的', { mobile: '138' })
    await insert(101, 'RECEIVER', '也对', { mobile: '138-0013-8111' })
    // Drops the statements of the inserts, so the count below covers the search alone.
    engine.calls.length = 0
    const found = await match.searchPartyProfiles('RECEIVER', '138', 'mobile', true, 2)
    expect(found.map((p) => p.name)).toEqual(['对的', '也对'])
    expect(selects().filter((sql) => sql.includes('JOIN party_profile p')).length).toBeGreaterThan(1)
  })

  it('ranks a use whose time only JavaScript reads ahead of never-used profiles of the same score', async () => {
    const { match, localDb, insert } = await recordedSetup()
    await insert(1, 'SENDER', '张一', { mobile: '13800000001' })
    // These names are two characters long like 张一, so all score 7999, and their ids, 102 to 140,
    // are larger than 1. Without its use, profile 1 would come last; with a limit of 1, only the
    // use can bring it up.
    for (let i = 2; i <= 40; i++) await insert(100 + i, 'SENDER', `张${'二三四五六七八九十'[i % 9]}`)
    // A time stored as text, as only another writer could leave it: read as 5.
    const key = localDb.sqlQuote(match.partyUsageKey('张一', '13800000001'))
    // No use has been recorded through `recordPartyUsage` in this test, so the table is created
    // explicitly before the direct insert.
    expect(await match.ensurePartyUsageTable()).toBe(true)
    expect(
      await localDb.execSql(
        `INSERT INTO party_profile_usage (party_type, usage_key, last_used_at) VALUES ('SENDER', ${key}, '5 o''clock')`,
      ),
    ).toBe(true)
    expect((await match.searchPartyProfiles('SENDER', '张', 'name', false, 1)).map((p) => p.id)).toEqual([1])
  })

  it('reads the recent uses past the first read when later ones share the last time taken', async () => {
    const { match, insert } = await recordedSetup()
    // All sixty uses get the time 5000, so the id alone orders them: the ten wanted are 60 down to
    // 51. A read that stopped at the first few rows of that time could return others.
    const now = vi.spyOn(Date, 'now').mockReturnValue(5000)
    for (let i = 1; i <= 60; i++) {
      await insert(i, 'RECEIVER', `收货人${i}`)
      await match.recordPartyUsage('RECEIVER', `收货人${i}`, '')
    }
    now.mockRestore()
    const expected = (await match.listPartyProfilesByRecentUse('RECEIVER')).slice(0, 10)
    expect(expected.map((p) => p.id)).toEqual([60, 59, 58, 57, 56, 55, 54, 53, 52, 51])
    expect(await match.listRecentlyUsedProfiles('RECEIVER', 10)).toEqual(expected)
  })

  it('finds the recently used profiles through the trimmed-name index', async () => {
    const { engine, match, localDb, insert, selects } = await recordedSetup()
    // Name and phone are stored with blanks while the use is recorded without them. The match
    // works only if the name is compared trimmed and the phone by its digits.
    await insert(1, 'SENDER', ' 张三 ', { mobile: '138 0000 0001' })
    await insert(2, 'SENDER', '李四')
    await match.recordPartyUsage('SENDER', '张三', '13800000001')
    engine.calls.length = 0
    expect((await match.listRecentlyUsedProfiles('SENDER', 10)).map((p) => p.id)).toEqual([1, 2])
    // Picks the statement that looks profiles up by a list of values and has SQLite explain it.
    // The plan must name the index: the right rows alone would not show it, as a full scan finds
    // them too.
    const byName = selects().find((sql) => sql.includes(' IN ('))
    expect(byName).toBeDefined()
    const plan = await localDb.selectSql(`EXPLAIN QUERY PLAN ${byName}`)
    expect(plan.map((r) => String(r.row?.detail)).join(' ')).toContain('party_profile_trimmed_name')
  })
  it('trims names in SQL exactly as String.prototype.trim does', async () => {
    const { TRIM_CHARS } = await import('./schema')
    const trimmed: number[] = []
    for (let c = 0; c <= 0x10ffff; c++) {
      // Surrogates are skipped because they are halves of a pair and not characters of their own.
      if (c >= 0xd800 && c <= 0xdfff) continue
      if (String.fromCodePoint(c).trim() === '') trimmed.push(c)
    }
    // Sorted as numbers to line up with the rising code points of the loop. Comparing whole lists
    // catches a character that is lacking, one too many, or one listed twice.
    expect([...TRIM_CHARS].map((ch) => ch.codePointAt(0)).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
      trimmed,
    )
  })
})

// Takes the two engines that run methods beside the database; the other two have no index to test.
describe.each(ENGINES.slice(0, 2))('the suggestion index on %s', (_engine, makeEngine) => {
  it('follows inserts, updates and deletes of profiles and new uses', async () => {
    const { match, localDb, insert } = await (async () => {
      await freshPlatform(makeEngine())
      const match = await import('./party-match')
      const profiles = await import('./party-profile')
      const localDb = await import('./local-db')
      const schema = await import('./schema')
      expect(await schema.ensureBasicDataSchema()).toBe(true)
      const insert = async (id: number, name: string, mobile: string) =>
        expect(
          await localDb.execSql(
            profiles.partyProfileInsertSql({ ...emptyPartyProfile('SENDER', name), id, mobile }),
          ),
        ).toBe(true)
      return { match, localDb, insert }
    })()
    const names = async (keyword: string) =>
      (await match.lookupPartySuggestions('senderName', keyword)).profiles.map((p) => p.name)
    await insert(1, '张三', '13800000001')
    await insert(2, '张三丰', '13800000002')
    expect(await names('张三')).toEqual(['张三', '张三丰'])
    await insert(3, '张三', '13900000003')
    // Both profiles named 张三 are exact matches and tie at 10000, while 张三丰 scores 7999. The new
    // row shows up because the insert changed the database's change count, which makes the index
    // start over.
    expect(await names('张三')).toEqual(['张三', '张三', '张三丰'])
    expect(await localDb.execSql("UPDATE party_profile SET name = '李四' WHERE id = 1")).toBe(true)
    expect(await names('张三')).toEqual(['张三', '张三丰'])
    expect(await names('李')).toEqual(['李四'])
    await insert(4, '张四', '13800000004')
    // 张四 and 张三 both score 7999, so the larger id, 4, leads; 张三丰 has one character more and scores
    // 7998.
    expect(await names('张')).toEqual(['张四', '张三', '张三丰'])
    await match.recordPartyUsage('SENDER', '张三', '13900000003')
    // Only a use was written, no profile. It has to make the index stale as well, since the last
    // use is kept in each entry.
    expect(await names('张')).toEqual(['张三', '张四', '张三丰'])
    // An empty keyword gives the recent-use list: 3 has the only use, then 4, 2 and 1 by falling
    // id.
    expect((await match.lookupPartySuggestions('senderMobile', '')).profiles.map((p) => p.id)).toEqual([
      3, 4, 2, 1,
    ])
    expect(await localDb.execSql('DELETE FROM party_profile WHERE id = 2')).toBe(true)
    expect(await names('张')).toEqual(['张三', '张四'])
    expect(await localDb.execSql('DELETE FROM party_profile')).toBe(true)
    expect(await names('张')).toEqual([])
  })

  it('indexes texts that hold control characters or a leading byte-order mark as they are', async () => {
    await freshPlatform(makeEngine())
    const match = await import('./party-match')
    const profiles = await import('./party-profile')
    const localDb = await import('./local-db')
    expect(await (await import('./schema')).ensureBasicDataSchema()).toBe(true)
    const names = ['张\u0001三', '张\u0002四', '\ufeff张五', '张六']
    const rows = names.map((name, i) => ({
      ...emptyPartyProfile('SENDER', name),
      id: i + 1,
      company: i === 3 ? '物流\u0001公司' : '',
    }))
    expect(await localDb.execSqlBatch(rows.map(profiles.partyProfileInsertSql))).toBe(true)
    const found = (await match.lookupPartySuggestions('senderName', '张')).profiles
    expect(found.map((p) => p.name).sort()).toEqual([...names].sort())
    expect(
      (await match.lookupPartySuggestions('senderName', '流\u0001公')).profiles.map((p) => p.id),
    ).toEqual([4])
  })

  it('builds a large type in steps when asked ahead, at once for a keystroke, and answers as the store search', async () => {
    await freshPlatform(makeEngine())
    const match = await import('./party-match')
    const profiles = await import('./party-profile')
    const localDb = await import('./local-db')
    expect(await (await import('./schema')).ensureBasicDataSchema()).toBe(true)
    // 12000 rows are above the 5000 that are indexed at once, so getting ready takes several
    // steps. The mobiles have 11 digits: index 9 gives 9 * 7919 = 71271 and so 13900071271, one of
    // the rows the keyword 1390007 finds.
    const rows = Array.from({ length: 12_000 }, (_, i) => ({
      ...emptyPartyProfile('RECEIVER', `收货人${i}`),
      id: i + 1,
      mobile: `139${String(i * 7919).padStart(8, '0')}`,
    }))
    expect(await localDb.execSqlBatch(rows.map(profiles.partyProfileInsertSql))).toBe(true)
    const prepare = async () =>
      (await localDb.callStoreMethod('partyIndex.prepare', ['RECEIVER'])) as { value: string[] } | null
    // Asked ahead, a large type is built in steps: not ready at once.
    expect((await prepare())?.value).toEqual([])
    // A keystroke during those steps has it finished, with the store search's answer.
    const store = await match.searchPartyProfiles('RECEIVER', '1390007', 'mobile', true, 10)
    // The direct store search serves as the expected answer, so it must not be empty, or the
    // comparison after it would prove little.
    expect(store.length).toBeGreaterThan(0)
    expect((await match.lookupPartySuggestions('receiverMobile', '1390007')).profiles).toEqual(store)
    // The lookup before this finished the running build and kept the index, so asking again
    // reports the type as ready.
    expect((await prepare())?.value).toEqual(['RECEIVER'])
    expect(
      (await match.lookupPartySuggestions('receiverName', '收货人11999')).profiles.map((p) => p.id),
    ).toEqual([12000])
    // After a write, the first keystroke builds it again at once.
    expect(await localDb.execSql("UPDATE party_profile SET name = '改名' WHERE id = 12000")).toBe(true)
    expect((await match.lookupPartySuggestions('receiverName', '改名')).profiles.map((p) => p.id)).toEqual([
      12000,
    ])
  })
})

import {
  execSql,
  execSqlBatch,
  openBasicDataStore,
  parseIntOr,
  readColumn,
  selectSql,
  sqlInt,
  sqlQuote,
} from './local-db'
import {
  clearTerminalSiteReferences,
  deletePartyProfileByName,
  listPartyProfiles,
  type PartyProfile,
} from './party-profile'
import {
  addUniqueText,
  findPartySuggestConfig,
  normaliseSuggestKeyword,
  partySuggestResult,
  withoutProductNames,
  type PartyMatchField,
  type PartySuggestions,
} from './party-suggest'
import { loadLocalFieldOptions } from './field-options'

/**
 * Matching and ranking of party profiles for the order form's suggestion panel, the memory of recent
 * use, and the destination-text rules that screens use to show a short city name.
 */

const UNIT_SEPARATOR = '\u001f'
const SUGGESTION_LIMIT = 10

/** Last-used time per usage key, newest first. */
export type PartyUsageMap = Map<string, number>

// ---- recent use -----------------------------------------------------------------------------------

let usageTableReady = false

export async function ensurePartyUsageTable(): Promise<boolean> {
  if (usageTableReady) return true
  if (!(await openBasicDataStore())) return false
  usageTableReady = await execSql(
    'CREATE TABLE IF NOT EXISTS party_profile_usage (party_type TEXT NOT NULL, usage_key TEXT NOT NULL, ' +
      'last_used_at INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (party_type, usage_key))',
  )
  return usageTableReady
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return ''
}

const digitsOf = (text: unknown): string => textOf(text).replace(/[^0-9]/g, '')

export function partyUsageKey(name: unknown, mobile: unknown): string {
  return `${textOf(name).trim()}${UNIT_SEPARATOR}${digitsOf(textOf(mobile).trim())}`
}

export async function recordPartyUsage(partyType: string, name: string, mobile: string): Promise<void> {
  try {
    if (textOf(name).trim() === '') return
    if (!(await ensurePartyUsageTable())) return
    const key = partyUsageKey(name, mobile)
    const type = textOf(partyType)
    await execSqlBatch([
      `DELETE FROM party_profile_usage WHERE party_type = ${sqlQuote(type)} AND usage_key = ${sqlQuote(key)}`,
      `INSERT INTO party_profile_usage (party_type, usage_key, last_used_at) VALUES (${sqlQuote(type)}, ${sqlQuote(key)}, ${sqlInt(Date.now())})`,
    ])
  } catch {
    // Recording a use is a convenience; the form goes on without it.
  }
}

export async function loadPartyUsageTimes(partyType: string): Promise<PartyUsageMap> {
  const map: PartyUsageMap = new Map()
  if (!(await ensurePartyUsageTable())) return map
  const rows = await selectSql(
    `SELECT usage_key, last_used_at FROM party_profile_usage WHERE party_type = ${sqlQuote(partyType)} ORDER BY last_used_at DESC`,
  )
  for (const row of rows) {
    const key = readColumn(row, ['usage_key'], 0, '')
    const time = parseIntOr(readColumn(row, ['last_used_at'], 1, ''), 0)
    if (key === '' || !(time > 0) || map.has(key)) continue
    map.set(key, time)
  }
  return map
}

export function usageTimeOf(usage: PartyUsageMap | null | undefined, name: unknown, mobile: unknown): number {
  return usage?.get(partyUsageKey(name, mobile)) ?? 0
}

/** Forgets every use of a name, whatever mobile it was used with. */
export async function deletePartyUsageByName(partyType: string, name: string): Promise<boolean> {
  const type = textOf(partyType).trim()
  const trimmed = textOf(name).trim()
  if (type === '' || trimmed === '') return false
  if (!(await ensurePartyUsageTable())) return false
  const key = trimmed + UNIT_SEPARATOR
  // substr instead of LIKE: the name may hold % or _.
  return execSql(
    `DELETE FROM party_profile_usage WHERE party_type = ${sqlQuote(type)} AND ` +
      `substr(usage_key, 1, ${sqlInt([...key].length)}) = ${sqlQuote(key)}`,
  )
}

export async function listRecentPartyNames(partyType: string): Promise<string[]> {
  const usage = await loadPartyUsageTimes(partyType)
  const out: string[] = []
  const seen = new Set<string>()
  for (const key of usage.keys()) {
    const cut = key.indexOf(UNIT_SEPARATOR)
    addUniqueText(out, seen, cut < 0 ? key : key.slice(0, cut))
  }
  return out
}

/** Newest use first, then the larger id: never-used server rows before never-used local-only rows. */
export function sortByRecentUse(
  profiles: readonly PartyProfile[],
  usage: PartyUsageMap | null | undefined,
): PartyProfile[] {
  return (profiles ?? [])
    .map((profile) => ({ profile, time: usageTimeOf(usage, profile.name, profile.mobile) }))
    .sort((a, b) => b.time - a.time || b.profile.id - a.profile.id)
    .map((entry) => entry.profile)
}

export async function listPartyProfilesByRecentUse(partyType: string): Promise<PartyProfile[]> {
  const profiles = await listPartyProfiles(partyType)
  return sortByRecentUse(profiles, await loadPartyUsageTimes(partyType))
}

// ---- scores ---------------------------------------------------------------------------------------

export function containsKeyword(keyword: unknown, text: unknown): boolean {
  const k = textOf(keyword).trim()
  return k === '' || textOf(text).includes(k)
}

const charLength = (text: string): number => [...text].length

function scoreOf(k: string, text: string, innerStep: number): number {
  if (k === '' || text === '') return 0
  if (text === k) return 10000
  const extra = Math.min(charLength(text) - charLength(k), 200)
  if (text.startsWith(k)) return 8000 - extra
  const at = text.indexOf(k)
  if (at < 1) return 0
  return 5000 - innerStep * charLength(text.slice(0, at)) - extra
}

/** Exact 10000; prefix 8000 less the extra length; inner 5000 less 20 per position and the extra length. */
export function textMatchScore(keyword: unknown, text: unknown): number {
  return scoreOf(textOf(keyword).trim(), textOf(text), 20)
}

/** As the text score on the digits of both, with 10 per position for an inner match. */
export function digitMatchScore(keyword: unknown, text: unknown): number {
  return scoreOf(digitsOf(keyword), digitsOf(text), 10)
}

export function partyMatchesFilter(
  keyword: unknown,
  profile: PartyProfile,
  matchField: PartyMatchField | string,
  digitMode: boolean,
): boolean {
  if (matchField === 'packaging') return containsKeyword(keyword, profile.packaging)
  if (matchField === 'model') return containsKeyword(keyword, profile.model)
  if (matchField === 'mobile' || digitMode) {
    if (containsKeyword(keyword, digitsOf(profile.mobile))) return true
    if (profile.tel !== '' && containsKeyword(keyword, digitsOf(profile.tel))) return true
  }
  if (matchField === 'name' || !digitMode) {
    const fields = [profile.name, profile.company, profile.mobile, profile.tel]
    if (matchField === 'name') fields.push(profile.packaging, profile.model)
    if (fields.some((text) => containsKeyword(keyword, text))) return true
  }
  return false
}

/** How a profile ranks for a keyword: higher score first, then the newer use, then the larger id. */
export interface PartyMatchRank {
  /** 0 when the profile does not match. */
  score: number
  lastUsedAt: number
  id: number
}

export function partyMatchScore(
  keyword: unknown,
  profile: PartyProfile,
  matchField: PartyMatchField | string,
  digitMode: boolean,
): number {
  let s = 0
  if (matchField === 'packaging') s = textMatchScore(keyword, profile.packaging)
  else if (matchField === 'model') s = textMatchScore(keyword, profile.model)
  else if (matchField === 'mobile' || digitMode) {
    s = Math.max(digitMatchScore(keyword, profile.mobile), digitMatchScore(keyword, profile.tel))
  }
  const general = matchField !== 'packaging' && matchField !== 'model' && matchField !== 'mobile'
  if (matchField === 'name' || (!digitMode && general)) {
    const scores = [
      s,
      textMatchScore(keyword, profile.name),
      textMatchScore(keyword, profile.company),
      digitMatchScore(keyword, profile.mobile),
      digitMatchScore(keyword, profile.tel),
    ]
    if (matchField === 'name')
      scores.push(textMatchScore(keyword, profile.packaging), textMatchScore(keyword, profile.model))
    s = Math.max(...scores)
  }
  // A far inner match scores below 0 and counts as none.
  return s > 0 ? s : 0
}

export function partyMatchRank(
  keyword: unknown,
  profile: PartyProfile,
  matchField: PartyMatchField | string,
  digitMode: boolean,
  lastUsedAt: number,
): PartyMatchRank {
  return {
    score: partyMatchScore(keyword, profile, matchField, digitMode),
    lastUsedAt: Number.isFinite(lastUsedAt) && lastUsedAt > 0 ? lastUsedAt : 0,
    id: profile.id,
  }
}

/** Negative when a ranks before b. */
export function comparePartyMatchRank(a: PartyMatchRank, b: PartyMatchRank): number {
  return b.score - a.score || b.lastUsedAt - a.lastUsedAt || b.id - a.id
}

export async function searchPartyProfiles(
  partyType: string,
  keyword: unknown,
  matchField: PartyMatchField | string,
  digitMode: boolean,
  limit: number,
): Promise<PartyProfile[]> {
  const profiles = await listPartyProfiles(partyType)
  const usage = await loadPartyUsageTimes(partyType)
  const ranked: { profile: PartyProfile; rank: PartyMatchRank }[] = []
  for (const profile of profiles) {
    if (!partyMatchesFilter(keyword, profile, matchField, digitMode)) continue
    const rank = partyMatchRank(
      keyword,
      profile,
      matchField,
      digitMode,
      usageTimeOf(usage, profile.name, profile.mobile),
    )
    if (rank.score > 0) ranked.push({ profile, rank })
  }
  ranked.sort((a, b) => comparePartyMatchRank(a.rank, b.rank))
  const n = limit > 0 ? Math.floor(limit) : SUGGESTION_LIMIT
  return ranked.slice(0, n).map((entry) => entry.profile)
}

/** What the suggestion panel shows for the focused field and the typed text. Never rejects. */
export async function lookupPartySuggestions(fieldKey: string, keyword: unknown): Promise<PartySuggestions> {
  const rule = findPartySuggestConfig(fieldKey)
  if (!rule) return { partySide: '', profiles: [] }
  try {
    const k = normaliseSuggestKeyword(keyword, rule.digitOnly)
    if (charLength(k) < rule.minKeywordLength) {
      const recent = rule.showRecentWithoutKeyword ? await listPartyProfilesByRecentUse(rule.partyType) : []
      return partySuggestResult(rule, recent.slice(0, SUGGESTION_LIMIT))
    }
    return partySuggestResult(
      rule,
      await searchPartyProfiles(rule.partyType, k, rule.profileBy, rule.digitOnly, SUGGESTION_LIMIT),
    )
  } catch {
    return partySuggestResult(rule, [])
  }
}

// ---- destination texts ----------------------------------------------------------------------------

export function destinationHead(text: unknown): string {
  const t = textOf(text).trim()
  const cut = t.indexOf('|')
  return (cut < 0 ? t : t.slice(0, cut)).trim()
}

export function splitOnSlash(text: unknown): string[] {
  return textOf(text)
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '')
}

export function splitOnBlanks(text: unknown): string[] {
  return textOf(text)
    .split(/[ \t\u3000]+/)
    .filter((word) => word !== '')
}

// Province names written without 省 (and the regions), as they begin a text like 湖南长沙市.
const PROVINCE_SHORT_NAMES = [
  '内蒙古',
  '黑龙江',
  '北京',
  '天津',
  '河北',
  '山西',
  '辽宁',
  '吉林',
  '上海',
  '江苏',
  '浙江',
  '安徽',
  '福建',
  '江西',
  '山东',
  '河南',
  '湖北',
  '湖南',
  '广东',
  '广西',
  '海南',
  '重庆',
  '四川',
  '贵州',
  '云南',
  '西藏',
  '陕西',
  '甘肃',
  '青海',
  '宁夏',
  '新疆',
  '台湾',
  '香港',
  '澳门',
]

/**
 * The text without its province part. A text whose first 市 stands at index 3 or 4 is either a province
 * without 省 and a city (湖南长沙市) or a long city name (石家庄市, 乌鲁木齐市): the province is cut only
 * when the text begins with a province name and a city of at least one character and 市 remains.
 */
export function stripProvincePrefix(text: unknown): string {
  const t = textOf(text)
  const province = t.indexOf('省')
  if (province >= 0) return t.slice(province + 1)
  const region = t.indexOf('自治区')
  if (region >= 0) return t.slice(region + 3)
  const chars = [...t]
  const city = chars.indexOf('市')
  if (city !== 3 && city !== 4) return t
  for (const name of PROVINCE_SHORT_NAMES) {
    if (t.startsWith(name) && city - name.length >= 1) return chars.slice(name.length).join('')
  }
  return t
}

export function stripRegionSuffix(text: unknown): string {
  const t = textOf(text)
  if (t === '') return ''
  if (t.endsWith('特别行政区')) return t.slice(0, -5)
  if (t.endsWith('自治州') || t.endsWith('自治县') || t.endsWith('自治区')) return t.slice(0, -3)
  if (t.endsWith('地区')) return t.slice(0, -2)
  const chars = [...t]
  if ('省市县区盟州'.includes(chars[chars.length - 1])) return chars.slice(0, -1).join('')
  return t
}

export function destinationDisplayName(text: unknown): string {
  const h = destinationHead(text)
  if (h === '') return ''
  if (h.includes('/')) {
    const parts = splitOnSlash(h)
    if (parts.length === 0) return ''
    if (parts.length === 1 || (parts.length === 2 && parts[0] === parts[1])) return parts[0]
    return parts[parts.length - 1]
  }
  const words = splitOnBlanks(h)
  if (words.length > 1) return words[words.length - 1]
  return stripProvincePrefix(h)
}

function destinationCandidates(head: string, displayName: string): string[] {
  const out: string[] = []
  const add = (text: string): void => {
    if (text !== '' && !out.includes(text)) out.push(text)
  }
  add(displayName)
  if (head === '') return out
  if (head.includes('/')) {
    const parts = splitOnSlash(head)
    if (parts.length === 1) add(parts[0])
    else if (parts.length === 2) {
      const [p1, p2] = parts
      if (p1.endsWith('省') || p1.endsWith('自治区') || p1.endsWith('特别行政区')) add(p2)
      else {
        add(p1)
        add(p2)
        add(p1 + p2)
      }
    } else if (parts.length >= 3) add(parts[parts.length - 1])
    return out
  }
  const words = splitOnBlanks(head)
  if (words.length >= 2) words.forEach(add)
  else add(stripProvincePrefix(head))
  return out
}

export function destinationMatchesKeyword(
  keyword: unknown,
  destination: unknown,
  displayName: unknown,
): boolean {
  const k = textOf(keyword).trim()
  if (k === '') return true
  const kStripped = stripRegionSuffix(k)
  for (const c of destinationCandidates(destinationHead(destination), textOf(displayName))) {
    if (c.includes(k)) return true
    const cStripped = stripRegionSuffix(c)
    if (cStripped !== '' && cStripped.includes(kStripped)) return true
    if (kStripped !== '' && cStripped !== '' && k.includes(cStripped)) return true
  }
  return false
}

// ---- product names and terminal sites -------------------------------------------------------------

export async function collectProductNames(): Promise<Set<string>> {
  const names: string[] = []
  const seen = new Set<string>()
  for (const profile of await listPartyProfiles('PRODUCT')) addUniqueText(names, seen, profile.name)
  for (const profile of await listPartyProfiles('RECEIVER'))
    addUniqueText(names, seen, profile.linkedProductName)
  try {
    for (const option of await loadLocalFieldOptions('productName')) addUniqueText(names, seen, option)
  } catch {
    // The options are one source among four.
  }
  for (const name of await listRecentPartyNames('PRODUCT')) addUniqueText(names, seen, name)
  return seen
}

const SITE_SOURCE_TYPES = ['DESTINATION', 'SENDER', 'RECEIVER']

async function collectSiteNames(): Promise<string[]> {
  const out: string[] = []
  const seen = new Set<string>()
  for (const profile of await listPartyProfiles('TERMINAL_SITE')) addUniqueText(out, seen, profile.name)
  for (const type of SITE_SOURCE_TYPES) {
    for (const profile of await listPartyProfiles(type)) {
      addUniqueText(out, seen, profile.terminalSite)
      addUniqueText(out, seen, profile.linkedTerminalSite)
    }
  }
  for (const name of await listRecentPartyNames('TERMINAL_SITE')) addUniqueText(out, seen, name)
  return out
}

/**
 * The names the terminal-site picker offers. A terminal site named like a product is taken for a
 * mistyped product and removed from the store, with its uses and the references to it.
 */
export async function listTerminalSites(): Promise<string[]> {
  const products = await collectProductNames()
  let sites = await collectSiteNames()
  // Only names that stand somewhere as a site need purging; the others would delete nothing.
  const present = new Set(sites)
  for (const route of await listPartyProfiles('TRANSPORT_ROUTE')) {
    present.add(route.terminalSite.trim())
    present.add(route.linkedTerminalSite.trim())
  }
  const purge = [...products].filter((name) => present.has(name))
  for (const name of purge) {
    await deletePartyProfileByName('TERMINAL_SITE', name).catch(() => false)
    await deletePartyUsageByName('TERMINAL_SITE', name).catch(() => false)
    await clearTerminalSiteReferences(name).catch(() => false)
  }
  if (purge.length > 0) sites = await collectSiteNames()
  return withoutProductNames(sites, products)
}

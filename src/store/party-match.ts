import {
  callStoreMethod,
  execSql,
  execSqlBatch,
  openBasicDataStore,
  parseIntOr,
  readColumn,
  selectRowsOf,
  selectSql,
  sqlInt,
  sqlQuote,
  type SelectRow,
} from './local-db'
import {
  PARTY_INDEX_PREPARE,
  PARTY_INDEX_SEARCH,
  type PartyIndexAnswer,
  type PartyIndexQuery,
} from './party-index'
import {
  clearTerminalSiteReferences,
  deletePartyProfileByName,
  listPartyProfiles,
  parsePartyProfileRow,
  type PartyProfile,
} from './party-profile'
import {
  addUniqueText,
  findPartySuggestConfig,
  normaliseSuggestKeyword,
  partySuggestConfigs,
  partySuggestResult,
  withoutProductNames,
  type PartyMatchField,
  type PartySuggestions,
} from './party-suggest'
import { loadLocalFieldOptions } from './field-options'
import { ensureBasicDataSchema, TRIM_CHARS } from './schema'
import { scalarText as textOf } from '../core/text'
import {
  charLength,
  comparePartyMatchRank,
  digitsOf,
  partyMatchesFilter,
  partyMatchRank,
  partyUsageKey,
  UNIT_SEPARATOR,
  type PartyMatchRank,
} from './party-score'

export {
  comparePartyMatchRank,
  containsKeyword,
  digitMatchScore,
  partyMatchesFilter,
  partyMatchRank,
  partyMatchScore,
  partyUsageKey,
  textMatchScore,
  type PartyMatchRank,
} from './party-score'

/**
 * Matching and ranking of party profiles for the order form's suggestion panel, the memory of recent
 * use, and the destination-text rules that screens use to show a short city name.
 */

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
  if (!(await ensurePartyUsageTable())) return new Map()
  return readUsageRows(
    await selectSql(
      `SELECT usage_key, last_used_at FROM party_profile_usage WHERE party_type = ${sqlQuote(partyType)} ORDER BY last_used_at DESC`,
    ),
  )
}

function readUsageRows(rows: readonly SelectRow[]): PartyUsageMap {
  const map: PartyUsageMap = new Map()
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

// ---- search in the store --------------------------------------------------------------------------

/*
 * A lookup lets SQLite drop the rows that cannot match and order the rest by an upper bound of their
 * rank (score, then last use, then id), then judges the leading rows with the scoring above; only those
 * rows reach JavaScript, and it reads on until no row left can rank before the last one it keeps. For
 * ordinary values the bound is the exact score and last use, so one read is the rule. Where SQL cannot
 * see a value as the scoring does (a phone with other characters than digits and the usual separators,
 * a name with blanks at its ends), the bound is the highest possible, so that row is always judged.
 * The SQL scores follow scoreOf: a change to one is a change to both.
 */

const DIGIT_CHARS = sqlQuote('0123456789')
// A phone that holds only digits and these has its digits found in SQL.
const PHONE_SEPARATORS = [
  ...[' ', '-', '+', '(', ')', '/', '.', ',', '#', '*', ';', ':', '_', '\t'],
  ...['\u3000', '\ufeff', '转', '－', '（', '）', '，', '、', '；', '：', '—', '–'],
]
const TRIMMED_NAME_SQL = `trim(p.name, ${sqlQuote(TRIM_CHARS)})`
/** Stands for "not known in SQL" in the last-use bound; real times below it are exact. */
const UNKNOWN_TIME = Number.MAX_SAFE_INTEGER + 1
/** The last-use bound where the type has no recorded use. */
const NO_USE = '0'
// The first read takes a few rows beyond the limit, so that a row the scoring turns down seldom costs
// a second read; each further read takes four times as many.
const FIRST_READ_EXTRA = 22
const RECENT_KEYS_PER_READ = 50
// Such a keyword would not reach SQL as it is (the WASM build joins a lone surrogate with the next
// character); it is scored over the whole type instead.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

const columnSql = (column: string): string => `ifnull(p.${column}, '')`

const strippedPhoneSql = (x: string): string =>
  PHONE_SEPARATORS.reduce((sql, separator) => `replace(${sql}, ${sqlQuote(separator)}, '')`, x)

/**
 * `onDigits` of the digits of x where SQL can find them (x holds only digits, or digits and the known
 * separators), else `otherwise`.
 */
function onPhoneDigits(x: string, onDigits: (digits: string) => string, otherwise: string): string {
  const stripped = strippedPhoneSql(x)
  // The first test is the cheap one, and holds for most phones: x is a whole number's text without a sign.
  return (
    `(CASE WHEN CAST(CAST(${x} AS INTEGER) AS TEXT) = ${x} AND ${x} >= '0' THEN ${onDigits(x)} ` +
    `WHEN ltrim(${x}, ${DIGIT_CHARS}) = '' THEN ${onDigits(x)} ` +
    `WHEN ltrim(${stripped}, ${DIGIT_CHARS}) = '' THEN ${onDigits(stripped)} ELSE ${otherwise} END)`
  )
}

/**
 * scoreOf in SQL, for a keyword literal k of n characters. The WASM build hands a text to JavaScript
 * without a byte order mark at its start, so an inner match behind one may be a prefix there: such a
 * text gets the highest score here.
 */
function scoreSql(x: string, k: string, n: number, innerStep: number): string {
  const extra = `min(length(${x}) - ${sqlInt(n)}, 200)`
  return (
    `(CASE instr(${x}, ${k}) WHEN 0 THEN 0 WHEN 1 THEN (CASE WHEN ${x} = ${k} THEN 10000 ELSE 8000 - ${extra} END) ` +
    `ELSE (CASE WHEN unicode(${x}) = 65279 THEN 10000 ` +
    `ELSE 5000 - ${sqlInt(innerStep)} * (instr(${x}, ${k}) - 1) - ${extra} END) END)`
  )
}

function digitScoreSql(x: string, digits: string): string {
  const d = sqlQuote(digits)
  return onPhoneDigits(x, (t) => scoreSql(t, d, digits.length, 10), '10000')
}

/** Whether the digits of x hold the digit-only keyword; true when SQL cannot tell. */
function digitsHoldSql(x: string, digits: string): string {
  const d = sqlQuote(digits)
  return onPhoneDigits(x, (t) => `instr(${t}, ${d}) > 0`, '1')
}

interface StoreQuery {
  /** Rows that may pass the filter; empty for no condition. */
  filter: string
  /** At least the score of every row that passes the filter. */
  score: string
}

/** The SQL side of partyMatchesFilter and partyMatchScore; null when nothing can match. */
function matchQuery(keyword: unknown, matchField: string, digitMode: boolean): StoreQuery | null {
  const k = textOf(keyword).trim()
  const digits = digitsOf(keyword)
  if (k === '') return null
  const kSql = sqlQuote(k)
  const kLength = charLength(k)
  const filters: string[] = []
  const scores = new Set<string>()
  const holds = (column: string): string => `instr(p.${column}, ${kSql}) > 0`
  const text = (column: string): string => scoreSql(columnSql(column), kSql, kLength, 20)
  const digit = (column: string): void => {
    if (digits !== '') scores.add(digitScoreSql(columnSql(column), digits))
  }
  if (matchField === 'packaging' || matchField === 'model') {
    filters.push(holds(matchField))
    scores.add(text(matchField))
  } else {
    if (matchField === 'mobile' || digitMode) {
      if (/^[0-9]+$/.test(k))
        filters.push(digitsHoldSql(columnSql('mobile'), k), digitsHoldSql(columnSql('tel'), k))
      digit('mobile')
      digit('tel')
    }
    if (matchField === 'name' || !digitMode) {
      const columns = ['name', 'company', 'mobile', 'tel']
      if (matchField === 'name') columns.push('packaging', 'model')
      filters.push(...columns.map(holds))
    }
    if (matchField === 'name' || (!digitMode && matchField !== 'mobile')) {
      scores.add(text('name'))
      scores.add(text('company'))
      digit('mobile')
      digit('tel')
      if (matchField === 'name') {
        scores.add(text('packaging'))
        scores.add(text('model'))
      }
    }
  }
  if (filters.length === 0 || scores.size === 0) return null
  const list = [...scores]
  return { filter: filters.join(' OR '), score: list.length === 1 ? list[0] : `max(${list.join(', ')})` }
}

/** At least the last-used time of the row: exact for an ordinary name and phone, else UNKNOWN_TIME. */
function lastUseBoundSql(partyType: string): string {
  const type = sqlQuote(partyType)
  const unknown = sqlInt(UNKNOWN_TIME)
  const plainName = `p.name = ${TRIMMED_NAME_SQL} AND instr(p.name, char(31)) = 0 AND instr(p.name, char(0)) = 0`
  const usedNames =
    'SELECT substr(u.usage_key, 1, instr(u.usage_key, char(31)) - 1) FROM party_profile_usage u ' +
    `WHERE u.party_type = ${type}`
  const digits = onPhoneDigits(columnSql('mobile'), (t) => t, 'NULL')
  const time =
    `SELECT max(CASE WHEN typeof(u.last_used_at) <> 'integer' THEN ${unknown} WHEN u.last_used_at <= 0 THEN 0 ` +
    `WHEN u.last_used_at < ${unknown} THEN u.last_used_at ELSE ${unknown} END) FROM party_profile_usage u ` +
    `WHERE u.party_type = ${type} AND u.usage_key = p.name || char(31) || ${digits}`
  return (
    `(CASE WHEN NOT (${plainName}) THEN ${unknown} WHEN p.name NOT IN (${usedNames}) THEN 0 ` +
    `WHEN ${digits} IS NULL THEN ${unknown} ELSE ifnull((${time}), 0) END)`
  )
}

/** Where a batch ended: the bound of its last row. */
interface BatchEnd {
  score: number
  time: number
  id: number
}

interface Ranked {
  profile: PartyProfile
  score: number
  time: number
}

/** Higher score, then newer use, then larger id; Infinity counts as a time equal to itself. */
function ranksBefore(a: BatchEnd, b: BatchEnd): boolean {
  if (a.score !== b.score) return a.score > b.score
  if (a.time !== b.time) return a.time > b.time
  return a.id > b.id
}

const rankedOrder = (a: Ranked, b: Ranked): number => {
  const x = { score: a.score, time: a.time, id: a.profile.id }
  const y = { score: b.score, time: b.time, id: b.profile.id }
  return ranksBefore(x, y) ? -1 : ranksBefore(y, x) ? 1 : 0
}

function batchSql(
  partyType: string,
  query: StoreQuery,
  timeSql: string,
  after: BatchEnd | null,
  size: number,
): string {
  // The sort keys; the time is left out where it is 0 for every row.
  const keys: { column: string; value: (end: BatchEnd) => string }[] = []
  keys.push({ column: 'match_score', value: (end) => sqlInt(end.score) })
  if (timeSql !== NO_USE) {
    keys.push({
      column: 'match_time',
      value: (end) => sqlInt(end.time === Infinity ? UNKNOWN_TIME : end.time),
    })
  }
  keys.push({ column: 'match_id', value: (end) => sqlInt(end.id) })
  const conditions = [`p.party_type = ${sqlQuote(partyType)}`]
  if (query.filter !== '') conditions.push(`(${query.filter})`)
  if (after) {
    const columns = keys.map((key) => key.column).join(', ')
    conditions.push(`(${columns}) < (${keys.map((key) => key.value(after)).join(', ')})`)
  }
  // Only the id and the bounds go through the sort; the whole row is read for the rows kept.
  const order = `ORDER BY ${keys.map((key) => `${key.column} DESC`).join(', ')}`
  const ranked =
    `SELECT p.id AS match_id, ${query.score} AS match_score, ${timeSql} AS match_time FROM party_profile p ` +
    `WHERE ${conditions.join(' AND ')} ${order}` +
    (Number.isFinite(size) ? ` LIMIT ${sqlInt(size)}` : '')
  return `SELECT p.*, m.match_score, m.match_time FROM (${ranked}) m JOIN party_profile p ON p.id = m.match_id ${order}`
}

/** Whether any use of the type is recorded; without one every last-used time is 0. */
async function anyPartyUsage(partyType: string): Promise<boolean> {
  if (!(await ensurePartyUsageTable())) return false
  const rows = await selectSql(
    `SELECT 1 FROM party_profile_usage WHERE party_type = ${sqlQuote(partyType)} LIMIT 1`,
  )
  return rows.length > 0
}

/** The usage map restricted to the given keys. */
async function loadUsageTimesOf(partyType: string, keys: readonly string[]): Promise<PartyUsageMap> {
  if (keys.length === 0) return new Map()
  const list = [...new Set(keys)].map(sqlQuote).join(', ')
  return readUsageRows(
    await selectSql(
      `SELECT usage_key, last_used_at FROM party_profile_usage WHERE party_type = ${sqlQuote(partyType)} ` +
        `AND usage_key IN (${list}) ORDER BY last_used_at DESC`,
    ),
  )
}

/**
 * The first `limit` profiles of the type in rank order, reading batches in the order of their bounds
 * until no row left unread can rank before the last one taken. `judge` gives a row's true score
 * (0 or less: no match) and the time its rank counts.
 */
async function topRankedProfiles(
  partyType: string,
  query: StoreQuery,
  limit: number,
  judge: (profile: PartyProfile, lastUsedAt: number) => { score: number; time: number },
): Promise<PartyProfile[]> {
  if (!(await ensureBasicDataSchema())) return []
  const timeSql = (await anyPartyUsage(partyType)) ? lastUseBoundSql(partyType) : NO_USE
  const ranked: Ranked[] = []
  let after: BatchEnd | null = null
  let size = limit + FIRST_READ_EXTRA
  for (;;) {
    const rows = await selectSql(batchSql(partyType, query, timeSql, after, size))
    const batch = rows.map((row) => ({
      profile: parsePartyProfileRow(row),
      bound: parseIntOr(readColumn(row, ['match_score'], -1, '0'), 0),
      time: parseIntOr(readColumn(row, ['match_time'], -1, '0'), 0),
    }))
    const maybeUsed = batch.filter((entry) => entry.time !== 0)
    const usage = await loadUsageTimesOf(
      partyType,
      maybeUsed.map((entry) => partyUsageKey(entry.profile.name, entry.profile.mobile)),
    )
    for (const entry of batch) {
      if (entry.bound <= 0) break
      const { score, time } = judge(
        entry.profile,
        usageTimeOf(usage, entry.profile.name, entry.profile.mobile),
      )
      if (score > 0) ranked.push({ profile: entry.profile, score, time })
    }
    const last = batch[batch.length - 1]
    if (!last || batch.length < size || last.bound <= 0) break
    after = { score: last.bound, time: last.time >= UNKNOWN_TIME ? Infinity : last.time, id: last.profile.id }
    ranked.sort(rankedOrder)
    const kept = ranked[limit - 1]
    if (kept && !ranksBefore(after, { score: kept.score, time: kept.time, id: kept.profile.id })) break
    size *= 4
  }
  return ranked
    .sort(rankedOrder)
    .slice(0, limit)
    .map((entry) => entry.profile)
}

/** The whole type scored in memory; for keywords that SQL text cannot carry as they are. */
async function searchInMemory(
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
  return ranked.slice(0, limit).map((entry) => entry.profile)
}

export async function searchPartyProfiles(
  partyType: string,
  keyword: unknown,
  matchField: PartyMatchField | string,
  digitMode: boolean,
  limit: number,
): Promise<PartyProfile[]> {
  const n = limit > 0 ? Math.floor(limit) : SUGGESTION_LIMIT
  if (LONE_SURROGATE.test(textOf(keyword)))
    return searchInMemory(partyType, keyword, matchField, digitMode, n)
  const query = matchQuery(keyword, matchField, digitMode)
  if (!query) return []
  return topRankedProfiles(partyType, query, n, (profile, lastUsedAt) => {
    if (!partyMatchesFilter(keyword, profile, matchField, digitMode)) return { score: 0, time: 0 }
    const rank = partyMatchRank(keyword, profile, matchField, digitMode, lastUsedAt)
    return { score: rank.score, time: rank.lastUsedAt }
  })
}

/** Every text a key of `partyUsageKey` may have been built from as the trimmed name. */
function namesOfUsageKey(key: string): string[] {
  const names: string[] = []
  for (let at = key.indexOf(UNIT_SEPARATOR); at >= 0; at = key.indexOf(UNIT_SEPARATOR, at + 1)) {
    names.push(key.slice(0, at))
  }
  return names
}

const byNewerUse = (a: Ranked, b: Ranked): number =>
  a.time !== b.time ? (a.time > b.time ? -1 : 1) : b.profile.id - a.profile.id

/**
 * The first profiles of `listPartyProfilesByRecentUse` without reading the whole type: the used ones are
 * looked up by name, newest use first, until no use left can rank before the last one taken; the
 * never-used ones follow by id.
 */
export async function listRecentlyUsedProfiles(partyType: string, limit: number): Promise<PartyProfile[]> {
  const n = limit > 0 ? Math.floor(limit) : SUGGESTION_LIMIT
  if (!(await ensureBasicDataSchema())) return []
  const type = sqlQuote(partyType)
  const usage = await loadPartyUsageTimes(partyType)
  const uses = [...usage.entries()].sort((a, b) => (a[1] === b[1] ? 0 : a[1] > b[1] ? -1 : 1))
  const used = new Map<number, Ranked>()
  let top: Ranked[] = []
  for (let start = 0; start < uses.length; start += RECENT_KEYS_PER_READ) {
    const names = new Set(
      uses.slice(start, start + RECENT_KEYS_PER_READ).flatMap(([key]) => namesOfUsageKey(key)),
    )
    if (names.size > 0) {
      const rows = await selectSql(
        `SELECT p.* FROM party_profile p WHERE p.party_type = ${type} AND ${TRIMMED_NAME_SQL} IN ` +
          `(${[...names].map(sqlQuote).join(', ')})`,
      )
      for (const profile of rows.map(parsePartyProfileRow)) {
        const time = usageTimeOf(usage, profile.name, profile.mobile)
        if (time > 0) used.set(profile.id, { profile, score: 1, time })
      }
    }
    top = [...used.values()].sort(byNewerUse).slice(0, n)
    const next = uses[start + RECENT_KEYS_PER_READ]
    if (next && top.length === n && top[n - 1].time > next[1]) break
  }
  const out = top.map((entry) => entry.profile)
  if (out.length < n) {
    // Every use has been read, so every profile not among them is a never-used one.
    const rows = await selectSql(
      `SELECT p.* FROM party_profile p WHERE p.party_type = ${type} ORDER BY p.id DESC ` +
        `LIMIT ${sqlInt(n - out.length + used.size)}`,
    )
    for (const profile of rows.map(parsePartyProfileRow)) {
      if (out.length < n && !used.has(profile.id)) out.push(profile)
    }
  }
  return out
}

/**
 * The lookup through the suggestion index beside the database: the profiles in rank order, the empty
 * list for a keystroke the next one overtook, or null when the index cannot answer yet.
 */
async function lookupThroughIndex(fieldKey: string, query: PartyIndexQuery): Promise<PartyProfile[] | null> {
  const reply = await callStoreMethod(PARTY_INDEX_SEARCH, query, `party-suggest:${fieldKey}`)
  if (!reply) return null
  if (reply.dropped) return []
  const answer = reply.value as PartyIndexAnswer | null
  if (!answer || answer.ready !== true || !Array.isArray(answer.rows)) return null
  return selectRowsOf(answer.rows).map(parsePartyProfileRow)
}

/**
 * Has the suggestion index of every suggesting field's party type built beside the database, in steps
 * that leave it free for other calls, so that the first keystroke after a synchronisation finds it ready.
 * Never rejects.
 */
export async function preparePartySuggestions(): Promise<void> {
  const types = [...new Set(partySuggestConfigs.map((rule) => rule.partyType))]
  await callStoreMethod(PARTY_INDEX_PREPARE, types).catch(() => null)
}

/** What the suggestion panel shows for the focused field and the typed text. Never rejects. */
export async function lookupPartySuggestions(fieldKey: string, keyword: unknown): Promise<PartySuggestions> {
  const rule = findPartySuggestConfig(fieldKey)
  if (!rule) return { partySide: '', profiles: [] }
  try {
    const k = normaliseSuggestKeyword(keyword, rule.digitOnly)
    const short = charLength(k) < rule.minKeywordLength
    const indexed = await lookupThroughIndex(rule.field, {
      partyType: rule.partyType,
      keyword: k,
      matchField: rule.profileBy,
      digitMode: rule.digitOnly,
      limit: SUGGESTION_LIMIT,
      recent: short && rule.showRecentWithoutKeyword,
    })
    if (indexed) return partySuggestResult(rule, short && !rule.showRecentWithoutKeyword ? [] : indexed)
    if (short) {
      const recent = rule.showRecentWithoutKeyword
        ? await listRecentlyUsedProfiles(rule.partyType, SUGGESTION_LIMIT)
        : []
      return partySuggestResult(rule, recent)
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

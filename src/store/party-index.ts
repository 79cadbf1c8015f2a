import type { DatabaseMethod, LocalDatabase, SqlRow } from '../platform/sqlite/types'
import { cellText } from './local-db'
import { digitsOf, partyUsageKey, textMatchScore } from './party-score'
import { scalarText as textOf } from '../core/text'

/**
 * The suggestion index: runs beside the database (in its worker) and answers a keystroke's lookup
 * without sending a type's profiles to the page or scoring every one of them in SQL. Per party type it
 * keeps the matched columns, their digits and each profile's last use; a keyword finds its candidates
 * by substring search over each column's values joined into one text, and only those are scored, with
 * the same rules as `partyMatchesFilter` and `partyMatchScore`. Any write to the database makes the
 * index stale: it is built again, type by type, in steps that leave the worker free for other calls;
 * until it is ready the page searches the store as before.
 */

export const PARTY_INDEX_SEARCH = 'partyIndex.search'
export const PARTY_INDEX_PREPARE = 'partyIndex.prepare'

export interface PartyIndexQuery {
  partyType: string
  keyword: string
  matchField: string
  digitMode: boolean
  limit: number
  /** The recent-use list instead of a search. */
  recent?: boolean
  /** Above this many candidate rows the prefix matches are tried first (tests set it low). */
  directCandidates?: number
}

export type PartyIndexAnswer = { ready: false } | { ready: true; rows: SqlRow[] }

interface Entry {
  id: number
  name: string
  company: string
  mobile: string
  tel: string
  packaging: string
  model: string
  mobileDigits: string
  telDigits: string
  /** A text holds surrogates: its length in code points differs from its length. */
  astral: boolean
  /** Last use as `usageTimeOf` gives it. */
  used: number
  /** Last use as a rank counts it. */
  rankTime: number
}

type Source = 'name' | 'company' | 'mobile' | 'tel' | 'packaging' | 'model' | 'mobileDigits' | 'telDigits'
const SOURCES: readonly Source[] = [
  'name',
  'company',
  'mobile',
  'tel',
  'packaging',
  'model',
  'mobileDigits',
  'telDigits',
]

interface Column {
  /** The values joined, each after a separator. */
  text: string
  /** Where each entry's value starts in `text`. */
  starts: Int32Array
}

/** The columns a score comes from, each kept in value order too, for its prefix matches. */
type ScoredSource = 'name' | 'company' | 'packaging' | 'model' | 'mobileDigits' | 'telDigits'
const SCORED: readonly ScoredSource[] = ['name', 'company', 'packaging', 'model', 'mobileDigits', 'telDigits']

interface TypeIndex {
  entries: Entry[]
  /** Entry positions per scored column, in the order of their values, and those values. */
  sorted: Record<ScoredSource, Int32Array>
  sortedValues: Record<ScoredSource, string[]>
  /** 1 where the value at that place of the order holds surrogates. */
  sortedAstral: Record<ScoredSource, Uint8Array>
  /** The entries in recent-use order. */
  byRecentUse: Entry[]
  columns: Record<Source, Column>
  /** Stamps of the entries a query has taken, by position. */
  seen: Uint32Array
  /** A query's best prefix score per entry, where `seen` holds its stamp. */
  best: Float64Array
  /** Each entry's rank time and id, by position (read in tight loops). */
  rankTimes: Float64Array
  ids: Float64Array
  stamp: number
}

interface Build {
  changeCount: number
  afterId: number | bigint
  rows: SqlRow[]
}

/** A type of at most this many rows is indexed within the lookup that first needs it. */
const BUILD_AT_ONCE = 5000
const BUILD_STEP_ROWS = 5000
const JOINER = '\u0001'
const SURROGATE = /[\ud800-\udfff]/

interface IndexState {
  /** The database's change count the indexes were read at. */
  changes: number
  indexes: Map<string, TypeIndex>
  builds: Map<string, Build>
}

const states = new WeakMap<LocalDatabase, IndexState>()

function stateOf(db: LocalDatabase): IndexState {
  let state = states.get(db)
  if (!state) states.set(db, (state = { changes: -1, indexes: new Map(), builds: new Map() }))
  return state
}

// ---- building ---------------------------------------------------------------------------------------

function usageTimes(db: LocalDatabase, partyType: string): Map<string, number> {
  const map = new Map<string, number>()
  let rows: SqlRow[]
  try {
    rows = db.select(
      'SELECT usage_key, last_used_at FROM party_profile_usage WHERE party_type = ? ORDER BY last_used_at DESC',
      [partyType],
    )
  } catch {
    // No usage table yet: no use recorded.
    return map
  }
  for (const row of rows) {
    const key = cellText(row.usage_key)
    const time = parseInt(cellText(row.last_used_at), 10)
    if (key === '' || !(time > 0) || map.has(key)) continue
    map.set(key, time)
  }
  return map
}

function entryOf(row: SqlRow, usage: Map<string, number>): Entry {
  const text = (column: string): string => cellText(row[column])
  const id = parseInt(cellText(row.id), 10)
  const name = text('name')
  const mobile = text('mobile')
  const tel = text('tel')
  const entry: Entry = {
    id: Number.isNaN(id) ? 0 : id,
    name,
    company: text('company'),
    mobile,
    tel,
    packaging: text('packaging'),
    model: text('model'),
    mobileDigits: digitsOf(mobile),
    telDigits: digitsOf(tel),
    astral: false,
    used: usage.get(partyUsageKey(name, mobile)) ?? 0,
    rankTime: 0,
  }
  entry.astral = [entry.name, entry.company, entry.packaging, entry.model].some((t) => SURROGATE.test(t))
  entry.rankTime = Number.isFinite(entry.used) && entry.used > 0 ? entry.used : 0
  return entry
}

function columnOf(entries: readonly Entry[], source: Source): Column {
  const starts = new Int32Array(entries.length)
  const parts: string[] = []
  let at = 0
  entries.forEach((entry, i) => {
    at += JOINER.length
    starts[i] = at
    parts.push(entry[source])
    at += entry[source].length
  })
  return { text: parts.length > 0 ? JOINER + parts.join(JOINER) : '', starts }
}

function finishIndex(db: LocalDatabase, partyType: string, rows: readonly SqlRow[]): TypeIndex {
  const usage = usageTimes(db, partyType)
  const entries = rows.map((row) => entryOf(row, usage))
  const columns = {} as Record<Source, Column>
  for (const source of SOURCES) columns[source] = columnOf(entries, source)
  // The order of `sortByRecentUse`: newest use first, then the larger id.
  const byRecentUse = [...entries].sort((a, b) => b.used - a.used || b.id - a.id)
  const sorted = {} as Record<ScoredSource, Int32Array>
  const sortedValues = {} as Record<ScoredSource, string[]>
  const sortedAstral = {} as Record<ScoredSource, Uint8Array>
  for (const source of SCORED) {
    // The values taken out first: the sort reads them millions of times for a large type.
    const values = entries.map((entry) => entry[source])
    const order = Array.from(values.keys())
    order.sort((a, b) => {
      const x = values[a]
      const y = values[b]
      return x < y ? -1 : x > y ? 1 : a - b
    })
    sorted[source] = Int32Array.from(order)
    sortedValues[source] = order.map((i) => values[i])
    // Digits never hold surrogates, and an entry's texts hold none unless it is marked.
    const digits = source === 'mobileDigits' || source === 'telDigits'
    sortedAstral[source] = Uint8Array.from(order, (i) =>
      !digits && entries[i].astral && SURROGATE.test(values[i]) ? 1 : 0,
    )
  }
  return {
    entries,
    byRecentUse,
    sorted,
    sortedValues,
    sortedAstral,
    columns,
    seen: new Uint32Array(entries.length),
    best: new Float64Array(entries.length),
    rankTimes: Float64Array.from(entries, (e) => e.rankTime),
    ids: Float64Array.from(entries, (e) => e.id),
    stamp: 0,
  }
}

const TEXT_COLUMNS = ['name', 'company', 'mobile', 'tel', 'packaging', 'model'] as const
const PROFILE_COLUMNS = `id, ${TEXT_COLUMNS.join(', ')}`
const ROWS_OF_TYPE = 'FROM party_profile WHERE party_type = ? AND id > ? ORDER BY id LIMIT ?'

function readRowsCellByCell(
  db: LocalDatabase,
  partyType: string,
  afterId: number | bigint,
  limit: number,
): SqlRow[] {
  return db.select(`SELECT ${PROFILE_COLUMNS} ${ROWS_OF_TYPE}`, [partyType, afterId, limit])
}

const FIELD_MARK = '\u0001'
const ROW_MARK = '\u0002'
const texts = TEXT_COLUMNS.map((c) => `ifnull(${c}, '')`)
// The rows of a type as one text: reading a cell costs the engine far more than its length does, and a
// type of tens of thousands of rows has hundreds of thousands of cells. Rows whose texts hold one of the
// two marks are counted, so that such a read is done cell by cell instead.
const ROWS_AS_ONE_TEXT =
  `SELECT group_concat(id || char(1) || t, char(2) ORDER BY id) AS v, count(*) AS n, ` +
  `total(instr(raw, char(1)) > 0 OR instr(raw, char(2)) > 0) AS marked FROM (` +
  `SELECT id, ${texts.join(' || char(1) || ')} AS t, ${texts.join(' || ')} AS raw ${ROWS_OF_TYPE})`

function readRowsAsOneText(
  db: LocalDatabase,
  partyType: string,
  afterId: number | bigint,
  limit: number,
): SqlRow[] | null {
  const [answer] = db.select(ROWS_AS_ONE_TEXT, [partyType, afterId, limit])
  const count = Number(answer?.n ?? 0)
  if (count === 0) return []
  if (Number(answer.marked) !== 0 || typeof answer.v !== 'string') return null
  const lines = answer.v.split(ROW_MARK)
  if (lines.length !== count) return null
  const rows: SqlRow[] = []
  for (const line of lines) {
    const parts = line.split(FIELD_MARK)
    if (parts.length !== TEXT_COLUMNS.length + 1 || !/^-?\d+$/.test(parts[0])) return null
    const id = Number(parts[0])
    const row: SqlRow = { id: Number.isSafeInteger(id) ? id : parts[0] }
    TEXT_COLUMNS.forEach((column, i) => (row[column] = parts[i + 1]))
    rows.push(row)
  }
  return rows
}

/** Up to `limit` rows of the type after the id, in id order (a negative limit: all of them). */
function readRows(db: LocalDatabase, partyType: string, afterId: number | bigint, limit: number): SqlRow[] {
  return readRowsAsOneText(db, partyType, afterId, limit) ?? readRowsCellByCell(db, partyType, afterId, limit)
}

/** The state, after forgetting everything when the database changed since the indexes were read. */
function freshState(db: LocalDatabase): IndexState {
  const state = stateOf(db)
  const changes = db.changeCount()
  if (changes !== state.changes) {
    state.changes = changes
    state.indexes.clear()
    state.builds.clear()
  }
  return state
}

function buildStep(db: LocalDatabase, partyType: string, build: Build): void {
  const { builds, indexes } = stateOf(db)
  if (builds.get(partyType) !== build) return
  try {
    if (db.changeCount() !== build.changeCount) {
      builds.delete(partyType)
      return
    }
    const rows = readRows(db, partyType, build.afterId, BUILD_STEP_ROWS)
    build.rows.push(...rows)
    if (rows.length === BUILD_STEP_ROWS) {
      const last = rows[rows.length - 1].id
      build.afterId = typeof last === 'number' ? last : BigInt(cellText(last))
      setTimeout(() => buildStep(db, partyType, build), 0)
      return
    }
    builds.delete(partyType)
    if (db.changeCount() === build.changeCount && stateOf(db).changes === build.changeCount)
      indexes.set(partyType, finishIndex(db, partyType, build.rows))
  } catch {
    builds.delete(partyType)
  }
}

/** Builds the rest of a type's index now, for a keystroke that waits for it. */
function finishBuildNow(db: LocalDatabase, partyType: string, build: Build): TypeIndex {
  const { builds, indexes } = stateOf(db)
  builds.delete(partyType)
  build.rows.push(...readRows(db, partyType, build.afterId, -1))
  const index = finishIndex(db, partyType, build.rows)
  indexes.set(partyType, index)
  return index
}

/**
 * The type's index when it is ready. Else a keystroke (`now`) has it built at once: one read of the
 * type's rows costs about what a single store search of a large type does, and every later keystroke is
 * then served from the index. Without `now` (getting ready ahead of the typing) it is built in steps that
 * leave the worker free for other calls, at once when the type is small.
 */
function indexOf(db: LocalDatabase, partyType: string, now = false): TypeIndex | null {
  const { indexes, builds, changes } = freshState(db)
  const ready = indexes.get(partyType)
  if (ready) return ready
  const running = builds.get(partyType)
  if (running) return now ? finishBuildNow(db, partyType, running) : null
  const first = readRows(db, partyType, -Infinity, now ? -1 : BUILD_AT_ONCE + 1)
  if (now || first.length <= BUILD_AT_ONCE) {
    const index = finishIndex(db, partyType, first)
    indexes.set(partyType, index)
    return index
  }
  const build: Build = { changeCount: changes, afterId: -Infinity, rows: [] }
  builds.set(partyType, build)
  setTimeout(() => buildStep(db, partyType, build), 0)
  return null
}

// ---- searching --------------------------------------------------------------------------------------

interface Ranked {
  entry: Entry
  score: number
}

/** Negative when a ranks before b: higher score, newer use, larger id. */
const rankOrder = (a: Ranked, b: Ranked): number =>
  b.score - a.score || b.entry.rankTime - a.entry.rankTime || b.entry.id - a.entry.id

/** Keeps the best `limit` entries in order. */
function keepBest(best: Ranked[], next: Ranked, limit: number, order: (a: Ranked, b: Ranked) => number) {
  if (best.length === limit && order(next, best[limit - 1]) >= 0) return
  let at = best.length
  while (at > 0 && order(next, best[at - 1]) < 0) at -= 1
  best.splice(at, 0, next)
  if (best.length > limit) best.pop()
}

/** The score as `scoreOf` gives it, for texts whose lengths are their code-point counts. */
function plainScore(k: string, text: string, innerStep: number): number {
  if (k === '' || text === '') return 0
  if (text === k) return 10000
  const extra = Math.min(text.length - k.length, 200)
  if (text.startsWith(k)) return 8000 - extra
  const at = text.indexOf(k)
  if (at < 1) return 0
  return 5000 - innerStep * at - extra
}

interface Matcher {
  /** Where the filter looks: every kept row holds the keyword in one of them. */
  sources: Source[]
  /** Where the score comes from, with the text a prefix match starts with. */
  scored: { source: ScoredSource; needle: string }[]
  /** The keyword holds surrogates: its length in code points differs from its length. */
  astral: boolean
  /** The score a column's value gives the entry. */
  scoreOf(entry: Entry, source: ScoredSource, value: string): number
  judge(entry: Entry): number
}

/** partyMatchesFilter and partyMatchScore over an entry's prepared columns; 0 when it does not match. */
function matcherFor(keyword: string, f: string, d: boolean): Matcher | null {
  const k = textOf(keyword).trim()
  const digits = digitsOf(keyword)
  if (k === '') return null
  const astralKeyword = SURROGATE.test(k)
  const has = (text: string): boolean => text.includes(k)
  const packagingOrModel = f === 'packaging' || f === 'model'
  const digitSide = !packagingOrModel && (f === 'mobile' || d)
  const textSide = !packagingOrModel && (f === 'name' || !d)
  const scoresText = f === 'name' || (!d && f !== 'mobile' && !packagingOrModel)
  const withGoods = f === 'name'

  const filter = (e: Entry): boolean => {
    if (f === 'packaging') return has(e.packaging)
    if (f === 'model') return has(e.model)
    if (digitSide && (has(e.mobileDigits) || (e.tel !== '' && has(e.telDigits)))) return true
    if (textSide) {
      if (has(e.name) || has(e.company) || has(e.mobile) || has(e.tel)) return true
      if (withGoods && (has(e.packaging) || has(e.model))) return true
    }
    return false
  }
  const text = (e: Entry, value: string): number =>
    astralKeyword || e.astral ? textMatchScore(k, value) : plainScore(k, value, 20)
  const digit = (value: string): number => (digits === '' ? 0 : plainScore(digits, value, 10))
  const score = (e: Entry): number => {
    let s = 0
    if (f === 'packaging') s = text(e, e.packaging)
    else if (f === 'model') s = text(e, e.model)
    else if (f === 'mobile' || d) s = Math.max(digit(e.mobileDigits), digit(e.telDigits))
    if (scoresText) {
      s = Math.max(s, text(e, e.name), text(e, e.company), digit(e.mobileDigits), digit(e.telDigits))
      if (withGoods) s = Math.max(s, text(e, e.packaging), text(e, e.model))
    }
    return s > 0 ? s : 0
  }

  // Every column the filter looks in: a row is kept only where one of them holds the keyword as typed.
  const sources = new Set<Source>()
  if (f === 'packaging') sources.add('packaging')
  else if (f === 'model') sources.add('model')
  else {
    if (digitSide) sources.add('mobileDigits').add('telDigits')
    if (textSide) {
      sources.add('name').add('company').add('mobile').add('tel')
      if (withGoods) sources.add('packaging').add('model')
    }
  }
  const scored = new Set<ScoredSource>()
  if (f === 'packaging') scored.add('packaging')
  else if (f === 'model') scored.add('model')
  else if (f === 'mobile' || d) scored.add('mobileDigits').add('telDigits')
  if (scoresText) {
    scored.add('name').add('company').add('mobileDigits').add('telDigits')
    if (withGoods) scored.add('packaging').add('model')
  }
  const isDigits = (source: ScoredSource): boolean => source === 'mobileDigits' || source === 'telDigits'
  return {
    sources: [...sources],
    scored: [...scored]
      .filter((source) => !isDigits(source) || digits !== '')
      .map((source) => ({ source, needle: isDigits(source) ? digits : k })),
    scoreOf: (e, source, value) => (isDigits(source) ? digit(value) : text(e, value)),
    astral: astralKeyword,
    judge: (e) => (filter(e) ? score(e) : 0),
  }
}

function entryAt(starts: Int32Array, position: number): number {
  let lo = 0
  let hi = starts.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (starts[mid] <= position) lo = mid
    else hi = mid - 1
  }
  return lo
}

/** A keyword held by more rows than this is first served from its prefix matches. */
const DIRECT_CANDIDATES = 2000

function nextStamp(index: TypeIndex): number {
  index.stamp += 1
  if (index.stamp === 0xffffffff) {
    index.seen.fill(0)
    index.stamp = 1
  }
  return index.stamp
}

/**
 * The rows where a filter column holds the keyword, each once; null when there are more than `cap`.
 */
function candidates(index: TypeIndex, matcher: Matcher, k: string, cap: number): number[] | null {
  const stamp = nextStamp(index)
  const found: number[] = []
  for (const source of matcher.sources) {
    const { text, starts } = index.columns[source]
    for (let at = text.indexOf(k); at >= 0;) {
      const i = entryAt(starts, at)
      if (index.seen[i] !== stamp) {
        index.seen[i] = stamp
        found.push(i)
        if (found.length > cap) return null
      }
      if (i + 1 >= starts.length) break
      at = text.indexOf(k, starts[i + 1])
    }
  }
  return found
}

/** The first position of the sorted values whose value is not below `needle`. */
function lowerBound(values: readonly string[], needle: string): number {
  let lo = 0
  let hi = values.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (values[mid] < needle) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Whether an entry of that score, rank time and id ranks before the ranked one. */
function ranksBefore(score: number, time: number, id: number, other: Ranked): boolean {
  if (score !== other.score) return score > other.score
  if (time !== other.entry.rankTime) return time > other.entry.rankTime
  return id > other.entry.id
}

/**
 * The best `limit` rows among those with a prefix (or exact) match in a scored column. Their score is
 * the best of their prefix scores, since no inner match reaches it, so each is judged (the filter) only
 * when it would enter the list. Fewer than `limit` means rows with only inner matches may belong too.
 */
function prefixBest(index: TypeIndex, matcher: Matcher, limit: number): Ranked[] {
  const stamp = nextStamp(index)
  const { entries, seen, best: bestScore } = index
  const taken: number[] = []
  for (const { source, needle } of matcher.scored) {
    const values = index.sortedValues[source]
    const order = index.sorted[source]
    const astral = index.sortedAstral[source]
    for (let at = lowerBound(values, needle); at < values.length; at++) {
      const value = values[at]
      if (!value.startsWith(needle)) break
      const i = order[at]
      // A prefix scores by its extra length alone; texts with surrogates count it in code points.
      const score =
        matcher.astral || astral[at] === 1
          ? matcher.scoreOf(entries[i], source, value)
          : value.length === needle.length
            ? 10000
            : 8000 - Math.min(value.length - needle.length, 200)
      if (seen[i] !== stamp) {
        seen[i] = stamp
        bestScore[i] = score
        taken.push(i)
      } else if (score > bestScore[i]) bestScore[i] = score
    }
  }
  const best: Ranked[] = []
  const { rankTimes, ids } = index
  for (const i of taken) {
    if (best.length === limit && !ranksBefore(bestScore[i], rankTimes[i], ids[i], best[limit - 1])) continue
    const entry = entries[i]
    const judged = matcher.judge(entry)
    if (judged > 0) keepBest(best, { entry, score: judged }, limit, rankOrder)
  }
  return best
}

function search(index: TypeIndex, query: PartyIndexQuery, limit: number): Entry[] {
  const matcher = matcherFor(query.keyword, query.matchField, query.digitMode)
  if (!matcher) return []
  const k = textOf(query.keyword).trim()
  const cap = query.directCandidates ?? DIRECT_CANDIDATES
  let found = candidates(index, matcher, k, cap)
  if (!found) {
    const best = prefixBest(index, matcher, limit)
    if (best.length === limit) return best.map((r) => r.entry)
    found = candidates(index, matcher, k, Infinity) ?? []
  }
  const best: Ranked[] = []
  for (const i of found) {
    const entry = index.entries[i]
    const score = matcher.judge(entry)
    if (score > 0) keepBest(best, { entry, score }, limit, rankOrder)
  }
  return best.map((r) => r.entry)
}

function fullRows(db: LocalDatabase, entries: readonly Entry[]): SqlRow[] {
  if (entries.length === 0) return []
  const rows = db.select(
    `SELECT * FROM party_profile WHERE id IN (${entries.map(() => '?').join(', ')})`,
    entries.map((e) => e.id),
  )
  const byId = new Map(rows.map((row) => [parseInt(cellText(row.id), 10), row]))
  return entries.map((e) => byId.get(e.id)).filter((row): row is SqlRow => row !== undefined)
}

function readQuery(args: unknown): PartyIndexQuery {
  const a = (args ?? {}) as Partial<PartyIndexQuery>
  return {
    partyType: textOf(a.partyType),
    keyword: textOf(a.keyword),
    matchField: textOf(a.matchField),
    digitMode: a.digitMode === true,
    limit: typeof a.limit === 'number' ? a.limit : 0,
    recent: a.recent === true,
    directCandidates: typeof a.directCandidates === 'number' ? a.directCandidates : undefined,
  }
}

const searchMethod: DatabaseMethod = (db, args): PartyIndexAnswer => {
  const query = readQuery(args)
  const index = indexOf(db, query.partyType, true)
  if (!index) return { ready: false }
  const limit = query.limit > 0 ? Math.floor(query.limit) : 10
  const found = query.recent ? index.byRecentUse.slice(0, limit) : search(index, query, limit)
  return { ready: true, rows: fullRows(db, found) }
}

/** Starts building the indexes of the types; answers which of them are ready. */
const prepareMethod: DatabaseMethod = (db, args) => {
  const types = Array.isArray(args) ? args.map(textOf) : []
  return types.filter((type) => indexOf(db, type) !== null)
}

export const partyIndexMethods: Readonly<Record<string, DatabaseMethod>> = {
  [PARTY_INDEX_SEARCH]: searchMethod,
  [PARTY_INDEX_PREPARE]: prepareMethod,
}

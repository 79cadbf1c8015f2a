/*
 * Registers the endpoints for party profiles, order-field option layers, the region tree and the
 * enabled branches, together with the tables behind profiles, options and regions. Each handler
 * runs after the auth middleware, checks its own input and passes the session to plain functions
 * that run the SQL, so the enterprise comes from the session and not from the request. Refusals
 * are thrown as ApiError at any depth. Registration also hands two readers to the core
 * synchronisation, which therefore sees the same profiles and options as the endpoints here. Both
 * option layers live in one table, where a NULL user_id marks the enterprise's rows.
 */
import type { Context, Hono } from 'hono'
import { listGoodsOrderFields, listMainOrderFields } from '../../common/order-field-catalogue'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { setCoreSyncSources } from '../domain/basic-data'
import type { RouteModule } from './types'
import { DATA_FIELDS } from '../domain/party-fields'

/**
 * The enterprise's basic data that the order form picks from: party profiles (shared across the
 * enterprise, or a user's own), the option lists of order fields in two layers (the enterprise's and each
 * user's), the national regions, and the branch list. Profiles are updated and deleted here, and a
 * field's option layer replaced: the enterprise's by its administrators only, a user's own by that user.
 */

export const PARTY_TYPES = [
  'SENDER',
  'RECEIVER',
  'DESTINATION',
  'TERMINAL_SITE',
  'PRODUCT',
  'PICKUP_DRIVER',
  'TRANSPORT_ROUTE',
] as const

/**
 * Both limits count characters after trimming, as fieldText measures them; the columns themselves
 * are plain TEXT and set no limit.
 */
const NAME_MAX = 128
const FIELD_MAX = 255

/**
 * DATA_FIELDS holds pairs of a reply field and its column. The column names are pasted into SQL
 * text here and in the queries below, so they must be fixed identifiers from code and never come
 * from a request.
 */
const dataColumns = DATA_FIELDS.map(([, column]) => `${column} TEXT NOT NULL DEFAULT ''`).join(',\n  ')

/**
 * The unique key on party_profile ignores the owner, so a shared and a personal profile of one
 * type cannot carry the same name. order_field_option has no unique key; optionList is what keeps
 * a layer free of repeats. The CHECK on region_division_version limits that table to one row.
 */
const schema = `
-- party profiles, field option layers, national regions (demo data v1)
CREATE TABLE party_profile (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  party_type TEXT NOT NULL,
  name TEXT NOT NULL,
  ${dataColumns},
  owner_user_id INTEGER REFERENCES app_user(id),
  enterprise_shared INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL,
  UNIQUE (enterprise_id, party_type, name)
);

CREATE TABLE order_field_option (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  field_key TEXT NOT NULL,
  user_id INTEGER REFERENCES app_user(id),
  option_value TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);
CREATE INDEX order_field_option_field ON order_field_option(enterprise_id, field_key);

CREATE TABLE region_division (
  sort_order INTEGER PRIMARY KEY,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  county TEXT NOT NULL DEFAULT ''
);

CREATE TABLE region_division_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version TEXT NOT NULL
);
`

/** Fields whose values the order form may offer as options: every catalogue field, and the carrier. */
const OPTION_FIELD_KEYS = new Set<string>([
  ...listMainOrderFields().map((entry) => entry.field),
  ...listGoodsOrderFields().map((entry) => entry.field),
  'carrierName',
])

// ---------------------------------------------------------------------------------------------------------
// Reading

interface ProfileRow extends Record<string, unknown> {
  id: number
  party_type: string
  name: string
  /**
   * Null when no user owns the profile; the reply turns it into 0.
   */
  owner_user_id: number | null
  /**
   * Stored as 0 or 1, since SQLite has no boolean type.
   */
  enterprise_shared: number
}

/**
 * Used by the selects whose rows go to profileRecord. A data column left out here would raise no
 * error there: it would simply read as an empty text.
 */
const PROFILE_COLUMNS = `id, party_type, name, ${DATA_FIELDS.map(([, c]) => c).join(', ')}, owner_user_id, enterprise_shared`

/**
 * Turns a row into the reply's shape by walking DATA_FIELDS, so a field added to that list reaches
 * the reply without a change here.
 */
function profileRecord(row: ProfileRow): Record<string, unknown> {
  const record: Record<string, unknown> = { id: row.id, partyType: row.party_type, name: row.name }
  for (const [field, column] of DATA_FIELDS) record[field] = row[column] ?? ''
  record.ownerUserId = row.owner_user_id ?? 0
  record.enterpriseShared = row.enterprise_shared === 1
  return record
}

/** The profiles a user sees: those shared across the enterprise and the user's own. */
function visibleProfiles(db: Db, session: Session, partyType: string | null): Record<string, unknown>[] {
  // The type is bound twice: a null makes `? IS NULL` true and lists all types, while 'SENDER'
  // makes it false and leaves the comparison to decide. The brackets around the OR matter, as
  // without them a user's own rows would escape the enterprise condition.
  const rows = db
    .prepare(
      `SELECT ${PROFILE_COLUMNS} FROM party_profile
       WHERE enterprise_id = ? AND (enterprise_shared = 1 OR owner_user_id = ?) AND (? IS NULL OR party_type = ?)
       ORDER BY id`,
    )
    .all(session.enterpriseId, session.userId, partyType, partyType) as ProfileRow[]
  return rows.map(profileRecord)
}

interface OptionRow {
  field_key: string
  /**
   * Null for the enterprise's layer, otherwise the user whose own option this is.
   */
  user_id: number | null
  option_value: string
}

/**
 * Reads the enterprise's options and this user's own, never another user's. `user_id IS NOT NULL`
 * sorts as 0 or 1, which puts the enterprise layer first within a field; fieldOptionSets relies on
 * that order. A null fieldKey reads all fields.
 */
function optionRows(db: Db, session: Session, fieldKey: string | null): OptionRow[] {
  return db
    .prepare(
      `SELECT field_key, user_id, option_value FROM order_field_option
       WHERE enterprise_id = ? AND (user_id IS NULL OR user_id = ?) AND (? IS NULL OR field_key = ?)
       ORDER BY field_key, user_id IS NOT NULL, sort_order, id`,
    )
    .all(session.enterpriseId, session.userId, fieldKey, fieldKey) as OptionRow[]
}

/**
 * Splits one query's rows into the two layers, each still in its saved order. An option present in
 * both layers is listed in both, unlike in fieldOptionSets.
 */
function layersOf(db: Db, session: Session, fieldKey: string): Record<string, unknown> {
  const rows = optionRows(db, session, fieldKey)
  return {
    fieldKey,
    enterpriseOptions: rows.filter((r) => r.user_id === null).map((r) => r.option_value),
    personalOptions: rows.filter((r) => r.user_id !== null).map((r) => r.option_value),
    enterpriseAdmin: session.user.enterpriseAdmin,
  }
}

/** Every field's options for the core synchronisation: the enterprise's, then the user's own, each once. */
function fieldOptionSets(db: Db, session: Session): Record<string, unknown>[] {
  // The first occurrence wins: enterprise options A, B and personal options B, C give A, B, C. A
  // Map keeps insertion order, so the fields come out in the query's field_key order.
  const byField = new Map<string, string[]>()
  for (const row of optionRows(db, session, null)) {
    const list = byField.get(row.field_key) ?? []
    if (!list.includes(row.option_value)) list.push(row.option_value)
    byField.set(row.field_key, list)
  }
  return [...byField].map(([fieldKey, options]) => ({ fieldKey, options }))
}

interface RegionDbRow {
  province: string
  city: string
  county: string
}

/**
 * Folds the flat region rows into provinces, cities and counties in one pass.
 */
function regionsReply(db: Db): Record<string, unknown> {
  const version = db.prepare(`SELECT version FROM region_division_version WHERE id = 1`).get() as
    { version: string } | undefined
  const rows = db
    .prepare(`SELECT province, city, county FROM region_division ORDER BY sort_order`)
    .all() as RegionDbRow[]
  const provinces: { name: string; cities: { name: string; counties: string[] }[] }[] = []
  for (const row of rows) {
    // Only the last province is compared, so the rows of one province must follow each other in
    // sort_order; a province that came back later would be listed twice. The same holds for cities
    // below. Rows (P, A, x), (P, A, y), (P, B, '') give one province P with A holding x and y, and
    // B holding no county.
    let province = provinces[provinces.length - 1]
    if (!province || province.name !== row.province) {
      province = { name: row.province, cities: [] }
      provinces.push(province)
    }
    let city = province.cities[province.cities.length - 1]
    if (!city || city.name !== row.city) {
      city = { name: row.city, counties: [] }
      province.cities.push(city)
    }
    // An empty county stands for a city without counties: the city has been added above, and no
    // blank name goes into its list.
    if (row.county !== '') city.counties.push(row.county)
  }
  return { version: version?.version ?? '', provinces }
}

// ---------------------------------------------------------------------------------------------------------
// Update

const badRequest = (message: string): ApiError => new ApiError(400, message, 400)

/**
 * Accepts 1 to 15 digits, which keeps the number below 2^53 and therefore exact. '007' is read as
 * 7, while '0', '-1' and '1.5' are refused with 400.
 */
function profileId(c: Context<AppEnv>): number {
  const text = c.req.param('id') ?? ''
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw badRequest('资料编号无效')
  return Number(text)
}

/**
 * Undefined means the body does not give the field, and the caller then keeps the stored value. An
 * empty text is a real value and clears the field. Finite numbers are accepted and turned into
 * text.
 */
function fieldText(body: Record<string, unknown>, key: string, max: number): string | undefined {
  const value = body[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
    throw badRequest(`${key} 格式错误`)
  }
  const text = String(value).trim()
  // Spreading counts code points and not UTF-16 units, so a character outside the basic plane
  // counts as one.
  if ([...text].length > max) throw badRequest(`${key} 过长`)
  return text
}

/**
 * Applies a partial update: fields missing from the body keep their stored values. The checks run
 * from visibility to permission to content, and nothing is written until all have passed.
 */
function updateProfile(
  db: Db,
  session: Session,
  id: number,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const row = db
    .prepare(`SELECT ${PROFILE_COLUMNS} FROM party_profile WHERE id = ? AND enterprise_id = ?`)
    .get(id, session.enterpriseId) as ProfileRow | undefined
  // Another user's personal profile gets the same 404 as a missing id, for administrators too, so
  // the reply does not reveal that it exists.
  const visible = row && (row.enterprise_shared === 1 || row.owner_user_id === session.userId)
  if (!row || !visible) throw new ApiError(404, '资料不存在', 404)
  if (row.enterprise_shared === 1 && !session.user.enterpriseAdmin)
    throw new ApiError(403, '企业共享资料不可编辑', 403)

  // Only a missing name falls back to the stored one. A name of blanks is trimmed to '' and
  // refused on the next line.
  const name = fieldText(body, 'name', NAME_MAX) ?? row.name
  if (name === '') throw badRequest('请填写名称')
  // Mirrors the table's unique key, so a clash becomes a 409 and not a database error. Excluding
  // the row's own id lets a profile be saved under its present name.
  const clash = db
    .prepare(
      `SELECT id FROM party_profile WHERE enterprise_id = ? AND party_type = ? AND name = ? AND id <> ?`,
    )
    .get(session.enterpriseId, row.party_type, name, id)
  if (clash) throw new ApiError(409, '同名资料已存在', 409)

  // The values must stay in DATA_FIELDS order, because the SET clause is built from the same list
  // and binds them by position.
  const values = DATA_FIELDS.map(
    ([field, column]) => fieldText(body, field, FIELD_MAX) ?? String(row[column] ?? ''),
  )
  db.prepare(
    `UPDATE party_profile SET name = ?, ${DATA_FIELDS.map(([, c]) => `${c} = ?`).join(', ')}, updated_at = ?
     WHERE id = ?`,
  ).run(name, ...values, Date.now(), id)
  // Read again so that the reply shows the stored row.
  const updated = db
    .prepare(`SELECT ${PROFILE_COLUMNS} FROM party_profile WHERE id = ?`)
    .get(id) as ProfileRow
  return profileRecord(updated)
}

// ---------------------------------------------------------------------------------------------------------
// Delete, and replacing one layer of a field's options

function deleteProfile(db: Db, session: Session, id: number): void {
  const row = db
    .prepare(
      `SELECT id, enterprise_shared, owner_user_id FROM party_profile WHERE id = ? AND enterprise_id = ?`,
    )
    .get(id, session.enterpriseId) as
    { id: number; enterprise_shared: number; owner_user_id: number | null } | undefined
  // Follows the same rule as updateProfile: 404 for what the user cannot see, then 403 for a
  // shared profile when the user is no administrator.
  const visible = row && (row.enterprise_shared === 1 || row.owner_user_id === session.userId)
  if (!row || !visible) throw new ApiError(404, '资料不存在', 404)
  if (row.enterprise_shared === 1 && !session.user.enterpriseAdmin)
    throw new ApiError(403, '企业共享资料不可删除', 403)
  db.prepare(`DELETE FROM party_profile WHERE id = ?`).run(id)
}

/**
 * The first limit counts characters in one option, the second counts options in one layer after
 * repeats have been dropped.
 */
const OPTION_MAX = 100
const OPTIONS_PER_LAYER_MAX = 500

type OptionLayer = 'enterprise' | 'personal'

/**
 * Cleans the list while keeping its order: [' A ', 'A', '', 'B'] becomes ['A', 'B']. One entry
 * that is not text refuses the whole list.
 */
function optionList(body: Record<string, unknown>): string[] {
  const value = body.options
  if (!Array.isArray(value)) throw badRequest('options 格式错误')
  const out: string[] = []
  for (const entry of value) {
    if (typeof entry !== 'string') throw badRequest('options 格式错误')
    const text = entry.trim()
    if (text === '' || out.includes(text)) continue
    if ([...text].length > OPTION_MAX) throw badRequest('选项过长')
    out.push(text)
  }
  // Checked after cleaning, so 600 entries with 200 repeats count as 400 and pass.
  if (out.length > OPTIONS_PER_LAYER_MAX) throw badRequest('选项过多')
  return out
}

/** The layer a replacement applies to: the one named, else the one the user's role changes. */
function optionLayer(body: Record<string, unknown>, session: Session): OptionLayer {
  const scope = body.scope
  // Without a scope, an administrator's request replaces the enterprise layer; administrators must
  // name 'personal' to change their own.
  if (scope === undefined || scope === null) return session.user.enterpriseAdmin ? 'enterprise' : 'personal'
  if (scope !== 'enterprise' && scope !== 'personal') throw badRequest('scope 无效')
  if (scope === 'enterprise' && !session.user.enterpriseAdmin)
    throw new ApiError(403, '仅企业管理员可修改企业选项', 403)
  return scope
}

/**
 * Swaps out one layer and leaves the other layer and other users' options alone. An empty list
 * clears the layer.
 */
function replaceOptionLayer(
  db: Db,
  session: Session,
  fieldKey: string,
  layer: OptionLayer,
  options: readonly string[],
): void {
  const userId = layer === 'enterprise' ? null : session.userId
  // The delete and the inserts share a transaction, so a failing insert brings the old options
  // back.
  db.transaction(() => {
    // `IS ?` also matches when the bound value is null. With `=` the enterprise layer's old rows
    // would never match and would stay beside the new ones.
    db.prepare(
      `DELETE FROM order_field_option WHERE enterprise_id = ? AND field_key = ? AND user_id IS ?`,
    ).run(session.enterpriseId, fieldKey, userId)
    const insert = db.prepare(
      `INSERT INTO order_field_option (enterprise_id, field_key, user_id, option_value, sort_order) VALUES (?, ?, ?, ?, ?)`,
    )
    options.forEach((option, i) => insert.run(session.enterpriseId, fieldKey, userId, option, i))
  })()
}

// ---------------------------------------------------------------------------------------------------------
// Endpoints

function register(api: Hono<AppEnv>, db: Db): void {
  const auth = requireAuth(db)
  // The readers take the database and session of the call they serve, so nothing about a user is
  // captured at registration.
  setCoreSyncSources({
    partyProfiles: (database, session) => visibleProfiles(database, session, null),
    fieldOptions: (database, session) => fieldOptionSets(database, session),
  })

  api.get('/china-regions', auth, (c) => ok(c, regionsReply(db)))

  api.get('/branches', auth, (c) => {
    const rows = db
      .prepare(`SELECT id, code, name, city FROM branch WHERE enterprise_id = ? AND enabled = 1 ORDER BY id`)
      .all(c.get('session').enterpriseId)
    return ok(c, rows)
  })

  // The type is required here; the unfiltered list has its own path below.
  api.get('/party-profiles', auth, (c) => {
    const type = (c.req.query('type') ?? '').trim()
    if (type === '') throw badRequest('缺少资料类型')
    if (!(PARTY_TYPES as readonly string[]).includes(type)) throw badRequest('资料类型无效')
    return ok(c, visibleProfiles(db, c.get('session'), type))
  })

  api.get('/party-profiles/all', auth, (c) => ok(c, visibleProfiles(db, c.get('session'), null)))

  api.put('/party-profiles/:id', auth, async (c) => {
    const id = profileId(c)
    const body = await readJsonObject(c)
    return ok(c, updateProfile(db, c.get('session'), id, body))
  })

  api.delete('/party-profiles/:id', auth, (c) => {
    const id = profileId(c)
    deleteProfile(db, c.get('session'), id)
    return ok(c, { id })
  })

  api.put('/order-field-options/:fieldKey', auth, async (c) => {
    const fieldKey = c.req.param('fieldKey') ?? ''
    if (!OPTION_FIELD_KEYS.has(fieldKey)) throw new ApiError(404, '开单字段不存在', 404)
    const body = await readJsonObject(c)
    const session = c.get('session')
    // The layer is settled before the options are read, so a user without the right gets 403 even
    // when the list is malformed too.
    const layer = optionLayer(body, session)
    replaceOptionLayer(db, session, fieldKey, layer, optionList(body))
    // Replies with both layers read afresh, although only one was replaced.
    return ok(c, layersOf(db, session, fieldKey))
  })

  api.get('/order-field-options/:fieldKey/layers', auth, (c) => {
    const fieldKey = c.req.param('fieldKey') ?? ''
    if (!OPTION_FIELD_KEYS.has(fieldKey)) throw new ApiError(404, '开单字段不存在', 404)
    return ok(c, layersOf(db, c.get('session'), fieldKey))
  })
}

export const basicDataPartiesRoutes: RouteModule = {
  name: 'basic-data-parties',
  schema,
  register: (api, ctx) => register(api, ctx.db),
}

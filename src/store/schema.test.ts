/*
 * Runs the schema code against a real in-memory SQLite engine and checks both the tables that
 * result and the calls that reached the engine. Tests begin with setup, which builds a recording
 * engine, resets the modules and returns small readers for tables and columns. Some leave the
 * store empty; others first write a version-2 store or a single old table, then call the ensure
 * functions. The engine's call list is the shared evidence: a test notes its length or empties it,
 * acts, and looks at what was added.
 */
import { describe, expect, it } from 'vitest'
import { freshPlatform, recordingEngine } from './test-support'

/**
 * The order matters: freshPlatform resets the module registry and installs the engine, and only
 * then are local-db and schema imported. The schema module keeps its generation, its running
 * promise and its default-print flag at module level, so a static import at the top would carry
 * them from one test to the next.
 */
async function setup(refuse?: Parameters<typeof recordingEngine>[0]) {
  const engine = recordingEngine(refuse)
  await freshPlatform(engine)
  const db = await import('./local-db')
  const schema = await import('./schema')
  const columns = async (table: string): Promise<string[]> =>
    (await db.selectSql(`PRAGMA table_info(${table})`)).map((r) => String(r.row?.name))
  const tables = async (): Promise<string[]> =>
    (await db.selectSql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
      (r) => r.cells[0],
    )
  return { engine, db, schema, columns, tables }
}

// A store as an app before version 3 left it: no linked columns, no number generation columns, no
// manual-input flag, and the version row at 2.
const VERSION_2_STORE = [
  'CREATE TABLE party_profile (id INTEGER PRIMARY KEY, party_type TEXT NOT NULL, name TEXT NOT NULL, company TEXT, ' +
    'mobile TEXT, tel TEXT, id_no TEXT, address TEXT, customer_id TEXT, bank_card_no TEXT, terminal_site TEXT, ' +
    'remark TEXT, packaging TEXT, model TEXT, unit TEXT, weight TEXT, volume TEXT, ' +
    'owner_user_id INTEGER NOT NULL DEFAULT 0, enterprise_shared INTEGER NOT NULL DEFAULT 0)',
  "INSERT INTO party_profile (id, party_type, name) VALUES (5, 'SENDER', '张三')",
  'CREATE TABLE order_form_field (field_key TEXT PRIMARY KEY, label TEXT, field_group TEXT, default_value TEXT, ' +
    'default_visible INTEGER NOT NULL DEFAULT 1, required INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0)',
  "INSERT INTO order_form_field (field_key, label, sort_order) VALUES ('productName', '品名', 3)",
  "INSERT INTO order_form_field (field_key, label, sort_order) VALUES ('originSite', '始发', 40)",
  "INSERT INTO order_form_field (field_key, label, sort_order) VALUES ('cargoNo', '货号', 41)",
  "INSERT INTO order_form_field (field_key, label, sort_order) VALUES ('waybillNo', '运单号', 42)",
  "INSERT INTO order_form_field (field_key, label, sort_order) VALUES ('myOwnField', '自有', 17)",
  'CREATE TABLE serial_number_config (field_key TEXT PRIMARY KEY, manual INTEGER NOT NULL DEFAULT 0)',
  "INSERT INTO serial_number_config VALUES ('waybillNo', 1)",
  'CREATE TABLE sync_meta (meta_key TEXT PRIMARY KEY, meta_value TEXT NOT NULL)',
  "INSERT INTO sync_meta VALUES ('basic_data_schema_v', '2')",
]

/**
 * Keyed by field, because the SELECT has no ORDER BY and the comparison must not depend on row
 * order.
 */
const sortOrders = async (db: typeof import('./local-db')) =>
  Object.fromEntries(
    (await db.selectSql('SELECT field_key, sort_order FROM order_form_field')).map((r) => [
      r.row?.field_key,
      r.row?.sort_order,
    ]),
  )

describe('ensureBasicDataSchema', () => {
  it('creates every table of a fresh store at version 3', async () => {
    const { schema, db, tables, columns } = await setup()
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    // Sorted by name: the five core tables, the two print tables, and the region and branch tables
    // that the first-start batch adds.
    expect(await tables()).toEqual([
      'china_region',
      'enterprise_branch',
      'field_option',
      'order_form_field',
      'party_profile',
      'print_template',
      'print_template_setting',
      'serial_number_config',
      'sync_meta',
    ])
    expect(await db.readSyncMeta('basic_data_schema_v')).toBe('3')
    // 26 is the 19 columns a version-2 profile table has plus the seven linked ones.
    expect(await columns('party_profile')).toHaveLength(26)
    expect(await columns('print_template_setting')).toContain('default_print')
    expect(await columns('enterprise_branch')).toContain('city')
  })

  it('makes a fresh store in one write, after which the steps ask the database nothing to have their tables', async () => {
    const { engine, schema } = await setup()
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const writes = engine.calls.filter((c) => c.op === 'execute')
    // The whole batch reaches the engine as one execute call holding an array. The check for an
    // empty store is a select, so it does not count here.
    expect(writes).toHaveLength(1)
    const before = engine.calls.length
    const regions = await import('./regions')
    const branches = await import('./branches')
    expect(await regions.ensureRegionTable()).toBe(true)
    expect(await branches.ensureBranchTable()).toBe(true)
    expect(await schema.ensurePrintTables()).toBe(true)
    expect(await schema.ensurePrintTemplateSettingTable()).toBe(true)
    // The batch's statements were noted as run in this store and the default-print flag was set,
    // so neither a CREATE nor an ALTER goes out. The engine records only open, execute and select;
    // isOpen would not show up.
    expect(engine.calls.slice(before)).toEqual([])
  })

  it('asks again for a table once the store was opened afresh', async () => {
    const { engine, schema, db } = await setup()
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const regions = await import('./regions')
    expect(await regions.ensureRegionTable()).toBe(true)
    // The engine lost the database (its worker started again): the next open is a new one.
    await engine.close('tms_basic_data')
    // Closing went straight to the engine, past local-db. This open starts a new store generation,
    // and what was noted as run under the old one no longer counts.
    expect(await db.openBasicDataStore()).toBe(true)
    const before = engine.calls.length
    expect(await regions.ensureRegionTable()).toBe(true)
    expect(engine.calls.slice(before).map((c) => c.op)).toContain('execute')
  })

  it('migrates a version-2 store in place', async () => {
    const { schema, db, columns } = await setup()
    expect(await db.execSql(VERSION_2_STORE)).toBe(true)
    // The store is not empty, so the single batch is skipped. CREATE TABLE IF NOT EXISTS leaves
    // the old tables as they are, the stored 2 is below 3, and migrateToCurrent adds the columns.
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const profileColumns = await columns('party_profile')
    expect(profileColumns).toHaveLength(26)
    // ALTER TABLE appends, so the new columns follow the 19 old ones in the order of
    // MIGRATION_COLUMNS. Reordering that list changes this result.
    expect(profileColumns.slice(19)).toEqual([
      'linked_sender_name',
      'linked_dest_city',
      'linked_terminal_site',
      'linked_product_name',
      'linked_packaging',
      'linked_model',
      'linked_unit',
    ])
    const [profile] = await db.selectSql('SELECT name, linked_sender_name, linked_unit FROM party_profile')
    expect(profile.row).toEqual({ name: '张三', linked_sender_name: null, linked_unit: null })
    expect(await columns('order_form_field')).toContain('manual_input')
    expect(await columns('serial_number_config')).toEqual([
      'field_key',
      'manual',
      'generate_mode',
      'qty_suffix_length',
    ])
    const [serial] = await db.selectSql('SELECT generate_mode, qty_suffix_length FROM serial_number_config')
    // The row was inserted with two values only. SQLite gives existing rows the default of an
    // added column, hence 'auto' and 4, while the linked columns above have no default and read
    // null.
    expect(serial.row).toEqual({ generate_mode: 'auto', qty_suffix_length: 4 })
    // Each catalogue field takes its zero-based position in the main fields followed by the goods
    // fields: waybillNo goes from 42 to 0 and productName from 3 to 74. myOwnField is in neither
    // list, so no UPDATE matches it and it keeps 17. Adding or moving catalogue entries shifts
    // these numbers.
    expect(await sortOrders(db)).toEqual({
      waybillNo: 0,
      cargoNo: 1,
      originSite: 2,
      productName: 74,
      myOwnField: 17,
    })
    expect(await db.readSyncMeta('basic_data_schema_v')).toBe('3')
  })

  it('migrates when the version row holds a text that is not a number', async () => {
    const { schema, db } = await setup()
    await db.execSql(VERSION_2_STORE)
    await db.execSql("UPDATE sync_meta SET meta_value = 'three'")
    // Text that is not all digits counts as version 0, so 'three' leads to the same migration as
    // an old number.
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    expect((await sortOrders(db)).waybillNo).toBe(0)
    expect(await db.readSyncMeta('basic_data_schema_v')).toBe('3')
  })

  it('leaves a store already at version 3 alone', async () => {
    const { schema, db, engine } = await setup()
    await db.execSql(VERSION_2_STORE)
    await db.execSql("UPDATE sync_meta SET meta_value = '3'")
    // Emptied in place, because the engine wrapper keeps pushing to this same array. It drops the
    // statements that built the store.
    engine.calls.length = 0
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const sql = engine.calls.flatMap((c) => (Array.isArray(c.sql) ? c.sql : [c.sql]))
    // Only these two prefixes mark a migration. The run still sends its CREATE statements, and an
    // ALTER for print_template_setting, even at version 3.
    expect(
      sql.some((s) => s.startsWith('ALTER TABLE party_profile') || s.startsWith('UPDATE order_form_field')),
    ).toBe(false)
    // The old position 42 shows that the version row alone decides, even though the tables still
    // have their version-2 shape.
    expect((await sortOrders(db)).waybillNo).toBe(42)
  })

  it('gives a fresh store the whole schema without trying a migration, and its indexes', async () => {
    const { schema, db, engine } = await setup()
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const statements = engine.calls.flatMap((c) => (Array.isArray(c.sql) ? c.sql : [c.sql]))
    expect(statements.filter((sql) => /ALTER TABLE/.test(String(sql)))).toEqual([])
    const indexes = await db.selectSql(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'party_profile_%' ORDER BY name",
    )
    // The id is an INTEGER PRIMARY KEY, which SQLite keeps without a separate index, so just the
    // two named indexes appear.
    expect(indexes.map((r) => r.cells[0])).toEqual(['party_profile_trimmed_name', 'party_profile_type'])
  })

  it('runs once for concurrent callers and remembers success', async () => {
    const { schema, engine } = await setup()
    // Both calls happen before the first run can finish, so the second finds schemaRun set and
    // receives the same promise.
    const answers = await Promise.all([schema.ensureBasicDataSchema(), schema.ensureBasicDataSchema()])
    expect(answers).toEqual([true, true])
    // Counts batches that begin with the profile table, which is the first statement of both the
    // first-start batch and the core batch.
    const creations = () =>
      engine.calls.filter(
        (c) => Array.isArray(c.sql) && c.sql[0]?.startsWith('CREATE TABLE IF NOT EXISTS party_profile'),
      )
    expect(creations()).toHaveLength(1)
    const before = engine.calls.length
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    expect(engine.calls.length).toBe(before)
  })

  it('creates the core tables one by one when the batch is refused', async () => {
    const { schema, tables } = await setup(
      (c) => c.op === 'execute' && Array.isArray(c.sql) && c.sql.length === 5,
    )
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    expect(await tables()).toContain('serial_number_config')
  })

  it('answers false without remembering when a core table cannot be created', async () => {
    let refuse = true
    const { schema } = await setup(
      (c) =>
        refuse &&
        c.op === 'execute' &&
        JSON.stringify(c.sql).includes('CREATE TABLE IF NOT EXISTS field_option'),
    )
    // The text match refuses the first-start batch, the core batch and the single statement alike.
    // party_profile is created by itself before field_option fails.
    expect(await schema.ensureBasicDataSchema()).toBe(false)
    expect(await schema.lastCoreSyncAt()).toBe(0)
    refuse = false
    // The retry meets a store that already holds party_profile, so it takes the path for a
    // non-empty store. With no version row it also migrates, and additions of columns already
    // present fail without changing the answer.
    expect(await schema.ensureBasicDataSchema()).toBe(true)
  })
})

describe('schema helpers', () => {
  it('lastCoreSyncAt reads the last core synchronisation, 0 without a row', async () => {
    const { schema, db } = await setup()
    // This call also creates the schema, so the upsert below finds sync_meta in place.
    expect(await schema.lastCoreSyncAt()).toBe(0)
    await db.execSql(schema.syncMetaUpsertSql('last_sync_at', '1767225600000'))
    expect(await schema.lastCoreSyncAt()).toBe(1767225600000)
  })

  it('syncMetaUpsertSql replaces an existing key', async () => {
    const { schema, db } = await setup()
    await schema.ensureBasicDataSchema()
    await db.execSql(schema.syncMetaUpsertSql('k', "o'ne"))
    // meta_key is the primary key, so INSERT OR REPLACE removes the earlier row for 'k' instead of
    // adding a second.
    await db.execSql(schema.syncMetaUpsertSql('k', 'two'))
    expect(await db.readSyncMeta('k')).toBe('two')
  })

  it('ensurePrintTables creates sync_meta and both print tables, and answers false when the store cannot open', async () => {
    const { schema, tables } = await setup()
    expect(await schema.ensurePrintTables()).toBe(true)
    // Printing does not bring in the other core tables; sync_meta is the only one it creates.
    expect(await tables()).toEqual(['print_template', 'print_template_setting', 'sync_meta'])
    // A second setup loads new module copies, so the tables made above cannot make this store look
    // ready.
    const refused = await setup((c) => c.op === 'open')
    expect(await refused.schema.ensurePrintTables()).toBe(false)
    expect(await refused.schema.openBasicDataStoreWithSchema()).toBe(false)
  })

  it('adds default_print to a setting table from before the flag', async () => {
    const { schema, db, columns } = await setup()
    await db.execSql('CREATE TABLE print_template_setting (template_id TEXT PRIMARY KEY, printer_brand TEXT)')
    expect(await schema.ensurePrintTemplateSettingTable()).toBe(true)
    // CREATE TABLE IF NOT EXISTS keeps the old table, and the ALTER then appends default_print
    // alone. Other columns of today's definition are not added.
    expect(await columns('print_template_setting')).toEqual(['template_id', 'printer_brand', 'default_print'])
  })
})

/*
 * Exercises the wipe of a device's local data against a recording SQL engine and checks both what
 * goes and what must stay. Each test starts from a fresh platform and imports the store modules
 * only afterwards, because caches, hooks and the open state live in module memory. Tests that need
 * content seed tables, storage keys and memory together, run one of the two resets, then look at
 * all three places. The last group makes the engine's open fail, where the kind of failure decides
 * whether the storage keys may be touched.
 */
import { describe, expect, it, vi } from 'vitest'
import { freshPlatform, recordingEngine } from './test-support'

/**
 * The modules are imported after freshPlatform, so they share this test's engine and storage
 * instead of state left by an earlier test. The optional refuse callback picks the engine calls
 * that are to fail.
 */
async function setup(refuse?: Parameters<typeof recordingEngine>[0]) {
  const platform = await freshPlatform(recordingEngine(refuse))
  const db = await import('./local-db')
  const schema = await import('./schema')
  const cache = await import('./order-field-cache')
  const layout = await import('./order-window-layout')
  const print = await import('./print-template-store')
  const reset = await import('./local-data-reset')
  return { ...platform, db, schema, cache, layout, print, reset }
}

type Setup = Awaited<ReturnType<typeof setup>>

/**
 * A failed select gives an empty list, so the fallback turns it into -1. A count of 0 therefore
 * proves that the table exists and is empty.
 */
const count = async ({ db }: Setup, table: string): Promise<number> =>
  Number(db.readSingleValue((await db.selectSql(`SELECT COUNT(*) AS cnt FROM ${table}`))[0], '-1'))

/**
 * Puts a trace in every place the reset has to reach. The values differ from the defaults, such as
 * 2 copies against 1, so a later default can only mean the trace was forgotten.
 */
async function fillStore(s: Setup): Promise<void> {
  await s.schema.ensureBasicDataSchema()
  // The insert list must succeed as a whole; otherwise the tables would be empty before the reset
  // and the later zero counts would prove nothing.
  expect(
    await s.db.execSql([
      "INSERT INTO party_profile (id, party_type, name) VALUES (1, 'SENDER', '张三')",
      "INSERT INTO field_option VALUES ('remark', '轻放', 0)",
      "INSERT INTO order_form_field (field_key, label, sort_order) VALUES ('remark', '备注', 40)",
      "INSERT INTO serial_number_config (field_key, manual) VALUES ('waybillNo', 1)",
      s.schema.syncMetaUpsertSql('last_sync_at', '1767225600000'),
      "INSERT INTO print_template VALUES ('T1', '标签', 'APP', 'label', 100, 70, '[]', 1, 0)",
      'CREATE TABLE IF NOT EXISTS enterprise_branch (branch_id INTEGER PRIMARY KEY, branch_name TEXT NOT NULL)',
      "INSERT INTO enterprise_branch (branch_id, branch_name) VALUES (1, '总部')",
      'CREATE TABLE IF NOT EXISTS line_vehicle_memory (plate TEXT)',
      "INSERT INTO line_vehicle_memory VALUES ('沪A12345')",
    ]),
  ).toBe(true)
  await s.print.savePrintTemplateSetting({
    ...s.print.defaultPrintTemplateSetting('S1'),
    printCopies: 2,
  })
  s.layout.loadOrderWindowLayout()
  s.layout.setOrderWindowLayoutRemoteAt(5)
  s.cache.setOrderFieldCache([
    {
      fieldKey: 'remark',
      label: '备注信息',
      fieldGroup: 'MAIN',
      defaultValue: '',
      defaultVisible: true,
      required: true,
      manualInput: true,
      sortOrder: 0,
    },
  ])
  s.cache.setConsignTimeRule('consignTime', { pastDays: 1, futureDays: 2 })
  // The first two keys go with either reset, the next two only with resetUserLocalData, and the
  // login phone is in no removal list.
  for (const key of [
    'tms_price_system_freight_composition',
    'tms_price_system_sync_at',
    'tms_order_create_params',
    'tms_party_context_display_sender_sections',
    'tms_login_phone',
  ]) {
    s.storage.setStorage(key, 'x')
  }
}

describe('sync-done flag keys', () => {
  it('uses unknown and 0 without a stored user, and the record ids otherwise', async () => {
    const { reset, storage } = await setup()
    const { JsonObject } = await import('../core/json-object')
    expect(reset.basicDataSyncDoneKey(reset.currentUserKeys())).toBe(
      'tms_order_settings_bootstrap_done_unknown_0',
    )
    // The numeric id becomes text and the enterprise id is trimmed, so 7 and ' 12 ' end in the
    // suffix 12_7.
    storage.setStorage('tms_user', { id: 7, enterpriseId: ' 12 ' })
    expect(reset.currentUserKeys()).toEqual({ enterpriseId: '12', userId: '7' })
    expect(reset.basicDataSyncDoneKey(reset.currentUserKeys())).toBe('tms_order_settings_bootstrap_done_12_7')
    expect(reset.currentUserKeys(new JsonObject({ id: 3, enterpriseId: 'E' }))).toEqual({
      enterpriseId: 'E',
      userId: '3',
    })
    // A given record is never completed from the stored user: its absent enterprise id stays empty
    // although 12 is stored.
    expect(reset.currentUserKeys({ id: '9' })).toEqual({ enterpriseId: '', userId: '9' })
  })
})

describe('resetLocalBasicData', () => {
  it('wipes tables, keys and memory, keeping the schema version and the line-dispatch tables', async () => {
    const s = await setup()
    await fillStore(s)
    await s.reset.resetLocalBasicData({ id: 7, enterpriseId: '12' })

    for (const table of [
      'party_profile',
      'field_option',
      'order_form_field',
      'serial_number_config',
      'print_template',
      'print_template_setting',
      'enterprise_branch',
    ]) {
      expect(await count(s, table)).toBe(0)
    }
    // This table is named in neither list of wipe statements, so its row survives.
    expect(await count(s, 'line_vehicle_memory')).toBe(1)
    expect(await s.db.readSyncMeta('last_sync_at')).toBe('')
    expect(await s.db.readSyncMeta('basic_data_schema_v')).toBe('3')

    // The print setting key of S1 is gone too. The reset gathers template ids before it empties
    // the tables, since afterwards nothing would tell which keys to remove.
    expect(s.storage.storageKeys().sort()).toEqual([
      'tms_login_phone',
      'tms_order_create_params',
      'tms_party_context_display_sender_sections',
    ])
    expect(s.print.findCachedPrintTemplateSetting('S1')).toBeNull()
    expect(s.print.getPrintTemplateSetting('S1').printCopies).toBe(1)
    expect(s.cache.findOrderFieldMeta('remark')).toBeNull()
    expect(s.cache.consignTimeWindow('consignTime')).toEqual({ pastDays: 7, futureDays: 7 })
    // the memory copy is gone: the next load builds the default layout again
    expect(s.layout.loadOrderWindowLayout().mainItems).toHaveLength(11)
  })

  it('keeps the enterprise field order across the next start', async () => {
    const s = await setup()
    await fillStore(s)
    // The wipe empties order_form_field but keeps the schema version row, which the restarted
    // schema code finds below.
    await s.reset.resetLocalBasicData()
    // a synchronisation writes the enterprise's order after the wipe
    await s.db.execSql(
      "INSERT INTO order_form_field (field_key, label, sort_order) VALUES ('waybillNo', '运单号', 50)",
    )
    // the next start: fresh modules over the same database
    await freshPlatform(s.engine)
    const restarted = { db: await import('./local-db'), schema: await import('./schema') }
    expect(await restarted.schema.ensureBasicDataSchema()).toBe(true)
    const [row] = await restarted.db.selectSql(
      "SELECT sort_order FROM order_form_field WHERE field_key = 'waybillNo'",
    )
    // The value written after the wipe is still 50, so ensuring the schema again did not renumber
    // the field.
    expect(row.row?.sort_order).toBe(50)
  })

  // Only 12_7 belongs to the stored user; the other three flags are found by their common prefix.
  it('removes the sync-done flag of every user on the device', async () => {
    const s = await setup()
    s.storage.setStorage('tms_user', { id: 7, enterpriseId: '12' })
    for (const key of [
      'tms_order_settings_bootstrap_done_12_7',
      'tms_order_settings_bootstrap_done_12_8',
      'tms_order_settings_bootstrap_done_99_1',
      'tms_order_settings_bootstrap_done_unknown_0',
    ]) {
      s.storage.setStorage(key, '1')
    }
    await s.reset.resetLocalBasicData()
    expect(s.storage.storageKeys()).toEqual(['tms_user'])
  })

  // Only the open is refused, and not because of another window, so the reset goes on with keys
  // and memory and stops just before the SQL statements.
  it('clears keys and memory even when the store cannot be opened, and never rejects', async () => {
    const s = await setup((c) => c.op === 'open')
    s.storage.setStorage('tms_order_window_main', 'x')
    s.storage.setStorage('tms_order_settings_bootstrap_done_unknown_0', '1')
    s.cache.setConsignTimeRule('consignTime', { pastDays: 1, futureDays: 1 })
    await expect(s.reset.resetLocalBasicData()).resolves.toBeUndefined()
    expect(s.storage.storageKeys()).toEqual([])
    expect(s.cache.consignTimeWindow('x')).toEqual({ pastDays: 7, futureDays: 7 })
  })

  it('runs registered hooks and survives one that fails', async () => {
    const s = await setup()
    const seen: string[] = []
    // This hook throws synchronously. The reset calls it inside an async function, which turns the
    // throw into a rejection it can swallow before running the next hook.
    s.reset.registerLocalDataResetHook(() => {
      throw new Error('broken hook')
    })
    const off = s.reset.registerLocalDataResetHook(async () => void seen.push('ran'))
    await s.reset.resetLocalBasicData()
    off()
    // The failing hook is still registered here, while the second one is not, so the list stays at
    // one entry.
    await s.reset.resetLocalBasicData()
    expect(seen).toEqual(['ran'])
  })
})

describe('resetUserLocalData', () => {
  it('also removes the order-create parameters and the party-context display keys', async () => {
    const s = await setup()
    await fillStore(s)
    // A null user counts as no user given, so the ids come from the stored user, if there is one.
    await s.reset.resetUserLocalData(null)
    expect(s.storage.storageKeys()).toEqual(['tms_login_phone'])
  })
})

describe('a window that does not hold the store', () => {
  // resetUserLocalData checks the store itself before calling resetLocalBasicData. That function
  // returns nothing, so its early exit would go unnoticed and the user's own keys would still be
  // removed.
  it('resets nothing: the keys belong to the window that holds it', async () => {
    const engine = recordingEngine()
    const platform = await freshPlatform({
      ...engine,
      open: () => Promise.reject(new Error('本地数据库已在其他窗口打开，请关闭其他窗口后重试')),
    })
    const reset = await import('./local-data-reset')
    const db = await import('./local-db')
    const kept = {
      tms_order_settings_bootstrap_done_E1_7: '1',
      tms_order_window_main_layout: '"x"',
      tms_price_system_freight_composition: '[]',
      tms_order_create_params: '{}',
    }
    for (const [key, value] of Object.entries(kept)) platform.memory.setItem(key, value)
    vi.useFakeTimers()
    try {
      // The open is tried again for a while before it counts as held by another window.
      const resetting = reset.resetUserLocalData({ enterpriseId: 'E1', id: 7 })
      // The clock must move while the reset is pending; awaiting it first would hang, because the
      // pauses between open attempts run on fake timers.
      await vi.advanceTimersByTimeAsync(10_000)
      await resetting
    } finally {
      vi.useRealTimers()
    }
    expect(db.isBasicDataStoreHeldElsewhere()).toBe(true)
    expect(platform.memory.dump()).toEqual(kept)
  })

  it('a store that fails for another reason still resets the keys', async () => {
    const engine = recordingEngine()
    const platform = await freshPlatform({
      ...engine,
      // Same rejected open as in the test before, but with another error text, which is enough to
      // make the reset proceed.
      open: () => Promise.reject(new Error('disk I/O error')),
    })
    const reset = await import('./local-data-reset')
    const db = await import('./local-db')
    platform.memory.setItem('tms_order_settings_bootstrap_done_E1_7', '1')
    await reset.resetUserLocalData({ enterpriseId: 'E1', id: 7 })
    expect(db.basicDataStoreOpenFailure()).toEqual({
      text: '本地数据库打开失败，请重启 App 后重试',
      reason: '',
      heldElsewhere: false,
    })
    expect(platform.memory.dump()).toEqual({})
  })
})

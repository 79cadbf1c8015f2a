/*
 * Checks that the core reply leaves the same database rows whether the page's thread writes parsed
 * lists or the registered worker method writes the reply's text. Each run opens its own store on
 * the Node SQLite engine, records local profiles and an option first, applies the reply one way
 * and dumps the tables for comparison. Replies that are not a plain success must leave the sync
 * time unwritten.
 */
import { describe, expect, it } from 'vitest'
import { registerDatabaseMethods } from '../platform/sqlite/methods'
import { createNodeSqliteEngine } from '../platform/sqlite/node-engine'
import { CORE_SYNC_WRITE, coreSyncWriteMethod } from './core-sync-write'
import { syncTestPlatform } from './sync-test-support'

/**
 * Mixes good rows with awkward ones: a null entry, a profile with id 0, an apostrophe that must
 * survive binding, a number among the options, a repeated option and a set without a key. The
 * order fields stand in reverse of their sortOrder, so the parser's sorting shows in the answer.
 */
const REPLY = {
  partyProfiles: [
    { id: 11, partyType: 'SENDER', name: '张三', mobile: '13800000001', company: "O'Neil 货运" },
    null,
    { id: 12, partyType: 'RECEIVER', name: '李四', address: '杭州市萧山区' },
    { id: 13, partyType: 'RECEIVER', name: '本机王五' },
    { id: 0, partyType: 'SENDER', name: '无编号' },
  ],
  fieldOptions: [{ fieldKey: 'remark', options: ['易碎', 5, '易碎'] }, { options: ['无键'] }],
  orderFields: [
    { fieldKey: 'remark', label: '备注', defaultValue: '轻放', required: true, sortOrder: 3 },
    { fieldKey: 'waybillNo', label: '单号', sortOrder: 0 },
  ],
  serialNumbers: [{ fieldKey: 'waybillNo', manual: true, generateMode: 'flow', qtySuffixLength: 3 }],
  syncedAt: 1_767_000_000_000,
}

const TABLES = ['party_profile', 'field_option', 'order_form_field', 'serial_number_config', 'sync_meta']

/** A store with a profile and an option the device learnt, the server's reply written one way or the other. */
async function storeAfter(write: 'page' | 'worker', reply: unknown = REPLY) {
  const platform = await syncTestPlatform(createNodeSqliteEngine())
  const sqlite = await import('../platform/sqlite')
  for (const register of [registerDatabaseMethods, sqlite.registerDatabaseMethods])
    register({ [CORE_SYNC_WRITE]: coreSyncWriteMethod })
  const profiles = await import('./party-profile')
  const db = await import('./local-db')
  const schema = await import('./schema')
  expect(await schema.openBasicDataStoreWithSchema()).toBe(true)
  // This profile shares its type and name with the server's id 13 but has another mobile, so the
  // merge has to recognise it. The SENDER recorded next is unknown to the server and has to
  // survive the replacement of the whole table.
  expect(await profiles.upsertPartyProfile('RECEIVER', { name: '本机王五', mobile: '13900000009' })).toBe(
    true,
  )
  expect(await profiles.upsertPartyProfile('SENDER', { name: '本机赵六' })).toBe(true)
  // Not among the server's options for the same field, so the write has to put it back after
  // emptying the table.
  expect(
    await db.execSqlBatch([
      "INSERT INTO field_option (field_key, option_value, sort_order) VALUES ('remark', '本机记下', 0)",
    ]),
  ).toBe(true)
  let answer: unknown
  if (write === 'page') {
    const parsed = (await import('./core-sync-reply')).parseCoreSyncReply(reply)
    answer = await profiles.writeCoreBasicData(
      parsed.partyProfiles,
      parsed.fieldOptions,
      parsed.orderFields,
      parsed.serialNumbers,
      parsed.syncedAt,
    )
  } else {
    // The worker method takes the whole envelope as text and checks its code itself. The given now
    // of 5 would serve only if the reply had no syncedAt.
    const text = JSON.stringify({ code: 200, message: 'success', data: reply })
    const outcome = await db.callStoreMethodWithin(CORE_SYNC_WRITE, { text, now: 5 }, 10_000)
    // A call that failed or was dropped returns its whole outcome, so the comparison of the answer
    // fails with the reason in view.
    answer = outcome.kind === 'ok' && !outcome.value.dropped ? outcome.value.value : outcome
  }
  const tables: Record<string, unknown> = {}
  for (const table of TABLES) {
    // A kept local option takes a negative order from the clock: the same place, another number.
    tables[table] = (await db.selectSql(`SELECT * FROM ${table} ORDER BY 1, 2`)).map((r) =>
      table === 'field_option' && Number(r.cells[2]) < 0 ? [...r.cells.slice(0, 2), 'local'] : r.cells,
    )
  }
  void platform
  return { answer, tables }
}

describe('the core write in the database worker', () => {
  it('leaves the same rows as the write on the page thread, local profiles and options kept', async () => {
    const page = await storeAfter('page')
    const worker = await storeAfter('worker')
    expect(worker.tables).toEqual(page.tables)
    // Four profiles are ids 11, 12 and 13 plus the local SENDER; id 0 is filtered out. Three
    // options are 易碎 once, 5 as text, and the local one.
    expect(page.answer).toMatchObject({
      success: true,
      partyCount: 4,
      fieldOptionCount: 3,
      orderFieldCount: 2,
    })
    expect(worker.answer).toMatchObject({
      written: true,
      partyCount: 4,
      fieldOptionCount: 3,
      orderFieldCount: 2,
      syncedAt: REPLY.syncedAt,
    })
    // The worker hands back the parsed fields in sorted order: waybillNo with 0 comes before
    // remark with 3, although the reply lists them the other way round.
    expect(
      (worker.answer as { orderFields: { fieldKey: string }[] }).orderFields.map((f) => f.fieldKey),
    ).toEqual(['waybillNo', 'remark'])
    // The local-only profile the server does not know stays; the one it does is the server's now.
    const names = (worker.tables.party_profile as string[][]).map((cells) => cells.join('|'))
    expect(names.some((row) => row.includes('本机赵六'))).toBe(true)
    expect(names.filter((row) => row.includes('本机王五'))).toHaveLength(1)
  })

  // Each text stops at a different check: the code is not 200, JSON.parse throws, or the parsed
  // list has no code at all.
  it.each([
    ['a business failure', JSON.stringify({ code: 401, message: '登录已过期', data: null })],
    ['a reply that is no JSON', '<html>502</html>'],
    ['no envelope', '[1, 2]'],
  ])('writes nothing for %s and leaves the answer to the request layer', async (_name, text) => {
    await syncTestPlatform(createNodeSqliteEngine())
    const sqlite = await import('../platform/sqlite')
    sqlite.registerDatabaseMethods({ [CORE_SYNC_WRITE]: coreSyncWriteMethod })
    registerDatabaseMethods({ [CORE_SYNC_WRITE]: coreSyncWriteMethod })
    const db = await import('./local-db')
    expect(await (await import('./schema')).openBasicDataStoreWithSchema()).toBe(true)
    const outcome = await db.callStoreMethodWithin(CORE_SYNC_WRITE, { text, now: 5 }, 10_000)
    // The call itself succeeds; only the inner value says that nothing was written, which tells
    // the caller to ask again through the request layer.
    expect(outcome).toEqual({ kind: 'ok', value: { dropped: false, value: { written: false } } })
    // The sync time is written in the same batch as the rows, so its absence shows that the batch
    // did not run.
    expect(await db.selectSql("SELECT * FROM sync_meta WHERE meta_key = 'last_sync_at'")).toEqual([])
  })
})

/*
 * Exercises the party profile store against a test platform whose HTTP replies are scripted and
 * whose SQLite engine can be wrapped to refuse or delay calls. Tests go through setup, which puts
 * the platform in place before importing the store, and then seed rows with insert, script replies
 * with http.on, call one store function and read the table back as short strings. The rules under
 * test are that ids below 0 mark rows known only to the device, that type and trimmed name
 * identify a profile, and that a rewrite replaces server rows while carrying over the local ones.
 * Failure cases check both the answer given to the caller and that the table is unchanged.
 */
import { describe, expect, it } from 'vitest'
import type { SqliteEngine } from '../platform/sqlite'
import type { PartyProfile } from './party-profile'
import { apiUrl, envelope, syncTestPlatform } from './sync-test-support'
import { recordingEngine, type EngineCall } from './test-support'

/** Refuses every execute whose text (a list joined, or a chunk) holds the statement. */
const refusing = (statement: string) =>
  recordingEngine(
    (call: EngineCall) => call.op === 'execute' && [call.sql].flat().join('\n').includes(statement),
  )

/**
 * The store modules are imported dynamically, after the platform has been awaited. A static import
 * of the store at the top would be evaluated before any test could hand over its own engine, so
 * the only static import from it is a type.
 */
async function setup(engine?: SqliteEngine) {
  const platform = await syncTestPlatform(engine)
  const store = await import('./party-profile')
  const localDb = await import('./local-db')
  const schema = await import('./schema')
  // Seeds a row by its insert statement, past the write queue and the upsert's trimming and
  // merging, so a test can choose the id and flags. The id is spread last and therefore replaces
  // the 0 of the empty profile.
  const insert = async (id: number, partyType: string, name: string, fields: Partial<PartyProfile> = {}) => {
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const profile = { ...store.emptyPartyProfile(partyType, name), ...fields, id }
    expect(await localDb.execSql(store.partyProfileInsertSql(profile))).toBe(true)
  }
  const rows = async (sql: string) => (await localDb.selectSql(sql)).map((r) => r.row)
  // Gives rows as "id type name" in ascending id order, so local rows come before server rows and,
  // among the local ones, the newest id first: -2 before -1.
  const idsAndNames = async (type?: string) =>
    (
      await rows(
        `SELECT id, party_type, name FROM party_profile ${type ? `WHERE party_type = '${type}'` : ''} ORDER BY id`,
      )
    ).map((r) => `${String(r?.id)} ${String(r?.party_type)} ${String(r?.name)}`)
  return { ...platform, store, localDb, insert, rows, idsAndNames }
}

/**
 * A reply record as the server would send it, with fields left out or of another type, so the
 * reader's defaults and its conversion to text are exercised too.
 */
const serverProfile = (id: number, partyType: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  partyType,
  name,
  ...extra,
})

describe('upsertPartyProfile', () => {
  // The next local id is one below the smallest negative id: with -2 and -5 stored, the minimum is
  // -5 and the new row gets -6. With only 4 and 9 stored, the minimum over ids below 0 is NULL,
  // which is no whole number, so numbering starts at -1.
  it.each([
    ['no local rows', [], -1],
    ['a smallest local id of -5', [-2, -5], -6],
    ['only -3', [-3], -4],
    ['server rows only', [4, 9], -1],
  ])('gives a new name the next local id with %s', async (_name, existing, expected) => {
    const { store, insert } = await setup()
    for (const id of existing) await insert(id, 'SENDER', `已有${id}`)
    expect(await store.upsertPartyProfile('SENDER', { name: '新客户' })).toBe(true)
    expect((await store.findPartyProfileByName('SENDER', '新客户'))?.id).toBe(expected)
  })

  it('writes nothing for a blank name or type', async () => {
    const { store, idsAndNames } = await setup()
    // The name is trimmed before the test for emptiness, so three spaces count as blank and the
    // upsert answers false before it reaches any SQL.
    expect(await store.upsertPartyProfile('SENDER', { name: '   ' })).toBe(false)
    expect(await store.upsertPartyProfile(' ', { name: '张三' })).toBe(false)
    expect(await idsAndNames()).toEqual([])
  })

  it('fills and trims fields of an existing row but never clears one, keeping id and flags', async () => {
    const { store, insert } = await setup()
    await insert(12, 'SENDER', '张三', {
      company: '老公司',
      mobile: '138',
      ownerUserId: 7,
      enterpriseShared: true,
    })
    // The padded type and name must still find row 12, or a second, local-only row would be added.
    // The empty company keeps the old text, the mobile is stored trimmed, and the number 12.5 is
    // stored as the text '12.5'.
    expect(
      await store.upsertPartyProfile(' SENDER ', {
        name: ' 张三 ',
        company: '',
        mobile: ' 139 ',
        weight: 12.5,
      }),
    ).toBe(true)
    const row = await store.findPartyProfileByName('SENDER', '张三')
    expect(row).toMatchObject({ id: 12, company: '老公司', mobile: '139', weight: '12.5', ownerUserId: 7 })
    // Id, owner and shared flag survive because the update statement sets only the data fields,
    // and the merge copies those three from the stored row.
    expect(row?.enterpriseShared).toBe(true)
  })
})

describe('rows and records', () => {
  it('reads a row by column, by field name or by position', async () => {
    const { store } = await setup()
    // One cell for each table column, named after its position, so a column that moves in COLUMNS
    // shows up as a wrong number. Positions 0, 17 and 18 hold the id, the owner and the shared
    // flag, which are converted and need readable values.
    const cells = Array.from({ length: 26 }, (_, i) => `c${i}`)
    cells[0] = '-4'
    cells[17] = '9'
    cells[18] = 'true'
    const byPosition = store.parsePartyProfileRow({ cells })
    expect(byPosition).toMatchObject({
      id: -4,
      partyType: 'c1',
      idNo: 'c6',
      ownerUserId: 9,
      linkedUnit: 'c25',
    })
    expect(byPosition.enterpriseShared).toBe(true)
    // With no cells the values come from the named row, which mixes a field name (partyType) with
    // column names (id_no). The missing id reads as 0 and the missing name as empty text. Only '1'
    // and 'true' mean shared, so 2 gives false.
    const byName = store.parsePartyProfileRow({
      cells: [],
      row: { partyType: 'SENDER', id_no: 'X1', enterprise_shared: 2 },
    })
    expect(byName).toMatchObject({ id: 0, partyType: 'SENDER', idNo: 'X1', name: '' })
    expect(byName.enterpriseShared).toBe(false)
  })

  it('stores every column and reads it back', async () => {
    const { store, insert } = await setup()
    // A quote in each data field, and one in the name, makes the insert and the later lookup
    // depend on correct quoting throughout; one unescaped quote would break the whole statement.
    const fields = Object.fromEntries(store.PARTY_DATA_FIELDS.map((f) => [f, `${f}'值`]))
    await insert(3, 'RECEIVER', "O'Neil", { ...fields, ownerUserId: 5, enterpriseShared: true })
    expect(await store.listPartyProfiles('RECEIVER')).toEqual([
      {
        ...store.emptyPartyProfile('RECEIVER', "O'Neil"),
        ...fields,
        id: 3,
        ownerUserId: 5,
        enterpriseShared: true,
      },
    ])
  })

  it('gives the values a row is bound with, each converted as the statement text writes it', async () => {
    const { store } = await setup()
    const { bindBool, bindInt, bindText } = await import('./local-db')
    // Values at the edges of the integer shortcut in partyProfileValues: 0 and -0 take it, while
    // 3.7, the text '12', NaN and 2 ** 53 + 2, which is beyond the safe integers, must go through
    // bindInt.
    const odd: unknown[] = [
      0,
      -0,
      3.7,
      -2.5,
      '12',
      ' 7 ',
      2 ** 53 + 2,
      Number.NaN,
      null,
      undefined,
      true,
      'x',
    ]
    const texts: unknown[] = ['', 'a', null, undefined, 5, 'x\ud800', '运单 📦', false]
    // The offsets rotate the lists, so over the twelve rounds the id, the owner and the shared
    // flag each meet every odd value, in different combinations. The eight texts wrap around and
    // all reach both the name and the remark.
    for (let i = 0; i < odd.length; i++) {
      const profile = {
        ...store.emptyPartyProfile('SENDER', 'n'),
        id: odd[i],
        ownerUserId: odd[(i + 3) % odd.length],
        enterpriseShared: odd[(i + 5) % odd.length],
        name: texts[i % texts.length],
        remark: texts[(i + 1) % texts.length],
      } as unknown as PartyProfile
      // The expected values are built column by column with the plain binders, so the shortcuts
      // for empty texts and whole numbers must give the same result as the full conversion.
      const expected = store.COLUMNS.map(([field]) => {
        if (field === 'id' || field === 'ownerUserId') return bindInt(profile[field])
        if (field === 'enterpriseShared') return bindBool(profile.enterpriseShared)
        return bindText(profile[field])
      })
      const values = store.partyProfileValues(profile)
      expect(values).toEqual(expected)
      // Object.is is needed because === holds -0 and 0 equal. The check looks at the values alone,
      // so it would still fail if bindInt gave -0 as well and both lists agreed.
      expect(values.map((v) => Object.is(v, -0))).not.toContain(true)
    }
  })

  it('merges server and local lists by type and name, server first', () => {
    return setup().then(({ store }) => {
      const p = (id: number, type: string, name: string) => ({ ...store.emptyPartyProfile(type, name), id })
      // Id 2 has the same trimmed name as id 1 and is dropped, id 3 has neither type nor name, and
      // -1 repeats a server name. Row -2 stays because the same name under another type is another
      // profile.
      const merged = store.mergeServerAndLocalProfiles(
        [p(1, 'PRODUCT', '轮胎'), p(2, 'PRODUCT', ' 轮胎 '), p(3, '', '')],
        [p(-1, 'PRODUCT', '轮胎'), p(-2, 'SENDER', '轮胎'), null],
      )
      expect(merged.map((m) => m.id)).toEqual([1, -2])
    })
  })
})

describe('fetchPartyProfilesOfType', () => {
  it('rewrites only the type, keeps local rows the server lacks and resolves with the server list', async () => {
    const { http, store, insert, idsAndNames } = await setup()
    await insert(-1, 'RECEIVER', '本地独有')
    await insert(-2, 'RECEIVER', '已上传')
    await insert(5, 'RECEIVER', '旧服务端')
    await insert(6, 'SENDER', '发货人')
    http.on(
      'GET',
      apiUrl('/api/v1/party-profiles?type=RECEIVER'),
      envelope([
        serverProfile(20, 'RECEIVER', '已上传', { mobile: 13800000000 }),
        serverProfile(21, 'RECEIVER', '新客户'),
      ]),
    )
    // The promise gives the server's list as read, without the local row that was kept. A mobile
    // sent as a number arrives as text, and a missing one as empty text.
    const list = await store.fetchPartyProfilesOfType('RECEIVER')
    expect(list.map((p) => [p.id, p.name, p.mobile])).toEqual([
      [20, '已上传', '13800000000'],
      [21, '新客户', ''],
    ])
    // Row -1 is carried over, -2 gives way to server row 20 of the same name, and 5 goes because
    // the delete covers the whole type and only ids below 0 are put back. Row 6 is of another type
    // and is not touched.
    expect(await idsAndNames()).toEqual([
      '-1 RECEIVER 本地独有',
      '6 SENDER 发货人',
      '20 RECEIVER 已上传',
      '21 RECEIVER 新客户',
    ])
    expect(http.calls[0].headers.Authorization).toBe('Bearer test-token')
  })

  it('leaves only the local rows of the type for an empty reply, and keeps the first of repeated names', async () => {
    const { http, store, insert, idsAndNames } = await setup()
    await insert(-1, 'SENDER', '本地')
    await insert(3, 'SENDER', '服务端')
    http.on('GET', apiUrl('/api/v1/party-profiles?type=SENDER'), envelope([]))
    // An empty list is a valid answer and still runs the rewrite, so a profile deleted on the
    // server disappears here too; skipping the write would leave row 3 behind.
    expect(await store.fetchPartyProfilesOfType('SENDER')).toEqual([])
    expect(await idsAndNames()).toEqual(['-1 SENDER 本地'])

    http.on(
      'GET',
      apiUrl('/api/v1/party-profiles?type=PRODUCT'),
      envelope([
        serverProfile(8, 'PRODUCT', '轮胎', { unit: '条' }),
        serverProfile(9, 'PRODUCT', '轮胎', { unit: '个' }),
      ]),
    )
    await store.fetchPartyProfilesOfType('PRODUCT')
    // Ids 8 and 9 differ but share type and name, so only the first record of the reply is stored,
    // with its unit.
    expect(await store.listPartyProfiles('PRODUCT')).toEqual([expect.objectContaining({ id: 8, unit: '条' })])
  })

  it('rejects with the request error and leaves the table as it was', async () => {
    const { http, store, insert, idsAndNames, request } = await setup()
    await insert(3, 'SENDER', '服务端')
    http.on('GET', apiUrl('/api/v1/party-profiles?type=SENDER'), envelope(null, 500, '服务繁忙'))
    // The request is awaited before the rewrite is queued, so a failed request rejects before any
    // delete has run.
    await expect(store.fetchPartyProfilesOfType('SENDER')).rejects.toBeInstanceOf(request.RequestError)
    expect(await idsAndNames()).toEqual(['3 SENDER 服务端'])
  })

  it('rejects with the local write text when the rewrite fails', async () => {
    // The WHERE matters: it matches the delete of a one-type pull, whereas the whole-table pull
    // deletes without one.
    const engine = refusing('DELETE FROM party_profile WHERE')
    const { http, store } = await setup(engine)
    http.on(
      'GET',
      apiUrl('/api/v1/party-profiles?type=SENDER'),
      envelope([serverProfile(1, 'SENDER', '张三')]),
    )
    // execSqlBatch reports the refusal as false, and the rewrite turns that into an error, so a
    // caller cannot take a list that was not stored for a completed pull.
    await expect(store.fetchPartyProfilesOfType('SENDER')).rejects.toThrow('本地数据库写入失败')
  })

  it('does not lose an upsert that lands while the pull reads the local rows', async () => {
    // The upsert's promise is kept outside the engine so that its result can be checked after the
    // pull has ended.
    let upsert: Promise<boolean> | null = null
    let fire: (() => Promise<boolean>) | null = null
    const inner = recordingEngine()
    const engine: SqliteEngine = {
      ...inner,
      select: async (name, sql) => {
        const rows = await inner.select(name, sql)
        // This text occurs when the pull lists the local rows of one type. The query for the next
        // local id ends at id < 0, so the upsert's own reads do not match.
        if (fire && sql.includes('id < 0 AND party_type')) {
          // The upsert starts while the pull holds the local rows it read; give it time to finish.
          upsert = fire()
          // Disarmed before the wait, so the upsert starts once.
          fire = null
          // With the write queue the upsert cannot finish here: it waits for the rewrite, which
          // waits for this select. Awaiting it alone would never end, so the timer lets the pull
          // go on after 50 ms. Without the queue the upsert would finish within that time, and the
          // delete would then remove its row.
          await Promise.race([upsert, new Promise((resolve) => setTimeout(resolve, 50))])
        }
        return rows
      },
    }
    const { http, store, idsAndNames } = await setup(engine)
    http.on(
      'GET',
      apiUrl('/api/v1/party-profiles?type=SENDER'),
      envelope([serverProfile(4, 'SENDER', '服务端')]),
    )
    // Armed only after the setup and just before the pull, so no earlier select can set it off.
    fire = () => store.upsertPartyProfile('SENDER', { name: '刚学到的' })
    await store.fetchPartyProfilesOfType('SENDER')
    expect(await upsert).toBe(true)
    // The upsert ran after the rewrite, found only id 4 in the table and therefore took -1.
    expect(await idsAndNames()).toEqual(['-1 SENDER 刚学到的', '4 SENDER 服务端'])
  })
})

describe('fetchAllPartyProfiles', () => {
  it('rewrites the whole table and keeps local rows of every type that the server lacks', async () => {
    const { http, store, insert, idsAndNames } = await setup()
    await insert(-1, 'SENDER', '本地发货人')
    await insert(-2, 'PRODUCT', '轮胎')
    await insert(7, 'DESTINATION', '已删除')
    http.on(
      'GET',
      apiUrl('/api/v1/party-profiles/all'),
      envelope([
        serverProfile(30, 'PRODUCT', '轮胎'),
        serverProfile(31, 'TERMINAL_SITE', '长沙站'),
        serverProfile(0, 'SENDER', '无编号'),
      ]),
    )
    await expect(store.fetchAllPartyProfiles()).resolves.toBeUndefined()
    // Row -2 gives way to server row 30, and 7 is gone because the server no longer lists it. The
    // server record with id 0 is left out, since only ids above 0 count as server rows.
    expect(await idsAndNames()).toEqual([
      '-1 SENDER 本地发货人',
      '30 PRODUCT 轮胎',
      '31 TERMINAL_SITE 长沙站',
    ])
  })
})

describe('updatePartyProfile', () => {
  // The owner and the shared flag are set here although the request must not carry them, so the
  // check of the body's keys has something to catch.
  const edited = async (store: typeof import('./party-profile')) => ({
    ...store.emptyPartyProfile('SENDER', '张三'),
    id: 9,
    company: '新公司',
    mobile: '13900000000',
    ownerUserId: 3,
    enterpriseShared: true,
  })

  it('sends the name and the 21 data fields, re-pulls the type and resolves with the server record', async () => {
    const { http, store } = await setup()
    http.on(
      'PUT',
      apiUrl('/api/v1/party-profiles/9'),
      envelope(serverProfile(9, 'SENDER', '张三', { company: '新公司' })),
    )
    http.on(
      'GET',
      apiUrl('/api/v1/party-profiles?type=SENDER'),
      envelope([serverProfile(9, 'SENDER', '张三', { company: '新公司' })]),
    )
    const record = await store.updatePartyProfile(9, await edited(store))
    expect(record).toMatchObject({ id: 9, name: '张三', company: '新公司' })
    const body = JSON.parse(String(http.calls[0].body)) as Record<string, unknown>
    // The key list is compared in order and in full: the name first, then PARTY_DATA_FIELDS. Id,
    // type, owner and shared flag are thus shown not to be in the body.
    expect(Object.keys(body)).toEqual(['name', ...store.PARTY_DATA_FIELDS])
    expect(body).toMatchObject({ name: '张三', company: '新公司', mobile: '13900000000' })
    expect(http.calls.map((c) => c.method)).toEqual(['PUT', 'GET'])
    // updatePartyProfile writes no row itself; the new company reaches the table through the pull
    // that follows the PUT.
    expect((await store.findPartyProfileByName('SENDER', '张三'))?.company).toBe('新公司')
  })

  it('resolves with the server record when the server accepted the update but the re-pull fails', async () => {
    const { http, store } = await setup()
    http.on(
      'PUT',
      apiUrl('/api/v1/party-profiles/9'),
      envelope(serverProfile(9, 'SENDER', '张三', { company: '新公司' })),
    )
    http.on('GET', apiUrl('/api/v1/party-profiles?type=SENDER'), 'network')
    // The server has already stored the change, so rejecting here would report a successful edit
    // as failed. The error of the re-pull is swallowed and the record from the PUT reply is
    // returned.
    await expect(store.updatePartyProfile(9, await edited(store))).resolves.toMatchObject({
      id: 9,
      company: '新公司',
    })
  })

  it('rejects when the server refuses the update, without a re-pull', async () => {
    const { http, store, request } = await setup()
    http.on('PUT', apiUrl('/api/v1/party-profiles/9'), envelope(null, 403, '无权修改'))
    await expect(store.updatePartyProfile(9, await edited(store))).rejects.toBeInstanceOf(
      request.RequestError,
    )
    // One call means the refusal ended the update before the pull, which runs only after an
    // accepted PUT.
    expect(http.calls).toHaveLength(1)
  })
})

describe('deletes and references', () => {
  it('deletes every row of a type and name', async () => {
    const { store, insert, idsAndNames } = await setup()
    await insert(1, 'TERMINAL_SITE', '长沙站')
    await insert(2, 'DESTINATION', '长沙站')
    // The name is trimmed before it is compared, and the type is part of the condition, so the
    // destination of the same name stays.
    expect(await store.deletePartyProfileByName('TERMINAL_SITE', ' 长沙站 ')).toBe(true)
    expect(await store.deletePartyProfileByName('TERMINAL_SITE', ' ')).toBe(false)
    expect(await idsAndNames()).toEqual(['2 DESTINATION 长沙站'])
  })

  it('blanks site references of destinations, senders, receivers and routes only', async () => {
    const { store, insert, rows } = await setup()
    const site = { terminalSite: '长沙站', linkedTerminalSite: '长沙站' }
    await insert(1, 'DESTINATION', '长沙', site)
    await insert(2, 'TRANSPORT_ROUTE', '线路', site)
    await insert(3, 'TERMINAL_SITE', '站', site)
    await insert(4, 'SENDER', '张三', { terminalSite: '长沙站东', linkedTerminalSite: '长沙站' })
    expect(await store.clearTerminalSiteReferences(' 长沙站 ')).toBe(true)
    expect(await store.clearTerminalSiteReferences('')).toBe(false)
    const left = await rows('SELECT id, terminal_site, linked_terminal_site FROM party_profile ORDER BY id')
    // The two columns are cleared independently and only on an exact match: in row 4 the longer
    // site name stays while the linked one is blanked. Row 3 keeps both because its type is not
    // among the four that refer to a site.
    expect(left).toEqual([
      { id: 1, terminal_site: '', linked_terminal_site: '' },
      { id: 2, terminal_site: '', linked_terminal_site: '' },
      { id: 3, terminal_site: '长沙站', linked_terminal_site: '长沙站' },
      { id: 4, terminal_site: '长沙站东', linked_terminal_site: '' },
    ])
  })
})

describe('writeCoreBasicData', () => {
  it('rewrites the core tables in one batch, carrying local profiles and device options first', async () => {
    const { store, insert, localDb, rows, idsAndNames } = await setup()
    await insert(-1, 'SENDER', '本地')
    await insert(-2, 'PRODUCT', '轮胎')
    await insert(50, 'SENDER', '旧的')
    await localDb.execSql([
      "INSERT INTO field_option VALUES ('remark', 'A', -5)",
      "INSERT INTO field_option VALUES ('remark', 'B', -3)",
      "INSERT INTO order_form_field (field_key, label) VALUES ('old', '旧')",
    ])
    // Taken before the write, as the lower bound for the time used in the order of the carried
    // device option.
    const before = Date.now()
    const result = await store.writeCoreBasicData(
      [{ ...store.emptyPartyProfile('PRODUCT', '轮胎'), id: 60 }],
      [{ fieldKey: 'remark', options: ['B', 'C', 'C'] }],
      [
        {
          fieldKey: 'senderName',
          label: '发货方',
          fieldGroup: 'MAIN',
          defaultValue: '',
          defaultVisible: true,
          required: true,
          manualInput: true,
          sortOrder: 4,
        },
        {
          fieldKey: 'remark',
          label: '备注',
          fieldGroup: 'MAIN',
          defaultValue: '无',
          defaultVisible: false,
          required: false,
          manualInput: true,
          sortOrder: Number.NaN,
        },
      ],
      [{ fieldKey: 'waybillNo', manual: true, generateMode: '', qtySuffixLength: 0 }],
      1_700_000_000_000,
    )
    // Two profiles: server row 60 and local row -1, since -2 shares its name with 60 and 50 is an
    // old server row. Three options: A from the device, then B and C, with the repeated C counted
    // once.
    expect(result).toEqual({ success: true, partyCount: 2, fieldOptionCount: 3, orderFieldCount: 2 })
    expect(await idsAndNames()).toEqual(['-1 SENDER 本地', '60 PRODUCT 轮胎'])
    const options = await rows(
      "SELECT option_value, sort_order FROM field_option WHERE field_key = 'remark' ORDER BY sort_order",
    )
    expect(options.map((o) => o?.option_value)).toEqual(['A', 'B', 'C'])
    // A carried device option gets a fresh negative order at least as far below zero as the
    // current time, which places it ahead of the server's options, numbered from 0.
    expect(Number(options[0]?.sort_order)).toBeLessThanOrEqual(-before)
    expect(options.slice(1).map((o) => o?.sort_order)).toEqual([0, 1])
    // The order NaN is replaced by the field's position in the list, 1 for the second entry, while
    // the explicit 4 is kept.
    expect(
      await rows('SELECT field_key, sort_order, default_visible FROM order_form_field ORDER BY field_key'),
    ).toEqual([
      { field_key: 'remark', sort_order: 1, default_visible: 0 },
      { field_key: 'senderName', sort_order: 4, default_visible: 1 },
    ])
    // An empty generate mode is stored as 'auto' and a suffix length of 0 as 4.
    expect(await rows('SELECT * FROM serial_number_config')).toEqual([
      { field_key: 'waybillNo', manual: 1, generate_mode: 'auto', qty_suffix_length: 4 },
    ])
    expect(await localDb.readSyncMeta('last_sync_at')).toBe('1700000000000')
  })

  it('writes the rows the core merge picks: first of each type and name, then of each id', async () => {
    const { store, insert, idsAndNames } = await setup()
    const { rowsToWrite } = await import('./core-sync-write')
    const p = (id: number, type: string, name: string) => ({ ...store.emptyPartyProfile(type, name), id })
    await insert(-1, 'SENDER', 'A')
    await insert(-2, 'SENDER', 'L')
    await insert(-3, 'PRODUCT', 'M')
    // Enough rows to span many slices of the page's work.
    const many = Array.from({ length: 3000 }, (_, i) => p(100 + (i % 2500), 'RECEIVER', `R${i % 2700}`))
    // Names are claimed before ids are compared: the second row claims SENDER B and is then
    // dropped for repeating id 5, so the later row 10 with that name is dropped as well. Rows with
    // an id of 0 or below claim nothing.
    const server = [p(5, 'SENDER', 'A'), p(5, 'SENDER', 'B'), p(6, 'SENDER', ' A '), p(0, 'SENDER', 'Z')]
    server.push(
      p(10, 'SENDER', 'B'),
      p(-3, 'SENDER', 'N'),
      p(7, 'RECEIVER', 'A'),
      p(8, '', ''),
      p(9, 'PRODUCT', ' M'),
      ...many,
    )
    const local = await store.listLocalPartyProfiles('')
    // rowsToWrite makes the same choice in one go, so it serves as the reference for the version
    // that works in slices. Of the 3000 generated rows, 2500 remain: from i = 2500 the ids repeat,
    // and from i = 2700 the names do too.
    const expected = rowsToWrite(server, local).map((r) => `${r.id} ${r.partyType} ${r.name}`)
    expect(expected.length).toBeGreaterThan(2000)
    const result = await store.writeCoreBasicData(server, [], [], [], 1)
    expect(result).toMatchObject({ success: true, partyCount: expected.length })
    // parseInt reads the id at the start of each string, which gives the numeric order of the
    // query; a plain text sort would put 100 before 5.
    expect(await idsAndNames()).toEqual([...expected].sort((a, b) => parseInt(a) - parseInt(b)))
  })

  it('reports a failed write with zero counts and leaves the tables', async () => {
    const engine = refusing('DELETE FROM serial_number_config')
    const { store, insert, idsAndNames } = await setup(engine)
    await insert(-1, 'SENDER', '本地')
    const result = await store.writeCoreBasicData([], [], [], [], 1)
    // A failed core write resolves with success false instead of rejecting, and the counts are
    // zero because nothing of the batch was kept.
    expect(result).toEqual({ success: false, partyCount: 0, fieldOptionCount: 0, orderFieldCount: 0 })
    // The refused statement concerns another table, yet the profiles are unchanged too: the core
    // write succeeds or fails as a whole.
    expect(await idsAndNames()).toEqual(['-1 SENDER 本地'])
  })
})

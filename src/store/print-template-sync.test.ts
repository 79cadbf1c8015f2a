/*
 * Runs the template sync against prepared HTTP replies and a recording SQL engine, then reads the
 * outcome back through the store. `setup` starts the platform and loads the modules for a test;
 * the test registers a reply, may switch on a refusal, and calls the sync. The cases go from
 * naming and parsing, which need no request, to storing, default marks, printer settings and
 * failures.
 */
import { describe, expect, it } from 'vitest'
import { recordingEngine, type EngineCall } from './test-support'
import { apiUrl, envelope, syncTestPlatform } from './sync-test-support'

/**
 * Inside this module the name hides the global `URL` class.
 */
const URL = apiUrl('/api/v1/basic-data/print-templates/sync')

/** A test switches refusals on and off while the engine runs. */
function switchableEngine() {
  // Kept in an object so that the engine's callback sees later changes. Null refuses nothing,
  // which lets a test prepare data first and break the engine afterwards.
  const state: { refuse: ((call: EngineCall) => boolean) | null } = { refuse: null }
  const engine = recordingEngine((call) => (state.refuse ? state.refuse(call) : false))
  return { engine, state }
}

async function setup() {
  const { engine, state } = switchableEngine()
  // Must come before the imports below. They are dynamic because static ones would load the
  // modules before the platform stands.
  const platform = await syncTestPlatform(engine)
  const sync = await import('./print-template-sync')
  const store = await import('./print-template-store')
  const localDb = await import('./local-db')
  // `refusals` is the same object the engine reads, so assigning its `refuse` takes effect on the
  // next call.
  return { ...platform, sync, store, localDb, refusals: state }
}

/**
 * `extra` is spread last and so overrides the fields above. Sort order and default flag are not
 * set here; tests that depend on them pass their own.
 */
function template(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `模板 ${id}`,
    platform: 'APP',
    templateType: 'label',
    paperWidth: 600,
    paperHeight: 400,
    elements: [{ id: 'e1', type: 'text', text: '到站', x: 10, y: 20 }],
    ...extra,
  }
}

/**
 * A call carries either one statement or a batch, and both become a list here.
 */
const statements = (call: EngineCall): string[] => (Array.isArray(call.sql) ? call.sql : [call.sql])
/**
 * One matching statement is enough, so a batch is refused as a whole. The text may stand anywhere
 * in the statement.
 */
const writes = (call: EngineCall, start: string): boolean =>
  call.op === 'execute' && statements(call).some((s) => s.includes(start))

describe('naming', () => {
  // Empty and unknown types are named as labels. The "toString" row guards against a lookup that
  // would find a property inherited from `Object`.
  it.each([
    ['consignment', '托运单'],
    ['receipt_voucher', '收货凭证'],
    ['departure_manifest', '发车清单'],
    ['label', '标签'],
    ['', '标签'],
    ['toString', '标签'],
    ['sticker', '标签'],
  ])('names the type %j %s', async (type, name) => {
    const { sync } = await setup()
    expect(sync.templateTypeName(type)).toBe(name)
  })

  // A known default id gets its fixed title when the name is blank or merely repeats the id, even
  // with spaces around it. A name of one's own wins and is trimmed, and an unknown id with a blank
  // name is titled by its type.
  it.each([
    [{ id: 'app-label-default', name: '' }, 'APP标签'],
    [{ id: ' app-label-default ', name: ' app-label-default ' }, 'APP标签'],
    [{ id: 'x-1', name: '', templateType: 'consignment' }, '托运单模板'],
    [{ id: 'x-1', name: 'x-1' }, 'x-1'],
    [{ id: 'waybill-default', name: ' 我的托运单 ' }, '我的托运单'],
    [{}, '标签模板'],
  ])('shows %j as %s', async (t, name) => {
    const { sync } = await setup()
    expect(sync.templateDisplayName(t)).toBe(name)
  })

  it('tells label types apart and counts defaults', async () => {
    const { sync, store } = await setup()
    expect([
      sync.isLabelTemplateType('label'),
      sync.isLabelTemplateType(''),
      sync.isLabelTemplateType('warehouse'),
    ]).toEqual([true, true, false])
    expect(store.loadPrintTemplates).toBeTypeOf('function')
    // The flag is given once as true and once as the number 1; both count, hence 2.
    const list = sync.parsePrintTemplates({
      printTemplates: [
        template('a', { defaultTemplate: true }),
        template('b'),
        template('c', { defaultTemplate: 1 }),
      ],
    })
    expect(sync.countDefaultTemplates(list)).toBe(2)
  })
})

describe('reading the reply', () => {
  it('fills the template defaults and skips records without an id', async () => {
    const { sync } = await setup()
    // A width of 0 is treated like a missing one, and a blank id like no id, so two of the five
    // entries remain.
    const list = sync.parsePrintTemplates({
      printTemplates: [
        { id: 't1', paperWidth: 0, elements: 'none' },
        { name: 'no id' },
        { id: '  ' },
        null,
        {
          id: 't2',
          platform: '',
          templateType: 'warehouse',
          paperWidth: 72.5,
          paperHeight: '96',
          sortOrder: 3,
        },
      ],
    })
    // Parsing leaves t2's blank platform and its 72.5 width as they are, while the text '96'
    // becomes a number. Turning blank into APP and dropping fractions show only in the stored
    // result, tested further down.
    expect(list).toEqual([
      {
        id: 't1',
        name: '',
        platform: 'APP',
        templateType: 'label',
        paperWidth: 640,
        paperHeight: 800,
        elements: [],
        defaultTemplate: false,
        sortOrder: 0,
      },
      expect.objectContaining({
        id: 't2',
        platform: '',
        templateType: 'warehouse',
        paperWidth: 72.5,
        paperHeight: 96,
      }),
    ])
  })

  it('fills the setting defaults and skips records without a template id', async () => {
    const { sync } = await setup()
    const list = sync.parsePrintTemplateSettings({
      printTemplateSettings: [{ templateId: 't1', rangeStart: 0, printCopies: -2 }, { printerBrand: 'hprt' }],
    })
    // Brand and model stay empty here instead of becoming the zicox default, while the counts 0
    // and -2 are raised to 1.
    expect(list).toEqual([
      {
        templateId: 't1',
        printerBrand: '',
        printerModel: '',
        printerAddress: '',
        usePrintRange: false,
        rangeStart: 1,
        rangeEnd: 1,
        usePrintCopies: false,
        printCopies: 1,
        defaultPrint: false,
      },
    ])
  })

  it('reads a reply without lists as empty', async () => {
    const { sync } = await setup()
    // A list of the wrong kind and a null reply must both give an empty list, not an exception.
    expect(sync.parsePrintTemplates({ printTemplates: 'x' })).toEqual([])
    expect(sync.parsePrintTemplateSettings(null)).toEqual([])
  })
})

describe('syncPrintTemplates', () => {
  it('keeps the app templates, named and in order, and stores them', async () => {
    const { http, sync, store } = await setup()
    // The reply lists the higher sort order first, mixes platform spellings and includes a PC
    // template, so filtering, naming and ordering are checked in one go.
    http.on(
      'GET',
      URL,
      envelope({
        printTemplates: [
          template('pc-1', { platform: 'PC' }),
          template('app-label-default', { platform: 'app', name: '', sortOrder: 2 }),
          template('w-1', {
            platform: '',
            name: '',
            templateType: 'consignment',
            sortOrder: 1,
            paperWidth: 800.9,
          }),
        ],
        printTemplateSettings: [],
      }),
    )
    const result = await sync.syncPrintTemplates()
    // The two kept templates have different types and no flag, so each becomes the default of its
    // type and the count is 2.
    expect(result).toMatchObject({ templateCount: 2, defaultCount: 2 })
    const stored = await store.loadPrintTemplates()
    // Sort order 1 comes before 2, the width 800.9 is stored as 800, and both "app" and a blank
    // platform end up as APP.
    expect(
      stored.map((t) => [t.id, t.name, t.platform, t.templateType, t.paperWidth, t.defaultTemplate]),
    ).toEqual([
      ['w-1', '托运单模板', 'APP', 'consignment', 800, true],
      ['app-label-default', 'APP标签', 'APP', 'label', 600, true],
    ])
    expect(stored[1].elements[0]).toMatchObject({ id: 'e1', type: 'text', text: '到站', x: 10, y: 20 })
  })

  // The columns are the flags sent, the flags stored and the expected count. A default is added
  // only when none is flagged, and it goes to the first template; two flags from the server are
  // both left standing.
  it.each([
    ['neither flagged', [false, false], [true, false], 1],
    ['both flagged', [true, true], [true, true], 2],
    ['the second flagged', [false, true], [false, true], 1],
  ])(
    'with two label templates %s keeps one default per type as the server meant',
    async (_n, given, kept, count) => {
      const { http, sync, store } = await setup()
      http.on(
        'GET',
        URL,
        envelope({
          printTemplates: [
            template('a', { defaultTemplate: given[0], sortOrder: 0 }),
            template('b', { defaultTemplate: given[1], sortOrder: 1 }),
          ],
        }),
      )
      expect((await sync.syncPrintTemplates()).defaultCount).toBe(count)
      // The stored order follows the sort orders 0 and 1, so the flags line up with a and b.
      expect((await store.loadPrintTemplates()).map((t) => t.defaultTemplate)).toEqual(kept)
    },
  )

  it('applies the server printer settings, but not over a setting chosen in this run', async () => {
    const { http, sync, store, localDb } = await setup()
    // Saved before the sync, this puts the setting in the cache and writes its row with time 0, so
    // it stands for a choice made on the device.
    await store.savePrintTemplateSetting({
      ...store.defaultPrintTemplateSetting('a'),
      printerBrand: 'hprt',
      printerModel: 'hprt_generic',
    })
    http.on(
      'GET',
      URL,
      envelope({
        printTemplates: [template('a'), template('b')],
        printTemplateSettings: [
          { templateId: 'a', printerBrand: 'gprinter', printerModel: 'gp3120tu' },
          {
            templateId: 'b',
            printerBrand: 'gprinter',
            printerModel: 'gp5890',
            printerAddress: 'AA:BB',
            defaultPrint: true,
          },
          { templateId: 'pc-only', printerBrand: 'snbc' },
        ],
      }),
    )
    // Taken before the sync as the lower bound for b's synchronisation time.
    const before = Date.now()
    const result = await sync.syncPrintTemplates()
    expect((await store.loadPrintTemplateSetting('a')).printerBrand).toBe('hprt')
    // Still 0, which shows that the server's gprinter setting did not rewrite the row.
    expect(await store.readPrintSettingSyncedAt('a')).toBe(0)
    const b = await store.loadPrintTemplateSetting('b')
    expect(b).toMatchObject({
      printerBrand: 'gprinter',
      printerModel: 'gp5890',
      printerAddress: 'AA:BB',
      defaultPrint: true,
    })
    expect(await store.readPrintSettingSyncedAt('b')).toBeGreaterThanOrEqual(before)
    // 'pc-only' has no template in the reply, yet its setting is stored too.
    expect((await store.listPrintTemplateSettings()).map((s) => s.templateId)).toEqual(['a', 'b', 'pc-only'])
    // The stamp is kept as text, so the returned number is converted for the comparison.
    expect(await localDb.readSyncMeta('print_template_sync_at')).toBe(String(result.syncedAt))
  })

  it('fails without writing when the reply holds no template for the app', async () => {
    const { http, sync, store } = await setup()
    // A first, successful sync stores a template, so that the failing one afterwards has something
    // it could have lost.
    http.on('GET', URL, envelope({ printTemplates: [template('keep')] }))
    await sync.syncPrintTemplates()
    http.on('GET', URL, envelope({ printTemplates: [template('pc', { platform: 'PC' })] }))
    await expect(sync.syncPrintTemplates()).rejects.toThrow('服务器暂无 APP 打印模板，请稍后重试或联系管理员')
    // The earlier template is still there, so the reply was rejected before the stored list was
    // replaced.
    expect((await store.loadPrintTemplates()).map((t) => t.id)).toEqual(['keep'])
  })

  // The first two answers are transport failures and the third is a server reply with its own
  // message, which must come through unchanged.
  it.each([
    ['a cancelled request', 'abort' as const, '请求已取消'],
    ['a time-out', 'timeout' as const, '网络请求超时'],
    ['a server refusal', envelope(null, 500, '模板服务异常'), '模板服务异常'],
  ])('turns %s into a plain error with its text', async (_name, answer, text) => {
    const { http, sync, request } = await setup()
    http.on('GET', URL, answer)
    const error = await sync.syncPrintTemplates().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    // Callers are to receive a plain `Error` whose message can be shown, not the request layer's
    // own class.
    expect(error).not.toBeInstanceOf(request.RequestError)
    expect((error as Error).message).toBe(text)
  })

  it('fails with the open text when the store cannot be opened, before any request', async () => {
    const { http, sync, refusals } = await setup()
    // Only the opening is refused, which separates this case from the failed writes below.
    refusals.refuse = (call) => call.op === 'open'
    await expect(sync.syncPrintTemplates()).rejects.toThrow('本地数据库打开失败，请重启 App 后重试')
    // No call was recorded, so the database is opened before the server is asked.
    expect(http.calls).toHaveLength(0)
  })

  // Breaks one write at a time. The bracket after `print_template` matters: without it the text
  // would also match statements on `print_template_setting`.
  it.each([
    ['the template batch', (call: EngineCall) => writes(call, 'INSERT INTO print_template (')],
    [
      'a printer setting save',
      (call: EngineCall) => writes(call, 'INSERT OR REPLACE INTO print_template_setting'),
    ],
    ['the time stamp', (call: EngineCall) => writes(call, 'INSERT OR REPLACE INTO sync_meta')],
  ])('fails when %s cannot be written', async (_name, refuse) => {
    const { http, sync, refusals, localDb } = await setup()
    // The reply carries a template and a setting, so the sync has something to write at the points
    // that the rows above refuse.
    http.on(
      'GET',
      URL,
      envelope({
        printTemplates: [template('a')],
        printTemplateSettings: [{ templateId: 'a', printerBrand: 'hprt' }],
      }),
    )
    refusals.refuse = refuse
    await expect(sync.syncPrintTemplates()).rejects.toThrow('本地数据库写入失败，请重启 App 后重试')
    // Lifted so that the check below runs on an engine that refuses nothing.
    refusals.refuse = null
    // An empty stamp in all three cases shows that a sync with a failed write is not recorded as
    // done.
    expect(await localDb.readSyncMeta('print_template_sync_at')).toBe('')
  })
})

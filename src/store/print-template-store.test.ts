/*
 * Checks how printing templates and their per-template printer settings are read, cleaned up,
 * picked and saved. Every test awaits its own setup, which prepares a platform and then imports
 * the store, so the later helpers work on the modules that setup returned. Templates get into the
 * database through raw SQL, while settings mostly go in through the store itself. A setting lives
 * in three places, a cache, key-value storage and a table, and many tests clear or bypass one of
 * them to show which of the others answers.
 */
import { describe, expect, it } from 'vitest'
import type { PrintTemplate, PrintTemplateSetting } from './print-template-store'
import { freshPlatform, recordingEngine } from './test-support'

/**
 * The optional predicate decides which engine calls are refused; with c.op === 'open' the database
 * cannot be opened at all. The top of the file imports only types from the store, and those vanish
 * at run time, so the store module is not loaded before the platform has been prepared here.
 */
async function setup(refuse?: Parameters<typeof recordingEngine>[0]) {
  const platform = await freshPlatform(recordingEngine(refuse))
  const db = await import('./local-db')
  const schema = await import('./schema')
  const store = await import('./print-template-store')
  return { ...platform, db, schema, store }
}

type Setup = Awaited<ReturnType<typeof setup>>

/**
 * Puts one template row straight into the table, past the store. The defaults use ?? rather than
 * ||, so an empty type or platform given by a test really reaches the row and the store's own
 * fallback can be observed.
 */
async function addTemplate(
  { db, schema }: Setup,
  id: string,
  more: { type?: string; platform?: string; isDefault?: number; sort?: number; content?: string } = {},
) {
  // The raw INSERT needs the table to exist, so this has to come first.
  await schema.ensurePrintTables()
  // There is no column list, so the values must follow the table's column order: id, name,
  // platform, type, paper width, paper height, elements, default flag, sort. A column added or
  // moved in the schema means changing this list too.
  await db.execSql(
    'INSERT INTO print_template VALUES (' +
      [
        db.sqlQuote(id),
        db.sqlQuote(`模板${id}`),
        db.sqlQuote(more.platform ?? 'APP'),
        db.sqlQuote(more.type ?? 'label'),
        '100',
        '70',
        db.sqlQuote(more.content ?? '[]'),
        db.sqlInt(more.isDefault ?? 0),
        db.sqlInt(more.sort ?? 0),
      ].join(', ') +
      ')',
  )
}

/**
 * The baseline equals what the store answers for an unknown template, which lets tests state only
 * the differences. The overrides are spread last and so win over the baseline, though templateId
 * can be replaced by them as well.
 */
const setting = (templateId: string, more: Partial<PrintTemplateSetting> = {}): PrintTemplateSetting => ({
  templateId,
  printerBrand: 'zicox',
  printerModel: 'zicox_generic',
  printerAddress: '',
  usePrintRange: false,
  rangeStart: 1,
  rangeEnd: 1,
  usePrintCopies: false,
  printCopies: 1,
  defaultPrint: false,
  ...more,
})

describe('printer catalogue', () => {
  // A known brand with an unknown model falls back to a model of that brand: gprinter with 'nope'
  // gives gp2120tu. An unknown brand discards the model too, so acme with gp5890 gives the zicox
  // pair although gp5890 exists under gprinter.
  it.each([
    ['', '', 'zicox', 'zicox_generic'],
    ['gprinter', 'nope', 'gprinter', 'gp2120tu'],
    ['gprinter', 'gp5890', 'gprinter', 'gp5890'],
    ['zicox', 'cc3_300', 'zicox', 'zicox_generic'],
    ['acme', 'gp5890', 'zicox', 'zicox_generic'],
    ['snbc', '', 'snbc', 'snbc_generic'],
  ])('normalisePrinterBrandModel(%j, %j) = %s / %s', async (brand, model, brandKey, modelKey) => {
    const { store } = await setup()
    expect(store.normalisePrinterBrandModel(brand, model)).toEqual({ brandKey, modelKey })
  })

  it('lists brands and models in catalogue order with their labels', async () => {
    const { store } = await setup()
    expect(store.listPrinterBrands().map((b) => b.key)).toEqual([
      'zicox',
      'gprinter',
      'hprt',
      'jq',
      'sprt',
      'xprinter',
      'idata',
      'snbc',
    ])
    expect(store.listPrinterModels('gprinter').map((m) => m.key)).toEqual([
      'gp2120tu',
      'gp3120tu',
      'gp9025t',
      'gpl80250',
      'gp5890',
    ])
    // Listing does not fall back to zicox as normalising does; an unknown brand has no models and
    // an empty label.
    expect(store.listPrinterModels('acme')).toEqual([])
    expect(store.printerBrandLabel('jq')).toBe('济强/精臣')
    expect(store.printerBrandLabel('acme')).toBe('')
    expect(store.printerModelLabel('xprinter', 'xy_generic')).toBe('芯烨通用')
    // The model label is looked up within the given brand, so a key that belongs to xprinter finds
    // nothing under hprt.
    expect(store.printerModelLabel('hprt', 'xy_generic')).toBe('')
  })
})

describe('template elements', () => {
  it('reads elements with their defaults and drops those without an id', async () => {
    const { store } = await setup()
    // Of the three entries only the first survives: the second has no id and the third is not an
    // object.
    const [el, ...rest] = store.parsePrintTemplateElements([{ id: 'e1' }, { type: 'text' }, 'junk'])
    expect(rest).toEqual([])
    expect(el).toEqual({
      id: 'e1',
      type: 'field',
      fieldKey: '',
      label: '',
      text: '',
      imageSrc: '',
      x: 0,
      y: 0,
      fontSize: 3,
      fontBold: false,
      maskMiddle4: false,
      width: 240,
      height: 0,
      lineDirection: 'horizontal',
      length: 100,
      lineWidth: 1,
      color: '#000000',
      showLabel: true,
      columns: [],
    })
  })

  // Without a length, a horizontal line takes its width and a vertical one its height. A missing
  // width first becomes the default 240, hence 240 in the first case, while an explicit 0 is no
  // usable size and ends at 100. '55px' is read by its leading number.
  it.each<[string, Record<string, unknown>, number]>([
    ['horizontal line without length or width', { type: 'line' }, 240],
    ['horizontal line of width 0', { type: 'line', width: 0 }, 100],
    ['vertical line of height 0', { type: 'line', lineDirection: 'vertical', height: 0 }, 100],
    ['vertical line of height 80', { type: 'line', lineDirection: 'vertical', height: '80' }, 80],
    ['given length', { type: 'line', length: '55px' }, 55],
  ])('line length: %s', async (_name, fields, expected) => {
    const { store } = await setup()
    expect(store.parsePrintTemplateElements([{ id: 'l', ...fields }])[0].length).toBe(expected)
  })

  // Only the empty text falls back to the default of true. Unrecognised text such as 'yes' counts
  // as false, whereas a non-zero number such as 2 counts as true.
  it.each<[unknown, boolean]>([
    ['0', false],
    ['false', false],
    ['1', true],
    ['yes', false],
    [2, true],
    [true, true],
    ['', true],
  ])('element flag %j reads as %s (showLabel defaults to true)', async (value, expected) => {
    const { store } = await setup()
    expect(store.parsePrintTemplateElements([{ id: 'f', showLabel: value }])[0].showLabel).toBe(expected)
  })

  it('reads numbers, line width and columns', async () => {
    const { store } = await setup()
    // The numeric id becomes text, '8mm' gives 8, 'big' falls back to font size 3, and a line
    // width of 0 is raised to 1. A column is dropped only when both its key and its label are
    // empty.
    const [el] = store.parsePrintTemplateElements([
      {
        id: 7,
        x: '12.5',
        y: '8mm',
        fontSize: 'big',
        lineWidth: 0,
        columns: [{ fieldKey: 'a', label: 'A' }, { fieldKey: '', label: '' }, { label: 'only label' }],
      },
    ])
    expect(el).toMatchObject({ id: '7', x: 12.5, y: 8, fontSize: 3, lineWidth: 1 })
    expect(el.columns).toEqual([
      { fieldKey: 'a', label: 'A' },
      { fieldKey: '', label: 'only label' },
    ])
  })
})

describe('templates', () => {
  it('reads stored templates in order, platforms in capitals, bad element text as empty', async () => {
    const s = await setup()
    // Platform '1' and the empty platform both read as APP, and ' pc ' is trimmed and capitalised.
    // Rows a and b share sort 1 and come out as a, b although b was inserted first. The elements
    // of c are valid JSON but not an array, so they count as none.
    await addTemplate(s, 'b', { platform: '1', sort: 1, content: '[{"id":"x","type":"text","text":"你好"}]' })
    await addTemplate(s, 'a', { platform: ' pc ', sort: 1, content: 'not json', type: '' })
    await addTemplate(s, 'c', { platform: '', sort: 0, isDefault: 1, content: '{"id":"x"}' })
    const templates = await s.store.loadPrintTemplates()
    expect(
      templates.map((t) => [t.id, t.platform, t.templateType, t.defaultTemplate, t.elements.length]),
    ).toEqual([
      ['c', 'APP', 'label', true, 0],
      ['a', 'PC', 'label', false, 0],
      ['b', 'APP', 'label', false, 1],
    ])
    expect(templates[2]).toMatchObject({ name: '模板b', paperWidth: 100, paperHeight: 70, sortOrder: 1 })
    expect(templates[2].elements[0]).toMatchObject({ type: 'text', text: '你好' })
  })

  it('picks the template with the default-print setting, then the server default, then any of the type', async () => {
    const s = await setup()
    expect(await s.store.pickDefaultPrintTemplate()).toBeNull()
    await addTemplate(s, 'A', { isDefault: 1 })
    await addTemplate(s, 'B')
    // P is the only waybill template but belongs to PC, so the waybill lookup below cannot choose
    // it.
    await addTemplate(s, 'P', { platform: 'pc', type: 'waybill' })
    expect((await s.store.pickDefaultPrintTemplate(''))?.id).toBe('A')
    await s.store.savePrintTemplateSetting(setting('B', { defaultPrint: true }))
    expect((await s.store.pickDefaultPrintTemplate(''))?.id).toBe('B')
    // no APP template of that type: any APP template
    expect((await s.store.pickDefaultPrintTemplate('waybill'))?.id).toBe('A')
  })

  it('gives no templates and no pick when the store cannot open', async () => {
    // With the database refused, the readers resolve to empty answers, null or 0 instead of
    // rejecting, so callers need no error handling for this case.
    const { store } = await setup((c) => c.op === 'open')
    expect(await store.loadPrintTemplates()).toEqual([])
    expect(await store.pickDefaultPrintTemplate()).toBeNull()
    expect(await store.listPrintTemplateSettings()).toEqual([])
    expect(await store.readPrintSettingSyncedAt('A')).toBe(0)
  })
})

describe('settings', () => {
  it('writes a setting to cache, storage and table, and it reads the same everywhere', async () => {
    const s = await setup()
    // The quote in the id would end an SQL literal early if it were not escaped, so this one id
    // covers the quoting on both the write and the read path.
    const mine = setting("T'1", {
      printerBrand: 'gprinter',
      printerModel: 'gp5890',
      printerAddress: 'AA:BB',
      usePrintCopies: true,
      printCopies: 3,
      defaultPrint: true,
    })
    expect(await s.store.savePrintTemplateSetting(mine)).toBe(true)
    // The stored JSON leaves out templateId, because the storage key already carries it.
    expect(JSON.parse(String(s.storage.getStorage("tms_print_tpl_setting_T'1")))).toEqual({
      printerBrand: 'gprinter',
      printerModel: 'gp5890',
      printerAddress: 'AA:BB',
      usePrintRange: false,
      rangeStart: 1,
      rangeEnd: 1,
      usePrintCopies: true,
      printCopies: 3,
      defaultPrint: true,
    })
    expect(await s.store.listPrintTemplateSettings()).toEqual([mine])
    expect(s.store.getPrintTemplateSetting("T'1")).toEqual(mine)
    // With the cache emptied, the synchronous read has to be answered from storage.
    s.store.clearPrintSettingsCache()
    expect(s.store.getPrintTemplateSetting("T'1")).toEqual(mine)
    expect(await s.store.loadPrintTemplateSetting("T'1")).toEqual(mine)
    expect(s.store.findCachedPrintTemplateSetting("T'1")).toEqual(mine)
  })

  it('keeps the setting in cache and storage when the table cannot be written', async () => {
    const s = await setup((c) => c.op === 'open')
    // False reports only the failed table write; the cached and stored copies are kept, as the
    // reads before and after the clearing show.
    expect(await s.store.savePrintTemplateSetting(setting('X', { printCopies: 2 }))).toBe(false)
    expect(s.store.getPrintTemplateSetting('X').printCopies).toBe(2)
    s.store.clearPrintSettingsCache()
    expect(s.store.getPrintTemplateSetting('X').printCopies).toBe(2)
  })

  it('writes nothing for an empty template id', async () => {
    const s = await setup()
    expect(await s.store.savePrintTemplateSetting(setting(''))).toBe(false)
    expect(s.storage.storageKeys()).toEqual([])
    // Reading with an empty id still gives a complete default setting.
    expect(s.store.getPrintTemplateSetting('')).toEqual(setting(''))
  })

  it('marks the synchronisation time only for synchronised saves', async () => {
    const s = await setup()
    await s.store.savePrintTemplateSetting(setting('A'))
    expect(await s.store.readPrintSettingSyncedAt('A')).toBe(0)
    expect(await s.store.savePrintTemplateSettingSynced(setting('A'), 1767225600000)).toBe(true)
    expect(await s.store.readPrintSettingSyncedAt('A')).toBe(1767225600000)
    expect(await s.store.readPrintSettingSyncedAt('')).toBe(0)
  })

  it('loads the table row on a cache miss and caches the answer', async () => {
    const s = await setup()
    await s.schema.ensurePrintTables()
    // Writing the row directly leaves cache and storage without it, so the read must go to the
    // table. The columns left out here still read as the baseline values, for example one copy and
    // no default-print mark.
    await s.db.execSql(
      "INSERT INTO print_template_setting (template_id, printer_brand, printer_model, use_print_range, range_start, range_end) VALUES ('R', 'acme', 'm', 1, 2, 9)",
    )
    const read = await s.store.loadPrintTemplateSetting('R')
    // rows are read as stored: brand and model are not normalised here
    expect(read).toEqual(
      setting('R', {
        printerBrand: 'acme',
        printerModel: 'm',
        usePrintRange: true,
        rangeStart: 2,
        rangeEnd: 9,
      }),
    )
    expect(s.store.findCachedPrintTemplateSetting('R')).toEqual(read)
    await s.store.loadPrintSettingsCache()
    expect(s.store.findCachedPrintTemplateSetting('R')).toEqual(read)
  })

  it('answers the default for an unknown template without storing anything', async () => {
    const s = await setup()
    expect(s.store.getPrintTemplateSetting('none')).toEqual(setting('none'))
    // A second id is used so that the read above cannot have cached an answer for it.
    expect(await s.store.loadPrintTemplateSetting('none2')).toEqual(setting('none2'))
    expect(s.storage.storageKeys()).toEqual([])
  })

  // The expected values list only what differs from the baseline. A rangeStart of 0 and the copies
  // 'x' therefore both end at 1, while '7 labels' gives 7.
  it.each<[string, unknown, Partial<PrintTemplateSetting>]>([
    ['no value', null, {}],
    ['text that is not JSON', '{oops', {}],
    [
      'flags as text',
      '{"usePrintRange":"TRUE","usePrintCopies":"false","defaultPrint":1}',
      { usePrintRange: true, defaultPrint: true },
    ],
    [
      'counts below 1 or not numbers',
      { rangeStart: 0, rangeEnd: '7 labels', printCopies: 'x' },
      { rangeEnd: 7 },
    ],
    ['a brand outside the catalogue', { printerBrand: 'acme', printerModel: 'gp5890' }, {}],
    [
      'a missing model of a known brand',
      { printerBrand: 'hprt' },
      { printerBrand: 'hprt', printerModel: 'hprt_generic' },
    ],
    ['a legacy zicox model', { printerBrand: 'zicox', printerModel: 'cc3' }, {}],
    ['an address', { printerAddress: 'dev-1' }, { printerAddress: 'dev-1' }],
  ])('parsePrintTemplateSettingJson with %s', async (_name, value, expected) => {
    const { store } = await setup()
    expect(store.parsePrintTemplateSettingJson('T', value)).toEqual(setting('T', expected))
  })

  // The boolean chooses which half of the setting survives. In range mode the copies go back to 1
  // and an end below the start is raised to it, so 5 to 2 becomes 5 to 5. Otherwise the range goes
  // back to 1 to 1, even from 4 to 8, and the copies are held between 1 and 99.
  it.each<[string, Partial<PrintTemplateSetting>, boolean, Partial<PrintTemplateSetting>]>([
    [
      'range with end before start',
      { rangeStart: 5, rangeEnd: 2, printCopies: 4 },
      true,
      { rangeStart: 5, rangeEnd: 5 },
    ],
    ['range with no end', { rangeStart: 3, rangeEnd: 0 }, true, { rangeStart: 3, rangeEnd: 3 }],
    ['copies above 99', { printCopies: 150, rangeStart: 4, rangeEnd: 8 }, false, { printCopies: 99 }],
    ['copies 0', { printCopies: 0 }, false, { printCopies: 1 }],
    [
      'brand, address and flags',
      { printerBrand: 'jq', printerModel: '', printerAddress: '  AB  ', usePrintCopies: true },
      false,
      { printerBrand: 'jq', printerModel: 'jq_generic', printerAddress: 'AB', usePrintCopies: true },
    ],
  ])('normalisePrintTemplateSetting: %s', async (_name, given, rangeMode, expected) => {
    const { store } = await setup()
    expect(store.normalisePrintTemplateSetting(setting('T', given), rangeMode)).toEqual(
      setting('T', expected),
    )
  })

  it('clears the default-print mark of the other templates of the type', async () => {
    const s = await setup()
    await addTemplate(s, 'A')
    await addTemplate(s, 'B')
    await addTemplate(s, 'W', { type: 'waybill' })
    await s.store.savePrintTemplateSetting(setting('A', { defaultPrint: true }))
    await s.store.savePrintTemplateSetting(setting('W', { defaultPrint: true }))
    // B is the template to spare and label the type to sweep: A loses its mark, while W keeps its
    // own because it is a waybill.
    await s.store.clearOtherDefaultPrint('B', 'label')
    expect(s.store.getPrintTemplateSetting('A').defaultPrint).toBe(false)
    expect(s.store.getPrintTemplateSetting('W').defaultPrint).toBe(true)
    // The table is checked as well, since a change to the cached copy alone would not show here.
    expect((await s.store.listPrintTemplateSettings()).find((x) => x.templateId === 'A')?.defaultPrint).toBe(
      false,
    )
  })

  it('a template is not the default while a sibling of its type has the default-print mark', async () => {
    const s = await setup()
    const template = (id: string, defaultTemplate = false): PrintTemplate => ({
      id,
      name: id,
      platform: 'APP',
      templateType: 'label',
      paperWidth: 0,
      paperHeight: 0,
      elements: [],
      defaultTemplate,
      sortOrder: 0,
    })
    const all = [template('A', true), template('B')]
    expect(s.store.isDefaultPrintTemplate(all[0], setting('A'), all)).toBe(true)
    await s.store.savePrintTemplateSetting(setting('B', { defaultPrint: true }))
    // The arguments are the same as in the first check, yet the answer flips, because the
    // sibling's mark is looked up in the saved settings rather than passed in.
    expect(s.store.isDefaultPrintTemplate(all[0], setting('A'), all)).toBe(false)
    expect(s.store.isDefaultPrintTemplate(all[1], setting('B', { defaultPrint: true }), all)).toBe(true)
    expect(s.store.isDefaultPrintTemplate(null, setting('A'), all)).toBe(false)
  })
})

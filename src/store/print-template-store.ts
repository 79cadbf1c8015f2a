/*
 * Reads print templates and their printer settings from two local tables, chooses the template to
 * print with, and saves setting changes. Table rows and stored JSON go through tolerant readers
 * that fill gaps with defaults, so a damaged value does not stop a load. A setting lives in three
 * places: a cache in memory, key-value storage and a table row. Reads of a single setting try the
 * cache first; saves update cache and storage before they wait for the table. Table access is
 * preceded by the matching ensure call, and a table that cannot be had reads as empty or gives
 * false.
 */
import { JsonObject, toJsonObject, toJsonRecordList } from '../core/json-object'
import { getStorage, setStorage } from '../platform/storage'
import {
  execSql,
  parseIntOr,
  readColumn,
  selectSql,
  sqlBool,
  sqlInt,
  sqlQuote,
  type SelectRow,
} from './local-db'
import { ensurePrintTemplateSettingTable, ensurePrintTemplateTable } from './schema'

// ---- types ---------------------------------------------------------------------------------------

export interface PrintTemplateColumn {
  fieldKey: string
  label: string
}

/** One element of a template; kinds other than "line" are label printing's business. */
export interface PrintTemplateElement {
  id: string
  type: string
  fieldKey: string
  label: string
  text: string
  imageSrc: string
  x: number
  y: number
  fontSize: number
  fontBold: boolean
  maskMiddle4: boolean
  width: number
  height: number
  lineDirection: string
  /**
   * Above 0 once parsed: a "line" without a usable length borrows its height or width, and 100 is
   * the last resort.
   */
  length: number
  /**
   * At least 1 after parsing, so 0 or 0.5 becomes 1.
   */
  lineWidth: number
  color: string
  showLabel: boolean
  /**
   * Entries with neither a field key nor a label are left out.
   */
  columns: PrintTemplateColumn[]
}

export interface PrintTemplate {
  id: string
  name: string
  /** "APP" or what the server said, in capitals. */
  platform: string
  /**
   * An empty type in the table is read as "label".
   */
  templateType: string
  paperWidth: number
  paperHeight: number
  elements: PrintTemplateElement[]
  /**
   * Counts only while no template of the same type is marked by a setting's `defaultPrint`.
   */
  defaultTemplate: boolean
  sortOrder: number
}

/** This device's printer setting of one template. */
export interface PrintTemplateSetting {
  /**
   * Ties the setting to a template's `id`; it is also the suffix of the storage key.
   */
  templateId: string
  printerBrand: string
  printerModel: string
  printerAddress: string
  usePrintRange: boolean
  rangeStart: number
  rangeEnd: number
  usePrintCopies: boolean
  printCopies: number
  /**
   * The choice made on this device, which outranks the template's own `defaultTemplate`.
   */
  defaultPrint: boolean
}

export interface PrinterBrand {
  key: string
  label: string
  /** Series description shown beside the brand. */
  series: string
}

export interface PrinterModel {
  key: string
  label: string
  brand: string
  series: string
}

/**
 * The order of both lists matters: brands are shown in it, and the first model of a brand is the
 * one that unknown models fall back to.
 */
export interface PrinterBrandCatalogue {
  brands: readonly PrinterBrand[]
  models: readonly PrinterModel[]
  /** Old model keys of `zicox`, all replaced by `zicox_generic`. */
  legacyZicoxModels: readonly string[]
}

// ---- printer catalogue ---------------------------------------------------------------------------

export const printerBrandCatalogue: PrinterBrandCatalogue = Object.freeze({
  brands: Object.freeze([
    { key: 'zicox', label: '芝科', series: '芝科通用 · CPCL 坐标' },
    { key: 'gprinter', label: '佳博', series: 'GP 系列 · SDK' },
    { key: 'hprt', label: '汉印', series: '汉印系列 · SDK' },
    { key: 'jq', label: '济强/精臣', series: 'JQ 系列 · SDK' },
    { key: 'sprt', label: '思普瑞特', series: 'SPRT · SDK' },
    { key: 'xprinter', label: '芯烨', series: 'XY · SDK' },
    { key: 'idata', label: 'IData', series: 'CPCL · SDK' },
    { key: 'snbc', label: '新北洋', series: 'ESC/POS 兜底' },
  ]),
  models: Object.freeze([
    { key: 'zicox_generic', label: '芝科通用', brand: 'zicox', series: 'zicox' },
    { key: 'gp2120tu', label: 'GP-2120TU', brand: 'gprinter', series: 'gp' },
    { key: 'gp3120tu', label: 'GP-3120TU', brand: 'gprinter', series: 'gp' },
    { key: 'gp9025t', label: 'GP-9025T', brand: 'gprinter', series: 'gp' },
    { key: 'gpl80250', label: 'GP-L80250', brand: 'gprinter', series: 'gp' },
    { key: 'gp5890', label: 'GP-5890', brand: 'gprinter', series: 'gp' },
    { key: 'hprt_generic', label: '汉印通用', brand: 'hprt', series: 'hprt' },
    { key: 'jq_generic', label: '济强通用', brand: 'jq', series: 'jq' },
    { key: 'sprt_generic', label: '思普瑞特通用', brand: 'sprt', series: 'sprt' },
    { key: 'xy_generic', label: '芯烨通用', brand: 'xprinter', series: 'xy' },
    { key: 'idata_generic', label: 'IData 通用', brand: 'idata', series: 'idata' },
    { key: 'snbc_generic', label: '新北洋通用', brand: 'snbc', series: 'snbc' },
  ]),
  legacyZicoxModels: Object.freeze(['cc3', 'cc3_300', 'cc3_350']),
})

/**
 * Anything but a string becomes '', which matches no catalogue key. Upper and lower case stay
 * distinct.
 */
const keyText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/** The brands in catalogue order, for the settings screen's choices. */
export function listPrinterBrands(): PrinterBrand[] {
  // The freeze covers the lists but not the entries in them, so callers get copies and cannot
  // alter the shared catalogue.
  return printerBrandCatalogue.brands.map((b) => ({ ...b }))
}

/**
 * An empty answer doubles as the test for an unknown brand in `normalisePrinterBrandModel`, so a
 * catalogue brand needs a non-empty label.
 */
export function printerBrandLabel(brand: string): string {
  const key = keyText(brand)
  return printerBrandCatalogue.brands.find((b) => b.key === key)?.label ?? ''
}

/**
 * Copies again, in catalogue order; an unknown brand gives an empty list.
 */
export function listPrinterModels(brand: string): PrinterModel[] {
  const key = keyText(brand)
  return printerBrandCatalogue.models.filter((m) => m.brand === key).map((m) => ({ ...m }))
}

/**
 * The model is looked up within the brand only, so 'gp5890' under 'hprt' gives ''.
 */
export function printerModelLabel(brand: string, model: string): string {
  const key = keyText(model)
  return listPrinterModels(brand).find((m) => m.key === key)?.label ?? ''
}

/** Maps any brand and model to a supported pair: unknown brands become `zicox`, unknown models the brand's first. */
export function normalisePrinterBrandModel(
  brand: string,
  model: string,
): { brandKey: string; modelKey: string } {
  let brandKey = keyText(brand)
  let modelKey = keyText(model)
  // The brand is settled before the model because the model is checked against that brand's list:
  // ('unknown', 'gp5890') becomes zicox first, and then zicox_generic.
  if (printerBrandLabel(brandKey) === '') brandKey = 'zicox'
  // An old key maps by name here, so ('zicox', 'cc3_300') gives zicox_generic whatever model is
  // listed first for the brand.
  if (brandKey === 'zicox' && printerBrandCatalogue.legacyZicoxModels.includes(modelKey))
    modelKey = 'zicox_generic'
  const models = listPrinterModels(brandKey)
  // For example ('gprinter', 'x') gives gp2120tu, the first gprinter entry. Reordering the
  // catalogue would change this fallback.
  if (!models.some((m) => m.key === modelKey)) modelKey = models[0]?.key ?? ''
  return { brandKey, modelKey }
}

// ---- elements ------------------------------------------------------------------------------------

const NUMERIC = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/**
 * Null and the empty string take the fallback; text made only of spaces is kept as it is.
 */
function elementText(record: JsonObject, key: string, fallback: string): string {
  const v = record.getString(key)
  return v === null || v === '' ? fallback : v
}

/**
 * Accepts numbers and numeric text, so both 12.5 and " 12.5 " give 12.5 and "1e3" gives 1000.
 */
function elementNumber(record: JsonObject, key: string, fallback: number): number {
  const v = record.get(key)
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback
  if (typeof v !== 'string') return fallback
  const t = v.trim()
  // The pattern comes before `Number` because `Number('')` is 0 and `Number('0x10')` is 16;
  // neither text should pass as a decimal here.
  if (NUMERIC.test(t)) {
    const n = Number(t)
    // Text such as "1e999" fits the pattern but overflows to Infinity, so it goes on to the
    // integer reader below.
    if (Number.isFinite(n)) return n
  }
  return parseIntOr(t, fallback)
}

/**
 * Null and '' take the fallback, while other text that is neither numeric nor "true" means false.
 * So with a fallback of true, '' gives true but "no" gives false.
 */
function elementFlag(record: JsonObject, key: string, fallback: boolean): boolean {
  const v = record.get(key)
  if (v === null || v === '') return fallback
  if (typeof v === 'boolean') return v
  if (typeof v === 'number') return v !== 0
  if (typeof v === 'string') {
    const t = v.trim()
    // Numeric text follows the rule for numbers: "0" and "0.0" are false, "2" is true.
    if (NUMERIC.test(t)) return Number(t) !== 0
    return v === 'true'
  }
  return fallback
}

function parseColumns(value: unknown): PrintTemplateColumn[] {
  const out: PrintTemplateColumn[] = []
  for (const record of toJsonRecordList(value)) {
    const fieldKey = record.getString('fieldKey') ?? ''
    const label = record.getString('label') ?? ''
    // One of the two is enough to keep a column; only a wholly blank one is skipped.
    if (fieldKey === '' && label === '') continue
    out.push({ fieldKey, label })
  }
  return out
}

/**
 * Gives null without an id, which `parsePrintTemplateElements` takes as the signal to drop the
 * entry.
 */
function parseElement(record: JsonObject): PrintTemplateElement | null {
  const id = elementText(record, 'id', '')
  if (id === '') return null
  const type = elementText(record, 'type', 'field')
  // This default also decides the length of a horizontal line: with neither width nor length
  // given, the line becomes 240 long.
  const width = elementNumber(record, 'width', 240)
  const height = elementNumber(record, 'height', 0)
  const lineDirection = elementText(record, 'lineDirection', 'horizontal')
  let length = elementNumber(record, 'length', 0)
  // A missing, zero or negative length is derived from the side the line runs along. A vertical
  // line of height 80 gets 80; one without a height has 0 there and gets 100.
  if (!(length > 0) && type === 'line') {
    if (lineDirection === 'vertical') length = height > 0 ? height : 100
    else length = width > 0 ? width : 100
  }
  // Reached with no usable length only by elements other than lines, since the branch above always
  // leaves a line with a positive one.
  if (!(length > 0)) length = 100
  const lineWidth = elementNumber(record, 'lineWidth', 1)
  return {
    id,
    type,
    fieldKey: elementText(record, 'fieldKey', ''),
    label: elementText(record, 'label', ''),
    text: elementText(record, 'text', ''),
    imageSrc: elementText(record, 'imageSrc', ''),
    x: elementNumber(record, 'x', 0),
    y: elementNumber(record, 'y', 0),
    fontSize: elementNumber(record, 'fontSize', 3),
    fontBold: elementFlag(record, 'fontBold', false),
    maskMiddle4: elementFlag(record, 'maskMiddle4', false),
    width,
    height,
    lineDirection,
    length,
    lineWidth: lineWidth < 1 ? 1 : lineWidth,
    color: elementText(record, 'color', '#000000'),
    showLabel: elementFlag(record, 'showLabel', true),
    columns: parseColumns(record.get('columns')),
  }
}

/** Elements of a template's element list; entries without an id are dropped. */
export function parsePrintTemplateElements(list: unknown): PrintTemplateElement[] {
  const out: PrintTemplateElement[] = []
  // The list's order is kept.
  for (const record of toJsonRecordList(list)) {
    const element = parseElement(record)
    if (element) out.push(element)
  }
  return out
}

// ---- templates -----------------------------------------------------------------------------------

function parseElementJson(text: string): PrintTemplateElement[] {
  // A blank column simply means a template without elements.
  if (text.trim() === '') return []
  try {
    const parsed = JSON.parse(text) as unknown
    // Valid JSON that is not an array also gives no elements. Together with the catch, this lets
    // one damaged row load as an empty template instead of failing the whole list.
    return Array.isArray(parsed) ? parsePrintTemplateElements(parsed) : []
  } catch {
    return []
  }
}

/**
 * The numbers passed to `col` are positions in the SELECT of `loadPrintTemplates`, so the two must
 * change together: platform is 2 and is_default is 7.
 */
function readTemplate(row: SelectRow): PrintTemplate {
  const col = (names: string[], index: number): string => readColumn(row, names, index, '')
  // Capitals first, then blank, "0" and "1" all become "APP" below; "pc" stays apart as "PC".
  const platform = col(['platform'], 2).trim().toUpperCase()
  const type = col(['template_type', 'templateType'], 3)
  // Compared as text: 1, true and TRUE count as set, anything else as not set.
  const isDefault = col(['is_default', 'isDefault', 'defaultTemplate'], 7)
  return {
    id: col(['external_id', 'externalId'], 0),
    name: col(['name'], 1),
    platform: platform === '' || platform === '0' || platform === '1' ? 'APP' : platform,
    templateType: type === '' ? 'label' : type,
    paperWidth: parseIntOr(col(['paper_width', 'paperWidth'], 4), 0),
    paperHeight: parseIntOr(col(['paper_height', 'paperHeight'], 5), 0),
    elements: parseElementJson(col(['content_json', 'contentJson'], 6)),
    defaultTemplate: isDefault === '1' || isDefault === 'true' || isDefault === 'TRUE',
    sortOrder: parseIntOr(col(['sort_order', 'sortOrder'], 8), 0),
  }
}

/** Every stored template, by `sort_order` then id; empty when the table cannot be had. */
export async function loadPrintTemplates(): Promise<PrintTemplate[]> {
  if (!(await ensurePrintTemplateTable())) return []
  // The order has consequences beyond display: `pickDefaultPrintTemplate` takes the first match,
  // and the id settles equal `sort_order` values so that the pick stays the same between loads.
  const rows = await selectSql(
    'SELECT external_id, name, platform, template_type, paper_width, paper_height, content_json, is_default, ' +
      'sort_order FROM print_template ORDER BY sort_order ASC, external_id ASC',
  )
  return rows.map(readTemplate)
}

/**
 * A blank platform counts as the app's, and case and outer spaces are ignored.
 */
const isAppTemplate = (t: PrintTemplate): boolean => {
  const p = t.platform.trim().toUpperCase()
  return p === '' || p === 'APP'
}

/** The template to print a type with ("label" when empty), or null when there are no templates. */
export async function pickDefaultPrintTemplate(templateType = ''): Promise<PrintTemplate | null> {
  const templates = await loadPrintTemplates()
  if (templates.length === 0) return null
  const wanted = templateType === '' ? 'label' : templateType
  // Both conditions apply here; the last two fallbacks below loosen first the type and then the
  // platform.
  const appOfType = templates.filter((t) => isAppTemplate(t) && t.templateType === wanted)
  const settings = await listPrintTemplateSettings()
  // These marks come from the table, not from the cache, so a choice counts here once its row has
  // been written.
  const chosen = new Set(settings.filter((s) => s.defaultPrint).map((s) => s.templateId))
  // Tried in order: the device's choice, the template's own default flag, the first of the type,
  // the first app template of another type, then simply the first. With label templates a
  // (flagged) and b (chosen on the device), b wins; without that choice, a does. The list is not
  // empty here, so the last step always finds one.
  return (
    appOfType.find((t) => chosen.has(t.id)) ??
    appOfType.find((t) => t.defaultTemplate) ??
    appOfType[0] ??
    templates.find(isAppTemplate) ??
    templates[0]
  )
}

// ---- settings ------------------------------------------------------------------------------------

export const PRINT_SETTING_KEY_PREFIX = 'tms_print_tpl_setting_'

/**
 * Both the writer and the reader of storage build their key here; changing the prefix would leave
 * settings already stored out of reach.
 */
export const printSettingStorageKey = (templateId: string): string => PRINT_SETTING_KEY_PREFIX + templateId

/**
 * Shared by the functions below. Entries are copied on the way in and out, so editing a returned
 * setting changes nothing until it is remembered or saved.
 */
let settingCache: PrintTemplateSetting[] = []

/**
 * Numeric ids become text, 12 giving '12', so that they compare equal to the ids in rows and
 * cache. Other kinds give '', which callers treat as no id.
 */
const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function defaultPrintTemplateSetting(templateId: string): PrintTemplateSetting {
  // Two blanks run through the usual fallbacks and come out as zicox and zicox_generic, so the
  // default pair is defined in one place.
  const { brandKey, modelKey } = normalisePrinterBrandModel('', '')
  return {
    templateId: idText(templateId),
    printerBrand: brandKey,
    printerModel: modelKey,
    printerAddress: '',
    usePrintRange: false,
    rangeStart: 1,
    rangeEnd: 1,
    usePrintCopies: false,
    printCopies: 1,
    defaultPrint: false,
  }
}

/**
 * Narrower than `elementFlag`: 1, true, "1" and "true" in any case are true, but the number 2 is
 * false. Only null takes the fallback.
 */
function settingFlag(record: JsonObject, key: string, fallback: boolean): boolean {
  const v = record.get(key)
  if (v === null) return fallback
  if (v === true || v === 1) return true
  return typeof v === 'string' && (v === '1' || v.toLowerCase() === 'true')
}

/**
 * Missing, unreadable, zero and negative counts become 1, so ranges and copies read from JSON
 * start at 1 or higher.
 */
function settingCount(record: JsonObject, key: string): number {
  const v = record.get(key)
  if (v === null) return 1
  const n = parseIntOr(record.getString(key), 0)
  return n > 0 ? n : 1
}

/** A setting read from its stored JSON; anything that does not parse gives the default. */
export function parsePrintTemplateSettingJson(templateId: string, value: unknown): PrintTemplateSetting {
  // Supplies the id, since the stored JSON does not carry one, and the values for absent fields.
  const base = defaultPrintTemplateSetting(templateId)
  if (value === null || value === undefined) return base
  const record = toJsonObject(value)
  // An absent brand takes the default, while a present one is passed on to be checked, even if
  // empty.
  const brand =
    record.get('printerBrand') === null ? base.printerBrand : (record.getString('printerBrand') ?? '')
  const model =
    record.get('printerModel') === null ? base.printerModel : (record.getString('printerModel') ?? '')
  // Old or unknown keys are replaced on reading: a stored zicox with cc3 comes back as
  // zicox_generic.
  const { brandKey, modelKey } = normalisePrinterBrandModel(brand, model)
  return {
    templateId: base.templateId,
    printerBrand: brandKey,
    printerModel: modelKey,
    printerAddress: record.getString('printerAddress') ?? '',
    usePrintRange: settingFlag(record, 'usePrintRange', base.usePrintRange),
    rangeStart: settingCount(record, 'rangeStart'),
    rangeEnd: settingCount(record, 'rangeEnd'),
    usePrintCopies: settingFlag(record, 'usePrintCopies', base.usePrintCopies),
    printCopies: settingCount(record, 'printCopies'),
    defaultPrint: settingFlag(record, 'defaultPrint', base.defaultPrint),
  }
}

/**
 * Leaves out `templateId`, which the storage key already holds. The names must match those read by
 * `parsePrintTemplateSettingJson`, or the fields fall back to defaults.
 */
function settingStorageText(s: PrintTemplateSetting): string {
  return JSON.stringify({
    printerBrand: s.printerBrand,
    printerModel: s.printerModel,
    printerAddress: s.printerAddress,
    usePrintRange: s.usePrintRange === true,
    rangeStart: s.rangeStart,
    rangeEnd: s.rangeEnd,
    usePrintCopies: s.usePrintCopies === true,
    printCopies: s.printCopies,
    defaultPrint: s.defaultPrint === true,
  })
}

/**
 * Pairs a column with its camel-case name. The position is used too, so the order must equal that
 * of `SETTING_SELECT`: index 4 is use_print_range in both.
 */
const SETTING_COLUMNS: ReadonlyArray<[string, string]> = [
  ['template_id', 'templateId'],
  ['printer_brand', 'printerBrand'],
  ['printer_model', 'printerModel'],
  ['printer_address', 'printerAddress'],
  ['use_print_range', 'usePrintRange'],
  ['range_start', 'rangeStart'],
  ['range_end', 'rangeEnd'],
  ['use_print_copies', 'usePrintCopies'],
  ['print_copies', 'printCopies'],
  ['default_print', 'defaultPrint'],
]

/**
 * Unlike the JSON reader, this one does not normalise the printer: a brand or model key comes back
 * just as the row holds it.
 */
function readSettingRow(row: SelectRow): PrintTemplateSetting {
  const col = (i: number): string => readColumn(row, SETTING_COLUMNS[i], i, '')
  const flag = (i: number): boolean => col(i) === '1' || col(i) === 'true'
  // The 1 stands in for text that is not a number; no lower limit is applied here.
  const count = (i: number): number => parseIntOr(col(i), 1)
  return {
    templateId: col(0),
    printerBrand: col(1),
    printerModel: col(2),
    printerAddress: col(3),
    usePrintRange: flag(4),
    rangeStart: count(5),
    rangeEnd: count(6),
    usePrintCopies: flag(7),
    printCopies: count(8),
    defaultPrint: flag(9),
  }
}

/**
 * Has no tail, because callers append either an ORDER BY or a WHERE clause.
 */
const SETTING_SELECT =
  'SELECT template_id, printer_brand, printer_model, printer_address, use_print_range, range_start, range_end, ' +
  'use_print_copies, print_copies, default_print FROM print_template_setting'

/** Every stored setting row, by template id, read as stored. */
export async function listPrintTemplateSettings(): Promise<PrintTemplateSetting[]> {
  if (!(await ensurePrintTemplateSettingTable())) return []
  const rows = await selectSql(`${SETTING_SELECT} ORDER BY template_id`)
  return rows.map(readSettingRow)
}

/** Writes a setting's table row; true when it was written. */
/** The statement that writes a setting's row (synchronised at `serverTime`, 0 for not); null without an id. */
export function printTemplateSettingUpsertSql(
  setting: PrintTemplateSetting,
  serverTime: number,
): string | null {
  const id = idText(setting?.templateId)
  if (id === '') return null
  // Zero, negative and non-numeric times all become 0, meaning not synchronised.
  const synced = Number(serverTime) > 0 ? serverTime : 0
  // The row is replaced whole, so a local save with time 0 also wipes an earlier synchronisation
  // time. The values below must stay in the order of the column list.
  return (
    'INSERT OR REPLACE INTO print_template_setting (template_id, printer_brand, printer_model, printer_address, ' +
    'use_print_range, range_start, range_end, use_print_copies, print_copies, default_print, updated_at, ' +
    'server_synced_at) VALUES (' +
    [
      sqlQuote(id),
      sqlQuote(setting.printerBrand),
      sqlQuote(setting.printerModel),
      sqlQuote(setting.printerAddress),
      sqlBool(setting.usePrintRange === true),
      sqlInt(setting.rangeStart),
      sqlInt(setting.rangeEnd),
      sqlBool(setting.usePrintCopies === true),
      sqlInt(setting.printCopies),
      sqlBool(setting.defaultPrint === true),
      sqlInt(Date.now()),
      sqlInt(synced),
    ].join(', ') +
    ')'
  )
}

export async function upsertPrintTemplateSetting(
  setting: PrintTemplateSetting,
  serverTime: number,
): Promise<boolean> {
  // Built first, so a setting without an id returns false before the table is touched.
  const sql = printTemplateSettingUpsertSql(setting, serverTime)
  if (sql === null) return false
  if (!(await ensurePrintTemplateSettingTable())) return false
  return execSql(sql)
}

/**
 * Returns 0 for a missing id, table or row as well as for a row saved locally, so 0 does not prove
 * that a row exists.
 */
export async function readPrintSettingSyncedAt(templateId: string): Promise<number> {
  const id = idText(templateId)
  if (id === '') return 0
  if (!(await ensurePrintTemplateSettingTable())) return 0
  const rows = await selectSql(
    `SELECT server_synced_at FROM print_template_setting WHERE template_id = ${sqlQuote(id)} LIMIT 1`,
  )
  return rows[0] ? parseIntOr(readColumn(rows[0], ['server_synced_at'], 0, ''), 0) : 0
}

/**
 * A shallow copy is enough while the fields are plain strings, numbers and booleans; a nested
 * field would be shared.
 */
const copySetting = (s: PrintTemplateSetting): PrintTemplateSetting => ({ ...s })

export function findCachedPrintTemplateSetting(templateId: string): PrintTemplateSetting | null {
  // Compares strictly, so a numeric id must go through `idText` first, as the callers here do.
  const found = settingCache.find((s) => s.templateId === templateId)
  return found ? copySetting(found) : null
}

function cacheSetting(setting: PrintTemplateSetting): void {
  const copy = copySetting(setting)
  // An id already present is overwritten in place, which keeps a later lookup from finding an
  // older entry.
  const at = settingCache.findIndex((s) => s.templateId === copy.templateId)
  if (at >= 0) settingCache[at] = copy
  else settingCache.push(copy)
}

/** The cache now holds exactly the table's rows. */
export async function loadPrintSettingsCache(): Promise<void> {
  // The old cache stays in use until the rows have arrived. Without a table the list is empty, and
  // so is the cache afterwards.
  settingCache = (await listPrintTemplateSettings()).map(copySetting)
}

/** Empties the setting cache (wiping the local data). */
export function clearPrintSettingsCache(): void {
  settingCache = []
}

/**
 * A failed read counts as nothing stored, so callers get the default rather than an exception.
 */
function storedSetting(id: string): PrintTemplateSetting {
  let value: unknown
  try {
    value = getStorage(printSettingStorageKey(id))
  } catch {
    value = ''
  }
  if (value === null || value === undefined || value === '') return defaultPrintTemplateSetting(id)
  return parsePrintTemplateSettingJson(id, value)
}

/** Synchronous: the cached setting, else the stored one, else the default. */
export function getPrintTemplateSetting(templateId: string): PrintTemplateSetting {
  // The table is not consulted because that would need waiting. A setting held only there shows up
  // after `loadPrintSettingsCache` or `loadPrintTemplateSetting` has cached it.
  const id = idText(templateId)
  if (id === '') return defaultPrintTemplateSetting('')
  return findCachedPrintTemplateSetting(id) ?? storedSetting(id)
}

/** The cached setting, else the table row, else the stored one, else the default; the answer is cached. */
export async function loadPrintTemplateSetting(templateId: string): Promise<PrintTemplateSetting> {
  const id = idText(templateId)
  if (id === '') return defaultPrintTemplateSetting('')
  const cached = findCachedPrintTemplateSetting(id)
  if (cached) return cached
  let setting: PrintTemplateSetting | null = null
  if (await ensurePrintTemplateSettingTable()) {
    const rows = await selectSql(`${SETTING_SELECT} WHERE template_id = ${sqlQuote(id)} LIMIT 1`)
    const row = rows[0] ? readSettingRow(rows[0]) : null
    // A row whose id reads as empty is ignored, and storage is tried instead.
    if (row && row.templateId !== '') setting = row
  }
  setting ??= storedSetting(id)
  // A default is cached as well, so the next call for this id answers without another query.
  cacheSetting(setting)
  return copySetting(setting)
}

/** Puts a setting in the cache and in storage (its table row is the caller's); false without an id. */
export function rememberPrintTemplateSetting(setting: PrintTemplateSetting): boolean {
  const id = idText(setting?.templateId)
  if (id === '') return false
  // The id is stored as text; with a numeric id left in place, later lookups by text would miss
  // this entry and a second one could be added.
  const copy = { ...copySetting(setting), templateId: id }
  cacheSetting(copy)
  try {
    setStorage(printSettingStorageKey(id), settingStorageText(copy))
  } catch {
    // The table row and the cache still hold it.
  }
  return true
}

async function saveSetting(setting: PrintTemplateSetting, serverTime: number): Promise<boolean> {
  // Cache and storage come before the awaited table write, so `getPrintTemplateSetting` sees the
  // change at once. If the table write then returns false, the two keep the new value.
  if (!rememberPrintTemplateSetting(setting)) return false
  return upsertPrintTemplateSetting({ ...setting, templateId: idText(setting.templateId) }, serverTime)
}

/** Writes a setting to cache, storage and table; true when the table row was written. */
export function savePrintTemplateSetting(setting: PrintTemplateSetting): Promise<boolean> {
  // Time 0 records a local change, not one received from the server.
  return saveSetting(setting, 0)
}

/** As `savePrintTemplateSetting`, marking the row as synchronised at the server time. */
export async function savePrintTemplateSettingSynced(
  setting: PrintTemplateSetting,
  serverTime: number,
): Promise<boolean> {
  // The row's write carries the time (a time of 0 or less marks it not synchronised).
  return saveSetting(setting, serverTime)
}

/** Other templates of the type lose their default-print mark. */
export async function clearOtherDefaultPrint(templateId: string, templateType: string): Promise<void> {
  const id = idText(templateId)
  const type = idText(templateType)
  // Without an id or a type there is nothing to compare with, so no mark is touched.
  if (id === '' || type === '') return
  for (const template of await loadPrintTemplates()) {
    // With label templates a, b and c and the id b, only a and c are looked at; templates of other
    // types keep their marks.
    if (template.id === id || template.templateType !== type) continue
    const setting = getPrintTemplateSetting(template.id)
    // Only marked settings are rewritten. The save uses time 0, so a changed row also loses its
    // synchronisation time.
    if (setting.defaultPrint) await savePrintTemplateSetting({ ...setting, defaultPrint: false })
  }
}

/** A setting ready to save: supported printer, trimmed address, and a sane range or copy count. */
export function normalisePrintTemplateSetting(
  setting: PrintTemplateSetting,
  rangeMode: boolean,
): PrintTemplateSetting {
  // Starting from the default gives the result a full set of fields even when the setting is null.
  const out = defaultPrintTemplateSetting(setting?.templateId ?? '')
  const { brandKey, modelKey } = normalisePrinterBrandModel(
    setting?.printerBrand ?? '',
    setting?.printerModel ?? '',
  )
  // Rounds down, so 2.9 and "2.9" give 2. Blank or non-numeric input gives 0, which the checks
  // below replace.
  const whole = (v: unknown): number => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    return Number.isFinite(n) ? Math.floor(n) : 0
  }
  out.printerBrand = brandKey
  out.printerModel = modelKey
  out.printerAddress = idText(setting?.printerAddress).trim()
  out.usePrintRange = setting?.usePrintRange === true
  out.usePrintCopies = setting?.usePrintCopies === true
  out.defaultPrint = setting?.defaultPrint === true
  // The mode decides which numbers survive and resets the others to 1; the two use flags above are
  // carried over whatever the mode.
  if (rangeMode) {
    const start = whole(setting?.rangeStart) > 0 ? whole(setting.rangeStart) : 1
    let end = whole(setting?.rangeEnd) > 0 ? whole(setting.rangeEnd) : start
    // A range never runs backwards: 5 to 3 becomes 5 to 5, 0 to 4 becomes 1 to 4, and a missing
    // end equals the start.
    if (end < start) end = start
    out.rangeStart = start
    out.rangeEnd = end
    out.printCopies = 1
  } else {
    const copies = whole(setting?.printCopies) > 0 ? whole(setting.printCopies) : 1
    // Capped at 99, so 150 gives 99, while 0 or a negative count has already become 1.
    out.printCopies = Math.min(copies, 99)
    out.rangeStart = 1
    out.rangeEnd = 1
  }
  return out
}

/** Whether a template is the one its type prints with, from the settings of its siblings. */
export function isDefaultPrintTemplate(
  template: PrintTemplate | null | undefined,
  setting: PrintTemplateSetting,
  templates: readonly PrintTemplate[],
): boolean {
  if (!template) return false
  const type = idText(template.templateType)
  // Looks for a marked setting among templates of the same type, counting the template itself if
  // it is in the list.
  const someoneChosen = (Array.isArray(templates) ? templates : []).some((t) => {
    if (idText(t.templateType) !== type) return false
    // For the template in question the given setting is used, not the remembered one, so an edit
    // that is not yet saved already counts.
    const s = t.id === template.id ? setting : getPrintTemplateSetting(t.id)
    return s?.defaultPrint === true
  })
  // Once a template of the type is marked, the `defaultTemplate` flags no longer matter: with b
  // marked, a flagged a gives false.
  if (someoneChosen) return setting?.defaultPrint === true
  return template.defaultTemplate === true
}

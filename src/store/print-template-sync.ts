import { toJsonObject, toJsonRecordList, type JsonObject } from '../core/json-object'
import { apiGet, errorText, payloadObject } from '../core/request'
import { execSqlBatch, sqlInt, sqlQuote } from './local-db'
import {
  findCachedPrintTemplateSetting,
  parsePrintTemplateElements,
  printTemplateSettingUpsertSql,
  rememberPrintTemplateSetting,
  type PrintTemplate,
  type PrintTemplateSetting,
} from './print-template-store'
import {
  ensurePrintTables,
  ensurePrintTemplateSettingTable,
  ensurePrintTemplateTable,
  syncMetaUpsertSql,
} from './schema'
import { textOf } from '../core/text'

export const PRINT_TEMPLATE_SYNC_URL = '/api/v1/basic-data/print-templates/sync'
export const PRINT_TEMPLATE_SYNC_AT_META_KEY = 'print_template_sync_at'

const STORE_OPEN_FAILED_TEXT = '本地数据库打开失败，请重启 App 后重试'
const STORE_WRITE_FAILED_TEXT = '本地数据库写入失败，请重启 App 后重试'
const NO_APP_TEMPLATE_TEXT = '服务器暂无 APP 打印模板，请稍后重试或联系管理员'

const DEFAULT_PAPER_WIDTH = 640
const DEFAULT_PAPER_HEIGHT = 800

const TEMPLATE_TYPE_NAMES: Readonly<Record<string, string>> = {
  consignment: '托运单',
  receipt_voucher: '收货凭证',
  pickup_order: '提货单',
  warehouse: '仓储',
  transfer_order: '中转单',
  warehouse_sorting: '仓储分拣单',
  departure_manifest: '发车清单',
}

/** Names of the server's built-in templates, which the server sends without a name of their own. */
export const builtInTemplateNames: Readonly<Record<string, string>> = Object.freeze({
  'app-label-default': 'APP标签',
  'waybill-default': '货物托运单',
  'pc-label-default': 'PC运单标签',
  'pc-consignment-default': 'PC托运单',
  'pc-departure-manifest-default': 'PC发车清单',
  'pc-receipt-voucher-default': 'PC收货凭证',
  'pc-pickup-order-default': 'PC提货单',
  'pc-warehouse-default': 'PC仓储单',
  'pc-transfer-order-default': 'PC中转单',
  'pc-warehouse-sorting-default': 'PC仓储分拣单',
})

const own = (record: Readonly<Record<string, string>>, key: string): string | null =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : null

/** The Chinese name of a template type; labels and unknown types are "标签". */
export function templateTypeName(templateType: unknown): string {
  return own(TEMPLATE_TYPE_NAMES, textOf(templateType)) ?? '标签'
}

/** The name a template is listed under: its own name, else the built-in one, else its type's. */
export function templateDisplayName(template: {
  id?: unknown
  name?: unknown
  templateType?: unknown
}): string {
  const id = textOf(template?.id).trim()
  const name = textOf(template?.name).trim()
  if (name !== '' && name !== id) return name
  const builtIn = own(builtInTemplateNames, id)
  if (builtIn) return builtIn
  if (name !== '') return name
  return templateTypeName(template?.templateType) + '模板'
}

export function isLabelTemplateType(templateType: unknown): boolean {
  const type = textOf(templateType)
  return type === 'label' || type === ''
}

export function countDefaultTemplates(templates: readonly PrintTemplate[]): number {
  return (Array.isArray(templates) ? templates : []).filter((t) => t?.defaultTemplate === true).length
}

// ---- reading the reply ----------------------------------------------------------------------------

function positive(record: JsonObject, key: string, fallback: number): number {
  const n = record.getNumber(key)
  return n !== null && n > 0 ? n : fallback
}

function flag(record: JsonObject, key: string): boolean {
  return record.getBoolean(key) ?? false
}

function recordsOf(reply: unknown, key: string): JsonObject[] {
  return toJsonRecordList(toJsonObject(reply).getArray(key))
}

/** The templates of a reply payload; records without an id are skipped. */
export function parsePrintTemplates(reply: unknown): PrintTemplate[] {
  const out: PrintTemplate[] = []
  for (const record of recordsOf(reply, 'printTemplates')) {
    const id = record.getString('id') ?? ''
    if (id.trim() === '') continue
    out.push({
      id,
      name: record.getString('name') ?? '',
      platform: record.getString('platform') ?? 'APP',
      templateType: record.getString('templateType') ?? 'label',
      paperWidth: positive(record, 'paperWidth', DEFAULT_PAPER_WIDTH),
      paperHeight: positive(record, 'paperHeight', DEFAULT_PAPER_HEIGHT),
      elements: parsePrintTemplateElements(record.getArray('elements') ?? []),
      defaultTemplate: flag(record, 'defaultTemplate'),
      sortOrder: record.getNumber('sortOrder') ?? 0,
    })
  }
  return out
}

/** The printer settings of a reply payload; records without a template id are skipped. */
export function parsePrintTemplateSettings(reply: unknown): PrintTemplateSetting[] {
  const out: PrintTemplateSetting[] = []
  for (const record of recordsOf(reply, 'printTemplateSettings')) {
    const templateId = record.getString('templateId') ?? ''
    if (templateId.trim() === '') continue
    out.push({
      templateId,
      printerBrand: record.getString('printerBrand') ?? '',
      printerModel: record.getString('printerModel') ?? '',
      printerAddress: record.getString('printerAddress') ?? '',
      usePrintRange: flag(record, 'usePrintRange'),
      rangeStart: positive(record, 'rangeStart', 1),
      rangeEnd: positive(record, 'rangeEnd', 1),
      usePrintCopies: flag(record, 'usePrintCopies'),
      printCopies: positive(record, 'printCopies', 1),
      defaultPrint: flag(record, 'defaultPrint'),
    })
  }
  return out
}

// ---- the synchronisation --------------------------------------------------------------------------

/** The templates meant for the app, named for display, with one default per template type. */
function appTemplates(templates: readonly PrintTemplate[]): PrintTemplate[] {
  const kept = templates
    .filter((t) => {
      const platform = t.platform.toUpperCase()
      return platform === 'APP' || platform === ''
    })
    .map((t) => ({
      ...t,
      name: templateDisplayName(t),
      platform: 'APP',
      templateType: t.templateType === '' ? 'label' : t.templateType,
    }))
  const flagged = new Set(kept.filter((t) => t.defaultTemplate).map((t) => t.templateType))
  const given = new Set<string>()
  for (const t of kept) {
    if (flagged.has(t.templateType) || given.has(t.templateType)) continue
    t.defaultTemplate = true
    given.add(t.templateType)
  }
  return kept
}

function templateInsertSql(t: PrintTemplate): string {
  return (
    'INSERT INTO print_template (external_id, name, platform, template_type, paper_width, paper_height, ' +
    `content_json, is_default, sort_order) VALUES (${sqlQuote(t.id)}, ${sqlQuote(t.name)}, 'APP', ` +
    `${sqlQuote(t.templateType)}, ${sqlInt(Math.trunc(t.paperWidth))}, ${sqlInt(Math.trunc(t.paperHeight))}, ` +
    `${sqlQuote(JSON.stringify(t.elements))}, ${t.defaultTemplate ? 1 : 0}, ${sqlInt(t.sortOrder)})`
  )
}

async function runSync(): Promise<{ templateCount: number; defaultCount: number; syncedAt: number }> {
  const reply = payloadObject(await apiGet(PRINT_TEMPLATE_SYNC_URL, true))
  const templates = appTemplates(parsePrintTemplates(reply))
  const settings = parsePrintTemplateSettings(reply)
  if (templates.length === 0) throw new Error(NO_APP_TEMPLATE_TEXT)

  // A step that lost the templates or the printer choices must say so, or the first print finds nothing.
  if (!(await ensurePrintTemplateTable()) || !(await ensurePrintTemplateSettingTable())) {
    throw new Error(STORE_WRITE_FAILED_TEXT)
  }
  const syncedAt = Date.now()
  // The templates, the server's printer choices and the time in one transaction: one round trip and one
  // commit, and never templates without their printers.
  const statements = ['DELETE FROM print_template', ...templates.map(templateInsertSql)]
  const taken: PrintTemplateSetting[] = []
  for (const setting of settings) {
    // A printer chosen on this device in this run wins over the server's; so does the server's first one.
    const id = setting.templateId
    if (findCachedPrintTemplateSetting(id) || taken.some((t) => t.templateId === id)) continue
    const sql = printTemplateSettingUpsertSql(setting, syncedAt)
    if (sql === null) throw new Error(STORE_WRITE_FAILED_TEXT)
    statements.push(sql)
    taken.push(setting)
  }
  statements.push(syncMetaUpsertSql(PRINT_TEMPLATE_SYNC_AT_META_KEY, String(syncedAt)))
  if (!(await execSqlBatch(statements))) throw new Error(STORE_WRITE_FAILED_TEXT)
  for (const setting of taken) rememberPrintTemplateSetting(setting)
  return { templateCount: templates.length, defaultCount: countDefaultTemplates(templates), syncedAt }
}

/**
 * Copies the app's print templates and the server's printer settings into the local store. Failures
 * after the store opened arrive as plain errors with the request layer's text ("请求已取消" for a
 * cancelled request).
 */
export async function syncPrintTemplates(): Promise<{
  templateCount: number
  defaultCount: number
  syncedAt: number
}> {
  if (!(await ensurePrintTables())) throw new Error(STORE_OPEN_FAILED_TEXT)
  try {
    return await runSync()
  } catch (e) {
    throw new Error(errorText(e), { cause: e })
  }
}

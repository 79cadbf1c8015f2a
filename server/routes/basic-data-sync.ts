/*
 * Answers the reads the app makes during synchronisation and saves the two settings that can be
 * changed here, the order-window layout and the behaviour switches. Handlers take the enterprise
 * from the session and call small readers that turn rows into replies, with 0 and 1 becoming
 * booleans and stored JSON being checked again. Where an enterprise has no row, layout, switches,
 * freight and consign time fall back to defaults, so those reads still succeed. Writes check the
 * whole body before one upsert, which means a refused request changes nothing. Party profiles and
 * field options are not queried here but come from the sources held in the domain module.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import type { RouteModule } from './types'
import { sessionOf, isRecord } from '../lib/args'
import { parseJson } from '../lib/json'
import { orderFields } from '../domain/basic-data'
import { coreSyncSources } from '../domain/basic-data'
import { FREIGHT_FEES, LayoutItem, allOn, defaultFeeOn } from '../domain/basic-data'
import { BEHAVIOR_RECORD_KEYS, BehaviorSettings } from '../domain/basic-data'

/**
 * What the app copies into its local store during the full synchronisation: the enterprise's order-field
 * settings and serial-number rules, the order-window layout, the behaviour-recording switches, the freight
 * composition, the consign-time rule and the print templates with each branch's printer settings.
 * Everything is kept per enterprise; printer settings per branch.
 */

const schema = `
CREATE TABLE order_field_setting (
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  field_key TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  field_group TEXT NOT NULL DEFAULT 'MAIN',
  default_visible INTEGER NOT NULL DEFAULT 1,
  default_value TEXT NOT NULL DEFAULT '',
  required INTEGER NOT NULL DEFAULT 0,
  manual_input INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (enterprise_id, field_key)
);

CREATE TABLE serial_number_rule (
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  field_key TEXT NOT NULL,
  manual INTEGER NOT NULL DEFAULT 0,
  generate_mode TEXT NOT NULL DEFAULT 'auto',
  qty_suffix_length INTEGER NOT NULL DEFAULT 4,
  PRIMARY KEY (enterprise_id, field_key)
);

CREATE TABLE order_window_layout (
  enterprise_id INTEGER PRIMARY KEY REFERENCES enterprise(id),
  main_items TEXT NOT NULL,
  goods_items TEXT NOT NULL,
  column_count INTEGER NOT NULL DEFAULT 3,
  updated_at INTEGER NOT NULL,
  updated_by INTEGER REFERENCES app_user(id)
);

CREATE TABLE behavior_record_setting (
  enterprise_id INTEGER PRIMARY KEY REFERENCES enterprise(id),
  settings_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE freight_composition_setting (
  enterprise_id INTEGER PRIMARY KEY REFERENCES enterprise(id),
  items_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE consign_time_rule (
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  rule_key TEXT NOT NULL,
  past_days INTEGER NOT NULL,
  future_days INTEGER NOT NULL,
  PRIMARY KEY (enterprise_id, rule_key)
);

CREATE TABLE print_template (
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT 'APP',
  template_type TEXT NOT NULL DEFAULT 'label',
  paper_width INTEGER NOT NULL,
  paper_height INTEGER NOT NULL,
  elements_json TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (enterprise_id, id)
);

CREATE TABLE print_template_printer (
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  branch_id INTEGER NOT NULL REFERENCES branch(id),
  template_id TEXT NOT NULL,
  printer_brand TEXT NOT NULL DEFAULT '',
  printer_model TEXT NOT NULL DEFAULT '',
  printer_address TEXT NOT NULL DEFAULT '',
  use_print_range INTEGER NOT NULL DEFAULT 0,
  range_start INTEGER NOT NULL DEFAULT 1,
  range_end INTEGER NOT NULL DEFAULT 1,
  use_print_copies INTEGER NOT NULL DEFAULT 0,
  print_copies INTEGER NOT NULL DEFAULT 1,
  default_print INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (enterprise_id, branch_id, template_id)
);
`

/**
 * A key outside this list gets a 404, while a listed key without a stored row gets default days. A
 * new rule therefore has to be added here before its row can be read.
 */
export const CONSIGN_TIME_RULE_KEYS = ['consignTime'] as const

/**
 * The first limit applies to each of the two lists separately. The second counts UTF-16 units of
 * the text as sent, before any trimming.
 */
const MAX_LAYOUT_ITEMS = 200
const MAX_TEXT = 200

/**
 * The descending order puts waybillNo ahead of cargoNo.
 */
function serialNumbers(db: Db, enterpriseId: number): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT field_key, manual, generate_mode, qty_suffix_length FROM serial_number_rule
       WHERE enterprise_id = ? ORDER BY field_key DESC`,
    )
    .all(enterpriseId) as {
    field_key: string
    manual: number
    generate_mode: string
    qty_suffix_length: number
  }[]
  return rows.map((r) => ({
    fieldKey: r.field_key,
    manual: r.manual === 1,
    generateMode: r.generate_mode,
    qtySuffixLength: r.qty_suffix_length,
  }))
}

/**
 * Guards the reply against a source that returns something other than a list. An error thrown by
 * the source is not caught and fails the request.
 */
function readSource(read: () => unknown[]): unknown[] {
  const list = read()
  return Array.isArray(list) ? list : []
}

function badRequest(message: string): ApiError {
  return new ApiError(400, message, 400)
}

/**
 * Accepts 1, 2 or 3 as a number or as text, so '2' and ' 2 ' both give 2. Blank text is not
 * converted, since Number('') would be 0; it fails the comparison like any other value.
 */
function columnCountOf(value: unknown, where: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (n === 1 || n === 2 || n === 3) return n
  throw badRequest(`${where}列数只能是 1、2 或 3`)
}

/**
 * Reads optional text, with a missing value becoming ''. A finite number is turned into text and
 * needs no length check, as its decimal form is far shorter than the limit.
 */
function textOf(value: unknown, where: string): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value !== 'string') throw badRequest(`${where}必须是文字`)
  if (value.length > MAX_TEXT) throw badRequest(`${where}过长`)
  return value
}

/**
 * Missing counts as off, and 0 and 1 count as flags. Text such as 'true' is refused and not
 * interpreted.
 */
function flagOf(value: unknown, where: string): boolean {
  if (value === undefined || value === null) return false
  if (typeof value === 'boolean') return value
  if (value === 0 || value === 1) return value === 1
  throw badRequest(`${where}必须是 true 或 false`)
}

/**
 * Checks one list of the layout and fills in the defaults, so that complete items are stored. A
 * missing list is read as empty; the handler then makes sure that the two lists are not both
 * empty.
 */
function readLayoutItems(value: unknown, listName: string): LayoutItem[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw badRequest(`${listName}必须是列表`)
  if (value.length > MAX_LAYOUT_ITEMS) throw badRequest(`${listName}字段过多`)
  // Belongs to this call, so a field may stand once in the main list and once in the goods list,
  // but not twice in either.
  const seen = new Set<string>()
  const items: LayoutItem[] = []
  value.forEach((raw, i) => {
    // Positions in messages count from 1, so index 0 is reported as item 1.
    const where = `${listName}第 ${i + 1} 项`
    if (!isRecord(raw)) throw badRequest(`${where}格式错误`)
    // Trimmed before the duplicate check, so 'remark' and ' remark ' count as the same field.
    const field = textOf(raw.field, `${where}的字段`).trim()
    if (!field) throw badRequest(`${where}缺少字段`)
    if (seen.has(field)) throw badRequest(`${where}的字段 ${field} 重复`)
    seen.add(field)
    // A blank label falls back to the field's key, and a missing or null column count becomes 3.
    // The default value is kept untrimmed.
    items.push({
      field,
      fieldName: textOf(raw.fieldName, `${where}的名称`).trim() || field,
      showDropdown: flagOf(raw.showDropdown, `${where}的下拉`),
      required: flagOf(raw.required, `${where}的必填`),
      defaultValue: textOf(raw.defaultValue, `${where}的默认值`),
      columnCount:
        raw.columnCount === undefined || raw.columnCount === null ? 3 : columnCountOf(raw.columnCount, where),
    })
  })
  return items
}

/**
 * Stored text that does not hold a list reads as no items, and entries that are not records are
 * dropped. The properties of an item are not checked again: the cast relies on readLayoutItems
 * having run before the save.
 */
function readStoredItems(text: string): LayoutItem[] {
  const list = parseJson<unknown>(text, [])
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as LayoutItem[]) : []
}

function layoutOf(db: Db, enterpriseId: number): Record<string, unknown> {
  const row = db
    .prepare(
      `SELECT main_items, goods_items, column_count, updated_at FROM order_window_layout WHERE enterprise_id = ?`,
    )
    .get(enterpriseId) as
    { main_items: string; goods_items: string; column_count: number; updated_at: number } | undefined
  // An enterprise without a saved layout gets empty lists. Its time of 0 lies below that of any
  // saved version.
  if (!row) return { mainItems: [], goodsItems: [], columnCount: 3, updatedAt: 0 }
  return {
    mainItems: readStoredItems(row.main_items),
    goodsItems: readStoredItems(row.goods_items),
    columnCount: row.column_count,
    updatedAt: row.updated_at,
  }
}

function saveLayout(
  db: Db,
  enterpriseId: number,
  userId: number,
  main: LayoutItem[],
  goods: LayoutItem[],
  columnCount: number,
): void {
  // The earlier time is needed to keep versions rising even when the clock has been set back: with
  // 5000 stored and a clock at 4000, the new time is 5001. On a first save the clock's time is
  // used.
  const before = db
    .prepare(`SELECT updated_at FROM order_window_layout WHERE enterprise_id = ?`)
    .get(enterpriseId) as { updated_at: number } | undefined
  // Two saves within one millisecond still read as two versions.
  const updatedAt = Math.max(Date.now(), (before?.updated_at ?? 0) + 1)
  // The enterprise is the primary key, so a later save overwrites the same row and no history of
  // layouts is kept.
  db.prepare(
    `INSERT INTO order_window_layout (enterprise_id, main_items, goods_items, column_count, updated_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (enterprise_id) DO UPDATE SET main_items = excluded.main_items, goods_items = excluded.goods_items,
       column_count = excluded.column_count, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  ).run(enterpriseId, JSON.stringify(main), JSON.stringify(goods), columnCount, updatedAt, userId)
}

/**
 * Starts with all switches on and lays the stored ones over them. A switch missing from the stored
 * JSON, such as one added later, therefore reads as on. Keys outside BEHAVIOR_RECORD_KEYS are
 * ignored, and so are values that are not booleans.
 */
function behaviorOf(db: Db, enterpriseId: number): BehaviorSettings {
  const row = db
    .prepare(`SELECT settings_json FROM behavior_record_setting WHERE enterprise_id = ?`)
    .get(enterpriseId) as { settings_json: string } | undefined
  const stored = parseJson<unknown>(row?.settings_json ?? '{}', {})
  const out = allOn()
  if (isRecord(stored)) {
    for (const key of BEHAVIOR_RECORD_KEYS)
      if (typeof stored[key] === 'boolean') out[key] = stored[key] as boolean
  }
  return out
}

/** The group rules the app applies too: a detail switch is never on under an off group or name switch. */
function applyBehaviorGroups(s: BehaviorSettings): BehaviorSettings {
  // Works on a copy, so the settings passed in stay as they were.
  const out = { ...s }
  // Cascades downwards only: it switches things off and never on. An off detail leaves its name
  // switch alone, and an off name leaves its head alone.
  const group = (
    head: keyof BehaviorSettings,
    name: keyof BehaviorSettings,
    details: (keyof BehaviorSettings)[],
  ) => {
    // Must run before the next line, which looks at the name switch as changed here. In the other
    // order, an off head would leave the details on.
    if (!out[head]) out[name] = false
    if (!out[name]) for (const d of details) out[d] = false
  }
  group('recordSender', 'recordSenderName', [
    'recordSenderCompany',
    'recordSenderMobile',
    'recordSenderTel',
    'recordSenderIdNo',
    'recordSenderAddress',
    'recordSenderCustomerId',
    'recordSenderBankCardNo',
  ])
  group('recordReceiver', 'recordReceiverName', [
    'recordReceiverCompany',
    'recordReceiverMobile',
    'recordReceiverTel',
    'recordReceiverIdNo',
    'recordReceiverAddress',
    'recordReceiverCustomerId',
    'recordReceiverBankCardNo',
  ])
  group('recordProduct', 'recordProductName', [
    'recordProductPackaging',
    'recordProductModel',
    'recordProductUnit',
  ])
  return out
}

/**
 * Stores the settings as given; the caller has to apply the group rules first. The full set is
 * written and not just the changed switches.
 */
function saveBehavior(db: Db, enterpriseId: number, settings: BehaviorSettings): void {
  db.prepare(
    `INSERT INTO behavior_record_setting (enterprise_id, settings_json, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (enterprise_id) DO UPDATE SET settings_json = excluded.settings_json, updated_at = excluded.updated_at`,
  ).run(enterpriseId, JSON.stringify(settings), Date.now())
}

// ---------------------------------------------------------------------------------------------------------
// Freight composition and consign-time rule

function freightOf(db: Db, enterpriseId: number): { items: Record<string, boolean>; updatedAt: number } {
  const row = db
    .prepare(`SELECT items_json, updated_at FROM freight_composition_setting WHERE enterprise_id = ?`)
    .get(enterpriseId) as { items_json: string; updated_at: number } | undefined
  const stored = parseJson<unknown>(row?.items_json ?? '{}', {})
  const items: Record<string, boolean> = {}
  for (const fee of FREIGHT_FEES) {
    items[fee] =
      isRecord(stored) && typeof stored[fee] === 'boolean' ? (stored[fee] as boolean) : defaultFeeOn(fee)
  }
  // A time of 0 tells that no composition is stored and the items are all defaults.
  return { items, updatedAt: row?.updated_at ?? 0 }
}

// ---------------------------------------------------------------------------------------------------------
// Print templates

interface TemplateRow {
  id: string
  name: string
  platform: string
  template_type: string
  paper_width: number
  paper_height: number
  /**
   * The template's elements as a JSON list, parsed in printTemplates.
   */
  elements_json: string
  /**
   * Stored as 0 or 1, as are the use_ and default_print columns of PrinterRow.
   */
  is_default: number
  sort_order: number
}

interface PrinterRow {
  template_id: string
  printer_brand: string
  printer_model: string
  printer_address: string
  use_print_range: number
  range_start: number
  range_end: number
  use_print_copies: number
  print_copies: number
  default_print: number
  updated_at: number
}

function printTemplates(db: Db, enterpriseId: number): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT id, name, platform, template_type, paper_width, paper_height, elements_json, is_default, sort_order
       FROM print_template WHERE enterprise_id = ? ORDER BY sort_order, id`,
    )
    .all(enterpriseId) as TemplateRow[]
  return rows.map((r) => {
    // Content that is not a list becomes an empty list, so the template still appears with its
    // name and paper size.
    const elements = parseJson<unknown>(r.elements_json, [])
    return {
      id: r.id,
      name: r.name,
      platform: r.platform,
      templateType: r.template_type,
      paperWidth: r.paper_width,
      paperHeight: r.paper_height,
      elements: Array.isArray(elements) ? elements : [],
      defaultTemplate: r.is_default === 1,
      sortOrder: r.sort_order,
    }
  })
}

/** The branch whose printers a session prints on: the chosen one, else the user's own. */
function printerBranchOf(session: Session): number | null {
  // Gives null when the session has no chosen branch and the user belongs to none.
  return session.branchId ?? session.user.belongingBranchId
}

/**
 * Lists the printer settings of a single branch. Having no branch is no error: the list is empty,
 * and the templates are still delivered beside it.
 */
function printerSettings(db: Db, session: Session): Record<string, unknown>[] {
  const branchId = printerBranchOf(session)
  if (branchId === null) return []
  // Settings are read without a join to print_template, so matching them to templates by
  // templateId is left to the receiver.
  const rows = db
    .prepare(
      `SELECT template_id, printer_brand, printer_model, printer_address, use_print_range, range_start, range_end,
         use_print_copies, print_copies, default_print, updated_at
       FROM print_template_printer WHERE enterprise_id = ? AND branch_id = ? ORDER BY template_id`,
    )
    .all(session.enterpriseId, branchId) as PrinterRow[]
  // Range and copy numbers are passed on even when their switch is off, so the receiver has to
  // look at usePrintRange and usePrintCopies first.
  return rows.map((r) => ({
    templateId: r.template_id,
    printerBrand: r.printer_brand,
    printerModel: r.printer_model,
    printerAddress: r.printer_address,
    usePrintRange: r.use_print_range === 1,
    rangeStart: r.range_start,
    rangeEnd: r.range_end,
    usePrintCopies: r.use_print_copies === 1,
    printCopies: r.print_copies,
    defaultPrint: r.default_print === 1,
    updatedAt: r.updated_at,
  }))
}

// ---------------------------------------------------------------------------------------------------------
// Endpoints

function register(api: Hono<AppEnv>, db: Db): void {
  const auth = requireAuth(db)

  // The sources are looked up on each request and not at registration, so it does not matter which
  // module registers first. syncedAt is taken last, after the lists have been read.
  api.get('/basic-data/core/sync', auth, (c) => {
    const session = sessionOf(c)
    return ok(c, {
      partyProfiles: readSource(() => coreSyncSources.partyProfiles(db, session)),
      fieldOptions: readSource(() => coreSyncSources.fieldOptions(db, session)),
      orderFields: orderFields(db, session.enterpriseId),
      serialNumbers: serialNumbers(db, session.enterpriseId),
      syncedAt: Date.now(),
    })
  })

  api.get('/order-window-layout', auth, (c) => ok(c, layoutOf(db, sessionOf(c).enterpriseId)))

  api.put('/order-window-layout', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const main = readLayoutItems(body.mainItems, '开单字段')
    const goods = readLayoutItems(body.goodsItems, '货物字段')
    // Only a missing count becomes 3. A null goes to columnCountOf and is refused, unlike a null
    // count on a single item.
    const columnCount = body.columnCount === undefined ? 3 : columnCountOf(body.columnCount, '布局')
    // One list may be empty, so a layout with main fields only is accepted.
    if (main.length === 0 && goods.length === 0) throw badRequest('开单窗口至少需要一个字段')
    saveLayout(db, session.enterpriseId, session.userId, main, goods, columnCount)
    // Replies from the stored row, so the caller gets the same content and time that a later read
    // returns.
    return ok(c, layoutOf(db, session.enterpriseId))
  })

  api.get('/order-behavior-record', auth, (c) => ok(c, behaviorOf(db, sessionOf(c).enterpriseId)))

  api.put('/order-behavior-record', auth, async (c) => {
    const session = sessionOf(c)
    // The role is checked before the body is read, so a user without the right gets 403 whatever
    // was sent.
    if (!session.user.enterpriseAdmin) throw new ApiError(403, '仅企业管理员可修改收录设置', 403)
    const body = await readJsonObject(c)
    // Starts from the stored switches, so a body may name only those that change; null leaves a
    // switch as it is.
    const next = behaviorOf(db, session.enterpriseId)
    for (const key of BEHAVIOR_RECORD_KEYS) {
      const value = body[key]
      if (value === undefined || value === null) continue
      // Thrown before anything is saved, so one wrong value also discards the valid ones read
      // before it.
      if (typeof value !== 'boolean') throw badRequest(`收录设置 ${key} 必须是 true 或 false`)
      next[key] = value
    }
    // Applied to the merged switches, so the rules hold for unsent ones too. What they turn off is
    // saved as off: sending recordSender as true later does not bring recordSenderName or its
    // details back, and these have to be sent as well.
    const saved = applyBehaviorGroups(next)
    saveBehavior(db, session.enterpriseId, saved)
    return ok(c, saved)
  })

  api.get('/freight-composition', auth, (c) => ok(c, freightOf(db, sessionOf(c).enterpriseId)))

  api.get('/consign-time-config/:ruleKey', auth, (c) => {
    const ruleKey = c.req.param('ruleKey')
    if (!(CONSIGN_TIME_RULE_KEYS as readonly string[]).includes(ruleKey)) {
      // The key comes from the path, so only its first 40 characters are repeated in the message.
      throw new ApiError(404, `没有名为 ${ruleKey.slice(0, 40)} 的时间规则`, 404)
    }
    const row = db
      .prepare(
        `SELECT past_days, future_days FROM consign_time_rule WHERE enterprise_id = ? AND rule_key = ?`,
      )
      .get(sessionOf(c).enterpriseId, ruleKey) as { past_days: number; future_days: number } | undefined
    // A known rule without a row for this enterprise allows 7 days either way. A stored 0 is kept,
    // because ?? replaces only null and undefined.
    return ok(c, { ruleKey, pastDays: row?.past_days ?? 7, futureDays: row?.future_days ?? 7 })
  })

  // Templates are chosen by enterprise and printer settings by branch, so two users of one
  // enterprise can get the same templates with different printers.
  api.get('/basic-data/print-templates/sync', auth, (c) => {
    const session = sessionOf(c)
    return ok(c, {
      printTemplates: printTemplates(db, session.enterpriseId),
      printTemplateSettings: printerSettings(db, session),
      syncedAt: Date.now(),
    })
  })
}

export const basicDataSyncRoutes: RouteModule = {
  name: 'basic-data-sync',
  schema,
  register(api, ctx) {
    // Calls the function declared above and not this method: a method's name is not in scope
    // inside its own body, so this does not recurse.
    register(api, ctx.db)
  },
}

import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { openLedgerForWaybill, operatorOf, syncLedgerWithWaybill } from '../cod-ledger'
import { ApiError, ok, readJsonObject } from '../http'
import { DEMO, demoEnterpriseId } from '../seed'
import type { ServerSettings } from '../settings'
import { waybillBranchScope } from '../rights'
import {
  lastEventTimeSql,
  lastHistoryFields,
  recordHistory,
  withHistoryFields,
  type HistoryFields,
} from '../waybill-history'
import type { RouteModule } from './index'
import { applyTransferAmend } from './transfer'
import { allowedBranches } from './session'
import { recordWaybillChange, type WaybillChange } from './waybill-edits'
import {
  checkMoneyLocks,
  moneyLockSummary,
  normaliseWaybillNumbers,
  storedCents,
  withServerTotals,
} from '../waybill-money'
import { requireRight, WAYBILL_EDIT_RIGHT } from '../rights'

/**
 * Waybills (orders) of an enterprise: listing with filters and a summary, detail, create, update with the
 * edit verdict, the existence check, amend requests and the allocation of waybill and cargo numbers.
 * A waybill number is unique per enterprise, so a create sent twice never makes a second waybill.
 */

const schema = `
CREATE TABLE waybill (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  branch_id INTEGER REFERENCES branch(id),
  current_branch_id INTEGER REFERENCES branch(id),
  waybill_no TEXT NOT NULL,
  cargo_no TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  origin_site TEXT NOT NULL DEFAULT '',
  create_site TEXT NOT NULL DEFAULT '',
  terminal_site TEXT NOT NULL DEFAULT '',
  dest_city TEXT NOT NULL DEFAULT '',
  sender_name TEXT NOT NULL DEFAULT '',
  sender_mobile TEXT NOT NULL DEFAULT '',
  sender_tel TEXT NOT NULL DEFAULT '',
  receiver_name TEXT NOT NULL DEFAULT '',
  receiver_mobile TEXT NOT NULL DEFAULT '',
  receiver_tel TEXT NOT NULL DEFAULT '',
  salesperson TEXT NOT NULL DEFAULT '',
  product_name TEXT NOT NULL DEFAULT '',
  quantity INTEGER NOT NULL DEFAULT 0,
  base_freight_cents INTEGER NOT NULL DEFAULT 0,
  main_json TEXT NOT NULL,
  goods_json TEXT NOT NULL,
  signer_name TEXT NOT NULL DEFAULT '',
  signer_mobile TEXT NOT NULL DEFAULT '',
  sign_amount TEXT NOT NULL DEFAULT '',
  signed_at INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- one more on every change of the waybill's fields: an edit made from an older read is refused
  version INTEGER NOT NULL DEFAULT 1,
  UNIQUE (enterprise_id, waybill_no)
);
CREATE INDEX waybill_created ON waybill(enterprise_id, created_at);
CREATE INDEX waybill_current_branch ON waybill(current_branch_id);

CREATE TABLE amend_request (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  target_no TEXT NOT NULL,
  status TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  applicant_account_id INTEGER NOT NULL REFERENCES app_user(id),
  reject_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  resolved_at TEXT NOT NULL DEFAULT '',
  resolved_by INTEGER REFERENCES app_user(id)
);

CREATE TABLE serial_counter (
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  field_key TEXT NOT NULL,
  last_value INTEGER NOT NULL,
  PRIMARY KEY (enterprise_id, field_key)
);
`

export const WAYBILL_STATUS_LABELS: Readonly<Record<string, string>> = {
  IN_STOCK: '库存中',
  CREATED: '已开单',
  LOADED: '已配载',
  IN_TRANSIT: '运输中',
  ARRIVED: '已到达',
  DELIVERING: '送货中',
  SIGNED: '已签收',
  EDITED: '已改单',
  VOIDED: '已作废',
}

export const WAYBILL_NOT_FOUND = '运单不存在'
export const STALE_WAYBILL_TEXT = '运单已被修改，请刷新后重试'

/** The waybill version an edit was made from; null when the edit names none. */
function versionOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    throw new ApiError(400, '运单版本无效', 400)
  return value
}
export const WAYBILL_NO_EXISTS = '运单号已存在'
const BAD_ID = '运单编号无效'
const MAX_TEXT = 200
const MAX_RECORD_JSON = 64 * 1024
const MAX_GOODS_LINES = 50

// ---- time (the carrier works in China time) ----

const CHINA_OFFSET_MS = 8 * 3600_000
export const DAY_MS = 24 * 3600_000

export function startOfChinaDay(time: number): number {
  return Math.floor((time + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** Epoch milliseconds of 00:00 China time of a YYYY-MM-DD date; null for anything else or no such day. */
export function chinaDateStart(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [y, m, d] = match.slice(1).map(Number)
  const utc = Date.UTC(y, m - 1, d)
  const back = new Date(utc)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null
  return utc - CHINA_OFFSET_MS
}

export function chinaTimeText(time: number): string {
  const d = new Date(time + CHINA_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

// ---- money as exact cents ----

/** Cents of a decimal amount (half up at the cent); null for text that is not an amount. */
export function amountToCents(value: unknown): number | null {
  const text =
    typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : typeof value === 'string'
        ? value.trim()
        : ''
  if (text === '') return 0
  const match = /^(-?)(\d{1,12})(?:\.(\d+))?$/.exec(text)
  if (!match) return null
  const fraction = (match[3] ?? '').padEnd(3, '0')
  let cents = Number(match[2]) * 100 + Number(fraction.slice(0, 2))
  if (Number(fraction[2]) >= 5) cents += 1
  return match[1] === '-' ? -cents : cents
}

/** The decimal text of an amount in cents: 1234 gives "12.34", -5 gives "-0.05". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// ---- input ----

export function sessionOf(c: Context<AppEnv>): Session {
  return c.get('session')
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export function textValue(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function positiveId(value: unknown, message = BAD_ID): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new ApiError(400, message, 400)
  return n
}

export function queryText(c: Context<AppEnv>, key: string): string {
  const value = (c.req.query(key) ?? '').trim()
  if (value.length > MAX_TEXT) throw new ApiError(400, '查询条件过长', 400)
  return value
}

export function likePattern(value: string): string {
  return '%' + value.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
}

/** A record of field values as the app sends it: scalars only, within size. */
function orderRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new ApiError(400, `${what}格式错误`, 400)
  for (const [key, v] of Object.entries(value)) {
    if (key.length > 64) throw new ApiError(400, `${what}字段名过长`, 400)
    if (v !== null && typeof v === 'object') throw new ApiError(400, `${what}字段 ${key} 格式错误`, 400)
  }
  if (JSON.stringify(value).length > MAX_RECORD_JSON) throw new ApiError(400, `${what}过大`, 400)
  return value
}

function orderGoods(value: unknown): Record<string, unknown>[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new ApiError(400, '货物明细格式错误', 400)
  if (value.length > MAX_GOODS_LINES) throw new ApiError(400, '货物明细过多', 400)
  return value.map((line) => orderRecord(line, '货物明细'))
}

// Keeps the waybill's total an exact integer that the list's quantity filter can still name.
const MAX_LINE_QUANTITY = 999_999

function quantityOf(goods: Record<string, unknown>[]): number {
  let total = 0
  for (const line of goods) {
    const n = Number.parseInt(textValue(line.quantity ?? line['件数']), 10)
    if (n > MAX_LINE_QUANTITY) throw new ApiError(400, `件数不能超过 ${MAX_LINE_QUANTITY}`, 400)
    if (Number.isFinite(n) && n > 0) total += n
  }
  return total
}

// ---- rows ----

export interface WaybillRow {
  id: number
  enterprise_id: number
  branch_id: number | null
  current_branch_id: number | null
  waybill_no: string
  cargo_no: string
  status: string
  terminal_site: string
  dest_city: string
  sender_name: string
  sender_mobile: string
  sender_tel: string
  receiver_name: string
  receiver_mobile: string
  receiver_tel: string
  product_name: string
  main_json: string
  goods_json: string
  signer_name: string
  signer_mobile: string
  sign_amount: string
  signed_at: number
  created_at: number
  updated_at: number
  version: number
}

export function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

function isWaybillStatus(status: string): boolean {
  return Object.hasOwn(WAYBILL_STATUS_LABELS, status)
}

export function statusLabel(status: string): string {
  return isWaybillStatus(status) ? WAYBILL_STATUS_LABELS[status] : status
}

export function listItem(row: WaybillRow, history: HistoryFields | undefined): Record<string, unknown> {
  const goods = parseJson<Record<string, unknown>[]>(row.goods_json, [])
  return {
    id: row.id,
    waybillNo: row.waybill_no,
    cargoNo: row.cargo_no,
    status: row.status,
    statusLabel: statusLabel(row.status),
    terminalSite: row.terminal_site,
    destCity: row.dest_city,
    senderName: row.sender_name,
    senderMobile: row.sender_mobile,
    senderTel: row.sender_tel,
    receiverName: row.receiver_name,
    receiverMobile: row.receiver_mobile,
    receiverTel: row.receiver_tel,
    productName: row.product_name,
    goodsLines: goods.map((g) => ({
      productName: textValue(g.productName),
      quantity: textValue(g.quantity),
    })),
    main: withHistoryFields(parseJson<Record<string, unknown>>(row.main_json, {}), history),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

/** The detail of a waybill with the last void and change of its history in `main`. */
export function waybillDetailOf(db: Db, row: WaybillRow): Record<string, unknown> {
  return waybillDetail(row, lastHistoryFields(db, [row.id]).get(row.id))
}

export function waybillDetail(row: WaybillRow, history?: HistoryFields): Record<string, unknown> {
  return {
    id: row.id,
    waybillNo: row.waybill_no,
    cargoNo: row.cargo_no,
    status: row.status,
    statusLabel: statusLabel(row.status),
    main: withHistoryFields(parseJson<Record<string, unknown>>(row.main_json, {}), history),
    goodsLines: parseJson<Record<string, unknown>[]>(row.goods_json, []),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    signerName: row.signer_name,
    signerMobile: row.signer_mobile,
    signAmount: row.sign_amount,
    signedAt: row.signed_at,
    version: row.version,
  }
}

/** The enterprise's waybill of that id, or the 404 envelope. */
export function findWaybill(db: Db, enterpriseId: number, id: number): WaybillRow {
  const row = db.prepare(`SELECT * FROM waybill WHERE id = ? AND enterprise_id = ?`).get(id, enterpriseId) as
    WaybillRow | undefined
  if (!row) throw new ApiError(404, WAYBILL_NOT_FOUND, 404)
  return row
}

export function findByNumber(db: Db, enterpriseId: number, waybillNo: string): WaybillRow | null {
  return (
    (db
      .prepare(`SELECT * FROM waybill WHERE enterprise_id = ? AND waybill_no = ?`)
      .get(enterpriseId, waybillNo) as WaybillRow | undefined) ?? null
  )
}

function branchName(db: Db, branchId: number | null): string {
  if (branchId === null) return ''
  const row = db.prepare(`SELECT name FROM branch WHERE id = ?`).get(branchId) as { name: string } | undefined
  return row?.name ?? ''
}

interface WaybillColumns {
  cargo_no: string
  origin_site: string
  create_site: string
  terminal_site: string
  dest_city: string
  sender_name: string
  sender_mobile: string
  sender_tel: string
  receiver_name: string
  receiver_mobile: string
  receiver_tel: string
  salesperson: string
  product_name: string
  quantity: number
  base_freight_cents: number
  main_json: string
  goods_json: string
}

function columnsOf(given: Record<string, unknown>, givenGoods: Record<string, unknown>[]): WaybillColumns {
  const { main, goods } = normaliseWaybillNumbers(given, givenGoods)
  const cents = storedCents(main.baseFreight)
  return {
    cargo_no: textValue(main.cargoNo),
    origin_site: textValue(main.originSite),
    create_site: textValue(main.createSite),
    terminal_site: textValue(main.terminalSite),
    dest_city: textValue(main.destCity),
    sender_name: textValue(main.senderName),
    sender_mobile: textValue(main.senderMobile),
    sender_tel: textValue(main.senderTel),
    receiver_name: textValue(main.receiverName),
    receiver_mobile: textValue(main.receiverMobile),
    receiver_tel: textValue(main.receiverTel),
    salesperson: textValue(main.salesperson),
    product_name: textValue(goods[0]?.productName),
    quantity: quantityOf(goods),
    base_freight_cents: cents,
    main_json: JSON.stringify(main),
    goods_json: JSON.stringify(goods),
  }
}

interface NewWaybill {
  enterpriseId: number
  /** The branch that creates it; it is where the waybill is too, unless `currentBranchId` says otherwise. */
  branchId: number | null
  currentBranchId?: number | null
  waybillNo: string
  status: string
  main: Record<string, unknown>
  goods: Record<string, unknown>[]
  createdBy: number | null
  createdAt: number
  sign?: { name: string; mobile: string; amount: string; at: number }
}

export function insertWaybill(db: Db, w: NewWaybill): number {
  const cols = columnsOf({ ...w.main, waybillNo: w.waybillNo }, w.goods)
  const result = db
    .prepare(
      `INSERT INTO waybill (enterprise_id, branch_id, current_branch_id, waybill_no, cargo_no, status, origin_site, create_site,
         terminal_site, dest_city, sender_name, sender_mobile, sender_tel, receiver_name, receiver_mobile,
         receiver_tel, salesperson, product_name, quantity, base_freight_cents, main_json, goods_json,
         signer_name, signer_mobile, sign_amount, signed_at, created_by, created_at, updated_at)
       VALUES (@enterprise_id, @branch_id, @current_branch_id, @waybill_no, @cargo_no, @status, @origin_site, @create_site,
         @terminal_site, @dest_city, @sender_name, @sender_mobile, @sender_tel, @receiver_name, @receiver_mobile,
         @receiver_tel, @salesperson, @product_name, @quantity, @base_freight_cents, @main_json, @goods_json,
         @signer_name, @signer_mobile, @sign_amount, @signed_at, @created_by, @created_at, @created_at)`,
    )
    .run({
      ...cols,
      enterprise_id: w.enterpriseId,
      branch_id: w.branchId,
      current_branch_id: w.currentBranchId === undefined ? w.branchId : w.currentBranchId,
      waybill_no: w.waybillNo,
      status: w.status,
      signer_name: w.sign?.name ?? '',
      signer_mobile: w.sign?.mobile ?? '',
      sign_amount: w.sign?.amount ?? '',
      signed_at: w.sign?.at ?? 0,
      created_by: w.createdBy,
      created_at: w.createdAt,
    })
  return Number(result.lastInsertRowid)
}

export function updateWaybillRecord(
  db: Db,
  id: number,
  main: Record<string, unknown>,
  goods: Record<string, unknown>[],
  status: string,
  now: number,
): void {
  const cols = columnsOf(main, goods)
  db.prepare(
    `UPDATE waybill SET version = version + 1, cargo_no = @cargo_no, origin_site = @origin_site, create_site = @create_site,
       terminal_site = @terminal_site, dest_city = @dest_city, sender_name = @sender_name,
       sender_mobile = @sender_mobile, sender_tel = @sender_tel, receiver_name = @receiver_name,
       receiver_mobile = @receiver_mobile, receiver_tel = @receiver_tel, salesperson = @salesperson,
       product_name = @product_name, quantity = @quantity, base_freight_cents = @base_freight_cents,
       main_json = @main_json, goods_json = @goods_json, status = @status, updated_at = @now
     WHERE id = @id`,
  ).run({ ...cols, status, now, id })
}

/** Writes a change of a waybill, keeping its status, with its row in the history. */
export function editWaybill(
  db: Db,
  session: Session,
  row: WaybillRow,
  main: Record<string, unknown>,
  goods: Record<string, unknown>[],
  now: number,
  source: WaybillChange['source'] = 'EDIT',
  amendRequestId: number | null = null,
): void {
  const before = parseJson<Record<string, unknown>>(row.main_json, {})
  const after = withServerTotals(normaliseWaybillNumbers(main, goods).main)
  checkMoneyLocks(db, row.id, before, after)
  updateWaybillRecord(db, row.id, after, goods, row.status, now)
  syncLedgerWithWaybill(db, row.id, operatorOf(session), now, before)
  recordWaybillChange(db, {
    enterpriseId: session.enterpriseId,
    waybillId: row.id,
    source,
    amendRequestId,
    before: { main: parseJson(row.main_json, {}), goodsLines: parseJson(row.goods_json, []) },
    after: { main: after, goodsLines: goods },
    changedBy: session.userId,
    changedAt: now,
  })
}

// ---- the edit verdict ----

// A waybill in its branch's stock is edited directly; one on its way only through an amend request.
const DIRECT_EDIT = new Set(['IN_STOCK'])
const AMEND_ONLY = new Set(['LOADED', 'IN_TRANSIT', 'ARRIVED', 'DELIVERING'])
const AMOUNT_FIELDS = ['baseFreight', 'codAmount', 'codFee', 'deliveryFee', 'pickupFee', 'insuranceFee']

export interface EditVerdict {
  canEdit: boolean
  canAmend: boolean
  editBlockReason: string
  canEditAmount: boolean
  amountEditBlockReason: string
  lockedFieldKeys: string[]
}

export function editVerdict(status: string, moneyLock = { reason: '', keys: [] as string[] }): EditVerdict {
  if (DIRECT_EDIT.has(status) && moneyLock.reason) {
    return {
      canEdit: true,
      canAmend: true,
      editBlockReason: '',
      canEditAmount: false,
      amountEditBlockReason: moneyLock.reason,
      lockedFieldKeys: ['waybillNo', ...new Set([...AMOUNT_FIELDS, ...moneyLock.keys])],
    }
  }
  if (DIRECT_EDIT.has(status)) {
    return {
      canEdit: true,
      canAmend: false,
      editBlockReason: '',
      canEditAmount: true,
      amountEditBlockReason: '',
      lockedFieldKeys: ['waybillNo'],
    }
  }
  if (AMEND_ONLY.has(status)) {
    return {
      canEdit: false,
      canAmend: true,
      editBlockReason: `运单${statusLabel(status)}，修改需提交改单申请`,
      canEditAmount: false,
      amountEditBlockReason: '运单已发车，金额不可修改',
      lockedFieldKeys: ['waybillNo', 'cargoNo', ...AMOUNT_FIELDS],
    }
  }
  const reason =
    status === 'VOIDED'
      ? '运单已作废，不能修改'
      : status === 'SIGNED'
        ? '运单已签收，不能修改'
        : '运单不能修改'
  return {
    canEdit: false,
    canAmend: false,
    editBlockReason: reason,
    canEditAmount: false,
    amountEditBlockReason: reason,
    lockedFieldKeys: ['waybillNo'],
  }
}

// ---- list ----

const RANGE_DAYS: Record<string, number> = { today: 1, last7: 7, last30: 30, last365: 365 }

const TEXT_FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['terminalSite', 'terminal_site'],
  ['originSite', 'origin_site'],
  ['waybillNo', 'waybill_no'],
  ['cargoNo', 'cargo_no'],
  ['destCity', 'dest_city'],
  ['senderName', 'sender_name'],
  ['receiverName', 'receiver_name'],
  ['senderMobile', 'sender_mobile'],
  ['receiverMobile', 'receiver_mobile'],
  ['salesperson', 'salesperson'],
  ['createSite', 'create_site'],
]

const KEYWORD_COLUMNS = [
  'waybill_no',
  'cargo_no',
  'sender_name',
  'sender_mobile',
  'receiver_name',
  'receiver_mobile',
  'product_name',
  'dest_city',
  'terminal_site',
]

/** The creation span of the request's `range`, `startDate` and `endDate`, or null for no range. */
export function createdWindow(c: Context<AppEnv>, now: number): { from: number; to: number } | null {
  return createdSpan(queryText(c, 'range'), queryText(c, 'startDate'), queryText(c, 'endDate'), now)
}

export function pageNumber(c: Context<AppEnv>, key: string, fallback: number, max: number): number {
  const raw = queryText(c, key)
  if (raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new ApiError(400, '分页参数无效', 400)
  return Math.min(Number(raw), max)
}

/** The paged reply every list answers: its items and where they stand among all that match. */
export function pageReply<T>(
  items: T[],
  total: number,
  page: number,
  size: number,
): { items: T[]; total: number; page: number; size: number; totalPages: number; hasMore: boolean } {
  const totalPages = Math.ceil(total / size)
  return { items, total, page, size, totalPages, hasMore: page < totalPages }
}

/** A page of a table's matching rows, newest first, and how many match in all; `table` is a name of ours. */
export function newestFirstPage<T>(
  db: Db,
  table: string,
  clause: string,
  params: Record<string, unknown>,
  page: number,
  size: number,
): { rows: T[]; total: number } {
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${clause}`).get(params) as { n: number }
  ).n
  const rows = db
    .prepare(
      `SELECT * FROM ${table} WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (page - 1) * size }) as T[]
  return { rows, total }
}

/**
 * The creation span of a list query's range key (`today`, `last7`, `last30`, `last365`, or `custom` with
 * checked dates), as [from, to) epoch milliseconds; null for no range. Refuses an unknown key or bad dates.
 */
export function createdSpan(
  range: string,
  startText: string,
  endText: string,
  now: number,
): { from: number; to: number } | null {
  if (range === 'custom') {
    const start = chinaDateStart(startText)
    const end = chinaDateStart(endText)
    if (start === null || end === null) throw new ApiError(400, '请选择有效的开始和结束日期', 400)
    if (start > end) throw new ApiError(400, '开始时间不能大于结束时间', 400)
    return { from: start, to: end + DAY_MS }
  }
  if (range === '') return null
  const days = Object.hasOwn(RANGE_DAYS, range) ? RANGE_DAYS[range] : 0
  if (!days) throw new ApiError(400, '查询范围无效', 400)
  return { from: startOfChinaDay(now) - (days - 1) * DAY_MS, to: Number.MAX_SAFE_INTEGER }
}

/** What the list query of a request selects; the order statistics count exactly what it lists. */
export interface OrderListWhere {
  clause: string
  params: Record<string, unknown>
  /** The time the range counts and the list orders by: creation, or the last void or change. */
  time: string
}

// Group rows of the statistics name the waybills whose field is empty by these texts.
export const NO_CREATE_SITE_TEXT = '未填开单网点'
export const NO_SALESPERSON_TEXT = '未填业务员'
const EMPTY_GROUP_TEXTS: Record<string, string> = {
  createSite: NO_CREATE_SITE_TEXT,
  salesperson: NO_SALESPERSON_TEXT,
}

export function orderListWhere(db: Db, c: Context<AppEnv>, now: number): OrderListWhere {
  const session = sessionOf(c)
  const where: string[] = ['enterprise_id = @enterpriseId']
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId }

  // The void and change histories count a waybill at its last void or change, newest first; every other
  // list at its creation. A changed waybill keeps its status, so `EDITED` asks for a change row.
  const status = queryText(c, 'status')
  if (status !== '' && !isWaybillStatus(status)) throw new ApiError(400, '运单状态无效', 400)
  let time = 'created_at'
  if (status === 'VOIDED') {
    time = `COALESCE(${lastEventTimeSql('VOID')}, updated_at)`
    where.push(`status = 'VOIDED'`)
  } else if (status === 'EDITED') {
    time = lastEventTimeSql('EDIT')
    where.push(`${time} IS NOT NULL`)
  } else if (status !== '') {
    where.push('status = @status')
    params.status = status
  }

  const span = createdWindow(c, now)
  if (span) {
    where.push(`${time} >= @from AND ${time} < @to`)
    Object.assign(params, span)
  }

  for (const [key, column] of TEXT_FILTERS) {
    const value = queryText(c, key)
    if (value === '') continue
    if (EMPTY_GROUP_TEXTS[key] === value) {
      where.push(`${column} = ''`)
      continue
    }
    where.push(`${column} LIKE @${key} ESCAPE '\\'`)
    params[key] = likePattern(value)
  }
  const keyword = queryText(c, 'keyword')
  if (keyword !== '') {
    where.push('(' + KEYWORD_COLUMNS.map((col) => `${col} LIKE @keyword ESCAPE '\\'`).join(' OR ') + ')')
    params.keyword = likePattern(keyword)
  }
  const quantity = queryText(c, 'quantity')
  if (quantity !== '') {
    if (!/^\d{1,9}$/.test(quantity)) throw new ApiError(400, '件数必须是整数', 400)
    where.push('quantity = @quantity')
    params.quantity = Number(quantity)
  }
  const scope = waybillBranchScope(db, session)
  if (scope !== null) {
    // A branch sees what it created and what is at it now.
    where.push('(branch_id = @scopeBranch OR current_branch_id = @scopeBranch)')
    params.scopeBranch = scope
  }
  return { clause: where.join(' AND '), params, time }
}

function listOrders(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  const { clause, params, time } = orderListWhere(db, c, now)
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 10, 100)
  const totals = db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(quantity), 0) AS qty, COALESCE(SUM(base_freight_cents), 0) AS cents
       FROM waybill WHERE ${clause}`,
    )
    .get(params) as { total: number; qty: number; cents: number }
  const rows = db
    .prepare(
      `SELECT * FROM waybill WHERE ${clause} ORDER BY ${time} DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (page - 1) * size }) as WaybillRow[]
  const history = lastHistoryFields(
    db,
    rows.map((r) => r.id),
  )
  return {
    ...pageReply(
      rows.map((row) => listItem(row, history.get(row.id))),
      totals.total,
      page,
      size,
    ),
    summary: { totalRecords: totals.total, totalQuantity: totals.qty, baseFreight: totals.cents / 100 },
  }
}

// ---- serial numbers ----

interface SerialRule {
  generateMode: string
  qtySuffixLength: number
}

function serialRule(db: Db, enterpriseId: number, fieldKey: string): SerialRule {
  const fallback = { generateMode: fieldKey === 'cargoNo' ? 'flow' : 'auto', qtySuffixLength: 4 }
  const table = db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'serial_number_rule'`)
    .get()
  if (!table) return fallback
  const row = db
    .prepare(
      `SELECT generate_mode, qty_suffix_length FROM serial_number_rule WHERE enterprise_id = ? AND field_key = ?`,
    )
    .get(enterpriseId, fieldKey) as { generate_mode: string; qty_suffix_length: number } | undefined
  if (!row) return fallback
  return {
    generateMode: row.generate_mode || fallback.generateMode,
    qtySuffixLength: row.qty_suffix_length > 0 ? row.qty_suffix_length : 4,
  }
}

function nextCounter(db: Db, enterpriseId: number, fieldKey: string): number {
  db.prepare(
    `INSERT INTO serial_counter (enterprise_id, field_key, last_value) VALUES (?, ?, 1)
     ON CONFLICT (enterprise_id, field_key) DO UPDATE SET last_value = last_value + 1`,
  ).run(enterpriseId, fieldKey)
  const row = db
    .prepare(`SELECT last_value FROM serial_counter WHERE enterprise_id = ? AND field_key = ?`)
    .get(enterpriseId, fieldKey) as { last_value: number }
  return row.last_value
}

function isTaken(db: Db, enterpriseId: number, fieldKey: string, value: string, firstPart: string): boolean {
  const column = fieldKey === 'waybillNo' ? 'waybill_no' : 'cargo_no'
  const row = db
    .prepare(
      `SELECT 1 FROM waybill WHERE enterprise_id = ? AND (${column} = ? OR ${column} LIKE ? ESCAPE '\\') LIMIT 1`,
    )
    .get(enterpriseId, value, firstPart ? firstPart.replace(/[\\%_]/g, (ch) => '\\' + ch) + '-%' : value)
  return row !== undefined
}

/**
 * One number per field: a counter per enterprise, skipping any number a waybill already carries. A
 * quantity-suffixed number ("flow", and "custom" for the waybill number) is its fixed first part, "-", and
 * the piece count padded to the rule's length, so the app can rebuild it when the count changes.
 */
function allocateSerial(db: Db, enterpriseId: number, fieldKey: string, quantity: number | null) {
  const rule = serialRule(db, enterpriseId, fieldKey)
  const flowMode = rule.generateMode === 'flow' || rule.generateMode === 'custom'
  const prefix = fieldKey === 'waybillNo' ? 'PL' : 'HW'
  const digits = fieldKey === 'waybillNo' ? 8 : 6
  for (;;) {
    const counter = nextCounter(db, enterpriseId, fieldKey)
    const base = prefix + String(counter).padStart(digits, '0')
    const value = flowMode
      ? base + '-' + String(Math.max(1, quantity ?? 1)).padStart(rule.qtySuffixLength, '0')
      : base
    if (isTaken(db, enterpriseId, fieldKey, value, flowMode ? base : '')) continue
    return flowMode
      ? { value, flowMode: true, firstPart: base, qtySuffixLength: rule.qtySuffixLength }
      : { value, flowMode: false, firstPart: '', qtySuffixLength: 0 }
  }
}

// ---- amend requests ----

const AMEND_STATUSES = new Set(['PENDING', 'APPROVED', 'REJECTED'])
export const AMEND_RESOLVE_REFUSED = '仅企业管理员可审批改单申请'

interface AmendRow {
  id: number
  target_type: string
  target_id: number
  target_no: string
  status: string
  payload_json: string
  applicant_account_id: number
  reject_reason: string
  created_at: string
  resolved_at: string
}

function amendItem(row: AmendRow): Record<string, unknown> {
  return {
    id: row.id,
    targetType: row.target_type,
    targetId: row.target_id,
    targetNo: row.target_no,
    status: row.status,
    payload: parseJson<Record<string, unknown>>(row.payload_json, {}),
    applicantAccountId: row.applicant_account_id,
    rejectReason: row.reject_reason,
    createdAt: row.created_at,
    resolvedAt: row.resolved_at,
  }
}

function applyAmend(db: Db, session: Session, row: AmendRow, now: number): void {
  if (row.target_type === 'TRANSFER_ORDER') {
    applyTransferAmend(db, session.enterpriseId, row.target_no, parseJson<unknown>(row.payload_json, {}))
    return
  }
  if (row.target_type !== 'WAYBILL') return
  const waybill = findWaybill(db, session.enterpriseId, row.target_id)
  const payload = parseJson<Record<string, unknown>>(row.payload_json, {})
  const changes = isRecord(payload.main) ? payload.main : {}
  const main = {
    ...parseJson<Record<string, unknown>>(waybill.main_json, {}),
    ...changes,
    waybillNo: waybill.waybill_no,
  }
  if (waybill.status === 'SIGNED') throw new ApiError(409, '运单已签收，不能通过改单', 409)
  if (waybill.status === 'VOIDED') throw new ApiError(409, '运单已作废，不能通过改单', 409)
  // A request without goods lines changes the main fields only; it must not empty the waybill's goods.
  const goods =
    Array.isArray(payload.goodsLines) && payload.goodsLines.length > 0
      ? orderGoods(payload.goodsLines)
      : parseJson<Record<string, unknown>[]>(waybill.goods_json, [])
  // An approved amend is a change like a direct edit, recorded in the waybill's history.
  editWaybill(db, session, waybill, orderRecord(main, '运单信息'), goods, now, 'AMEND', row.id)
}

/** The changes an amend request files: `main` (required), `goodsLines`, and the values as loaded in `before`. */
function amendPayload(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || !isRecord(value.main)) throw new ApiError(400, '改单内容格式错误', 400)
  const payload: Record<string, unknown> = {
    main: orderRecord(value.main, '改单内容'),
    goodsLines: orderGoods(value.goodsLines),
  }
  if (value.before !== undefined && value.before !== null) {
    if (!isRecord(value.before)) throw new ApiError(400, '改单前内容格式错误', 400)
    payload.before = {
      main: value.before.main === undefined ? {} : orderRecord(value.before.main, '改单前内容'),
      goodsLines: orderGoods(value.before.goodsLines),
    }
  }
  return payload
}

// ---- previews ----

/** The waybill a preview asks for: by `waybillId`, else by `waybillNo`; 400 without either, 404 when none. */
export function waybillOfPreviewQuery(db: Db, c: Context<AppEnv>): WaybillRow {
  const session = sessionOf(c)
  const idText = queryText(c, 'waybillId')
  const number = queryText(c, 'waybillNo')
  let row: WaybillRow | null
  if (idText) row = findWaybill(db, session.enterpriseId, positiveId(idText))
  else if (number) row = findByNumber(db, session.enterpriseId, number)
  else throw new ApiError(400, '缺少运单号', 400)
  if (!row) throw new ApiError(404, WAYBILL_NOT_FOUND, 404)
  return row
}

/** What every preview of a waybill opens with. */
export function previewHead(row: WaybillRow): Record<string, unknown> {
  return {
    waybillId: row.id,
    waybillNo: row.waybill_no,
    cargoNo: row.cargo_no,
    terminalSite: row.terminal_site,
    destCity: row.dest_city,
    senderName: row.sender_name,
    receiverName: row.receiver_name,
    status: row.status,
    statusLabel: statusLabel(row.status),
  }
}

// ---- endpoints ----

function register(api: Hono<AppEnv>, ctx: { db: Db }): void {
  const { db } = ctx
  const auth = requireAuth(db)

  // The fixed paths come before /orders/:id.
  api.get('/orders/exists', auth, (c) => {
    const waybillNo = queryText(c, 'waybillNo')
    if (!waybillNo) throw new ApiError(400, '缺少运单号', 400)
    return ok(c, { waybillNo, exists: findByNumber(db, sessionOf(c).enterpriseId, waybillNo) !== null })
  })

  api.get('/orders/update-preview', auth, (c) => {
    const row = waybillOfPreviewQuery(db, c)
    return ok(c, {
      ...previewHead(row),
      ...editVerdict(row.status, moneyLockSummary(db, row.id)),
      createdAt: row.created_at,
    })
  })

  api.post('/orders/update', auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, WAYBILL_EDIT_RIGHT, '没有修改运单的权限')
    const body = await readJsonObject(c)
    const id = positiveId(body.waybillId)
    const main = orderRecord(body.main, '运单信息')
    const goods = orderGoods(body.goodsLines)
    const version = versionOf(body.version)
    const row = findWaybill(db, session.enterpriseId, id)
    const verdict = editVerdict(row.status)
    if (!verdict.canEdit) throw new ApiError(409, verdict.editBlockReason, 409)
    if (version !== null && version !== row.version) throw new ApiError(409, STALE_WAYBILL_TEXT, 409)
    const number = textValue(main.waybillNo)
    if (number && number !== row.waybill_no) throw new ApiError(400, '运单号不能修改', 400)
    const now = Date.now()
    // A change keeps the status (a waybill in stock stays in stock) and is kept in the history.
    db.transaction(() => {
      editWaybill(db, session, row, { ...main, waybillNo: row.waybill_no }, goods, now)
    })()
    return ok(c, waybillDetailOf(db, findWaybill(db, session.enterpriseId, id)))
  })

  api.get('/orders', auth, (c) => ok(c, listOrders(db, c, Date.now())))

  api.post('/orders', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const main = orderRecord(body.main, '运单信息')
    const goods = orderGoods(body.goodsLines)
    const waybillNo = textValue(main.waybillNo)
    if (!waybillNo) throw new ApiError(400, '运单号不能为空', 400)
    if (waybillNo.length > 64) throw new ApiError(400, '运单号过长', 400)
    // An order saved offline comes with the branch it was made at; the login must still work there.
    let branchId = session.branchId ?? session.user.belongingBranchId
    if (body.branchId !== undefined && body.branchId !== null) {
      const wanted = Number(body.branchId)
      if (!allowedBranches(db, session.user).some((b) => b.id === wanted))
        throw new ApiError(403, '无权在该网点开单', 403)
      branchId = wanted
    }
    const site = branchName(db, branchId)
    const record = withServerTotals({
      ...main,
      waybillNo,
      originSite: textValue(main.originSite) || site,
      createSite: textValue(main.createSite) || site,
    })
    const id = db.transaction(() => {
      // Checked and written in one transaction; the unique key backs it up.
      if (findByNumber(db, session.enterpriseId, waybillNo)) throw new ApiError(409, WAYBILL_NO_EXISTS, 409)
      const now = Date.now()
      const waybillId = insertWaybill(db, {
        enterpriseId: session.enterpriseId,
        branchId,
        waybillNo,
        status: 'IN_STOCK',
        main: record,
        goods,
        createdBy: session.userId,
        createdAt: now,
      })
      openLedgerForWaybill(db, waybillId, now)
      return waybillId
    })()
    return ok(c, waybillDetailOf(db, findWaybill(db, session.enterpriseId, id)))
  })

  api.get('/orders/:id', auth, (c) => {
    const id = positiveId(c.req.param('id'))
    return ok(c, waybillDetailOf(db, findWaybill(db, sessionOf(c).enterpriseId, id)))
  })

  api.get('/amend-requests', auth, (c) => {
    const session = sessionOf(c)
    const page = pageNumber(c, 'page', 1, 1_000_000)
    const size = pageNumber(c, 'size', 20, 100)
    const status = queryText(c, 'status')
    if (status && !AMEND_STATUSES.has(status)) throw new ApiError(400, '审批状态无效', 400)
    const clause = status ? 'enterprise_id = ? AND status = ?' : 'enterprise_id = ?'
    const args: unknown[] = status ? [session.enterpriseId, status] : [session.enterpriseId]
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM amend_request WHERE ${clause}`).get(...args) as { n: number }
    ).n
    const rows = db
      .prepare(`SELECT * FROM amend_request WHERE ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...args, size, (page - 1) * size) as AmendRow[]
    return ok(c, { list: rows.map(amendItem), total, page, size })
  })

  api.post('/amend-requests', auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, WAYBILL_EDIT_RIGHT, '没有修改运单的权限')
    const body = await readJsonObject(c)
    if (body.targetType !== 'WAYBILL') throw new ApiError(400, '改单对象类型无效', 400)
    const waybill = findWaybill(db, session.enterpriseId, positiveId(body.targetId))
    if (waybill.status === 'SIGNED') throw new ApiError(409, '运单已签收，不能申请改单', 409)
    if (waybill.status === 'VOIDED') throw new ApiError(409, '运单已作废，不能申请改单', 409)
    const payload = amendPayload(body.payload)
    const now = Date.now()
    const id = Number(
      db
        .prepare(
          `INSERT INTO amend_request (enterprise_id, target_type, target_id, target_no, status, payload_json,
             applicant_account_id, created_at) VALUES (?, 'WAYBILL', ?, ?, 'PENDING', ?, ?, ?)`,
        )
        .run(
          session.enterpriseId,
          waybill.id,
          waybill.waybill_no,
          JSON.stringify(payload),
          session.userId,
          chinaTimeText(now),
        ).lastInsertRowid,
    )
    const row = db.prepare(`SELECT * FROM amend_request WHERE id = ?`).get(id) as AmendRow
    return ok(c, amendItem(row))
  })

  api.post('/amend-requests/:id/resolve', auth, async (c) => {
    const session = sessionOf(c)
    // Approving changes a waybill behind every other check: enterprise administrators only.
    if (!session.user.enterpriseAdmin) throw new ApiError(403, AMEND_RESOLVE_REFUSED, 403)
    const id = positiveId(c.req.param('id'), '申请编号无效')
    const body = await readJsonObject(c)
    const action = body.action
    if (action !== 'APPROVE' && action !== 'REJECT') throw new ApiError(400, '审批操作无效', 400)
    const reason = textValue(body.rejectReason)
    if (reason.length > MAX_TEXT) throw new ApiError(400, '驳回原因过长', 400)
    const now = Date.now()
    db.transaction(() => {
      const row = db
        .prepare(`SELECT * FROM amend_request WHERE id = ? AND enterprise_id = ?`)
        .get(id, session.enterpriseId) as AmendRow | undefined
      if (!row) throw new ApiError(404, '改单申请不存在', 404)
      if (row.status !== 'PENDING') throw new ApiError(409, '该申请已处理', 409)
      if (action === 'APPROVE') applyAmend(db, session, row, now)
      db.prepare(
        `UPDATE amend_request SET status = ?, reject_reason = ?, resolved_at = ?, resolved_by = ? WHERE id = ?`,
      ).run(
        action === 'APPROVE' ? 'APPROVED' : 'REJECTED',
        action === 'REJECT' ? reason : '',
        chinaTimeText(now),
        session.userId,
        id,
      )
    })()
    return ok(c, null)
  })

  api.post('/serial-numbers/allocate-batch', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    if (!Array.isArray(body.items) || body.items.length > 2) throw new ApiError(400, '编号请求格式错误', 400)
    const wanted: Array<{ fieldKey: string; quantity: number | null }> = []
    for (const item of body.items) {
      if (!isRecord(item) || (item.fieldKey !== 'waybillNo' && item.fieldKey !== 'cargoNo')) {
        throw new ApiError(400, '编号字段无效', 400)
      }
      if (wanted.some((w) => w.fieldKey === item.fieldKey)) throw new ApiError(400, '编号字段重复', 400)
      const quantity = item.quantity
      if (
        quantity !== undefined &&
        (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 999_999)
      ) {
        throw new ApiError(400, '件数必须是正整数', 400)
      }
      wanted.push({ fieldKey: item.fieldKey, quantity: typeof quantity === 'number' ? quantity : null })
    }
    const items = db.transaction(() => {
      const out: Record<string, unknown> = {}
      for (const w of wanted)
        out[w.fieldKey] = allocateSerial(db, session.enterpriseId, w.fieldKey, w.quantity)
      return out
    })()
    return ok(c, { items })
  })
}

// ---- demo rows ----

interface DemoWaybill {
  no: string
  cargo: string
  status: string
  branch: 'pudong' | 'xiaoshan'
  daysAgo: number
  sender: [string, string]
  receiver: [string, string]
  terminal: string
  city: string
  freight: string
  goods: Array<[string, number, string]>
  salesperson?: string
  sign?: [string, string, string]
  /** Days ago and hour of a change, with what changed (main fields, before and after). */
  edited?: [number, number, Record<string, [string, string]>]
  /** Days ago and hour of the void, with its reason. */
  voided?: [number, number, string]
}

const DEMO_WAYBILLS: DemoWaybill[] = [
  {
    no: 'PD20260001',
    cargo: 'HW000101-003',
    status: 'IN_STOCK',
    branch: 'pudong',
    daysAgo: 0,
    sender: ['上海恒丰五金', '13816000001'],
    receiver: ['杭州萧山建材城', '13905710001'],
    terminal: '杭州萧山网点',
    city: '杭州市',
    freight: '180.00',
    goods: [['五金配件', 3, '纸箱']],
    salesperson: '周敏',
  },
  {
    no: 'PD20260002',
    cargo: 'HW000102-002',
    status: 'IN_STOCK',
    branch: 'pudong',
    daysAgo: 0,
    sender: ['张伟', '13816000002'],
    receiver: ['李娜', '13905710002'],
    terminal: '杭州萧山网点',
    city: '杭州市',
    freight: '95.50',
    goods: [['服装', 2, '编织袋']],
  },
  {
    no: 'PD20260003',
    cargo: 'HW000103-010',
    status: 'LOADED',
    branch: 'pudong',
    daysAgo: 1,
    sender: ['上海佳美家具', '13816000003'],
    receiver: ['宁波东升家居', '13905740003'],
    terminal: '杭州萧山网点',
    city: '宁波市',
    freight: '620.00',
    goods: [
      ['实木餐桌', 2, '木架'],
      ['餐椅', 8, '纸箱'],
    ],
    salesperson: '周敏',
  },
  {
    no: 'PD20260004',
    cargo: 'HW000104-005',
    status: 'IN_TRANSIT',
    branch: 'pudong',
    daysAgo: 2,
    sender: ['王芳', '13816000004'],
    receiver: ['赵磊', '13905710004'],
    terminal: '杭州萧山网点',
    city: '杭州市',
    freight: '150.00',
    goods: [['电子元件', 5, '纸箱']],
  },
  {
    no: 'PD20260005',
    cargo: 'HW000105-001',
    status: 'ARRIVED',
    branch: 'pudong',
    daysAgo: 3,
    sender: ['上海联丰电器', '13816000005'],
    receiver: ['绍兴柯桥百货', '13905750005'],
    terminal: '杭州萧山网点',
    city: '绍兴市',
    freight: '88.00',
    goods: [['电饭煲', 1, '纸箱']],
  },
  {
    no: 'PD20260006',
    cargo: 'HW000106-004',
    status: 'DELIVERING',
    branch: 'pudong',
    daysAgo: 4,
    sender: ['刘洋', '13816000006'],
    receiver: ['陈静', '13905710006'],
    terminal: '杭州萧山网点',
    city: '杭州市',
    freight: '210.00',
    goods: [['瓷砖', 4, '木托']],
  },
  {
    no: 'PD20260007',
    cargo: 'HW000107-006',
    status: 'SIGNED',
    branch: 'pudong',
    daysAgo: 6,
    sender: ['上海申江书局', '13816000007'],
    receiver: ['杭州文三路书城', '13905710007'],
    terminal: '杭州萧山网点',
    city: '杭州市',
    freight: '132.00',
    goods: [['图书', 6, '纸箱']],
    sign: ['陈静', '13905710007', '132.00'],
  },
  {
    no: 'PD20260008',
    cargo: 'HW000108-002',
    status: 'IN_STOCK',
    branch: 'pudong',
    daysAgo: 10,
    sender: ['孙丽', '13816000008'],
    receiver: ['周强', '13905710008'],
    terminal: '杭州萧山网点',
    city: '嘉兴市',
    freight: '76.00',
    goods: [['茶叶', 2, '礼盒']],
    edited: [1, 10, { receiverMobile: ['13905710018', '13905710008'], remark: ['', '改收货电话'] }],
  },
  {
    no: 'PD20260009',
    cargo: 'HW000109-001',
    status: 'VOIDED',
    branch: 'pudong',
    daysAgo: 20,
    sender: ['上海宏达机械', '13816000009'],
    receiver: ['湖州南浔机电', '13905720009'],
    terminal: '杭州萧山网点',
    city: '湖州市',
    freight: '300.00',
    goods: [['电机', 1, '木箱']],
    voided: [2, 11, '客户取消托运'],
  },
  {
    no: 'XS20260001',
    cargo: 'HW000201-012',
    status: 'IN_STOCK',
    branch: 'xiaoshan',
    daysAgo: 0,
    sender: ['杭州萧山纺织厂', '13905710101'],
    receiver: ['上海七彩服装批发部', '13816000101'],
    terminal: '上海浦东网点',
    city: '上海市',
    freight: '260.00',
    goods: [['布料', 12, '编织袋']],
  },
  {
    no: 'XS20260002',
    cargo: 'HW000202-003',
    status: 'IN_STOCK',
    branch: 'xiaoshan',
    daysAgo: 1,
    sender: ['黄立', '13905710102'],
    receiver: ['吴婷', '13816000102'],
    terminal: '上海浦东网点',
    city: '上海市',
    freight: '45.00',
    goods: [['日用品', 3, '纸箱']],
  },
  {
    no: 'XS20260003',
    cargo: 'HW000203-020',
    status: 'LOADED',
    branch: 'xiaoshan',
    daysAgo: 2,
    sender: ['杭州清泉饮品经销部', '13905710103'],
    receiver: ['苏州工业园超市', '13912120103'],
    terminal: '上海浦东网点',
    city: '苏州市',
    freight: '480.00',
    goods: [['饮料', 20, '纸箱']],
    salesperson: '马超',
  },
  {
    no: 'XS20260004',
    cargo: 'HW000204-002',
    status: 'IN_TRANSIT',
    branch: 'xiaoshan',
    daysAgo: 5,
    sender: ['郑浩', '13905710104'],
    receiver: ['冯雪', '13816000104'],
    terminal: '上海浦东网点',
    city: '上海市',
    freight: '66.00',
    goods: [['汽车配件', 2, '纸箱']],
  },
  {
    no: 'XS20260005',
    cargo: 'HW000205-008',
    status: 'ARRIVED',
    branch: 'xiaoshan',
    daysAgo: 8,
    sender: ['杭州西湖龙井茶庄', '13905710105'],
    receiver: ['上海豫园茶楼', '13816000105'],
    terminal: '上海浦东网点',
    city: '上海市',
    freight: '158.00',
    goods: [['茶叶', 8, '礼盒']],
  },
  {
    no: 'XS20260006',
    cargo: 'HW000206-001',
    status: 'DELIVERING',
    branch: 'xiaoshan',
    daysAgo: 12,
    sender: ['何静', '13905710106'],
    receiver: ['罗斌', '13816000106'],
    terminal: '上海浦东网点',
    city: '上海市',
    freight: '35.00',
    goods: [['文件', 1, '文件袋']],
  },
  {
    no: 'XS20260007',
    cargo: 'HW000207-004',
    status: 'SIGNED',
    branch: 'xiaoshan',
    daysAgo: 15,
    sender: ['杭州丝绸之府', '13905710107'],
    receiver: ['上海南京路丝绸店', '13816000107'],
    terminal: '上海浦东网点',
    city: '上海市',
    freight: '220.00',
    goods: [['丝绸', 4, '纸箱']],
    sign: ['罗斌', '13816000107', '220.00'],
  },
  {
    no: 'XS20260008',
    cargo: 'HW000208-002',
    status: 'IN_STOCK',
    branch: 'xiaoshan',
    daysAgo: 40,
    sender: ['高峰', '13905710108'],
    receiver: ['林芳', '13816000108'],
    terminal: '上海浦东网点',
    city: '南京市',
    freight: '90.00',
    goods: [['电脑', 2, '纸箱']],
    edited: [38, 15, { destCity: ['苏州市', '南京市'] }],
  },
  {
    no: 'XS20260009',
    cargo: 'HW000209-001',
    status: 'VOIDED',
    branch: 'xiaoshan',
    daysAgo: 100,
    sender: ['杭州钱塘化工', '13905710109'],
    receiver: ['上海金湾化工', '13816000109'],
    terminal: '上海浦东网点',
    city: '上海市',
    freight: '500.00',
    goods: [['化工原料', 1, '铁桶']],
    voided: [99, 16, '重复开单'],
  },
  {
    // Older than every range of the lists: found by the previews' number lookup alone.
    no: 'PD20250001',
    cargo: 'HW000001-002',
    status: 'SIGNED',
    branch: 'pudong',
    daysAgo: 400,
    sender: ['上海浦东包装厂', '13816000010'],
    receiver: ['杭州临平印刷', '13905710010'],
    terminal: '杭州萧山网点',
    city: '杭州市',
    freight: '120.00',
    goods: [['纸箱', 2, '捆扎']],
    sign: ['临平收货员', '13905710010', '120.00'],
  },
]

function seedOrders(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  // Demo waybills sit at the start of today and whole days before it, so every range has rows.
  const today = startOfChinaDay(Date.now())
  const branches = {
    pudong: { id: DEMO.branches.pudong, name: '上海浦东网点', user: DEMO.users.admin },
    xiaoshan: { id: DEMO.branches.xiaoshan, name: '杭州萧山网点', user: DEMO.users.driver },
  }
  const ids: Record<string, number> = {}
  for (const w of DEMO_WAYBILLS) {
    const branch = branches[w.branch]
    const createdAt = today - w.daysAgo * DAY_MS
    const main: Record<string, unknown> = {
      waybillNo: w.no,
      cargoNo: w.cargo,
      originSite: branch.name,
      createSite: branch.name,
      terminalSite: w.terminal,
      destCity: w.city,
      senderName: w.sender[0],
      senderMobile: w.sender[1],
      receiverName: w.receiver[0],
      receiverMobile: w.receiver[1],
      baseFreight: w.freight,
      settleType: '现付',
      deliveryType: w.status === 'DELIVERING' ? '送货' : '自提',
      salesperson: w.salesperson ?? '',
      remark: '',
    }
    // The stored waybill is the changed one; its history row holds what it was before.
    if (w.edited) for (const [key, [, after]] of Object.entries(w.edited[2])) main[key] = after
    const goods = w.goods.map(([productName, quantity, packaging]) => ({
      productName,
      quantity: String(quantity),
      packaging,
    }))
    ids[w.no] = insertWaybill(db, {
      enterpriseId,
      branchId: branch.id,
      waybillNo: w.no,
      // A saved waybill is in its branch's stock; an edited one stays there with a change row.
      status: w.status === 'CREATED' || w.status === 'EDITED' ? 'IN_STOCK' : w.status,
      main,
      goods,
      createdBy: branch.user,
      createdAt,
      sign: w.sign
        ? { name: w.sign[0], mobile: w.sign[1], amount: w.sign[2], at: createdAt + DAY_MS / 2 }
        : undefined,
    })
    const operator = {
      enterpriseId,
      waybillId: ids[w.no],
      operatorId: DEMO.users.admin,
      operatorName: '王建国',
    }
    if (w.edited) {
      const [days, hour, changes] = w.edited
      recordHistory(db, { ...operator, kind: 'EDIT', changes, at: today - days * DAY_MS + hour * 3600_000 })
    }
    if (w.voided) {
      const [days, hour, reason] = w.voided
      recordHistory(db, { ...operator, kind: 'VOID', reason, at: today - days * DAY_MS + hour * 3600_000 })
    }
  }
  db.prepare(
    `INSERT INTO serial_counter (enterprise_id, field_key, last_value) VALUES (?, ?, ?), (?, ?, ?)`,
  ).run(enterpriseId, 'waybillNo', 100, enterpriseId, 'cargoNo', 300)

  const amend = db.prepare(
    `INSERT INTO amend_request (enterprise_id, target_type, target_id, target_no, status, payload_json,
       applicant_account_id, reject_reason, created_at, resolved_at, resolved_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const stamp = (daysAgo: number, hour: number) => chinaTimeText(today - daysAgo * DAY_MS + hour * 3600_000)
  amend.run(
    enterpriseId,
    'WAYBILL',
    ids.PD20260003,
    'PD20260003',
    'PENDING',
    JSON.stringify({
      main: { receiverMobile: '13905740099', remark: '收货人换号' },
      goodsLines: [],
      before: { main: { receiverMobile: '13905740003', remark: '' }, goodsLines: [] },
    }),
    DEMO.users.clerk,
    '',
    stamp(0, 9),
    '',
    null,
  )
  amend.run(
    enterpriseId,
    'WAYBILL',
    ids.XS20260004,
    'XS20260004',
    'PENDING',
    JSON.stringify({
      main: { destCity: '上海市', receiverName: '冯雪梅' },
      goodsLines: [],
      before: { main: { destCity: '上海市', receiverName: '冯雪' }, goodsLines: [] },
    }),
    DEMO.users.driver,
    '',
    stamp(1, 15),
    '',
    null,
  )
  amend.run(
    enterpriseId,
    'WAYBILL',
    ids.PD20260005,
    'PD20260005',
    'APPROVED',
    JSON.stringify({
      main: { remark: '易碎品轻放' },
      goodsLines: [],
      before: { main: { remark: '' }, goodsLines: [] },
    }),
    DEMO.users.clerk,
    '',
    stamp(3, 10),
    stamp(3, 11),
    DEMO.users.admin,
  )
  amend.run(
    enterpriseId,
    'TRANSFER_ORDER',
    1,
    'ZZ20260001',
    'REJECTED',
    JSON.stringify({ main: { transferFee: '80.00' }, goodsLines: [], before: null }),
    DEMO.users.clerk,
    '中转费与合同不符',
    stamp(5, 14),
    stamp(5, 16),
    DEMO.users.admin,
  )
}

export const orderRoutes: RouteModule = {
  name: 'orders',
  schema,
  seed: seedOrders,
  register,
}

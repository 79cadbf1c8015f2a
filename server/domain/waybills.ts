import { createdSpan } from '../lib/args'
import { type Session } from '../auth'
import type { Db } from '../db'
import { operatorOf, syncLedgerWithWaybill } from './cod-ledger'
import { ApiError } from '../lib/http'
import { branchScopeOf, inBranchScope, waybillBranchScope, type BranchScope } from '../rights'
import { lastEventTimeSql, lastHistoryFields, withHistoryFields, type HistoryFields } from './waybill-history'
import { recordWaybillChange, type WaybillChange } from './waybill-edits'
import { checkMoneyLocks, normaliseWaybillNumbers, storedCents, withServerTotals } from './waybill-money'
import { isRecord, textValue, positiveId } from '../lib/args'
import { likePattern } from '../lib/sql'
import { parseJson } from '../lib/json'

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
export function versionOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    throw new ApiError(400, '运单版本无效', 400)
  return value
}

export const WAYBILL_NO_EXISTS = '运单号已存在'

export const MAX_RECORD_JSON = 64 * 1024

export const MAX_GOODS_LINES = 50

/** A record of field values as the app sends it: scalars only, within size. */
export function orderRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new ApiError(400, `${what}格式错误`, 400)
  for (const [key, v] of Object.entries(value)) {
    if (key.length > 64) throw new ApiError(400, `${what}字段名过长`, 400)
    if (v !== null && typeof v === 'object') throw new ApiError(400, `${what}字段 ${key} 格式错误`, 400)
  }
  if (JSON.stringify(value).length > MAX_RECORD_JSON) throw new ApiError(400, `${what}过大`, 400)
  return value
}

export function orderGoods(value: unknown): Record<string, unknown>[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new ApiError(400, '货物明细格式错误', 400)
  if (value.length > MAX_GOODS_LINES) throw new ApiError(400, '货物明细过多', 400)
  return value.map((line) => orderRecord(line, '货物明细'))
}

// Keeps the waybill's total an exact integer that the list's quantity filter can still name.
export const MAX_LINE_QUANTITY = 999_999

export function quantityOf(goods: Record<string, unknown>[]): number {
  let total = 0
  for (const line of goods) {
    const n = Number.parseInt(textValue(line.quantity ?? line['件数']), 10)
    if (n > MAX_LINE_QUANTITY) throw new ApiError(400, `件数不能超过 ${MAX_LINE_QUANTITY}`, 400)
    if (Number.isFinite(n) && n > 0) total += n
  }
  return total
}

// ---- rows ----

/** A waybill as stored: the columns an order writes (`WaybillColumns`) and what the server keeps. */
export interface WaybillRow extends WaybillColumns {
  id: number
  enterprise_id: number
  branch_id: number | null
  current_branch_id: number | null
  waybill_no: string
  status: string
  signer_name: string
  signer_mobile: string
  sign_amount: string
  signed_at: number
  created_at: number
  updated_at: number
  version: number
}

export function isWaybillStatus(status: string): boolean {
  return Object.hasOwn(WAYBILL_STATUS_LABELS, status)
}

export function statusLabel(status: string): string {
  return isWaybillStatus(status) ? WAYBILL_STATUS_LABELS[status] : status
}

// The fields every waybill list shows alike; each list adds its own.
function waybillHeadFields(row: WaybillRow): Record<string, unknown> {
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
    receiverName: row.receiver_name,
    receiverMobile: row.receiver_mobile,
    productName: row.product_name,
  }
}

export function listItem(row: WaybillRow, history: HistoryFields | undefined): Record<string, unknown> {
  const goods = parseJson<Record<string, unknown>[]>(row.goods_json, [])
  return {
    ...waybillHeadFields(row),
    senderTel: row.sender_tel,
    receiverTel: row.receiver_tel,
    goodsLines: goods.map((g) => ({
      productName: textValue(g.productName),
      quantity: textValue(g.quantity),
    })),
    main: withHistoryFields(parseJson<Record<string, unknown>>(row.main_json, {}), history),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

/**
 * What the delivery, sign and arrival lists show of a waybill (no phones beside the mobiles), its goods
 * lines as given; each list adds its own times.
 */
export function waybillListFields(row: WaybillRow): Record<string, unknown> {
  const goods = parseJson<Record<string, unknown>[]>(row.goods_json, [])
  return {
    ...waybillHeadFields(row),
    goodsLines: goods.map((g) => ({
      productName: String(g.productName ?? ''),
      quantity: String(g.quantity ?? ''),
    })),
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

/**
 * The waybill of that id within a user's branch scope (made at or now at their branch, unless they see the
 * enterprise), or the 404 envelope: a waybill out of scope does not exist for them.
 */
export function findWaybill(db: Db, scope: BranchScope, id: number): WaybillRow {
  const row = db
    .prepare(`SELECT * FROM waybill WHERE id = ? AND enterprise_id = ?`)
    .get(id, scope.enterpriseId) as WaybillRow | undefined
  if (!row || !inBranchScope(scope, row.enterprise_id, row.branch_id, row.current_branch_id))
    throw new ApiError(404, WAYBILL_NOT_FOUND, 404)
  return row
}

/** The waybill of that number within the scope, or null: one out of it is, to the user, no waybill. */
export function findByNumber(db: Db, scope: BranchScope, waybillNo: string): WaybillRow | null {
  const row = db
    .prepare(`SELECT * FROM waybill WHERE enterprise_id = ? AND waybill_no = ?`)
    .get(scope.enterpriseId, waybillNo) as WaybillRow | undefined
  return row && inBranchScope(scope, row.enterprise_id, row.branch_id, row.current_branch_id) ? row : null
}

/**
 * Whether the enterprise has a waybill of that number, at any branch: numbers are unique in the enterprise,
 * so a new one is checked against them all. It answers no row.
 */
export function waybillNumberTaken(db: Db, enterpriseId: number, waybillNo: string): boolean {
  return (
    db
      .prepare(`SELECT 1 FROM waybill WHERE enterprise_id = ? AND waybill_no = ?`)
      .get(enterpriseId, waybillNo) !== undefined
  )
}

export function branchName(db: Db, branchId: number | null): string {
  if (branchId === null) return ''
  const row = db.prepare(`SELECT name FROM branch WHERE id = ?`).get(branchId) as { name: string } | undefined
  return row?.name ?? ''
}

export interface WaybillColumns {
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

export function columnsOf(
  given: Record<string, unknown>,
  givenGoods: Record<string, unknown>[],
): WaybillColumns {
  const normalised = normaliseWaybillNumbers(given, givenGoods)
  // What the receiver owes is the server's own figure, whoever writes the waybill.
  const main = withServerTotals(normalised.main)
  const goods = normalised.goods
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

export interface NewWaybill {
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
export const DIRECT_EDIT = new Set(['IN_STOCK'])

export const AMEND_ONLY = new Set(['LOADED', 'IN_TRANSIT', 'ARRIVED', 'DELIVERING'])

export const AMOUNT_FIELDS = [
  'baseFreight',
  'codAmount',
  'codFee',
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
]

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

export const TEXT_FILTERS: ReadonlyArray<readonly [string, string]> = [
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

export const KEYWORD_COLUMNS = [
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

/**
 * Every column the list query can filter, count or order on, after the creation order: a search for part
 * of a name or number tests each waybill, and reads these short rows instead of the waybill's own.
 */
export const WAYBILL_SEARCH_INDEX = `CREATE INDEX waybill_search ON waybill(enterprise_id, created_at, id,
  status, branch_id, current_branch_id, quantity, base_freight_cents, updated_at,
  ${[...new Set([...TEXT_FILTERS.map(([, column]) => column), ...KEYWORD_COLUMNS])].join(', ')})`

/** What the list query of a request selects; the order statistics count exactly what it lists. */
export interface OrderListWhere {
  clause: string
  params: Record<string, unknown>
  /** The time the range counts and the list orders by: creation, or the last void or change. */
  time: string
  /** True when the clause looks for part of a text, which only a test of every waybill can answer. */
  searches: boolean
}

// Group rows of the statistics name the waybills whose field is empty by these texts.
export const NO_CREATE_SITE_TEXT = '未填开单网点'

export const NO_SALESPERSON_TEXT = '未填业务员'

export const EMPTY_GROUP_TEXTS: Record<string, string> = {
  createSite: NO_CREATE_SITE_TEXT,
  salesperson: NO_SALESPERSON_TEXT,
}

/** `query` reads one argument of the list query, trimmed and checked for length. */
export function orderListWhere(
  db: Db,
  session: Session,
  query: (key: string) => string,
  now: number,
): OrderListWhere {
  const where: string[] = ['enterprise_id = @enterpriseId']
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId }

  // The void and change histories count a waybill at its last void or change, newest first; every other
  // list at its creation. A changed waybill keeps its status, so `EDITED` asks for a change row.
  const status = query('status')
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

  const span = createdSpan(query('range'), query('startDate'), query('endDate'), now)
  if (span) {
    where.push(`${time} >= @from AND ${time} < @to`)
    Object.assign(params, span)
  }

  let searches = false
  for (const [key, column] of TEXT_FILTERS) {
    const value = query(key)
    if (value === '') continue
    if (EMPTY_GROUP_TEXTS[key] === value) {
      where.push(`${column} = ''`)
      continue
    }
    where.push(`${column} LIKE @${key} ESCAPE '\\'`)
    params[key] = likePattern(value)
    searches = true
  }
  const keyword = query('keyword')
  if (keyword !== '') {
    searches = true
    where.push('(' + KEYWORD_COLUMNS.map((col) => `${col} LIKE @keyword ESCAPE '\\'`).join(' OR ') + ')')
    params.keyword = likePattern(keyword)
  }
  const quantity = query('quantity')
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
  return { clause: where.join(' AND '), params, time, searches }
}

// ---- previews ----

/** The waybill a preview asks for: by `waybillId`, else by `waybillNo`; 400 without either, 404 when none. */
/** The waybill a preview asks for, by its id or else by its number. */
export function waybillOfPreviewQuery(db: Db, session: Session, idText: string, number: string): WaybillRow {
  const scope = branchScopeOf(db, session)
  if (idText) return findWaybill(db, scope, positiveId(idText))
  if (!number) throw new ApiError(400, '缺少运单号', 400)
  const row = findByNumber(db, scope, number)
  if (!row) throw new ApiError(404, WAYBILL_NOT_FOUND, 404)
  return row
}

/** Which waybill a preview or a list item names: its numbers, its terminal and its parties. */
export function waybillNames(row: WaybillRow): Record<string, unknown> {
  return {
    waybillId: row.id,
    waybillNo: row.waybill_no,
    cargoNo: row.cargo_no,
    terminalSite: row.terminal_site,
    destCity: row.dest_city,
    senderName: row.sender_name,
    receiverName: row.receiver_name,
  }
}

/** What every preview of a waybill opens with. */
export function previewHead(row: WaybillRow): Record<string, unknown> {
  return { ...waybillNames(row), status: row.status, statusLabel: statusLabel(row.status) }
}

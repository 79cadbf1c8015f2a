import type { Db } from '../db'
import { ApiError } from '../lib/http'
import { centsText, MONEY, readDecimal, type DecimalRule } from '../lib/money'

/**
 * A waybill's money as the server writes it: every amount and measure read by the one decimal rule and
 * stored as its normalised text, what the receiver owes worked out here (never taken from the client), and
 * the fee parts that money has already moved (a payment, a cash handover, a settlement, a reconciliation, a
 * COD collection) locked against any edit that would change them.
 */

/** The money fields of a waybill's main record and their labels. */
export const MAIN_MONEY_FIELDS: Readonly<Record<string, string>> = {
  baseFreight: '合计运费',
  totalFreight: '总运费',
  codAmount: '代收货款',
  codFee: '货款手续费',
  deliveryFee: '送货费',
  pickupFee: '接货费',
  insuranceFee: '保险费',
  transferFee: '中转费',
  returnTransferFee: '返中转费',
  advanceTransferFee: '垫付中转费',
  packagingFee: '包装费',
  taxFee: '税费',
  unloadFee: '卸货费',
  documentFee: '制单费',
  pickupCost: '接货成本',
  deliveryCost: '送货成本',
  refundAmount: '返款',
  settlePrepay: '现付',
  settlePickupPay: '提付',
  settleReceiptPay: '回单付',
  settleMonthly: '月结',
  settleGoodsDeduct: '货款扣',
}

/** The measures and amounts of a goods line, each with the places it allows. */
const GOODS_FIELDS: Readonly<Record<string, readonly [label: string, rule: DecimalRule]>> = {
  quantity: ['件数', { places: 0 }],
  weight: ['重量', { places: 3 }],
  volume: ['体积', { places: 3 }],
  declaredValue: ['声明价值', MONEY],
  lineFreight: ['运费', MONEY],
  priceByQty: ['件数单价', MONEY],
  priceByWeight: ['重量单价', MONEY],
  priceByVolume: ['体积单价', MONEY],
}

/** The money fields of a goods line and their labels. */
export const GOODS_MONEY_FIELDS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(GOODS_FIELDS)
    .filter(([, [, rule]]) => rule === MONEY)
    .map(([key, [label]]) => [key, label]),
)

/** The declared money fields of a body carrying a waybill under `prefix` ("" or "payload."). */
export function waybillMoneyPaths(prefix: string): Array<{ path: string; label: string }> {
  return [
    ...Object.entries(MAIN_MONEY_FIELDS).map(([key, label]) => ({ path: `${prefix}main.${key}`, label })),
    ...Object.entries(GOODS_MONEY_FIELDS).map(([key, label]) => ({
      path: `${prefix}goodsLines.*.${key}`,
      label,
    })),
  ]
}

/** The field's value read by the rule: the empty text stays empty, anything unreadable is refused. */
function normalisedText(value: unknown, label: string, rule: DecimalRule): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string' && value.trim() === '') return ''
  const read = readDecimal(value, { ...rule, negative: true })
  if (!read) throw new ApiError(400, `${label}格式错误`, 400)
  if (read.negative && !rule.negative) throw new ApiError(400, `${label}不能为负数`, 400)
  return read.text
}

function normalisedRecord(
  record: Record<string, unknown>,
  fields: Readonly<Record<string, readonly [string, DecimalRule]>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record }
  for (const [key, [label, rule]] of Object.entries(fields)) {
    if (!Object.hasOwn(record, key)) continue
    out[key] = normalisedText(record[key], label, rule)
  }
  return out
}

const MAIN_RULES: Readonly<Record<string, readonly [string, DecimalRule]>> = Object.fromEntries(
  Object.entries(MAIN_MONEY_FIELDS).map(([key, label]) => [key, [label, MONEY] as const]),
)

/** The waybill's main fields and goods lines with every amount and measure normalised; 400 on any other. */
export function normaliseWaybillNumbers(
  main: Record<string, unknown>,
  goods: readonly Record<string, unknown>[],
): { main: Record<string, unknown>; goods: Record<string, unknown>[] } {
  return {
    main: normalisedRecord(main, MAIN_RULES),
    goods: goods.map((line) => normalisedRecord(line, GOODS_FIELDS)),
  }
}

/** Cents of a stored (normalised) amount; 0 for the empty text and anything unreadable. */
export function storedCents(value: unknown): number {
  return readDecimal(value, MONEY)?.units ?? 0
}

/**
 * What the receiver owes for the freight: the 提付 part; a 提付 waybill written without its split owes its
 * total freight (else its base freight). COD money is not in it: its own ledger collects it.
 */
export function receiverOwesCents(main: Record<string, unknown>): number {
  const pickup = storedCents(main.settlePickupPay)
  if (pickup > 0) return pickup
  const settleType = typeof main.settleType === 'string' ? main.settleType.trim() : ''
  if (settleType !== '提付') return 0
  return storedCents(main.totalFreight) || storedCents(main.baseFreight)
}

/** Fees a waybill's total may be made of besides its goods lines' freight (COD money is not freight). */
export const TOTAL_FEE_FIELDS = [
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
  'packagingFee',
  'taxFee',
  'unloadFee',
  'documentFee',
  'pickupCost',
  'refundAmount',
  'advanceTransferFee',
] as const

/** The main record as the server stores it: `totalAmount` is what the receiver owes, whatever was sent. */
export function withServerTotals(main: Record<string, unknown>): Record<string, unknown> {
  return { ...main, totalAmount: centsText(receiverOwesCents(main)) }
}

// ---- locks ----

/** The fee parts a payment, handover or settlement takes, by fund key. */
const FREIGHT_PARTS = [
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
]

export const LOCK_TEXTS = {
  paid: '已收款',
  handedOver: '已交账',
  settled: '已结算',
  reconciled: '已对账',
} as const

type LockWord = (typeof LOCK_TEXTS)[keyof typeof LOCK_TEXTS]

// A later stage of the money wins: settled over handed over over paid.
const RANK: Record<LockWord, number> = { 已收款: 1, 已交账: 2, 已结算: 3, 已对账: 4 }

function hasTable(db: Db, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined
}

/** Each locked money field of the waybill with the reason that locks it. */
export function moneyLocks(db: Db, waybillId: number): Map<string, LockWord> {
  const locks = new Map<string, LockWord>()
  const lock = (key: string, word: LockWord) => {
    const had = locks.get(key)
    if (!had || RANK[word] > RANK[had]) locks.set(key, word)
  }
  const lockPart = (fund: string, word: LockWord) => {
    lock(fund, word)
    // The part's total and the split it is part of move with it.
    if (FREIGHT_PARTS.includes(fund)) {
      lock('baseFreight', word)
      lock('settleType', word)
    }
  }
  if (hasTable(db, 'payment_record')) {
    for (const p of db
      .prepare(`SELECT fund_type, handed_over_at FROM payment_record WHERE waybill_id = ?`)
      .all(waybillId) as Array<{ fund_type: string; handed_over_at: number }>) {
      if (p.fund_type) lockPart(p.fund_type, p.handed_over_at > 0 ? LOCK_TEXTS.handedOver : LOCK_TEXTS.paid)
    }
  }
  if (hasTable(db, 'settle_voucher_line')) {
    for (const s of db
      .prepare(`SELECT fund_type FROM settle_voucher_line WHERE waybill_id = ?`)
      .all(waybillId) as Array<{ fund_type: string }>) {
      lockPart(s.fund_type, LOCK_TEXTS.settled)
    }
  }
  if (hasTable(db, 'waybill_reconcile')) {
    for (const r of db
      .prepare(`SELECT fund_type FROM waybill_reconcile WHERE waybill_id = ? AND voided_at = 0`)
      .all(waybillId) as Array<{ fund_type: string }>) {
      lockPart(r.fund_type || 'settlePrepay', LOCK_TEXTS.reconciled)
    }
  }
  if (hasTable(db, 'cod_ledger')) {
    const ledger = db.prepare(`SELECT cod_status FROM cod_ledger WHERE waybill_id = ?`).get(waybillId) as
      { cod_status: string } | undefined
    // Collected (or further on): the COD money has left the waybill's hands.
    if (ledger && ledger.cod_status !== 'PENDING_COLLECT' && ledger.cod_status !== 'CANCELLED') {
      lock('codAmount', LOCK_TEXTS.paid)
      lock('codFee', LOCK_TEXTS.paid)
    }
  }
  return locks
}

function fieldValue(main: Record<string, unknown>, key: string): string {
  const v = main[key]
  if (key === 'settleType') return typeof v === 'string' ? v.trim() : ''
  return String(storedCents(v))
}

function lockedPart(key: string, word: LockWord): string {
  if (word === LOCK_TEXTS.reconciled) return '运单已对账'
  return `运单${key === 'settleType' ? '结算方式' : (MAIN_MONEY_FIELDS[key] ?? key)}${word}`
}

/** The text an edit of locked money is refused with (it opens the amend prompt in the app). */
export function lockRefusalText(key: string, word: LockWord): string {
  return lockedPart(key, word) + '，不可直接修改'
}

/** Refuses (409) an edit from `before` to `after` that changes a locked money field. */
export function checkMoneyLocks(
  db: Db,
  waybillId: number,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): void {
  const locks = moneyLocks(db, waybillId)
  let worst: [string, LockWord] | null = null
  for (const [key, word] of locks) {
    if (fieldValue(before, key) === fieldValue(after, key)) continue
    if (!worst || RANK[word] > RANK[worst[1]]) worst = [key, word]
  }
  if (worst) throw new ApiError(409, lockRefusalText(worst[0], worst[1]), 409)
}

/** The reason the waybill's money is locked, for the edit preview; empty when nothing is. */
export function moneyLockSummary(db: Db, waybillId: number): { reason: string; keys: string[] } {
  const locks = moneyLocks(db, waybillId)
  let worst: [string, LockWord] | null = null
  for (const [key, word] of locks) if (!worst || RANK[word] > RANK[worst[1]]) worst = [key, word]
  return { reason: worst ? lockedPart(worst[0], worst[1]) + '，金额不可修改' : '', keys: [...locks.keys()] }
}

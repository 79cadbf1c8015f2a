/*
 * Builds a past year of money records from plans: planOf decides by index how a waybill is
 * settled, and seedFinance turns that plan into the waybill, its payment, its collect-on-delivery
 * row and its reconcile mark. Settled amounts are gathered per fund on the way and become vouchers
 * after the loop. The ids are kept in index order, which the vehicle manifests use to pick their
 * load. The fund ledger's history makes its own waybills under a second prefix, and refund
 * vouchers look up finished waybills by number. Amounts come from a formula over index and salt,
 * so the same pair gives the same cents again.
 */
import type { Db } from '../db'
import { centsText } from '../lib/money'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { seededWaybill, seededWaybillByNumber } from './rows'
import { DAY_MS, startOfChinaDay } from '../lib/china-time'
import { recordPayment, SETTLE_TYPE_FUNDS } from '../domain/payments'
import { insertRefundVoucher } from '../domain/vouchers'

/**
 * Last year's money at the Pudong branch: waybills of every fund type open, paid, handed over and settled;
 * 300 open 现付 receivables (more than one one-tap settlement takes); 提付 waybills that later travel on two
 * line-haul manifests; 代收款 collected and pending; payables; a dozen waybills waiting for online payment;
 * senders with half their waybills reconciled; refund vouchers in every state.
 */

export const FINANCE_WAYBILL_PREFIX = 'JS'
/**
 * planOf has its bounds written as plain numbers, so a change here needs the same change there.
 */
export const OPEN_PREPAY_COUNT = 300
/** The 提付 waybills open for settlement; the first ten and the ten from the sixth on ride two vehicles. */
export const OPEN_PICKUP_PAY = { from: 300, count: 20 }
/**
 * Senders are taken by index modulo this length, and the reconcile rule counts in blocks of the
 * same length.
 */
export const FINANCE_SENDERS = [
  '恒泰五金批发',
  '青石建材行',
  '明远电子商行',
  '禾丰农资店',
  '骏达汽配城',
  '澄湖服饰坊',
]
const OPERATOR = '王建国'

/**
 * What one waybill gets besides its basic fields. The settled list names the fund columns that go
 * onto a settlement voucher, cod and payables add amounts beyond the freight, and online makes the
 * waybill IN_TRANSIT and dates it among the newest.
 */
interface Plan {
  settleType: string
  fundKey: string
  payment: 'none' | 'paid' | 'handedOver'
  settled: string[]
  cod?: 'COLLECTED' | 'PENDING_COLLECT'
  payables?: Record<string, true>
  online?: boolean
}

/** A plan of that settle type, its freight kept in the type's own column. */
function plan(settleType: string, payment: Plan['payment'], more: Partial<Plan> = {}): Plan {
  // The extra fields come last so they can replace the empty settled list. The settle type must be
  // a key of SETTLE_TYPE_FUNDS, since fundKey becomes the name of the column that receives the
  // freight.
  return { settleType, fundKey: SETTLE_TYPE_FUNDS[settleType], payment, settled: [], ...more }
}

/** What each seeded waybill carries, by its index. */
function planOf(i: number): Plan {
  // The tests run in ascending order, so each needs only its upper bound; a new range must be
  // slotted in by size. The index is one below the waybill number: index 300 is JS0301.
  if (i < 300) return plan('现付', 'handedOver')
  if (i < 320) return plan('提付', 'handedOver')
  if (i < 330) return plan('提付', 'paid')
  if (i < 340) return plan('提付', 'none')
  if (i < 350) return plan('现付', 'handedOver', { settled: ['settlePrepay'] })
  if (i < 360) return plan('月结', 'none', { settled: i >= 355 ? ['settleMonthly'] : [] })
  if (i < 370) return plan('回单付', 'none', { settled: i >= 365 ? ['settleReceiptPay'] : [] })
  if (i < 380) {
    // Indexes 370 to 374 are collected and unsettled, 375 to 377 still pending, 378 and 379
    // collected and settled.
    const cod = i >= 375 && i < 378 ? 'PENDING_COLLECT' : 'COLLECTED'
    return plan('货款扣', 'none', { cod, settled: i >= 378 ? ['codAmount'] : [] })
  }
  if (i < 390) {
    // All ten carry a pickup cost. Indexes 380 to 384 add a refund, 385 to 389 an advance transfer
    // fee, and even ones a delivery cost as well. Only the pickup costs of 388 and 389 go onto a
    // voucher.
    const payables: Record<string, true> = { pickupCost: true }
    if (i < 385) payables.refundAmount = true
    else payables.advanceTransferFee = true
    if (i % 2 === 0) payables.deliveryCost = true
    return plan('货款扣', 'none', { payables, settled: i >= 388 ? ['pickupCost'] : [] })
  }
  // Everything from 390 up lands here, so with a count of 402 there are twelve online waybills;
  // raising the count adds more of them.
  return plan(i % 2 === 0 ? '现付' : '提付', 'none', { online: true })
}
export const FINANCE_WAYBILL_COUNT = 402

/** Amounts in whole cents that vary, some with odd cents, none zero. */
function cents(i: number, salt: number): number {
  // The result lies between 3000 and 50049. For index 0 and salt 1, 104729 modulo 47000 is 10729,
  // plus 3000 and 50 gives 13779 cents. Different salts give one waybill separate amounts for
  // freight (1), collected goods money (2) and payables (3).
  return 3000 + ((i * 7919 + salt * 104729) % 47000) + (i % 3 === 0 ? 50 : i % 3 === 1 ? 5 : 0)
}

export function seedFinance(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const today = startOfChinaDay(Date.now())
  const ids: number[] = []
  // Keyed by fund column; each entry later becomes one voucher whose lines are the waybills
  // gathered here.
  const settledLines = new Map<string, Array<{ id: number; no: string; cents: number }>>()
  for (let i = 0; i < FINANCE_WAYBILL_COUNT; i++) {
    // This local name hides the plan function for the rest of the loop body.
    const plan = planOf(i)
    const no = FINANCE_WAYBILL_PREFIX + String(i + 1).padStart(4, '0')
    // Older than the everyday traffic: 46 to 345 days back, the online-pay ones the newest.
    const days = plan.online ? 46 + (i - 390) : 46 + ((i * 37) % 300)
    // Creation hours run from 9:00 to 16:00 China time. Index 1 is 46 + 37 = 83 days back at
    // 10:00; as 37 and 300 share no factor, the first 300 waybills fall on 300 different days.
    const createdAt = today - days * DAY_MS + (9 + (i % 8)) * 3600_000
    const freight = cents(i, 1)
    const sender = FINANCE_SENDERS[i % FINANCE_SENDERS.length]
    const main: Record<string, unknown> = {
      cargoNo: 'JH' + String(8000 + i),
      originSite: '上海浦东网点',
      createSite: '上海浦东网点',
      terminalSite: '杭州萧山网点',
      destCity: '杭州市',
      senderName: sender,
      senderMobile: '135' + String(20000000 + i * 6173).slice(-8),
      receiverName: ['江南百货', '钱江建材', '西湖电器行', '萧然家居'][i % 4],
      receiverMobile: '136' + String(30000000 + i * 4271).slice(-8),
      settleType: plan.settleType,
      baseFreight: centsText(freight),
      [plan.fundKey]: centsText(freight),
      isOnlinePay: plan.online ? '是' : '否',
    }
    // Goods money is four times its base amount, and each payable a quarter of its own, rounded to
    // whole cents. All payables of one waybill share salt 3 and are therefore equal.
    if (plan.cod) main.codAmount = centsText(cents(i, 2) * 4)
    for (const key of Object.keys(plan.payables ?? {})) main[key] = centsText(Math.round(cents(i, 3) / 4))
    const id = insertWaybill(db, {
      enterpriseId,
      branchId: DEMO.branches.pudong,
      currentBranchId: DEMO.branches.xiaoshan,
      waybillNo: no,
      status: plan.online ? 'IN_TRANSIT' : 'SIGNED',
      main,
      goods: [
        {
          productName: ['五金件', '瓷砖', '电子元件', '化肥', '汽车配件', '服装'][i % 6],
          quantity: String(1 + (i % 9)),
        },
      ],
      createdBy: DEMO.users.admin,
      createdAt,
    })
    ids.push(id)
    // The waybill is read back from the database, so it has to be inserted before its payment.
    // Payment falls a day after creation and the handover a day later; 0 marks money that was paid
    // but not handed over.
    if (plan.payment !== 'none') {
      recordPayment(db, {
        enterpriseId,
        waybill: seededWaybill(db, id),
        method: ['CASH', 'WECHAT', 'ALIPAY'][i % 3],
        remark: '',
        paidBy: DEMO.users.admin,
        paidByName: OPERATOR,
        paidAt: createdAt + DAY_MS,
        handedOverAt: plan.payment === 'handedOver' ? createdAt + 2 * DAY_MS : 0,
      })
    }
    if (plan.cod) {
      // A pending row keeps 0 as its collection time and empty text for method and site.
      const collected = plan.cod === 'COLLECTED'
      db.prepare(
        `INSERT INTO cod_ledger (enterprise_id, waybill_id, waybill_no, sender_name, sender_mobile, cod_amount, cod_status,
           collected_at, collect_method, collect_branch_site, branch_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        enterpriseId,
        id,
        no,
        sender,
        main.senderMobile,
        main.codAmount,
        plan.cod,
        collected ? createdAt + DAY_MS : 0,
        collected ? '现金收回' : '',
        collected ? '杭州萧山网点' : '',
        DEMO.branches.pudong,
        createdAt,
        createdAt,
      )
    }
    for (const fund of plan.settled) {
      // Repeats the formulas that filled the waybill's columns above. Change both together, or a
      // voucher line will no longer match the amount on its waybill.
      const amount =
        fund === plan.fundKey ? freight : fund === 'codAmount' ? cents(i, 2) * 4 : Math.round(cents(i, 3) / 4)
      const list = settledLines.get(fund) ?? []
      list.push({ id, no, cents: amount })
      settledLines.set(fund, list)
    }
    // Half of every sender's waybills are reconciled (senders take turns by index).
    if (Math.floor(i / FINANCE_SENDERS.length) % 2 === 0) {
      // Indexes 0 to 5 get a row, 6 to 11 do not, and so on. With 402 waybills in 67 blocks of
      // six, each sender has 34 reconciled and 33 open.
      db.prepare(
        `INSERT INTO waybill_reconcile (enterprise_id, waybill_id, sender_name, confirmed_by, confirmed_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(enterpriseId, id, sender, DEMO.users.admin, createdAt + 3 * DAY_MS)
    }
  }
  // These steps need the finished loop: the manifests pick waybills out of ids, the vouchers use
  // the gathered lines, and the refund vouchers search for waybills by number.
  seedManifests(db, enterpriseId, ids, today)
  seedVouchers(db, enterpriseId, settledLines, today)
  seedLedgerVouchers(db, enterpriseId, today)
  seedRefundVouchers(db, enterpriseId, today)
  // The clerk may collect and pay but not settle receivables.
  db.prepare(
    `INSERT OR REPLACE INTO permission (user_id, key, enabled) VALUES (?, 'receivable.view', 0)`,
  ).run(DEMO.users.clerk)
}

/** Two vehicles of last year; the 提付 waybills from the sixth to the tenth rode both. */
export const SETTLE_VEHICLES = [
  { plate: '沪E·F6108', driver: '孙建业', mobile: '13816630001', from: 300, to: 310 },
  { plate: '浙A·Q3307', driver: '钱志明', mobile: '13816630002', from: 305, to: 315 },
]

function seedManifests(db: Db, enterpriseId: number, ids: number[], today: number): void {
  const link = db.prepare(`INSERT INTO line_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`)
  for (const [n, v] of SETTLE_VEHICLES.entries()) {
    const createdAt = today - (200 + n) * DAY_MS + 9 * 3600_000
    // Adding eight hours before taking the UTC date yields the China date of the run.
    const day = new Date(createdAt + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
    const manifestId = Number(
      db
        .prepare(
          `INSERT INTO line_manifest (enterprise_id, manifest_no, manifest_kind, branch_id, terminal_site, plate_no,
             driver_name, driver_mobile, prepay_cents, total_cents, transport_mode, status, created_at, departed_at,
             arrived_at, created_by, departed_by)
           VALUES (?, ?, 'LINE', ?, '杭州萧山网点', ?, ?, ?, 30000, 30000, '专线运输', 'ARRIVED', ?, ?, ?, ?, ?)`,
        )
        .run(
          enterpriseId,
          `PS${day}9${String(n + 1).padStart(2, '0')}`,
          DEMO.branches.pudong,
          v.plate,
          v.driver,
          v.mobile,
          createdAt,
          createdAt + 1800_000,
          createdAt + 5 * 3600_000,
          DEMO.users.admin,
          DEMO.users.admin,
        ).lastInsertRowid,
    )
    // The upper bound is exclusive, and the index works only because ids holds every waybill in
    // creation order. Index 305 is sixth on the first vehicle and first on the second.
    for (let i = v.from; i < v.to; i++) link.run(manifestId, ids[i], i - v.from + 1)
  }
}

/**
 * Needs an entry for every fund that planOf puts into a settled list, otherwise the voucher's
 * subject would read "undefined".
 */
const FUND_LABELS: Record<string, string> = {
  settlePrepay: '现付',
  settleMonthly: '月结',
  settleReceiptPay: '回单付',
  codAmount: '代收款',
  pickupCost: '接货成本',
}

function seedVouchers(
  db: Db,
  enterpriseId: number,
  lines: Map<string, Array<{ id: number; no: string; cents: number }>>,
  today: number,
): void {
  let n = 0
  // A Map keeps insertion order, so the numbers follow the order in which the funds first appeared
  // in the loop, with pickupCost last as the fifth voucher.
  for (const [fund, rows] of lines) {
    n++
    // Only this fund is booked as money going out; another payable fund added to a settled list
    // would be written as a receivable until this test knows it.
    const payable = fund === 'pickupCost'
    // One hour apart on the same China day, twenty days back. The value is bound twice, for the
    // account date, which SQLite shifts to China time, and for created_at.
    const at = today - 20 * DAY_MS + n * 3600_000
    // Summed from the same rows that become the lines below, so header and lines agree.
    const total = rows.reduce((sum, r) => sum + r.cents, 0)
    const voucherId = Number(
      db
        .prepare(
          `INSERT INTO settle_voucher (enterprise_id, voucher_no, kind, fund_type, total_cents, waybill_count, account_date,
             direction, fund_category, subject_category, summary, operator_id, operator_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, date(? / 1000, 'unixepoch', '+8 hours'), ?, '银行', ?, ?, ?, ?, ?)`,
        )
        .run(
          enterpriseId,
          `${payable ? 'FK' : 'SK'}SEED${String(n).padStart(4, '0')}`,
          payable ? 'PAYABLE' : 'RECEIVABLE',
          fund,
          total,
          rows.length,
          at,
          payable ? '支出' : '收入',
          `${payable ? '应付账款' : '应收账款'} - ${FUND_LABELS[fund]}`,
          payable ? 'App付款结算' : 'App收款结算',
          DEMO.users.admin,
          OPERATOR,
          at,
        ).lastInsertRowid,
    )
    const line = db.prepare(
      `INSERT INTO settle_voucher_line (voucher_id, waybill_id, waybill_no, fund_type, amount_cents) VALUES (?, ?, ?, ?, ?)`,
    )
    for (const r of rows) line.run(voucherId, r.id, r.no, fund, r.cents)
  }
}

/**
 * A prefix of its own keeps these waybills out of the JS numbers, whose positions planOf and the
 * refund vouchers depend on.
 */
export const LEDGER_WAYBILL_PREFIX = 'ZJ'
export const LEDGER_VOUCHER_COUNT = 110

/**
 * The fund ledger's history: settlement vouchers of both kinds over the year (six pages with the others),
 * each with its bookkeeping details and one to three waybills of its own, settled in full, that nothing
 * else counts as open money.
 */
function seedLedgerVouchers(db: Db, enterpriseId: number, today: number): void {
  const voucher = db.prepare(
    `INSERT INTO settle_voucher (enterprise_id, voucher_no, kind, fund_type, total_cents, waybill_count, account_date,
       direction, fund_category, subject_category, summary, operator_id, operator_name, created_at, receipt_no1,
       invoice_no1, check_no1, bank_name1, bank_card_no1, account_name1, remark)
     VALUES (?, ?, ?, ?, ?, ?, date(? / 1000, 'unixepoch', '+8 hours'), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const line = db.prepare(
    `INSERT INTO settle_voucher_line (voucher_id, waybill_id, waybill_no, fund_type, amount_cents) VALUES (?, ?, ?, ?, ?)`,
  )
  let serial = 0
  for (let k = 0; k < LEDGER_VOUCHER_COUNT; k++) {
    // Every third voucher is a payable. The waybill count follows the same cycle of 1, 2, 3, so
    // payables always have three waybills; 110 vouchers come to 219 waybills.
    const payable = k % 3 === 2
    const fund = payable ? 'pickupCost' : 'settleMonthly'
    // Newest first a day back, then every three days; the waybills are older than the everyday traffic.
    const at = today - (1 + k * 3) * DAY_MS + (10 + (k % 7)) * 3600_000
    // The waybills are older than their voucher: from k = 15 on by two days (48 against 46 days
    // back), while below that the floor of 46 days applies.
    const waybillAt = today - Math.max(46, 3 + k * 3) * DAY_MS + 9 * 3600_000
    const rows: Array<{ id: number; no: string; cents: number }> = []
    for (let j = 0; j < 1 + (k % 3); j++) {
      serial++
      const no = LEDGER_WAYBILL_PREFIX + String(serial).padStart(4, '0')
      // The serial runs on across vouchers, so waybill numbers do not repeat and the amount varies
      // from line to line.
      const amount = cents(serial, 5)
      // Only the column being settled is filled beside the base freight. A payable waybill is 现付
      // but gets no settlePrepay here, so its freight does not appear in that fund.
      const main: Record<string, unknown> = {
        cargoNo: 'ZH' + String(5000 + serial),
        originSite: '上海浦东网点',
        createSite: '上海浦东网点',
        terminalSite: serial % 5 === 0 ? '' : '杭州萧山网点',
        destCity: '杭州市',
        senderName: FINANCE_SENDERS[serial % FINANCE_SENDERS.length],
        receiverName: ['江南百货', '钱江建材', '西湖电器行', '萧然家居'][serial % 4],
        settleType: payable ? '现付' : '月结',
        baseFreight: centsText(amount),
        ...(payable ? { pickupCost: centsText(amount) } : { settleMonthly: centsText(amount) }),
      }
      const id = insertWaybill(db, {
        enterpriseId,
        branchId: DEMO.branches.pudong,
        currentBranchId: DEMO.branches.xiaoshan,
        waybillNo: no,
        status: 'SIGNED',
        main,
        goods: [
          { productName: ['五金件', '瓷砖', '电子元件'][serial % 3], quantity: String(1 + (serial % 5)) },
        ],
        createdBy: DEMO.users.admin,
        createdAt: waybillAt,
      })
      // The line takes the very amount stored on the waybill, which settles it in full.
      rows.push({ id, no, cents: amount })
    }
    const total = rows.reduce((sum, r) => sum + r.cents, 0)
    const n = String(k + 1).padStart(4, '0')
    // Every second voucher has an invoice number, every fourth a check number and every fifth a
    // remark; the others store empty text.
    const voucherId = Number(
      voucher.run(
        enterpriseId,
        `${payable ? 'FK' : 'SK'}LEDGER${n}`,
        payable ? 'PAYABLE' : 'RECEIVABLE',
        fund,
        total,
        rows.length,
        at,
        payable ? '支出' : '收入',
        FUND_CATEGORIES_CYCLE[k % FUND_CATEGORIES_CYCLE.length],
        `${payable ? '应付账款' : '应收账款'} - ${payable ? '接货成本' : '月结'}`,
        payable ? 'App付款结算' : `月结回款 第${k + 1}批`,
        DEMO.users.admin,
        OPERATOR,
        at,
        `SJ${n}`,
        k % 2 === 0 ? `FP${n}` : '',
        k % 4 === 0 ? `ZP${n}` : '',
        '浦江商业银行张江支行',
        `62170000${String(10000000 + k * 7919).slice(-8)}`,
        '上海浦东网点',
        k % 5 === 0 ? '月末核对无误' : '',
      ).lastInsertRowid,
    )
    for (const r of rows) line.run(voucherId, r.id, r.no, fund, r.cents)
  }
}

/**
 * Read only while seedLedgerVouchers runs, after the module has loaded, so it may stand below that
 * function.
 */
const FUND_CATEGORIES_CYCLE = ['银行', '现金', '微信', '支付宝']

function seedRefundVouchers(db: Db, enterpriseId: number, today: number): void {
  // Each entry holds voucher number, waybill number, cents, reason and status. JS0381 to JS0383
  // are indexes 380 to 382, whose plans carry a refund amount; JS0380 is index 379, with its goods
  // money settled. Shifting the ranges in planOf changes what these numbers point to.
  const vouchers: Array<[string, string, number, string, string]> = [
    ['TK20260101', 'JS0381', 2850, '运费多收，返还发货方', 'DRAFT'],
    ['TK20260102', '', 1200, '', 'DRAFT'],
    ['TK20260103', 'JS0383', 560, '破损赔付', 'DRAFT'],
    ['TK20260104', 'JS0380', 4300, '月度返利', 'CONFIRMED'],
    ['TK20260105', '', 990, '重复收款退回', 'CONFIRMED'],
    ['TK20260106', 'JS0382', 1500, '录入有误', 'VOIDED'],
  ]
  for (const [i, [voucherNo, waybillNo, amount, reason, status]] of vouchers.entries()) {
    // An empty waybill number gives a voucher tied to no waybill. The dates step forward a day per
    // entry, from 30 to 25 days back.
    insertRefundVoucher(db, {
      enterpriseId,
      voucherNo,
      waybill: waybillNo ? seededWaybillByNumber(db, enterpriseId, waybillNo) : null,
      amountCents: amount,
      reason,
      status,
      createdBy: DEMO.users.admin,
      createdAt: today - (30 - i) * DAY_MS,
    })
  }
}

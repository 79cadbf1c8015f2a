/*
 * Fills the demo enterprise with generated waybills and the records that hang on them, and takes
 * them out again. seedWaybillHub derives each row from its index and a seeded random sequence,
 * stores it, and keeps a short summary with the new id. seedAround then works from those
 * summaries, picking some waybills by position, so their order matters. removeSeededWaybills goes
 * the other way: it finds waybills by number prefix and deletes the dependent rows before the
 * waybills.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import { removeDeliverySeed } from './delivery'
import { removeDispatchSeed } from './dispatch'
import { FINANCE_WAYBILL_PREFIX, LEDGER_WAYBILL_PREFIX } from './finance'
import { HANDOVER_WAYBILL_PREFIX } from './handover'
import { removeReceiptSeed } from './receipts'
import { removeExceptionSeed } from './exceptions'
import { removeSignSeed } from './sign'
import { STATS_WAYBILL_PREFIX, STOCK_WAYBILL_PREFIX } from './stats-waybills'
import type { ServerSettings } from '../settings'
import { insertWaybill } from './write'
import { seededRandom } from './party-profiles'
import { SETTLE_TYPE_FUNDS } from '../domain/payments'
import { amountToCents, centsText } from '../lib/money'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { historyTimeText, recordHistory } from '../domain/waybill-history'
import { removeSeedModel } from './model'

/**
 * The demo enterprise's everyday traffic: 150 waybills over the last 40 days at both branches (several
 * pages of them today), with every fee the list statistics sum, weights, volumes, custom fields, goods of
 * several lines, salespeople, short and landline phones and a few voided ones; and around them photos, COD
 * ledgers, receipt tasks, a transfer order and problem tickets. Generated from a fixed seed, so every build
 * of the demo data is the same apart from the dates, which follow today.
 */

export const SEEDED_WAYBILL_COUNT = 150
/** Waybill numbers of these rows: YD + four digits. */
export const SEEDED_WAYBILL_PREFIX = 'YD'
/**
 * Rows 0 to 31 are dated today; the other 118 are spread over the 39 days before it.
 */
const TODAY_COUNT = 32
const DAYS = 40

/**
 * Name and address. The first four are in Pudong and the last four in Xiaoshan, which the offset
 * of 4 in seedWaybillHub relies on. A name longer than three characters is also stored as the
 * sender's company, so the three-character personal names leave that field blank.
 */
const SENDERS: ReadonlyArray<[string, string]> = [
  ['浦江五金商行', '上海市浦东新区金桥路88号'],
  ['东岸纺织坊', '上海市浦东新区川沙路210号'],
  ['晨光灯具店', '上海市浦东新区张江路15号'],
  ['陈建华', '上海市浦东新区祝桥镇'],
  ['钱塘茶叶铺', '杭州市萧山区北干街道'],
  ['湘湖陶瓷厂', '杭州市萧山区湘湖路8号'],
  ['林晓燕', '杭州市萧山区城厢街道'],
  ['萧然机电配件', '杭州市萧山区建设一路66号'],
]
const RECEIVERS: ReadonlyArray<[string, string]> = [
  ['南湖百货', '嘉兴市南湖区'],
  ['运河建材', '苏州市姑苏区'],
  ['赵海峰', '宁波市鄞州区'],
  ['孙美玲', '南京市江宁区'],
  ['东关家居城', '绍兴市越城区'],
  ['吴志强', '湖州市吴兴区'],
  ['西溪电器行', '杭州市西湖区'],
  ['徐家汇小商品', '上海市徐汇区'],
]
const CITIES = ['嘉兴市', '苏州市', '宁波市', '南京市', '绍兴市', '湖州市', '杭州市', '上海市']
const PRODUCTS: ReadonlyArray<[string, string]> = [
  ['五金件', '纸箱'],
  ['布匹', '编织袋'],
  ['灯具', '木架'],
  ['茶具', '礼盒'],
  ['电机', '木箱'],
  ['瓷砖', '木托'],
  ['小家电', '纸箱'],
  ['办公用品', '纸箱'],
]
/**
 * The empty entry leaves every fourth waybill without a salesperson.
 */
const SALESPEOPLE = ['周敏', '马超', '许静', '']
const SETTLE_TYPES = ['现付', '提付', '回单付', '月结', '货款扣'] as const
/**
 * Repetition sets the weight: a waybill that is not voided has three chances in eight of being
 * IN_STOCK and one in eight for each other status.
 */
const STATUSES = [
  'IN_STOCK',
  'IN_STOCK',
  'IN_STOCK',
  'LOADED',
  'IN_TRANSIT',
  'ARRIVED',
  'DELIVERING',
  'SIGNED',
]

// A 1×1 PNG: enough for the photo grid and the preview.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M/wHwAEBgIApD5fRAAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Takes exactly one number from the sequence and rounds to whole cents before formatting, so the
 * text has two decimals. With min 40, max 900 and a draw of 0.5 the result is "470.00".
 */
function money(random: () => number, min: number, max: number): string {
  const cents = Math.round((min + random() * (max - min)) * 100)
  return (cents / 100).toFixed(2)
}

/**
 * What seedAround needs to know of a stored waybill, so it need not read the table again. A
 * codAmount of '0' means there is no cash on delivery, and senderMobile is empty when the sender
 * has only a landline.
 */
interface SeededWaybill {
  id: number
  no: string
  status: string
  branchId: number
  createdAt: number
  codAmount: string
  codFee: string
  sender: string
  senderMobile: string
  receiver: string
  receipt: boolean
}

/**
 * Every draw comes from one sequence, so adding, removing or moving a call to random changes all
 * values generated after it. Features chosen by the index i stay where they are.
 */
export function seedWaybillHub(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  // Deterministic, so the data does not change between builds.
  const random = seededRandom(20270101)
  const today = startOfChinaDay(Date.now())
  const branches = [
    { id: DEMO.branches.pudong, name: '上海浦东网点', user: DEMO.users.admin, other: '杭州萧山网点' },
    { id: DEMO.branches.xiaoshan, name: '杭州萧山网点', user: DEMO.users.driver, other: '上海浦东网点' },
  ]
  const rows: SeededWaybill[] = []
  for (let i = 0; i < SEEDED_WAYBILL_COUNT; i++) {
    const no = SEEDED_WAYBILL_PREFIX + String(i + 1).padStart(4, '0')
    // Spreads the older rows evenly, about three a day. Row 32 gives 1 + floor(0) = 1, yesterday,
    // and row 149 gives 1 + floor(117 * 39 / 118) = 39, so no row falls outside the 40 days.
    const day =
      i < TODAY_COUNT
        ? 0
        : 1 + Math.floor(((i - TODAY_COUNT) * (DAYS - 1)) / (SEEDED_WAYBILL_COUNT - TODAY_COUNT))
    // Today's rows sit in the first minutes after midnight, so none lies ahead of the clock for long.
    const createdAt = today - day * DAY_MS + (day === 0 ? i * 60_000 : (8 + (i % 10)) * 3600_000)
    // Three of every five rows go to Pudong and two to Xiaoshan.
    const branch = branches[i % 5 < 3 ? 0 : 1]
    // Hits rows 5, 22, 39 and so on up to 141, nine in all. The fixed positions in seedAround
    // count only the rows left after these.
    const voided = i % 17 === 5
    // A voided row takes no draw here, so changing which rows are voided also shifts the random
    // values of the rows that follow.
    const status = voided ? 'VOIDED' : STATUSES[Math.floor(random() * STATUSES.length)]
    // Steps of 3 through eight entries reach all of them before repeating, and the second branch
    // starts four places further on. Row 3 belongs to Xiaoshan and gets (9 + 4) % 8 = 5.
    const [sender, senderAddress] = SENDERS[(i * 3 + (branch === branches[0] ? 0 : 4)) % SENDERS.length]
    const [receiver, receiverAddress] = RECEIVERS[(i * 5 + 1) % RECEIVERS.length]
    const city = CITIES[(i * 7) % CITIES.length]
    // Most parties have a mobile; some only a landline, and a few an internal short number no phone can dial.
    const phoneKind = i % 9
    // Multiplying by the index keeps the mobile numbers distinct: row 0 ends in 16000000 and row 1
    // in 16007919. The largest value, for row 149, still has eight digits, so slice cuts nothing
    // off.
    const senderMobile =
      phoneKind === 3 ? '' : phoneKind === 6 ? '8866' : '139' + String(16000000 + i * 7919).slice(-8)
    const senderTel = phoneKind === 3 ? '021-5888' + String(1000 + i).slice(-4) : ''
    const receiverMobile = phoneKind === 4 ? '' : '137' + String(57000000 + i * 4871).slice(-8)
    const receiverTel = phoneKind === 4 ? '0571-8266' + String(1000 + i).slice(-4) : ''
    const settleType = SETTLE_TYPES[i % SETTLE_TYPES.length]
    const baseFreight = money(random, 40, 900)
    // The exact text '0' marks a waybill without cash on delivery; the fee below and the ledger in
    // seedAround both compare against it. Amounts that are drawn start at 200, so they cannot be
    // mistaken for it.
    const codAmount = i % 4 === 1 ? money(random, 200, 5000) : '0'
    const receipt = i % 6 === 2
    // The properties are evaluated from top to bottom, so the order of the money calls is part of
    // the generated data. The computed key stores the freight a second time, under the fund field
    // that belongs to the settlement type. The COD fee is 3 per 1000 of the amount in whole cents:
    // 1000.00 is 100000 cents and gives 300 cents.
    const main: Record<string, unknown> = {
      cargoNo: 'HB' + String(5000 + i),
      originSite: branch.name,
      createSite: branch.name,
      terminalSite: branch.other,
      destCity: city,
      transportRoute: branch.name.slice(0, 2) + '-' + branch.other.slice(0, 2) + '专线',
      consignTime: chinaTimeText(createdAt).slice(0, 13),
      waybillType: i % 10 === 0 ? '加急' : '普通',
      transportType: '汽运',
      deliveryType: i % 3 === 0 ? '送货' : '自提',
      senderName: sender,
      senderCompany: sender.length > 3 ? sender : '',
      senderMobile,
      senderTel,
      senderAddress,
      receiverName: receiver,
      receiverMobile,
      receiverTel,
      receiverAddress,
      salesperson: SALESPEOPLE[i % SALESPEOPLE.length],
      settleType,
      baseFreight,
      [SETTLE_TYPE_FUNDS[settleType]]: baseFreight,
      deliveryFee: i % 3 === 0 ? money(random, 10, 80) : '0',
      pickupFee: i % 5 === 0 ? money(random, 5, 50) : '0',
      insuranceFee: i % 4 === 0 ? money(random, 1, 30) : '0',
      codAmount,
      codFee: codAmount !== '0' ? centsText(Math.round(((amountToCents(codAmount) ?? 0) * 3) / 1000)) : '0',
      advanceTransferFee: i % 11 === 0 ? money(random, 20, 120) : '0',
      refundAmount: i % 13 === 0 ? money(random, 5, 60) : '0',
      pickupCost: i % 7 === 0 ? money(random, 10, 90) : '0',
      unloadFee: i % 8 === 0 ? money(random, 10, 40) : '0',
      customMain1: i % 10 === 3 ? money(random, 5, 25) : '',
      isSignReceipt: receipt ? '是' : '否',
      receiptRequirement: receipt ? '签字盖章回单' : '',
      isInsured: i % 4 === 0 ? '是' : '否',
      remark: i % 12 === 0 ? '易碎品，轻拿轻放' : '',
    }
    // Rows divisible by four get three goods lines, the other even rows two, and odd rows one.
    const lineCount = i % 4 === 0 ? 3 : i % 4 === 2 ? 2 : 1
    const goods: Record<string, unknown>[] = []
    for (let l = 0; l < lineCount; l++) {
      // Moving three places for each line gives the lines of one waybill different products; row 0
      // takes entries 0, 3 and 6.
      const [productName, packaging] = PRODUCTS[(i + l * 3) % PRODUCTS.length]
      const quantity = 1 + Math.floor(random() * 12) + (l === 0 ? 1 : 0)
      goods.push({
        productName,
        packaging,
        quantity: String(quantity),
        weight: (quantity * (2 + random() * 30)).toFixed(1),
        volume: (quantity * (0.01 + random() * 0.2)).toFixed(2),
        ...(i % 10 === 7 ? { customGoods1: money(random, 2, 20) } : {}),
      })
    }
    // Some waybills in stock were changed an hour and a half after they were made; the voided ones were voided
    // an hour after.
    const edited = status === 'IN_STOCK' && i % 7 === 2
    // Must come before insertWaybill, so that the stored waybill already shows the new remark. The
    // text it replaces is worked out again for the history entry below.
    if (edited) main.remark = '收货人改约时间'
    const operator = branch.user === DEMO.users.admin ? '王建国' : '张立强'
    // Capped at the present because today's rows can be minutes old: row 5 is made at 00:05, and
    // seeding at 00:30 dates its voiding 00:30 instead of 01:05.
    const voidAt = Math.min(createdAt + 3600_000, Date.now())
    // The goods carry no freight of their own, so insertWaybill puts on the first line what the
    // fees leave of baseFreight: 500.00 with 80.00 of counted fees leaves 420.00. The returned id
    // ties the history, ledger, tickets and photos to this waybill.
    const id = insertWaybill(db, {
      enterpriseId,
      branchId: branch.id,
      waybillNo: no,
      status,
      main: voided
        ? {
            ...main,
            voidReason: '客户取消托运',
            voidTime: historyTimeText(voidAt),
            voidBy: operator,
          }
        : main,
      goods,
      createdBy: branch.user,
      createdAt,
      sign:
        status === 'SIGNED'
          ? { name: receiver, mobile: receiverMobile, amount: baseFreight, at: createdAt + DAY_MS / 2 }
          : undefined,
    })
    const history = { enterpriseId, waybillId: id, operatorId: branch.user, operatorName: operator }
    if (voided) recordHistory(db, { ...history, kind: 'VOID', reason: '客户取消托运', at: voidAt })
    if (edited) {
      // Each changed field maps to its old and new value. Row 72, if it is in stock, goes from the
      // fragile-goods remark to the new one; most edited rows start from an empty remark.
      const changes = { remark: [i % 12 === 0 ? '易碎品，轻拿轻放' : '', main.remark] as [string, unknown] }
      recordHistory(db, { ...history, kind: 'EDIT', changes, at: Math.min(createdAt + 5400_000, Date.now()) })
    }
    // Pushed in index order, voided rows included, which keeps a row's position here equal to its
    // index i.
    rows.push({
      id,
      no,
      status,
      branchId: branch.id,
      createdAt,
      codAmount,
      codFee: String(main.codFee),
      sender,
      senderMobile,
      receiver,
      receipt,
    })
  }
  seedAround(db, settings, enterpriseId, rows, today)
}

function seedAround(
  db: Db,
  settings: ServerSettings,
  enterpriseId: number,
  rows: SeededWaybill[],
  today: number,
): void {
  // The named parameters let one createdAt value fill both created_at and updated_at.
  const ledger = db.prepare(
    `INSERT INTO cod_ledger (enterprise_id, waybill_id, waybill_no, sender_name, sender_mobile, cod_amount, cod_status,
       shipper_bank_card, shipper_bank_name, shipper_account_name, collected_at, collect_method, collect_branch_site,
       change_reason, service_fee, branch_id, created_at, updated_at)
     VALUES (@enterpriseId, @waybillId, @no, @sender, @mobile, @amount, @status, @card, @bank, @holder, @collectedAt,
       @method, @site, @reason, @fee, @branchId, @createdAt, @createdAt)`,
  )
  const receipt = db.prepare(
    `INSERT INTO receipt_task (enterprise_id, waybill_id, waybill_no, sender_name, receiver_name, receipt_requirement,
       receipt_status, due_at, branch_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '签字盖章回单', ?, ?, ?, ?, ?)`,
  )
  for (const [n, w] of rows.entries()) {
    if (w.codAmount !== '0') {
      // Only a signed waybill has its cash collected, at the same moment as its sign record, half
      // a day after creation. A voided one is cancelled with a reason, and the others stay pending
      // with a collection time of 0.
      const collected = w.status === 'SIGNED'
      ledger.run({
        enterpriseId,
        waybillId: w.id,
        no: w.no,
        sender: w.sender,
        mobile: w.senderMobile,
        amount: w.codAmount,
        status: w.status === 'VOIDED' ? 'CANCELLED' : collected ? 'COLLECTED' : 'PENDING_COLLECT',
        card: n % 3 === 0 ? '' : '6222 0210 0' + String(1000000 + n),
        bank: n % 3 === 0 ? '' : '城市商业银行',
        holder: n % 3 === 0 ? '' : w.sender,
        collectedAt: collected ? w.createdAt + DAY_MS / 2 : 0,
        method: collected ? '现金收回' : '',
        site: collected ? '杭州萧山网点' : '',
        reason: w.status === 'VOIDED' ? '运单作废' : '',
        fee: w.codFee,
        branchId: w.branchId,
        createdAt: w.createdAt,
      })
    }
    // A task opens when the waybill is signed; these old ones have long come back.
    if (w.receipt && w.status === 'SIGNED') {
      // COD falls on odd rows and receipts on even ones, so no waybill here has both a ledger
      // entry and a receipt task.
      receipt.run(
        enterpriseId,
        w.id,
        w.no,
        w.sender,
        w.receiver,
        'RETURNED',
        w.createdAt + 7 * DAY_MS,
        w.branchId,
        w.createdAt,
        w.createdAt,
      )
    }
  }

  // One transfer to a partner carrier, on an in-stock waybill at the Xiaoshan branch.
  const transferred = rows.find(
    (w) => w.status === 'IN_STOCK' && w.branchId === DEMO.branches.xiaoshan && w.createdAt < today,
  )
  // The status is drawn at random, so a match is not taken for granted. Without one the transfer
  // order is left out and the rest of the seeding goes on.
  if (transferred) {
    const transferId = Number(
      db
        .prepare(
          `INSERT INTO transfer_order (enterprise_id, transfer_no, waybill_id, carrier_name, transfer_branch_name,
             transfer_fee, fee_settle_type_label, status, branch_id, created_by, created_at, updated_at)
           VALUES (?, 'ZZ20270001', ?, '青禾联运', '青禾联运南京站', '85.5', '现付', 'DISPATCHED', ?, ?, ?, ?)`,
        )
        .run(
          enterpriseId,
          transferred.id,
          DEMO.branches.xiaoshan,
          DEMO.users.driver,
          transferred.createdAt + 3600_000,
          transferred.createdAt + 3600_000,
        ).lastInsertRowid,
    )
    // The waybill is linked twice, in the order itself and in this table, which needs the id of
    // the order just inserted. Removal has to clear both.
    db.prepare(
      `INSERT INTO transfer_order_waybill (transfer_order_id, waybill_id, waybill_no) VALUES (?, ?, ?)`,
    ).run(transferId, transferred.id, transferred.no)
  }

  // Problem tickets: two open, two resolved, on three waybills that are not voided.
  const live = rows.filter((w) => w.status !== 'VOIDED')
  const ticket = db.prepare(
    `INSERT INTO problem_ticket (enterprise_id, waybill_id, waybill_no, type, description, status, responsible_party,
       branch_id, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Positions count only waybills that are not voided: live[2] is YD0003, live[40] is YD0044
  // because three voided rows come before it, and live[60] is YD0065. Changing the void rule or
  // the row count can move the tickets to other waybills.
  const tickets: Array<[SeededWaybill, string, string, string, string]> = [
    [live[2], '破损', '外包装挤压变形，内件待核实', 'OPEN', '承运方'],
    [live[2], '少货', '到站少一件，已联系始发网点', 'RESOLVED', '始发网点'],
    [live[40], '拒收', '收货方拒收，待发货方确认处理', 'OPEN', '发货方'],
    [live[60], '无标签', '货物标签脱落，已补贴', 'RESOLVED', '承运方'],
  ]
  for (const [w, type, description, status, party] of tickets) {
    // Ticket times are stored as China time text, unlike the millisecond numbers in the ledger,
    // receipt and transfer rows.
    const at = chinaTimeText(w.createdAt + 2 * 3600_000)
    ticket.run(
      enterpriseId,
      w.id,
      w.no,
      type,
      description,
      status,
      party,
      w.branchId,
      DEMO.users.admin,
      at,
      at,
    )
  }

  // Photos on a few waybills, written where the photo routes read them.
  const image = db.prepare(
    `INSERT INTO waybill_image (enterprise_id, waybill_id, kind, image_type, custom_type_label, file_name, content_type,
       size, created_by, created_at)
     VALUES (?, ?, 'TYPED', ?, ?, ?, 'image/png', ?, ?, ?)`,
  )
  const photographed: Array<[SeededWaybill, string, string]> = [
    [live[0], 'ORDER_CREATE', ''],
    [live[0], 'CUSTOM', '装车现场'],
    [live[2], 'LOAD', ''],
    [live[10], 'ORDER_CREATE', ''],
    [live[40], 'RECEIPT', ''],
  ]
  for (const [n, [w, type, label]] of photographed.entries()) {
    const fileName = `seed-${n + 1}.png`
    const folder = path.join(path.resolve(settings.imageDir), String(enterpriseId), String(w.id))
    // The recursive option also accepts a folder that already exists, which is needed because
    // live[0] gets two photos.
    fs.mkdirSync(folder, { recursive: true })
    fs.writeFileSync(path.join(folder, fileName), PIXEL_PNG)
    image.run(
      enterpriseId,
      w.id,
      type,
      label,
      fileName,
      PIXEL_PNG.length,
      DEMO.users.admin,
      w.createdAt + 600_000,
    )
  }

  // The clerk works at their own branch only: neither site may be chosen.
  const permission = db.prepare(`INSERT OR REPLACE INTO permission (user_id, key, enabled) VALUES (?, ?, 0)`)
  permission.run(DEMO.users.clerk, 'waybill.origin-site.select')
  permission.run(DEMO.users.clerk, 'waybill-stock.site.select')
}

/** Takes these rows (and the statistics and stock rows) out again, for tests about the named demo waybills alone. */
export function removeSeededWaybills(db: Db): void {
  removeSeedModel(db)
  removeDispatchSeed(db)
  removeSignSeed(db)
  removeExceptionSeed(db)
  removeDeliverySeed(db)
  removeReceiptSeed(db)
  // This is query text, not a list of ids: each statement below runs it afresh against the waybill
  // table. That is why the waybills themselves go last; once they are gone it selects nothing and
  // dependent rows would stay behind.
  const ids =
    `SELECT id FROM waybill WHERE ` +
    [
      SEEDED_WAYBILL_PREFIX,
      STATS_WAYBILL_PREFIX,
      STOCK_WAYBILL_PREFIX,
      FINANCE_WAYBILL_PREFIX,
      LEDGER_WAYBILL_PREFIX,
      HANDOVER_WAYBILL_PREFIX,
    ]
      .map((prefix) => `waybill_no LIKE '${prefix}%'`)
      .join(' OR ')
  // Either all of these deletions take effect or none; the call at the end runs the transaction.
  db.transaction(() => {
    for (const table of [
      'waybill_history',
      'cod_journal',
      'cod_disbursement_line',
      'cod_ledger',
      'receipt_task',
      'problem_ticket',
      'waybill_image',
      'transfer_order_waybill',
      'advance_transfer_reconcile',
      'handover_line',
      'payment_record',
      'settle_voucher_line',
      'waybill_reconcile',
      'refund_voucher',
    ]) {
      db.exec(`DELETE FROM ${table} WHERE waybill_id IN (${ids})`)
    }
    db.exec(`DELETE FROM transfer_order WHERE waybill_id IN (${ids})`)
    // A voucher has no waybill id to match, so it goes once its last line is gone; one that still
    // has a line for another waybill stays. Handover records follow the same rule, and both depend
    // on the loop having removed the lines first.
    db.exec(`DELETE FROM settle_voucher WHERE id NOT IN (SELECT voucher_id FROM settle_voucher_line)`)
    db.exec(`DELETE FROM handover_record WHERE id NOT IN (SELECT record_id FROM handover_line)`)
    db.exec(`DELETE FROM waybill WHERE id IN (${ids})`)
  })()
}

import type { Db } from '../db'
import { centsText, MONEY, readDecimal } from '../lib/money'
import {
  GOODS_MONEY_FIELDS,
  MAIN_MONEY_FIELDS,
  receiverOwesCents,
  storedCents,
  TOTAL_FEE_FIELDS,
} from './waybill-money'

/**
 * The model's invariants read straight from the tables: every finding names the rule and the row that
 * breaks it. An empty list means the data obeys the model.
 */

export interface Finding {
  rule: string
  detail: string
}

const STATUSES = ['IN_STOCK', 'LOADED', 'IN_TRANSIT', 'ARRIVED', 'DELIVERING', 'SIGNED', 'VOIDED']
const LIVE_LINE = `('LOADED', 'DEPARTED')`
const LIVE_DELIVERY = `('PENDING', 'DELIVERING')`

function hasTable(db: Db, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined
}

type Check = (db: Db) => Finding[]

function rows<T>(db: Db, sql: string): T[] {
  return db.prepare(sql).all() as T[]
}

const listed = (rule: string, found: Array<{ detail: string }>): Finding[] =>
  found.map((f) => ({ rule, detail: f.detail }))

/** The waybills on more than one live manifest of a kind (its table, its waybill links, its live states). */
const onSeveralLive = (manifests: string, links: string, live: string) =>
  `SELECT w.waybill_no || ' on ' || COUNT(*) AS detail FROM waybill w
   JOIN ${links} l ON l.waybill_id = w.id
   JOIN ${manifests} m ON m.id = l.manifest_id AND m.status IN ${live}
   GROUP BY w.id HAVING COUNT(*) > 1`

const checks: Array<[tables: string[], Check]> = [
  [
    ['waybill'],
    (db) =>
      listed(
        '运单状态只用模型的词',
        rows(
          db,
          `SELECT waybill_no || ' ' || status AS detail FROM waybill
           WHERE status NOT IN (${STATUSES.map((s) => `'${s}'`).join(', ')})`,
        ),
      ),
  ],
  [
    ['waybill', 'line_manifest', 'line_manifest_waybill'],
    (db) => [
      ...listed(
        '已配载、在途运单在一张未结束的配载单上',
        rows(
          db,
          `SELECT w.waybill_no || ' ' || w.status AS detail FROM waybill w
           WHERE w.status IN ('LOADED', 'IN_TRANSIT') AND NOT EXISTS (
             SELECT 1 FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
             WHERE mw.waybill_id = w.id AND m.status IN ${LIVE_LINE})`,
        ),
      ),
      ...listed(
        '一票运单至多在一张未结束的配载单上',
        rows(db, onSeveralLive('line_manifest', 'line_manifest_waybill', LIVE_LINE)),
      ),
      ...listed(
        '已配载运单的配载单未发车，在途运单的配载单已发车',
        rows(
          db,
          `SELECT w.waybill_no || ' ' || w.status || ' on ' || m.manifest_no || ' ' || m.status AS detail FROM waybill w
           JOIN line_manifest_waybill mw ON mw.waybill_id = w.id
           JOIN line_manifest m ON m.id = mw.manifest_id AND m.status IN ${LIVE_LINE}
           WHERE (w.status = 'LOADED' AND m.status != 'LOADED') OR (w.status = 'IN_TRANSIT' AND m.status != 'DEPARTED')`,
        ),
      ),
      ...listed(
        '在库运单不在未结束的配载单上，已到达的运单不在未发车的配载单上',
        rows(
          db,
          `SELECT w.waybill_no || ' ' || w.status || ' on ' || m.manifest_no || ' ' || m.status AS detail FROM waybill w
           JOIN line_manifest_waybill mw ON mw.waybill_id = w.id
           JOIN line_manifest m ON m.id = mw.manifest_id AND m.status IN ${LIVE_LINE}
           WHERE w.status = 'IN_STOCK'
             OR (w.status IN ('ARRIVED', 'DELIVERING', 'SIGNED') AND m.status = 'LOADED')`,
        ),
      ),
      ...listed(
        '配载、在途运单的配载单出自运单所在网点',
        rows(
          db,
          `SELECT w.waybill_no || ' at ' || IFNULL(w.current_branch_id, '') || ', ' || m.manifest_no || ' from '
             || IFNULL(m.branch_id, '') AS detail FROM waybill w
           JOIN line_manifest_waybill mw ON mw.waybill_id = w.id
           JOIN line_manifest m ON m.id = mw.manifest_id AND m.status IN ${LIVE_LINE}
           WHERE w.status IN ('LOADED', 'IN_TRANSIT') AND IFNULL(m.branch_id, 0) != IFNULL(w.current_branch_id, 0)`,
        ),
      ),
      ...listed(
        '已到达的配载单上没有仍在途的运单',
        rows(
          db,
          `SELECT m.manifest_no || ' ' || w.waybill_no || ' ' || w.status AS detail FROM line_manifest m
           JOIN line_manifest_waybill mw ON mw.manifest_id = m.id JOIN waybill w ON w.id = mw.waybill_id
           WHERE m.status = 'ARRIVED' AND w.status IN ('LOADED', 'IN_TRANSIT')`,
        ),
      ),
    ],
  ],
  [
    ['waybill', 'waybill_sign'],
    (db) => [
      ...listed(
        '已签收运单有签收记录',
        rows(
          db,
          `SELECT w.waybill_no AS detail FROM waybill w WHERE w.status = 'SIGNED' AND NOT EXISTS (
             SELECT 1 FROM waybill_sign s WHERE s.waybill_id = w.id AND s.cancelled_at = 0)`,
        ),
      ),
      ...listed(
        '有签收记录的运单已签收',
        rows(
          db,
          `SELECT w.waybill_no || ' ' || w.status AS detail FROM waybill w WHERE w.status != 'SIGNED' AND EXISTS (
             SELECT 1 FROM waybill_sign s WHERE s.waybill_id = w.id AND s.cancelled_at = 0)`,
        ),
      ),
    ],
  ],
  [
    ['waybill', 'branch'],
    (db) =>
      listed(
        '到达、派送中的运单在其终端网点',
        rows(
          db,
          `SELECT w.waybill_no || ' ' || w.status || ' at ' || IFNULL(b.name, '') || ', bound for ' || w.terminal_site
             AS detail
           FROM waybill w LEFT JOIN branch b ON b.id = w.current_branch_id
           WHERE w.status IN ('ARRIVED', 'DELIVERING')
             AND EXISTS (SELECT 1 FROM branch t WHERE t.enterprise_id = w.enterprise_id AND t.name = w.terminal_site)
             AND IFNULL(b.name, '') != w.terminal_site`,
        ),
      ),
  ],
  [
    ['waybill', 'delivery_manifest', 'delivery_manifest_waybill'],
    (db) =>
      listed(
        '一票运单至多在一张未结束的送货单上',
        rows(db, onSeveralLive('delivery_manifest', 'delivery_manifest_waybill', LIVE_DELIVERY)),
      ),
  ],
  [
    ['waybill', 'delivery_manifest', 'delivery_manifest_waybill'],
    (db) =>
      listed(
        '派送中运单在其网点一张未结束的送货单上',
        rows(
          db,
          `SELECT w.waybill_no AS detail FROM waybill w WHERE w.status = 'DELIVERING' AND NOT EXISTS (
             SELECT 1 FROM delivery_manifest_waybill dw JOIN delivery_manifest d ON d.id = dw.manifest_id
             WHERE dw.waybill_id = w.id AND d.status IN ${LIVE_DELIVERY}
               AND IFNULL(d.branch_id, 0) = IFNULL(w.current_branch_id, 0))`,
        ),
      ),
  ],
  [
    ['handover_record', 'handover_line'],
    (db) =>
      listed(
        '交账记录的合计等于其明细之和',
        rows(
          db,
          `SELECT r.handover_no || ' ' || r.total_cents || ' vs ' || IFNULL(SUM(l.amount_cents), 0) AS detail
           FROM handover_record r LEFT JOIN handover_line l ON l.record_id = r.id
           GROUP BY r.id
           HAVING r.total_cents != IFNULL(SUM(l.amount_cents), 0) OR r.record_count != COUNT(l.id)
             OR r.cash_cents != IFNULL(SUM(CASE WHEN l.pay_method = 'CASH' THEN l.amount_cents END), 0)
             OR r.wechat_cents != IFNULL(SUM(CASE WHEN l.pay_method = 'WECHAT' THEN l.amount_cents END), 0)
             OR r.alipay_cents != IFNULL(SUM(CASE WHEN l.pay_method = 'ALIPAY' THEN l.amount_cents END), 0)`,
        ),
      ),
  ],
  [
    ['handover_line', 'payment_record', 'handover_record'],
    (db) =>
      listed(
        '交账明细与其收款一致',
        rows(
          db,
          `SELECT r.handover_no || ' payment ' || l.payment_id AS detail FROM handover_line l
           JOIN handover_record r ON r.id = l.record_id
           LEFT JOIN payment_record p ON p.id = l.payment_id
           WHERE r.status != 'VOIDED' AND (p.id IS NULL OR p.amount_cents != l.amount_cents
             OR p.waybill_id != l.waybill_id OR IFNULL(p.handover_id, 0) != r.id)`,
        ),
      ),
  ],
  [
    ['settle_voucher', 'settle_voucher_line'],
    (db) =>
      listed(
        '结算凭证的合计等于其明细之和',
        rows(
          db,
          `SELECT v.voucher_no || ' ' || v.total_cents || ' vs ' || IFNULL(SUM(l.amount_cents), 0) AS detail
           FROM settle_voucher v LEFT JOIN settle_voucher_line l ON l.voucher_id = v.id
           GROUP BY v.id HAVING v.total_cents != IFNULL(SUM(l.amount_cents), 0) OR v.waybill_count != COUNT(l.id)`,
        ),
      ),
  ],
  [
    ['cod_ledger', 'waybill'],
    (db) =>
      listed(
        '待收代收货款台账的金额等于运单的代收货款',
        rows<{ detail: string; cod_amount: string; main_json: string }>(
          db,
          `SELECT w.waybill_no AS detail, c.cod_amount, w.main_json FROM cod_ledger c JOIN waybill w ON w.id = c.waybill_id
           WHERE c.cod_status = 'PENDING_COLLECT'`,
        ).filter((r) => {
          let main: Record<string, unknown> = {}
          try {
            main = JSON.parse(r.main_json) as Record<string, unknown>
          } catch {
            // An unreadable main reads as no amount.
          }
          return storedCents(main.codAmount) !== storedCents(r.cod_amount)
        }),
      ),
  ],
]

function parsed<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    // Unreadable text reads as nothing.
    return fallback
  }
}

interface MoneyRow {
  id: number
  waybill_no: string
  status: string
  main_json: string
  goods_json: string
}

/** The waybill money rules: every amount two-place text, the server's own total owed, a total from its parts. */
function waybillMoney(db: Db): Finding[] {
  const out: Finding[] = []
  const add = (rule: string, detail: string) => out.push({ rule, detail })
  const rowsOf = rows<MoneyRow>(db, `SELECT id, waybill_no, status, main_json, goods_json FROM waybill`)
  for (const row of rowsOf) {
    const main = parsed<Record<string, unknown>>(row.main_json, {})
    const goods = parsed<Record<string, unknown>[]>(row.goods_json, [])
    const amounts: Array<[string, unknown]> = [
      ...Object.keys(MAIN_MONEY_FIELDS).map((k): [string, unknown] => [k, main[k]]),
      ['totalAmount', main.totalAmount],
      ...goods.flatMap((g, i) =>
        Object.keys(GOODS_MONEY_FIELDS).map((k): [string, unknown] => [`goods${i + 1}.${k}`, g[k]]),
      ),
    ]
    for (const [key, value] of amounts) {
      if (value === undefined || value === '') continue
      const read = readDecimal(value, MONEY)
      if (typeof value !== 'string' || !read || read.text !== value) {
        add('金额均为两位小数的文本', `${row.waybill_no} ${key} ${JSON.stringify(value)}`)
      }
    }
    const owed = centsText(receiverOwesCents(main))
    if (main.totalAmount !== owed) {
      add(
        '运单应收(totalAmount)按服务器规则',
        `${row.waybill_no} ${JSON.stringify(main.totalAmount)} vs ${owed}`,
      )
    }
    if (row.status === 'VOIDED') continue
    const total = storedCents(main.baseFreight)
    const lines = goods.reduce((n, g) => n + storedCents(g.lineFreight), 0)
    const fees = TOTAL_FEE_FIELDS.reduce((n, k) => n + storedCents(main[k]), 0)
    // The goods lines' freight is in every total; the fees may be, as the price system includes them.
    if (total < lines || total > lines + fees) {
      add(
        '合计运费由其组成构成',
        `${row.waybill_no} 合计 ${centsText(total)}, 明细运费 ${centsText(lines)}, 费用 ${centsText(fees)}`,
      )
    }
    const settleType = typeof main.settleType === 'string' ? main.settleType.trim() : ''
    const parts = [
      'settlePrepay',
      'settlePickupPay',
      'settleReceiptPay',
      'settleMonthly',
      'settleGoodsDeduct',
    ]
    const split = parts.reduce((n, k) => n + storedCents(main[k]), 0)
    if (settleType === '两笔付' && split !== total) {
      add('两笔付的两笔相加等于合计运费', `${row.waybill_no} ${centsText(split)} vs ${centsText(total)}`)
    }
  }
  return out
}

/** Every fee part: what was paid never exceeds what it owes, but for the adjustment a sign takes. */
function conservation(db: Db): Finding[] {
  const paid = rows<{ waybill_id: number; fund_type: string; cents: number; signed: number }>(
    db,
    `SELECT p.waybill_id, p.fund_type, SUM(p.amount_cents) AS cents,
       MAX(CASE WHEN s.id IS NOT NULL THEN 1 ELSE 0 END) AS signed
     FROM payment_record p LEFT JOIN waybill_sign s ON s.payment_id = p.id
     GROUP BY p.waybill_id, p.fund_type`,
  )
  const waybills = new Map(
    rows<MoneyRow>(db, `SELECT id, waybill_no, status, main_json, goods_json FROM waybill`).map((r) => [
      r.id,
      r,
    ]),
  )
  const out: Finding[] = []
  for (const p of paid) {
    const w = waybills.get(p.waybill_id)
    if (!w) {
      out.push({ rule: '收款属于一票运单', detail: `waybill #${p.waybill_id}` })
      continue
    }
    const owed = storedCents(parsed<Record<string, unknown>>(w.main_json, {})[p.fund_type])
    if (p.cents > owed && !p.signed) {
      out.push({
        rule: '每项费用：应收 = 已收 + 未收',
        detail: `${w.waybill_no} ${p.fund_type} 已收 ${centsText(p.cents)} > 应收 ${centsText(owed)}`,
      })
    }
  }
  // The money a sign took is a payment, so the waybill leaves the unpaid list and reaches the handover.
  for (const s of rows<{ detail: string; sign_amount: string; main_json: string }>(
    db,
    `SELECT w.waybill_no AS detail, s.sign_amount, w.main_json FROM waybill_sign s JOIN waybill w ON w.id = s.waybill_id
     WHERE s.cancelled_at = 0 AND s.payment_id IS NULL AND s.manifest_id = 0
       AND NOT EXISTS (SELECT 1 FROM payment_record p WHERE p.waybill_id = w.id AND p.fund_type = 'settlePickupPay')`,
  )) {
    const main = parsed<Record<string, unknown>>(s.main_json, {})
    if (storedCents(s.sign_amount) > 0 && storedCents(main.settlePickupPay) > 0) {
      out.push({ rule: '签收收取的金额记为收款', detail: `${s.detail} ${s.sign_amount}` })
    }
  }
  return out
}

/** The COD journal: one net collection per collected ledger, none for one not collected; a row per remittance. */
function codJournal(db: Db): Finding[] {
  const out: Finding[] = []
  for (const l of rows<{ id: number; waybill_no: string; cod_status: string; n: number }>(
    db,
    `SELECT c.id, c.waybill_no, c.cod_status,
       (SELECT COUNT(CASE WHEN j.kind = 'COLLECT' THEN 1 END) - COUNT(CASE WHEN j.kind = 'UNCOLLECT' THEN 1 END)
        FROM cod_journal j WHERE j.ledger_id = c.id) AS n
     FROM cod_ledger c`,
  )) {
    const collected = l.cod_status === 'COLLECTED' || l.cod_status === 'DISBURSED'
    if (
      l.n > 1 ||
      l.n < 0 ||
      (collected && l.n === 0) ||
      (!collected && l.n !== 0 && l.cod_status === 'PENDING_COLLECT')
    ) {
      out.push({
        rule: '代收货款流水：已收回的台账恰有一笔收回，未收回的没有',
        detail: `${l.waybill_no} ${l.cod_status} 收回 ${l.n} 笔`,
      })
    }
  }
  for (const r of rows<{ id: number; branch_site: string; status: string; remit: number; arrive: number }>(
    db,
    `SELECT r.id, r.branch_site, r.status,
       (SELECT COUNT(*) FROM cod_journal j WHERE j.remittance_id = r.id AND j.kind = 'REMIT') AS remit,
       (SELECT COUNT(*) FROM cod_journal j WHERE j.remittance_id = r.id AND j.kind = 'ARRIVE') AS arrive
     FROM cod_remittance r`,
  )) {
    if (r.remit !== 1 || r.arrive !== (r.status === 'ARRIVED' ? 1 : 0)) {
      out.push({
        rule: '每笔汇出在流水中恰有一笔汇出（到账的一笔到账）',
        detail: `#${r.id} ${r.branch_site} ${r.status} 汇出 ${r.remit} 到账 ${r.arrive}`,
      })
    }
  }
  return out
}

checks.push(
  [['waybill'], waybillMoney],
  [['waybill', 'payment_record', 'waybill_sign'], conservation],
  [['cod_ledger', 'cod_journal', 'cod_remittance'], codJournal],
  [
    ['waybill', 'line_manifest', 'line_manifest_waybill', 'waybill_arrival', 'branch'],
    (db) =>
      listed(
        '经配载单到达的运单有到达记录，到达其终端网点',
        rows(
          db,
          `SELECT w.waybill_no || ' ' || w.status || ' at ' || IFNULL(b.name, '') || ' on ' || m.manifest_no || ' to '
             || m.terminal_site AS detail
           FROM waybill w JOIN line_manifest_waybill mw ON mw.waybill_id = w.id
           JOIN line_manifest m ON m.id = mw.manifest_id AND m.status = 'ARRIVED'
           LEFT JOIN branch b ON b.id = w.current_branch_id
           WHERE w.status = 'ARRIVED' AND IFNULL(b.name, '') != m.terminal_site
             AND NOT EXISTS (SELECT 1 FROM waybill_arrival a WHERE a.waybill_id = w.id)`,
        ),
      ),
  ],
)

/** Every breach of the model in the database, rule by rule. */
export function checkData(db: Db): Finding[] {
  const out: Finding[] = []
  for (const [tables, check] of checks) {
    if (tables.every((t) => hasTable(db, t))) out.push(...check(db))
  }
  return out
}

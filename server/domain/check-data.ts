import type { Db } from '../db'
import { storedCents } from './waybill-money'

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

/** Every breach of the model in the database, rule by rule. */
export function checkData(db: Db): Finding[] {
  const out: Finding[] = []
  for (const [tables, check] of checks) {
    if (tables.every((t) => hasTable(db, t))) out.push(...check(db))
  }
  return out
}

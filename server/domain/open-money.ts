import type { Session } from '../auth'
import type { Db } from '../db'
import { centsText } from '../lib/money'
import { scopeClause } from './finance-common'
import { countOf, HANDED_OVER_FUNDS, PAYABLE_FUNDS, RECEIVABLE_FUNDS, hasTable } from './settlement'
import { moneyColumn, moneySql } from './waybill-figures'
import type { WaybillRow } from './waybills'

/**
 * Open money counted in SQL: every (waybill, fund) still open as a receivable or a payable, the same rule
 * as the settlement screens' (not voided, money on the fund, not on a voucher; 现付 and 提付 only once their
 * payment is handed over, 代收款 only once collected), driven from the smaller table where one decides.
 */

/** What an open item's query reads of its waybill besides the money, in the indexes that serve it. */
const OPEN_ITEM_COLUMNS = 'status, branch_id, current_branch_id, terminal_site, created_at'

/** The funds whose open items are read from the waybills themselves (the others from payments and ledgers). */
function scannedFunds(): string[] {
  return [...Object.keys(RECEIVABLE_FUNDS), ...Object.keys(PAYABLE_FUNDS)].filter(
    (f) => !HANDED_OVER_FUNDS.has(f) && f !== 'codAmount',
  )
}

/**
 * A partial index per such fund: the few waybills that carry money on it, with what the scope and the
 * dashboard ask, so the open items are read from the index alone. The money leads after the enterprise, so
 * the planner sees the query's `> 0` narrow it even where sampled statistics make every index that opens
 * with the enterprise look alike.
 */
export function openFundIndexes(): string {
  const scanned = scannedFunds().map((fund) => {
    const cents = moneySql(fund)
    return `CREATE INDEX waybill_open_${moneyColumn(fund)} ON waybill(enterprise_id, ${cents}, ${OPEN_ITEM_COLUMNS})
  WHERE ${cents} > 0;`
  })
  // The parts a payment decides are found from the payments; each one's waybill is read from this index.
  const paid = `CREATE INDEX waybill_paid_parts ON waybill(id, enterprise_id, ${OPEN_ITEM_COLUMNS},
  ${[...HANDED_OVER_FUNDS].map((fund) => moneySql(fund)).join(', ')});`
  // The parts a payment has not yet taken, newest first: the unpaid list counts and pages on these.
  const unpaid = Object.keys(RECEIVABLE_FUNDS).map((fund) => {
    const cents = moneySql(fund)
    return `CREATE INDEX ${unpaidIndex(fund)} ON waybill(enterprise_id, created_at, id, status,
  branch_id, current_branch_id, ${cents}) WHERE ${cents} > 0;`
  })
  return [...scanned, paid, ...unpaid].join('\n')
}

const unpaidIndex = (fund: string): string => `waybill_unpaid_${moneyColumn(fund)}`

/**
 * The receivable parts of a fund not yet paid (a 代收款 not yet collected) among the waybills `where`
 * selects, newest first, one page of their waybills with the total: the rule of `openCents` for the unpaid
 * scope, asked of the waybills with money on the fund. `where` takes `@enterpriseId` like every scope clause.
 */
export function unpaidWaybillPage(
  db: Db,
  where: { clause: string; params: Record<string, unknown> },
  fundType: string,
  span: { from: number; to: number } | null,
  page: number,
  size: number,
): { rows: Array<WaybillRow & { open_cents: number }>; total: number } {
  if (!Object.hasOwn(RECEIVABLE_FUNDS, fundType)) throw new Error(`no receivable fund ${fundType}`)
  const cents = moneySql(fundType)
  // A fee part paid in part (a sign that took less) is open for the rest.
  const paid =
    fundType === 'codAmount'
      ? '0'
      : `(SELECT COALESCE(SUM(p.amount_cents), 0) FROM payment_record p
           WHERE p.waybill_id = waybill.id AND p.fund_type = @fundType)`
  const taken =
    fundType === 'codAmount'
      ? `EXISTS (SELECT 1 FROM cod_ledger l WHERE l.waybill_id = waybill.id AND l.cod_status <> 'PENDING_COLLECT')`
      : `${paid} >= ${cents}`
  const clause = `${where.clause} AND ${cents} > 0 AND status != 'VOIDED'
    ${span ? 'AND created_at >= @from AND created_at < @to' : ''} AND NOT ${taken}`
  const params = { ...where.params, ...(span ?? {}), fundType }
  // The index of the fund's waybills holds all the count asks, and gives the page in its order.
  const source = `waybill INDEXED BY ${unpaidIndex(fundType)}`
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM ${source} WHERE ${clause}`).get(params) as { n: number }
  ).n
  const rows =
    (page - 1) * size >= total
      ? []
      : (db
          .prepare(
            `SELECT *, ${cents} - ${paid} AS open_cents FROM ${source} WHERE ${clause}
             ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
          )
          .all({ ...params, limit: size, offset: (page - 1) * size }) as Array<
          WaybillRow & { open_cents: number }
        >)
  return { rows, total }
}

/**
 * The open items of the waybills `where` selects (the waybill named `w`), one row each: `id`, `created_at`,
 * `fund_type`, `cents`, `scope`. `where` takes `@enterpriseId` like every scope clause.
 */
export function openItemsSql(where: string, withPayables: boolean): string {
  const parts: string[] = []
  const funds: Array<[string, 'receivable' | 'payable']> = [
    ...Object.keys(RECEIVABLE_FUNDS).map((f) => [f, 'receivable'] as [string, 'receivable']),
    ...(withPayables ? Object.keys(PAYABLE_FUNDS).map((f) => [f, 'payable'] as [string, 'payable']) : []),
  ]
  for (const [fund, scope] of funds) {
    // Read as the expression the open-item indexes hold, but for 代收款, whose waybills are read by id.
    const column = fund === 'codAmount' ? `w.${moneyColumn(fund)}` : moneySql(fund, 'w')
    const select = `SELECT w.id AS id, w.created_at AS created_at, '${fund}' AS fund_type, ${column} AS cents,
      '${scope}' AS scope`
    const open = `${column} > 0 AND w.status != 'VOIDED' AND ${where} AND NOT EXISTS (
      SELECT 1 FROM settle_voucher_line l JOIN settle_voucher v ON v.id = l.voucher_id
      WHERE l.waybill_id = w.id AND l.fund_type = '${fund}' AND v.enterprise_id = @enterpriseId)`
    if (scope === 'receivable' && HANDED_OVER_FUNDS.has(fund)) {
      // Each fee part is paid and handed over on its own: the part's payment decides.
      parts.push(`${select} FROM payment_record p JOIN waybill w ON w.id = p.waybill_id
        WHERE p.enterprise_id = @enterpriseId AND p.fund_type = '${fund}' AND p.handed_over_at > 0
          AND ${open}`)
    } else if (scope === 'receivable' && fund === 'codAmount') {
      parts.push(`${select} FROM cod_ledger c JOIN waybill w ON w.id = c.waybill_id
        WHERE c.enterprise_id = @enterpriseId AND c.cod_status = 'COLLECTED'
          AND NOT EXISTS (SELECT 1 FROM cod_ledger d
            WHERE d.waybill_id = c.waybill_id AND d.enterprise_id = @enterpriseId AND d.id > c.id)
          AND ${open}`)
    } else {
      parts.push(`${select} FROM waybill w WHERE w.enterprise_id = @enterpriseId AND ${open}`)
    }
  }
  return parts.join('\nUNION ALL\n')
}

/**
 * The finance hub's figures for the user's part of the enterprise: open receivable and payable money and
 * the number of open (waybill, fund) items, the vouchers' receipts less their payments, payments not yet
 * handed over, draft refund vouchers and waybills not yet reconciled.
 */
export function financeOverview(db: Db, session: Session): Record<string, unknown> {
  const where = scopeClause(db, session, 'w')
  const params = where.params
  const open = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN scope = 'receivable' THEN cents END), 0) AS receivable,
         COALESCE(SUM(CASE WHEN scope = 'payable' THEN cents END), 0) AS payable, COUNT(*) AS items
       FROM (${openItemsSql(where.clause, true)})`,
    )
    .get(params) as { receivable: number; payable: number; items: number }
  const pendingHandover = countOf(
    db,
    `SELECT COUNT(*) AS n FROM payment_record p JOIN waybill w ON w.id = p.waybill_id
     WHERE p.enterprise_id = @enterpriseId AND p.handed_over_at <= 0 AND w.status != 'VOIDED' AND ${where.clause}`,
    params,
  )
  const balance = countOf(
    db,
    `SELECT SUM(CASE WHEN kind = 'PAYABLE' THEN -total_cents ELSE total_cents END) AS n FROM settle_voucher
     WHERE enterprise_id = ?`,
    session.enterpriseId,
  )
  const voucherPending = hasTable(db, 'refund_voucher')
    ? countOf(
        db,
        `SELECT COUNT(*) AS n FROM refund_voucher WHERE enterprise_id = ? AND status = 'DRAFT'`,
        session.enterpriseId,
      )
    : 0
  const waybills = countOf(
    db,
    `SELECT COUNT(*) AS n FROM waybill w WHERE ${where.clause} AND w.status != 'VOIDED'`,
    params,
  )
  // A reconciliation, even a voided one, counts the waybill as reconciled.
  const reconciled = hasTable(db, 'waybill_reconcile')
    ? countOf(
        db,
        `SELECT COUNT(*) AS n FROM waybill w WHERE ${where.clause} AND w.status != 'VOIDED'
           AND w.id IN (SELECT waybill_id FROM waybill_reconcile WHERE enterprise_id = @enterpriseId)`,
        params,
      )
    : 0
  return {
    receivableAmount: centsText(open.receivable),
    payableAmount: centsText(open.payable),
    pendingSettleCount: open.items,
    balanceAmount: centsText(balance),
    pendingHandoverCount: pendingHandover,
    voucherPending,
    reconcilePending: waybills - reconciled,
  }
}

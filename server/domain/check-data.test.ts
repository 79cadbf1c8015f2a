import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkData } from './check-data'
import { createTestServer, type TestServer } from '../test-support'

let server: TestServer

beforeEach(() => {
  server = createTestServer()
})
afterEach(() => server.close())

const rulesOf = () => [...new Set(checkData(server.db).map((f) => f.rule))]
const run = (sql: string, ...params: unknown[]) => server.db.prepare(sql).run(...params)
const idOf = (sql: string) => (server.db.prepare(sql).get() as { id: number }).id

/** Lays `change` over the stored main record of the waybill, as a corrupt write would leave it. */
function setMain(waybillNo: string, change: Record<string, unknown>): void {
  const row = server.db.prepare(`SELECT main_json FROM waybill WHERE waybill_no = ?`).get(waybillNo) as {
    main_json: string
  }
  const main = { ...(JSON.parse(row.main_json) as Record<string, unknown>), ...change }
  run(`UPDATE waybill SET main_json = ? WHERE waybill_no = ?`, JSON.stringify(main), waybillNo)
}

describe('the model checker', () => {
  it('finds nothing in the demo data', () => {
    expect(checkData(server.db)).toEqual([])
  })

  it.each([
    [
      'a status word of no model',
      () => run(`UPDATE waybill SET status = 'EDITED' WHERE waybill_no = 'PD20260001'`),
      '运单状态只用模型的词',
    ],
    [
      'a loaded waybill on no manifest',
      () => run(`UPDATE waybill SET status = 'LOADED' WHERE waybill_no = 'PD20260001'`),
      '已配载、在途运单在一张未结束的配载单上',
    ],
    [
      'a signed waybill without its sign',
      () => run(`UPDATE waybill SET status = 'SIGNED' WHERE waybill_no = 'PD20260001'`),
      '已签收运单有签收记录',
    ],
    [
      'an arrived waybill away from its terminal',
      () =>
        run(
          `UPDATE waybill SET status = 'ARRIVED', terminal_site = '杭州萧山网点',
             current_branch_id = (SELECT id FROM branch WHERE name = '上海浦东网点') WHERE waybill_no = 'PD20260001'`,
        ),
      '到达、派送中的运单在其终端网点',
    ],
    [
      'a waybill on two live manifests',
      () => {
        const waybill = idOf(
          `SELECT mw.waybill_id AS id FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
           WHERE m.status = 'DEPARTED' LIMIT 1`,
        )
        run(
          `INSERT INTO line_manifest_waybill (manifest_id, waybill_id, seq) SELECT id, ?, 99 FROM line_manifest
           WHERE status = 'DEPARTED' AND id NOT IN (SELECT manifest_id FROM line_manifest_waybill WHERE waybill_id = ?)
           LIMIT 1`,
          waybill,
          waybill,
        )
      },
      '一票运单至多在一张未结束的配载单上',
    ],
    [
      'a handover whose total is not its lines',
      () =>
        run(
          `UPDATE handover_record SET total_cents = total_cents + 1 WHERE id = (SELECT MIN(id) FROM handover_record)`,
        ),
      '交账记录的合计等于其明细之和',
    ],
    [
      'a COD ledger apart from its waybill',
      () =>
        run(
          `UPDATE cod_ledger SET cod_amount = '1.00' WHERE id = (SELECT MIN(id) FROM cod_ledger WHERE cod_status = 'PENDING_COLLECT')`,
        ),
      '待收代收货款台账的金额等于运单的代收货款',
    ],
    [
      'a COLLECT journal row too many',
      () =>
        run(
          `INSERT INTO cod_journal (enterprise_id, kind, ledger_id, waybill_id, cents, created_at)
           SELECT j.enterprise_id, 'COLLECT', j.ledger_id, j.waybill_id, j.cents, j.created_at FROM cod_journal j
           WHERE j.kind = 'COLLECT' LIMIT 1`,
        ),
      '代收货款流水：已收回的台账恰有一笔收回，未收回的没有',
    ],
    [
      'a collected COD ledger with no COLLECT row',
      () =>
        run(
          `DELETE FROM cod_journal WHERE kind = 'COLLECT' AND ledger_id = (
             SELECT c.id FROM cod_ledger c WHERE c.cod_status = 'COLLECTED'
               AND EXISTS (SELECT 1 FROM cod_journal j WHERE j.ledger_id = c.id AND j.kind = 'COLLECT') LIMIT 1)`,
        ),
      '代收货款流水：已收回的台账恰有一笔收回，未收回的没有',
    ],
    [
      'a deleted REMIT row',
      () => run(`DELETE FROM cod_journal WHERE id = (SELECT MIN(id) FROM cod_journal WHERE kind = 'REMIT')`),
      '每笔汇出在流水中恰有一笔汇出（到账的一笔到账）',
    ],
    [
      'a stored totalAmount that is not the server’s rule',
      () => setMain('PD20260001', { totalAmount: '180.00' }),
      '运单应收(totalAmount)按服务器规则',
    ],
    [
      'a total that is not the sum of its parts',
      () => setMain('PD20260001', { baseFreight: '999.00' }),
      '合计运费由其组成构成',
    ],
    [
      'a 两笔付 split that is not its total',
      () =>
        setMain('PD20260001', {
          settleType: '两笔付',
          settlePrepay: '100.00',
          settlePickupPay: '20.00',
          totalAmount: '20.00',
        }),
      '两笔付的两笔相加等于合计运费',
    ],
    [
      'a missing totalAmount',
      () => setMain('PD20260001', { totalAmount: undefined }),
      '运单应收(totalAmount)按服务器规则',
    ],
    [
      'an amount that is not two-place text',
      () => setMain('PD20260001', { deliveryFee: '12.5' }),
      '金额均为两位小数的文本',
    ],
    ['an amount stored as a number', () => setMain('PD20260001', { codFee: 3 }), '金额均为两位小数的文本'],
    [
      'an arrival with no record on a manifest bound elsewhere',
      () => {
        const link = server.db
          .prepare(
            `SELECT mw.waybill_id AS id, m.id AS manifest FROM line_manifest_waybill mw
             JOIN line_manifest m ON m.id = mw.manifest_id JOIN waybill w ON w.id = mw.waybill_id
             WHERE m.status = 'ARRIVED' AND w.status = 'ARRIVED' LIMIT 1`,
          )
          .get() as { id: number; manifest: number }
        run(`UPDATE line_manifest SET terminal_site = '杭州滨江网点' WHERE id = ?`, link.manifest)
        run(`DELETE FROM waybill_arrival WHERE waybill_id = ?`, link.id)
      },
      '经配载单到达的运单有到达记录，到达其终端网点',
    ],
    [
      'a fee part paid beyond what it owes',
      () =>
        run(
          `UPDATE payment_record SET amount_cents = amount_cents + 100 WHERE id = (
             SELECT MIN(p.id) FROM payment_record p WHERE NOT EXISTS (SELECT 1 FROM waybill_sign s WHERE s.payment_id = p.id))`,
        ),
      '每项费用：应收 = 已收 + 未收',
    ],
    [
      'a sign that took 提付 with no payment',
      () => {
        const sign = server.db
          .prepare(
            `SELECT id, payment_id FROM waybill_sign WHERE payment_id IS NOT NULL AND manifest_id = 0 LIMIT 1`,
          )
          .get() as { id: number; payment_id: number }
        run(`UPDATE waybill_sign SET payment_id = NULL WHERE id = ?`, sign.id)
        run(`DELETE FROM payment_record WHERE id = ?`, sign.payment_id)
      },
      '签收收取的金额记为收款',
    ],
  ])('names %s', (_case, breakIt, rule) => {
    breakIt()
    expect(rulesOf()).toContain(rule)
  })
})

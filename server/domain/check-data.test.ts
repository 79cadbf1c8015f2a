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
  ])('names %s', (_case, breakIt, rule) => {
    breakIt()
    expect(rulesOf()).toContain(rule)
  })
})

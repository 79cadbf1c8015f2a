/*
 * Fills the database with the demo waybills of both branches and the records that hang on them.
 * Each row of the constant table becomes one stored waybill, and the rows with an edit or a void
 * also get a history entry. After the loop come the serial counters and four amend requests. The
 * waybills go first because the history and three of the requests need the ids their inserts
 * return, kept in a map by waybill number. Times are counted back from the start of today in
 * China, so the rows keep their age whenever the seed runs.
 */
import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import { recordHistory } from '../domain/waybill-history'
import { DAY_MS, startOfChinaDay, chinaTimeText } from '../lib/china-time'
import { insertWaybill } from './write'

// ---- demo rows ----

export interface DemoWaybill {
  /**
   * Key of the id map in seedOrders, so it must be unique in the table; a repeated number would
   * leave only the later row's id there. The amend requests look three of these numbers up by
   * name.
   */
  no: string
  /**
   * The part after the dash is the piece count of the whole waybill, the sum over its goods:
   * HW000103-010 covers 2 tables and 8 chairs. Keep the two in step when goods change.
   */
  cargo: string
  /**
   * Stored as it stands, except that CREATED and EDITED become IN_STOCK. DELIVERING also switches
   * the delivery type to 送货; every other status gets 自提.
   */
  status: string
  branch: 'pudong' | 'xiaoshan'
  /**
   * Whole days before today; 0 puts the waybill at today's midnight. An edit or void must have a
   * smaller number of days than this, or it would come before the waybill exists.
   */
  daysAgo: number
  sender: [string, string]
  receiver: [string, string]
  /**
   * A branch name, letter for letter: the model step finds the terminal branch by comparing names,
   * and leaves a waybill whose terminal matches no branch where it is.
   */
  terminal: string
  city: string
  freight: string
  /**
   * Product name, pieces and packaging of each goods line.
   */
  goods: Array<[string, number, string]>
  salesperson?: string
  /**
   * Signer name, signer mobile and amount taken, which equals the freight in the rows below. The
   * signing time is not given here; it is noon of the day the waybill was created.
   */
  sign?: [string, string, string]
  /** Days ago and hour of a change, with what changed (main fields, before and after). */
  edited?: [number, number, Record<string, [string, string]>]
  /** Days ago and hour of the void, with its reason. */
  voided?: [number, number, string]
}

/**
 * Each branch has waybills from stock through loading, transit, arrival and delivery to signed and
 * voided. SIGNED rows carry a sign and VOIDED rows a void, and the two must stay paired, since
 * seedOrders derives neither from the other. An edited row already shows the new value in its own
 * fields, such as 南京市 for the city changed from 苏州市.
 */
export const DEMO_WAYBILLS: DemoWaybill[] = [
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

export function seedOrders(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  // Demo waybills sit at the start of today and whole days before it, so every range has rows.
  const today = startOfChinaDay(Date.now())
  // The keys are the values of the branch field, so a row picks its branch id, its origin site
  // name and its creating user in one lookup.
  const branches = {
    pudong: { id: DEMO.branches.pudong, name: '上海浦东网点', user: DEMO.users.admin },
    xiaoshan: { id: DEMO.branches.xiaoshan, name: '杭州萧山网点', user: DEMO.users.driver },
  }
  const ids: Record<string, number> = {}
  for (const w of DEMO_WAYBILLS) {
    const branch = branches[w.branch]
    // China keeps no daylight saving time, so taking off whole days lands on midnight again:
    // daysAgo 3 is 00:00 three days ago.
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
    // Quantities are numbers in the table for easy reading and go to the writer as text.
    const goods = w.goods.map(([productName, quantity, packaging]) => ({
      productName,
      quantity: String(quantity),
      packaging,
    }))
    // The returned id is kept for the history and the amend requests. A sign falls half a day
    // after creation, so a waybill of 6 days ago is signed at 12:00 that same day.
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
    // History entries are in the administrator's name at both branches, although the Xiaoshan
    // waybills are created by the driver account.
    const operator = {
      enterpriseId,
      waybillId: ids[w.no],
      operatorId: DEMO.users.admin,
      operatorName: '王建国',
    }
    if (w.edited) {
      const [days, hour, changes] = w.edited
      // Days and hour count from today's midnight: [1, 10] is yesterday at 10:00, on a waybill
      // created 10 days ago. The changes keep their before and after pairs, so the entry still
      // tells the old mobile that the stored waybill no longer has.
      recordHistory(db, { ...operator, kind: 'EDIT', changes, at: today - days * DAY_MS + hour * 3600_000 })
    }
    // The VOIDED status was already stored by the insert; this entry adds when it happened and the
    // reason.
    if (w.voided) {
      const [days, hour, reason] = w.voided
      recordHistory(db, { ...operator, kind: 'VOID', reason, at: today - days * DAY_MS + hour * 3600_000 })
    }
  }
  // Both counters start above the serials used in the table, which reach 0009 in the waybill
  // numbers and 000209 in the cargo numbers.
  db.prepare(
    `INSERT INTO serial_counter (enterprise_id, field_key, last_value) VALUES (?, ?, ?), (?, ?, ?)`,
  ).run(enterpriseId, 'waybillNo', 100, enterpriseId, 'cargoNo', 300)

  // One statement serves all four requests, with its values in column order. An open request has
  // an empty resolved_at and a null resolved_by, and the reject reason is empty unless the request
  // was rejected.
  const amend = db.prepare(
    `INSERT INTO amend_request (enterprise_id, target_type, target_id, target_no, status, payload_json,
       applicant_account_id, reject_reason, created_at, resolved_at, resolved_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Gives China time as text, where the waybills and history take milliseconds; stamp(1, 15) is
  // yesterday at 15:00.
  const stamp = (daysAgo: number, hour: number) => chinaTimeText(today - daysAgo * DAY_MS + hour * 3600_000)
  // The payload holds the proposed fields and, under before, the same fields as they stand now.
  // The old mobile must match the receiver of PD20260003 in the table, as the waybill is unchanged
  // while the request is pending.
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
  // The city is the same on both sides, so the receiver name is the one real difference: a payload
  // may carry a field that does not change.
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
  // Asked at 10:00 and approved at 11:00 three days ago, the day PD20260005 was created at
  // midnight, so the request still follows its waybill.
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
  // The target is a transfer order, which the id map does not hold, so its id is written out. This
  // is the request with a reject reason, and its before is null, so a reader of the payload must
  // cope with having no earlier values.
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

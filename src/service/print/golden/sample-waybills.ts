import type { PrintWaybill } from '../print-jobs'

const f = (key: string, label: string, value: string) => ({ key, label, value })

/** Three waybills the golden label streams are printed from (test and harness use only). */
export const sampleWaybills: Readonly<Record<string, PrintWaybill>> = {
  // Chinese parties, an 11-digit mobile to mask, quantities 3 and 2, a remark with CR LF and ESC.
  w1: {
    waybillNo: 'YD20270101001',
    cargoNo: '0101-8-5',
    mainFields: [
      f('waybillNo', '运单号', 'YD20270101001'),
      f('cargoNo', '货号', '0101-8-5'),
      f('companyName', '公司', '示例物流'),
      f('destCity', '到站城市', '成都'),
      f('terminalSite', '终端网点', '高新网点'),
      f('receiverName', '收货方', '李四'),
      f('receiverMobile', '收货手机', '13812345678'),
      f('senderName', '发货方', '张三'),
      f('consignTime', '托运时间', '2027-01-01 09:30'),
      f('baseFreight', '合计运费', '120.50'),
      f('remark', '备注', '易碎\r\n轻放\u001b!'),
    ],
    goodsLineFields: [
      [f('productName', '品名', '家具'), f('quantity', '件数', '3')],
      [f('productName', '品名', '灯具'), f('quantity', '件数', '2')],
    ],
  },
  // Sparse: no cargo number, the destination under its alias, a landline with a hyphen, one piece.
  w2: {
    waybillNo: 'YD20270101002',
    cargoNo: '',
    mainFields: [
      f('waybillNo', '运单号', 'YD20270101002'),
      f('destination', '目的地', '重庆'),
      f('receiverName', '收货方', '王小明'),
      f('receiverMobile', '收货手机', '023-6123456'),
      f('consignTime', '托运时间', '2027-01-02 14:05'),
    ],
    goodsLineFields: [[f('productName', '品名', '纸箱'), f('quantity', '件数', '1')]],
  },
  // No goods lines, ASCII names and a long Chinese address.
  w3: {
    waybillNo: 'YD20270101003',
    cargoNo: 'C-77',
    mainFields: [
      f('waybillNo', '运单号', 'YD20270101003'),
      f('cargoNo', '货号', 'C-77'),
      f('destCity', '到站城市', '西安'),
      f('receiverName', '收货方', 'Lee Ming'),
      f('receiverMobile', '收货手机', '15900001111'),
      f('receiverAddress', '收货地址', '陕西省西安市雁塔区科技路一百二十三号示例大厦十八层'),
      f('companyName', '公司', '示例物流'),
    ],
    goodsLineFields: [],
  },
}

/**
 * The longest values the layouts are made for (the order form itself sets no limits): names 20
 * characters, cities 8, sites 10, addresses 40, remarks 60, product names 20, packaging 8, cargo numbers
 * 16, landlines with area code, money up to 9 999 999.99, the 14-character waybill number and a full
 * date-time.
 */
export const longestWaybill: PrintWaybill = {
  waybillNo: 'YD202601020017',
  cargoNo: 'HZ0102-0999-9999',
  mainFields: [
    f('waybillNo', '运单号', 'YD202601020017'),
    f('cargoNo', '货号', 'HZ0102-0999-9999'),
    f('companyName', '公司', '示例物流集团华东区域运营中心'),
    f('originSite', '始发网点', '杭州滨江长河示例网点'),
    f('destCity', '到站城市', '西双版纳傣族自治'),
    f('terminalSite', '终端网点', '景洪市勐海路示例网点'),
    f('senderName', '发货方', '杭州滨江示例电子科技有限公司华东仓储中心'),
    f('senderMobile', '发货手机', '0571-88886666'),
    f('receiverName', '收货方', '西双版纳示例热带作物贸易有限公司景洪分部'),
    f('receiverMobile', '收货手机', '13812345678'),
    f(
      'receiverAddress',
      '收货地址',
      '云南省西双版纳傣族自治州景洪市勐海路示例大道一百二十三号示例大厦十八层一八零八室',
    ),
    f('consignTime', '托运时间', '2026-01-02 09:30'),
    f('baseFreight', '合计运费', '9999999.99'),
    f('codAmount', '代收货款', '9999999.99'),
    f('settleType', '付款方式', '月结回付'),
    f(
      'remark',
      '备注',
      '易碎物品请轻拿轻放不可倒置不可挤压到达后请先电话联系收货人确认地址并预约送货时间送货上门前务必核对件数无误后签收谢谢配合',
    ),
  ],
  goodsLineFields: [
    [
      f('productName', '品名', '热带水果保鲜冷藏设备配件及包装耗材一批次'),
      f('packaging', '包装', '木架加固纸箱包装'),
      f('quantity', '件数', '999'),
      f('weight', '重量', '99999.99'),
      f('lineFreight', '运费', '999999.99'),
    ],
  ],
}

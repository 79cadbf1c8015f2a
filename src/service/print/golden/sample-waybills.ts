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

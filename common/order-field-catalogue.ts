/** One order field as lists and pickers show it. */
export interface OrderFieldEntry {
  id: string
  field: string
  fieldName: string
}

// The fixed catalogue: waybill (main) fields, then goods-line fields, with their default labels.
// The position in this order is what stored field settings are numbered by.
const MAIN_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['waybillNo', '运单号'],
  ['cargoNo', '货号'],
  ['originSite', '始发网点'],
  ['createSite', '开单网点'],
  ['terminalSite', '终端网点'],
  ['destCity', '到站城市'],
  ['transportRoute', '运输路线'],
  ['consignTime', '托运时间'],
  ['waybillType', '运单类型'],
  ['receiverName', '收货方'],
  ['receiverCompany', '收货单位'],
  ['receiverMobile', '收货手机'],
  ['receiverTel', '收货座机'],
  ['receiverIdNo', '收货证件'],
  ['receiverAddress', '收货地址'],
  ['receiverCustomerId', '收货ID'],
  ['receiverBankCardNo', '收货银行卡号'],
  ['senderName', '发货方'],
  ['senderCompany', '发货单位'],
  ['senderMobile', '发货手机'],
  ['senderTel', '发货座机'],
  ['senderIdNo', '发货证件'],
  ['senderAddress', '发货地址'],
  ['senderCustomerId', '发货ID'],
  ['senderBankCardNo', '发货银行卡号'],
  ['baseFreight', '合计运费'],
  ['codAmount', '代收货款'],
  ['codFee', '货款手续费'],
  ['deliveryFee', '送货费'],
  ['pickupFee', '接货费'],
  ['insuranceFee', '保险费'],
  ['transferFee', '中转费'],
  ['returnTransferFee', '返中转费'],
  ['advanceTransferFee', '垫付中转费'],
  ['packagingFee', '包装费'],
  ['taxFee', '税费'],
  ['unloadFee', '卸货费'],
  ['documentFee', '制单费'],
  ['pickupCost', '接货成本'],
  ['refundAmount', '返款'],
  ['isRefund', '返款'],
  ['settleType', '结算方式'],
  ['settlePrepay', '现付'],
  ['settlePickupPay', '提付'],
  ['settleReceiptPay', '回单付'],
  ['settleMonthly', '月结'],
  ['settleGoodsDeduct', '货款扣'],
  ['deliveryType', '交货方式'],
  ['transportType', '运输方式'],
  ['isOnlinePay', '在线支付'],
  ['pickupPlate', '接货车辆'],
  ['pickupDriver', '接货司机'],
  ['driverPhone', '司机电话'],
  ['bankName', '开户行'],
  ['bankAccountName', '开户名'],
  ['bankCardNo', '银行卡号'],
  ['receiptRequirement', '回单要求'],
  ['isSignReceipt', '是否签回单'],
  ['isWaitNotify', '等通知放货'],
  ['isInsured', '是否投保'],
  ['isInvoice', '开票'],
  ['salesperson', '业务员'],
  ['inStockNo', '入库单号'],
  ['remark', '备注'],
  ['customMain1', '自定义字段1'],
  ['customMain2', '自定义字段2'],
  ['customMain3', '自定义字段3'],
  ['customMain4', '自定义字段4'],
  ['customMain5', '自定义字段5'],
  ['customMain6', '自定义字段6'],
  ['customMain7', '自定义字段7'],
  ['customMain8', '自定义字段8'],
  ['customMain9', '自定义字段9'],
  ['customMain10', '自定义字段10'],
]

const GOODS_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['productName', '品名'],
  ['packaging', '包装'],
  ['model', '型号'],
  ['quantity', '件数'],
  ['weight', '重量'],
  ['volume', '体积'],
  ['declaredValue', '声明价值'],
  ['lineFreight', '运费'],
  ['unit', '单位'],
  ['priceByQty', '件数单价'],
  ['priceByWeight', '重量单价'],
  ['priceByVolume', '体积单价'],
  ['customGoods1', '自定义字段1'],
  ['customGoods2', '自定义字段2'],
  ['customGoods3', '自定义字段3'],
  ['customGoods4', '自定义字段4'],
  ['customGoods5', '自定义字段5'],
  ['customGoods6', '自定义字段6'],
  ['customGoods7', '自定义字段7'],
  ['customGoods8', '自定义字段8'],
  ['customGoods9', '自定义字段9'],
  ['customGoods10', '自定义字段10'],
]

// These labels are the app's own and win over whatever the enterprise configured.
const FIXED_LABELS: Readonly<Record<string, string>> = {
  isOnlinePay: '在线支付',
  isInvoice: '开票',
  isRefund: '返款',
  orderCreateTime: '开单时间',
}

const entry = ([key, label]: readonly [string, string]): OrderFieldEntry => ({
  id: key,
  field: key,
  fieldName: label,
})

export const MAIN_ORDER_FIELD_COUNT = MAIN_FIELDS.length
export const GOODS_ORDER_FIELD_COUNT = GOODS_FIELDS.length

/** The 74 main fields, a fresh list each call. */
export function listMainOrderFields(): OrderFieldEntry[] {
  return MAIN_FIELDS.map(entry)
}

/** The 22 goods-line fields, a fresh list each call. */
export function listGoodsOrderFields(): OrderFieldEntry[] {
  return GOODS_FIELDS.map(entry)
}

/** The catalogue's entry of a key, main fields searched first; null when the key is not in the catalogue. */
export function findCatalogueOrderField(key: string): OrderFieldEntry | null {
  const found = MAIN_FIELDS.find(([k]) => k === key) ?? GOODS_FIELDS.find(([k]) => k === key)
  return found ? entry(found) : null
}

/** The label to store and show for a field: a fixed label wins, else the configured one, trimmed. */
export function orderFieldLabel(key: string, label?: unknown): string {
  const fixed = FIXED_LABELS[key]
  if (fixed !== undefined && Object.prototype.hasOwnProperty.call(FIXED_LABELS, key)) return fixed
  const text = typeof label === 'string' ? label.trim() : typeof label === 'number' ? String(label) : ''
  if (key === 'baseFreight' && text === '') return '合计运费'
  return text
}

/** The label a screen shows for a field: the layout's name, else the catalogue's default label, else the key. */
export function shownFieldLabel(key: string, name?: string | null): string {
  const given = (name ?? '').trim()
  if (given !== '') return given
  return findCatalogueOrderField(key)?.fieldName ?? key
}

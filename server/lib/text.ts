import { ApiError } from './api-error'

/**
 * Control characters in what users type: never kept. A NUL ends a statement in some engines, and the
 * others print as nothing and make two texts that look the same differ. Tab and line feed are kept in
 * the fields that hold several lines (remarks, reasons, descriptions, notes).
 */
// eslint-disable-next-line no-control-regex -- these characters are what the rule is about
const ALWAYS_REFUSED = /[\u0000-\u0008\u000B-\u001F\u007F]/
// eslint-disable-next-line no-control-regex -- as above
const SINGLE_LINE_REFUSED = /[\u0000-\u001F\u007F]/

/** Body keys of texts that may run over several lines. */
const MULTI_LINE_KEYS = new Set([
  'remark',
  'remarks',
  'description',
  'content',
  'note',
  'reason',
  'rejectReason',
  'voidReason',
  'cancelReason',
  'returnReason',
  'cargoDesc',
  'summary',
])

/** The labels users know the fields by; a key not named here is "输入内容". */
const LABELS: Readonly<Record<string, string>> = {
  signer: '签收人',
  signerName: '签收人',
  signerMobile: '签收人电话',
  signerIdCard: '签收人证件号',
  plateNo: '车牌号',
  vehicleNo: '车牌号',
  driverName: '司机姓名',
  driverMobile: '司机手机',
  driverPhone: '司机手机',
  reason: '原因',
  voidReason: '作废原因',
  rejectReason: '驳回原因',
  cancelReason: '取消原因',
  returnReason: '退回原因',
  remark: '备注',
  remarks: '备注',
  description: '问题描述',
  content: '内容',
  note: '备注',
  problemType: '问题类型',
  voucherNo: '凭证号',
  receiptNo: '收据号',
  invoiceNo: '发票号',
  checkNo: '支票号',
  bankName: '银行',
  bankCardNo: '银行卡号',
  accountName: '户名',
  name: '名称',
  nickname: '昵称',
  customerName: '客户名称',
  cargoDesc: '货物描述',
  carrierName: '承运商',
  transferBranchName: '中转网点',
  printerBrand: '打印机品牌',
  printerModel: '打印机型号',
  printerAddress: '打印机地址',
  printerName: '打印机名称',
  waybillNo: '运单号',
  cargoNo: '货号',
  senderName: '发货人',
  senderMobile: '发货人电话',
  senderAddress: '发货地址',
  receiverName: '收货人',
  receiverMobile: '收货人电话',
  receiverAddress: '收货地址',
  terminalSite: '目的网点',
  destCity: '到达城市',
  productName: '品名',
  packaging: '包装',
  salesperson: '业务员',
  summary: '摘要',
  account: '账号',
  password: '密码',
  phone: '手机号',
  code: '验证码',
  keyword: '关键词',
}

function isMultiLine(key: string): boolean {
  return MULTI_LINE_KEYS.has(key) || /(Remark|Remarks|Reason|Desc|Description|Note|Notes)$/.test(key)
}

export function fieldLabel(key: string): string {
  return Object.hasOwn(LABELS, key) ? LABELS[key] : '输入内容'
}

export function controlCharMessage(label: string): string {
  return `${label}不能包含控制字符`
}

/** True when the text holds a character its field may not keep. */
export function hasControlChars(text: string, multiLine: boolean): boolean {
  return (multiLine ? ALWAYS_REFUSED : SINGLE_LINE_REFUSED).test(text)
}

/** Refuses a text with a character its field may not keep, naming the field. */
export function checkText(text: string, label: string, multiLine = false): string {
  if (hasControlChars(text, multiLine)) throw new ApiError(400, controlCharMessage(label), 400)
  return text
}

/**
 * Checks every text of a request body, at any depth: each under the key that holds it (a list's texts
 * under the list's key), so a reason keeps its lines and a name or number keeps none.
 */
export function checkBodyTexts(value: unknown, key = ''): void {
  if (typeof value === 'string') {
    checkText(value, fieldLabel(key), isMultiLine(key))
    return
  }
  if (Array.isArray(value)) {
    for (const item of value) checkBodyTexts(item, key)
    return
  }
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      checkText(k, '字段名')
      checkBodyTexts(v, k)
    }
  }
}

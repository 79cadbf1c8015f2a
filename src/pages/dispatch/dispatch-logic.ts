import { isPositive, parseDecimalPrefix } from '../../../common/money'

function two(n: number): string {
  return String(n).padStart(2, '0')
}

export function todayYmd(now = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
}

/** A decimal amount read from its text (blank or unreadable counts 0) is above zero. */
export function isPositiveAmount(text: string): boolean {
  const d = parseDecimalPrefix(text.trim())
  return d !== null && isPositive(d)
}

export type LoadKind = 'LINE' | 'SHORT'

export function loadKindOf(query: unknown): LoadKind {
  return query === 'SHORT' ? 'SHORT' : 'LINE'
}

export function siteLabelOf(kind: LoadKind): string {
  return kind === 'SHORT' ? '发站网点' : '到站网点'
}

export interface LineLoadFormCheck {
  site: string
  waybillCount: number
  plateNo: string
  driverName: string
  driverMobile: string
  insured: boolean
  insuranceAmount: string
}

/** The first failing check of the load form as its toast, or '' when the form may be sent. */
export function validateLineLoadForm(kind: LoadKind, form: LineLoadFormCheck): string {
  if (form.site.trim() === '') return '请选择' + siteLabelOf(kind)
  if (form.waybillCount === 0) return '请选择配载运单'
  if (form.plateNo.trim() === '') return '请填写车牌'
  if (form.driverName.trim() === '') return '请填写司机姓名'
  if (form.driverMobile.trim() === '') return '请填写司机手机'
  if (form.insured && !isPositiveAmount(form.insuranceAmount)) return '请填写投保金额'
  return ''
}

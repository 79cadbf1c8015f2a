/*
 * Turns a waybill, a template and its printer setting into print jobs, and works out the text a
 * template element shows. A template is picked from the options or found by id, then
 * PrintFieldMapper decides how many labels or copies there are and builds a separate field map for
 * each. A field map is filled in a fixed order: waybill numbers, main fields, one goods line,
 * totals over the lines, then completion of phones, freight and destination. Later, an element's
 * key or caption is resolved to a variable, and the variable is looked up through its aliases.
 * Blank and malformed input is mostly absorbed with defaults, while loading failures reach the
 * caller.
 */
import { appLog } from '../../core/app-log'
import { JsonObject } from '../../core/json-object'
import { getStoredUser } from '../../core/session'
import { scalarText } from '../../core/text'
import { getStorage } from '../../platform/storage'
import { listGoodsOrderFields, listMainOrderFields } from '../../../common/order-field-catalogue'
import type { WaybillDetail, WaybillField } from '../../store/order-service'
import {
  getPrintTemplateSetting,
  isDefaultPrintTemplate,
  loadPrintSettingsCache,
  loadPrintTemplateSetting,
  loadPrintTemplates,
  type PrintTemplate,
  type PrintTemplateElement,
  type PrintTemplateSetting,
} from '../../store/print-template-store'
import { isLabelTemplateType, templateDisplayName, templateTypeName } from '../../store/print-template-sync'

export type { PrintTemplate, PrintTemplateElement, PrintTemplateSetting }

/** The waybill fields a label is printed from; a full `WaybillDetail` fits. */
export type PrintWaybill = Pick<WaybillDetail, 'waybillNo' | 'cargoNo' | 'mainFields' | 'goodsLineFields'>

export interface PrintTemplateOption {
  templateId: string
  title: string
  templateType: string
  isLabel: boolean
}

export interface PrintJob {
  /** 1 for a label job, 0 for a copy job. */
  goodsLineNo: number
  /**
   * Counts from 1 in a copy job; a label job has 1 here and is told apart by its labelNo.
   */
  copyNo: number
  /** 0 for a copy job. */
  labelNo: number
  /**
   * The whole waybill's label total, even when a range prints just some of them.
   */
  labelTotal: number
  extraInfo: string
  /**
   * Owned by this job alone, since label numbers are written into it.
   */
  fieldMap: JsonObject
}

export interface PrintJobSet {
  template: PrintTemplate
  setting: PrintTemplateSetting
  jobs: PrintJob[]
  hasContent: boolean
}

export interface PrintResult {
  success: boolean
  message: string
  needBluetoothSetup?: boolean
  templateId?: string
}

/**
 * Both ends are printed, and numbering starts at 1.
 */
export interface LabelRange {
  start: number
  end: number
}

/**
 * Read for label templates only. Without a labelRange the setting's own range applies, if switched
 * on, else the full run.
 */
export interface PrintMapOptions {
  labelRange?: LabelRange | null
}

/** A field map as a renderer may be given it: a `JsonObject` or a plain record of texts. */
export type PrintFieldSource = JsonObject | Readonly<Record<string, unknown>> | null | undefined

// ---- debug log -----------------------------------------------------------------------------------

export const PRINT_DEBUG_LOG_KEY = 'tms_app_debug_log'

/**
 * The flag is read again at each call, so a change takes effect at once. A storage error counts as
 * off, so diagnostics cannot stop a print.
 */
function debugLogOn(): boolean {
  try {
    const v = getStorage(PRINT_DEBUG_LOG_KEY)
    return v === true || v === 1 || v === '1'
  } catch {
    return false
  }
}

/** One console line of print diagnostics, only while the debug flag is on. */
export function printDebugLog(...values: unknown[]): void {
  if (debugLogOn()) console.log(...values)
}

/** Warnings and errors of the printing road always reach the app log. */
export function printWarn(...values: unknown[]): void {
  appLog('warn', 'src/service/print', ...values)
}

export function printError(...values: unknown[]): void {
  appLog('error', 'src/service/print', ...values)
}

// ---- aliases ---------------------------------------------------------------------------------------

export const printLabelAliases: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['目的地', 'destCity'],
  ['到达城市', 'destCity'],
  ['到站', 'terminalSite'],
  ['查询电话', 'inquiryPhone'],
  ['网点电话', 'inquiryPhone'],
  ['总运费', 'baseFreight'],
  ['运费合计', 'baseFreight'],
  ['代收', 'codAmount'],
  ['垫付', 'advanceTransferFee'],
  ['日期', 'consignTime'],
  ['开单备注', 'remark'],
  ['签回单', 'receiptRequirement'],
  ['开单员', 'salesperson'],
  ['发货人', 'senderName'],
  ['收货人', 'receiverName'],
  ['标签号', 'labelSeq'],
  ['标签流水号', 'labelSerial'],
] as const)

/**
 * The order is the priority: the first key with a value supplies the phone, both in
 * fillInquiryPhone and in the inquiryPhone alias.
 */
const PHONE_KEYS = [
  'inquiryPhone',
  'branchPhone',
  'queryPhone',
  'companyPhone',
  'companyTel',
  'originSitePhone',
]

export const printFieldAliases: Readonly<Record<string, readonly string[]>> = Object.freeze({
  inquiryPhone: PHONE_KEYS,
  branchPhone: ['inquiryPhone', 'branchPhone', 'queryPhone'],
  queryPhone: ['inquiryPhone', 'branchPhone', 'queryPhone'],
  destCity: ['destCity', 'destination', 'arrivalCity'],
  terminalSite: ['terminalSite', 'destSite', 'arriveSite'],
  cargoNo: ['cargoNo', 'goodsNo', 'articleNo'],
  totalFreight: ['totalFreight', 'baseFreight'],
  baseFreight: ['baseFreight', 'totalFreight'],
  lineFreight: ['lineFreight', 'baseFreight'],
  senderName: ['senderName', 'shipperName'],
  receiverName: ['receiverName', 'consigneeName'],
  advanceTransferFee: ['advanceTransferFee', 'transferFee'],
  receiptRequirement: ['receiptRequirement', 'isSignReceipt'],
  salesperson: ['salesperson', 'creatorName', 'operatorName'],
  labelSeq: ['labelSeq', 'labelNo', 'labelPage'],
  labelNo: ['labelNo', 'labelSeq', 'labelPage'],
  labelSerial: ['labelSerial', 'labelSeq', 'labelNo'],
})

/**
 * Later entries replace earlier ones with the same label, so the lists must stay in this order for
 * the print aliases to win over the catalogue.
 */
function buildFieldKeyByLabel(): ReadonlyMap<string, string> {
  const map = new Map<string, string>()
  for (const list of [listMainOrderFields(), listGoodsOrderFields()]) {
    for (const entry of list) {
      const label = entry.fieldName.trim()
      if (label === '' || entry.field === '') continue
      map.set(label, entry.field)
    }
  }
  for (const [label, key] of printLabelAliases) map.set(label, key)
  return map
}

/** Label text → print variable: catalogue main fields, then goods fields, then the print aliases. */
export const printFieldKeyByLabel: ReadonlyMap<string, string> = buildFieldKeyByLabel()

// ---- template options ----------------------------------------------------------------------------

const isAppTemplate = (t: PrintTemplate): boolean => {
  const p = scalarText(t.platform).trim().toUpperCase()
  return p === '' || p === 'APP'
}

/** One option per template a user may print a saved waybill with; empty when nothing is synchronised. */
export async function listPrintTemplateOptions(): Promise<PrintTemplateOption[]> {
  // getPrintTemplateSetting below is read without waiting, so the settings have to be loaded
  // first.
  await loadPrintSettingsCache()
  const templates = (await loadPrintTemplates()).filter(isAppTemplate)
  const option = (t: PrintTemplate): PrintTemplateOption => ({
    templateId: t.id,
    title: `${templateTypeName(t.templateType)} · ${templateDisplayName(t)}`,
    templateType: t.templateType,
    isLabel: isLabelTemplateType(t.templateType),
  })
  // Template types that already have an option. With label templates A and B, B the default, and a
  // consignment template C, the first pass offers B and the second adds C but skips A.
  const served = new Set<string>()
  const first: PrintTemplateOption[] = []
  for (const t of templates) {
    if (!isDefaultPrintTemplate(t, getPrintTemplateSetting(t.id), templates)) continue
    first.push(option(t))
    served.add(t.templateType)
  }
  const second: PrintTemplateOption[] = []
  // A type without a default is offered through its first template in list order.
  for (const t of templates) {
    if (served.has(t.templateType)) continue
    second.push(option(t))
    served.add(t.templateType)
  }
  return [...first, ...second]
}

/**
 * Gives null for an empty id, an unknown one, or a template meant for another platform; the id
 * must match exactly, as it is not trimmed.
 */
export async function findAppPrintTemplate(templateId: string): Promise<PrintTemplate | null> {
  const id = scalarText(templateId)
  if (id === '') return null
  return (await loadPrintTemplates()).find((t) => isAppTemplate(t) && t.id === id) ?? null
}

// ---- field map -----------------------------------------------------------------------------------

const isBlank = (v: string | null): boolean => v === null || v.trim() === ''

/**
 * Lets a later source override an earlier one without erasing it: a text replaces what is there,
 * but a blank is stored only where there was nothing. A remark of 轻放 thus survives a later blank
 * remark, while the key still exists if all sources are blank.
 */
function putSetOrBlank(map: JsonObject, key: string, value: unknown): void {
  if (key === '') return
  const text = scalarText(value).trim()
  if (text !== '') {
    map.set(key, text)
    return
  }
  if (isBlank(map.getString(key))) map.set(key, '')
}

function putFields(map: JsonObject, fields: readonly WaybillField[] | null | undefined): void {
  for (const field of Array.isArray(fields) ? fields : []) {
    putSetOrBlank(map, scalarText(field?.key), field?.value)
  }
}

/**
 * Returns the trimmed text of the first key that has one, so the order of the keys decides; empty
 * when none has.
 */
function firstNonBlank(read: (key: string) => unknown, keys: readonly string[]): string {
  for (const key of keys) {
    const text = scalarText(read(key)).trim()
    if (text !== '') return text
  }
  return ''
}

/**
 * One phone ends up under both inquiryPhone and branchPhone, replacing a differing branchPhone.
 * The waybill's own phones come first and the logged-in user's are a fallback; with neither, the
 * map is left as it is.
 */
export function fillInquiryPhone(fieldMap: JsonObject): void {
  let phone = firstNonBlank((k) => fieldMap.get(k), PHONE_KEYS)
  if (phone === '') {
    const user = getStoredUser()
    if (user) {
      phone = firstNonBlank(
        (k) => user.get(k),
        ['branchPhone', 'companyPhone', 'companyTel', 'inquiryPhone', 'phone', 'mobile'],
      )
    }
  }
  if (phone === '') return
  fieldMap.set('inquiryPhone', phone)
  fieldMap.set('branchPhone', phone)
}

/**
 * Must run after the fields are in, because it fills gaps from them. If just one of the two
 * freights is present it is copied to the other; two differing freights both stay.
 */
export function completePrintFieldMap(fieldMap: JsonObject): void {
  fillInquiryPhone(fieldMap)
  const base = scalarText(fieldMap.get('baseFreight')).trim()
  const total = scalarText(fieldMap.get('totalFreight')).trim()
  if (base !== '' && total === '') fieldMap.set('totalFreight', base)
  if (base === '' && total !== '') fieldMap.set('baseFreight', total)
  if (scalarText(fieldMap.get('destCity')).trim() === '') {
    const dest = firstNonBlank((k) => fieldMap.get(k), ['destination', 'arrivalCity'])
    if (dest !== '') fieldMap.set('destCity', dest)
  }
}

/**
 * Accepts plain decimals with an optional plus sign. Texts such as -1, .5, 1,000 or 2kg do not
 * match and are left out of the sum.
 */
const DECIMAL = /^\s*\+?(\d+)(?:\.(\d+))?\s*$/

/** The exact sum of decimal texts (weights and volumes carry decimals); empty when none reads as one. */
export function sumDecimalTexts(values: readonly unknown[]): string {
  const parsed = values.flatMap((v) => {
    const m = DECIMAL.exec(scalarText(v))
    return m ? [{ whole: m[1], fraction: m[2] ?? '' }] : []
  })
  if (parsed.length === 0) return ''
  // The fractions are padded to the longest one so that all numbers can be added as whole BigInts.
  // For 1.50 and 2 the scale is 2, and 150 + 200 = 350 becomes 3.5.
  const scale = Math.max(...parsed.map((p) => p.fraction.length))
  const total = parsed.reduce((sum, p) => sum + BigInt(p.whole + p.fraction.padEnd(scale, '0')), 0n)
  if (scale === 0) return total.toString()
  // Padding keeps a digit before the point: 0.1 + 0.2 sums to 3 at scale 1, is padded to 03 and
  // reads 0.3.
  const digits = total.toString().padStart(scale + 1, '0')
  const fraction = digits.slice(-scale).replace(/0+$/, '')
  return digits.slice(0, -scale) + (fraction ? '.' + fraction : '')
}

/** Print variables of the whole waybill, beside line 1's own: a note lists every line, not the first. */
export const GOODS_TOTAL_KEYS = {
  totalWeight: 'weight',
  totalVolume: 'volume',
} as const

/**
 * Runs after the main and goods fields are stored, because a total is written only where the map
 * has no value; one that came with the waybill stands.
 */
function putGoodsTotals(map: JsonObject, lines: PrintWaybill['goodsLineFields']): void {
  if (lines.length === 0) return
  const valuesOf = (key: string) =>
    lines.flatMap((line) =>
      (Array.isArray(line) ? line : []).filter((f) => f?.key === key).map((f) => f.value),
    )
  const blank = (key: string) => scalarText(map.get(key)).trim() === ''
  for (const [total, key] of Object.entries(GOODS_TOTAL_KEYS)) {
    const sum = sumDecimalTexts(valuesOf(key))
    if (sum !== '' && blank(total)) map.set(total, sum)
  }
  // Pieces count as the labels do, so the note's total is the label total.
  const pieces = valuesOf('quantity').reduce<number>((sum, v) => sum + Math.max(0, leadingWhole(v)), 0)
  // With no positive quantity nothing is written, whereas countLabelPieces then falls back to the
  // number of lines.
  if (pieces > 0 && blank('totalQuantity')) map.set('totalQuantity', String(pieces))
  if (blank('goodsLineCount')) map.set('goodsLineCount', String(lines.length))
  const product = valuesOf('productName')
    .map((v) => scalarText(v).trim())
    .find((v) => v !== '')
  if (product && blank('goodsSummary'))
    map.set('goodsSummary', lines.length > 1 ? `${product}等${lines.length}项` : product)
}

/** The print variables of a waybill with one goods line (line 0 unless given), and its goods totals. */
export function buildPrintFieldMap(detail: PrintWaybill, lineIndex = 0): JsonObject {
  const map = new JsonObject()
  const waybillNo = scalarText(detail?.waybillNo).trim()
  const cargoNo = scalarText(detail?.cargoNo).trim()
  if (waybillNo !== '') map.set('waybillNo', waybillNo)
  if (cargoNo !== '') map.set('cargoNo', cargoNo)
  // Main fields go in before the goods line so that the line's values win where both have the same
  // key.
  putFields(map, detail?.mainFields)
  const lines = Array.isArray(detail?.goodsLineFields) ? detail.goodsLineFields : []
  if (lines.length > 0) {
    const index = Number.isFinite(lineIndex) ? Math.trunc(lineIndex) : 0
    putFields(map, lines[Math.min(Math.max(index, 0), lines.length - 1)])
  }
  putGoodsTotals(map, lines)
  completePrintFieldMap(map)
  return map
}

// ---- counts and ranges ---------------------------------------------------------------------------

const LEADING_WHOLE = /^\s*([+-]?\d+)/

/**
 * Reads just the whole number at the start: 4件 gives 4, 12.9 gives 12 and x9 gives 0. The sign is
 * kept, so callers must drop negatives themselves.
 */
function leadingWhole(value: unknown): number {
  const m = LEADING_WHOLE.exec(scalarText(value))
  return m ? Number(m[1]) : 0
}

/** The label total of a waybill: the sum of its goods lines' positive quantities, else the line count. */
export function countLabelPieces(detail: PrintWaybill): number {
  const lines = Array.isArray(detail?.goodsLineFields) ? detail.goodsLineFields : []
  if (lines.length === 0) return 1
  let sum = 0
  for (const line of lines) {
    for (const field of Array.isArray(line) ? line : []) {
      if (field?.key !== 'quantity') continue
      const n = leadingWhole(field.value)
      if (n > 0) sum += n
    }
  }
  // Quantities 3 and 2 give 5; two lines with blank or zero quantities give 2, so a waybill with
  // goods does not end up with zero labels.
  return sum > 0 ? sum : lines.length
}

/**
 * Stricter than leadingWhole: the entire text must be a number, so 4件 gives NaN while 2.9 gives 2.
 * A blank text is caught first because Number would turn it into 0.
 */
const wholeOrNaN = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : NaN
}

/**
 * The result keeps 1 <= start <= end <= total for whatever comes in. With a total of 5, 4 to 9
 * becomes 4 to 5, and 7 to 8 becomes 5 to 5.
 */
export function clampLabelRange(
  start: unknown,
  end: unknown,
  total: unknown,
): LabelRange & { total: number } {
  let t = wholeOrNaN(total)
  // Written as a negation so that NaN, for which each comparison is false, also falls back to 1.
  if (!(t > 0)) t = 1
  let s = wholeOrNaN(start)
  if (!(s > 0)) s = 1
  let e = wholeOrNaN(end)
  if (Number.isNaN(e) || e < s) e = s
  if (s > t) s = t
  if (e > t) e = t
  if (e < s) e = s
  return { start: s, end: e, total: t }
}

// ---- jobs ----------------------------------------------------------------------------------------

const PRINTABLE_TYPES = new Set(['text', 'field', 'line', 'barcode', 'qrcode', 'image', 'waybillTable'])

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

export class PrintFieldMapper {
  constructor(
    readonly waybillDetail: PrintWaybill,
    readonly template: PrintTemplate,
    readonly setting: PrintTemplateSetting,
  ) {}

  /** Loads the template's printer setting; its failure is the build's. */
  static async build(detail: PrintWaybill, template: PrintTemplate): Promise<PrintFieldMapper> {
    const setting = await loadPrintTemplateSetting(template.id)
    return new PrintFieldMapper(detail, template, setting)
  }

  /**
   * Label templates give one job per label number in the range, other types one job per copy. A
   * range in the options beats the one in the setting, and both are cut to the label total.
   */
  map(options?: PrintMapOptions | null): PrintJobSet {
    const { template, setting, waybillDetail: detail } = this
    const elements = Array.isArray(template?.elements) ? template.elements : []
    // A template with no element of a known type would print blank paper, so it gets no jobs and
    // hasContent is false.
    if (!elements.some((e) => PRINTABLE_TYPES.has(e?.type))) {
      return { template, setting, jobs: [], hasContent: false }
    }
    const jobs: PrintJob[] = []
    if (isLabelTemplateType(template.templateType)) {
      const total = countLabelPieces(detail)
      const asked = options?.labelRange
      const range = isRecord(asked)
        ? clampLabelRange(asked.start, asked.end, total)
        : setting?.usePrintRange === true
          ? clampLabelRange(setting.rangeStart, setting.rangeEnd, total)
          : { start: 1, end: total }
      for (let n = range.start; n <= range.end; n++) {
        const fieldMap = buildPrintFieldMap(detail, 0)
        // Set after the map is built, so these numbers replace waybill fields with the same keys.
        fieldMap.set('labelSeq', String(n))
        fieldMap.set('labelNo', String(n))
        fieldMap.set('labelPage', `${n}/${total}`)
        fieldMap.set('labelTotal', String(total))
        jobs.push({
          goodsLineNo: 1,
          copyNo: 1,
          labelNo: n,
          labelTotal: total,
          extraInfo: `标签 ${n}/${total}`,
          fieldMap,
        })
      }
    } else {
      let copies = 1
      if (setting?.usePrintCopies === true) {
        const asked = wholeOrNaN(setting.printCopies)
        // NaN, zero and negative counts become 1, and 150 becomes 99.
        copies = Math.min(asked > 0 ? asked : 1, 99)
      }
      for (let i = 1; i <= copies; i++) {
        jobs.push({
          goodsLineNo: 0,
          copyNo: i,
          labelNo: 0,
          labelTotal: 0,
          extraInfo: copies > 1 ? `第 ${i} / ${copies} 份` : '',
          fieldMap: buildPrintFieldMap(detail, 0),
        })
      }
    }
    return { template, setting, jobs, hasContent: jobs.length > 0 }
  }
}

// ---- element values ------------------------------------------------------------------------------

type ElementLike = Partial<PrintTemplateElement> | null | undefined

/**
 * A key is used first and the caption only when the key is blank. Either may be a label text, so
 * both go through printFieldKeyByLabel; a key not listed there is taken as a variable name, but an
 * unlisted caption gives an empty result.
 */
export function resolveElementFieldKey(element: ElementLike): string {
  let key = scalarText(element?.fieldKey).trim()
  const caption = scalarText(element?.label).trim()
  // Comes before the lookup so that this caption wins over the stored key.
  if (key === 'senderTel' && caption === '查询电话') key = 'inquiryPhone'
  if (key === '' && caption !== '') key = printFieldKeyByLabel.get(caption) ?? ''
  else if (key !== '') key = printFieldKeyByLabel.get(key) ?? key
  return key
}

function readField(fieldMap: PrintFieldSource, key: string): string {
  if (!fieldMap) return ''
  const value = fieldMap instanceof JsonObject ? fieldMap.get(key) : isRecord(fieldMap) ? fieldMap[key] : null
  return scalarText(value).trim()
}

export function lookupPrintFieldValue(fieldMap: PrintFieldSource, key: string): string {
  const k = scalarText(key).trim()
  if (k === '') return ''
  // The own-property check keeps a key such as toString from finding an inherited function, which
  // the loop below could not iterate. A key without aliases is looked up as itself.
  const candidates = Object.prototype.hasOwnProperty.call(printFieldAliases, k) ? printFieldAliases[k] : [k]
  for (const candidate of candidates) {
    const value = readField(fieldMap, candidate)
    if (value !== '') return value
  }
  return ''
}

/** The middle-four mask of a phone-like value. */
export function maskMiddleFour(value: string): string {
  // From seven digits on, separators are dropped and just the digits are masked; otherwise the
  // trimmed text is masked as it is. Fewer than seven characters come back unmasked.
  const trimmed = value.trim()
  const digits = trimmed.replace(/[^0-9]/g, '')
  const work = digits.length >= 7 ? digits : trimmed
  const chars = Array.from(work)
  if (chars.length < 7) return trimmed
  if (chars.length === 11) return chars.slice(0, 3).join('') + '****' + chars.slice(7).join('')
  // Splits what remains around the four hidden characters, the extra one going to the end: ten
  // leave 3 and 3, seven leave 1 and 2.
  const n = Math.max(1, Math.floor((chars.length - 4) / 2))
  return chars.slice(0, n).join('') + '****' + chars.slice(n + 4).join('')
}

/** What a text or field element prints (before a renderer's fallback). */
export function resolveElementText(element: ElementLike, fieldMap: PrintFieldSource): string {
  if (!element) return ''
  if (element.type === 'text') return scalarText(element.text)
  if (element.type !== 'field') return ''
  const key = resolveElementFieldKey(element)
  let value = lookupPrintFieldValue(fieldMap, key)
  // A blank value is not masked, so it can still count as missing further on.
  if (element.maskMiddle4 === true && value !== '') value = maskMiddleFour(value)
  // Only an explicit false hides the caption; an element without the setting shows it.
  if (element.showLabel === false) return value
  const label = scalarText(element.label).trim()
  const caption = label !== '' ? label : key
  if (caption === '') return value
  return `${caption}：${value}`
}

/**
 * The text a renderer puts on the label: the element's text, else its caption with a colon. A field
 * without value, caption or label prints nothing (its raw key means nothing to the customer).
 */
export function elementPrintText(element: PrintTemplateElement, fieldMap: PrintFieldSource): string {
  // Empty text also comes back for element types that are neither text nor field, and these then
  // fall back to their label or raw key.
  const text = resolveElementText(element, fieldMap)
  if (text !== '') return text
  const label = scalarText(element.label)
  if (label !== '') return `${label}：`
  return element.type === 'field' ? '' : scalarText(element.fieldKey)
}

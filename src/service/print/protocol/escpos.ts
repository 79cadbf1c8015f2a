import { printDebugLog, type PrintFieldSource, type PrintJobSet, type PrintTemplate } from '../print-jobs'
import { elementPrintText, lookupPrintFieldValue, resolveElementFieldKey } from '../print-jobs'
import { NO_PRINTABLE_CONTENT_TEXT, type PrintPage } from './print-page'
import { blankControlChars, dropControlChars, wholeNumber } from './print-text'
import { encodeGbk } from './gbk-table'
import { encodePrintText } from './text-encode'
import { printBluetooth } from '../transport/bluetooth'
import type { PrintTemplateSetting } from '../print-jobs'

export interface EscPosTextItem {
  kind: 'text'
  x: number
  y: number
  text: string
}

export interface EscPosLineItem {
  kind: 'hline' | 'vline'
  x: number
  y: number
  length: number
}

export type EscPosItem = EscPosTextItem | EscPosLineItem

interface Row {
  y: number
  hlines: EscPosLineItem[]
  texts: EscPosTextItem[]
}

const ESC_INIT = [0x1b, 0x40]
const CHINESE_MODE = [0x1c, 0x26]
const FEED_TWO = [0x1b, 0x64, 0x02]

/** Columns a character takes as printed: its GBK bytes; one GBK lacks prints as a single "?". */
function charWidth(char: string): number {
  const code = char.codePointAt(0) ?? 0
  if (code < 0x80) return 1
  const bytes = encodeGbk(char)
  if (bytes) return bytes.length
  return code > 0xffff ? 1 : 2
}

/** Display width of a text as the printer prints it. */
export function displayWidth(text: string): number {
  let w = 0
  for (const char of text) w += charWidth(char)
  return w
}

/** Cut (never splitting past the width, so possibly one short) or fill with blanks to a display width. */
export function padToDisplayWidth(text: string, width: number): string {
  const target = width < 0 ? 0 : width
  let used = 0
  let out = ''
  for (const char of text) {
    const w = charWidth(char)
    if (used + w > target) return out
    used += w
    out += char
  }
  return out + ' '.repeat(target - used)
}

/**
 * Words of a cell: runs of ASCII without blanks stay together (numbers, codes), each other character
 * alone but for a caption's colon, which stays with the character before it.
 */
function cellTokens(text: string): string[] {
  return text.match(/[\x21-\x7e]+|[\s\S]：?/gu) ?? []
}

/** Whether every ASCII word of the text fits the width, so wrapping never breaks one. */
function wordsFit(text: string, width: number): boolean {
  return cellTokens(text).every((token) => displayWidth(token) <= width)
}

/** Lines of at most the width: breaks between words, an ASCII word longer than the width is broken. */
export function wrapToDisplayWidth(text: string, width: number): string[] {
  const w = Math.max(1, width)
  const lines: string[] = []
  let line = ''
  let used = 0
  const flush = () => {
    lines.push(line.trimEnd())
    line = ''
    used = 0
  }
  for (const token of cellTokens(text)) {
    const tw = displayWidth(token)
    if (token === ' ' && used === 0 && lines.length > 0) continue
    if (used + tw <= w) {
      line += token
      used += tw
      continue
    }
    if (used > 0) flush()
    if (token === ' ') continue
    for (const char of tw <= w ? [token] : token) {
      const cw = displayWidth(char)
      if (used > 0 && used + cw > w) flush()
      line += char
      used += cw
    }
  }
  if (line !== '' || lines.length === 0) lines.push(line.trimEnd())
  return lines
}

export function dashedRule(columns: number): string {
  return '-'.repeat(columns > 8 ? columns : 24)
}

/**
 * One table row as printed lines: a cell too narrow for its text wraps onto more lines of the row; a row
 * whose cells would have to break a word (a waybill number) gives each cell the full width instead.
 */
export function formatEscPosRowLines(
  texts: readonly EscPosTextItem[],
  splitX: number,
  columns: number,
): string[] {
  let left: EscPosTextItem[]
  let right: EscPosTextItem[]
  if (texts.length === 2) {
    const [a, b] = texts
    ;[left, right] = b.x < a.x ? [[b], [a]] : [[a], [b]]
  } else {
    left = texts.filter((t) => t.x < splitX)
    right = texts.filter((t) => t.x >= splitX)
  }
  const leftText = left.map((t) => t.text).join(' ')
  const rightText = right.map((t) => t.text).join(' ')
  if (leftText === '' && rightText === '') return []
  const inner = columns > 4 ? columns - 2 : columns
  const whole = (text: string) =>
    wrapToDisplayWidth(text, inner).map((l) => '|' + padToDisplayWidth(l, inner) + '|')
  if (rightText === '') return whole(leftText)
  if (leftText === '') {
    const half = Math.floor(inner / 2)
    const rightWidth = Math.max(4, inner - half - 1)
    if (!wordsFit(rightText, rightWidth)) return whole(rightText)
    return wrapToDisplayWidth(rightText, rightWidth).map(
      (l) => '|' + ' '.repeat(half) + '|' + padToDisplayWidth(l, rightWidth) + '|',
    )
  }
  const divisor = splitX > 40 ? 2 * splitX : 12 * columns
  let leftWidth = Math.max(4, Math.floor((inner * splitX) / divisor) - 1)
  let rightWidth = inner - leftWidth - 1
  if (rightWidth < 4) {
    rightWidth = 4
    leftWidth = Math.max(4, inner - rightWidth - 1)
  }
  if (!wordsFit(leftText, leftWidth) || !wordsFit(rightText, rightWidth)) {
    return [...whole(leftText), ...whole(rightText)]
  }
  const l = wrapToDisplayWidth(leftText, leftWidth)
  const r = wrapToDisplayWidth(rightText, rightWidth)
  return Array.from(
    { length: Math.max(l.length, r.length) },
    (_, i) =>
      '|' + padToDisplayWidth(l[i] ?? '', leftWidth) + '|' + padToDisplayWidth(r[i] ?? '', rightWidth) + '|',
  )
}

/** One table row as text, its lines joined by line feeds; the empty text when the row has no text. */
export function formatEscPosRow(texts: readonly EscPosTextItem[], splitX: number, columns: number): string {
  return formatEscPosRowLines(texts, splitX, columns).join('\n')
}

function paperWidthOf(template: PrintTemplate): number {
  const w = wholeNumber(template?.paperWidth, 0)
  return w > 0 ? w : 480
}

export function escPosColumns(template: PrintTemplate): number {
  return Math.min(42, Math.max(20, Math.floor((0.85 * paperWidthOf(template)) / 12)))
}

export function layoutEscPosLines(template: PrintTemplate, items: readonly EscPosItem[]): string[] {
  const columns = escPosColumns(template)
  const half = paperWidthOf(template) / 2
  let splitX = half
  let best: EscPosLineItem | null = null
  for (const item of items) {
    if (item.kind !== 'vline' || !(item.x > 40 && item.x < 1.6 * half)) continue
    if (!best || Math.abs(item.x - half) < Math.abs(best.x - half)) best = item
  }
  if (best) splitX = best.x
  const rows: Row[] = []
  for (const item of items) {
    if (item.kind !== 'text') {
      if (item.kind === 'hline') rows.push({ y: item.y, hlines: [item], texts: [] })
      continue
    }
    const last = rows[rows.length - 1]
    if (last && last.texts.length > 0 && last.hlines.length === 0 && Math.abs(item.y - last.y) <= 28) {
      last.texts.push(item)
    } else {
      rows.push({ y: item.y, hlines: [], texts: [item] })
    }
  }
  const ordered = rows.map((row, i) => ({ row, i })).sort((a, b) => a.row.y - b.row.y || a.i - b.i)
  // Each row gives its lines together, so a frame rule never falls between the lines of one row.
  const rowLines: string[][] = []
  let ruled = false
  for (const { row } of ordered) {
    if (row.hlines.length > 0) {
      ruled = true
      rowLines.push([dashedRule(columns)])
      continue
    }
    const lines = formatEscPosRowLines(row.texts, splitX, columns)
    if (lines.length > 0) rowLines.push(lines)
  }
  if (ruled || rowLines.length === 0) return rowLines.flat()
  const rule = dashedRule(columns)
  const framed = [rule]
  for (const lines of rowLines) framed.push(...lines, rule)
  return framed
}

function escPosItems(template: PrintTemplate, fieldMap: PrintFieldSource): EscPosItem[] {
  const items: EscPosItem[] = []
  for (const element of Array.isArray(template?.elements) ? template.elements : []) {
    if (!element?.type) continue
    const x = wholeNumber(element.x, 0)
    const y = wholeNumber(element.y, 0)
    if (element.type === 'line') {
      const length = wholeNumber(element.length, 0) || wholeNumber(element.width, 0)
      items.push({ kind: element.lineDirection === 'vertical' ? 'vline' : 'hline', x, y, length })
    } else if (element.type === 'barcode' || element.type === 'qrcode') {
      const value = dropControlChars(lookupPrintFieldValue(fieldMap, resolveElementFieldKey(element)))
      if (value !== '') items.push({ kind: 'text', x, y, text: value })
    } else if (element.type === 'text' || element.type === 'field') {
      const text = blankControlChars(elementPrintText(element, fieldMap))
      if (text !== '') items.push({ kind: 'text', x, y, text })
    }
  }
  return items.sort((a, b) => a.y - b.y || a.x - b.x)
}

export function renderEscPosPage(template: PrintTemplate, fieldMap: PrintFieldSource): PrintPage {
  const lines = layoutEscPosLines(template, escPosItems(template, fieldMap))
  const bytes: number[] = [...ESC_INIT, ...CHINESE_MODE]
  for (const line of lines) {
    for (const b of encodePrintText(line)) bytes.push(b)
    bytes.push(0x0a)
  }
  bytes.push(...FEED_TWO)
  const text =
    String.fromCharCode(...ESC_INIT, ...CHINESE_MODE) +
    lines.map((l) => l + '\n').join('') +
    String.fromCharCode(...FEED_TWO)
  printDebugLog(
    '[print][escpos] stdMode lines=',
    lines.length,
    'bytes=',
    bytes.length,
    'first=',
    lines[0] ?? '',
  )
  return { nativePrintString: text, chunks: [{ kind: 'bytes', bytes }] }
}

/**
 * The first page of a job opens with a line feed before its initialise command: a command a cut job left
 * waiting for its parameter takes the line feed, so the initialise command itself is read whole.
 */
function withJobStart(page: PrintPage): PrintPage {
  return {
    nativePrintString: '\n' + page.nativePrintString,
    chunks: page.chunks.map((c, i) => (i === 0 ? { kind: 'bytes', bytes: [0x0a, ...c.bytes] } : c)),
  }
}

/** One page per job; a set without jobs fails with "模板无可打印内容". */
export function renderEscPosPages(jobSet: Pick<PrintJobSet, 'template' | 'jobs'>): PrintPage[] {
  const pages = (jobSet?.jobs ?? []).map((job) => renderEscPosPage(jobSet.template, job.fieldMap))
  if (pages.length === 0) throw new Error(NO_PRINTABLE_CONTENT_TEXT)
  return pages
}

/** Prints one job as an ESC/POS page through the Bluetooth dispatcher. */
export function sendEscPosPrint(
  template: PrintTemplate,
  fieldMap: PrintFieldSource,
  printerAddress: string,
  printerBrand: string,
  keepConnected: boolean,
  signal?: AbortSignal,
): Promise<void> {
  return Promise.resolve().then(() => {
    const setting = { printerAddress, printerBrand } as PrintTemplateSetting
    const pages = renderEscPosPages({
      template,
      setting,
      jobs: [{ fieldMap } as PrintJobSet['jobs'][number]],
    } as PrintJobSet)
    printDebugLog('[print][escpos] one job pages=', pages.length, 'keep=', keepConnected)
    return printBluetooth({
      bluetoothAddress: printerAddress,
      pages: pages.map((page, i) => (i === 0 ? withJobStart(page) : page)),
      keepConnected: keepConnected === true,
      signal,
    })
  })
}

/*
 * Turns a label template and its field values into CPCL commands and sends them to a Bluetooth
 * printer. buildCpclLayout first places barcodes, QR codes and lines, then fits the texts into the
 * room these leave, and returns a plain layout of positioned elements. cpclCommandText writes that
 * layout as command text, and sendCpclPrint passes the text on with the gap-seek bytes behind it.
 * Positions and sizes are in printer dots, and the font table serves both measuring and printing,
 * so the two must stay in step.
 */
import {
  elementPrintText,
  printDebugLog,
  lookupPrintFieldValue,
  resolveElementFieldKey,
  type PrintFieldSource,
  type PrintTemplate,
  type PrintTemplateElement,
} from '../print-jobs'
import { isIosPlatform } from '../print-platform'
import { printBluetooth } from '../transport/bluetooth'
import { JOB_START_TEXT, type PrintPage } from './print-page'
import { dropControlChars, wholeNumber } from './print-text'
import { encodePrintText } from './text-encode'

/**
 * One printed line; a wrapped template text becomes several of these. The width is the room the
 * line was given, not its measured length. fontLevel picks the row in FONT_LEVELS, while fontSize
 * carries that row's size code.
 */
export interface CpclTextElement {
  type: 'text'
  x: number
  y: number
  text: string
  fontSize: number
  fontLevel: number
  bold: boolean
  width: number
}

export interface CpclBarcodeElement {
  type: 'barcode'
  x: number
  y: number
  text: string
  height: number
  lineWidth: number
}

/**
 * The size is the side of one QR module in dots, from 2 to 10 when built here, not the side of the
 * whole code.
 */
export interface CpclQrElement {
  type: 'qrcode'
  x: number
  y: number
  text: string
  size: number
}

/**
 * Horizontal when y0 equals y1. The thickness is counted downwards for horizontal lines and to the
 * right for vertical ones, as cpclMarkBox does.
 */
export interface CpclLineElement {
  type: 'line'
  x0: number
  y0: number
  x1: number
  y1: number
  lineWidth: number
}

export type CpclElement = CpclTextElement | CpclBarcodeElement | CpclQrElement | CpclLineElement

/** A label as positioned elements; its JSON (in this member order) is also the brand plugin's job. */
export interface CpclPageLayout {
  pageWidth: number
  pageHeight: number
  /**
   * Zero suppresses the gap-seek bytes after the page; other values send the same fixed sequence.
   */
  skipGap: number
  elements: CpclElement[]
}

/**
 * pixels is what the layout measures with; font and mag are what the printer is told. A null mag
 * means that no SETMAG is sent before the text.
 */
interface FontRow {
  pixels: number
  sizeCode: number
  font: number
  mag: readonly [number, number] | null
}

/**
 * Level n stands at index n − 1. Levels 7 and 8 print alike and share a size code, but level 8 is
 * measured at 80 dots instead of 64 and so reserves more room.
 */
const FONT_LEVELS: readonly FontRow[] = [
  { pixels: 24, sizeCode: 1, font: 24, mag: null },
  { pixels: 30, sizeCode: 2, font: 55, mag: null },
  { pixels: 36, sizeCode: 3, font: 56, mag: null },
  { pixels: 42, sizeCode: 4, font: 56, mag: [2, 2] },
  { pixels: 48, sizeCode: 5, font: 56, mag: [2, 2] },
  { pixels: 56, sizeCode: 6, font: 56, mag: [3, 2] },
  { pixels: 64, sizeCode: 7, font: 56, mag: [3, 3] },
  { pixels: 80, sizeCode: 7, font: 56, mag: [3, 3] },
  { pixels: 96, sizeCode: 8, font: 56, mag: [4, 3] },
]

const DEFAULT_PAGE_WIDTH = 480
const DEFAULT_PAGE_HEIGHT = 400

/** The gap-seek command after a page: 1F 20 03 00 04, then 240 dots low byte first. */
export const CPCL_GAP_SEEK_BYTES: readonly number[] = Object.freeze([
  0x1f, 0x20, 0x03, 0x00, 0x04, 0xf0, 0x00,
])

/**
 * Needs a whole level from 1 to 9; other values find no row. Callers pass their input through
 * cpclFontLevel or check the range first.
 */
const row = (level: number): FontRow => FONT_LEVELS[level - 1]

/**
 * Anything that is not a whole level from 1 to 9, such as 0, 10 or a missing size, becomes level
 * 3.
 */
export function cpclFontLevel(fontSize: unknown): number {
  const n = wholeNumber(fontSize, NaN)
  return n >= 1 && n <= 9 ? n : 3
}

export const cpclFontPixels = (level: number): number => row(cpclFontLevel(level)).pixels
export const cpclSizeCode = (level: number): number => row(cpclFontLevel(level)).sizeCode
const lineStep = (level: number): number => Math.ceil(cpclFontPixels(level) * 1.2)

/**
 * Characters above code 127 count as a full square, the rest as 0.55 of it: at level 3 that is 36
 * against 20 dots.
 */
export function cpclCharWidth(char: string, level: number): number {
  const px = cpclFontPixels(level)
  return (char.codePointAt(0) ?? 0) > 127 ? px : Math.max(8, Math.round(0.55 * px))
}

/**
 * For paper 480 and x 4 this gives 480 − 4 − 4 = 472. Paper width 0 counts as 480, and at least 8
 * dots remain however far right x lies.
 */
export function cpclUsableWidth(paperWidth: unknown, x: unknown): number {
  let width = wholeNumber(paperWidth, 0)
  if (width === 0) width = DEFAULT_PAGE_WIDTH
  return Math.max(8, width - 4 - wholeNumber(x, 0))
}

export function cpclLineWidth(lineWidth: unknown): number {
  const n = wholeNumber(lineWidth, NaN)
  return Number.isNaN(n) ? 2 : Math.min(8, Math.max(2, n))
}

/**
 * Breaks between characters, not words. Empty text gives no lines, and without a positive width
 * the text comes back whole. A blank line is kept as an empty string so that its height still
 * counts.
 */
export function wrapCpclText(text: string, level: number, width: number): string[] {
  if (text === '') return []
  if (!(width > 0)) return [text]
  const lines: string[] = []
  for (const part of text.split('\n')) {
    if (part === '') {
      lines.push('')
      continue
    }
    let line = ''
    let used = 0
    // Iterating the string goes by code point, so a surrogate pair is not split across lines.
    for (const char of part) {
      const w = cpclCharWidth(char, level)
      // The check for an empty line lets a character wider than the room stand alone instead of
      // pushing empty lines before it.
      if (line !== '' && used + w > width) {
        lines.push(line)
        line = ''
        used = 0
      }
      line += char
      used += w
    }
    if (line !== '') lines.push(line)
  }
  return lines.length > 0 ? lines : [text]
}

/** Control characters never reach the printer: line feeds still break lines, the rest become blanks. */
function cpclText(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return text.replace(/\r\n/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ')
}

/**
 * A text as the template asks for it: not yet wrapped, possibly with line breaks, its level still
 * open to reduction.
 */
interface PendingText {
  x: number
  y: number
  text: string
  level: number
  bold: boolean
}

interface Box {
  x: number
  y: number
  w: number
  h: number
}

/** Bytes of the QR versions 1..10 at level M: the side of the code a value needs. */
const QR_BYTES_AT_M = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213]
const MARGIN = 4
export const CPCL_ELLIPSIS = '…'

/** The area a placed mark covers, from the printer's own sizes. */
export function cpclMarkBox(mark: Exclude<CpclElement, CpclTextElement>): Box {
  switch (mark.type) {
    // For "YD1" at line width 2 the width is (11 × 5 + 13) × 2 = 136 dots.
    case 'barcode':
      // Code 128 set B, the widest: 11 modules a character plus start, check and stop.
      return { x: mark.x, y: mark.y, w: (11 * (mark.text.length + 2) + 13) * mark.lineWidth, h: mark.height }
    case 'qrcode': {
      const bytes = new TextEncoder().encode(mark.text).length
      // Version n has 17 + 4n modules a side: "YD1" fits version 1, so at size 4 it takes 21 × 4 =
      // 84 dots. Values beyond the table are reckoned as version 40, the largest, so their room is
      // not underestimated.
      const found = QR_BYTES_AT_M.findIndex((n) => bytes <= n)
      const side = (17 + 4 * (found < 0 ? 40 : found + 1)) * mark.size
      return { x: mark.x, y: mark.y, w: side, h: side }
    }
    case 'line':
      return mark.y0 === mark.y1
        ? { x: mark.x0, y: mark.y0, w: mark.x1 - mark.x0, h: mark.lineWidth }
        : { x: mark.x0, y: mark.y0, w: mark.lineWidth, h: mark.y1 - mark.y0 }
  }
}

const textWidth = (text: string, level: number): number =>
  [...text].reduce((sum, ch) => sum + cpclCharWidth(ch, level), 0)

/**
 * Places every text in the room the layout keeps for it: as wide as the paper or the next element to its
 * right allows, as tall as the gap to the next element below. A text that does not fit at its size wraps;
 * when its lines still run past the room it steps down in size; at the smallest size it is cut, its last
 * line ending in "…". So a long value never prints over the next element.
 */
function fitTexts(
  texts: readonly PendingText[],
  placed: ReadonlyArray<Exclude<CpclElement, CpclTextElement>>,
  pageWidth: number,
  pageHeight: number,
): CpclTextElement[] {
  // Texts take part as obstacles too, with no width yet and the height of one line at their asked
  // level.
  const anchors: Array<Box & { text?: PendingText }> = [
    ...placed.map((m) => cpclMarkBox(m)),
    ...texts.map((t) => ({ x: t.x, y: t.y, w: 0, h: cpclFontPixels(t.level), text: t })),
  ]
  // Only elements that start further right and overlap the text's first line in height limit it. A
  // neighbour at x 244 sets the edge at 240.
  const rightOf = (t: PendingText): number => {
    let right = pageWidth - MARGIN
    const bottom = t.y + cpclFontPixels(t.level)
    for (const b of anchors) {
      if (b.text === t || b.x <= t.x) continue
      if (b.y < bottom && b.y + b.h > t.y) right = Math.min(right, b.x - MARGIN)
    }
    // Keeps at least 8 dots of width, even beside a very close neighbour or past the page edge, so
    // wrapping has a positive width to work with.
    return Math.max(t.x + 8, right)
  }
  // Worked out for all texts beforehand, because the search for the floor below needs the right
  // edges of the other texts.
  const rights = new Map(texts.map((t) => [t, rightOf(t)] as const))
  const out: CpclTextElement[] = []
  for (const t of texts) {
    const right = rights.get(t) as number
    const width = right - t.x
    // The floor is the top of the nearest element that starts lower and overlaps sideways, or else
    // the page's end. Another text counts with its whole allotted width, not with what it really
    // prints.
    let floor = pageHeight
    for (const b of anchors) {
      if (b.text === t || b.y <= t.y) continue
      const bRight = b.text ? (rights.get(b.text) as number) : b.x + b.w
      if (b.x < right && bRight > t.x) floor = Math.min(floor, b.y)
    }
    const room = floor - t.y
    // The steps between the lines plus the last line's own height; the spacing below the last line
    // is not counted.
    const height = (lines: readonly string[], level: number) =>
      (lines.length - 1) * lineStep(level) + cpclFontPixels(level)
    let level = t.level
    let lines = wrapCpclText(t.text, level, width)
    // The text is wrapped anew at each level, since smaller characters may need fewer lines. With
    // 58 dots of room, two level-3 lines need 80, while a single level-2 line needs 30.
    while (height(lines, level) > room && level > 1) {
      level -= 1
      lines = wrapCpclText(t.text, level, width)
    }
    if (height(lines, level) > room) lines = cutToRoom(lines, level, width, room)
    lines.forEach((line, k) => {
      // A blank line yields no element, but k still counts it, so the following lines keep their
      // distance.
      if (line === '' && lines.length > 1) return
      out.push({
        type: 'text',
        x: t.x,
        y: t.y + k * lineStep(level),
        text: line,
        fontSize: cpclSizeCode(level),
        fontLevel: level,
        bold: t.bold,
        width,
      })
    })
  }
  return out
}

/** The lines that fit the room (at least one), the last ending in "…" where text was left out. */
function cutToRoom(lines: readonly string[], level: number, width: number, room: number): string[] {
  // With 60 dots of room at level 1: (60 − 24) / 29 rounds down to 1, plus 1 for the first line
  // gives 2. Room smaller than one line still yields one.
  const fit = Math.max(1, Math.floor((room - cpclFontPixels(level)) / lineStep(level)) + 1)
  if (fit >= lines.length) return [...lines]
  const kept = lines.slice(0, fit)
  let last = [...kept[fit - 1]]
  const mark = cpclCharWidth(CPCL_ELLIPSIS, level)
  // Characters are taken off the end until the line and the mark fit together. The mark counts as
  // full width, 24 dots at level 1.
  while (last.length > 0 && textWidth(last.join(''), level) + mark > width) last = last.slice(0, -1)
  kept[fit - 1] = last.join('') + CPCL_ELLIPSIS
  return kept
}

/**
 * Control characters are removed from code values, whereas printed texts get blanks for them: a
 * blank would become part of the scanned value.
 */
function fieldValue(element: PrintTemplateElement, fieldMap: PrintFieldSource): string {
  return dropControlChars(lookupPrintFieldValue(fieldMap, resolveElementFieldKey(element)))
}

/**
 * Builds the page in two passes, because a text's room depends on elements that may come later in
 * the template. A missing template or element list gives an empty page of the default size, and
 * elements without a type are skipped.
 */
export function buildCpclLayout(template: PrintTemplate, fieldMap: PrintFieldSource): CpclPageLayout {
  const paperWidth = wholeNumber(template?.paperWidth, 0)
  const paperHeight = wholeNumber(template?.paperHeight, 0)
  const pageWidth = paperWidth > 0 ? paperWidth : DEFAULT_PAGE_WIDTH
  const pageHeight = paperHeight > 0 ? paperHeight : DEFAULT_PAGE_HEIGHT
  const marks: Exclude<CpclElement, CpclLineElement>[] = []
  const lines: CpclLineElement[] = []
  const texts: PendingText[] = []
  for (const element of Array.isArray(template?.elements) ? template.elements : []) {
    if (!element?.type) continue
    const x = wholeNumber(element.x, 0)
    const y = wholeNumber(element.y, 0)
    switch (element.type) {
      case 'line': {
        // The length falls back to the element's width and then to 1, so a line without a size
        // still leaves a mark.
        const asked = wholeNumber(element.length, 0) || wholeNumber(element.width, 0)
        const length = asked > 0 ? asked : 1
        const lineWidth = cpclLineWidth(element.lineWidth)
        if (element.lineDirection === 'vertical') {
          // The start is clamped, but the end is counted from the asked y: y −10 with length 50
          // runs from 0 to 40.
          const y0 = Math.max(0, y)
          lines.push({ type: 'line', x0: x, y0, x1: x, y1: Math.min(y + length, pageHeight), lineWidth })
        } else {
          const x0 = Math.max(0, x)
          lines.push({ type: 'line', x0, y0: y, x1: Math.min(x + length, pageWidth), y1: y, lineWidth })
        }
        break
      }
      case 'barcode': {
        const text = fieldValue(element, fieldMap)
        if (text === '') break
        const height = wholeNumber(element.height, 0) || 56
        marks.push({ type: 'barcode', x, y, text, height, lineWidth: 2 })
        break
      }
      case 'qrcode': {
        const text = fieldValue(element, fieldMap)
        if (text === '') break
        const width = wholeNumber(element.width, 0) || 88
        // Width 240 gives 9.6, rounded to 10; the default 88 gives 3.52, rounded to 4. The limits
        // 2 and 10 catch the extremes.
        marks.push({ type: 'qrcode', x, y, text, size: Math.min(10, Math.max(2, Math.round(width / 25))) })
        break
      }
      case 'text':
      case 'field': {
        const text = cpclText(elementPrintText(element, fieldMap))
        if (text === '') break
        texts.push({ x, y, text, level: cpclFontLevel(element.fontSize), bold: element.fontBold === true })
        break
      }
      default:
        break
    }
  }
  // Copied before the texts join marks, so fitTexts gets the codes and lines here and the texts
  // through its own parameter.
  const placed = [...marks, ...lines] as Array<Exclude<CpclElement, CpclTextElement>>
  marks.push(...fitTexts(texts, placed, pageWidth, pageHeight))
  // Top to bottom, then left to right. Lines are sorted apart and put last, whatever their height
  // on the page.
  marks.sort((a, b) => a.y - b.y || a.x - b.x)
  lines.sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0)
  return { pageWidth, pageHeight, skipGap: 1, elements: [...marks, ...lines] }
}

// ---- command text --------------------------------------------------------------------------------

export function appendCpclCommand(commands: string[], text: string): void {
  commands.push(text + '\r\n')
}

export function appendCpclText(commands: string[], element: CpclTextElement): void {
  if (!element.text) return
  // fontLevel goes first. If it is missing or outside 1 to 9, a level is derived from fontSize, so
  // row gets a valid one.
  let level = wholeNumber(element.fontLevel ?? element.fontSize, NaN)
  if (!(level >= 1 && level <= 9)) level = cpclSizeCode(cpclFontLevel(element.fontSize))
  const font = row(level)
  appendCpclCommand(commands, element.bold ? 'SETBOLD 1' : 'SETBOLD 0')
  if (font.mag) appendCpclCommand(commands, `SETMAG ${font.mag[0]} ${font.mag[1]}`)
  const x = wholeNumber(element.x, 0)
  const y = wholeNumber(element.y, 0)
  appendCpclCommand(commands, `T ${font.font} 0 ${x} ${y} ${element.text}`)
  // Magnification and bold stay in force on the printer until changed, so both are reset for what
  // follows.
  appendCpclCommand(commands, 'SETMAG 0 0')
  appendCpclCommand(commands, 'SETBOLD 0')
}

export function appendCpclLine(
  commands: string[],
  line: Partial<CpclLineElement>,
  pageWidth: number,
  pageHeight: number,
): void {
  let x0 = wholeNumber(line.x0, 0)
  let y0 = wholeNumber(line.y0, 0)
  let x1 = wholeNumber(line.x1, x0)
  let y1 = wholeNumber(line.y1, y0)
  const w = Math.max(2, wholeNumber(line.lineWidth, 2))
  if (x0 < 0) x0 = 0
  if (y0 < 0) y0 = 0
  if (x1 > pageWidth) x1 = pageWidth
  if (y1 > pageHeight) y1 = pageHeight
  // Checked after the clamping, so a line that shrank to a point on the page edge is dropped as
  // well.
  if (x0 === x1 && y0 === y1) return
  appendCpclCommand(commands, `LINE ${x0} ${y0} ${x1} ${y1} ${w}`)
  // A horizontal line is also sent as a BOX from y0 down by its width, but not past the page: y 60
  // with width 3 ends at 63.
  if (y0 === y1) {
    const bottom = Math.min(pageHeight, y0 + w)
    if (bottom > y0) appendCpclCommand(commands, `BOX ${x0} ${y0} ${x1} ${bottom} ${w}`)
  }
}

/** The page as CPCL command text, each command ending in CR LF. */
export function cpclCommandText(layout: CpclPageLayout): string {
  // A layout can also come from elsewhere than buildCpclLayout, so sizes that are not positive are
  // replaced here again.
  const width = layout.pageWidth > 0 ? layout.pageWidth : DEFAULT_PAGE_WIDTH
  const height = layout.pageHeight > 0 ? layout.pageHeight : DEFAULT_PAGE_HEIGHT
  const commands: string[] = []
  appendCpclCommand(commands, `! 0 200 200 ${height} 1`)
  appendCpclCommand(commands, `PAGE-WIDTH ${width}`)
  for (const element of layout.elements) {
    if (element.type === 'text') appendCpclText(commands, element)
    else if (element.type === 'barcode' && element.text) {
      const lw = element.lineWidth > 0 ? element.lineWidth : 2
      const h = element.height > 0 ? element.height : 56
      appendCpclCommand(commands, `B 128 ${lw} 1 ${h} ${element.x || 0} ${element.y || 0} ${element.text}`)
    } else if (element.type === 'qrcode' && element.text) {
      const size = element.size > 0 ? element.size : 4
      // A QR code takes three commands in this order: position and module size, the data line,
      // then ENDQR. Its level M matches the table cpclMarkBox measures with.
      appendCpclCommand(commands, `B QR ${element.x || 0} ${element.y || 0} M 2 U ${size}`)
      appendCpclCommand(commands, `MA,${element.text}`)
      appendCpclCommand(commands, 'ENDQR')
    }
  }
  // Lines get their own pass, so they follow the texts and codes even if the layout lists them in
  // another order.
  for (const element of layout.elements) {
    if (element.type === 'line') appendCpclLine(commands, element, width, height)
  }
  appendCpclCommand(commands, 'PRINT')
  return commands.join('')
}

/** The gap-seek bytes, unless the layout asks to skip none. */
export function cpclTrailingBytes(layout: CpclPageLayout): number[] {
  return layout.skipGap === 0 ? [] : [...CPCL_GAP_SEEK_BYTES]
}

/** Prints one CPCL page: GBK bytes on iOS, the command text elsewhere (the transport encodes it). */
export function sendCpclPrint(
  printerAddress: string,
  layout: CpclPageLayout,
  keepConnected: boolean,
  signal?: AbortSignal,
): Promise<void> {
  // Starting inside a promise turns an error thrown while building or encoding into a rejection,
  // so callers have one way to handle failures.
  return Promise.resolve().then(() => {
    const text = JOB_START_TEXT + cpclCommandText(layout)
    const trailingBytes = cpclTrailingBytes(layout)
    printDebugLog(
      '[print][zicox-cpcl] chars=',
      text.length,
      'page=',
      `${layout.pageWidth}x${layout.pageHeight}`,
      'gapSeek=',
      trailingBytes.length > 0,
      'keep=',
      keepConnected,
    )
    let page: PrintPage
    if (isIosPlatform()) {
      const bytes = encodePrintText(text)
      printDebugLog('[print][zicox-cpcl] ios gbk bytes=', bytes.length)
      page = { nativePrintString: '', chunks: [{ kind: 'bytes', bytes }] }
    } else {
      page = { nativePrintString: text, chunks: [] }
    }
    // The gap-seek bytes travel apart from the page because they are raw bytes and must not pass
    // through the text encoding.
    return printBluetooth({
      bluetoothAddress: printerAddress,
      pages: [page],
      trailingBytes,
      keepConnected: keepConnected === true,
      signal,
    })
  })
}

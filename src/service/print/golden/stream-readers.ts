// Readers of what a printer receives, for tests and the emulated-printer journeys: a strict CPCL reader of
// our own and an ESC/POS reader on an independent parser. Neither uses the app's renderers.
import iconv from 'iconv-lite'
import { createRequire } from 'node:module'

interface NposAst {
  error?: Error
  tree: NposNode[] | null
}
const newParser = createRequire(import.meta.url)('npos/lib/parser/index.js') as () => {
  analyze(raw: Buffer): NposAst
}

export const GAP_SEEK = [0x1f, 0x20, 0x03, 0x00, 0x04, 0xf0, 0x00]

export interface CpclText {
  font: number
  x: number
  y: number
  text: string
  bold: boolean
  mag: [number, number]
}

export interface CpclPage {
  width: number
  height: number
  texts: CpclText[]
  barcodes: Array<{ x: number; y: number; height: number; text: string }>
  qrcodes: Array<{ x: number; y: number; size: number; text: string }>
  lines: number[][]
  /** The page's command lines as received. */
  commands: string[]
}

export interface CpclStream {
  /** Pages that ended in PRINT: every line parsed. */
  pages: CpclPage[]
  /** Unfinished pages a line break (the next job's start) or the end of the data cut off. */
  discarded: number
  gapSeeks: number
}

const NUM = '(-?\\d+)'
const rx = (s: string) => new RegExp('^' + s.replace(/ N/g, ' ' + NUM) + '$')
const HEADER = rx('! 0 200 200 N 1')
const PAGE_WIDTH = rx('PAGE-WIDTH N')
const SETBOLD = /^SETBOLD ([01])$/
const SETMAG = rx('SETMAG N N')
const TEXT = /^T (24|55|56) 0 (\d+) (\d+) (.+)$/
const BARCODE = /^B 128 (\d) 1 (\d+) (\d+) (\d+) ([\x21-\x7e]+)$/
const QR = rx('B QR N N M 2 U N')
const LINE = rx('LINE N N N N N')
const BOX = rx('BOX N N N N N')

const startsWith = (bytes: number[], at: number, seq: number[]) => seq.every((b, i) => bytes[at + i] === b)

/**
 * Reads a CPCL byte stream (GBK text, CR LF after every command, the gap-seek bytes after a page) as a
 * printer would, but strictly: any line it does not know fails, except the last line of a page that was
 * cut off, which the printer drops with its page.
 */
export function readCpclStream(bytes: readonly number[]): CpclStream {
  const data = [...bytes]
  const out: CpclStream = { pages: [], discarded: 0, gapSeeks: 0 }
  let page: CpclPage | null = null
  let bold = false
  let mag: [number, number] = [0, 0]
  let qr: { x: number; y: number; size: number; text: string | null } | null = null
  let pending: string | null = null
  let at = 0
  const fail = (line: string, why: string): never => {
    throw new Error(`CPCL: ${why}: ${JSON.stringify(line)} (byte ${at})`)
  }
  const cut = () => {
    out.discarded++
    page = null
    qr = null
    pending = null
  }
  while (at < data.length) {
    if (!page && startsWith(data, at, GAP_SEEK)) {
      out.gapSeeks++
      at += GAP_SEEK.length
      continue
    }
    let end = at
    while (end < data.length && !(data[end] === 0x0d && data[end + 1] === 0x0a)) end++
    const complete = end < data.length
    const line = iconv.decode(Buffer.from(data.slice(at, end)), 'gbk')
    if (!complete) {
      // The data ends inside a line: only a page can be cut like this.
      if (page) cut()
      else fail(line, 'text outside a page')
      break
    }
    at = end + 2
    const header = HEADER.exec(line)
    if (page && (line === '' || header)) {
      // A line break or a new header inside a page: the page was cut, its last line may be a fragment.
      cut()
    }
    if (!page) {
      if (line === '') continue
      const m = header
      if (!m) fail(line, 'expected a page header')
      page = {
        width: 0,
        height: Number(m![1]),
        texts: [],
        barcodes: [],
        qrcodes: [],
        lines: [],
        commands: [],
      }
      bold = false
      mag = [0, 0]
      continue
    }
    const current: CpclPage = page
    if (pending !== null) fail(pending, 'unknown command')
    current.commands.push(line)
    let m: RegExpExecArray | null
    if (qr) {
      if (qr.text === null) {
        if (!line.startsWith('MA,') || line.length < 4) pending = line
        else qr.text = line.slice(3)
      } else if (line === 'ENDQR') {
        current.qrcodes.push({ x: qr.x, y: qr.y, size: qr.size, text: qr.text })
        qr = null
      } else pending = line
    } else if (line === 'PRINT') {
      if (current.width <= 0) fail(line, 'page without PAGE-WIDTH')
      out.pages.push(current)
      page = null
    } else if ((m = PAGE_WIDTH.exec(line))) {
      if (current.commands.length !== 1) fail(line, 'PAGE-WIDTH not first')
      current.width = Number(m[1])
    } else if ((m = SETBOLD.exec(line))) bold = m[1] === '1'
    else if ((m = SETMAG.exec(line))) mag = [Number(m[1]), Number(m[2])]
    else if ((m = TEXT.exec(line))) {
      current.texts.push({ font: Number(m[1]), x: Number(m[2]), y: Number(m[3]), text: m[4], bold, mag })
    } else if ((m = BARCODE.exec(line))) {
      current.barcodes.push({ height: Number(m[2]), x: Number(m[3]), y: Number(m[4]), text: m[5] })
    } else if ((m = QR.exec(line))) qr = { x: Number(m[1]), y: Number(m[2]), size: Number(m[3]), text: null }
    else if ((m = LINE.exec(line)) || (m = BOX.exec(line))) current.lines.push(m.slice(1).map(Number))
    else pending = line
  }
  if (page) cut()
  if (pending !== null) fail(pending, 'unknown command')
  return out
}

export interface EscPosStream {
  /** Command names in order, e.g. "ESC @", "FS &", "ESC d". */
  commands: string[]
  /** The printed text lines (GBK), each ended by a line feed. */
  lines: string[]
  /** Text after the last line feed (never printed). */
  rest: string
}

interface NposNode {
  ascii: string
  fn?: string
  offset: number
  length: number
}

/** Reads an ESC/POS byte stream with an independent parser; unknown commands fail. */
export function readEscPosStream(bytes: readonly number[]): EscPosStream {
  const raw = Buffer.from(bytes)
  const ast = newParser().analyze(raw)
  if (ast.error || !ast.tree) throw new Error('ESC/POS: ' + (ast.error?.message ?? 'no commands'))
  const commands: string[] = []
  let text = ''
  for (const node of ast.tree) {
    if (node.ascii === 'STX')
      text += iconv.decode(raw.subarray(node.offset, node.offset + node.length), 'gbk')
    else {
      commands.push(`${node.ascii} ${node.fn ?? ''}`.trim())
      text += '\u0001'
    }
  }
  const parts = text.split('\n')
  const rest = parts.pop() ?? ''
  return {
    commands,
    lines: parts.map((l) => l.split('\u0001').join('')),
    rest: rest.split('\u0001').join(''),
  }
}

import { beforeAll, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorageBackend } from '../../../platform/storage'
import { PrintFieldMapper } from '../print-jobs'
import { setting } from '../print-test-support'
import {
  buildCpclLayout,
  cpclCharWidth,
  cpclFontPixels,
  type CpclElement,
  type CpclPageLayout,
} from '../protocol/cpcl'
import { renderEscPosPage } from '../protocol/escpos'
import { longestWaybill, sampleWaybills } from './sample-waybills'
import { loadSeededTemplates } from './seeded-templates'

// Every seeded template, filled with the longest values a waybill carries, must keep each element in its
// own box and on the page. Boxes come from the renderer's font model (character widths, pixel heights),
// the barcode from Code 128 (set B, the widest: 11 modules a character plus start, check and stop) and the
// QR code from the smallest version that holds the value at level M.

interface Box {
  name: string
  x: number
  y: number
  w: number
  h: number
  line: boolean
}

const QR_BYTES_AT_M = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213]

function boxOf(e: CpclElement): Box {
  switch (e.type) {
    case 'text': {
      const w = [...e.text].reduce((sum, ch) => sum + cpclCharWidth(ch, e.fontLevel), 0)
      return { name: `text "${e.text}"`, x: e.x, y: e.y, w, h: cpclFontPixels(e.fontLevel), line: false }
    }
    case 'barcode': {
      const w = (11 * (e.text.length + 2) + 13) * e.lineWidth
      return { name: `barcode ${e.text}`, x: e.x, y: e.y, w, h: e.height, line: false }
    }
    case 'qrcode': {
      const version = QR_BYTES_AT_M.findIndex((n) => new TextEncoder().encode(e.text).length <= n) + 1
      const side = (17 + 4 * version) * e.size
      return { name: `qr ${e.text}`, x: e.x, y: e.y, w: side, h: side, line: false }
    }
    case 'line':
      return e.y0 === e.y1
        ? { name: `line y ${e.y0}`, x: e.x0, y: e.y0, w: e.x1 - e.x0, h: e.lineWidth, line: true }
        : { name: `line x ${e.x0}`, x: e.x0, y: e.y0, w: e.lineWidth, h: e.y1 - e.y0, line: true }
  }
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h

/** What is wrong with a layout: elements leaving the page, and pairs whose boxes overlap (rules may cross). */
function layoutFaults(layout: CpclPageLayout): string[] {
  const boxes = layout.elements.map(boxOf)
  const faults: string[] = []
  for (const b of boxes) {
    if (b.x < 0 || b.y < 0 || b.x + b.w > layout.pageWidth || b.y + b.h > layout.pageHeight) {
      faults.push(`${b.name} leaves the ${layout.pageWidth}×${layout.pageHeight} page`)
    }
  }
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) {
      if (a.line && b.line) continue
      if (overlap(a, b)) faults.push(`${a.name} runs into ${b.name}`)
    }
  })
  return faults
}

const seeded = await loadSeededTemplates()
beforeAll(() => setStorageBackend(createMemoryBackend()))

describe.each(seeded.map((t) => [t.id, t] as const))('seeded template %s', (_, template) => {
  it.each([['the longest values', longestWaybill] as const, ...Object.entries(sampleWaybills)])(
    'with %s keeps every element in its own box on the page',
    (_name, waybill) => {
      const mapper = new PrintFieldMapper(waybill, template, setting({ templateId: template.id }))
      // The last label of the largest count gives the widest piece text.
      const set = mapper.map({ labelRange: { start: 999, end: 999 } })
      const layout = buildCpclLayout(template, set.jobs[0].fieldMap)
      expect(layoutFaults(layout)).toEqual([])
    },
  )

  it('prints every value it is given, the waybill number whole', () => {
    const set = new PrintFieldMapper(longestWaybill, template, setting({ templateId: template.id })).map()
    const layout = buildCpclLayout(template, set.jobs[0].fieldMap)
    const texts = layout.elements.flatMap((e) => (e.type === 'text' ? [e.text] : []))
    expect(texts.some((t) => t.includes(longestWaybill.waybillNo))).toBe(true)
  })
})

const PRINTED_TYPES = new Set(['text', 'field', 'line', 'barcode', 'qrcode', 'image', 'waybillTable'])

it('the seed uses only elements printing knows, and the consignment note prints its goods line both ways', () => {
  for (const t of seeded) expect(t.elements.filter((e) => !PRINTED_TYPES.has(e.type))).toEqual([])
  const note = seeded.find((t) => t.id === 'waybill-default')!
  const fieldMap = new PrintFieldMapper(longestWaybill, note, setting({ templateId: note.id })).map().jobs[0]
    .fieldMap
  const cpcl = buildCpclLayout(note, fieldMap).elements.flatMap((e) => (e.type === 'text' ? [e.text] : []))
  for (const text of ['包装：木架加固纸箱包装', '件数：999', '重量：99999.99', '运费：999999.99']) {
    expect(cpcl).toContain(text)
  }
  expect(cpcl.join('')).toContain('品名：热带水果保鲜冷藏设备配件及包装耗材一批次')
  const escpos = renderEscPosPage(note, fieldMap).nativePrintString
  for (const cell of [
    '|品名：热带水果',
    '|包装：木架加固纸箱 |件数：999 ',
    '|重量：99999.99     |运费：999999.99 ',
  ]) {
    expect(escpos).toContain(cell)
  }
})

it('the fault finder sees an overlap, a box off the page and a text over a rule', () => {
  const text = (x: number, y: number, t: string): CpclElement => ({
    type: 'text',
    x,
    y,
    text: t,
    fontSize: 3,
    fontLevel: 3,
    bold: false,
    width: 400,
  })
  const faults = layoutFaults({
    pageWidth: 200,
    pageHeight: 100,
    skipGap: 1,
    elements: [
      text(0, 0, '网点：杭州滨江'),
      text(100, 10, '货号'),
      text(0, 80, 'A'),
      { type: 'line', x0: 0, y0: 40, x1: 200, y1: 40, lineWidth: 2 },
      text(0, 38, 'B'),
    ],
  })
  expect(faults).toEqual([
    'text "网点：杭州滨江" leaves the 200×100 page',
    'text "A" leaves the 200×100 page',
    'text "网点：杭州滨江" runs into text "货号"',
    'text "货号" runs into line y 40',
    'line y 40 runs into text "B"',
  ])
})

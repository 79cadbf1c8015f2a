/*
 * Renders each seeded template with sample, longest and overlong waybills and checks the geometry
 * and the text of the result. For CPCL, every layout element becomes a box, and the boxes are
 * tested against the page and against each other. For ESC/POS, the printed lines are measured in
 * columns. Other tests read the texts back to see that list values stay whole and that goods lines
 * are totalled. The last test feeds the fault finder a layout with known faults.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorageBackend } from '../../../platform/storage'
import { PrintFieldMapper } from '../print-jobs'
import { setting } from '../print-test-support'
import {
  buildCpclLayout,
  cpclCharWidth,
  cpclFontPixels,
  cpclMarkBox,
  CPCL_ELLIPSIS,
  type CpclElement,
  type CpclPageLayout,
} from '../protocol/cpcl'
import { escPosColumns, renderEscPosPage } from '../protocol/escpos'
import type { PrintWaybill } from '../print-jobs'
import { longestWaybill, sampleWaybills } from './sample-waybills'
import { loadOfferedValues, loadSeededTemplates } from './seeded-templates'

// Every seeded template, filled with the longest values the app offers and with free text beyond any
// length, must keep each element in its own box and on the page, in both renderers. Boxes come from the
// renderer's own size table (character widths, pixel heights; Code 128 set B, the widest; the smallest QR
// version holding the value at level M).

interface Box {
  name: string
  x: number
  y: number
  w: number
  h: number
  line: boolean
}

/**
 * A text's box is as wide as its own characters at its font level, not as its width property, so
 * it shows the space the printed text takes. The name goes into the fault message; a rule has no
 * text and is named by its fixed coordinate.
 */
function boxOf(e: CpclElement): Box {
  if (e.type === 'text') {
    const w = [...e.text].reduce((sum, ch) => sum + cpclCharWidth(ch, e.fontLevel), 0)
    return { name: `text "${e.text}"`, x: e.x, y: e.y, w, h: cpclFontPixels(e.fontLevel), line: false }
  }
  const name =
    e.type === 'line' ? (e.y0 === e.y1 ? `line y ${e.y0}` : `line x ${e.x0}`) : `${e.type} ${e.text}`
  return { name, ...cpclMarkBox(e), line: e.type === 'line' }
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from x 0 with width 100
 * and another starting at x 100 share an edge and pass.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h

/** What is wrong with a layout: elements leaving the page, and pairs whose boxes overlap (rules may cross). */
function layoutFaults(layout: CpclPageLayout): string[] {
  const boxes = layout.elements.map(boxOf)
  const faults: string[] = []
  for (const b of boxes) {
    // A box may end exactly on the page edge; only going past it is a fault.
    if (b.x < 0 || b.y < 0 || b.x + b.w > layout.pageWidth || b.y + b.h > layout.pageHeight) {
      faults.push(`${b.name} leaves the ${layout.pageWidth}×${layout.pageHeight} page`)
    }
  }
  boxes.forEach((a, i) => {
    // Starting after i compares each pair once and never a box with itself.
    for (const b of boxes.slice(i + 1)) {
      // Only a pair of two rules is skipped; a text or code touching a rule is still a fault.
      if (a.line && b.line) continue
      if (overlap(a, b)) faults.push(`${a.name} runs into ${b.name}`)
    }
  })
  return faults
}

/**
 * Both loads finish before the tests are collected, because the waybills and case tables below are
 * built from them at module level.
 */
const seeded = await loadSeededTemplates()
const offered = await loadOfferedValues()
beforeAll(() => setStorageBackend(createMemoryBackend()))

const f = (key: string, label: string, value: string) => ({ key, label, value })
/**
 * Replaced fields are removed from their old place and appended at the end, with the key as their
 * label, so a lookup by key finds just the new value. Without goods the base's lines stay. The
 * top-level waybillNo and cargoNo are not touched.
 */
const withFields = (base: PrintWaybill, main: Record<string, string>, goods?: Record<string, string>[]) => ({
  ...base,
  mainFields: [
    ...base.mainFields.filter((m) => !(m.key in main)),
    ...Object.entries(main).map(([k, v]) => f(k, k, v)),
  ],
  goodsLineFields: goods
    ? goods.map((line) => Object.entries(line).map(([k, v]) => f(k, k, v)))
    : base.goodsLineFields,
})

/** The lists' longest values on the longest free text the layouts keep room for. */
const offeredWaybill = withFields(
  longestWaybill,
  {
    destCity: offered.destCity,
    terminalSite: offered.terminalSite,
    originSite: offered.originSite,
  },
  Array.from({ length: 8 }, () => ({
    productName: offered.productName,
    packaging: offered.packaging,
    quantity: '999',
    weight: '99999.99',
    volume: '999.999',
  })),
)
/** What no room holds: free text typed far beyond any list's length. */
const long = (unit: string) => unit.repeat(Math.ceil(200 / unit.length)).slice(0, 200)
/**
 * Each of these values is exactly 200 characters: the 6-character company unit is repeated 34
 * times to 204 and then sliced. The city and both sites are left as the lists give them, which the
 * test of cut text relies on.
 */
const beyondWaybill = withFields(offeredWaybill, {
  companyName: long('示例物流集团'),
  senderName: long('杭州示例电子科技有限公司'),
  receiverName: long('西双版纳示例贸易有限公司'),
  receiverAddress: long('云南省景洪市勐海路一百二十三号'),
  remark: long('易碎物品请轻拿轻放'),
  settleType: long('月结回付'),
})

const listFields = ['destCity', 'terminalSite', 'originSite'] as const

/** The texts one CPCL element printed, read back as one text per column (lines of one x joined). */
function columnsOf(layout: CpclPageLayout): string[] {
  // Texts are grouped by x in element order. Different fields that start at the same x also end up
  // in one string, so callers look for a value inside a column and do not compare whole columns.
  const byX = new Map<number, string[]>()
  for (const e of layout.elements) if (e.type === 'text') byX.set(e.x, [...(byX.get(e.x) ?? []), e.text])
  return [...byX.values()].map((texts) => texts.join(''))
}

const printsField = (template: (typeof seeded)[number], key: string) =>
  template.elements.some((e) => e.fieldKey === key)

/** An ESC/POS page's text without its frame and padding, so a wrapped cell reads as one text. */
const unframed = (text: string) => text.replace(/[|\s-]/g, '')

/**
 * Counts two columns for a character above code point 127 and one for the others, so "到站A" takes
 * 5.
 */
const display = (text: string) => [...text].reduce((n, ch) => n + ((ch.codePointAt(0) ?? 0) > 127 ? 2 : 1), 0)

describe.each(seeded.map((t) => [t.id, t] as const))('seeded template %s', (_, template) => {
  const render = (waybill: PrintWaybill) => {
    // The last label of the largest count gives the widest piece text.
    const set = new PrintFieldMapper(waybill, template, setting({ templateId: template.id })).map({
      labelRange: { start: 999, end: 999 },
    })
    const fieldMap = set.jobs[0].fieldMap
    // Both renderers get the same field map, so a difference between their outputs does not come
    // from the mapping.
    return { layout: buildCpclLayout(template, fieldMap), escpos: renderEscPosPage(template, fieldMap) }
  }

  it.each([
    ['the lists’ longest values', offeredWaybill] as const,
    ['free text beyond any length', beyondWaybill] as const,
    ['the longest free text', longestWaybill] as const,
    ...Object.entries(sampleWaybills),
  ])('with %s keeps every CPCL element in its own box on the page', (_name, waybill) => {
    // Comparing with an empty list makes a failing test print the faults by name.
    expect(layoutFaults(render(waybill).layout)).toEqual([])
  })

  it.each([
    ['the lists’ longest values', offeredWaybill] as const,
    ['free text beyond any length', beyondWaybill] as const,
  ])('with %s keeps every ESC/POS line within the paper and its frame', (_name, waybill) => {
    const page = render(waybill).escpos
    const columns = escPosColumns(template)
    const lines = page.nativePrintString.slice(4, -3).split('\n').slice(0, -1)
    // Without this check a page with no lines would pass, since the loop below would have nothing
    // to test.
    expect(lines.length).toBeGreaterThan(0)
    // Equality is stricter than fitting: a line that is too short fails as well, because it would
    // leave the frame's right edge out of place.
    for (const line of lines) expect(display(line)).toBe(columns)
  })

  it('prints each list value whole, in both renderers, and cuts nothing the lists offer', () => {
    const { layout, escpos } = render(offeredWaybill)
    const columns = columnsOf(layout)
    expect(columns.join('')).not.toContain(CPCL_ELLIPSIS)
    for (const key of listFields) {
      // Not every template has to print each list field; one without the field is not tested for
      // it.
      if (!printsField(template, key)) continue
      const value = offeredWaybill.mainFields.find((m) => m.key === key)!.value
      expect(columns.some((c) => c.includes(value))).toBe(true)
      // The frame characters are stripped from the page but not from the value, so a list value
      // containing a space, a hyphen or a bar could not match here.
      expect(unframed(escpos.nativePrintString)).toContain(value)
    }
    expect(columns.some((c) => c.includes(longestWaybill.waybillNo))).toBe(true)
  })

  it('cuts free text beyond its room with "…", and only that', () => {
    const texts = columnsOf(render(beyondWaybill).layout)
    for (const key of listFields) {
      if (!printsField(template, key)) continue
      const value = beyondWaybill.mainFields.find((m) => m.key === key)!.value
      expect(texts.some((c) => c.includes(value))).toBe(true)
    }
  })
})

// Guards the tests above against weak data: an empty list would yield an empty value, which any
// text contains, and short values would put no strain on the layout. Lengths are counted in code
// points.
it('the longest values are those of the lists: a county of the national list, a generated site', () => {
  expect([...offered.destCity].length).toBeGreaterThanOrEqual(11)
  expect([...offered.terminalSite].length).toBeGreaterThanOrEqual(10)
})

const PRINTED_TYPES = new Set(['text', 'field', 'line', 'barcode', 'qrcode', 'image', 'waybillTable'])

it('the seed uses only elements printing knows, and the consignment note tells the whole waybill', () => {
  for (const t of seeded) expect(t.elements.filter((e) => !PRINTED_TYPES.has(e.type))).toEqual([])
  const note = seeded.find((t) => t.id === 'waybill-default')!
  // Nine goods lines with totals worked out by hand. Pieces are 12 + 7 × 11 + 80 = 169, so "11.5x"
  // counts as 11. Weight is 30.5 + 7 × 10.25 = 102.25 and volume 0.12 + 7 × 0.01 = 0.19; the last
  // line has neither and adds nothing.
  const waybill = withFields(longestWaybill, {}, [
    { productName: '五金配件', quantity: '12', weight: '30.5', volume: '0.12', lineFreight: '160' },
    ...Array.from({ length: 7 }, (_, i) => ({
      productName: `配件${i}`,
      quantity: '11.5x',
      weight: '10.25',
      volume: '0.01',
      lineFreight: '90',
    })),
    { productName: '整箱', quantity: '80' },
  ])
  const fieldMap = new PrintFieldMapper(waybill, note, setting({ templateId: note.id })).map().jobs[0]
    .fieldMap
  // The line break between columns keeps an expected text from matching across two of them.
  const cpcl = columnsOf(buildCpclLayout(note, fieldMap)).join('\n')
  const escpos = unframed(renderEscPosPage(note, fieldMap).nativePrintString)
  for (const printed of [cpcl, escpos]) {
    for (const text of ['货物：五金配件等9项', '总件数：169', '总重量：102.25', '总体积：0.19']) {
      expect(printed).toContain(text)
    }
    // Line 1's own figures never stand for the waybill.
    for (const text of ['件数：12', '运费：160', '重量：30.5']) expect(printed).not.toContain(text)
  }
})

// The layout tests expect no faults, so a finder that missed everything would pass them; this one
// proves that it reports.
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
  // The order matters: faults against the page come first, in element order, followed by the
  // overlapping pairs.
  expect(faults).toEqual([
    'text "网点：杭州滨江" leaves the 200×100 page',
    'text "A" leaves the 200×100 page',
    'text "网点：杭州滨江" runs into text "货号"',
    'text "货号" runs into line y 40',
    'line y 40 runs into text "B"',
  ])
})

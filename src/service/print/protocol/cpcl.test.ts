/*
 * Checks the CPCL page builder with small templates whose results can be worked out by hand. The
 * first group covers page defaults, font levels, wrapping, lines, codes and the exact command
 * text; the second covers how texts shrink, wrap or are cut to stay clear of their neighbours. The
 * expected numbers depend on the font table and the 4-dot margin in cpcl.ts, so a change there
 * moves many of them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorageBackend } from '../../../platform/storage'
import { element, template } from '../print-test-support'
import {
  appendCpclLine,
  appendCpclText,
  buildCpclLayout,
  cpclCommandText,
  cpclTrailingBytes,
  wrapCpclText,
  type CpclTextElement,
} from './cpcl'

// A new memory storage for each test, so nothing one test stores can reach the next.
beforeEach(() => setStorageBackend(createMemoryBackend()))

/**
 * Runs an append function on an empty list and strips the closing CR LF, so the expected commands
 * can be written plainly.
 */
const commands = (fill: (out: string[]) => void): string[] => {
  const out: string[] = []
  fill(out)
  return out.map((c) => c.replace(/\r\n$/, ''))
}

/**
 * A level-3 text at 10, 20; each test overrides just what it is about.
 */
const textEl = (more: Partial<CpclTextElement>): CpclTextElement => ({
  type: 'text',
  x: 10,
  y: 20,
  text: 'AB',
  fontSize: 3,
  fontLevel: 3,
  bold: false,
  width: 400,
  ...more,
})

describe('CPCL layout', () => {
  // Zero sizes fall back to the defaults. The slice leaves out the empty piece that split yields
  // after the final CR LF.
  it('a template without paper size prints on 480 × 400', () => {
    const layout = buildCpclLayout(template({ paperWidth: 0, paperHeight: 0, elements: [] }), {})
    expect(cpclCommandText(layout).split('\r\n').slice(0, 3)).toEqual([
      '! 0 200 200 400 1',
      'PAGE-WIDTH 480',
      'PRINT',
    ])
    expect(cpclTrailingBytes(layout)).toEqual([0x1f, 0x20, 0x03, 0x00, 0x04, 0xf0, 0x00])
  })

  // Levels 1 and 3 have no magnification, so no SETMAG precedes their text, yet the reset after it
  // is sent in all four cases.
  it.each([
    [3, false, ['SETBOLD 0', 'T 56 0 10 20 AB', 'SETMAG 0 0', 'SETBOLD 0']],
    [6, true, ['SETBOLD 1', 'SETMAG 3 2', 'T 56 0 10 20 AB', 'SETMAG 0 0', 'SETBOLD 0']],
    [1, false, ['SETBOLD 0', 'T 24 0 10 20 AB', 'SETMAG 0 0', 'SETBOLD 0']],
    [9, false, ['SETBOLD 0', 'SETMAG 4 3', 'T 56 0 10 20 AB', 'SETMAG 0 0', 'SETBOLD 0']],
  ])('a level-%i text (bold %s)', (level, bold, want) => {
    expect(commands((out) => appendCpclText(out, textEl({ fontLevel: level, bold })))).toEqual(want)
  })

  // The width is 480 − 4 − 4 = 472. At 36 dots a character 13 take 468 and 14 would take 504. The
  // line step is 36 × 1.2 = 43.2, rounded up to 44, which puts the second line at 10 + 44 = 54.
  it('a Chinese level-3 text at x 4 on 480 dots wraps after 13 characters, the next line 44 dots lower', () => {
    const layout = buildCpclLayout(
      template({ elements: [element({ type: 'text', text: '一'.repeat(20), x: 4, y: 10 })] }),
      {},
    )
    expect(layout.elements).toMatchObject([
      { type: 'text', y: 10, text: '一'.repeat(13), width: 472 },
      { type: 'text', y: 54, text: '一'.repeat(7) },
    ])
  })

  // The blank line prints nothing but keeps its 44 dots, so the third line stands at 88. ESC and
  // BEL each become one blank.
  it('empty lines take their step; CR LF is a line break and other control characters are blanks', () => {
    expect(wrapCpclText('A\n\nB', 3, 400)).toEqual(['A', '', 'B'])
    const layout = buildCpclLayout(
      template({ elements: [element({ type: 'text', text: 'A\r\n\nB\u001b!C\u0007', y: 0 })] }),
      {},
    )
    expect(layout.elements.map((e) => (e.type === 'text' ? [e.y, e.text] : null))).toEqual([
      [0, 'A'],
      [88, 'B !C '],
    ])
  })

  // Length 0 becomes 1. The second line would end at 700 and is cut to the page width 480; the
  // vertical one would end at 450 and is cut to 400. Widths 1 and 9 are brought into the range 2
  // to 8.
  it('lines: zero length, past the page edge, thin lines drawn 2 wide', () => {
    const layout = buildCpclLayout(
      template({
        elements: [
          element({ type: 'line', x: 100, y: 50, length: 0, width: 0, lineWidth: 1 }),
          element({ type: 'line', x: 300, y: 60, length: 400, lineWidth: 3 }),
          element({ type: 'line', x: 20, y: 350, length: 100, lineDirection: 'vertical', lineWidth: 9 }),
        ],
      }),
      {},
    )
    expect(layout.elements).toEqual([
      { type: 'line', x0: 100, y0: 50, x1: 101, y1: 50, lineWidth: 2 },
      { type: 'line', x0: 300, y0: 60, x1: 480, y1: 60, lineWidth: 3 },
      { type: 'line', x0: 20, y0: 350, x1: 20, y1: 400, lineWidth: 8 },
    ])
    const out = commands((c) =>
      layout.elements.forEach((l) => l.type === 'line' && appendCpclLine(c, l, 480, 400)),
    )
    // Horizontal lines get a BOX as well, reaching down by the line width (60 + 3 = 63); the
    // vertical one does not.
    expect(out).toEqual([
      'LINE 100 50 101 50 2',
      'BOX 100 50 101 52 2',
      'LINE 300 60 480 60 3',
      'BOX 300 60 480 63 3',
      'LINE 20 350 20 400 8',
    ])
    // Missing ends take the start's values, which leaves a point, and a point draws nothing.
    expect(commands((c) => appendCpclLine(c, { x0: 5, y0: 5 }, 480, 400))).toEqual([])
  })

  // The size is the width divided by 25, rounded and kept within 2 to 10: 9.6 gives 10, 3.52 gives
  // 4, and 1.2 gives 1, raised to 2. Width 0 counts as 88.
  it.each([
    [240, 10],
    [88, 4],
    [30, 2],
    [0, 4],
  ])('a QR element %i wide gets size %i', (width, size) => {
    const layout = buildCpclLayout(
      template({ elements: [element({ type: 'qrcode', fieldKey: 'waybillNo', width })] }),
      { waybillNo: 'YD1' },
    )
    expect(layout.elements).toEqual([{ type: 'qrcode', x: 0, y: 0, text: 'YD1', size }])
  })

  // Neither cargoNo nor remark has a value here. The codes for them vanish, while the remark field
  // still prints its label. Height 0 becomes 56.
  it('barcode and QR without a value are left out, control characters dropped from their values; a caption stays', () => {
    const elements = [
      element({ type: 'barcode', fieldKey: 'cargoNo', x: 1, y: 1 }),
      element({ type: 'barcode', fieldKey: 'waybillNo', x: 2, y: 2, height: 0 }),
      element({ type: 'qrcode', fieldKey: 'remark' }),
      element({ type: 'field', fieldKey: 'remark', label: '备注', x: 3, y: 3 }),
    ]
    const layout = buildCpclLayout(template({ elements }), { waybillNo: 'YD\r1\u001b' })
    expect(layout.elements).toMatchObject([
      { type: 'barcode', x: 2, y: 2, text: 'YD1', height: 56, lineWidth: 2 },
      { type: 'text', x: 3, y: 3, text: '备注：' },
    ])
    const text = cpclCommandText(layout)
    expect(text).toContain('B 128 2 1 56 2 2 YD1\r\n')
  })
})

describe('a text in the room its layout keeps', () => {
  // Lays out on 480 × 300 and keeps the text lines, reduced to the members these tests compare.
  const texts = (elements: ReturnType<typeof element>[], fields: Record<string, string>) =>
    buildCpclLayout(template({ paperWidth: 480, paperHeight: 300, elements }), fields).elements.flatMap(
      (e) => (e.type === 'text' ? [{ y: e.y, text: e.text, level: e.fontLevel, width: e.width }] : []),
    )

  // The room is the 58 dots down to the second text. At level 3 two lines would need 44 + 36 = 80;
  // at level 2 the text fits on one line of 30.
  it('steps down in size where its wrapped lines would run into the element below', () => {
    const out = texts(
      [
        element({ fieldKey: 'destCity', label: '到站', x: 4, y: 0, fontSize: 5 }),
        element({ fieldKey: 'cargoNo', label: '货号', x: 4, y: 58 }),
      ],
      { destCity: '克孜勒苏柯尔克孜自治州', cargoNo: 'C1' },
    )
    // 14 characters: 672 dots at level 5, 504 at level 3, 420 at level 2, against 472 of room.
    expect(out[0]).toMatchObject({ y: 0, text: '到站：克孜勒苏柯尔克孜自治州', level: 2 })
    expect(out[1]).toMatchObject({ y: 58, text: '货号：C1', level: 3 })
  })

  // The neighbour at 244 less the margin leaves 240, so the width is 236: seven characters of 30
  // dots fit, eight do not. Nothing stands below, so the text wraps and keeps its level, 36 dots
  // lower.
  it('wraps where the room allows, at its own size, and stops short of the element to its right', () => {
    const out = texts(
      [
        element({ fieldKey: 'senderName', label: '发货', x: 4, y: 0, fontSize: 2 }),
        element({ fieldKey: 'receiverName', label: '收货', x: 244, y: 0, fontSize: 2 }),
      ],
      { senderName: '杭州滨江示例电子科技', receiverName: '李四' },
    )
    expect(out.filter((t) => t.y < 40 || t.text.length < 5).map((t) => [t.y, t.text])).toEqual([
      [0, '发货：杭州滨江'],
      [0, '收货：李四'],
      [36, '示例电子科技'],
    ])
    expect(out[0]).toMatchObject({ level: 2, width: 236 })
  })

  // At level 1 the step is 29 and a line is 24 high. Two lines need 53 of the 60 dots above the
  // rule, and a third would not fit.
  it('cuts what no size fits, its last line ending in "…"', () => {
    const out = texts(
      [
        element({ fieldKey: 'remark', label: '备注', x: 4, y: 0, fontSize: 3 }),
        element({ type: 'line', x: 0, y: 60, length: 480 }),
      ],
      { remark: '易碎'.repeat(60) },
    )
    expect(out.map((t) => t.level)).toEqual([1, 1])
    expect(out[1].text.endsWith('…')).toBe(true)
    expect(out[1].y + 24).toBeLessThanOrEqual(60)
  })
})

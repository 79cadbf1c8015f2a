/*
 * Checks the ESC/POS layout and page bytes against exact strings, from small text helpers up to
 * whole pages. The layout tests hand positioned items to the row and line functions, so each
 * column, wrap and border shows in the expected text. The page tests start from template elements
 * and a field map and compare both outputs of a page, its native string and its GBK byte chunk.
 * iconv-lite serves as an independent measure of how many bytes a row really takes.
 */
import iconv from 'iconv-lite'
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorageBackend } from '../../../platform/storage'
import { element, template } from '../print-test-support'
import {
  displayWidth,
  escPosColumns,
  formatEscPosRow,
  layoutEscPosLines,
  padToDisplayWidth,
  renderEscPosPage,
  renderEscPosPages,
  type EscPosItem,
} from './escpos'

beforeEach(() => setStorageBackend(createMemoryBackend()))

/**
 * Typed as the union of items, so calls to formatEscPosRow, which takes text items only, need the
 * `as never` cast.
 */
const t = (x: number, y: number, text: string): EscPosItem => ({ kind: 'text', x, y, text })
/**
 * Gives 34 columns, 32 of them inside the outer bars, and a default split at x 240.
 */
const paper480 = template({ paperWidth: 480 })

describe('ESC/POS layout', () => {
  // floor(0.85 × width / 12) held between 20 and 42: 200 gives 14 and is raised to 20, 800 gives
  // 56 and is lowered to 42. A width of 0 counts as 480.
  it.each([
    [200, 20],
    [480, 34],
    [800, 42],
    [0, 34],
  ])('paper %i gives %i columns', (paperWidth, columns) => {
    expect(escPosColumns(template({ paperWidth }))).toBe(columns)
  })

  it('cuts a long Chinese text to 15 columns after 7 characters and fills short texts', () => {
    // Seven characters take 14 columns and an eighth would make 16, so the cut text stays one
    // column short and is not filled.
    expect(padToDisplayWidth('收货人地址很长很长', 15)).toBe('收货人地址很长')
    expect(padToDisplayWidth('AB', 4)).toBe('AB  ')
    expect(padToDisplayWidth('AB', -1)).toBe('')
  })

  it('counts columns as printed: a character GBK lacks prints as one "?"', () => {
    expect(displayWidth('a中😀한')).toBe(5)
    const row = formatEscPosRow([t(10, 0, '收货人：李😀한'), t(300, 0, '电话：𠮷')] as never, 240, 34)
    // GBK bytes equal printed columns, so 34 bytes prove that the closing bar lines up even with
    // characters printed as "?".
    expect(iconv.encode(row, 'gbk')).toHaveLength(34)
  })

  it('a value too long for its cell wraps onto the next lines of its row, words kept whole', () => {
    const lines = layoutEscPosLines(paper480, [
      t(10, 0, '收货人：欧阳明月成都高新区分公司'),
      t(300, 0, '电话：13812345678'),
    ])
    // The cells are 15 and 16 columns wide. The phone caption (6) plus the number (11) makes 17,
    // so the number moves down whole, and the shorter cell is filled with blank lines.
    expect(lines).toEqual([
      '-'.repeat(34),
      '|收货人：欧阳明 |电话：          |',
      '|月成都高新区分 |13812345678     |',
      '|公司           |                |',
      '-'.repeat(34),
    ])
  })

  it('a row whose cell cannot hold a word gives each cell the full width: the waybill number is never cut', () => {
    const narrow = template({ paperWidth: 200 })
    const lines = layoutEscPosLines(narrow, [
      t(10, 0, '运单号：YD202601020017'),
      t(120, 0, '日期：2026-01-02 09:30'),
    ])
    // Here the cells would be 8 and 9 columns, too few for the 14-character number, so each text
    // wraps over the full 18 instead.
    expect(lines).toEqual([
      '-'.repeat(20),
      '|运单号：          |',
      '|YD202601020017    |',
      '|日期：2026-01-02  |',
      '|09:30             |',
      '-'.repeat(20),
    ])
  })

  it('rows: two items split by x, three around splitX 240, right only, none', () => {
    // Exactly two texts are ordered by x alone: both lie left of splitX 240, yet they still get a
    // cell each.
    const two = formatEscPosRow([t(200, 0, 'R') as never, t(10, 0, 'L') as never], 240, 34)
    expect(two).toBe('|L' + ' '.repeat(14) + '|R' + ' '.repeat(15) + '|')
    const three = formatEscPosRow([t(10, 0, 'A'), t(100, 0, 'B'), t(300, 0, 'C')] as never, 240, 34)
    expect(three).toBe('|A B' + ' '.repeat(12) + '|C' + ' '.repeat(15) + '|')
    expect(three).toHaveLength(34)
    // With nothing on the left, the blank half takes 16 columns and the right cell 15.
    const right = formatEscPosRow([t(300, 0, 'C'), t(320, 0, 'D'), t(400, 0, 'E')] as never, 240, 34)
    expect(right).toBe('|' + ' '.repeat(16) + '|C D E' + ' '.repeat(10) + '|')
    expect(formatEscPosRow([t(1, 0, '')] as never, 240, 34)).toBe('')
  })

  it('frames rows without rules; a template rule stands alone at its place', () => {
    const rule = '-'.repeat(34)
    // A text joins a row when its y is at most 28 from the row's first text: 28 joins, 57 starts a
    // new row.
    const framed = layoutEscPosLines(paper480, [t(0, 0, 'A'), t(0, 28, 'B'), t(0, 57, 'C')])
    expect(framed).toEqual([
      rule,
      '|A' + ' '.repeat(14) + '|B' + ' '.repeat(15) + '|',
      rule,
      '|C' + ' '.repeat(31) + '|',
      rule,
    ])
    // Without the rule, A and B would share a row, being only 20 apart. A template rule also
    // switches off the automatic frame.
    const ruled = layoutEscPosLines(paper480, [
      t(0, 0, 'A'),
      { kind: 'hline', x: 0, y: 10, length: 480 },
      t(0, 20, 'B'),
    ])
    expect(ruled).toEqual(['|A' + ' '.repeat(31) + '|', rule, '|B' + ' '.repeat(31) + '|'])
  })

  it('the vertical rule nearest the middle sets splitX', () => {
    // Only vertical rules with x above 40 and below 384 (1.6 × 240) count, so the one at 30 is
    // passed over.
    const items: EscPosItem[] = [
      { kind: 'vline', x: 30, y: 0, length: 10 },
      { kind: 'vline', x: 300, y: 0, length: 10 },
      t(10, 0, 'A'),
      t(200, 0, 'B'),
      t(320, 0, 'C'),
    ]
    // splitX 300: A and B left, C right; left width floor(32 × 300 / 600) − 1 = 15.
    expect(layoutEscPosLines(paper480, items)[1]).toBe('|A B' + ' '.repeat(12) + '|C' + ' '.repeat(15) + '|')
  })
})

describe('ESC/POS pages', () => {
  it('an image-only template gives the bare command frame', () => {
    const page = renderEscPosPage(template({ elements: [element({ type: 'image' })] }), {})
    // Initialise, Chinese mode and feed two lines; with no rows there is not even a frame rule.
    expect(page.chunks).toEqual([{ kind: 'bytes', bytes: [0x1b, 0x40, 0x1c, 0x26, 0x1b, 0x64, 0x02] }])
    expect(page.nativePrintString).toBe('\u001b@\u001c&\u001bd\u0002')
  })

  it('texts in GBK with a line feed each; control characters in a value become blanks', () => {
    const page = renderEscPosPage(
      template({ paperWidth: 240, elements: [element({ fieldKey: 'remark', label: '备', x: 0, y: 0 })] }),
      { remark: 'a\r\n\u001bb' },
    )
    const rule = '-'.repeat(20)
    const row = '|备：a   b' + ' '.repeat(9) + '|'
    expect(page.nativePrintString).toBe(`\u001b@\u001c&${rule}\n${row}\n${rule}\n\u001bd\u0002`)
    // Skips 4 command bytes and the first rule (20 dashes and its line feed) to reach the bar and
    // the two GBK bytes of 备.
    expect(page.chunks[0].bytes.slice(4 + 21, 4 + 21 + 3)).toEqual([0x7c, 0xb1, 0xb8])
    // The two left belong to the initialise and feed commands; one from the value would start a
    // command of its own.
    expect(page.chunks[0].bytes.filter((b) => b === 0x1b)).toHaveLength(2)
  })

  it('a field without value or label prints nothing; with a label its caption', () => {
    const page = renderEscPosPage(
      template({
        elements: [
          element({ fieldKey: 'companyName', showLabel: false, y: 0 }),
          element({ fieldKey: 'remark', label: '备注', showLabel: false, y: 100 }),
        ],
      }),
      {},
    )
    expect(page.nativePrintString).not.toContain('companyName')
    expect(page.nativePrintString).toContain('|备注：')
  })

  it('a set without jobs fails with 模板无可打印内容', () => {
    // Only an empty job list fails; a job whose template prints nothing still gives a page.
    expect(() => renderEscPosPages({ template: template(), jobs: [] })).toThrow('模板无可打印内容')
  })
})

/*
 * Checks the CPCL and ESC/POS output of the seeded and rule templates, byte for byte, for each
 * sample waybill. A case maps the waybill once, takes the first job and gives its field map to
 * both renderers. Fixture text, encoded as GBK between fixed control bytes, forms the expected
 * stream. The produced bytes then go through the stream readers, whose texts and commands must
 * agree with the layout and the fixture.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import iconv from 'iconv-lite'
import { beforeAll, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorageBackend } from '../../../platform/storage'
import { PrintFieldMapper, type PrintTemplate } from '../print-jobs'
import { setting } from '../print-test-support'
import { buildCpclLayout, cpclCommandText, cpclTrailingBytes } from '../protocol/cpcl'
import { renderEscPosPage } from '../protocol/escpos'
import { encodePrintText } from '../protocol/text-encode'
import { sampleWaybills } from './sample-waybills'
import { loadSeededTemplates } from './seeded-templates'
import { readCpclStream, readEscPosStream } from './stream-readers'
import { ruleTemplates } from './rule-templates'

// Golden label streams. The fixtures hold the CPCL command text and the ESC/POS lines as a person reads
// them; the expected bytes are built from them here with iconv-lite, independently of the renderers.
// GOLDEN_RECORD=1 rewrites the fixtures from the renderers (review the diff before committing it).
const dir = new URL('./fixtures/', import.meta.url)
const record = process.env.GOLDEN_RECORD === '1'
const GAP = [0x1f, 0x20, 0x03, 0x00, 0x04, 0xf0, 0x00]

/**
 * Loaded by top-level await because describe.each needs the list while the tests are being
 * collected; a beforeAll hook would run too late.
 */
const seeded = await loadSeededTemplates()
const templates: PrintTemplate[] = [...seeded, ...ruleTemplates]

/**
 * Without GOLDEN_RECORD a missing fixture makes the read throw, so a new template or waybill fails
 * until it is recorded. When recording, the text is written first and read back.
 */
function fixture(name: string, produced: string): string {
  const file = new URL(name, dir)
  if (record) {
    mkdirSync(dir, { recursive: true })
    writeFileSync(file, produced)
  }
  return readFileSync(file, 'utf8')
}

const gbk = (text: string) => Array.from(iconv.encode(text, 'gbk'))

beforeAll(() => setStorageBackend(createMemoryBackend()))

describe.each(templates.map((t) => [t.id, t] as const))('template %s', (_, template) => {
  it.each(Object.keys(sampleWaybills))('waybill %s prints its golden CPCL and ESC/POS streams', (key) => {
    const set = new PrintFieldMapper(
      sampleWaybills[key],
      template,
      setting({ templateId: template.id }),
    ).map()
    const fieldMap = set.jobs[0].fieldMap

    const layout = buildCpclLayout(template, fieldMap)
    const text = cpclCommandText(layout)
    const cpclBytes = [...encodePrintText(text), ...cpclTrailingBytes(layout)]
    const cpclText = fixture(`${template.id}.${key}.cpcl.txt`, text)
    expect(cpclBytes).toEqual([...gbk(cpclText), ...GAP])

    const page = renderEscPosPage(template, fieldMap)
    // Drops the four leading and three trailing control characters, which the expected bytes below
    // put back as numbers.
    const inner = page.nativePrintString.slice(4, -3)
    // Each line ends in a line feed, so the split leaves an empty last piece to drop: "a\nb\n"
    // gives "a", "b" and "".
    const lines = fixture(`${template.id}.${key}.escpos.txt`, inner).split('\n').slice(0, -1)
    const expected = [0x1b, 0x40, 0x1c, 0x26, ...lines.flatMap((l) => [...gbk(l), 0x0a]), 0x1b, 0x64, 0x02]
    expect(page.chunks[0].bytes).toEqual(expected)

    // What a printer makes of it, read by parsers that share nothing with the renderers.
    const read = readCpclStream(cpclBytes)
    // The reader throws on an unknown command but only counts a page that was cut off, so the
    // count is checked here.
    expect(read).toMatchObject({ discarded: 0, gapSeeks: 1 })
    expect(read.pages).toHaveLength(1)
    expect(read.pages[0].texts.map((t) => t.text)).toEqual(
      layout.elements.flatMap((e) => (e.type === 'text' ? [e.text] : [])),
    )
    const escpos = readEscPosStream(page.chunks[0].bytes)
    expect(escpos.commands).toEqual(['ESC @', 'FS &', 'ESC d'])
    expect(escpos.lines).toEqual(lines)
    expect(escpos.rest).toBe('')
  })
})

// Pins the ids and their order, so a change to the seeded APP templates has to be made here too.
it('the golden set covers the seeded label and consignment templates', () => {
  expect(seeded.map((t) => t.id)).toEqual(['app-label-default', 'app-label-small', 'waybill-default'])
})

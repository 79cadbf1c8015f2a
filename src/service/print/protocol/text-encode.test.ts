/*
 * Checks the GBK encoding of print texts in two layers. The first compares the table built from
 * the platform's decoder with iconv-lite, character by character. The second follows the order in
 * which encodePrintText looks for an encoder: the Android bridge, then the table, then plain ASCII
 * or an error. The bridge and the table are module state shared by the tests, so they are put back
 * after each encodePrintText test.
 */
import { readFileSync } from 'node:fs'
import iconv from 'iconv-lite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setDeviceLayer } from '../../../platform/device'
import { createDeviceDouble } from '../../../platform/device/double'
import { setSerialBridge, type SerialBridge } from '../../../platform/serial'
import { encodeGbk, resetGbkTable } from './gbk-table'
import { encodePrintText } from './text-encode'

const iconvHex = (text: string, charset: string) => Buffer.from(iconv.encode(text, charset)).toString('hex')
/**
 * A null result becomes the empty string, so a missing encoder shows as a mismatch rather than a
 * crash.
 */
const hex = (bytes: ArrayLike<number> | null) => Buffer.from(Array.from(bytes ?? [])).toString('hex')

describe('GBK table against iconv-lite', () => {
  it('encodes every GB2312 character as iconv-lite does', () => {
    const decoder = new TextDecoder('gbk')
    let checked = 0
    for (let lead = 0xa1; lead <= 0xf7; lead++) {
      for (let trail = 0xa1; trail <= 0xfe; trail++) {
        const ch = decoder.decode(new Uint8Array([lead, trail]))
        // Unassigned GB2312 codes decode to private-use points; GB2312 proper has none.
        const code = ch.charCodeAt(0)
        if (ch.length !== 1 || ch === '\ufffd' || (code >= 0xe000 && code <= 0xf8ff)) continue
        expect(hex(encodeGbk(ch)), ch).toBe(iconvHex(ch, 'gbk'))
        checked++
      }
    }
    // Keeps the test from passing on skipped codes alone, as it would if the decoder returned only
    // replacement characters.
    expect(checked).toBeGreaterThan(7400)
  })

  it('differs from iconv-lite over the BMP only at the listed rare characters', () => {
    // Which list holds depends on the edition of GB18030 the platform's decoder follows.
    const follows2022 = new TextDecoder('gbk').decode(new Uint8Array([0xa6, 0xd9])) === '\ufe10'
    const fixture = follows2022 ? 'gbk-iconv-differences-2022.txt' : 'gbk-iconv-differences.txt'
    const listed = readFileSync(new URL(`./fixtures/${fixture}`, import.meta.url), 'utf8')
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('#'))
    const diffs: string[] = []
    for (let c = 0; c < 0x10000; c++) {
      // Surrogates are halves of a pair, not characters of their own.
      if (c >= 0xd800 && c <= 0xdfff) continue
      const ch = String.fromCharCode(c)
      if (hex(encodeGbk(ch)) !== iconvHex(ch, 'gbk'))
        diffs.push(c.toString(16).toUpperCase().padStart(4, '0'))
    }
    // Fails in both directions, on a new difference and on a listed one that has gone. The fixture
    // must keep ascending order and four-digit upper-case hex.
    expect(diffs).toEqual(listed)
  })

  it('writes "?" for what GBK lacks, one per character outside the BMP', () => {
    // 41 for A, the single byte 80 for the euro sign, d6d0 for 中, then one 3f each for the emoji,
    // whose two surrogates are taken together, and the Thai letter.
    expect(hex(encodeGbk('A€中😀\u0E01'))).toBe('4180d6d03f3f')
  })
})

describe('encodePrintText', () => {
  let device: ReturnType<typeof createDeviceDouble>
  beforeEach(() => {
    device = createDeviceDouble()
    setDeviceLayer(device)
  })
  afterEach(() => {
    setSerialBridge(null)
    // Back to undefined, so the next use builds the table again; the null set by the last test
    // would otherwise stay.
    resetGbkTable()
  })

  it('uses the GBK table without a native bridge', () => {
    expect(hex(encodePrintText('收货人：张三\r\n'))).toBe(iconvHex('收货人：张三\r\n', 'gbk'))
    expect(encodePrintText('')).toEqual([])
  })

  it('uses the Android system encoder, GB18030 after a GBK failure, and the table after both fail', () => {
    const asked: string[] = []
    let fail = new Set<string>()
    setSerialBridge({
      encodeText(text: string, charset: string) {
        asked.push(charset)
        if (fail.has(charset)) throw new Error('unsupported')
        // The first byte tells which charset answered. The typed array itself stores 0x1ff as
        // 0xff.
        return new Uint8Array([charset === 'GBK' ? 1 : 2, 0x1ff])
      },
    } as unknown as SerialBridge)
    expect(encodePrintText('中')).toEqual([1, 0xff])
    // The bridge reads `fail` at each call, so assigning a new set changes its answers from here
    // on.
    fail = new Set(['GBK'])
    expect(encodePrintText('中')).toEqual([2, 0xff])
    fail = new Set(['GBK', 'GB18030'])
    expect(hex(encodePrintText('中'))).toBe('d6d0')
    // One request, then two, then two: a failure is not remembered, and each text tries GBK first
    // again.
    expect(asked).toEqual(['GBK', 'GBK', 'GB18030', 'GBK', 'GB18030'])
    device.setSystemInfo({ platform: 'ios', system: 'iOS 17' })
    expect(hex(encodePrintText('中'))).toBe('d6d0')
    // Still five: on iOS the bridge is not asked at all and the table answers directly.
    expect(asked).toHaveLength(5)
  })

  it('without any GBK encoder only plain ASCII goes on; Chinese fails instead of printing garbage', () => {
    // Sets null rather than undefined, which counts as already built, so the table is not made on
    // the next use.
    resetGbkTable(true)
    expect(encodePrintText('! 0 200 200 400 1\r\n')).toEqual(Array.from(Buffer.from('! 0 200 200 400 1\r\n')))
    expect(() => encodePrintText('中')).toThrow('GBK 模块未就绪')
  })
})

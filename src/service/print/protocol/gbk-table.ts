/**
 * GBK encoding from the platform's own GBK decoder: every two-byte code is decoded once and the answer
 * turned round into a table by character. Built on first use; null when the platform has no decoder.
 */

type GbkTable = Uint16Array

let table: GbkTable | null | undefined

function buildTable(): GbkTable | null {
  let decoder: TextDecoder
  try {
    decoder = new TextDecoder('gbk')
  } catch {
    return null
  }
  const out = new Uint16Array(0x10000)
  // The one single-byte code above ASCII comes first: decoders that follow GB18030 read 0xA2E3 as the
  // euro sign too, and a GBK printer takes 0x80 for it.
  const euro = decoder.decode(new Uint8Array([0x80]))
  if (euro.length === 1 && euro.charCodeAt(0) >= 0x80) out[euro.charCodeAt(0)] = 0x80
  // One decode for all codes: each pair is followed by a line feed, so an undefined pair (which may
  // come back as a replacement character plus its ASCII trail byte) stays apart from its neighbours.
  const trails: number[] = []
  for (let t = 0x40; t <= 0xfe; t++) if (t !== 0x7f) trails.push(t)
  const bytes = new Uint8Array(126 * trails.length * 3)
  let at = 0
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (const trail of trails) {
      bytes[at++] = lead
      bytes[at++] = trail
      bytes[at++] = 0x0a
    }
  }
  const parts = decoder.decode(bytes).split('\n')
  let i = 0
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (const trail of trails) {
      const text = parts[i++] ?? ''
      if (text.length !== 1) continue
      const code = text.charCodeAt(0)
      if (code < 0x80 || code === 0xfffd || out[code] !== 0) continue
      out[code] = (lead << 8) | trail
    }
  }
  return out
}

function gbkTable(): GbkTable | null {
  if (table === undefined) table = buildTable()
  return table
}

/** Whether the GBK encoder could be built here. */
export function isGbkEncoderReady(): boolean {
  return gbkTable() !== null
}

/** GBK bytes of a text; a character GBK lacks becomes "?". Null when there is no encoder. */
export function encodeGbk(text: string): number[] | null {
  const t = gbkTable()
  if (!t) return null
  const out: number[] = []
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x80) {
      out.push(code)
      continue
    }
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
      out.push(0x3f)
      continue
    }
    const v = t[code]
    if (v === 0) out.push(0x3f)
    else if (v < 0x100) out.push(v)
    else out.push(v >> 8, v & 0xff)
  }
  return out
}

/** Tests: forget the table (or pretend the platform has none). */
export function resetGbkTable(missing = false): void {
  table = missing ? null : undefined
}

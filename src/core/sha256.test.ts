/*
 * Compares the hash with Node's own SHA-256 at the lengths where padding matters: 55 bytes still
 * fit one 64-byte block, 56 need a second.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sha256Hex } from './sha256'

describe('sha256Hex', () => {
  it.each([
    ['empty', ''],
    ['short', 'abc'],
    ['one block less the padding', 'x'.repeat(55)],
    ['padding spills into a second block', 'x'.repeat(56)],
    ['several blocks of Chinese text', '签收人：周收货；代收货款 1127.79 元。'.repeat(40)],
  ])('agrees with Node for a text that is %s', (_what, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'))
  })
})

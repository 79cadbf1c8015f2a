/*
 * Checks that values keep their type through storage, with a fresh in-memory backend before each
 * test so that no key carries over.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import {
  createMemoryBackend,
  getStorage,
  hasStorage,
  removeStorage,
  setStorage,
  setStorageBackend,
  storageKeys,
} from './index'

describe('storage', () => {
  let mem: ReturnType<typeof createMemoryBackend>
  beforeEach(() => {
    mem = createMemoryBackend()
    setStorageBackend(mem)
  })

  it.each([
    ['text', 'hello'],
    ['text that looks like a number', '12'],
    ['text that looks like JSON', '{"a":1}'],
    ['number', 12.5],
    ['zero', 0],
    ['boolean', false],
    ['object', { a: 1, b: ['x', null] }],
    ['list', [1, 'two']],
    ['emoji and CJK', '运单📦'],
  ])('keeps the type of %s', (_name, value) => {
    // The text 12 is stored with JSON quotes around it and so parses back to text, while the
    // number 12.5 is stored bare.
    setStorage('tms_k', value)
    expect(getStorage('tms_k')).toEqual(value)
  })

  it('reads a missing key as empty text, like the platform', () => {
    expect(getStorage('tms_none')).toBe('')
    expect(hasStorage('tms_none')).toBe(false)
  })

  it('reads a raw value that is not JSON as text', () => {
    // Written past setStorage, so the JSON parse throws and the raw text comes back.
    mem.setItem('tms_raw', 'abc{')
    expect(getStorage('tms_raw')).toBe('abc{')
  })

  it('removes and lists keys', () => {
    setStorage('tms_a', 1)
    setStorage('tms_b', 2)
    removeStorage('tms_a')
    expect(storageKeys()).toEqual(['tms_b'])
    // Undefined has no JSON text, so setting it removes the key.
    setStorage('tms_b', undefined)
    expect(storageKeys()).toEqual([])
  })
})

/*
 * Stores the order-create switches in different shapes in a memory backend and checks what
 * readOrderCreateParams makes of them. Unreadable input ends in the defaults, and a readable value
 * overrides only the switches it names.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorage, setStorageBackend, type StorageBackend } from '../platform/storage'
import { isPopupWindowEnabled, readOrderCreateParams } from './create-params'

const key = 'tms_order_create_params'
const defaults = { showDropdown: true, showPopupWindow: true, showUploadImage: false }

// The backend is shared by the module, so the throwing one installed below must not stay in place
// after its test.
afterEach(() => setStorageBackend(createMemoryBackend()))

describe('readOrderCreateParams', () => {
  // The number 0 and the text "1" count as switch values, but the text "true" does not turn
  // showUploadImage on. JSON text that parses to a plain number names no switch, so the defaults
  // remain.
  it.each([
    ['missing', undefined, defaults],
    ['an empty text', '', defaults],
    [
      'JSON text',
      '{"showPopwind":false,"showUploadImage":"1"}',
      { ...defaults, showPopupWindow: false, showUploadImage: true },
    ],
    ['text that is not JSON', '{showDropdown:0', defaults],
    ['JSON text of a number', '0', defaults],
    ['an object', { showDropdown: 0 }, { ...defaults, showDropdown: false }],
    ['an object with showUploadImage "true"', { showUploadImage: 'true' }, defaults],
    ['a number', 7, defaults],
  ])('%s', (_name, stored, expected) => {
    setStorageBackend(createMemoryBackend())
    if (stored !== undefined) setStorage(key, stored)
    expect(readOrderCreateParams()).toEqual(expected)
  })

  it('a raw value that storage cannot read as JSON still reads as text', () => {
    // The closing brace is missing on purpose: the value arrives as text, JSON.parse throws on it,
    // and the defaults come back.
    setStorageBackend(createMemoryBackend({ [key]: '{"showDropdown":"0"' }))
    expect(readOrderCreateParams()).toEqual(defaults)
  })

  it('gives the defaults when storage fails', () => {
    const broken: StorageBackend = {
      getItem: () => {
        throw new Error('storage unavailable')
      },
      setItem: () => {},
      removeItem: () => {},
      keys: () => [],
    }
    setStorageBackend(broken)
    expect(readOrderCreateParams()).toEqual(defaults)
    expect(isPopupWindowEnabled()).toBe(true)
  })

  it('isPopupWindowEnabled follows the stored switch on every call', () => {
    setStorageBackend(createMemoryBackend())
    expect(isPopupWindowEnabled()).toBe(true)
    setStorage(key, { showPopupWindow: '0' })
    expect(isPopupWindowEnabled()).toBe(false)
    // Stored as JSON text this time, so the switch passes through the parsing branch rather than
    // the object branch.
    setStorage(key, JSON.stringify({ showPopupWindow: 1 }))
    expect(isPopupWindowEnabled()).toBe(true)
  })
})

/*
 * Checks registration, lookup and clearing against the real registry. Its map is shared by the
 * whole module, so it is emptied after each test; otherwise a printer registered in one could
 * answer a lookup in another.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clearNativeModules, registerNativeModule, requireNativeModule } from './index'

describe('native modules', () => {
  afterEach(() => clearNativeModules())

  it('answers null for a module nobody registered', () => {
    expect(requireNativeModule('tms-brand-printer')).toBeNull()
  })

  it('returns the registered module by name until cleared', () => {
    const printer = { print: () => true }
    registerNativeModule('tms-brand-printer', printer)
    expect(requireNativeModule<typeof printer>('tms-brand-printer')).toBe(printer)
    expect(requireNativeModule('other')).toBeNull()
    clearNativeModules()
    expect(requireNativeModule('tms-brand-printer')).toBeNull()
  })
})

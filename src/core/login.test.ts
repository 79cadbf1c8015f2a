/*
 * Checks which values pass as a mobile number and what saving the SMS login preferences leaves in
 * storage. The saving tests write through one module and read back through the storage keys or
 * loadLoginPreferences, so both must agree on the keys.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, getStorage, setStorage, setStorageBackend } from '../platform/storage'
import { isValidMobileNumber, saveSmsLoginPreferences } from './login'
import { LOGIN_MODE_KEY, LOGIN_PHONE_KEY, loadLoginPreferences } from './session'

// A fresh in-memory backend keeps a number or mode stored by one test from satisfying the next.
beforeEach(() => setStorageBackend(createMemoryBackend()))

describe('isValidMobileNumber', () => {
  it.each(['13800138000', '19912345678', '13012345678', '15912345678'])('accepts %s', (n) => {
    expect(isValidMobileNumber(n)).toBe(true)
  })

  // The leading-blank and country-prefix rows are 11 characters long, so a check of length alone
  // would let them through.
  it.each([
    ['10 digits', '1380013800'],
    ['12 digits', '138001380001'],
    ['second digit 2', '12800138000'],
    ['second digit 1', '11800138000'],
    ['first digit 2', '23800138000'],
    ['a blank inside', '138 0013800'],
    ['a leading blank', ' 3800138000'],
    ['a country prefix', '+8613800138'],
    ['full-width digits', '１３８００１３８０００'],
    ['empty', ''],
  ])('refuses %s', (_, n) => {
    expect(isValidMobileNumber(n)).toBe(false)
  })

  // The number 13800138000 would match the pattern once turned into text; the type check is what
  // refuses it.
  it.each([null, undefined, 13800138000])('refuses the non-text %s', (n) => {
    expect(isValidMobileNumber(n)).toBe(false)
  })
})

describe('saveSmsLoginPreferences', () => {
  it('stores the trimmed number and the SMS mode', () => {
    saveSmsLoginPreferences(' 13800138000 ')
    expect(getStorage(LOGIN_PHONE_KEY)).toBe('13800138000')
    expect(loadLoginPreferences().loginMode).toBe('sms')
  })

  it('keeps the stored number when given an empty one, and still sets the mode', () => {
    setStorage(LOGIN_PHONE_KEY, '13900139000')
    setStorage(LOGIN_MODE_KEY, 'enterprise')
    saveSmsLoginPreferences('  ')
    expect(loadLoginPreferences()).toMatchObject({ phone: '13900139000', loginMode: 'sms' })
  })
})

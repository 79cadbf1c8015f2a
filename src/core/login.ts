import { setStorage } from '../platform/storage'
import { LOGIN_MODE_KEY, LOGIN_PHONE_KEY } from './session'

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export function isValidMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/** Remembers the number for the next login and the SMS tab; an empty number leaves the stored one. */
export function saveSmsLoginPreferences(phone: unknown): void {
  const trimmed = String(phone ?? '').trim()
  if (trimmed) setStorage(LOGIN_PHONE_KEY, trimmed)
  setStorage(LOGIN_MODE_KEY, 'sms')
}

import { httpRequest } from '../platform/http'
import { setStorage } from '../platform/storage'
import { apiBaseUrl, DEFAULT_TIMEOUT_MS } from './request'
import { LOGIN_MODE_KEY, LOGIN_PHONE_KEY } from './session'

export const LOGOUT_URL = '/api/v1/auth/logout'

/**
 * Asks the server to revoke a token that the device is letting go of. Sent past the request layer: the
 * local logout has already happened, so no dialog, loading mask or relogin may follow, and a failure
 * (offline, server down) changes nothing.
 */
export function revokeServerToken(token: string): void {
  if (!token) return
  try {
    const task = httpRequest({
      method: 'POST',
      url: apiBaseUrl() + LOGOUT_URL,
      body: {},
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      timeout: DEFAULT_TIMEOUT_MS,
    })
    void task.promise.catch(() => undefined)
  } catch {
    // Best effort only.
  }
}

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

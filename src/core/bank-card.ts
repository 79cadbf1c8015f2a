import { hasPermission } from './session'

/** The right of the money paid out to drivers and shippers: its holders need card numbers whole. */
export const PAY_OUT_RIGHT = 'payment-center.view'

/** A bank-card number as lists show it to whoever may not see it whole: its last four digits. */
export function maskBankCard(card: string): string {
  const digits = card.replace(/\s+/g, '')
  if (digits === '') return ''
  return digits.length <= 4 ? digits : '**** ' + digits.slice(-4)
}

/** The card as a pickup-driver list shows it: whole to a holder of the pay-out right, else masked. */
export function driverBankCardText(card: string): string {
  return hasPermission(PAY_OUT_RIGHT) ? card.trim() : maskBankCard(card)
}

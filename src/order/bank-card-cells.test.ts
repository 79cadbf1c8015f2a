/*
 * Checks which bank card cells show the full number and which only the last four digits, depending
 * on the party type, the pay-out right and the function that makes the text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { payOutRight } from '../core/bank-card-test-support'
import { clearPermissionMap } from '../core/session'
import type { PartyProfile } from '../store/party-profile'
import { partyProfileCellText } from './form-suggest'
import { OrderCreateForm } from './order-create-form'

afterEach(() => clearPermissionMap())

describe('bank cards in the suggestion and picker tables', () => {
  it("masks the cards in the create form's tables but the pickup driver's for the right", () => {
    const form = new OrderCreateForm()
    const card = '6222021234567890'
    const profile = (partyType: string) => ({ partyType, bankCardNo: card }) as PartyProfile
    payOutRight(false)
    expect(form.getPartyContextProfileCellText(profile('PICKUP_DRIVER'), 'bankCardNo', 0)).toBe('**** 7890')
    expect(form.getPartyContextProfileCellText(profile('SENDER'), 'bankCardNo', 0)).toBe('**** 7890')
    payOutRight(true)
    // The right opens only the pickup driver's card in the form's table; the sender's stays masked
    // there, yet partyProfileCellText gives the same sender's card in full.
    expect(form.getPartyContextProfileCellText(profile('PICKUP_DRIVER'), 'bankCardNo', 0)).toBe(card)
    expect(form.getPartyContextProfileCellText(profile('SENDER'), 'bankCardNo', 0)).toBe('**** 7890')
    expect(partyProfileCellText(profile('SENDER'), 'bankCardNo', 0)).toBe(card)
  })
})

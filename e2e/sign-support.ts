/*
 * Helpers for journeys that sign for waybills: some read the server's records over HTTP, the
 * others drive the signing screen. A server read throws on a reply code other than 200, so a
 * journey stops there with the server's message instead of failing later on missing data. The
 * screen helpers look inside the visible page frame, while toasts and the modal are looked up on
 * the whole page.
 */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { photoBytes } from './order-create-support'
import { apiCall, testEndpoint } from './support'

/** Shared steps of the sign journeys. */

export const top = '.page-frame:visible'
export const SLOW = { timeout: 30_000 }
export const tid = (page: Page, id: string) => page.locator(`${top} [data-testid=${id}]`)
export const toastTexts = (page: Page) =>
  page.locator('[data-testid=sys-toast] .plv-sys-toast-title').allTextContents()

export interface SignRecord {
  signType: string
  signerName: string
  signerMobile: string
  signAmount: string
  abnormalAmount: string
  signImages: string[]
  formerStatus: string
  operatorId: number
  signedAt: number
  cancelledAt: number
}
export interface SignPayment {
  fundType: string
  amount: string
  payMethod: string
  paidBy: number
  branchId: number
  handedOverAt: number
}
export interface SignState {
  id: number
  status: string
  signs: SignRecord[]
  images: { id: number; fileName: string }[]
  payments: SignPayment[]
}

/** What the server holds of a waybill's signs, sign photos and payments. */
export async function signState(base: string, waybillNo: string): Promise<SignState> {
  // Encoded so that characters such as & or # stay inside the query value.
  const reply = await testEndpoint<SignState>(
    `/sign-state?waybillNo=${encodeURIComponent(waybillNo)}`,
    undefined,
    'GET',
    base,
  )
  if (reply.code !== 200) throw new Error(`sign-state ${waybillNo}: ${reply.message}`)
  return reply.data
}

export async function apiGet<T>(base: string, token: string, path: string): Promise<T> {
  const reply = await apiCall<T>(path, { token, base })
  if (reply.code !== 200) throw new Error(`${path}: ${reply.message}`)
  return reply.data
}

/** The toast the page shows with that text, waited for. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastTexts(page), SLOW).toContain(text)
}

/** Adds photos through the album dialog and the file chooser. */
export async function addSignPhoto(page: Page, count = 1): Promise<void> {
  // Counted before the tap, because the final poll builds on it: with 2 photos present and count =
  // 3 it waits for 5, then for the image at index 4.
  const before = await tid(page, 'sign-photo').count()
  await tid(page, 'sign-photo-add').tap()
  await page.locator('[data-testid=sys-modal]').waitFor()
  // Listening starts before the confirming tap and is awaited later; a chooser that opened earlier
  // than the listener would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-testid=sys-modal-confirm]').tap()
  const bytes = await photoBytes(page)
  await (
    await chooser
  ).setFiles(
    Array.from({ length: count }, (_, i) => ({
      name: `sign-${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: bytes,
    })),
  )
  await expect.poll(() => tid(page, 'sign-photo').count(), SLOW).toBe(before + count)
  await tid(page, 'sign-photo')
    .nth(before + count - 1)
    .locator('img')
    .waitFor(SLOW)
}

/** Clears an input and types the text, as a thumb would. */
export async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const input = tid(page, id)
  await input.fill('')
  // Sends key events for each character, which a single fill() would not do; the blur afterwards
  // runs whatever the field does on losing focus.
  await input.pressSequentially(text)
  await input.blur()
}

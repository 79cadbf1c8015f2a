import { JsonObject } from '../core/json-object'
import {
  formatMoney,
  isDecimal,
  moneyInputError,
  parseDecimalPrefix,
  subtract,
  sum,
  type Decimal,
} from '../../common/money'
import { explainPermission } from '../core/permission-explain'
import type { UserProfile } from '../core/session'
import { textOf } from '../core/text'
import { keepDecimalChars, normalizeDecimalInput } from '../order/field-model'
import { checkPickupPayChange, hasPickupPaySettle, pickupPayBaseAmount } from '../order/form-validation'
import { chooseImage } from '../platform/images'
import { hideLoading, showLoading } from '../platform/ui'
import { dropSentSignImages, queuedSignImagesOf, takeQueuedSignImage } from '../store/offline-upload-queue'
import {
  ensureImageClientId,
  prepareImageForUpload,
  SignImagesUploadError,
  uploadSignImages,
  type PickedImage,
} from '../store/order-images'

/**
 * The rules the three sign screens share: the form record, amount cleaning, the pickup-pay limit, the
 * validation with its fixed messages, the order-time rule, the photo picker and the two request bodies.
 */

export const MAX_SIGN_IMAGES = 3

export interface SignForm {
  signerName: string
  signerMobile: string
  signAmount: string
  abnormalMovementAmount: string
  /** Server paths of the uploaded photos; empty while validating. */
  signImages: string[]
  signType: string
}

export interface SignCheckContext {
  signAmountRequired: boolean
  /** The waybill's main fields; only the single-waybill form gives them. */
  main?: JsonObject | null
  createdAt: number
}

/**
 * A picked photo. `serverPath` is set once the photo is on the server (uploaded here or by the offline
 * queue), so a retried submit never sends it again.
 */
export interface SignImage extends PickedImage {
  serverPath?: string
}

// ---- amounts ----

/** The typed value of an amount input: digits and the first point. */
export function amountInputValue(event: unknown): string {
  const target =
    event !== null && typeof event === 'object' ? (event as { target?: { value?: unknown } }).target : null
  const value = target && target.value !== undefined ? target.value : null
  return value === null || value === undefined ? '' : keepDecimalChars(value)
}

export function normalizeAmountText(value: unknown): string {
  return normalizeDecimalInput(value ?? '')
}

export function isPickupPaySettle(settleType: unknown): boolean {
  return hasPickupPaySettle(textOf(settleType).trim())
}

/** The sum of the leading numbers of the texts: whole without decimals, else two decimals rounded. */
export function sumAmountTexts(texts: readonly unknown[]): string {
  const numbers: Decimal[] = []
  for (const text of texts) {
    const trimmed = textOf(text).trim()
    if (trimmed === '') continue
    const d = parseDecimalPrefix(trimmed)
    if (d) numbers.push(d)
  }
  const total = sum(numbers)
  return isDecimal(total) && total.scale === 0 ? total.units.toString() : formatMoney(total)
}

// ---- order time ----

export function parseDateTimeText(text: unknown): Date | null {
  let t = textOf(text).trim()
  if (t === '') return null
  if (t.length === 16) t += ':00'
  const pieces = t.split(/[\s:-]+/).filter((p) => p !== '')
  if (pieces.length < 5) return null
  const [year, month, day, hour, minute] = pieces.slice(0, 5).map(Number)
  if (year <= 0 || month <= 0 || day <= 0) return null
  return new Date(year, month - 1, day, hour, minute, 0, 0)
}

export interface TimeCheck {
  ok: boolean
  message: string
}

function mainText(main: JsonObject | null | undefined, key: string): string {
  if (!main) return ''
  return textOf(main.get(key)).trim()
}

/** The action (now when none is given) may not lie before the waybill's order time. */
export function checkNotBeforeOrderTime(
  createdAt: number,
  main: JsonObject | null | undefined,
  actionTime: Date | null,
  prefix: string,
): TimeCheck {
  let orderTime: number | null = null
  if (createdAt > 0) orderTime = createdAt
  else if (main) {
    const created = mainText(main, 'orderCreateTime')
    const consign = mainText(main, 'consignTime')
    const parsed =
      created !== '' ? parseDateTimeText(created) : consign !== '' ? parseDateTimeText(consign) : null
    orderTime = parsed ? parsed.getTime() : null
  }
  if (orderTime === null || !Number.isFinite(orderTime)) return { ok: true, message: '' }
  const at = (actionTime ?? new Date()).getTime()
  if (at < orderTime) return { ok: false, message: prefix + '时间不能早于运单开单时间' }
  return { ok: true, message: '' }
}

// ---- signer and validation ----

export function defaultSigner(
  name: unknown,
  mobile: unknown,
  user: Pick<UserProfile, 'nickname' | 'account' | 'phone'>,
): { signerName: string; signerMobile: string } {
  const given = textOf(name).trim()
  const nickname = textOf(user.nickname).trim()
  const givenMobile = textOf(mobile).trim()
  return {
    signerName: given || nickname || textOf(user.account).trim(),
    signerMobile: givenMobile || textOf(user.phone).trim(),
  }
}

/** The pickup-pay change limit of one waybill: the base freight bounds the change of its amount. */
export function checkSignPickupPay(main: JsonObject, signAmount: string): string {
  const record: Record<string, string> = {
    settlePickupPay: mainText(main, 'settlePickupPay'),
    baseFreight: mainText(main, 'baseFreight'),
  }
  return checkPickupPayChange(pickupPayBaseAmount(record), signAmount, record.baseFreight)
}

/**
 * What a sign for less than is owed leaves open, said before it is confirmed; '' when the amount covers
 * what is owed (or nothing is owed).
 */
export function signShortfallText(owed: unknown, taken: unknown): string {
  const due = parseDecimalPrefix(textOf(owed).trim())
  if (!due || due.units <= 0n) return ''
  const paid = parseDecimalPrefix(textOf(taken).trim()) ?? parseDecimalPrefix('0')
  const rest = subtract(due, paid)
  if (rest.units <= 0n) return ''
  return `签收金额少于应收 ${formatMoney(due)} 元，余下 ${formatMoney(rest)} 元仍为未收款，可稍后收取。确认签收？`
}

export function validateSignForm(form: SignForm, context: SignCheckContext): string {
  if (form.signerName.trim() === '') return '请填写签收人姓名'
  if (context.signAmountRequired && form.signAmount.trim() === '') return '请填写签收金额'
  const amount =
    moneyInputError(form.signAmount, '签收金额') || moneyInputError(form.abnormalMovementAmount, '异动金额')
  if (amount) return amount
  const main = context.main
  if (main) {
    if (isPickupPaySettle(main.get('settleType'))) {
      const limit = checkSignPickupPay(main, form.signAmount)
      if (limit) return limit
    }
    const time = checkNotBeforeOrderTime(context.createdAt || 0, main, null, '签收')
    if (!time.ok) return time.message
  }
  return ''
}

// ---- photos ----

function pickFailure(error: unknown): Error {
  const text = error instanceof Error ? error.message : textOf(error)
  const cancelled = (error as { cancelled?: boolean } | null)?.cancelled === true
  return new Error(cancelled || /cancel|取消/i.test(text) ? '已取消' : '选图失败')
}

/** Up to three photos from the album or the camera, prepared for upload. */
export async function pickSignImages(alreadyPicked: number): Promise<SignImage[]> {
  const room = MAX_SIGN_IMAGES - alreadyPicked
  if (room <= 0) throw new Error('最多上传 ' + MAX_SIGN_IMAGES + ' 张图片')
  let allowed: boolean
  try {
    allowed = await explainPermission('album')
  } catch {
    throw new Error('选图失败')
  }
  if (!allowed) throw new Error('已取消')
  let paths: string[]
  try {
    paths = await chooseImage({ count: room, sourceType: ['album', 'camera'] })
  } catch (error) {
    throw pickFailure(error)
  }
  const chosen = (paths ?? []).filter((p) => p).slice(0, room)
  if (chosen.length === 0) return []
  showLoading({ title: '处理图片中...', mask: true })
  try {
    const images: SignImage[] = []
    for (const path of chosen) {
      const image: SignImage = { filePath: path, preview: path }
      ensureImageClientId(image)
      const prepared = await prepareImageForUpload(image)
      images.push({
        filePath: prepared?.filePath ?? path,
        preview: prepared?.preview ?? path,
        clientId: image.clientId,
      })
    }
    return images
  } catch {
    throw new Error('压缩图片失败')
  } finally {
    hideLoading()
  }
}

// ---- bodies ----

function formFields(form: SignForm): Record<string, unknown> {
  return {
    signerName: form.signerName.trim(),
    signerMobile: form.signerMobile.trim(),
    signAmount: form.signAmount.trim(),
    abnormalMovementAmount: form.abnormalMovementAmount.trim(),
    signImages: form.signImages.map((p) => p.trim()),
    signType: form.signType.trim(),
  }
}

export function buildSignBody(waybillIds: readonly number[], form: SignForm): JsonObject {
  return new JsonObject({ waybillIds: waybillIds.map((id) => Math.floor(id)), ...formFields(form) })
}

export function buildManifestSignBody(manifestId: number, form: SignForm): JsonObject {
  return new JsonObject({
    manifestId: Math.floor(manifestId),
    ...formFields(form),
    manifestKind: form.signType.trim() === 'delivery' ? 'delivery' : '',
  })
}

// ---- photo upload that keeps what is already on the server ----

/**
 * Uploads the photos that have no server path yet, under the one waybill, and gives every photo's path
 * in order. A photo the offline queue holds is taken back first: one it has sent gives its path, one still
 * waiting is sent here. A failure keeps the paths of the photos uploaded before it on the photos.
 */
export async function uploadSignPhotos(waybillId: number, photos: SignImage[]): Promise<string[]> {
  for (const photo of photos) {
    if (photo.serverPath || !photo.clientId) continue
    const taken = await takeQueuedSignImage(photo.clientId)
    if (taken.relativePath) photo.serverPath = taken.relativePath
  }
  const pending = photos.filter((p) => !p.serverPath)
  if (pending.length > 0) {
    try {
      const paths = await uploadSignImages(waybillId, pending)
      pending.forEach((photo, i) => (photo.serverPath = paths[i]))
    } catch (error) {
      if (error instanceof SignImagesUploadError) {
        error.uploadedPaths.forEach((path, i) => (pending[i].serverPath = path))
      }
      throw error
    }
  }
  return photos.map((p) => p.serverPath ?? '').filter((p) => p !== '')
}

/**
 * The photos the offline queue holds for the waybill's sign that the form does not show yet, as photos of
 * the form (a sent one with its server path), within the form's photo limit.
 */
export async function queuedSignPhotos(waybillId: number, shown: readonly SignImage[]): Promise<SignImage[]> {
  let queued: Awaited<ReturnType<typeof queuedSignImagesOf>>
  try {
    queued = await queuedSignImagesOf(waybillId)
  } catch {
    // An unreadable queue offers nothing; the user picks the photo again.
    return []
  }
  const known = new Set(shown.map((p) => p.clientId).filter((id) => !!id))
  const room = MAX_SIGN_IMAGES - shown.length
  return queued
    .filter((q) => !known.has(q.clientId))
    .slice(0, Math.max(0, room))
    .map((q) => ({
      filePath: q.filePath,
      preview: q.filePath,
      clientId: q.clientId,
      ...(q.relativePath ? { serverPath: q.relativePath } : {}),
    }))
}

/** After a sign: the queue forgets the sent photos the sign now names. */
export async function forgetSignedPhotos(photos: readonly SignImage[]): Promise<void> {
  const ids = photos.filter((p) => p.serverPath && p.clientId).map((p) => p.clientId as string)
  try {
    await dropSentSignImages(ids)
  } catch {
    // Kept tasks are only offered again to a later sign form of the same waybill.
  }
}

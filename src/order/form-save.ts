/*
 * Takes an order form from its typed values to the server, or into the offline queue when the
 * network is missing, together with the photos held by the form. The operations use the form as
 * `this` and share its saving flag, pending photos and photo client ids. A save gathers the input,
 * validates it, builds the payload and sends it; afterwards it records what was used and uploads
 * the photos, since these need a waybill id. A new order then resets the form, while an edit goes
 * back a page or opens printing. Local learning runs beside this and cannot fail a save.
 */
import type { JsonObject } from '../core/json-object'
import { explainPermission } from '../core/permission-explain'
import { RequestError, errorText } from '../core/request'
import { textOf } from '../core/text'
import { getSystemInfo } from '../platform/device'
import { chooseImage, previewImage } from '../platform/images'
import { goBack } from '../platform/navigation'
import { hideLoading, showLoading, showToast } from '../platform/ui'
import {
  enqueueOfflineOrder,
  enqueueOfflineWaybillImage,
  isNetworkFailure,
  newImageClientId,
} from '../store/offline-upload-queue'
import { compressOrderImage, keepImageForOfflineQueue, uploadWaybillImage } from '../store/order-images'
import { learnFromSavedOrder } from '../store/order-learning'
import type { WaybillDetail } from '../store/order-service'
import { createOrder, updateOrder } from '../store/order-service'
import { recordPartyUsage } from '../store/party-match'
import { fetchAllPartyProfiles, upsertPartyProfile, type PartyProfile } from '../store/party-profile'
import { isStaleWaybillError } from './form-edit'
import type { OrderFormHost } from './form-host'

/** The image type of photos taken with a new order. */
export const orderCreateImageType = 'ORDER_CREATE'
/**
 * Applied when photos are picked, queued and uploaded, so a longer list is cut at all three
 * places.
 */
export const MAX_ORDER_IMAGES = 3
export const PROFILE_REFRESH_DELAY_MS = 2500
const TOAST_MAX_CHARS = 48
/** What an offline save did: queued, and sent by the app itself once the network is back. */
export const OFFLINE_QUEUED_TEXT = '网络不可用，已存入离线上传队列，联网后自动上传'

/**
 * A photo put into the offline queue counts as a success. Failures are empty paths and uploads
 * refused for a reason other than the network; firstError keeps the first of their texts and is
 * empty when there is none.
 */
export interface ImageUploadResult {
  successCount: number
  failedCount: number
  firstError: string
}

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

/**
 * RequestError is tested first so that its errMessage is used instead of the general message. An
 * empty text falls through to the fallback, so the toast has something to say.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof RequestError) return error.errMessage || fallback
  if (error instanceof Error) return error.message || fallback
  return fallback
}

/** The text itself when nothing failed; else the text and the first error, cut to 48 characters. */
export function buildOrderCreateImageUploadToast(text: string, result: ImageUploadResult): string {
  if (result.failedCount <= 0) return text
  // Splitting with Array.from counts code points, so the cut cannot break a surrogate pair. With
  // an empty firstError, 开单成功 becomes 开单成功，部分图片上传失败.
  return Array.from(`${text}，${result.firstError || '部分图片上传失败'}`)
    .slice(0, TOAST_MAX_CHARS)
    .join('')
}

/**
 * Accepts either the platform name or a system text such as "iOS 16.4". When the device
 * information cannot be read the answer is false, which selects the stricter handling of
 * compression errors.
 */
export function isIosAppRuntime(): boolean {
  try {
    const info = getSystemInfo()
    const platform = textOf(info.platform).toLowerCase()
    return platform === 'ios' || textOf(info.system).toLowerCase().startsWith('ios')
  } catch {
    return false
  }
}

function fieldOf(record: JsonObject, key: string): string {
  return textOf(record.getString(key)).trim()
}

/**
 * Not awaited, and a rejection is swallowed: the usage record is a convenience that must not
 * disturb the save. Blank names are skipped.
 */
function touch(type: string, name: string, mobile: string): void {
  if (name.trim() === '') return
  void recordPartyUsage(type, name.trim(), mobile).catch(() => undefined)
}

export const saveOps = {
  handleSave(this: OrderFormHost): Promise<void> {
    return this.submitOrder(false)
  },

  handleSaveAndPrint(this: OrderFormHost): Promise<void> {
    return this.submitOrder(true)
  },

  ensureHasLayout(this: OrderFormHost): boolean {
    if (this.hasFormContent()) return true
    toast(this.isEditMode ? '运单无可编辑字段' : '请先配置开单窗口')
    return false
  },

  // Nothing is awaited between the guard and setting the saving flag, so a second tap finds the
  // flag set and returns. From then on the exits have to release it, or the form could not be
  // saved again.
  async submitOrder(this: OrderFormHost, print: boolean): Promise<void> {
    if (!this.ensureHasLayout() || this.saving) return
    // The order matters: input still being edited is released first, then copied to the seeds and
    // from there to the layout items, so validation sees the latest values.
    this.harvest.releaseFocusAll()
    this.snapshotHarvestToSeeds()
    this.applySeedsToLayoutItemValues()
    // Runs calculations that were put off while a number was being edited. A returned text is an
    // error and stops the save.
    const deferred = this.flushDeferredNumericFieldEffects()
    if (deferred) return toast(deferred)
    const invalid = this.validateOrderForm()
    if (invalid) return toast(invalid)
    // An amendment request takes its own path and leaves before the saving flag is set.
    if (this.isAmendMode) return this.submitAmendRequest()

    this.saving = true
    // Gathered a second time, because the deferred calculations ran after the first pass and the
    // payload must contain their results.
    this.harvest.releaseFocusAll()
    this.snapshotHarvestToSeeds()
    this.applySeedsToLayoutItemValues()
    this.keepStoredMoneyIfUntouched()
    let main: JsonObject
    let goods: JsonObject[]
    try {
      main = this.buildOrderMainPayload()
      goods = this.buildOrderGoodsLinesPayload()
    } catch (error) {
      this.saving = false
      return toast((error instanceof Error && error.message) || '读取表单失败')
    }
    const waybillNo = fieldOf(main, 'waybillNo')
    if (this.isEditMode) return this.submitOrderUpdate(main, goods, waybillNo, print)

    let saved: WaybillDetail
    try {
      // Offline the order is queued: the one message is the queue's, not the request layer's dialog.
      // The form says what failed, once; the request layer keeps quiet.
      saved = await createOrder(main, goods, { offlineDialog: false, silent: true })
    } catch (error) {
      // Released before the branches below, so the form can be saved again whether the order is
      // queued or refused.
      this.saving = false
      if (isNetworkFailure(error)) return this.keepOrderOffline(main, goods, waybillNo, 0)
      return toast(failureText(error, '开单失败'))
    }
    // The number now belongs to an order. Left as held, it would be handed to a later form, so
    // this has to happen before the reset asks for new numbers.
    this.useUpHeldSerials()
    this.afterOrderSaved(main, goods)
    // The saving flag stays set during the upload, so a tap in that time does not create a second
    // order. The typed number is used when the server returns none.
    const result = await this.uploadPendingOrderCreateImages(saved.id, saved.waybillNo || waybillNo)
    this.saving = false
    toast(buildOrderCreateImageUploadToast('开单成功', result))
    if (print) this.openPrintTemplateModal(saved)
    this.resetFormAfterSave()
  },

  // Entered with the saving flag already set by submitOrder. The waybill version goes along with
  // the update, so that an edit based on outdated data can be recognised as stale.
  async submitOrderUpdate(
    this: OrderFormHost,
    main: JsonObject,
    goods: JsonObject[],
    waybillNo: string,
    print: boolean,
  ): Promise<void> {
    if (this.editWaybillId <= 0) {
      this.saving = false
      return toast('运单不存在')
    }
    let saved: WaybillDetail
    try {
      saved = await updateOrder(this.editWaybillId, main, goods, {
        offlineDialog: false,
        silent: true,
        version: this.editWaybillVersion,
      })
    } catch (error) {
      this.saving = false
      // The order of these checks decides the outcome: a missing network queues the edit, a stale
      // waybill reloads it, a refusal that qualifies for an amendment offers one, and anything
      // else is shown as text. The amendment check looks at the message, not at the error type.
      if (isNetworkFailure(error)) return this.keepOrderOffline(main, goods, waybillNo, this.editWaybillId)
      const text = failureText(error, '修改失败')
      if (isStaleWaybillError(error)) return this.reloadStaleEdit(text)
      if (this.isAmendEligibleError(text)) return this.promptSubmitAmendRequest(text)
      return toast(text)
    }
    this.afterOrderSaved(main, goods)
    const result = await this.uploadPendingOrderCreateImages(
      saved.id > 0 ? saved.id : this.editWaybillId,
      saved.waybillNo || waybillNo,
    )
    this.saving = false
    toast(buildOrderCreateImageUploadToast('修改成功', result))
    // An edit does not reset the form, so the uploaded photos are cleared here; otherwise the next
    // save would upload them again.
    this.clearOrderCreatePendingImages()
    // With printing the page stays open for the template choice; without it the form goes back one
    // page after 400 ms.
    if (print) this.openPrintTemplateModal(saved)
    else this.later(400, () => void goBack(1))
  },

  /**
   * Offline: the order waits in the upload queue, and so do the photos held with it (bound to its
   * number, sent once that waybill exists). The form keeps every value, its numbers and its photos.
   */
  async keepOrderOffline(
    this: OrderFormHost,
    main: JsonObject,
    goods: JsonObject[],
    waybillNo: string,
    editWaybillId: number,
  ): Promise<void> {
    try {
      // Queued before the photos, because a photo of a new order can be sent once the order task
      // has created its waybill.
      await enqueueOfflineOrder(
        main,
        goods,
        waybillNo,
        editWaybillId,
        editWaybillId > 0 ? this.editWaybillVersion : 0,
      )
      if (this.orderCreateUploadImageEnabled) {
        for (const path of this.orderCreatePendingImages.slice(0, MAX_ORDER_IMAGES)) {
          if (!path) continue
          // The queue gets the path returned here, while the client id is looked up by the path
          // the form holds. The photo thus keeps the id it already had.
          const kept = await keepImageForOfflineQueue(path)
          // Id 0: the replay finds the new waybill by its number, after the order task has made it.
          await enqueueOfflineWaybillImage(
            editWaybillId > 0 ? editWaybillId : 0,
            kept,
            orderCreateImageType,
            '',
            waybillNo,
            imageClientId(this, path),
          )
        }
      }
    } catch (error) {
      // Leaving here skips the steps below: the serial numbers stay held and the form still counts
      // as unsaved.
      return toast(failureText(error, '离线保存失败'))
    }
    // A queued new order has taken its number just like a saved one. An edit, with an id above 0,
    // leaves the held numbers alone.
    if (editWaybillId <= 0) this.useUpHeldSerials()
    // Nothing new on the server to pull: the profile refresh would only meet the missing network.
    this.afterOrderSaved(main, goods, false)
    // What the form shows now waits in the queue: leaving loses nothing, so it is not asked about.
    this.captureLeaveBaseline()
    toast(OFFLINE_QUEUED_TEXT)
  },

  afterOrderSaved(this: OrderFormHost, main: JsonObject, goods: JsonObject[], refreshProfiles = true): void {
    this.touchPartyProfilesFromOrderMain(main)
    this.touchPartyProfilesFromOrderGoods(goods)
    // Started without waiting, so local learning does not delay the photo upload or the message.
    void this.persistLocalInputLibraryAfterSave(main, goods, refreshProfiles)
  },

  touchPartyProfilesFromOrderMain(this: OrderFormHost, main: JsonObject): void {
    touch('SENDER', fieldOf(main, 'senderName'), fieldOf(main, 'senderMobile'))
    touch('RECEIVER', fieldOf(main, 'receiverName'), fieldOf(main, 'receiverMobile'))
    touch('TERMINAL_SITE', fieldOf(main, 'terminalSite'), '')
    touch('TRANSPORT_ROUTE', fieldOf(main, 'transportRoute'), '')
    touch('DESTINATION', fieldOf(main, 'destCity'), '')
    // The plate stands in when no driver name was entered; with both empty nothing is recorded.
    touch(
      'PICKUP_DRIVER',
      fieldOf(main, 'pickupDriver') || fieldOf(main, 'pickupPlate'),
      fieldOf(main, 'driverPhone'),
    )
  },

  touchPartyProfilesFromOrderGoods(this: OrderFormHost, goods: readonly JsonObject[]): void {
    for (const line of goods) touch('PRODUCT', fieldOf(line, 'productName'), '')
  },

  // Types outside the list are recorded as SENDER. Products, sites and routes are known by name
  // alone, so a mobile number on such a profile is left out.
  touchPartyProfileRecentUsage(this: OrderFormHost, profile: PartyProfile): void {
    const nameOnly = ['PRODUCT', 'TERMINAL_SITE', 'TRANSPORT_ROUTE']
    const type = ['RECEIVER', 'PICKUP_DRIVER', ...nameOnly].includes(profile.partyType)
      ? profile.partyType
      : 'SENDER'
    touch(type, profile.name, nameOnly.includes(type) ? '' : profile.mobile)
  },

  async persistLocalInputLibraryAfterSave(
    this: OrderFormHost,
    main: JsonObject,
    goods: JsonObject[],
    refreshProfiles = true,
  ) {
    try {
      await learnFromSavedOrder(main, goods)
      const site = fieldOf(main, 'terminalSite')
      if (site)
        await upsertPartyProfile('TERMINAL_SITE', { name: site, linkedDestCity: fieldOf(main, 'destCity') })
    } catch {
      // learning never fails a save
    }
    // Placed after the try block, so the refresh is scheduled even when learning failed. It runs
    // 2500 ms later, and its own failure is ignored.
    if (refreshProfiles)
      this.later(PROFILE_REFRESH_DELAY_MS, () => void fetchAllPartyProfiles().catch(() => undefined))
  },

  // The allocated flag has to be cleared before the last step, since a form asks for numbers once.
  // The harvest is taken from the engine again after clearing, and the layout is loaded before the
  // new numbers are requested. That request is not awaited, so the numbers arrive after this
  // method returns.
  resetFormAfterSave(this: OrderFormHost): void {
    this.serialNumbersAllocated = false
    this.flowCargoFirstPart = ''
    this.waybillCustomFirstPart = ''
    this.flowCargoQtySuffixLength = 4
    this.waybillCustomQtySuffixLength = 4
    this.clearOrderCreatePendingImages()
    this.engine.clear()
    this.harvest = this.engine.harvest
    this.loadSavedLayout(false, false)
    void this.applySerialNumbers()
  },

  // ---- photos ----

  async chooseOrderCreateImages(this: OrderFormHost): Promise<void> {
    if (!this.orderCreateUploadImageEnabled || this.orderCreateImageUploading) return
    const held = this.orderCreatePendingImages.length
    if (held >= MAX_ORDER_IMAGES) return toast('最多上传3张图片')
    if (!(await explainPermission('album'))) return
    const ios = isIosAppRuntime()
    // Offers just the free places: with one photo held, two more can be picked.
    const count = MAX_ORDER_IMAGES - held
    let paths: string[]
    try {
      paths = await chooseImage({ count, sourceType: ['album', 'camera'] })
    } catch (error) {
      const message = error instanceof Error ? error.message : textOf(error)
      // Closing the picker is not an error, so it ends silently. It is recognised by the message
      // or by a cancelled flag.
      if (/cancel|取消/i.test(message) || (error as { cancelled?: boolean })?.cancelled) return
      return toast(ios ? '选图失败，请在系统设置中允许访问「所有照片」后重试' : '选图失败')
    }
    const picked = paths.filter((p) => p).slice(0, count)
    if (picked.length === 0) return
    showLoading({ title: '压缩中...', mask: true })
    let results: string[] = []
    let failure: unknown = null
    try {
      for (const path of picked) {
        const work = compressOrderImage(path)
        // On iOS a compression that takes longer than 20 seconds is given up in favour of the
        // uncompressed photo, so the loading mask cannot stay up indefinitely. Elsewhere the
        // result is simply awaited.
        results.push(
          ios
            ? await Promise.race([
                work,
                new Promise<string>((resolve) => setTimeout(() => resolve(path), 20_000)),
              ])
            : await work,
        )
      }
    } catch (error) {
      // One failure discards the results so far. If the second of three photos fails, iOS goes on
      // with the three uncompressed ones, while other platforms add none and show the error.
      failure = error
      results = []
    } finally {
      hideLoading()
    }
    if (failure) {
      if (!ios) return toast((failure instanceof Error && failure.message) || '图片压缩失败')
      results = picked
      toast('已选用图片（压缩跳过）')
    }
    const added = results.length > 0 ? results : picked
    // The id is made at picking time, so an upload and a later retry from the queue carry the same
    // one.
    for (const path of added) imageClientId(this, path)
    // The list is read again after the waiting above and cut once more, which keeps the limit even
    // if it changed meanwhile.
    this.orderCreatePendingImages = [...this.orderCreatePendingImages, ...added].slice(0, MAX_ORDER_IMAGES)
  },

  removeOrderCreateImage(this: OrderFormHost, index: number): void {
    if (index < 0 || index >= this.orderCreatePendingImages.length) return
    this.orderCreatePendingImages = this.orderCreatePendingImages.filter((_, i) => i !== index)
  },

  previewOrderCreateImage(this: OrderFormHost, index: number): void {
    if (index < 0 || index >= this.orderCreatePendingImages.length) return
    // Passes a copy, so the previewer has no hold on the form's own list.
    previewImage([...this.orderCreatePendingImages], index)
  },

  // The ids go with the photos, so a path that turns up again in the next order gets a new id.
  clearOrderCreatePendingImages(this: OrderFormHost): void {
    this.orderCreatePendingImages = []
    this.orderCreateImageClientIds = {}
  },

  async uploadPendingOrderCreateImages(
    this: OrderFormHost,
    waybillId: number,
    waybillNo: string,
  ): Promise<ImageUploadResult> {
    const result: ImageUploadResult = { successCount: 0, failedCount: 0, firstError: '' }
    // With nothing to upload the counts stay 0, and the caller's toast shows its text unchanged.
    if (!this.orderCreateUploadImageEnabled || waybillId <= 0 || this.orderCreatePendingImages.length === 0) {
      return result
    }
    this.orderCreateImageUploading = true
    showLoading({ title: '上传图片...', mask: true })
    const fail = (text: string) => {
      result.failedCount += 1
      if (!result.firstError) result.firstError = text
    }
    try {
      for (const path of this.orderCreatePendingImages.slice(0, MAX_ORDER_IMAGES)) {
        if (!path) {
          fail('图片路径为空')
          continue
        }
        try {
          // Photos go up one after another, and a failure affects just its own photo: the loop
          // continues with the next.
          await uploadWaybillImage(waybillId, path, orderCreateImageType, '', imageClientId(this, path))
          result.successCount += 1
        } catch (error) {
          // The waybill exists here, so the task gets its real id. It also repeats the client id
          // of the dropped attempt, which lets the server recognise a photo it had already
          // received.
          if (isNetworkFailure(error)) {
            await enqueueOfflineWaybillImage(
              waybillId,
              path,
              orderCreateImageType,
              '',
              waybillNo,
              imageClientId(this, path),
            )
            result.successCount += 1
          } else fail(errorText(error))
        }
      }
    } finally {
      // Runs even if queueing throws, so neither the loading mask nor the uploading flag, which
      // blocks the picker, is left behind.
      hideLoading()
      this.orderCreateImageUploading = false
    }
    return result
  },
}

export type SaveOps = typeof saveOps

/**
 * Adds these operations to the host's type, which is why they can call each other through `this`.
 * It creates nothing at run time; the functions still have to be put on the form object.
 */
declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends SaveOps {}
}

/** The photo's client id, made when it is first needed and kept for every later upload of it. */
function imageClientId(form: OrderFormHost, path: string): string {
  // Looked up by path, so repeated calls for the same photo return the same id until the pending
  // photos are cleared.
  const known = form.orderCreateImageClientIds[path]
  if (known) return known
  const id = newImageClientId()
  form.orderCreateImageClientIds = { ...form.orderCreateImageClientIds, [path]: id }
  return id
}

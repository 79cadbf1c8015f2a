import { reactive } from 'vue'
import { errorText, isCancelledError, offlineErrorCode, RequestError } from '../../core/request'
import { currentUser } from '../../core/session'
import { decodeUrlComponent } from '../../core/url-codec'
import { goBack } from '../../platform/navigation'
import { showModal, showToast } from '../../platform/ui'
import {
  checkCargoRelease,
  checkOpenProblemTickets,
  showCannotContinue,
  showCargoReleaseRequired,
} from '../../services/sign'
import {
  defaultSigner,
  forgetSignedPhotos,
  MAX_SIGN_IMAGES,
  normalizeAmountText,
  pickSignImages,
  queuedSignPhotos,
  signShortfallText,
  uploadSignPhotos,
  type SignForm,
  type SignImage,
} from '../../services/sign-form'

/** What the three sign screens keep of their form: the inputs, the photos and the submit's state. */
export interface SignFormState {
  signAmount: string
  abnormal: string
  signerName: string
  signerMobile: string
  photos: SignImage[]
  submitting: boolean
  /** A sign went through: the submit stays shut until the screen goes back. */
  done: boolean
}

export function createSignFormState(): SignFormState {
  return reactive({
    signAmount: '',
    abnormal: '',
    signerName: '',
    signerMobile: '',
    photos: [],
    submitting: false,
    done: false,
  }) as SignFormState
}

export function fillDefaultSigner(state: SignFormState): void {
  const signer = defaultSigner(state.signerName, state.signerMobile, currentUser())
  state.signerName = signer.signerName
  state.signerMobile = signer.signerMobile
}

export async function addSignPhotos(state: SignFormState): Promise<void> {
  try {
    const picked = await pickSignImages(state.photos.length)
    state.photos.push(...picked)
  } catch (error) {
    showToast({ title: error instanceof Error ? error.message : '选图失败', icon: 'none' })
  }
}

/** Adds the photos the offline queue still holds for the waybill's sign (one queued before a restart). */
export async function offerQueuedSignPhotos(state: SignFormState, waybillId: number): Promise<void> {
  const offered = await queuedSignPhotos(waybillId, state.photos)
  // Photos picked meanwhile count too.
  const known = new Set(state.photos.map((p) => p.clientId))
  const room = MAX_SIGN_IMAGES - state.photos.length
  state.photos.push(...offered.filter((p) => !known.has(p.clientId)).slice(0, Math.max(0, room)))
}

export function signFormOf(state: SignFormState, signType: string, paths: string[] = []): SignForm {
  return {
    signerName: state.signerName,
    signerMobile: state.signerMobile,
    signAmount: normalizeAmountText(state.signAmount),
    abnormalMovementAmount: normalizeAmountText(state.abnormal),
    signImages: paths,
    signType,
  }
}

/** The forms whose shortfall question is open. */
const asking = new WeakSet<SignFormState>()

export interface SubmitPlan {
  /** The waybills the release and ticket checks are asked for. */
  checkIds: number[]
  /** The waybill every photo of the sign is stored under. */
  photoWaybillId: number
  /** Sends the sign with the uploaded paths; answers the count signed. */
  send: (paths: string[]) => Promise<number>
  /** What the receivers owe on the 提付 the sign takes; a sign for less asks first, the rest staying open. */
  owed?: string
}

/**
 * The checks, the photo upload and the sign, after the screen's own validation: a refusal shows its dialog,
 * a failure its toast, and the form keeps what was typed and picked. A success toasts the count and goes
 * back 500 ms later, the submit shut meanwhile.
 */
export async function runSignSubmit(state: SignFormState, plan: SubmitPlan): Promise<void> {
  if (state.submitting || state.done || asking.has(state)) return
  const shortfall = plan.owed ? signShortfallText(plan.owed, normalizeAmountText(state.signAmount)) : ''
  if (shortfall) {
    // A second tap while the question is open asks nothing more; the button keeps its label meanwhile.
    asking.add(state)
    const answer = await showModal({ title: '签收金额不足', content: shortfall, confirmText: '确认签收' })
    asking.delete(state)
    if (!answer.confirm) return
  }
  state.submitting = true
  try {
    const held = await checkCargoRelease(plan.checkIds)
    if (held) {
      state.submitting = false
      await showCargoReleaseRequired(held)
      return
    }
    const ticket = await checkOpenProblemTickets(plan.checkIds)
    if (ticket) {
      state.submitting = false
      await showCannotContinue(ticket)
      return
    }
    const paths = state.photos.length > 0 ? await uploadSignPhotos(plan.photoWaybillId, state.photos) : []
    const count = await plan.send(paths)
    void forgetSignedPhotos(state.photos)
    state.done = true
    state.submitting = false
    showToast({ title: '已签收 ' + count + ' 票', icon: 'none' })
    setTimeout(() => void goBack(1), 500)
  } catch (error) {
    if (isOfflineFailure(error) && state.photos.some((p) => !p.serverPath)) {
      // No network before the photos went: they are kept in the offline queue all the same, and that is
      // what the user is told (the request layer has said the network is gone).
      state.submitting = false
      await queuePhotosOffline(plan.photoWaybillId, state.photos)
      return
    }
    state.submitting = false
    // An offline failure has its dialog from the request layer; a toast of the same words adds nothing.
    if (!isCancelledError(error) && !isOfflineFailure(error))
      showToast({ title: errorText(error), icon: 'none' })
  }
}

function isOfflineFailure(error: unknown): boolean {
  return error instanceof RequestError && error.errCode === offlineErrorCode
}

/** Sends the photos while the network is gone, so the upload queues the first it cannot send. */
async function queuePhotosOffline(waybillId: number, photos: SignImage[]): Promise<void> {
  try {
    await uploadSignPhotos(waybillId, photos)
  } catch (error) {
    if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
  }
}

/** A route query value as text: decoded, trimmed; empty when absent. */
export function queryText(value: unknown): string {
  return typeof value === 'string' ? decodeUrlComponent(value).trim() : ''
}

/** A route id read as the decimal integer its text starts with; 0 when none. */
export function queryId(value: unknown): number {
  const match = /^\d+/.exec(queryText(value))
  return match ? Number(match[0]) : 0
}

import { computed, reactive, shallowRef } from 'vue'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError } from '../../core/request'
import { encodeUrlComponent } from '../../core/url-codec'
import { onLoad } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { fetchDeliveryManifestDetail } from '../../services/delivery'
import { fetchLineManifestDetail } from '../../services/dispatch-line'
import { parseDecimalPrefix } from '../../../common/money'
import { isPickupPaySettle, sumAmountTexts, validateSignForm } from '../../services/sign-form'
import {
  createSignFormState,
  fillDefaultSigner,
  offerQueuedSignPhotos,
  queryId,
  queryText,
  signFormOf,
} from './sign-form-state'

/** The fields the manifest and batch signs read of a line-haul load or of a delivery manifest. */
export interface SignManifestWaybill {
  id: number
  status: string
  settleType: string
  totalAmount: string
  createdAt: number
}

export interface SignManifestView {
  manifestNo: string
  terminalSite: string
  plateNo: string
  driverName: string
  totalAmount: string
  waybills: SignManifestWaybill[]
}

export function emptySignManifest(): SignManifestView {
  return { manifestNo: '', terminalSite: '', plateNo: '', driverName: '', totalAmount: '0', waybills: [] }
}

/**
 * A manifest's waybill as the signs read it: its amount is what the receiver owes (the server's
 * `totalAmount` where the waybill carries one, as the single sign reads it), else its freight.
 */
export function signManifestWaybill(w: {
  id: number
  status: string
  settleType: string
  totalAmount: string
  owedAmount?: string
  createdAt: number
}): SignManifestWaybill {
  const owed = (w.owedAmount ?? '').trim()
  return {
    id: w.id,
    status: w.status,
    settleType: w.settleType,
    totalAmount: owed !== '' ? owed : w.totalAmount,
    createdAt: w.createdAt,
  }
}

/** A delivery manifest for the sign type delivery, a line manifest otherwise. */
export async function loadSignManifest(id: number, signType: string): Promise<SignManifestView> {
  const m =
    signType === 'delivery' ? await fetchDeliveryManifestDetail(id) : await fetchLineManifestDetail(id)
  return {
    manifestNo: m.manifestNo,
    terminalSite: m.terminalSite,
    plateNo: m.plateNo,
    driverName: m.driverName,
    totalAmount: m.totalAmount,
    waybills: m.waybills.map(signManifestWaybill),
  }
}

/** The sum of the pickup-pay waybills' amounts, the default sign amount of a manifest or batch. */
export function pickupPaySum(waybills: readonly SignManifestWaybill[]): string {
  return sumAmountTexts(waybills.filter((w) => isPickupPaySettle(w.settleType)).map((w) => w.totalAmount))
}

/**
 * The whole-manifest sign's reference amount: the manifest's total when it holds one, else the eligible
 * waybills' sum. A total that reads as zero in any spelling ("0", "0.00") counts as none.
 */
export function manifestReferenceAmount(total: string, eligible: readonly SignManifestWaybill[]): string {
  const value = parseDecimalPrefix(total)
  if (value !== null && value.units !== 0n) return total
  return sumAmountTexts(eligible.map((w) => w.totalAmount))
}

export function hasPickupPay(waybills: readonly SignManifestWaybill[]): boolean {
  return waybills.some((w) => isPickupPaySettle(w.settleType))
}

/** The route query of the sign screens of one manifest. */
export function signContextQuery(source: string, signType: string, manifestId: number): string {
  const encode = encodeUrlComponent
  return (
    '?source=' +
    encode(source) +
    '&signType=' +
    encode(signType) +
    (manifestId > 0 ? '&manifestId=' + manifestId : '')
  )
}

/** The route context of the manifest and batch signs, and whether their manifest is still loading. */
export interface ManifestSignContext {
  manifestId: number
  source: string
  signType: string
  loading: boolean
}

export function readManifestSignContext(state: ManifestSignContext, query: Record<string, unknown>): void {
  state.manifestId = queryId(query.manifestId)
  state.source = queryText(query.source) || 'sign'
  state.signType = queryText(query.signType) || 'selfPickup'
}

/**
 * Loads the context's manifest once: without an id the empty form shows; a failure toasts its text (none
 * for a cancelled request) and leaves the empty manifest.
 */
export async function loadManifestForSign(
  state: ManifestSignContext,
  loaded: (manifest: SignManifestView) => void,
): Promise<void> {
  if (state.manifestId <= 0) {
    state.loading = false
    return
  }
  try {
    const manifest = await loadSignManifest(state.manifestId, state.signType)
    state.loading = false
    loaded(manifest)
  } catch (error) {
    state.loading = false
    if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
  }
}

/**
 * The state the manifest and batch signs share: the route context, the loaded manifest, the waybills the
 * screen signs (`isEligible` picks them) and the form, whose sign amount starts at `defaultAmount`.
 */
export function useManifestSign(
  isEligible: (status: string, source: string, signType: string) => boolean,
  defaultAmount: (eligible: readonly SignManifestWaybill[]) => string,
) {
  const form = createSignFormState()
  const state = reactive({ manifestId: 0, source: 'sign', signType: 'selfPickup', loading: true })
  const manifest = shallowRef(emptySignManifest())
  const eligible = computed(() =>
    manifest.value.waybills.filter((w) => isEligible(w.status, state.source, state.signType)),
  )
  const amountRequired = computed(() => hasPickupPay(eligible.value))

  onLoad((query) => {
    if (leaveWhenLoggedOut()) return
    readManifestSignContext(state, query)
    void loadManifestForSign(state, (loaded) => {
      manifest.value = loaded
      form.signAmount = defaultAmount(eligible.value)
      fillDefaultSigner(form)
      void offerQueuedSignPhotos(form, eligible.value[0]?.id ?? 0)
    })
  })

  /** Toasts what is wrong with the form; true when it may be sent. */
  function formReady(): boolean {
    const message = validateSignForm(signFormOf(form, state.signType), {
      signAmountRequired: amountRequired.value,
      createdAt: 0,
    })
    if (message) showToast({ title: message, icon: 'none' })
    return message === ''
  }

  return { form, state, manifest, eligible, amountRequired, formReady }
}

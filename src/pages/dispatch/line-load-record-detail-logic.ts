/*
 * Holds the rules and actions of the manifest detail screen, with rendering left to its caller.
 * Data flows one way: a request or an action changes the DetailState, and deriveDetail works out
 * from its manifest, mode and keyword what may be shown and done. Nothing derived is stored, so a
 * new manifest changes the offered buttons by itself. Actions check that same view before they ask
 * for confirmation and call the server. Calls that answer with a manifest replace the state
 * directly, while arrival calls answer with a count and need a reload. The screen has to be opened
 * first, since the actions rely on the id and mode set there.
 */
import { showConfirm } from '../../core/confirm'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import {
  decimalText,
  formatFixed,
  isPositive,
  parseDecimalPrefix,
  sum,
  yuan,
  ZERO,
  type Decimal,
} from '../../../common/money'
import { errorText, isCancelledError } from '../../core/request'
import { decodeUrlComponent, encodeUrlComponent } from '../../core/url-codec'
import { openPage, type PageQuery } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { confirmArrivalManifest, confirmArrivalWaybills } from '../../services/arrival'
import {
  addLineManifestWaybills,
  cancelLineManifestDepart,
  cancelLineManifestLoad,
  confirmLineManifestDepart,
  fetchLineManifestDetail,
  removeLineManifestWaybills,
  type LineManifestDetail,
  type LineManifestWaybill,
} from '../../services/dispatch-line'
import { formatDetailTime } from '../../services/waybill-detail-fields'
import {
  saveLineLoadWaybillDraft,
  takeLineLoadPickedWaybills,
  waybillIdsOf,
} from '../../services/waybill-selection-draft'

/**
 * One manifest with its waybills. Without a mode it is managed (add, remove, depart, cancel); in the
 * arrival mode its waybills are confirmed as arrived; in the two sign modes they are listed for signing.
 */

export type DetailMode = '' | 'arrival' | 'arrival-sign' | 'sign'

export const NOT_FOUND_TEXT = '配载单不存在'
export const KEEP_ONE_TEXT = '配载单至少保留一票运单'

export const DETAIL_TITLES: Record<DetailMode, string> = {
  '': '配载详情',
  arrival: '到达确认',
  'arrival-sign': '签收到达',
  sign: '运单签收',
}

/** The leading integer of the trimmed text; 0 when there is none or it is not above 0. */
export function parseManifestId(raw: unknown): number {
  // The pattern takes an optional sign and stops at the first character that is no digit, so '12x'
  // reads as 12. A minus is matched too, which lets '-4' reach the range check below and end as 0.
  const match = /^[+-]?\d+/.exec(decodeUrlComponent(raw ?? '').trim())
  if (!match) return 0
  const id = Number.parseInt(match[0], 10)
  // An integer beyond the safe range may have been rounded while parsing and could then name
  // another manifest, so it counts as no id.
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

export function parseDetailMode(raw: unknown): DetailMode {
  const text = decodeUrlComponent(raw ?? '').trim()
  // Only the exact lower-case names pass. Any other text gives '', so an unknown mode behaves as
  // the managing one.
  return text === 'arrival-sign' || text === 'arrival' || text === 'sign' ? text : ''
}

/**
 * Stands in the state until the first reply. Its empty status and empty list make deriveDetail
 * offer no action, so nothing can be pressed before loading ends. Each call returns a new object
 * with its own arrays.
 */
export function emptyManifest(): LineManifestDetail {
  return {
    id: 0,
    manifestNo: '',
    terminalSite: '',
    viaSites: [],
    plateNo: '',
    driverName: '',
    driverMobile: '',
    dispatchPrepay: '0',
    dispatchCollect: '0',
    dispatchReturn: '0',
    totalAmount: '0',
    transportMode: '',
    remark: '',
    insured: false,
    insuranceAmount: '0',
    status: '',
    statusLabel: '',
    createdAt: 0,
    departedAt: 0,
    departImmediately: false,
    waybills: [],
  }
}

// ---- amounts and texts ----

const hasAmount = (text: string) => text !== '' && text !== '0'

/** The freight a waybill is collected or paid by, as the server's text. */
export function waybillFreight(w: LineManifestWaybill): string {
  // The amount that fits the settle type comes first. If it is empty or '0', the search goes on
  // with a pickup amount whatever the type, then the base freight, then the total. With 提付, a
  // pickup amount of '0' and a base freight of '12', the result is '12'.
  if (w.settleType === '提付' && hasAmount(w.settlePickupPay)) return w.settlePickupPay
  if (w.settleType === '现付' && hasAmount(w.settlePrepay)) return w.settlePrepay
  if (hasAmount(w.settlePickupPay)) return w.settlePickupPay
  if (hasAmount(w.baseFreight)) return w.baseFreight
  return w.totalAmount
}

export function freightLabel(settleType: string): string {
  if (settleType === '提付') return '提付运费'
  if (settleType === '现付') return '现付运费'
  return settleType ? settleType + '运费' : '运费'
}

/** An amount of the sign list, as money is shown everywhere: "¥" and two decimals. */
export function signMoneyText(text: string): string {
  // Empty text becomes '0' before formatting, so the card shows ¥0.00 instead of a blank amount.
  return yuan(hasAmount(text) ? text : '0')
}

function wholeOrTwo(d: Decimal): string {
  // The scale is the number of decimal places, so 3 is shown as it is, while 2.5 becomes 2.50.
  return d.scale === 0 ? decimalText(d) : formatFixed(d, 2)
}

function quantityDecimal(quantity: number): Decimal {
  // Goes through the number's text instead of its binary value, so 2.5 is summed as exactly 2.5.
  // NaN and the infinities count as zero and cannot spoil a total.
  return Number.isFinite(quantity) ? (parseDecimalPrefix(String(quantity)) ?? ZERO) : ZERO
}

/** Pieces of one waybill: "—" when none, an integer when whole, else two decimals. */
export function piecesText(quantity: number): string {
  const d = quantityDecimal(quantity)
  return isPositive(d) ? wholeOrTwo(d) : '—'
}

export function goodsText(w: LineManifestWaybill): string {
  const product = w.productName || '—'
  const pieces = piecesText(w.quantity)
  // Without this case a waybill with neither product nor pieces would still be right, but the
  // check makes plain that one dash stands for both.
  if (product === '—' && pieces === '—') return '—'
  if (pieces === '—') return product
  return `${product}，${pieces}件`
}

export function totalPiecesText(waybills: readonly LineManifestWaybill[]): string {
  const total = sum(waybills.map((w) => quantityDecimal(w.quantity)))
  return isPositive(total) ? wholeOrTwo(total) : '0'
}

export function totalFreightText(waybills: readonly LineManifestWaybill[]): string {
  // Each waybill adds the same freight its card shows. Text that cannot be read as an amount adds
  // zero, so one bad value does not stop the total.
  const total = sum(waybills.map((w) => parseDecimalPrefix(waybillFreight(w)) ?? ZERO))
  return yuan(isPositive(total) ? total : '0')
}

export function matchesKeyword(w: LineManifestWaybill, keyword: string): boolean {
  // Both sides are put in lower case and the keyword is trimmed, so ' yd2 ' finds YD2. A blank
  // keyword matches each waybill, which shows the full list.
  const needle = keyword.trim().toLowerCase()
  if (needle === '') return true
  return [
    w.waybillNo,
    w.cargoNo,
    w.receiverName,
    w.receiverMobile,
    w.productName,
    w.terminalSite,
    w.destCity,
  ].some((field) => field.toLowerCase().includes(needle))
}

/** The colour group of a waybill's status pill. */
export function waybillPillLook(status: string): string {
  if (status === 'IN_TRANSIT' || status === 'DEPARTED') return 'transit'
  if (status === 'ARRIVED') return 'arrived'
  if (status === 'SIGNED') return 'signed'
  if (status === 'LOADED') return 'loaded'
  return 'plain'
}

export function waybillTerminalText(w: LineManifestWaybill): string {
  return w.terminalSite || w.destCity || '—'
}

/** The route line of a sign card: origin → terminal, and the city when it differs from what is shown. */
export function signRouteText(w: LineManifestWaybill): string {
  const terminal = waybillTerminalText(w)
  const line = `${w.originSite || '—'} → ${terminal}`
  // The city is added only when it says something new. Terminal 萧山 with city 杭州市 gives '萧山 | 杭州市';
  // without a terminal the city already stands in its place and is not repeated.
  return w.destCity && w.destCity !== terminal ? `${line} | ${w.destCity}` : line
}

export function signReceiverText(w: LineManifestWaybill): string {
  return (w.receiverName || '—') + (w.receiverMobile ? ' ' + w.receiverMobile : '')
}

/** The creation time of a sign card: year/month/day hour:minute:second. */
export function signTimeText(ms: number): string {
  // Written as a negated comparison so that NaN is caught together with zero and negative times.
  if (!(ms > 0)) return '—'
  const d = new Date(ms)
  // A positive number can still lie beyond the range a Date can hold, and its parts would then
  // print as NaN.
  if (Number.isNaN(d.getTime())) return '—'
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

/** A manifest time: YYYY-MM-DD HH:mm, "—" when not set. */
export function manifestTimeText(ms: number): string {
  return formatDetailTime(ms) || '—'
}

export function viaLineText(viaSites: readonly string[]): string {
  return viaSites.length > 0 ? '途径 ' + viaSites.join('、') : '直达，无途径网点'
}

// ---- what the manifest, the mode and the keyword offer ----

export type DetailBar = 'arrival-sign' | 'sign' | 'action' | ''

/**
 * A snapshot worked out from the state. Callers should ask for a new one after a change instead of
 * keeping an old one, because its flags do not follow the manifest.
 */
export interface DetailView {
  inMode: boolean
  editable: boolean
  removable: boolean
  canDepart: boolean
  canCancelLoad: boolean
  canCancelDepart: boolean
  inTransitCount: number
  arrivedCount: number
  pendingCount: number
  wholeArrival: boolean
  arrivalSignBar: boolean
  signBar: boolean
  totalPieces: string
  totalFreight: string
  filtered: LineManifestWaybill[]
  bar: DetailBar
}

/**
 * Has no side effects and reads only its three arguments, so the same input gives the same offer.
 * The screen's own guards use it too, which keeps the shown buttons and the permitted actions in
 * step.
 */
export function deriveDetail(manifest: LineManifestDetail, mode: DetailMode, keyword: string): DetailView {
  const inMode = mode !== ''
  const live = manifest.status === 'LOADED' || manifest.status === 'DEPARTED'
  // Editing needs the managing mode and a manifest that is loaded or departed. Waybills can
  // therefore still be added or removed after departure, but not after arrival or cancelling.
  const editable = !inMode && live
  const count = (status: string) => manifest.waybills.filter((w) => w.status === status).length
  const inTransitCount = count('IN_TRANSIT')
  const arrivedCount = count('ARRIVED')
  // Both groups can still be signed in the arrival-sign mode: in transit, arrived and signed
  // waybills, one of each, give a pending count of 2.
  const pendingCount = inTransitCount + arrivedCount
  const canDepart = !inMode && manifest.status === 'LOADED'
  const canCancelDepart = !inMode && manifest.status === 'DEPARTED'
  const wholeArrival = mode === 'arrival' && manifest.status === 'DEPARTED' && inTransitCount > 0
  // Depends on the waybills alone, unlike the two neighbouring bars, which also ask for a certain
  // manifest status.
  const arrivalSignBar = mode === 'arrival-sign' && pendingCount > 0
  const signBar = mode === 'sign' && manifest.status === 'ARRIVED' && arrivedCount > 0
  const signModes = mode === 'sign' || mode === 'arrival-sign'
  // At most one bar is chosen. The conditions belong to different modes and so cannot hold
  // together; the order of the tests only gives the two sign bars their own names and gathers the
  // rest under 'action'.
  const bar: DetailBar = arrivalSignBar
    ? 'arrival-sign'
    : signBar
      ? 'sign'
      : canDepart || canCancelDepart || wholeArrival
        ? 'action'
        : ''
  // Removing needs more than one waybill so that the manifest never ends up empty through this
  // screen. Cancelling the load shares the flag of departing, as both need the LOADED status. The
  // totals cover all waybills, even when the keyword hides some in a sign mode.
  return {
    inMode,
    editable,
    removable: editable && manifest.waybills.length > 1,
    canDepart,
    canCancelLoad: canDepart,
    canCancelDepart,
    inTransitCount,
    arrivedCount,
    pendingCount,
    wholeArrival,
    arrivalSignBar,
    signBar,
    totalPieces: totalPiecesText(manifest.waybills),
    totalFreight: totalFreightText(manifest.waybills),
    filtered: signModes ? manifest.waybills.filter((w) => matchesKeyword(w, keyword)) : manifest.waybills,
    bar,
  }
}

export interface BarButton {
  key: 'cancelLoad' | 'cancelDepart' | 'depart' | 'arriveAll'
  label: string
  look: '' | 'primary' | 'danger'
}

/** The action bar's buttons in their order, those the manifest and the mode offer. */
export function barButtons(view: DetailView): BarButton[] {
  const all: Array<BarButton & { shown: boolean }> = [
    { key: 'cancelLoad', label: '取消配载', look: '', shown: view.canCancelLoad },
    { key: 'cancelDepart', label: '取消发车', look: 'danger', shown: view.canCancelDepart },
    { key: 'depart', label: '确认发车', look: 'primary', shown: view.canDepart },
    { key: 'arriveAll', label: '整单到达', look: 'primary', shown: view.wholeArrival },
  ]
  // Drops the `shown` flag, so callers receive plain buttons and need no check of their own.
  return all.filter((b) => b.shown).map(({ key, label, look }) => ({ key, label, look }))
}

export interface WaybillControls {
  remove: boolean
  /** "删除" looks active only when the manifest keeps a waybill after it. */
  removeActive: boolean
  arrive: boolean
  /** "签收" (arrival-sign) or "运单签收" (sign); empty when not offered. */
  sign: '' | '签收' | '运单签收'
}

export function waybillControls(
  w: LineManifestWaybill,
  mode: DetailMode,
  view: DetailView,
  manifestId: number,
): WaybillControls {
  // Without a saved manifest id no action could be sent, so the controls are withheld whatever the
  // status says.
  const withId = manifestId > 0
  const arrivalSign = mode === 'arrival-sign' && (w.status === 'IN_TRANSIT' || w.status === 'ARRIVED')
  const signOne = mode === 'sign' && w.status === 'ARRIVED'
  // `remove` and `removeActive` differ on purpose: with one waybill left the button is shown but
  // inactive, and pressing it explains why.
  return {
    remove: withId && view.editable,
    removeActive: view.removable,
    arrive: withId && mode === 'arrival' && w.status === 'IN_TRANSIT',
    sign: withId && arrivalSign ? '签收' : withId && signOne ? '运单签收' : '',
  }
}

/** Waybill cards open the waybill detail without a mode and in the arrival mode. */
export function waybillCardsOpen(mode: DetailMode): boolean {
  return mode === '' || mode === 'arrival'
}

// ---- screen ----

export interface DetailState {
  id: number
  mode: DetailMode
  title: string
  keyword: string
  loading: boolean
  loadError: string
  manifest: LineManifestDetail
}

export function initialDetailState(): DetailState {
  return {
    id: 0,
    mode: '',
    title: DETAIL_TITLES[''],
    keyword: '',
    loading: false,
    loadError: '',
    manifest: emptyManifest(),
  }
}

/**
 * A cancelled request is no failure the user should hear about, so it passes in silence. Other
 * errors appear as a toast.
 */
function failureToast(error: unknown): void {
  if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
}

interface ManifestAction {
  title: string
  content: string
  danger: boolean
  confirmText: string
  /**
   * Takes the manifest id and must answer with the whole manifest as it stands after the action,
   * because the reply replaces the state.
   */
  call: (id: number) => Promise<LineManifestDetail>
  toast: string
}

/**
 * Keeps wording and service call of each action together, so runAction needs no branch per action
 * beyond the check of whether it is offered. The cancel-depart button carries its own name because
 * a plain confirm word would be unclear beside a cancel button.
 */
const MANIFEST_ACTIONS: Record<'depart' | 'cancelLoad' | 'cancelDepart', ManifestAction> = {
  depart: {
    title: '确认发车',
    content: '确认对配载单发车？运单将进入在途状态。',
    danger: false,
    confirmText: '确定',
    call: confirmLineManifestDepart,
    toast: '发车成功',
  },
  cancelLoad: {
    title: '取消配载',
    content: '确认取消配载？运单将回到在库状态。',
    danger: false,
    confirmText: '确定',
    call: cancelLineManifestLoad,
    toast: '已取消配载',
  },
  cancelDepart: {
    title: '取消发车',
    content: '确认取消发车？运单将回到已配载状态。',
    danger: true,
    confirmText: '取消发车',
    call: cancelLineManifestDepart,
    toast: '已取消发车',
  },
}

export type ManifestActionKey = keyof typeof MANIFEST_ACTIONS

/**
 * Works on the state object it is given and changes its fields in place, so the caller sees each
 * change through its own reference. `view` derives anew on each call, which is why the actions
 * below ask for it at their start.
 */
export function createDetailScreen(state: DetailState) {
  const view = () => deriveDetail(state.manifest, state.mode, state.keyword)

  async function load(): Promise<void> {
    // An id of 0 means the query held none. The error is set without a request, and loading is
    // cleared so the page does not keep waiting.
    if (state.id <= 0) {
      state.loadError = NOT_FOUND_TEXT
      state.loading = false
      return
    }
    state.loading = true
    state.loadError = ''
    try {
      const manifest = await fetchLineManifestDetail(state.id)
      state.manifest = manifest
      state.loading = false
    } catch (error) {
      state.loading = false
      // A cancelled load ends the waiting state but leaves no error. The manifest shown before
      // stays, as it is replaced only after a successful reply.
      if (isCancelledError(error)) return
      state.loadError = errorText(error)
    }
  }

  /** Runs a call whose reply is the whole manifest, then shows its toast. */
  async function replace(call: () => Promise<LineManifestDetail>, toast: string): Promise<boolean> {
    try {
      // The assignment happens only once the call has succeeded, so a refusal leaves the shown
      // manifest untouched.
      state.manifest = await call()
      showToast({ title: toast, icon: 'success' })
      return true
    } catch (error) {
      failureToast(error)
      return false
    }
  }

  async function addPicked(): Promise<void> {
    // Taking the picks also clears them, so coming back to the page a second time does not add the
    // same waybills again.
    const picked = takeLineLoadPickedWaybills()
    if (!picked || picked.length === 0 || state.id <= 0) return
    const ids = waybillIdsOf(picked)
    // One id that is not above zero, NaN included, stops the whole addition, so a request never
    // carries part of a selection.
    if (ids.some((id) => !(id > 0))) return
    await replace(() => addLineManifestWaybills(state.id, ids), '新增成功')
  }

  async function arrived(call: () => Promise<{ successCount: number }>): Promise<void> {
    try {
      const result = await call()
      showToast({ title: `已确认 ${result.successCount} 票`, icon: 'success' })
    } catch (error) {
      failureToast(error)
      // Nothing changed on the server's word, so there is no reload. After a success the reload is
      // needed because the reply holds a count and not the new waybill statuses.
      return
    }
    await load()
  }

  function signForm(w: LineManifestWaybill, source: 'arrival-sign' | 'sign'): void {
    void openPage(`/pages/sign/single-form?waybillId=${w.id}&source=${source}`)
  }

  return {
    load,
    view,
    open(query: PageQuery): Promise<void> {
      // Comes before anything is stored or requested, so a logged-out visitor causes no load.
      if (leaveWhenLoggedOut()) return Promise.resolve()
      state.id = parseManifestId(query.id)
      state.mode = parseDetailMode(query.mode)
      state.title = DETAIL_TITLES[state.mode]
      return load()
    },
    // Runs when the page comes into view again. The sign modes reload because signing happens on
    // other pages and may have changed statuses; the managing mode collects what the picker handed
    // back; the arrival mode has nothing to fetch.
    shown(): Promise<void> {
      if ((state.mode === 'sign' || state.mode === 'arrival-sign') && state.id > 0) return load()
      if (state.mode === '') return addPicked()
      return Promise.resolve()
    },
    setKeyword(text: string): void {
      state.keyword = text
    },
    openAdd(): void {
      if (!view().editable || state.id <= 0) return
      // The site is trimmed before the check and before it goes into the address, so blanks
      // neither pass as a site nor reach the picker.
      const site = state.manifest.terminalSite.trim()
      if (site === '') {
        showToast({ title: '终端网点为空', icon: 'none' })
        return
      }
      // An empty draft: the picker starts with nothing ticked.
      saveLineLoadWaybillDraft([])
      void openPage('/pages/dispatch/waybill-select?terminalSite=' + encodeUrlComponent(site))
    },
    async remove(w: LineManifestWaybill): Promise<void> {
      const v = view()
      if (!v.editable || state.id <= 0) return
      // Reached only when editing is allowed, so this toast appears for the last waybill alone. A
      // manifest that cannot be edited is left without a message.
      if (!v.removable) {
        showToast({ title: KEEP_ONE_TEXT, icon: 'none' })
        return
      }
      const answer = await showConfirm({
        title: '删除运单',
        content: `确认从配载单移除运单「${w.waybillNo}」？运单将回到在库状态。`,
      })
      if (!answer.confirm) return
      await replace(() => removeLineManifestWaybills(state.id, [w.id]), '已移除运单')
    },
    async runAction(key: ManifestActionKey): Promise<void> {
      const v = view()
      // Checks the offer again instead of relying on the button being hidden, so a late press
      // after the status changed sends nothing.
      const offered =
        key === 'depart' ? v.canDepart : key === 'cancelLoad' ? v.canCancelLoad : v.canCancelDepart
      if (!offered || state.id <= 0) return
      const spec = MANIFEST_ACTIONS[key]
      const answer = await showConfirm({
        title: spec.title,
        content: spec.content,
        danger: spec.danger,
        confirmText: spec.confirmText,
      })
      if (!answer.confirm) return
      await replace(() => spec.call(state.id), spec.toast)
    },
    async arriveOne(w: LineManifestWaybill): Promise<void> {
      if (state.mode !== 'arrival' || w.status !== 'IN_TRANSIT' || state.id <= 0) return
      const answer = await showConfirm({ title: '到达确认', content: `确认运单「${w.waybillNo}」已到达？` })
      if (!answer.confirm) return
      await arrived(() => confirmArrivalWaybills([w.id]))
    },
    async arriveAll(): Promise<void> {
      // The view already requires the arrival mode, a departed manifest and at least one waybill
      // in transit, so the dialog never asks about an empty set.
      if (!view().wholeArrival || state.id <= 0) return
      const answer = await showConfirm({
        title: '整单到达',
        content: `确认配载单「${state.manifest.manifestNo}」全部在途运单已到达？`,
      })
      if (!answer.confirm) return
      await arrived(() => confirmArrivalManifest(state.id))
    },
    async signOne(w: LineManifestWaybill): Promise<void> {
      if (state.id <= 0) return
      if (state.mode === 'sign') {
        if (w.status === 'ARRIVED') signForm(w, 'sign')
        return
      }
      if (state.mode !== 'arrival-sign') return
      // A waybill still in transit has to be confirmed as arrived before its form opens; if that
      // fails, the error is shown and no form follows. An arrived one goes straight to the form,
      // and other statuses do nothing.
      if (w.status === 'IN_TRANSIT') {
        try {
          await confirmArrivalWaybills([w.id])
        } catch (error) {
          failureToast(error)
          return
        }
        signForm(w, 'arrival-sign')
      } else if (w.status === 'ARRIVED') {
        signForm(w, 'arrival-sign')
      }
    },
    signManifest(): void {
      const v = view()
      if (state.id <= 0) return
      // The two sign modes lead to different pages: arrival-sign goes directly to signing the
      // manifest, while sign goes to a hub first. Each needs its own bar to be offered, so a
      // manifest with nothing left to sign opens neither.
      if (state.mode === 'arrival-sign' && v.arrivalSignBar) {
        void openPage(`/pages/sign/manifest?manifestId=${state.id}&source=arrival-sign`)
      } else if (state.mode === 'sign' && v.signBar) {
        void openPage(`/pages/sign/mode-hub?manifestId=${state.id}&source=sign`)
      }
    },
    openWaybill(w: LineManifestWaybill): void {
      if (waybillCardsOpen(state.mode) && w.id > 0) void openPage('/pages/waybill/detail?id=' + w.id)
    },
  }
}

export type DetailScreen = ReturnType<typeof createDetailScreen>

import { appVersionName, checkAppUpdate } from '../../core/app-update'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { defaultSupportQrCodeUrl, saveSupportQrCode, supportContact } from '../../core/support-contact'
import { bottomPaddingStyle } from '../../core/window-metrics'
import { makePhoneCall } from '../../platform/device'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/ui'

export const MINE_URL = '/pages/mine/mine'

export const aboutIntro: readonly string[] = [
  'Plinvo是物流企业现场作业 App，把开单、运单、配载到签收装进手机，网点业务员随时随地处理单据。',
  '字段与字典可与管理端同步，常用往来单位自动收录，现场录单更快、少出错，让配送业务更省心。',
]

export interface AboutFeature {
  no: number
  label: string
  text: string
}

export const aboutFeatures: readonly AboutFeature[] = [
  { no: 1, label: '移动开单', text: '开单字段可配置，往来单位一键选用，现场录单更高效' },
  { no: 2, label: '运单管理', text: '运单查询、详情与进度一目了然，跟单少催单' },
  { no: 3, label: '配载签收', text: '配载调度、到达签收闭环，网点协同更顺畅' },
  { no: 4, label: '现场打印', text: '蓝牙连接热敏机，运单标签当场出纸' },
]

export interface AboutContactRow {
  badge: string
  label: string
  value: string
  /** The page a tap opens; rows without one are plain text. */
  url?: string
}

export const aboutContactRows: readonly AboutContactRow[] = [
  { badge: '隐', label: '隐私政策', value: '点击查看全文', url: '/pages/legal/legal?type=PRIVACY' },
  { badge: '服', label: '服务协议', value: '点击查看全文', url: '/pages/legal/legal?type=TERMS' },
  { badge: '支', label: '技术支持说明', value: '可扫上方二维码，或拨打技术服务电话联系支持' },
  { badge: '时', label: '服务时间', value: '工作日 9:00 - 18:00' },
]

export interface AboutState {
  versionText: string
  bottomStyle: string
  checking: boolean
  /** Empty while the support contact loads. */
  qrcodeUrl: string
  /** Empty hides the phone row. */
  supportPhone: string
  saving: boolean
}

export function initialAboutState(): AboutState {
  return { versionText: '', bottomStyle: '', checking: false, qrcodeUrl: '', supportPhone: '', saving: false }
}

/** Reads the support contact afresh; any failure leaves the default picture and no phone. */
export async function loadSupportContact(state: AboutState): Promise<void> {
  try {
    const contact = await supportContact(true)
    state.qrcodeUrl = contact.qrcodeUrl || defaultSupportQrCodeUrl()
    state.supportPhone = String(contact.phone ?? '').trim()
  } catch {
    state.qrcodeUrl = defaultSupportQrCodeUrl()
    state.supportPhone = ''
  }
}

/** The screen's load; false when there is no login and the login screen has been asked for instead. */
export function loadAbout(state: AboutState): boolean {
  if (leaveWhenLoggedOut()) return false
  state.versionText = 'v' + appVersionName()
  state.bottomStyle = bottomPaddingStyle(48)
  void loadSupportContact(state)
  return true
}

export async function checkForUpdate(state: AboutState): Promise<void> {
  if (state.checking) return
  state.checking = true
  try {
    await checkAppUpdate({ manual: true })
  } finally {
    state.checking = false
  }
}

/** A picture that will not load gives way to the default one, once. */
export function qrImageFailed(state: AboutState): void {
  const fallback = defaultSupportQrCodeUrl()
  if (state.qrcodeUrl !== fallback) state.qrcodeUrl = fallback
}

export function dialSupportPhone(phone: string): void {
  const number = String(phone ?? '').replace(/-/g, '')
  if (number) void makePhoneCall(number)
}

function failureText(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    // A native album refusal carries its own text beside the message.
    const platformText = (error as { errMsg?: unknown }).errMsg
    if (typeof platformText === 'string' && platformText) return platformText
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string') return message
  }
  return ''
}

function isPermissionRefusal(text: string): boolean {
  const lower = text.toLowerCase()
  return lower.includes('auth') || lower.includes('authorize') || text.includes('权限')
}

/** Long press on the QR code: save it to the album. Ignored while no address is known or a save runs. */
export async function saveQrCode(state: AboutState): Promise<void> {
  if (!state.qrcodeUrl || state.saving) return
  state.saving = true
  showLoading({ title: '保存中...', mask: true })
  try {
    await saveSupportQrCode(state.qrcodeUrl)
    hideLoading()
    showToast({ title: '已保存到相册', icon: 'success' })
  } catch (error) {
    hideLoading()
    const text = failureText(error)
    if (isPermissionRefusal(text)) {
      void showModal({
        title: '需要相册权限',
        content: '请在系统设置中允许访问相册后，再长按保存二维码',
        showCancel: false,
      }).catch(() => undefined)
    } else {
      showToast({ title: text || '保存失败，请重试', icon: 'none' })
    }
  } finally {
    state.saving = false
  }
}

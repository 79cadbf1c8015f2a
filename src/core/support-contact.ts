import { downloadFile } from '../platform/http'
import { saveImageToAlbum } from '../platform/images'
import { explainPermission } from './permission-explain'
import { apiBaseUrl, apiRequest, payloadObject } from './request'
import { encodeUrlComponent } from './url-codec'

export interface SupportContact {
  /** Address of the support QR image. */
  qrcodeUrl: string
  /** May be empty. */
  phone: string
}

const CONFIG_PATH = '/api/v1/public/support/qrcode/config'
const QRCODE_PATH = '/api/v1/public/support/qrcode'
const DEFAULT_QRCODE_PATH = '/tms/static/support/tech-support-qrcode.png'
const QR_DOWNLOAD_TIMEOUT_MS = 30000

/** The server's own default picture: for nothing configured, an unreadable configuration, a failed image. */
export function defaultSupportQrCodeUrl(): string {
  return apiBaseUrl() + DEFAULT_QRCODE_PATH
}

/** The configured picture; the version keeps an image cache from showing an older one. */
export function supportQrCodeUrl(version: string): string {
  return apiBaseUrl() + QRCODE_PATH + '?v=' + encodeUrlComponent(version)
}

let cachedQrcodeUrl = ''
let cachedPhone = ''
let running: Promise<SupportContact> | null = null

function fetchSupportContact(): Promise<SupportContact> {
  const request: Promise<SupportContact> = apiRequest({
    url: CONFIG_PATH,
    method: 'GET',
    needAuth: false,
    silent: true,
  })
    .then((reply) => {
      const config = payloadObject(reply)
      const version = config.getString('version') ?? ''
      const configured = config.get('configured') === true && version.trim() !== ''
      return {
        qrcodeUrl: configured ? supportQrCodeUrl(version) : defaultSupportQrCodeUrl(),
        phone: (config.getString('phone') ?? '').trim(),
      }
    })
    .catch(() => ({ qrcodeUrl: defaultSupportQrCodeUrl(), phone: '' }))
    .then((contact) => {
      cachedQrcodeUrl = contact.qrcodeUrl
      cachedPhone = contact.phone
      // A forced call that started later has taken the slot: leave it to that one.
      if (running === request) running = null
      return contact
    })
  running = request
  return request
}

/**
 * The support QR address and phone. Unforced calls reuse the cached answer or join the running request;
 * a forced call always asks again. Never rejects: any failure gives the default picture and no phone.
 */
export function supportContact(forceRefresh = false): Promise<SupportContact> {
  if (!forceRefresh) {
    if (running) return running
    if (cachedQrcodeUrl) return Promise.resolve({ qrcodeUrl: cachedQrcodeUrl, phone: cachedPhone })
  }
  return fetchSupportContact()
}

function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : ''
  return message.trim() ? message : fallback
}

async function localQrFile(address: string): Promise<string> {
  if (!/^https?:\/\//i.test(address)) return address
  let result
  try {
    result = await downloadFile({ url: address, timeout: QR_DOWNLOAD_TIMEOUT_MS }).promise
  } catch (error) {
    throw new Error(failureText(error, '下载二维码失败'), { cause: error })
  }
  if (result?.status !== 200 || !result.tempFilePath) throw new Error('下载二维码失败')
  return result.tempFilePath
}

/**
 * Puts the QR picture into the photo album. Rejects with the text for the user, or with the platform's own
 * save error, whose text tells a missing album permission apart.
 */
export async function saveSupportQrCode(url: string): Promise<void> {
  const address = String(url ?? '').trim()
  if (!address) throw new Error('二维码地址无效')
  if (!(await explainPermission('album'))) throw new Error('已取消')
  const file = await localQrFile(address)
  let saved: boolean
  try {
    saved = await saveImageToAlbum(file)
  } catch (error) {
    if (error instanceof Error && error.message.trim()) throw error
    throw new Error('保存失败', { cause: error })
  }
  if (!saved) throw new Error('保存失败')
}

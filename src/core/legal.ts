import { httpRequest, type HttpTask } from '../platform/http'
import { apiBaseUrl, apiRequest, payloadObject } from './request'
import { encodeUrlComponent } from './url-codec'

export type LegalDocumentType = 'TERMS' | 'PRIVACY'

export const legalDocumentTitles: Readonly<Record<LegalDocumentType, string>> = {
  TERMS: '服务协议',
  PRIVACY: '隐私政策',
}

/** "PRIVACY" in any case is the privacy policy; anything else, or nothing, the service agreement. */
export function legalDocumentType(value: unknown): LegalDocumentType {
  return typeof value === 'string' && value.trim().toUpperCase() === 'PRIVACY' ? 'PRIVACY' : 'TERMS'
}

// ---- the public pages ----

const PUBLIC_PAGE_PATHS: Readonly<Record<LegalDocumentType, string>> = {
  TERMS: '/kq/xy/terms.html',
  PRIVACY: '/kq/xy/privacy.html',
}

/** The site that publishes the legal pages: `VITE_PUBLIC_SITE_URL`, else the app's own server. */
export function publicSiteUrl(): string {
  const configured: unknown = import.meta.env?.VITE_PUBLIC_SITE_URL
  const base = typeof configured === 'string' && configured.trim() ? configured.trim() : apiBaseUrl()
  return base.replace(/\/+$/, '')
}

export function publicLegalPageUrl(type: LegalDocumentType): string {
  return publicSiteUrl() + PUBLIC_PAGE_PATHS[type]
}

export const LEGAL_PROBE_TIMEOUT_MS = 8000

/**
 * Whether the page answers with a status from 200 to 399 within the time limit. A plain GET on the
 * platform's client: no login header, no online check, no loading indicator. Never rejects.
 */
export function probeLegalPage(url: string, timeoutMs = LEGAL_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let task: HttpTask | null = null
    let done = false
    const finish = (reachable: boolean): void => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(reachable)
    }
    // The platform keeps the limit too; this one holds even for a transport that forgets it.
    const timer = setTimeout(() => {
      task?.abort()
      finish(false)
    }, timeoutMs)
    try {
      task = httpRequest({ method: 'GET', url, timeout: timeoutMs })
      task.promise.then(
        (reply) => {
          const status = Number(reply?.status) || 0
          finish(status >= 200 && status <= 399)
        },
        () => finish(false),
      )
    } catch {
      finish(false)
    }
  })
}

// ---- the server text ----

export interface LegalDocument {
  type: string
  title: string
  content: string
  customized: boolean
  updatedAt: string
}

export function legalDocumentPath(type: string): string {
  return (
    '/api/v1/public/legal/' +
    encodeUrlComponent(
      String(type ?? '')
        .trim()
        .toUpperCase(),
    )
  )
}

/** The server's text of a legal document, asked without login and without a shown error. */
export async function fetchLegalDocument(type: string): Promise<LegalDocument> {
  const reply = await apiRequest({
    url: legalDocumentPath(type),
    method: 'GET',
    needAuth: false,
    silent: true,
  })
  const doc = payloadObject(reply)
  // Only text counts: a record in place of the text would show as JSON.
  const text = (key: string): string => {
    const v = doc.get(key)
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
  }
  return {
    type:
      text('type') ||
      String(type ?? '')
        .trim()
        .toUpperCase(),
    title: text('title'),
    content: text('content'),
    customized: doc.get('customized') === true,
    updatedAt: text('updatedAt'),
  }
}

// ---- the summaries held in the app ----

export interface LegalOfflineSummary {
  title: string
  content: string
  publicUrl: string
}

function summaryText(title: string, publicUrl: string, points: string[]): string {
  return [
    `${title}（离线摘要）`,
    `当前无法打开在线版本，以下为摘要。完整版本请在联网后查看：${publicUrl}`,
    ...points,
    `请在联网后阅读完整的《${title}》。`,
  ].join('\n\n')
}

const PRIVACY_POINTS = [
  '一、运营者与同意：Plinvo 由本应用运营方（以下简称“我们”）提供和运营。只有在您同意本政策后，我们才会收集和使用您的个人信息。',
  '二、登录时：我们收集手机号码及短信验证码，或企业ID、账号及密码，用于核验身份、完成登录。',
  '三、业务使用中：我们处理您录入或上传的运单、往来单位、费用、照片等业务数据，仅用于开单、运单、配载、签收等业务。',
  '四、保障运行：经您同意，我们收集设备型号、操作系统与 App 版本及运行日志，用于排查故障、保障稳定运行。',
  '五、设备权限，均在需要时才申请：相机用于扫码和拍照；相册用于选择和保存图片；蓝牙用于连接热敏打印机；位置仅在部分 Android 设备上用于发现蓝牙打印机，绝不用于定位或追踪您。',
  '六、接收数据的外部服务：短信验证码服务（发送登录验证码）、App 运行环境，以及打印机厂商的打印组件（只在本机完成打印）。',
  '七、您的权利：您可随时在系统设置中撤回已授予的权限；注销账号或投诉，请拨打“关于我们”页面中的技术服务电话。',
]

const TERMS_POINTS = [
  '一、协议双方：本协议由您（及您所在的物流企业）与 Plinvo 运营方（以下简称“我们”）订立。',
  '二、服务内容：我们为物流企业提供现场作业服务，包括开单、运单管理、配载发车、到达签收和蓝牙打印。',
  '三、账号与数据：您应依法使用账号和企业数据，妥善保管登录信息，不得超出所获授权的范围使用本服务。',
  '四、责任限制：因设备、网络或打印机等原因造成的损失，我们在法律允许的范围内不承担责任。',
  '五、完整条款、免责声明、适用法律及联系方式，以在线版本为准。',
]

/** The short text shown when neither the public page nor the server text can be had. */
export function legalOfflineSummary(type: unknown): LegalOfflineSummary {
  const kind: LegalDocumentType = type === 'PRIVACY' ? 'PRIVACY' : 'TERMS'
  const title = legalDocumentTitles[kind]
  const publicUrl = publicLegalPageUrl(kind)
  const points = kind === 'PRIVACY' ? PRIVACY_POINTS : TERMS_POINTS
  return { title, content: summaryText(title, publicUrl, points), publicUrl }
}

/** The server text, or the summary when the request fails or the text is empty. Never rejects. */
export async function legalText(type: LegalDocumentType): Promise<{ title: string; content: string }> {
  const doc = await fetchLegalDocument(type).catch(() => null)
  if (doc && doc.content.trim() !== '') {
    return { title: doc.title.trim() || legalDocumentTitles[type], content: doc.content }
  }
  const summary = legalOfflineSummary(type)
  return { title: summary.title, content: summary.content }
}

/** One paragraph per line (CR LF read as LF); an empty line is a gap paragraph of a single blank. */
export function legalArticleParagraphs(text: string): string[] {
  return String(text ?? '')
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => (line === '' ? ' ' : line))
}

/*
 * Holds both documents in one structured constant and renders it in two ways: legalContent joins
 * it into plain text for the JSON reply, and legalPageHtml builds a complete page with its own
 * styles. The JSON route takes its type from the path, so it goes through legalTypeOf, which
 * throws for an unknown name. The page routes name their type in code and go straight to
 * servePage. No database is involved; new wording means a change to LEGAL_TEXTS.
 */
import type { Context } from 'hono'
import { ApiError, ok } from '../lib/http'
import type { RouteModule } from './types'
import { escapeHtml } from '../lib/html'

/**
 * The service agreement and the privacy policy: as text for the app (GET /api/v1/public/legal/<type>)
 * and as the public pages /kq/xy/terms.html and /kq/xy/privacy.html. Demo wording; a real operator
 * supplies its own.
 */

export const LEGAL_TYPES = ['TERMS', 'PRIVACY'] as const
/**
 * Derived from the array, so the runtime check and the compile-time type stay in step. A new entry
 * there fails to compile until LEGAL_TEXTS has a text for it.
 */
export type LegalType = (typeof LEGAL_TYPES)[number]

/**
 * Headings and paragraphs are plain text without line breaks, because legalContent uses newlines
 * as its separators.
 */
interface LegalSection {
  heading: string
  paragraphs: string[]
}

interface LegalText {
  title: string
  updatedAt: string
  /**
   * Paragraphs before the first section; they have no heading in either rendering.
   */
  intro: string[]
  sections: LegalSection[]
}

/**
 * Both documents share this date, so changing it moves the date shown on each of them.
 */
const UPDATED_AT = '2026-01-05'

export const LEGAL_TEXTS: Readonly<Record<LegalType, LegalText>> = {
  TERMS: {
    title: '服务协议',
    updatedAt: UPDATED_AT,
    intro: [
      '欢迎使用 Plinvo。本协议是您（以及您所在的物流企业）与 Plinvo 运营方（以下简称“我们”）之间关于使用 Plinvo App 的约定。请您在登录前仔细阅读；登录或使用即表示您已阅读并同意本协议。',
    ],
    sections: [
      {
        heading: '一、服务内容',
        paragraphs: [
          'Plinvo 面向物流企业的网点业务人员，提供移动开单、运单查询与管理、配载发车、到达确认、签收作业及蓝牙打印等现场作业服务。',
          '具体可用的功能以您所在企业开通的权限和功能为准。',
        ],
      },
      {
        heading: '二、账号与使用规范',
        paragraphs: [
          '账号由您所在企业的管理员开通或由您以手机号注册。请妥善保管账号、密码和验证码，因您保管不善造成的损失由您自行承担。',
          '您应依法使用本服务和企业数据，不得超出所获授权的范围查看、修改或导出数据，不得利用本服务从事违法活动。',
        ],
      },
      {
        heading: '三、业务数据',
        paragraphs: [
          '您在 App 中录入或上传的运单、往来单位、费用和照片等数据归您所在企业所有，我们仅为提供服务而处理这些数据。',
          '弱网时保存在本机的待上传数据，请在网络恢复后及时补传。',
        ],
      },
      {
        heading: '四、责任限制',
        paragraphs: [
          '因手机设备故障、网络中断、打印机异常或不可抗力等非我们所能控制的原因，导致服务中断或数据延误的，我们在法律允许的范围内不承担责任，但会尽力协助您恢复。',
        ],
      },
      {
        heading: '五、协议变更与适用法律',
        paragraphs: [
          '我们可能根据业务需要修订本协议，修订后的协议将在本页面公布。本协议适用中华人民共和国法律。',
        ],
      },
      {
        heading: '六、联系我们',
        paragraphs: ['如对本协议有任何疑问，可通过 App 中“关于我们”页面的技术服务电话联系我们。'],
      },
    ],
  },
  PRIVACY: {
    title: '隐私政策',
    updatedAt: UPDATED_AT,
    intro: [
      'Plinvo 运营方（以下简称“我们”）重视您的个人信息保护。本政策说明我们在您使用 Plinvo App 时如何收集、使用和保护您的信息。只有在您同意本政策后，我们才会收集和使用您的个人信息。',
    ],
    sections: [
      {
        heading: '一、我们收集的信息',
        paragraphs: [
          '登录时：手机号码及短信验证码，或企业ID、账号及密码，用于核验身份、完成登录。',
          '业务使用中：您录入或上传的运单、往来单位、费用、照片等业务数据。',
          '保障运行：经您同意，收集设备型号、操作系统与 App 版本及运行日志，用于排查故障。',
        ],
      },
      {
        heading: '二、设备权限',
        paragraphs: [
          '以下权限均在您使用相关功能时才会申请，您可以拒绝：',
          '相机：扫描运单条码、拍摄货物或签收照片。',
          '相册：选择图片上传，保存二维码等图片。',
          '蓝牙：连接热敏打印机打印运单和标签。',
          '位置：仅在部分 Android 设备上用于发现附近的蓝牙打印机，不会用于定位或追踪您。',
        ],
      },
      {
        heading: '三、第三方服务',
        paragraphs: [
          '短信验证码服务：向您的手机号发送登录验证码。',
          'App 运行环境：保障 App 在您的设备上正常运行。',
          '打印机厂商的打印组件：仅在您的设备上完成打印，打印内容不会发送给厂商。',
        ],
      },
      {
        heading: '四、信息的保存与保护',
        paragraphs: [
          '您的业务数据保存在您所在企业使用的服务器上，传输过程加密。我们采取合理的安全措施，防止信息泄露、损毁或丢失。',
        ],
      },
      {
        heading: '五、您的权利',
        paragraphs: [
          '您可以随时在系统设置中撤回已授予的权限；如需注销账号、更正信息或进行投诉，请通过“关于我们”页面的技术服务电话联系我们，我们会及时处理。',
        ],
      },
    ],
  },
}

/** The text the app shows: one paragraph per line, a blank line before each section. */
export function legalContent(text: LegalText): string {
  // Intro A and a section H with paragraphs p and q become the lines A, blank, H, p, q.
  const blocks = [text.intro.join('\n'), ...text.sections.map((s) => [s.heading, ...s.paragraphs].join('\n'))]
  return blocks.join('\n\n')
}

/**
 * Trims and upper-cases before comparing, so " privacy " gives PRIVACY. A value that is not a
 * string ends in the same 400 as an unknown name.
 */
export function legalTypeOf(value: unknown): LegalType {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : ''
  const type = LEGAL_TYPES.find((t) => t === text)
  if (!type) throw new ApiError(400, '不支持的协议类型', 400)
  return type
}

/**
 * Goes into the page's style element unescaped, so it must stay constant CSS with no outside
 * input.
 */
const PAGE_STYLE = `
  * { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; }
  body {
    margin: 0; padding: 24px 20px 40px; background: #ffffff; color: #1f2430;
    font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif;
    font-size: 15px; line-height: 1.8; word-break: break-word;
  }
  main { max-width: 720px; margin: 0 auto; }
  h1 { margin: 0 0 4px; font-size: 22px; line-height: 1.4; }
  .meta { margin: 0 0 20px; color: #9aa1ad; font-size: 13px; }
  h2 { margin: 24px 0 8px; font-size: 16px; line-height: 1.5; color: #6d28d9; }
  p { margin: 0 0 10px; }
  footer { margin-top: 32px; padding-top: 16px; border-top: 1px solid #eceef2; color: #9aa1ad; font-size: 13px; }
`

/**
 * Title, date, headings and paragraphs each pass through escapeHtml, so a < or & in the wording
 * shows as text instead of breaking the markup. Text added to the template later needs the same
 * call.
 */
export function legalPageHtml(text: LegalText): string {
  const paragraphs = (list: string[]) => list.map((p) => `    <p>${escapeHtml(p)}</p>`).join('\n')
  const sections = text.sections
    .map((s) => `    <h2>${escapeHtml(s.heading)}</h2>\n${paragraphs(s.paragraphs)}`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>Plinvo ${escapeHtml(text.title)}</title>
  <style>${PAGE_STYLE}</style>
</head>
<body>
  <main>
    <h1>Plinvo ${escapeHtml(text.title)}</h1>
    <p class="meta">更新日期：${escapeHtml(text.updatedAt)}</p>
${paragraphs(text.intro)}
${sections}
    <footer>© Plinvo 运营方</footer>
  </main>
</body>
</html>
`
}

/**
 * With no-cache a browser may store the page but must check with the server before using it again;
 * nosniff holds it to the declared content type.
 */
function servePage(c: Context, type: LegalType): Response {
  return c.body(legalPageHtml(LEGAL_TEXTS[type]), 200, {
    'Content-Type': 'text/html; charset=utf-8',
    // Always fetched fresh: a revised text must show at once.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  })
}

export const legalRoutes: RouteModule = {
  name: 'legal',
  register(api) {
    api.get('/public/legal/:type', (c) => {
      // Throws before anything is looked up, so the index into LEGAL_TEXTS below always finds a
      // text.
      const type = legalTypeOf(c.req.param('type'))
      const text = LEGAL_TEXTS[type]
      return ok(c, {
        type,
        title: text.title,
        content: legalContent(text),
        customized: false,
        updatedAt: text.updatedAt,
      })
    })
  },
  // These go on the app itself, outside the /api/v1 prefix, so the pages have short fixed
  // addresses and answer HTML instead of the JSON envelope.
  registerRoot(app) {
    app.get('/kq/xy/terms.html', (c) => servePage(c, 'TERMS'))
    app.get('/kq/xy/privacy.html', (c) => servePage(c, 'PRIVACY'))
  },
}

import { getSystemInfo } from '../platform/device'
import { showPrivacyPrompt, type PrivacyPromptContent } from '../platform/privacy-prompt'
import { markFirstScreenUsable } from '../platform/pwa/first-screen'
import { publicLegalPageUrl } from './legal'
import { hasPrivacyConsent, setPrivacyConsent } from './session'

import { CANNOT_QUIT_TEXT, needsAndroidPrivacyPrompt } from './android-consent'

export { CANNOT_QUIT_TEXT, needsAndroidPrivacyPrompt }

/** The privacy prompt that Android shows before the first screen; its links go to the public pages. */
export function androidPrivacyPromptContent(): PrivacyPromptContent {
  const terms = { text: '《服务协议》', href: publicLegalPageUrl('TERMS') }
  const privacy = { text: '《隐私政策》', href: publicLegalPageUrl('PRIVACY') }
  return {
    first: {
      title: '服务协议和隐私政策',
      paragraphs: [
        ['欢迎使用 Plinvo！'],
        ['在您使用登录、开单、扫码、蓝牙打印等功能前，请务必仔细阅读', terms, '和', privacy, '。'],
        [
          '我们会收集您的账号信息、业务单据和设备基础信息，用于提供服务；相机、相册、蓝牙权限仅在您使用对应功能时申请，位置权限仅用于发现蓝牙打印机。',
        ],
        ['点击「同意并继续」开始使用；点击「不同意」将无法使用本应用。'],
      ],
      agreeText: '同意并继续',
      refuseText: '不同意',
    },
    confirm: {
      title: '确认提示',
      paragraphs: [['进入应用前，您需要先同意', terms, '和', privacy, '，否则将退出应用。']],
      agreeText: '同意并继续',
      quitText: '退出应用',
    },
    cannotQuitText: CANNOT_QUIT_TEXT,
  }
}

export interface AndroidConsentDeps {
  platform(): string
  hasPrivacyConsent(): boolean
  setPrivacyConsent(flag: boolean): void
  showPrompt(content: PrivacyPromptContent): Promise<void>
  /** The prompt is up and waits for the user: the app's first screen counts as usable from here. */
  promptShown?(): void
}

const defaultDeps: AndroidConsentDeps = {
  platform: () => String(getSystemInfo().platform ?? ''),
  hasPrivacyConsent,
  setPrivacyConsent,
  showPrompt: showPrivacyPrompt,
  promptShown: markFirstScreenUsable,
}

/**
 * On Android, before the first screen: without stored consent the platform's prompt shows and nothing
 * goes on until the user agrees; consent is stored only then. Elsewhere, or with consent, it resolves at
 * once (the welcome screen asks with its own panel there).
 */
export async function ensureAndroidPrivacyConsent(deps: AndroidConsentDeps = defaultDeps): Promise<void> {
  if (!needsAndroidPrivacyPrompt(deps)) return
  const answer = deps.showPrompt(androidPrivacyPromptContent())
  deps.promptShown?.()
  await answer
  deps.setPrivacyConsent(true)
}

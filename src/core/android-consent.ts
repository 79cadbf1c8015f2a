// The one question the start asks before anything else; the prompt itself loads only where it shows.

/** Shown where "不同意" or "退出应用" cannot close the app (a browser tab). */
export const CANNOT_QUIT_TEXT = '当前环境无法自动退出应用，请直接关闭本页面；点击「同意并继续」即可开始使用。'

/** Android without stored consent; a platform question that fails counts as no. */
export function needsAndroidPrivacyPrompt(deps: {
  platform(): string
  hasPrivacyConsent(): boolean
}): boolean {
  try {
    return deps.platform().toLowerCase() === 'android' && !deps.hasPrivacyConsent()
  } catch {
    return false
  }
}

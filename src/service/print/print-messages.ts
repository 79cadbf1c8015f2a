import { appLog } from '../../core/app-log'

/** What a print that found no usable Bluetooth tells the user, with the step that mends it. */
export const NO_BLUETOOTH_TEXT =
  '手机蓝牙不可用，请打开系统蓝牙并允许本应用使用蓝牙后，到「打印设置」连接打印机再打印'

// A platform's own words in brackets, e.g. "（openAdapter:fail not available）": nothing a user can act on.
const PLATFORM_DETAIL = /\s*[（(][\x20-\x7e]*[A-Za-z][\x20-\x7e]*[）)]/g
const NO_BLUETOOTH = /蓝牙不可用|openAdapter|not available|10001/i

/**
 * A print result's message in the user's words. The raw text, when it carried platform words, goes to the
 * app log for support.
 */
export function userPrintMessage(raw: string, success: boolean): string {
  const text = String(raw ?? '').trim()
  if (text === '') return success ? '打印完成' : '打印失败'
  const shown =
    !success && NO_BLUETOOTH.test(text)
      ? NO_BLUETOOTH_TEXT
      : text.replace(PLATFORM_DETAIL, '').trim() || (success ? '打印完成' : '打印失败')
  if (shown !== text) appLog('warn', 'src/service/print/print-messages.ts', '[print] result:', text)
  return shown
}

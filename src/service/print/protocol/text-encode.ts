import { getSerialBridge } from '../../../platform/serial'
import { printWarn } from '../print-jobs'
import { isAndroidNative, isIosPlatform } from '../print-platform'
import { encodeGbk } from './gbk-table'

export const GBK_NOT_READY_TEXT = 'GBK 模块未就绪'
export const GBK_FAILED_TEXT = 'GBK 编码失败'

function systemEncoderBytes(text: string): number[] | null {
  const bridge = getSerialBridge()
  if (!bridge || !isAndroidNative() || isIosPlatform()) return null
  try {
    let bytes: Uint8Array
    try {
      bytes = bridge.encodeText(text, 'GBK')
    } catch {
      bytes = bridge.encodeText(text, 'GB18030')
    }
    if (!bytes || bytes.length === 0) throw new Error('empty result')
    return Array.from(bytes, (b) => b & 0xff)
  } catch (e) {
    printWarn('[print][encode] system GBK encoder failed', e)
    return null
  }
}

function isPlainAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false
  return true
}

/**
 * GBK bytes of a print text: the Android system's encoder where the shell offers it, else our table.
 * Without either, only plain ASCII may go on (its UTF-8 bytes are the same); Chinese would print as
 * garbage and "打印完成" would be a lie, so such a text fails with the GBK step's message.
 */
export function encodePrintText(text: string | null | undefined): number[] {
  const t = typeof text === 'string' ? text : text == null ? '' : String(text)
  if (t === '') return []
  const native = systemEncoderBytes(t)
  if (native) return native
  const bytes = encodeGbk(t)
  let failure = GBK_NOT_READY_TEXT
  if (bytes && bytes.length > 0) return bytes
  if (bytes) failure = GBK_FAILED_TEXT
  printWarn('[print][encode] ' + failure)
  if (isPlainAscii(t)) return Array.from(new TextEncoder().encode(t))
  throw new Error(failure)
}

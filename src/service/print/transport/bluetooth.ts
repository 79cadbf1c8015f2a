/*
 * Takes one print request and gets it to the printer over serial or LE, and words failures for the
 * user. On Android the request goes to serial first, and if that fails its pages are converted to
 * bytes and sent over LE; elsewhere LE is used directly with a time limit. Conversion leaves the
 * caller's pages untouched. The message of a failed print is later run through describePrintError,
 * which sorts it by its text alone.
 */
import { BLE_CONNECT_OPERATION } from '../../../platform/ble'
import { printDebugLog, printError, printWarn } from '../print-jobs'
import { isAndroidNative, isIosPlatform } from '../print-platform'
import type { PrintPage } from '../protocol/print-page'
import { encodePrintText } from '../protocol/text-encode'
import { blePrint, NO_ADDRESS_TEXT, releaseBleLink } from './ble'
import type { BluetoothPrintRequest } from './bluetooth-request'
import { releaseSppLink, sppPrint } from './spp'

export type { BluetoothPrintRequest }

export const BLUETOOTH_PRINT_TIMEOUT_TEXT = '蓝牙打印超时，请确认打印机已开机、在附近'
/** What a user reads for a failure the platform explains only in its own words. */
export const PRINTER_NO_ANSWER_TEXT = '打印失败：打印机未响应，请重试'

/** Our own messages are Chinese; a platform's failure text (English, codes) is not for the user. */
const HAN = /[\u3400-\u9fff]/

/**
 * An empty byte chunk does not count, so a page with text and only empty chunks still has its text
 * encoded by toBlePages.
 */
const hasBytes = (page: PrintPage | null | undefined): boolean =>
  Array.isArray(page?.chunks) &&
  page.chunks.some((c) => c?.kind === 'bytes' && Array.isArray(c.bytes) && c.bytes.length > 0)

const emptyPage = (): PrintPage => ({ nativePrintString: '', chunks: [] })

/** Pages as the LE transport takes them: text pages become GBK bytes, trailing bytes join the last chunk. */
export function toBlePages(
  pages: readonly (PrintPage | null | undefined)[],
  trailingBytes?: readonly number[] | null,
): PrintPage[] {
  // A null entry becomes an empty page instead of being dropped, so page positions stay the same.
  const out: PrintPage[] = (Array.isArray(pages) ? pages : []).map((given) => {
    const page = given ?? emptyPage()
    // Bytes win over text: a page holding both is not encoded again.
    if (hasBytes(page)) return page
    if (typeof page.nativePrintString === 'string' && page.nativePrintString !== '') {
      return {
        nativePrintString: page.nativePrintString,
        chunks: [{ kind: 'bytes', bytes: encodePrintText(page.nativePrintString) }],
      }
    }
    return page
  })
  if (!Array.isArray(trailingBytes) || trailingBytes.length === 0) return out
  // Keeps the low eight bits of each value, so 0x1ff becomes 0xff.
  const trailing = trailingBytes.map((b) => b & 0xff)
  if (out.length === 0) return [{ nativePrintString: '', chunks: [{ kind: 'bytes', bytes: trailing }] }]
  const last = out[out.length - 1]
  // The last page may be the caller's own object, so its chunk list is copied before it is
  // changed. With [1, 2] as the tail and [9] trailing, the copy ends in [1, 2, 9] and the original
  // keeps [1, 2].
  const chunks = Array.isArray(last.chunks) ? [...last.chunks] : []
  const tail = chunks[chunks.length - 1]
  if (tail?.kind === 'bytes')
    chunks[chunks.length - 1] = { kind: 'bytes', bytes: [...(tail.bytes ?? []), ...trailing] }
  else chunks.push({ kind: 'bytes', bytes: trailing })
  out[out.length - 1] = { ...last, chunks }
  return out
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

/** The text a user reads for a failed print. */
export function describePrintError(error: unknown): string {
  // The order of the checks decides the text. A message such as 'createConnection:fail timeout'
  // has to meet the timeout check before the broader search for a failed connection, or it would
  // read as a printer not found.
  const message = messageOf(error) ?? ''
  const lower = message.toLowerCase()
  if (lower.includes('operate time out') || lower.includes('timeout') || lower.includes('time out')) {
    return '蓝牙连接超时，请确认打印机已开机、在附近，且打印设置中的蓝牙地址正确'
  }
  if (
    message.includes(BLE_CONNECT_OPERATION) ||
    lower.includes('no device') ||
    message.includes('未找到蓝牙打印机')
  ) {
    return '未找到蓝牙打印机，请确认已开机并在附近，或到打印设置中重新搜索选用'
  }
  if (lower.includes('no characteristic') || message.includes('特征值')) {
    return '蓝牙通道异常，请关闭打印机蓝牙后重开，再到打印设置中重新连接'
  }
  if (message === '') return '打印失败'
  // One Chinese character anywhere is enough for the message to be shown as it is.
  if (HAN.test(message)) return message
  printWarn('[print] platform failure', message)
  return PRINTER_NO_ANSWER_TEXT
}

/** Ends the printer links a run held open (serial and LE), after the prints queued before. */
export async function releasePrinterLinks(): Promise<void> {
  await Promise.all([releaseSppLink(), releaseBleLink()])
}

/** One print over Bluetooth: classic serial then LE on Android with the shell's bridge, LE elsewhere. */
export async function printBluetooth(request: BluetoothPrintRequest): Promise<void> {
  const address = String(request?.bluetoothAddress ?? '').trim()
  if (address === '') throw new Error(NO_ADDRESS_TEXT)
  const pages = Array.isArray(request.pages) ? request.pages : []
  if (isAndroidNative()) {
    try {
      // Gets the request as given, since serial reads only the text of the pages and does its own
      // encoding. Pages that hold only byte chunks are refused there for lack of text and go on to
      // LE below.
      await sppPrint(request)
      return
    } catch (sppError) {
      printWarn('[print] SPP failed, fallback BLE', sppError)
      try {
        await blePrint(
          {
            bluetoothAddress: address,
            keepConnected: request.keepConnected,
            pages: toBlePages(pages, request.trailingBytes),
          },
          { signal: request.signal },
        )
        return
      } catch (bleError) {
        printError('[print] BLE fallback failed', bleError)
        // The serial message is the one reported, with the LE error kept as its cause; the second
        // text serves only when the serial error has no message.
        throw new Error(messageOf(sppError) || '蓝牙 SPP 打印失败', { cause: bleError })
      }
    }
  }
  const ios = isIosPlatform()
  const trailing = Array.isArray(request.trailingBytes) && request.trailingBytes.length > 0
  const limit = ios ? 35000 : 45000
  // On iOS, or when there are trailing bytes to attach, pages are converted first. Otherwise
  // blePrint gets them as they came, text pages included.
  const blePages = ios || trailing ? toBlePages(pages, request.trailingBytes) : pages
  printDebugLog('[print][bt] ios ble path bytes pages=', blePages.length, 'timeout=', limit)
  await blePrint(
    { bluetoothAddress: address, keepConnected: request.keepConnected, pages: blePages },
    { limitMs: limit, limitText: BLUETOOTH_PRINT_TIMEOUT_TEXT, signal: request.signal },
  )
}

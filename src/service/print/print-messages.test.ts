/*
 * Checks which words of a raw print result reach the user and which go to the log.
 */
import { describe, expect, it } from 'vitest'
import { setAppLogHook } from '../../core/app-log'
import { NO_BLUETOOTH_TEXT, userPrintMessage } from './print-messages'

describe('userPrintMessage', () => {
  // A bracket goes only if it is wholly ASCII with a letter in it, so the one with Chinese words
  // around 1379 stays.
  it.each([
    ['蓝牙不可用：本机浏览器未开启蓝牙功能（openAdapter:fail not available）', false, NO_BLUETOOTH_TEXT],
    ['连接打印机失败（GATT operation failed for unknown reason.）', false, '连接打印机失败'],
    // Our own bracketed words stay.
    [
      '正在与打印机配对，请在系统弹窗中确认（PIN 常见为 1379），完成后再打印',
      false,
      '正在与打印机配对，请在系统弹窗中确认（PIN 常见为 1379），完成后再打印',
    ],
    ['', true, '打印完成'],
    ['', false, '打印失败'],
  ])('%j reads %j', (raw, success, shown) => {
    expect(userPrintMessage(raw, success)).toBe(shown)
  })

  it('puts the raw platform text in the app log, not on the screen', () => {
    const logged: unknown[][] = []
    setAppLogHook((_level, _at, values) => logged.push(values))
    try {
      userPrintMessage('蓝牙不可用：本机浏览器未开启蓝牙功能（openAdapter:fail not available）', false)
    } finally {
      // The hook is global, so it is removed even when the call throws.
      setAppLogHook(null)
    }
    expect(logged).toEqual([
      ['[print] result:', '蓝牙不可用：本机浏览器未开启蓝牙功能（openAdapter:fail not available）'],
    ])
  })
})

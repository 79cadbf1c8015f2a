/*
 * Follows explainPermission through its two steps, the explaining dialog and then the scope
 * request, with a UI double recording the dialogs and a mock in place of the native authoriser.
 * The result depends on the user's answer to the dialog alone: what the scope request gives back
 * or throws does not change it. Kinds without an explanation skip both steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearNativeModules, registerNativeModule } from '../platform/native-modules'
import { setUiLayer } from '../platform/ui'
import { createUiDouble, type UiDouble } from '../platform/ui/double'
import { SCOPE_AUTHORIZER_MODULE, explainPermission, permissionExplanations } from './permission-explain'

let ui: UiDouble
let authorize: ReturnType<typeof vi.fn<(scope: string) => Promise<unknown>>>

beforeEach(() => {
  ui = createUiDouble()
  setUiLayer(ui)
  // The module registry is shared between tests, and one of them empties it, so it is cleared and
  // filled again each time.
  clearNativeModules()
  authorize = vi.fn(async (_scope: string) => ({ granted: true }))
  registerNativeModule(SCOPE_AUTHORIZER_MODULE, { authorize })
})

describe('explainPermission', () => {
  it.each([
    [
      'camera',
      '需要使用相机',
      '用于扫描运单条码、拍摄签收/回单等凭证。仅在您使用扫码或拍照时申请，可随时在系统设置中关闭。',
      'scope.camera',
    ],
    [
      'album',
      '需要访问相册',
      '用于从相册选择签收/回单图片，或将客服二维码等图片保存到相册。仅在您主动选图/保存时申请。',
      'scope.writePhotosAlbum',
    ],
    [
      'location',
      '需要位置权限',
      '仅用于在部分 Android 系统上发现/扫描蓝牙打印机（系统要求）。本应用不会用于行踪轨迹追踪，也不会在后台持续收集位置。',
      'scope.userLocation',
    ],
  ])('%s: explains, and on "允许" asks for its scope', async (kind, title, content, scope) => {
    expect(await explainPermission(kind)).toBe(true)
    // The whole dialog is compared, so a change to the wording shown to users must be made here as
    // well.
    expect(ui.modals).toEqual([{ title, content, confirmText: '允许', cancelText: '取消', showCancel: true }])
    expect(authorize.mock.calls).toEqual([[scope]])
  })

  it('bluetooth: the dialog, then true on "允许" without any authorisation request', async () => {
    expect(await explainPermission('bluetooth')).toBe(true)
    expect(ui.modals[0]).toMatchObject({
      title: '需要使用蓝牙',
      content:
        '用于搜索并连接蓝牙热敏打印机，打印运单/标签。仅在您进入打印相关功能时使用，不会用于其他用途。',
    })
    // A null scope ends the call after the dialog, which is why the registered authoriser stays
    // unused.
    expect(permissionExplanations.bluetooth.scope).toBeNull()
    expect(authorize).not.toHaveBeenCalled()
  })

  // One authoriser returns a rejected promise and the other throws before returning any; the call
  // and its await sit in one try, which catches both.
  it.each([
    ['refused', () => Promise.reject(new Error('authorize:fail auth deny'))],
    [
      'throwing',
      () => {
        throw new Error('no')
      },
    ],
  ])('"允许" where the scope request is %s: still true', async (_case, impl) => {
    authorize.mockImplementation(impl)
    expect(await explainPermission('camera')).toBe(true)
    expect(authorize).toHaveBeenCalledTimes(1)
  })

  it('without an authoriser (the browser) "允许" is true at once', async () => {
    // With no module registered the scope request returns early, so the confirmed dialog alone
    // decides.
    clearNativeModules()
    expect(await explainPermission('album')).toBe(true)
  })

  // A dialog that fails counts as a refusal, so the feature does not start without the user having
  // seen the reason.
  it.each([
    ['cancel', { cancel: true }],
    ['a dialog that cannot be shown', () => Promise.reject(new Error('no modal'))],
  ] as const)('%s: false, nothing asked', async (_case, answer) => {
    ui.answerModal(answer)
    expect(await explainPermission('camera')).toBe(false)
    expect(authorize).not.toHaveBeenCalled()
  })

  // "toString" and "constructor" exist on every plain object by inheritance; the own-property
  // check keeps them from being taken for table entries and opening a dialog without text.
  it.each(['microphone', '', 'toString', 'constructor'])(
    'kind %j is not in the table: true, no dialog',
    async (kind) => {
      expect(await explainPermission(kind)).toBe(true)
      expect(ui.modals).toEqual([])
    },
  )

  it('remembers nothing: every call explains again', async () => {
    await explainPermission('camera')
    await explainPermission('camera')
    // The first "允许" is not stored, so the second call opens its own dialog.
    expect(ui.modals).toHaveLength(2)
  })
})

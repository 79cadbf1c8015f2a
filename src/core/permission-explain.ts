import { requireNativeModule } from '../platform/native-modules'
import { showModal } from '../platform/ui'

export type PermissionKind = 'camera' | 'album' | 'bluetooth' | 'location'

export interface PermissionExplanation {
  title: string
  content: string
  /** The authorisation scope asked for after "允许"; null where the platform asks by itself. */
  scope: string | null
}

export const permissionExplanations: Readonly<Record<PermissionKind, PermissionExplanation>> = Object.freeze({
  camera: {
    title: '需要使用相机',
    content: '用于扫描运单条码、拍摄签收/回单等凭证。仅在您使用扫码或拍照时申请，可随时在系统设置中关闭。',
    scope: 'scope.camera',
  },
  album: {
    title: '需要访问相册',
    content: '用于从相册选择签收/回单图片，或将客服二维码等图片保存到相册。仅在您主动选图/保存时申请。',
    scope: 'scope.writePhotosAlbum',
  },
  bluetooth: {
    title: '需要使用蓝牙',
    content: '用于搜索并连接蓝牙热敏打印机，打印运单/标签。仅在您进入打印相关功能时使用，不会用于其他用途。',
    scope: null,
  },
  location: {
    title: '需要位置权限',
    content:
      '仅用于在部分 Android 系统上发现/扫描蓝牙打印机（系统要求）。本应用不会用于行踪轨迹追踪，也不会在后台持续收集位置。',
    scope: 'scope.userLocation',
  },
})

/**
 * A native shell that can ask for a permission ahead of the feature registers this under
 * `SCOPE_AUTHORIZER_MODULE`; the browser asks by itself when the feature starts.
 */
export interface ScopeAuthorizer {
  authorize(scope: string): unknown
}

export const SCOPE_AUTHORIZER_MODULE = 'scopeAuthorizer'

function explanationOf(kind: unknown): PermissionExplanation | null {
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(permissionExplanations, kind))
    return null
  return permissionExplanations[kind as PermissionKind]
}

async function requestScope(scope: string): Promise<void> {
  const authorizer = requireNativeModule<ScopeAuthorizer>(SCOPE_AUTHORIZER_MODULE)
  if (!authorizer || typeof authorizer.authorize !== 'function') return
  try {
    await authorizer.authorize(scope)
  } catch {
    // A refusal here is met again when the feature runs, and handled there.
  }
}

/**
 * Tells the user why the app is about to use a device feature. True: go ahead (the system may still ask);
 * false: the user declined and the feature must not start. Never rejects.
 */
export async function explainPermission(kind: string): Promise<boolean> {
  const explanation = explanationOf(kind)
  if (!explanation) return true
  let allowed: boolean
  try {
    const answer = await showModal({
      title: explanation.title,
      content: explanation.content,
      confirmText: '允许',
      cancelText: '取消',
      showCancel: true,
    })
    allowed = answer?.confirm === true
  } catch {
    allowed = false
  }
  if (!allowed) return false
  if (kind === 'bluetooth' || explanation.scope === null) return true
  await requestScope(explanation.scope)
  return true
}

import { errorText, isCancelledError } from '../../core/request'
import { getSessionBootstrap, hasPermission } from '../../core/session'
import { toJsonRecordList, type JsonObject } from '../../core/json-object'
import { getStorage, setStorage } from '../../platform/storage'
import amendIcon from '../../static/icons/home/amend.svg'
import arriveIcon from '../../static/icons/home/arrive.svg'
import deliveryIcon from '../../static/icons/home/delivery.svg'
import financeIcon from '../../static/icons/home/finance.svg'
import handoverIcon from '../../static/icons/home/handover.svg'
import lockIcon from '../../static/icons/home/lock.svg'
import moneyIcon from '../../static/icons/home/money.svg'
import offlineIcon from '../../static/icons/home/offline.svg'
import payIcon from '../../static/icons/home/pay.svg'
import pickupIcon from '../../static/icons/home/pickup.svg'
import printIcon from '../../static/icons/home/print.svg'
import problemIcon from '../../static/icons/home/problem.svg'
import queryIcon from '../../static/icons/home/query.svg'
import receiptIcon from '../../static/icons/home/receipt.svg'
import returnIcon from '../../static/icons/home/return.svg'
import shortIcon from '../../static/icons/home/short.svg'
import signIcon from '../../static/icons/home/sign.svg'
import statsIcon from '../../static/icons/home/stats.svg'
import transferIcon from '../../static/icons/home/transfer.svg'
import truckIcon from '../../static/icons/home/truck.svg'
import voidIcon from '../../static/icons/home/void.svg'

export interface HomeFeatureTile {
  /** The label, and the identity by which its feature key, permission and route are found. */
  name: string
  iconSrc: string
  /** Tint behind the icon. */
  soft: string
}

export interface HomeFeatureGroup {
  title: string
  /** Accent of the heading bar and of the icons. */
  tone: string
  items: HomeFeatureTile[]
}

export interface HomeEntry {
  featureKey: string
  /** Empty: never refused for want of permission. */
  permissionKey: string
  url: string
  /** Opening it starts preparing the local store first. */
  warmUp: boolean
}

export const ORDER_CARD = '开单'
export const WAYBILL_CARD = '运单管理'
export const SETTINGS_URL = '/pages/mine/mine'
export const ORDER_WINDOW_EDITOR_URL = '/pages/mine/order-window-editor'
export const ABOUT_URL = '/pages/mine/about'

export const SUPPORT_GUIDE_NEVER_KEY = 'tms_home_support_guide_never_v1'

export const SYNC_START_TEXT = '正在同步开单设置与打印模板…'
export const SYNC_RETRY_TEXT = '正在重新同步…'
export const SYNC_INTERRUPTED_TEXT = '同步中断，请点击下方按钮重试'
export const SYNC_FAILED_TOAST = '请先完成同步'
export const SYNC_RUNNING_TOAST = '正在同步，请稍候'
export const FEATURE_OFF_TOAST = '该功能未开通'
export const NO_PERMISSION_TOAST = '无权限，请联系管理员'

export const TONES = {
  violet: { tone: '#6d28d9', soft: '#f1ebfd' },
  amber: { tone: '#c2680c', soft: '#fdf2e1' },
  slate: { tone: '#475569', soft: '#eef1f5' },
} as const

const e = (featureKey: string, permissionKey: string, url: string, warmUp = false): HomeEntry => ({
  featureKey: 'app.home.' + featureKey,
  permissionKey,
  url,
  warmUp,
})

/** Every entry of the grid by its label: the two cards and the tiles of the groups. */
export const HOME_ENTRIES: Readonly<Record<string, HomeEntry>> = {
  开单: e('order-create', 'waybill-list.view', '/pages/order/create', true),
  运单管理: e('waybill-list', 'waybill-list.view', '/pages/waybill/list'),
  配载发车: e('trunk-load', 'trunk-load.view', '/pages/dispatch/line-load', true),
  短途配载: e('short-load', 'short-load.view', '/pages/dispatch/line-load?manifestKind=SHORT', true),
  到达确认: e('arrival-confirm', 'arrival-confirm.view', '/pages/arrival/confirm'),
  短途到达: e('short-arrival', 'short-load.view', '/pages/arrival/confirm?manifestKind=SHORT'),
  单票签收: e('sign-single', 'sign-manage.view', '/pages/sign/index'),
  批量签收: e('sign-batch', 'sign-manage.view', '/pages/sign/confirm?pickMode=batch'),
  到达查询: e('arrival-query', 'waybill-list.view', '/pages/arrival-query/index'),
  末端配送: e('home-delivery', 'home-delivery.view', '/pages/delivery/arrange'),
  上门接货: e('pickup', 'pickup.view', '/pages/operations/pickup/index'),
  中转外发: e('transfer', 'transfer-manage.view', '/pages/transfer/index'),
  回单管理: e('receipt', 'receipt-manage.view', '/pages/receipt/index'),
  问题件: e('problem', 'problem-tickets.view', '/pages/operations/problem/index'),
  控货放货: e('cargo-control', 'cargo-control.view', '/pages/operations/cargo-control/index'),
  送货退回: e('delivery-return', 'delivery-return.view', '/pages/operations/delivery-return/index'),
  改单审批: e('amend', 'approval.view', '/pages/operations/amend/index'),
  中转审批: e('transfer-approve', 'transfer-manage.view', '/pages/transfer/approve'),
  综合查询: e('query', 'waybill-list.view', '/pages/query/index'),
  批量打印: e('print-batch', 'print-template.view', '/pages/print/batch'),
  到货打印: e('print-arrival', 'print-template.view', '/pages/print/batch?mode=arrival'),
  开单统计: e('order-stats', 'report-center.view', '/pages/order/stats'),
  更改单据: e('waybill-change', 'waybill.edit', '/pages/waybill/change'),
  作废运单: e('waybill-void', 'waybill.edit', '/pages/waybill/void'),
  离线上传: e('offline-upload', 'waybill-list.view', '/pages/offline/upload'),
  货款管理: e('cod', 'payment-center.view', '/pages/cod/index'),
  未付收款: e('unpaid', 'unpaid-fund.view', '/pages/finance/unpaid'),
  交账管理: e('handover', 'handover.view', '/pages/finance/handover'),
  在线支付: e('online-pay', '', '/pages/pay/index'),
  往来对账: e('account-reconcile', 'account-reconcile.view', '/pages/finance/account-reconcile'),
  垫付对账: e('advance-reconcile', 'transfer-manage.view', '/pages/transfer/advance'),
  中转费统计: e(
    'transfer-fee-stats',
    'transfer-fee-stats.view',
    '/pages/report/detail?key=transfer-fee-stats',
  ),
  财务中心: e('finance', 'handover.view', '/pages/finance/index'),
}

function group(title: string, tint: keyof typeof TONES, tiles: Array<[string, string]>): HomeFeatureGroup {
  const { tone, soft } = TONES[tint]
  return { title, tone, items: tiles.map(([name, iconSrc]) => ({ name, iconSrc, soft })) }
}

/** The groups below the two cards, in display order. */
export const HOME_GROUPS: readonly HomeFeatureGroup[] = [
  group('核心功能', 'violet', [
    ['配载发车', truckIcon],
    ['短途配载', shortIcon],
    ['到达确认', arriveIcon],
    ['短途到达', shortIcon],
    ['单票签收', signIcon],
    ['批量签收', signIcon],
    ['到达查询', queryIcon],
    ['末端配送', deliveryIcon],
    ['上门接货', pickupIcon],
    ['中转外发', transferIcon],
  ]),
  group('营运扩展', 'amber', [
    ['回单管理', receiptIcon],
    ['问题件', problemIcon],
    ['控货放货', lockIcon],
    ['送货退回', returnIcon],
    ['改单审批', amendIcon],
    ['中转审批', amendIcon],
  ]),
  group('查询与工具', 'slate', [
    ['综合查询', queryIcon],
    ['批量打印', printIcon],
    ['到货打印', printIcon],
    ['开单统计', statsIcon],
    ['更改单据', amendIcon],
    ['作废运单', voidIcon],
    ['离线上传', offlineIcon],
  ]),
  group('财务', 'violet', [
    ['货款管理', moneyIcon],
    ['未付收款', moneyIcon],
    ['交账管理', handoverIcon],
    ['在线支付', payIcon],
    ['往来对账', handoverIcon],
    ['垫付对账', handoverIcon],
    ['中转费统计', statsIcon],
    ['财务中心', financeIcon],
  ]),
]

// ---- the three gates --------------------------------------------------------------------------------

/**
 * Whether the enterprise has a feature switched on. No bootstrap, no list or an empty list leaves every
 * feature on; the first entry of the key decides, and only an `enabled` that is present and falsy turns
 * it off.
 */
export function isEnterpriseFeatureEnabled(
  key: string,
  bootstrap: JsonObject | null = getSessionBootstrap(),
): boolean {
  const wanted = String(key ?? '').trim()
  if (wanted === '') return true
  if (!bootstrap) return true
  const entries = toJsonRecordList(bootstrap.getArray('enterpriseFeatures'))
  const entry = entries.find((item) => (item.getString('key') ?? '') === wanted)
  if (!entry) return true
  const enabled = entry.get('enabled')
  return enabled === null || Boolean(enabled)
}

export function isTileFeatureOn(
  label: string,
  bootstrap: JsonObject | null = getSessionBootstrap(),
): boolean {
  const entry = HOME_ENTRIES[label]
  return isEnterpriseFeatureEnabled(entry ? entry.featureKey : '', bootstrap)
}

/**
 * Whether the feature switch of the home entry that opens exactly this address is on. Other screens
 * that offer the same screen (the finance hub) gate it the same way; an address of no entry is on.
 */
export function isRouteFeatureOn(url: string, bootstrap: JsonObject | null = getSessionBootstrap()): boolean {
  const entry = Object.values(HOME_ENTRIES).find((e) => e.url === url)
  return entry ? isEnterpriseFeatureEnabled(entry.featureKey, bootstrap) : true
}

/** Locked entries are drawn dimmed but stay tappable, so the tap can say why. */
export function isTileLocked(label: string, syncDone: boolean): boolean {
  if (!syncDone) return true
  const key = HOME_ENTRIES[label]?.permissionKey ?? ''
  return key !== '' && !hasPermission(key)
}

export interface VisibleHomeGrid {
  orderCard: boolean
  waybillCard: boolean
  groups: HomeFeatureGroup[]
}

/** The cards and groups the enterprise has switched on; a group left without tiles is dropped. */
export function visibleHomeGrid(
  isOn: (label: string) => boolean = (l) => isTileFeatureOn(l),
): VisibleHomeGrid {
  const groups: HomeFeatureGroup[] = []
  for (const g of HOME_GROUPS) {
    const items = g.items.filter((tile) => isOn(tile.name))
    if (items.length > 0) groups.push({ ...g, items })
  }
  return { orderCard: isOn(ORDER_CARD), waybillCard: isOn(WAYBILL_CARD), groups }
}

export interface SyncGate {
  syncDone: boolean
  syncFailed: boolean
}

/** The toast that refuses a tap while the grid is still closed, or null when it is open. */
export function syncGateRefusal(gate: SyncGate): string | null {
  if (gate.syncDone) return null
  return gate.syncFailed ? SYNC_FAILED_TOAST : SYNC_RUNNING_TOAST
}

export type TileDecision = { kind: 'refuse'; toast: string } | { kind: 'open'; url: string; warmUp: boolean }

/** What a tap on a card or tile does: the sync gate, then the feature flag, then the permission. */
export function decideTileTap(
  label: string,
  gate: SyncGate,
  bootstrap: JsonObject | null = getSessionBootstrap(),
): TileDecision {
  const waiting = syncGateRefusal(gate)
  if (waiting) return { kind: 'refuse', toast: waiting }
  const entry = HOME_ENTRIES[label]
  if (!entry || !isTileFeatureOn(label, bootstrap)) return { kind: 'refuse', toast: FEATURE_OFF_TOAST }
  if (isTileLocked(label, gate.syncDone)) return { kind: 'refuse', toast: NO_PERMISSION_TOAST }
  return { kind: 'open', url: entry.url, warmUp: entry.warmUp }
}

// ---- texts ----------------------------------------------------------------------------------------------

export function greetingText(hour: number, displayName: string): string {
  const word = hour < 12 ? '早上好' : hour < 18 ? '下午好' : '晚上好'
  return `${word}，${displayName}`
}

/** What the overlay says after a failed synchronisation. */
export function syncFailureText(error: unknown): string {
  if (isCancelledError(error)) return SYNC_INTERRUPTED_TEXT
  const text = errorText(error)
  if (text === '请求已取消' || text.includes('取消')) return SYNC_INTERRUPTED_TEXT
  return text
}

// ---- support popup --------------------------------------------------------------------------------------

/** True unless the user switched the popup off on this device; a storage error lets it show. */
export function canShowSupportGuide(): boolean {
  try {
    // A "1" kept as bare text rather than JSON reads back as the number 1.
    const never = getStorage(SUPPORT_GUIDE_NEVER_KEY)
    return never !== '1' && never !== 1
  } catch {
    return true
  }
}

export function neverShowSupportGuide(): void {
  try {
    setStorage(SUPPORT_GUIDE_NEVER_KEY, '1')
  } catch {
    // The popup simply shows again next time.
  }
}

/** The number as it is dialled: trimmed, hyphens removed. */
export function dialablePhone(phone: string): string {
  return String(phone ?? '')
    .trim()
    .replace(/-/g, '')
}

export type QrSaveFailure = { kind: 'permission' } | { kind: 'toast'; text: string }

/** How a failed QR save is told: a permission problem gets the settings dialog, anything else a toast. */
export function qrSaveFailure(error: unknown): QrSaveFailure {
  let text = ''
  if (error !== null && typeof error === 'object') {
    const record = error as { errMsg?: unknown; message?: unknown }
    if (typeof record.errMsg === 'string' && record.errMsg) text = record.errMsg
    else if (typeof record.message === 'string') text = record.message
  } else if (typeof error === 'string') {
    text = error
  }
  const lower = text.toLowerCase()
  if (lower.includes('auth') || lower.includes('authorize') || text.includes('权限'))
    return { kind: 'permission' }
  return { kind: 'toast', text: text || '保存失败，请重试' }
}

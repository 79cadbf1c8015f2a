/*
 * Holds the settings menu and drives a screen state that mirrors the local order-window layout.
 * Both server actions follow one path: turn away a tap while busy, raise a flag, let the sync
 * module do the work, refresh the state from the local stores, and show a toast. The state object
 * is passed in and changed in place, so the caller keeps the reference it displays. Errors end in
 * a toast and do not reach the caller.
 */
import { errorText } from '../../core/request'
import { showToast } from '../../platform/ui'
import { orderWindowSyncTimeText, pushOrderWindowLayout, syncOrderWindow } from '../../store/basic-data-sync'
import {
  normaliseColumnCount,
  orderWindowLayoutSummary,
  type LayoutColumnCount,
} from '../../store/order-window-layout'

/** The order settings hub: the local order-window layout, its two server actions, and the settings menu. */

export const MINE_URL = '/pages/mine/mine'
export const ORDER_EDIT_URL = '/pages/mine/order-edit'
export const ORDER_WINDOW_EDITOR_URL = '/pages/mine/order-window-editor'

export interface OrderSettingsRow {
  name: string
  description: string
  /** App path of the row's picture. */
  icon: string
  url: string
}

/**
 * The rows are shown in array order, and the tests fix that order along with each name and
 * address.
 */
export const orderSettingsMenu: readonly OrderSettingsRow[] = [
  {
    name: '基础数据',
    description: '同步货物、包装等字典',
    icon: '/static/icons/home/stock.svg',
    url: '/pages/mine/basic-data',
  },
  {
    name: '价格体系',
    description: '运费与计费相关配置',
    icon: '/static/icons/home/money.svg',
    url: '/pages/mine/price-system',
  },
  {
    name: '城市列表',
    description: '开单可选城市维护',
    icon: '/static/icons/home/hub.svg',
    url: '/pages/mine/city-list',
  },
  {
    name: '网点列表',
    description: '企业网点本地数据',
    icon: '/static/icons/home/truck.svg',
    url: '/pages/mine/branch-list',
  },
  {
    name: '开单默认值',
    description: '企业字段默认值与必填，与 PC 同步',
    icon: '/static/icons/home/order.svg',
    url: '/pages/mine/order-field-settings?focus=defaults',
  },
  {
    name: '发货收货显示',
    description: '收发货信息展示字段',
    icon: '/static/icons/home/sign.svg',
    url: '/pages/mine/party-context-editor',
  },
  {
    name: '参数设置',
    description: '下三角与 PopupWindow 显示开关',
    icon: '/static/icons/home/settings.svg',
    url: '/pages/mine/order-create-params',
  },
  {
    name: '收录设置',
    description: '开单行为与常用项收录',
    icon: '/static/icons/home/stats.svg',
    url: '/pages/mine/order-behavior-record',
  },
]

export interface OrderEditState {
  mainCount: number
  goodsCount: number
  columnCount: LayoutColumnCount
  /**
   * Ready-made display text, either a formatted time or a phrase such as 尚未同步, so it is not meant
   * for comparing times.
   */
  syncTimeText: string
  syncing: boolean
  uploading: boolean
}

/**
 * Placeholder values until the first refresh. Each call returns a new object, so two screens do
 * not share state.
 */
export function initialOrderEditState(): OrderEditState {
  return {
    mainCount: 0,
    goodsCount: 0,
    columnCount: 3,
    syncTimeText: '尚未上传',
    syncing: false,
    uploading: false,
  }
}

export function layoutSummaryText(state: Pick<OrderEditState, 'mainCount' | 'goodsCount'>): string {
  // Both counts must be zero for this text. With 0 main and 3 goods fields the sentence with the
  // counts is used.
  if (state.mainCount === 0 && state.goodsCount === 0) return '尚未配置字段'
  return `已配置 ${state.mainCount} 个主字段、${state.goodsCount} 个明细字段`
}

export function layoutHintText(state: Pick<OrderEditState, 'mainCount' | 'goodsCount'>): string {
  return layoutSummaryText(state) + '。可先同步管理端，编辑后上传备份。'
}

const COLUMN_TEXTS: Readonly<Record<LayoutColumnCount, string>> = { 1: '一列', 2: '两列', 3: '三列' }

export function columnText(columnCount: unknown): string {
  // Normalising first narrows any input to 1, 2 or 3, so the lookup finds a text: 4 or null
  // becomes 2 and reads 两列.
  return COLUMN_TEXTS[normaliseColumnCount(columnCount)]
}

/** Both actions wait while either runs. */
export function isOrderWindowBusy(state: Pick<OrderEditState, 'syncing' | 'uploading'>): boolean {
  return state.syncing || state.uploading
}

export function createOrderEditScreen(state: OrderEditState) {
  // Copies a snapshot of the layout summary and needs no request. It has to run again after each
  // change to the layout, for instance on return from the editor.
  function refresh(): void {
    const summary = orderWindowLayoutSummary()
    state.mainCount = summary.mainCount
    state.goodsCount = summary.goodsCount
    state.columnCount = summary.columnCount
    state.syncTimeText = orderWindowSyncTimeText()
  }

  async function sync(): Promise<void> {
    // A tap during either action is dropped, not queued. The check and the flag below run without
    // a wait between them, so two quick taps cannot both pass.
    if (isOrderWindowBusy(state)) return
    state.syncing = true
    try {
      await syncOrderWindow()
      // Runs only after the sync has succeeded, so a failed one leaves the counts and the chip
      // text as they were.
      refresh()
      showToast({ title: '同步成功', icon: 'success' })
    } catch (error) {
      // Cancelled requests are told too: closing the screen mid-way says "请求已取消".
      showToast({ title: errorText(error), icon: 'none' })
    } finally {
      // Cleared on success and failure alike. A flag left set would block both buttons for good.
      state.syncing = false
    }
  }

  async function upload(): Promise<void> {
    if (isOrderWindowBusy(state)) return
    state.uploading = true
    try {
      // Pushes the layout held by the store, not the counts in this state. An empty layout is
      // refused here with an error, which the catch below shows as a toast.
      await pushOrderWindowLayout()
      refresh()
      showToast({ title: '上传成功', icon: 'success' })
    } catch (error) {
      showToast({ title: errorText(error), icon: 'none' })
    } finally {
      state.uploading = false
    }
  }

  return { refresh, sync, upload }
}

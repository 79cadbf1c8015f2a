import { showConfirm, type ConfirmOptions, type ConfirmResult } from '../../core/confirm'
import { errorText, isCancelledError } from '../../core/request'
import { currentUser } from '../../core/session'
import { showToast } from '../../platform/ui'
import { putFieldOptions, type FieldOptionScope } from '../../store/basic-data-admin'
import { dictionaryEntryLabel } from '../../store/basic-data-dictionary'
import {
  fetchFieldOptionLayers,
  refreshFieldOptionsFromServer,
  type FieldOptionLayers,
} from '../../store/field-options'

/** The option screen of one order field: the enterprise's and the user's own options, and deleting them. */

export const SETTLE_FIELD_KEY = 'settleType'
export const DEFAULT_OPTION_TITLE = '数据字典'

export type SettleTone = 'cash' | 'pickup' | 'receipt' | 'month' | 'cod' | 'dual' | 'default'

export interface FieldOptionItem {
  value: string
  scope: FieldOptionScope
  scopeLabel: string
  canDelete: boolean
  tone: SettleTone
  hint: string
}

const TONE_HINTS: Readonly<Record<SettleTone, string>> = {
  cash: '开单时联动「现付」金额',
  pickup: '开单时联动「提付」金额',
  receipt: '开单时联动「回单付」金额',
  month: '开单时联动「月结」金额',
  cod: '开单时联动「货款扣」金额',
  dual: '可同时使用两种结算金额',
  default: '开单可选结算方式',
}

/** Which settlement amount an option text goes with; the first rule that holds wins. */
export function settleTone(value: string): SettleTone {
  const text = typeof value === 'string' ? value : ''
  const has = (...words: string[]) => words.some((word) => text.includes(word))
  if (has('现付', '先付')) return 'cash'
  if (has('提付', '到付')) return 'pickup'
  if (has('回单', '回付')) return 'receipt'
  if (has('月结')) return 'month'
  if (has('货款')) return 'cod'
  if (has('两笔')) return 'dual'
  return 'default'
}

export function settleToneHint(tone: SettleTone): string {
  return TONE_HINTS[tone] ?? TONE_HINTS.default
}

function item(value: string, scope: FieldOptionScope, canDelete: boolean): FieldOptionItem {
  const tone = settleTone(value)
  return {
    value,
    scope,
    scopeLabel: scope === 'enterprise' ? '企业' : '个人',
    canDelete,
    tone,
    hint: settleToneHint(tone),
  }
}

/** The enterprise's options (deletable by an administrator), then the user's own (always deletable). */
export function fieldOptionItems(layers: FieldOptionLayers, admin: boolean): FieldOptionItem[] {
  return [
    ...layers.enterpriseOptions.map((value) => item(value, 'enterprise', admin)),
    ...layers.personalOptions.map((value) => item(value, 'personal', true)),
  ]
}

export function filterFieldOptionItems(items: readonly FieldOptionItem[], search: string): FieldOptionItem[] {
  const text = (search ?? '').trim()
  return text === '' ? [...items] : items.filter((entry) => entry.value.includes(text))
}

export function fieldOptionTitle(fieldKey: string, title: string): string {
  if (title.trim() !== '') return title
  const label = dictionaryEntryLabel(fieldKey)
  return label !== '' ? label : DEFAULT_OPTION_TITLE
}

export function fieldOptionTip(fieldKey: string, admin: boolean): { title: string; text: string } {
  if (fieldKey === SETTLE_FIELD_KEY) {
    return {
      title: '结算方式说明',
      text: admin
        ? '现付、提付、回单付等由管理端维护。同步后在此查看；管理员可删除企业共享项。开单时选中后会联动对应金额字段。'
        : '现付、提付、回单付等由管理端维护。同步后在此查看；员工仅可删除个人项，企业共享只读。',
    }
  }
  return {
    title: '选项说明',
    text: admin
      ? '选项由管理端维护，请先同步；管理员可删除企业共享选项。'
      : '选项由管理端维护，请先同步；员工仅可删除个人选项，企业共享选项只读。',
  }
}

export function fieldOptionSearchPlaceholder(fieldKey: string): string {
  return fieldKey === SETTLE_FIELD_KEY ? '搜索结算方式' : '搜索选项'
}

export function fieldOptionEmptyText(fieldKey: string, search: string): string {
  if ((search ?? '').trim() !== '') {
    return fieldKey === SETTLE_FIELD_KEY ? '未找到匹配的结算方式' : '未找到匹配选项'
  }
  return '暂无选项，请先在基础数据页点击「同步管理端」'
}

// ---- the screen -----------------------------------------------------------------------------------

export interface FieldOptionScreenState {
  fieldKey: string
  title: string
  layers: FieldOptionLayers
  items: FieldOptionItem[]
  search: string
  loading: boolean
  /** A load has finished at least once: later reloads keep the list in place. */
  loaded: boolean
  deleting: boolean
}

export function initialFieldOptionScreenState(): FieldOptionScreenState {
  return {
    fieldKey: '',
    title: DEFAULT_OPTION_TITLE,
    layers: { enterpriseOptions: [], personalOptions: [], enterpriseAdmin: false },
    items: [],
    search: '',
    loading: false,
    loaded: false,
    deleting: false,
  }
}

export interface FieldOptionScreenDeps {
  confirm?: (options: ConfirmOptions) => Promise<ConfirmResult>
}

function failureToast(error: unknown): void {
  if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
}

export function createFieldOptionScreen(state: FieldOptionScreenState, deps: FieldOptionScreenDeps = {}) {
  const confirm = deps.confirm ?? showConfirm
  let running: Promise<void> | null = null

  async function loadNow(): Promise<void> {
    state.loading = true
    try {
      const layers = await fetchFieldOptionLayers(state.fieldKey)
      // The stored user record may know of a role the reply has not caught up with.
      const admin = layers.enterpriseAdmin || currentUser().enterpriseAdmin
      state.layers = { ...layers, enterpriseAdmin: admin }
      state.items = fieldOptionItems(state.layers, admin)
    } catch (error) {
      failureToast(error)
    } finally {
      state.loading = false
      state.loaded = true
    }
  }

  /** Loads the layers; a call while a load runs shares it (the first show follows the load at once). */
  function load(): Promise<void> {
    if (state.fieldKey === '') return Promise.resolve()
    if (running) return running
    const run = loadNow().finally(() => {
      if (running === run) running = null
    })
    running = run
    return run
  }

  async function requestDelete(target: FieldOptionItem): Promise<void> {
    if (!target.canDelete || state.deleting) return
    const answer = await confirm({
      title: '确认删除',
      content: `确定删除「${target.value}」？`,
      confirmText: '删除',
      cancelText: '取消',
      danger: true,
    })
    if (!answer.confirm || state.deleting) return
    const layer =
      target.scope === 'enterprise' ? state.layers.enterpriseOptions : state.layers.personalOptions
    const remaining = layer.filter((value) => value !== target.value)
    state.deleting = true
    try {
      // The layer is named, so an administrator's own options are changed in their own layer.
      await putFieldOptions(state.fieldKey, remaining, target.scope)
      await refreshFieldOptionsFromServer(state.fieldKey)
      // A load started before the change would show the old list: wait it out and load afresh.
      if (running) await running
      await load()
      showToast({ title: '已删除', icon: 'success' })
    } catch (error) {
      failureToast(error)
    } finally {
      state.deleting = false
    }
  }

  return { load, requestDelete }
}

export type FieldOptionScreen = ReturnType<typeof createFieldOptionScreen>

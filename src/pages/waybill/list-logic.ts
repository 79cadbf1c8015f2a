import { errorText, isCancelledError } from '../../core/request'
import { currentUser, hasPermission } from '../../core/session'
import { loadPermissions } from '../../core/session-bootstrap'
import { decodeUrlComponent, encodeUrlComponent } from '../../core/url-codec'
import { makePhoneCall } from '../../platform/device'
import { openPage, type PageQuery } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { loadBranchNames } from '../../store/branches'
import { loadFieldOptions } from '../../store/field-options'
import type { WaybillListItem, WaybillListQuery } from '../../store/order-service'
import { checkCappedDateRange, todayText } from '../../services/query-checks'
import { createPagedStatsLoader, freshPagedStats } from './paged-stats-loader'
import {
  cardPartyPhone,
  loadListItemLines,
  loadSelectedStatsMetrics,
  readListSwitch,
  SHOW_SALESPERSON_KEY,
  SHOW_SEARCH_KEY,
  type CardSide,
  type WaybillListItemLine,
  type WaybillStatsMetricKey,
  type WaybillStatsSummary,
} from '../../services/waybill-list-metrics'
import { fetchVoidPreview, voidWaybill, type VoidPreview } from '../../services/waybill-void'

/** The waybill list: ten a page over every match's statistics, with its filters, cards and void dialog. */

export const RANGE_OPTIONS = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'last30', label: '近30日' },
  { value: 'custom', label: '自定义' },
] as const

export const SITE_SELECT_PERMISSIONS = ['waybill.origin-site.select', 'waybill-stock.site.select']
export const EDIT_PERMISSION = 'waybill.edit'
export const MAX_CUSTOM_DAYS = 30
export const LIST_PAGE_SIZE = 10

export type PopoverKind = 'time' | 'origin' | 'terminal' | 'salesperson'

export interface PopoverOption {
  value: string
  label: string
}

export interface WaybillListState {
  range: string
  startDate: string
  endDate: string
  originSite: string
  terminalSite: string
  salesperson: string
  createSite: string
  keyword: string
  page: number
  totalPages: number
  total: number
  items: WaybillListItem[]
  loading: boolean
  refreshing: boolean
  summary: WaybillStatsSummary
  statsLoading: boolean
  showSearch: boolean
  showSalesperson: boolean
  selectedMetrics: WaybillStatsMetricKey[]
  cardLines: WaybillListItemLine[]
  branchNames: string[]
  salespersonOptions: string[]
  openCards: number[]
  popover: {
    kind: PopoverKind | ''
    options: PopoverOption[]
    value: string
    shown: boolean
    open: boolean
    top: number
  }
  picker: { end: 'start' | 'end'; visible: boolean; chain: boolean }
  voidDialog: { shown: boolean; submitting: boolean; reason: string; preview: VoidPreview | null }
}

export { todayText }

export function initialListState(): WaybillListState {
  const today = todayText()
  return {
    range: 'today',
    startDate: today,
    endDate: today,
    originSite: '',
    terminalSite: '',
    salesperson: '',
    createSite: '',
    keyword: '',
    ...freshPagedStats(),
    showSearch: false,
    showSalesperson: false,
    selectedMetrics: [],
    cardLines: [],
    branchNames: [],
    salespersonOptions: [],
    openCards: [],
    popover: { kind: '', options: [], value: '', shown: false, open: false, top: 88 },
    picker: { end: 'start', visible: false, chain: false },
    voidDialog: { shown: false, submitting: false, reason: '', preview: null },
  }
}

export function buildListQuery(state: WaybillListState): WaybillListQuery {
  return {
    range: state.range,
    startDate: state.startDate.trim(),
    endDate: state.endDate.trim(),
    originSite: state.originSite,
    terminalSite: state.terminalSite,
    salesperson: state.showSalesperson ? state.salesperson : '',
    createSite: state.createSite,
    keyword: state.keyword.trim(),
    page: state.page,
    size: LIST_PAGE_SIZE,
  }
}

/** The time chip: the custom days without the year (03-01~03-30), else the range's label. */
export function timeChipLabel(state: Pick<WaybillListState, 'range' | 'startDate' | 'endDate'>): string {
  if (state.range === 'custom') {
    return state.startDate && state.endDate
      ? state.startDate.slice(5) + '~' + state.endDate.slice(5)
      : '自定义'
  }
  return RANGE_OPTIONS.find((o) => o.value === state.range)?.label ?? '今日'
}

export function canChooseOriginSite(): boolean {
  return SITE_SELECT_PERMISSIONS.some((key) => hasPermission(key))
}

/** Pins the origin site of a user who may choose no site to their branch; true when it changed. */
export function applyOriginSiteRule(state: WaybillListState): boolean {
  if (state.createSite) return false
  const user = currentUser()
  const branch = String(user.branchName ?? '').trim()
  if (user.enterpriseAdmin || branch === '' || canChooseOriginSite()) return false
  if (state.originSite === branch) return false
  state.originSite = branch
  return true
}

export function canActOnCard(item: WaybillListItem): boolean {
  return (
    hasPermission(EDIT_PERMISSION) &&
    String(item.status ?? '')
      .trim()
      .toUpperCase() !== 'VOIDED'
  )
}

/** The digits of a phone; a number of fewer than 7 digits cannot be dialled. */
export function dialDigits(phone: string): string {
  const digits = String(phone ?? '').replace(/\D/g, '')
  return digits.length >= 7 ? digits : ''
}

export function createWaybillListScreen(state: WaybillListState) {
  let popoverTimer: ReturnType<typeof setTimeout> | null = null
  let chainTimer: ReturnType<typeof setTimeout> | null = null

  function clearTimers(): void {
    if (popoverTimer !== null) clearTimeout(popoverTimer)
    if (chainTimer !== null) clearTimeout(chainTimer)
    popoverTimer = null
    chainTimer = null
  }

  /** Numbered page loads, each with the statistics run of its own query. */
  const pages = createPagedStatsLoader(state, () => buildListQuery(state))
  const loadListPage = pages.loadPage

  function closePopover(): void {
    state.popover.open = false
    if (popoverTimer !== null) clearTimeout(popoverTimer)
    popoverTimer = setTimeout(() => {
      state.popover = { ...state.popover, kind: '', options: [], value: '', shown: false }
      popoverTimer = null
    }, 220)
  }

  function reloadFirstPage(refresh = false): Promise<void> {
    state.page = 1
    return loadListPage(refresh)
  }

  function readRouteParams(query: PageQuery): void {
    const param = (key: string) => decodeUrlComponent(query[key] ?? '').trim()
    if (param('range')) state.range = param('range')
    if (param('startDate')) state.startDate = param('startDate')
    if (param('endDate')) state.endDate = param('endDate')
    if (param('createSite')) {
      state.createSite = param('createSite')
      state.originSite = ''
    }
    if (param('salesperson')) {
      state.salesperson = param('salesperson')
      state.showSalesperson = true
    }
  }

  return {
    loadListPage,
    reloadFirstPage,

    /** Everything the first open does; the loads start on the next turn and do not wait for each other. */
    open(query: PageQuery): void {
      state.showSearch = readListSwitch(SHOW_SEARCH_KEY)
      state.showSalesperson = readListSwitch(SHOW_SALESPERSON_KEY)
      state.selectedMetrics = loadSelectedStatsMetrics()
      state.cardLines = loadListItemLines()
      state.startDate = todayText()
      state.endDate = todayText()
      readRouteParams(query)
      applyOriginSiteRule(state)
      setTimeout(() => {
        void loadPermissions().then(() => {
          if (applyOriginSiteRule(state)) void reloadFirstPage()
        })
        void loadBranchNames().then(
          (names) => (state.branchNames = names),
          () => (state.branchNames = []),
        )
        void loadFieldOptions('salesperson', true).then(
          (names) => (state.salespersonOptions = names),
          () => (state.salespersonOptions = []),
        )
        void loadListPage()
      }, 0)
    },

    shownAgain(): void {
      if (applyOriginSiteRule(state) && state.originSite !== '') void reloadFirstPage()
    },

    close(): void {
      pages.stop()
      clearTimers()
    },

    // ---- quick filters ----

    openPopover(kind: PopoverKind, top: number): void {
      if (state.popover.shown && state.popover.open && state.popover.kind === kind) {
        closePopover()
        return
      }
      if (kind === 'origin' && !canChooseOriginSite()) {
        showToast({ title: '当前账号不可切换起始网点', icon: 'none' })
        return
      }
      if (popoverTimer !== null) clearTimeout(popoverTimer)
      const sites = [
        { value: '', label: '全部网点' },
        ...state.branchNames.map((n) => ({ value: n, label: n })),
      ]
      const options: PopoverOption[] =
        kind === 'time'
          ? RANGE_OPTIONS.map((o) => ({ ...o }))
          : kind === 'salesperson'
            ? [{ value: '', label: '全部' }, ...state.salespersonOptions.map((n) => ({ value: n, label: n }))]
            : sites
      const value =
        kind === 'time'
          ? state.range
          : kind === 'origin'
            ? state.originSite
            : kind === 'terminal'
              ? state.terminalSite
              : state.salesperson
      state.popover = { kind, options, value, shown: true, open: false, top: top > 0 ? Math.ceil(top) : 88 }
      popoverTimer = setTimeout(() => {
        state.popover.open = true
        popoverTimer = null
      }, 20)
    },

    closePopover,

    choosePopoverOption(value: string): void {
      const kind = state.popover.kind
      closePopover()
      if (kind === 'time') {
        if (value === 'custom') {
          if (!state.startDate) state.startDate = todayText()
          if (!state.endDate) state.endDate = todayText()
          state.picker = { end: 'start', visible: true, chain: true }
          return
        }
        state.range = value
        void reloadFirstPage()
        return
      }
      const current =
        kind === 'origin' ? state.originSite : kind === 'terminal' ? state.terminalSite : state.salesperson
      if (value === current) return
      if (kind === 'origin') state.originSite = value
      else if (kind === 'terminal') state.terminalSite = value
      else state.salesperson = value
      void reloadFirstPage()
    },

    // ---- custom range ----

    openDatePicker(end: 'start' | 'end'): void {
      state.picker = { ...state.picker, end, visible: true }
    },

    closeDatePicker(): void {
      state.picker = { ...state.picker, visible: false, chain: false }
    },

    confirmDate(date: string): void {
      if (state.picker.end === 'start') {
        state.startDate = date
        const chain = state.picker.chain
        state.picker = { end: 'start', visible: false, chain: false }
        if (chain) {
          chainTimer = setTimeout(() => {
            chainTimer = null
            state.picker = { end: 'end', visible: true, chain: false }
          }, 40)
        }
        return
      }
      state.endDate = date
      state.picker = { ...state.picker, visible: false }
      const check = checkCappedDateRange(state.startDate, state.endDate, MAX_CUSTOM_DAYS)
      if (!check.ok) {
        showToast({ title: check.message, icon: 'none' })
        return
      }
      state.range = 'custom'
      void reloadFirstPage()
    },

    // ---- search and pages ----

    setKeyword(text: string): void {
      state.keyword = text
    },

    search(): void {
      void reloadFirstPage()
    },

    refresh(): void {
      void reloadFirstPage(true)
    },

    goToPage(page: number): void {
      if (state.loading || page < 1 || page > state.totalPages || page === state.page) return
      state.page = page
      void loadListPage()
    },

    // ---- cards ----

    openDetail(item: WaybillListItem): void {
      if (item.id > 0) void openPage('/pages/waybill/detail?id=' + encodeUrlComponent(item.id))
    },

    toggleCard(item: WaybillListItem): void {
      state.openCards = state.openCards.includes(item.id)
        ? state.openCards.filter((id) => id !== item.id)
        : [...state.openCards, item.id]
    },

    async call(item: WaybillListItem, side: CardSide): Promise<void> {
      const digits = dialDigits(cardPartyPhone(item, side))
      if (!digits) {
        showToast({ title: '无可拨打号码', icon: 'none' })
        return
      }
      const started = await makePhoneCall(digits).catch(() => false)
      if (!started) showToast({ title: '无法拨号', icon: 'none' })
    },

    edit(item: WaybillListItem): void {
      if (!(item.id > 0)) return
      if (!hasPermission(EDIT_PERMISSION)) {
        showToast({ title: '无改单权限', icon: 'none' })
        return
      }
      void openPage('/pages/order/create?mode=edit&id=' + Math.trunc(item.id))
    },

    async askVoid(item: WaybillListItem): Promise<void> {
      if (!(item.id > 0)) return
      if (!hasPermission(EDIT_PERMISSION)) {
        showToast({ title: '无删除权限', icon: 'none' })
        return
      }
      try {
        const preview = await fetchVoidPreview(item.id, item.waybillNo)
        if (!preview.canVoid) {
          showToast({ title: preview.voidBlockReason || '不可删除', icon: 'none' })
          return
        }
        state.voidDialog = { shown: true, submitting: false, reason: '', preview }
      } catch (error) {
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },

    closeVoid(): void {
      if (state.voidDialog.submitting) return
      state.voidDialog = { ...state.voidDialog, shown: false }
    },

    async confirmVoid(): Promise<void> {
      const dialog = state.voidDialog
      if (dialog.submitting || !dialog.preview || !(dialog.preview.waybillId > 0)) return
      dialog.submitting = true
      try {
        await voidWaybill(dialog.preview.waybillId, dialog.reason.trim())
        state.voidDialog = { shown: false, submitting: false, reason: '', preview: null }
        showToast({ title: '已删除', icon: 'success' })
        void loadListPage(false, { restartStatistics: true })
      } catch (error) {
        dialog.submitting = false
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
  }
}

export type WaybillListScreen = ReturnType<typeof createWaybillListScreen>

/*
 * Loads order statistics for a period and branch, formats the figures and builds links into the
 * waybill list. The screen methods change the filters in a shared state object and start a load
 * whenever a change affects the figures; only the answer to the newest load is written back. The
 * links are made by pure functions from the same filters plus the tapped row, so they follow the
 * current filter choice even while older figures are still shown.
 */
import { createLoadSequence } from '../../core/load-sequence'
import { formatFixed, parseDecimalPrefix } from '../../../common/money'
import { errorText, isCancelledError } from '../../core/request'
import { encodeUrlComponent } from '../../core/url-codec'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { loadBranchNames } from '../../store/branches'
import {
  emptyOrderCreateStats,
  fetchOrderCreateStats,
  type CreateStatsDailyItem,
  type CreateStatsSalespersonItem,
  type CreateStatsSiteItem,
  type OrderCreateFreightSummary,
  type OrderCreateStats,
} from '../../services/create-stats'
import { todayText, validateDateRange } from '../../services/query-checks'

/** Order-create statistics: the period and branch filters, the figures of the newest answer, drill-downs. */

export const STATS_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
] as const

/**
 * These texts are also sent as filter values in the links when a row has no name, so changing one
 * changes the query as well as the wording.
 */
export const NO_CREATE_SITE_TEXT = '未填开单网点'
export const NO_SALESPERSON_TEXT = '未填业务员'

/**
 * The order here is the order of the rows on screen. Keys are typed against the summary, so a
 * misspelt one fails to compile; a fee not listed, such as baseFreight, never gets a row.
 */
export const STATS_FEE_BREAKDOWN: ReadonlyArray<{ key: keyof OrderCreateFreightSummary; label: string }> = [
  { key: 'settlePrepay', label: '现付' },
  { key: 'settlePickupPay', label: '提付' },
  { key: 'settleReceiptPay', label: '回单付' },
  { key: 'settleMonthly', label: '月结' },
  { key: 'settleGoodsDeduct', label: '货款扣' },
  { key: 'codAmount', label: '代收货款' },
  { key: 'codFee', label: '货款手续费' },
  { key: 'deliveryFee', label: '送货费' },
  { key: 'pickupFee', label: '接货费' },
  { key: 'insuranceFee', label: '保险费' },
  { key: 'advanceTransferFee', label: '垫付中转费' },
  { key: 'packagingFee', label: '包装费' },
  { key: 'taxFee', label: '税费' },
  { key: 'unloadFee', label: '卸货费' },
  { key: 'documentFee', label: '制单费' },
]

/** The decimal number a text starts with (trailing characters ignored); null when it starts with none. */
function leadingNumber(text: string) {
  return parseDecimalPrefix(text.trim())
}

/**
 * Empty text counts as zero, but text without a leading number is returned as it came. "12.5元"
 * becomes "12.50": the suffix is lost once a number is found.
 */
export function formatStatsMoney(value: string): string {
  if (value === '') return '0.00'
  const n = leadingNumber(value)
  return n ? formatFixed(n, 2) : value
}

export function formatStatsQuantity(value: string): string {
  if (value === '') return '0'
  const n = leadingNumber(value)
  if (!n) return value
  // The value is units divided by 10 to the power of scale, so it is whole when nothing remains:
  // 1200 at scale 2 leaves 0 and shows "12", while 1250 leaves 50 and shows "12.50". BigInt keeps
  // the test exact for long numbers.
  const whole = n.scale === 0 || n.units % 10n ** BigInt(n.scale) === 0n
  return whole ? formatFixed(n, 0) : formatFixed(n, 2)
}

/** A day's bar: its share of the busiest day, at least 8 and at most 100 percent. */
export function statsBarWidthPercent(
  row: Pick<CreateStatsDailyItem, 'orderCount'>,
  rows: ReadonlyArray<Pick<CreateStatsDailyItem, 'orderCount'>>,
): number {
  // Starting at 0 means negative and non-finite counts never become the maximum, and an empty list
  // leaves 0, which the check below catches before dividing.
  let most = 0
  for (const r of rows) {
    const count = Number.isFinite(r.orderCount) ? Math.trunc(r.orderCount) : 0
    if (count > most) most = count
  }
  const count = row.orderCount
  if (!(most > 0) || !Number.isFinite(count) || !(count > 0)) return 8
  // Adding 0.5 before floor rounds to the nearest percent: 1 of 3 is 33.3 and gives 33, 2 of 3
  // gives 67. The upper limit matters when the row's count exceeds those in rows.
  return Math.min(100, Math.max(8, Math.floor((100 * count) / most + 0.5)))
}

/** The fee rows worth a line: those whose amount reads as a number other than 0. */
export function shownFeeRows(
  summary: OrderCreateFreightSummary,
): Array<{ key: string; label: string; amount: string }> {
  return STATS_FEE_BREAKDOWN.filter((row) => {
    // A missing amount reads as empty text, which has no number, so the row is left out. Comparing
    // units works at any scale: "0.00" is zero too.
    const n = leadingNumber(summary[row.key] ?? '')
    return n !== null && n.units !== 0n
  }).map((row) => ({ key: row.key, label: row.label, amount: summary[row.key] }))
}

export interface OrderStatsState {
  range: string
  startDate: string
  endDate: string
  /**
   * Empty means all branches; the links then carry no createSite unless a branch row supplies one.
   */
  site: string
  siteNames: string[]
  siteSheetVisible: boolean
  loading: boolean
  feeExpanded: boolean
  stats: OrderCreateStats
  pickerVisible: boolean
  /**
   * Tells confirmDate which of the two dates the single date picker is editing.
   */
  pickerTarget: 'start' | 'end'
}

export function initialOrderStatsState(): OrderStatsState {
  return {
    range: 'today',
    startDate: '',
    endDate: '',
    site: '',
    siteNames: [],
    siteSheetVisible: false,
    loading: false,
    feeExpanded: false,
    stats: emptyOrderCreateStats(),
    pickerVisible: false,
    pickerTarget: 'start',
  }
}

type Period = Pick<OrderStatsState, 'range' | 'startDate' | 'endDate' | 'site'>

/**
 * Only values are encoded, so parameter names must already be fit for a URL.
 */
function joinQuery(parts: ReadonlyArray<readonly [string, string]>): string {
  return parts.map(([name, value]) => name + '=' + encodeUrlComponent(value)).join('&')
}

/**
 * Dates are added for the custom range alone; leftover dates from an earlier custom choice stay
 * out of links for today or the last 7 days.
 */
function periodParts(state: Period): Array<[string, string]> {
  const parts: Array<[string, string]> = [['range', state.range]]
  if (state.range === 'custom') {
    parts.push(['startDate', state.startDate.trim()], ['endDate', state.endDate.trim()])
  }
  return parts
}

/** The list query of the screen's period and branch, then each extra parameter that is not empty. */
export function buildStatsListQuery(
  state: Period,
  extra: ReadonlyArray<readonly [string, string]> = [],
): string {
  const parts = periodParts(state)
  if (state.site !== '') parts.push(['createSite', state.site])
  for (const [name, value] of extra) if (value !== '') parts.push([name, value])
  return joinQuery(parts)
}

const LIST = '/pages/waybill/list?'

export function dayDrillUrl(state: Period, row: CreateStatsDailyItem): string | null {
  if (row.date === '') return null
  // A single day is a custom period that starts and ends on the same date, whatever range the
  // screen has. Only the branch choice is carried over.
  const parts: Array<[string, string]> = [
    ['range', 'custom'],
    ['startDate', row.date],
    ['endDate', row.date],
  ]
  if (state.site !== '') parts.push(['createSite', state.site])
  return LIST + joinQuery(parts)
}

/** The row's own branch takes the place of the screen's branch choice. */
export function siteDrillUrl(state: Period, row: CreateStatsSiteItem): string {
  const site = row.createSite.trim()
  // Built from periodParts rather than buildStatsListQuery, which would add the screen's branch
  // and leave two createSite values in the link.
  return LIST + joinQuery([...periodParts(state), ['createSite', site !== '' ? site : NO_CREATE_SITE_TEXT]])
}

export function salespersonDrillUrl(state: Period, row: CreateStatsSalespersonItem): string {
  const name = row.salesperson.trim()
  // The placeholder is chosen here because buildStatsListQuery drops empty extras, and the link
  // would then list every salesperson's waybills.
  return LIST + buildStatsListQuery(state, [['salesperson', name !== '' ? name : NO_SALESPERSON_TEXT]])
}

export function createOrderStatsScreen(state: OrderStatsState) {
  const requests = createLoadSequence()

  async function loadOrderCreateStats(): Promise<void> {
    const start = state.startDate.trim()
    const end = state.endDate.trim()
    if (state.range === 'custom') {
      // A half-filled custom period is simply not ready, so it returns without a toast; a reversed
      // one is reported by validateDateRange.
      if (start === '' || end === '') return
      if (!validateDateRange(start, end)) return
    }
    const ticket = requests.next()
    state.loading = true
    try {
      const stats = await fetchOrderCreateStats({
        range: state.range,
        startDate: start,
        endDate: end,
        createSite: state.site,
      })
      // A newer load or close has taken over, so neither the figures nor the loading flag may be
      // touched.
      if (!requests.isCurrent(ticket)) return
      state.loading = false
      state.stats = stats
    } catch (error) {
      if (!requests.isCurrent(ticket)) return
      state.loading = false
      // The old figures stay on screen after a failure. A cancelled request ends the loading state
      // without a toast.
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    }
  }

  return {
    loadOrderCreateStats,

    open(): void {
      // Branch names load apart from the figures; if they fail, the choice list is just empty and
      // no toast is shown.
      void loadBranchNames().then(
        (names) => (state.siteNames = names),
        () => (state.siteNames = []),
      )
      void loadOrderCreateStats()
    },

    close(): void {
      requests.supersede()
    },

    chooseRange(range: string): void {
      state.range = range
      if (range === 'custom') {
        if (state.startDate.trim() === '') state.startDate = todayText()
        // Filling the blank dates with today lets the load below run at once instead of stopping
        // at the half-filled check.
        if (state.endDate.trim() === '') state.endDate = todayText()
      }
      void loadOrderCreateStats()
    },

    openSiteSheet(): void {
      state.siteSheetVisible = true
    },

    closeSiteSheet(): void {
      state.siteSheetVisible = false
    },

    chooseSite(value: unknown): void {
      state.siteSheetVisible = false
      // null and undefined become empty text, which clears the branch filter. Choosing the current
      // branch again closes the sheet without a request.
      const site = String(value ?? '').trim()
      if (site === state.site) return
      state.site = site
      void loadOrderCreateStats()
    },

    toggleFees(): void {
      state.feeExpanded = !state.feeExpanded
    },

    openPicker(target: 'start' | 'end'): void {
      state.pickerTarget = target
      state.pickerVisible = true
    },

    closePicker(): void {
      state.pickerVisible = false
    },

    confirmDate(date: string): void {
      if (state.pickerTarget === 'start') state.startDate = date
      else state.endDate = date
      state.pickerVisible = false
      // The date is stored in any case, but a load starts only when it can affect the figures: in
      // the custom range with both ends filled.
      if (state.range === 'custom' && state.startDate.trim() !== '' && state.endDate.trim() !== '') {
        void loadOrderCreateStats()
      }
    },

    openDay(row: CreateStatsDailyItem): void {
      const url = dayDrillUrl(state, row)
      // A row without a date has no link, so tapping it does nothing.
      if (url) void openPage(url)
    },

    openSite(row: CreateStatsSiteItem): void {
      void openPage(siteDrillUrl(state, row))
    },

    openSalesperson(row: CreateStatsSalespersonItem): void {
      void openPage(salespersonDrillUrl(state, row))
    },
  }
}

import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage } from '../../platform/storage'
import {
  LIST_ITEM_LINES_KEY,
  SELECTED_STATS_KEY,
  SHOW_SALESPERSON_KEY,
  SHOW_SEARCH_KEY,
} from '../../services/waybill-list-metrics'
import { serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { createWaybillListScreen, initialListState } from './list-logic'
import { createListSettings, initialListSettingsState, sheetHeight, toggleCardLine } from './list-settings'

const opened = vi.hoisted(() => [] as string[])
vi.mock('../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../platform/navigation')>()),
  openPage: async (url: string) => (opened.push(url), true),
}))

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

function setup(apply: (list: ReturnType<typeof initialListState>) => void = () => {}) {
  const list = initialListState()
  list.selectedMetrics = ['totalRecords', 'totalQuantity', 'baseFreight', 'codAmount']
  apply(list)
  const settings = initialListSettingsState()
  const reload = vi.fn()
  const shaping = createListSettings(list, settings, reload)
  return { list, settings, reload, shaping }
}

const toasts = () => world.ui.toasts.map((t) => t.title)

describe('metric picker', () => {
  it.each([
    ['none left gives the default four', [], ['totalRecords', 'totalQuantity', 'baseFreight', 'codAmount']],
    ['the chosen order is kept', ['codAmount', 'totalRecords'], ['codAmount', 'totalRecords']],
  ] as const)('%s', (_name, taps, want) => {
    const { list, settings, shaping } = setup()
    shaping.openMetricPicker()
    for (const key of [...settings.pendingMetrics]) shaping.toggleMetric(key)
    expect(settings.pendingMetrics).toEqual([])
    for (const key of taps) shaping.toggleMetric(key)
    shaping.confirmMetricPicker()
    expect(list.selectedMetrics).toEqual(want)
    expect(getStorage(SELECTED_STATS_KEY)).toBe(want.join('\u001f'))
    expect(settings.metricPickerOpen).toBe(false)
  })

  it('refuses a fifth with its toast and takes the next after a removal', () => {
    const { settings, shaping } = setup()
    shaping.openMetricPicker()
    shaping.toggleMetric('settlePrepay')
    expect(toasts()).toContain('最多选择4个指标')
    expect(settings.pendingMetrics).toHaveLength(4)
    shaping.toggleMetric('codAmount')
    shaping.toggleMetric('settlePrepay')
    expect(settings.pendingMetrics).toEqual(['totalRecords', 'totalQuantity', 'baseFreight', 'settlePrepay'])
  })

  it('stores nothing when cancelled', () => {
    const { list, shaping } = setup()
    shaping.openMetricPicker()
    shaping.toggleMetric('codAmount')
    shaping.closeMetricPicker()
    expect(getStorage(SELECTED_STATS_KEY)).toBe('')
    expect(list.selectedMetrics).toHaveLength(4)
  })
})

describe('card-line picker', () => {
  it('appends with the catalogue label, removes a second tap, stores the choice and nothing on cancel', () => {
    const { list, settings, shaping } = setup()
    shaping.openLinePicker()
    shaping.toggleLine({ key: 'remark', label: 'x' })
    shaping.toggleLine({ key: 'cargoNo', label: '货号' })
    shaping.toggleLine({ key: 'unknownField', label: '?' })
    expect(settings.pendingLines.map((l) => [l.key, l.label])).toEqual([
      ['remark', '备注'],
      ['cargoNo', '货号'],
    ])
    shaping.closeLinePicker()
    expect(getStorage(LIST_ITEM_LINES_KEY)).toBe('')

    shaping.openLinePicker()
    shaping.toggleLine({ key: 'remark', label: '备注' })
    shaping.toggleLine({ key: 'cargoNo', label: '货号' })
    shaping.confirmLinePicker()
    expect(list.cardLines.map((l) => l.key)).toEqual(['remark', 'cargoNo'])
    expect(getStorage(LIST_ITEM_LINES_KEY)).toBe('remark\u001f备注\u001f1\u001ecargoNo\u001f货号\u001f1')

    shaping.openLinePicker()
    for (const line of [...settings.pendingLines]) shaping.toggleLine(line)
    shaping.confirmLinePicker()
    expect(list.cardLines).toEqual([])
    expect(getStorage(LIST_ITEM_LINES_KEY)).toBe('')
  })

  it('toggles a line in a list in hand', () => {
    const one = toggleCardLine([], { key: 'remark', label: '' })
    expect(one).toEqual([{ key: 'remark', label: '备注', visible: true }])
    expect(toggleCardLine(one, { key: 'remark', label: '' })).toEqual([])
  })
})

describe('drawer', () => {
  it('hides the bar with its keyword and the chip with its salesperson, stores both and reloads page 1', () => {
    const { list, settings, reload, shaping } = setup((l) => {
      l.showSearch = true
      l.keyword = 'YD0012'
      l.showSalesperson = true
      l.salesperson = '周敏'
      l.page = 3
    })
    shaping.openDrawer()
    expect([settings.pendingSearch, settings.pendingSalesperson]).toEqual([true, true])
    shaping.setPendingSearch(false)
    shaping.setPendingSalesperson(false)
    shaping.confirmDrawer()
    expect([list.showSearch, list.keyword, list.showSalesperson, list.salesperson, list.page]).toEqual([
      false,
      '',
      false,
      '',
      1,
    ])
    expect([getStorage(SHOW_SEARCH_KEY), getStorage(SHOW_SALESPERSON_KEY)]).toEqual(['0', '0'])
    expect(reload).toHaveBeenCalledTimes(1)
    expect(settings.drawerOpen).toBe(false)

    // Showing the bar again does not bring the keyword back; an unchanged confirm still reloads.
    shaping.openDrawer()
    shaping.setPendingSearch(true)
    shaping.confirmDrawer()
    expect([list.showSearch, list.keyword]).toEqual([true, ''])
    expect(reload).toHaveBeenCalledTimes(2)
  })

  it('drops the pending switches on the mask', () => {
    const { list, settings, reload, shaping } = setup()
    shaping.openDrawer()
    shaping.setPendingSearch(true)
    shaping.closeDrawer()
    expect(list.showSearch).toBe(false)
    expect(getStorage(SHOW_SEARCH_KEY)).toBe('')
    shaping.openDrawer()
    expect(settings.pendingSearch).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })

  it('shows the chip of a salesperson route parameter for the visit and stores "1" on confirm', () => {
    const list = initialListState()
    const screen = createWaybillListScreen(list)
    screen.open({ salesperson: '周敏' })
    screen.close()
    expect(list.showSalesperson).toBe(true)
    expect(getStorage(SHOW_SALESPERSON_KEY)).toBe('')
    const settings = initialListSettingsState()
    const shaping = createListSettings(list, settings, () => {})
    shaping.openDrawer()
    shaping.confirmDrawer()
    expect(getStorage(SHOW_SALESPERSON_KEY)).toBe('1')
    expect(list.salesperson).toBe('周敏')
  })

  it('opens the statistics by sender with the drawer closed', () => {
    const { settings, shaping } = setup()
    shaping.openDrawer()
    shaping.openSenderStats()
    expect(settings.drawerOpen).toBe(false)
    expect(opened.at(-1)).toBe('/pages/waybill/sender-stats')
  })

  it.each([
    [0.62, 640, 396],
    [0.68, 640, 435],
    [0.62, 0, 420],
  ])('a sheet of %s of a %s px window is %s px', (share, height, want) => {
    expect(sheetHeight(share, height)).toBe(want)
  })
})

import { windowHeightPx } from '../../core/window-metrics'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  buildListLineCatalog,
  normalizeListItemLines,
  normalizeStatsMetricKeys,
  saveListItemLines,
  saveSelectedStatsMetrics,
  SHOW_SALESPERSON_KEY,
  SHOW_SEARCH_KEY,
  toggleStatsMetric,
  writeListSwitch,
  type WaybillListItemLine,
  type WaybillStatsMetricKey,
} from '../../services/waybill-list-metrics'
import type { WaybillListState } from './list-logic'

/**
 * The waybill list's filter drawer: the two display switches, the metric picker and the card-line picker.
 * Each overlay edits a pending copy of the applied choice; only its confirm applies and stores it.
 */

export const SHEET_FALLBACK_HEIGHT = 420
export const SENDER_STATS_ROUTE = '/pages/waybill/sender-stats'

export interface ListSettingsState {
  drawerOpen: boolean
  pendingSearch: boolean
  pendingSalesperson: boolean
  metricPickerOpen: boolean
  pendingMetrics: WaybillStatsMetricKey[]
  linePickerOpen: boolean
  pendingLines: WaybillListItemLine[]
  metricSheetHeight: number
  lineSheetHeight: number
}

export function initialListSettingsState(): ListSettingsState {
  return {
    drawerOpen: false,
    pendingSearch: false,
    pendingSalesperson: false,
    metricPickerOpen: false,
    pendingMetrics: [],
    linePickerOpen: false,
    pendingLines: [],
    metricSheetHeight: SHEET_FALLBACK_HEIGHT,
    lineSheetHeight: SHEET_FALLBACK_HEIGHT,
  }
}

/** A share of the window's height in whole pixels; the fallback while the window is not measured. */
export function sheetHeight(share: number, windowHeight: number): number {
  return windowHeight > 0 ? Math.floor(windowHeight * share) : SHEET_FALLBACK_HEIGHT
}

/** A catalogue line toggled in a pending list: removed when present, else appended with its own label. */
export function toggleCardLine(
  lines: readonly WaybillListItemLine[],
  entry: { key: string; label: string },
): WaybillListItemLine[] {
  if (lines.some((l) => l.key === entry.key)) return lines.filter((l) => l.key !== entry.key)
  const known = buildListLineCatalog().find((l) => l.key === entry.key)
  if (!known) return [...lines]
  return [...lines, { key: known.key, label: known.label, visible: true }]
}

export function createListSettings(
  list: WaybillListState,
  settings: ListSettingsState,
  reloadFirstPage: () => unknown,
) {
  return {
    measure(): void {
      const height = windowHeightPx()
      settings.metricSheetHeight = sheetHeight(0.62, height)
      settings.lineSheetHeight = sheetHeight(0.68, height)
    },

    openDrawer(): void {
      settings.pendingSearch = list.showSearch
      settings.pendingSalesperson = list.showSalesperson
      settings.drawerOpen = true
    },

    /** The mask: the pending switches are dropped. */
    closeDrawer(): void {
      settings.drawerOpen = false
    },

    setPendingSearch(on: boolean): void {
      settings.pendingSearch = on
    },

    setPendingSalesperson(on: boolean): void {
      settings.pendingSalesperson = on
    },

    /** Applies and stores both switches; a hidden bar or chip takes its filter along. Always reloads page 1. */
    confirmDrawer(): void {
      list.showSearch = settings.pendingSearch
      writeListSwitch(SHOW_SEARCH_KEY, list.showSearch)
      if (!list.showSearch && list.keyword !== '') list.keyword = ''
      list.showSalesperson = settings.pendingSalesperson
      writeListSwitch(SHOW_SALESPERSON_KEY, list.showSalesperson)
      if (!list.showSalesperson && list.salesperson !== '') list.salesperson = ''
      list.page = 1
      settings.drawerOpen = false
      void reloadFirstPage()
    },

    openSenderStats(): void {
      settings.drawerOpen = false
      void openPage(SENDER_STATS_ROUTE)
    },

    // ---- metrics ----

    openMetricPicker(): void {
      settings.pendingMetrics = [...list.selectedMetrics]
      settings.metricPickerOpen = true
    },

    toggleMetric(key: WaybillStatsMetricKey): void {
      const next = toggleStatsMetric(settings.pendingMetrics, key)
      if (next.refused) {
        showToast({ title: next.refused, icon: 'none' })
        return
      }
      settings.pendingMetrics = next.keys
    },

    closeMetricPicker(): void {
      settings.metricPickerOpen = false
      settings.pendingMetrics = []
    },

    /** Shown at once from the summary at hand: nothing is requested. */
    confirmMetricPicker(): void {
      const keys = normalizeStatsMetricKeys(settings.pendingMetrics)
      saveSelectedStatsMetrics(keys)
      list.selectedMetrics = keys
      settings.metricPickerOpen = false
      settings.pendingMetrics = []
    },

    // ---- card lines ----

    openLinePicker(): void {
      settings.pendingLines = list.cardLines.map((l) => ({ ...l }))
      settings.linePickerOpen = true
    },

    toggleLine(entry: { key: string; label: string }): void {
      settings.pendingLines = toggleCardLine(settings.pendingLines, entry)
    },

    closeLinePicker(): void {
      settings.linePickerOpen = false
      settings.pendingLines = []
    },

    confirmLinePicker(): void {
      const lines = normalizeListItemLines(settings.pendingLines)
      saveListItemLines(lines)
      list.cardLines = lines
      settings.linePickerOpen = false
      settings.pendingLines = []
    },
  }
}

export type ListSettings = ReturnType<typeof createListSettings>

import { todayText } from '../../services/query-checks'

/**
 * The custom range of the money lists: choosing it fills empty dates with today and asks the start date,
 * then, 40 ms after that is confirmed, the end date; the list loads once, after the end date.
 */

export const END_PICKER_DELAY_MS = 40

export interface ChainedDates {
  range: string
  startDate: string
  endDate: string
  chained: boolean
}

export function startCustomRange(state: ChainedDates, open: (side: 'start') => void): void {
  if (!state.startDate) state.startDate = todayText()
  if (!state.endDate) state.endDate = todayText()
  state.range = 'custom'
  state.chained = true
  open('start')
}

/** Takes a confirmed date of one side; `load` runs when both dates are there and nothing more is to be asked. */
export function confirmChainedDate(
  state: ChainedDates,
  side: 'start' | 'end',
  date: string,
  open: (side: 'end') => void,
  load: () => void,
): void {
  if (side === 'start') {
    state.startDate = date
    if (state.chained) {
      state.chained = false
      setTimeout(() => open('end'), END_PICKER_DELAY_MS)
    } else if (state.endDate.trim()) {
      load()
    }
    return
  }
  state.endDate = date
  state.chained = false
  if (state.startDate.trim() && state.endDate.trim()) {
    state.range = 'custom'
    load()
  }
}

export interface RangeDatePicker {
  shown: boolean
  target: 'start' | 'end'
  title: string
  value: string
}

/** The date picker of a custom range: it opens on one side with that side's title and date, and confirms into the chain. */
export function createRangeDatePicker(state: ChainedDates & { picker: RangeDatePicker }, load: () => void) {
  function openPicker(target: 'start' | 'end'): void {
    state.picker = {
      shown: true,
      target,
      title: target === 'start' ? '选择开始日期' : '选择结束日期',
      value: target === 'start' ? state.startDate : state.endDate,
    }
  }
  return {
    openPicker,
    startCustom(): void {
      startCustomRange(state, openPicker)
    },
    closePicker(): void {
      state.picker.shown = false
    },
    confirmPicker(value: string): void {
      state.picker.shown = false
      confirmChainedDate(state, state.picker.target, String(value ?? '').trim(), openPicker, load)
    },
  }
}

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

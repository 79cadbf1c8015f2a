/*
 * Turns one dashboard reply into a flat record of four counters. The request goes out on each
 * call, since nothing is cached here, and a failed request rejects to the caller.
 */
import { apiGet, payloadObject } from '../core/request'
import { readNumberField } from './record-readers'

/** Today's distribution counters of the dispatch board. */
export interface DistributionKanban {
  todayArrivedCount: number
  todayDistributionCount: number
  todayOutboundCount: number
  pendingAtHubCount: number
}

/**
 * Builds a new object on each call, so a caller that changes its record leaves the others at zero.
 */
export const emptyKanban = (): DistributionKanban => ({
  todayArrivedCount: 0,
  todayDistributionCount: 0,
  todayOutboundCount: 0,
  pendingAtHubCount: 0,
})

export const DISPATCH_MANAGE_PERMISSION = 'field.dispatch.manage'

export async function fetchDistributionKanban(): Promise<DistributionKanban> {
  const payload = payloadObject(await apiGet('/api/v1/dashboard/distribution-kanban', true))
  return {
    todayArrivedCount: readNumberField(payload, 'todayArrivedCount'),
    todayDistributionCount: readNumberField(payload, 'todayDistributionCount'),
    todayOutboundCount: readNumberField(payload, 'todayOutboundCount'),
    pendingAtHubCount: readNumberField(payload, 'pendingAtHubCount'),
  }
}

/*
 * Asks for the cargo awaiting release, reads the reply into a typed page, and posts the release of
 * one waybill. A fetch runs the URL builder, the GET and the parser in that order, and nothing is
 * kept between calls.
 */
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { mapJsonList, readNumberField } from './record-readers'
import { parseCargoControlPendingItem, type CargoControlPendingItem } from './sign'

/** Cargo held until notice: the waybills waiting for release, and the release itself. */

export interface CargoControlPendingQuery {
  keyword: string
  page: number
  size: number
}

export interface CargoControlPendingPage {
  items: CargoControlPendingItem[]
  total: number
  page: number
  size: number
}

export function cargoControlPendingUrl(query: CargoControlPendingQuery): string {
  let url = '/api/v1/cargo-control/pending?page=' + query.page + '&size=' + query.size
  // Only the empty keyword is left out; it is not trimmed, so one made of blanks is sent encoded.
  if (query.keyword) url += '&keyword=' + encodeUrlComponent(query.keyword)
  return url
}

/** Missing paging fields read as page 1 of 20, whatever was asked. */
export function parseCargoControlPendingPage(payload: unknown): CargoControlPendingPage {
  const r = payloadObject(payload)
  return {
    items: mapJsonList(r.getArray('items'), parseCargoControlPendingItem),
    total: readNumberField(r, 'total', 0),
    page: readNumberField(r, 'page', 1),
    size: readNumberField(r, 'size', 20),
  }
}

export async function fetchCargoControlPending(
  query: CargoControlPendingQuery,
): Promise<CargoControlPendingPage> {
  return parseCargoControlPendingPage(await apiGet(cargoControlPendingUrl(query), true))
}

export async function releaseCargo(waybillId: number): Promise<void> {
  // The id becomes a whole number before it enters the path: 12.7 gives 12, while NaN gives 0.
  await apiPost('/api/v1/cargo-control/' + Math.floor(Number(waybillId) || 0) + '/release', null, true)
}

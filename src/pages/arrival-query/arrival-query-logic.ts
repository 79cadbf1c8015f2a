import { fetchArrivedWaybills, type ArrivedWaybillQuery } from '../../services/arrival-query'
import { formatTrackTime } from '../../services/waybill-detail-fields'
import { QUERY_PAGE_SIZE, queryFieldOf, type TypedSearchOptions } from '../query/query-logic'

/** The arrival query: waybills arrived at the user's branch over the last year, by one typed key. */

/** The query of one page: the last year, the text trimmed in the one field its type names. */
export function buildArrivedSearch(text: string, typeKey: string, page: number): ArrivedWaybillQuery {
  return {
    range: 'last365',
    terminalSite: '',
    page,
    size: QUERY_PAGE_SIZE,
    [queryFieldOf(typeKey)]: text.trim(),
  }
}

export const arrivalQueryOptions: TypedSearchOptions = {
  fetch: (text, typeKey, page) => fetchArrivedWaybills(buildArrivedSearch(text, typeKey, page)),
  // A blank box leaves the shown search as it is, and a page without items ends the list.
  blankClears: false,
  moreNeedsItems: true,
}

/** The arrival time of a card: minutes, "—" when unknown. */
export const arrivedTimeText = (updatedAt: number): string => formatTrackTime(updatedAt)

import { apiBaseUrl, isServerAddress } from '../../core/request'
import { getAuthToken } from '../../core/session'
import { decodeUrlComponent, encodeUrlComponent } from '../../core/url-codec'

/** The report web view's address: a page of our own server, with the login token it reads. */

export const DEFAULT_WEB_REPORT_TITLE = '报表'
export const ORDER_STATS_ROUTE = '/pages/order/stats'

export interface ReportWebTarget {
  title: string
  /** Empty when the path is missing or not a page of the server: the screen shows its card instead. */
  url: string
}

/** Only a path on the server itself: one leading "/", no "\" that a browser would read as one. */
function isServerPath(path: string): boolean {
  return path.startsWith('/') && !path.startsWith('//') && !path.includes('\\')
}

export function buildReportWebUrl(query: Record<string, string | undefined>): ReportWebTarget {
  const title = query.title === undefined ? '' : decodeUrlComponent(query.title)
  const path = query.path === undefined ? '' : decodeUrlComponent(query.path)
  const target = { title: title || DEFAULT_WEB_REPORT_TITLE, url: '' }
  if (!path || !isServerPath(path)) return target
  let url = apiBaseUrl() + path
  // The token may only travel to the server that issued it.
  if (!isServerAddress(url)) return target
  const token = getAuthToken()
  if (token) url += (path.includes('?') ? '&' : '?') + 'token=' + encodeUrlComponent(token)
  target.url = url
  return target
}

export function unsupportedText(title: string): string {
  return '「' + title + '」请在管理端报表中心查看，或使用开单统计等原生报表。'
}

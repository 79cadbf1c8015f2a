/*
 * Fetches the report catalogue and report figures, downloads a report as a spreadsheet, and works
 * out which web-report menus to offer. Replies pass from apiGet through payloadObject to parsers
 * that put a fallback in place of each missing field, so callers get complete objects. The export
 * goes around apiGet: it builds a full address, sets its own header and checks the downloaded
 * bytes. The menus combine a frozen built-in list with the server's entries and are then filtered
 * by the user's rights, which must be loaded beforehand.
 */
import { toJsonObject, type JsonObject } from '../core/json-object'
import { apiBaseUrl, apiGet, isServerAddress, payloadObject } from '../core/request'
import { getAuthToken, hasPermission } from '../core/session'
import { loadPermissions } from '../core/session-bootstrap'
import { encodeUrlComponent } from '../core/url-codec'
import { openDocument } from '../platform/device'
import { downloadFile } from '../platform/http'
import { showToast } from '../platform/ui'
import { appendQueryParam } from './finance-query'
import { mapJsonList, readBooleanField, readNumberField, readStringField } from './record-readers'
import {
  defaultReportQuery,
  type ReportCatalogItem,
  type ReportCatalogSection,
  type ReportCatalog,
  type ReportQuery,
  type ReportSummaryMetric,
  type ReportWaybillItem,
  type ReportSummaryItem,
  type ReportResult,
} from '../../common/report-model'

/** The server's reports: the catalogue, one report's figures for a range, its Excel export, and the web-report menus. */

export const DEFAULT_ACCENT = '#3b82f6'

// The shapes of the catalogue and of a report's figures, which the stand-in server answers in too.
export { defaultReportQuery }
export type {
  ReportCatalogItem,
  ReportCatalogSection,
  ReportCatalog,
  ReportQuery,
  ReportSummaryMetric,
  ReportWaybillItem,
  ReportSummaryItem,
  ReportResult,
}

export interface HybridReportMenu {
  key: string
  title: string
  path: string
  /**
   * Empty when the key has no built-in menu.
   */
  nativeRoute: string
  /**
   * The right needed to see the menu; empty means that everyone is offered it.
   */
  permission: string
}

// ---- readers ----

export function parseReportCatalogItem(value: unknown): ReportCatalogItem {
  const r = toJsonObject(value)
  // Fallbacks apply only to missing or null fields, so an empty displayMode or icon from the
  // server stays empty. An item that says nothing about itself counts as enabled and not denied.
  return {
    key: readStringField(r, 'key'),
    label: readStringField(r, 'label'),
    desc: readStringField(r, 'desc'),
    path: readStringField(r, 'path'),
    displayMode: readStringField(r, 'displayMode', 'summary'),
    icon: readStringField(r, 'icon', '📊'),
    accent: readStringField(r, 'accent', DEFAULT_ACCENT),
    iconBg: readStringField(r, 'iconBg', '#eff6ff'),
    enabled: readBooleanField(r, 'enabled', true),
    permissionDenied: readBooleanField(r, 'permissionDenied', false),
  }
}

export function parseReportCatalogSection(value: unknown): ReportCatalogSection {
  const r = toJsonObject(value)
  // A section without items gets an empty list, because mapJsonList answers anything but an array
  // with none.
  return {
    key: readStringField(r, 'key'),
    title: readStringField(r, 'title'),
    theme: readStringField(r, 'theme', DEFAULT_ACCENT),
    items: mapJsonList(r.getArray('items'), parseReportCatalogItem),
  }
}

export function parseReportCatalog(payload: JsonObject): ReportCatalog {
  return {
    catalogVersion: readNumberField(payload, 'catalogVersion', 0),
    sections: mapJsonList(payload.getArray('sections'), parseReportCatalogSection),
  }
}

function parseMetric(value: unknown): ReportSummaryMetric {
  const r = toJsonObject(value)
  return {
    key: readStringField(r, 'key'),
    label: readStringField(r, 'label'),
    value: readStringField(r, 'value', '0'),
    unit: readStringField(r, 'unit'),
    accent: readStringField(r, 'accent', DEFAULT_ACCENT),
  }
}

function parseWaybillItem(value: unknown): ReportWaybillItem {
  const r = toJsonObject(value)
  // The money fields use the plain text reader, so a missing one is empty and not "0".
  return {
    id: readNumberField(r, 'id', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    senderName: readStringField(r, 'senderName'),
    destCity: readStringField(r, 'destCity'),
    ledgerAmount: readStringField(r, 'ledgerAmount'),
    profit: readStringField(r, 'profit'),
    plateNo: readStringField(r, 'plateNo'),
    groupKey: readStringField(r, 'groupKey'),
  }
}

/**
 * The literal types from as const let each name index the item in parseSummaryItem. A field added
 * to ReportSummaryItem must be added here as well, or it is never filled.
 */
const SUMMARY_ITEM_FIELDS = [
  'plateNo',
  'groupKey',
  'senderName',
  'fundTypeLabel',
  'totalAmount',
  'profit',
  'waybillCount',
  'status',
  'receivableAmount',
  'receivedAmount',
] as const

function parseSummaryItem(value: unknown): ReportSummaryItem {
  const r = toJsonObject(value)
  // The cast hides from the type checker that the object starts empty; the loop below is what
  // fills it.
  const item = {} as ReportSummaryItem
  for (const key of SUMMARY_ITEM_FIELDS) item[key] = readStringField(r, key)
  return item
}

export function parseReportResult(payload: JsonObject, query: ReportQuery): ReportResult {
  // Page and size fall back to those of the query, so paging goes on from what was asked when the
  // reply leaves them out. The reply's items become summaryItems, apart from waybillItems.
  return {
    reportKey: readStringField(payload, 'reportKey'),
    reportTitle: readStringField(payload, 'reportTitle'),
    displayMode: readStringField(payload, 'displayMode', 'summary'),
    summary: mapJsonList(payload.getArray('summary'), parseMetric),
    waybillItems: mapJsonList(payload.getArray('waybillItems'), parseWaybillItem),
    summaryItems: mapJsonList(payload.getArray('items'), parseSummaryItem),
    total: readNumberField(payload, 'total', 0),
    page: readNumberField(payload, 'page', query.page),
    size: readNumberField(payload, 'size', query.size),
    totalPages: readNumberField(payload, 'totalPages', 0),
    hasMore: readBooleanField(payload, 'hasMore', false),
  }
}

// ---- calls ----

const REPORTS = '/api/v1/reports/'

export async function fetchReportCatalog(): Promise<ReportCatalog> {
  const reply = await apiGet(REPORTS + 'catalog', true)
  return parseReportCatalog(payloadObject(reply))
}

/**
 * Builds the paged address of one report. The range is sent as it stands, even when empty, whereas
 * reportExportUrl puts a year in its place.
 */
export function reportUrl(key: string, query: ReportQuery): string {
  let url =
    REPORTS +
    encodeUrlComponent(key) +
    '?range=' +
    encodeUrlComponent(query.range) +
    '&page=' +
    query.page +
    '&size=' +
    query.size
  // Dates left over from an earlier custom choice are ignored for any other range. With custom,
  // each date is added only when filled, so an end date alone gives &endDate=2026-02-01 and no
  // startDate.
  if (query.range === 'custom') {
    if (query.startDate) url += '&startDate=' + encodeUrlComponent(query.startDate)
    if (query.endDate) url += '&endDate=' + encodeUrlComponent(query.endDate)
  }
  return url
}

export async function fetchReport(key: string, query: ReportQuery): Promise<ReportResult> {
  const reply = await apiGet(reportUrl(key, query), true)
  return parseReportResult(payloadObject(reply), query)
}

/** The export address: the range (a year when none) and, for a custom range, its dates; never a page. */
export function reportExportUrl(key: string, query: ReportQuery): string {
  const range = query.range || 'last365'
  // The range always comes first. appendQueryParam then adds the dates to the same array, and a
  // blank one adds no part.
  const parts = ['range=' + encodeUrlComponent(range)]
  if (range === 'custom') {
    appendQueryParam(parts, 'startDate', query.startDate)
    appendQueryParam(parts, 'endDate', query.endDate)
  }
  // The base address is included because downloadFile is handed this text directly, unlike the
  // relative paths given to apiGet.
  return apiBaseUrl() + REPORTS + encodeUrlComponent(key) + '/export-excel?' + parts.join('&')
}

export const EXPORT_FAILED_TEXT = '导出失败'

/** How an export ended: opened in the document opener, or saved but not opened (the user was told already). */
export type ReportExportOutcome = 'opened' | 'downloaded'

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]

/** An .xlsx file is a zip; a refusal in the server's JSON envelope or an error page is not. */
async function isSpreadsheet(blob: Blob | null | undefined): Promise<boolean> {
  if (!blob || typeof blob.slice !== 'function') return false
  try {
    // Only the first four bytes are read, however large the file. A shorter file gives a shorter
    // head and fails the length test, and a JSON reply fails at once because it starts with a
    // brace (0x7b) and not 0x50.
    const head = new Uint8Array(await blob.slice(0, ZIP_MAGIC.length).arrayBuffer())
    return head.length === ZIP_MAGIC.length && ZIP_MAGIC.every((byte, i) => head[i] === byte)
  } catch {
    // A blob that cannot be read counts as no spreadsheet, so the export ends in its usual error.
    return false
  }
}

/**
 * Downloads the spreadsheet, then tries to open it. Every failure up to having the file rejects
 * with EXPORT_FAILED_TEXT; after that point the promise resolves, and the outcome only says
 * whether the file was opened.
 */
export async function exportReportExcel(
  key: string,
  query: ReportQuery,
  fileName: string,
): Promise<ReportExportOutcome> {
  const url = reportExportUrl(key, query)
  const headers: Record<string, string> = {}
  const token = getAuthToken()
  // The token is attached only when isServerAddress accepts the address, so that it is not sent to
  // another host.
  if (token && isServerAddress(url)) headers.Authorization = 'Bearer ' + token
  let path: string
  try {
    const result = await downloadFile({ url, headers }).promise
    // Status 200 alone proves little, since a refusal can arrive with it inside a JSON envelope.
    // The content check comes last because it has to read the blob, and the cheaper tests spare it
    // that.
    if (result?.status !== 200 || !result.tempFilePath || !(await isSpreadsheet(result.blob))) {
      throw new Error(EXPORT_FAILED_TEXT)
    }
    path = result.tempFilePath
  } catch (error) {
    // The error thrown a few lines above lands here too. Callers therefore see one message for
    // each failure, with the underlying error kept as the cause.
    throw new Error(EXPORT_FAILED_TEXT, { cause: error })
  }
  const name = fileName || '报表.xlsx'
  let opened: boolean
  try {
    // Only a plain true counts as opened; any other answer leads to the toast below.
    opened = (await openDocument(path, name)) === true
  } catch {
    // The file has already been downloaded, so a failing opener must not turn the export into an
    // error.
    opened = false
  }
  if (opened) return 'opened'
  showToast({ title: '已下载：' + name, icon: 'none' })
  return 'downloaded'
}

// ---- web-report menus ----

const hybridPath = (key: string) => '/hybrid/report.html?key=' + key
/**
 * The web path is derived from the key, so a built-in entry cannot point to another report's page.
 * The native route is given separately and may differ.
 */
const menu = (key: string, title: string, nativeRoute: string, permission: string): HybridReportMenu => ({
  key,
  title,
  path: hybridPath(key),
  nativeRoute,
  permission,
})
/**
 * The report shown need not carry the menu's key: cust-rank opens the detail page of
 * account-reconcile.
 */
const detailRoute = (key: string) => '/pages/report/detail?key=' + key

/**
 * The order here is the order in which menus are offered. Freezing protects the array but not the
 * entries in it; the copies made in offered keep a caller's changes away from them.
 */
export const defaultHybridReportMenus: readonly HybridReportMenu[] = Object.freeze([
  menu('receipt-warn', '回单预警分析', '/pages/receipt/index', 'report-center.view'),
  menu('cust-rank', '客户排名分析', detailRoute('account-reconcile'), 'report-center.view'),
  menu('business', '经营分析', '/pages/dashboard/dashboard', 'report-center.view'),
  menu('bill-stats', '开单统计', '/pages/order/stats', 'report-center.view'),
  menu('approval', '智能审批', '/pages/operations/amend/index', 'flow-center.view'),
  menu('transfer-fee-stats', '中转费统计', detailRoute('transfer-fee-stats'), 'transfer-fee-stats.view'),
  menu('turnover-daily', '营业额日报', detailRoute('turnover-daily'), 'report-center.view'),
  menu('turnover-summary', '营业额汇总', detailRoute('turnover-summary'), 'report-center.view'),
  menu('salesman-rank', '业务员排名', detailRoute('salesman-rank'), 'report-center.view'),
  menu('advance-report', '代垫收入', detailRoute('advance-report'), 'transfer-fee-stats.view'),
  menu('ops.pickup', '上门接货报表', detailRoute('ops.pickup'), 'report-center.view'),
])

/** One server menu, completed from the built-in menu of its key; the native route only ever comes from there. */
export function parseHybridReportMenu(value: unknown): HybridReportMenu | null {
  const r = toJsonObject(value)
  const key = readStringField(r, 'key')
  // Without a key an entry cannot be matched to a built-in menu, so the caller gets null and drops
  // it.
  if (!key) return null
  const builtIn = defaultHybridReportMenus.find((m) => m.key === key)
  // Using || lets an empty text from the server fall back as well, not just a missing one. With
  // the key business alone, title, path and permission all come from the built-in entry.
  return {
    key,
    title: readStringField(r, 'title') || builtIn?.title || key,
    path: readStringField(r, 'path') || builtIn?.path || '',
    nativeRoute: builtIn?.nativeRoute ?? '',
    permission: readStringField(r, 'permission') || builtIn?.permission || '',
  }
}

/**
 * Drops the menus whose right the user lacks and copies the others, keeping their order.
 */
const offered = (menus: readonly HybridReportMenu[]): HybridReportMenu[] =>
  menus.filter((m) => m.permission === '' || hasPermission(m.permission)).map((m) => ({ ...m }))

/** The server's menus when it names any usable one, else the built-in list; either way only those the user may open. */
export function parseHybridReportMenus(value?: unknown): HybridReportMenu[] {
  const list = value === undefined || value === null ? null : toJsonObject(value).getArray('hybridMenus')
  // A missing or empty list means that the server has no say, so the built-in menus are used.
  if (!list || list.length === 0) return offered(defaultHybridReportMenus)
  const taken: HybridReportMenu[] = []
  for (const element of list) {
    if (element === null || element === undefined) continue
    const parsed = parseHybridReportMenu(element)
    // An entry still without a path after completion has no page to open and is left out.
    if (parsed && parsed.path) taken.push(parsed)
  }
  // The choice between the two lists is made before the rights are applied. If the server names
  // usable menus and the user may open none of them, the result is empty and the built-in list
  // does not step in.
  return offered(taken.length > 0 ? taken : defaultHybridReportMenus)
}

/** No reply of this server carries menus, so the centre offers the built-in ones the user may open. */
export async function loadHybridReportMenus(): Promise<HybridReportMenu[]> {
  // The rights must be in place first, because offered asks hasPermission without waiting for
  // anything.
  await loadPermissions()
  return parseHybridReportMenus()
}

/** What a report is made of, as the server answers it and the app reads it: the catalogue and one report's figures. */

export interface ReportCatalogItem {
  key: string
  label: string
  desc: string
  path: string
  displayMode: string
  icon: string
  accent: string
  iconBg: string
  enabled: boolean
  permissionDenied: boolean
}

export interface ReportCatalogSection {
  key: string
  title: string
  theme: string
  items: ReportCatalogItem[]
}

export interface ReportCatalog {
  catalogVersion: number
  sections: ReportCatalogSection[]
}

export interface ReportQuery {
  /**
   * The default query sets 'today' here and leaves both dates empty.
   */
  range: string
  startDate: string
  endDate: string
  page: number
  size: number
}

export interface ReportSummaryMetric {
  key: string
  label: string
  value: string
  unit: string
  accent: string
}

export interface ReportWaybillItem {
  id: number
  waybillNo: string
  senderName: string
  destCity: string
  /**
   * Amounts travel as strings while id is a number, so convert them before any arithmetic; + on
   * two of them would join the texts.
   */
  ledgerAmount: string
  profit: string
  plateNo: string
  groupKey: string
}

export interface ReportSummaryItem {
  plateNo: string
  groupKey: string
  senderName: string
  fundTypeLabel: string
  totalAmount: string
  profit: string
  /**
   * A string as well, unlike the numeric total of ReportResult.
   */
  waybillCount: string
  status: string
  receivableAmount: string
  receivedAmount: string
}

export interface ReportResult {
  reportKey: string
  reportTitle: string
  displayMode: string
  summary: ReportSummaryMetric[]
  /**
   * Both row lists are required, so a result without rows of one kind carries an empty array
   * there.
   */
  waybillItems: ReportWaybillItem[]
  summaryItems: ReportSummaryItem[]
  total: number
  page: number
  size: number
  totalPages: number
  hasMore: boolean
}

export function defaultReportQuery(): ReportQuery {
  // Builds a new object for each call, so one caller may change its page without touching
  // another's query. Pages count from 1.
  return { range: 'today', startDate: '', endDate: '', page: 1, size: 20 }
}

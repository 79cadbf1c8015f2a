import ExcelJS from 'exceljs'
import type { ReportColumn } from './catalog'
import type { ReportMetric, ReportSummaryLine, ReportWaybillLine } from './model'

/**
 * A report as a workbook: the first sheet holds the rows under their column headers, the second the
 * summary figures. Amounts are numbers shown with two decimals, so the sheet can sum them; counts are
 * whole numbers.
 */

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
export const ROWS_SHEET = '明细'
export const SUMMARY_SHEET = '汇总'

export interface WorkbookInput {
  title: string
  /** The span the figures cover, as the sheet states it. */
  rangeText: string
  columns: readonly ReportColumn[]
  rows: ReadonlyArray<ReportSummaryLine | ReportWaybillLine>
  summary: readonly ReportMetric[]
}

function cellValue(column: ReportColumn, value: unknown): string | number | null {
  const t = value === undefined || value === null ? '' : String(value)
  if (column.kind === 'text') return t
  if (t === '') return null
  const n = Number(t)
  return Number.isFinite(n) ? n : t
}

export async function reportWorkbook(input: WorkbookInput): Promise<Uint8Array<ArrayBuffer>> {
  const book = new ExcelJS.Workbook()
  book.creator = 'Plinvo'
  book.title = input.title
  const sheet = book.addWorksheet(ROWS_SHEET)
  sheet.columns = input.columns.map((c) => ({
    header: c.header,
    key: c.field,
    width: c.kind === 'text' ? 20 : 14,
    style: c.kind === 'money' ? { numFmt: '0.00' } : c.kind === 'count' ? { numFmt: '0' } : {},
  }))
  sheet.getRow(1).font = { bold: true }
  for (const row of input.rows) {
    const record = row as unknown as Record<string, unknown>
    sheet.addRow(input.columns.map((c) => cellValue(c, record[c.field])))
  }

  const summary = book.addWorksheet(SUMMARY_SHEET)
  summary.columns = [
    { header: '指标', key: 'label', width: 16 },
    { header: '数值', key: 'value', width: 16 },
    { header: '单位', key: 'unit', width: 8 },
  ]
  summary.getRow(1).font = { bold: true }
  for (const m of input.summary) {
    const money = m.unit === '元'
    const value = money || /^-?\d+$/.test(m.value) ? Number(m.value) : m.value
    const added = summary.addRow([m.label, value, m.unit])
    if (money) added.getCell(2).numFmt = '0.00'
  }
  summary.addRow([])
  summary.addRow(['报表', input.title, ''])
  summary.addRow(['时间范围', input.rangeText, ''])
  return new Uint8Array(await book.xlsx.writeBuffer())
}

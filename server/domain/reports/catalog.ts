/*
 * Defines which reports exist, ties each computed one to its builder and export columns, and
 * decides who may open it. REPORTS is the single table behind both uses: reportCatalog turns it
 * into the sectioned menu with a denied flag per report, and servedReport looks up one key and
 * either returns a definition that can be built or throws an ApiError. Both rely on mayRead, so
 * the menu and the actual refusal follow the same rights.
 */
import type { Session } from '../../auth'
import type { Db } from '../../db'
import { ApiError } from '../../lib/http'
import {
  advanceReport,
  pickupReport,
  salesmanRank,
  transferFeeStats,
  turnoverDaily,
  turnoverSummary,
} from './builders'
import type { ReportData, ReportInput, ReportSummaryLine, ReportWaybillLine } from './model'
import { isGranted } from '../../rights'
import { SENDER_REPORT_KEY, SENDER_REPORT_TITLE, senderReport } from '../reconciliation'

/** The reports this server offers, in catalogue order, with who may read them and how they are exported. */

export const REPORT_RIGHT = 'report-center.view'
/**
 * Required in addition to REPORT_RIGHT by the two reports that show transfer fees, advance-report
 * and transfer-fee-stats.
 */
export const TRANSFER_FEE_RIGHT = 'transfer-fee-stats.view'
export const NO_REPORT_RIGHT = '无报表权限'
export const REPORT_NOT_FOUND = '报表不存在'

/**
 * Report rows carry money and counts as text, for example from centsText or String, so the kind is
 * what tells a numeric column from plain text.
 */
export type CellKind = 'text' | 'money' | 'count'

export interface ReportColumn {
  header: string
  /**
   * Must name a field that the report's builder fills: of its items for a summary report, of its
   * waybillItems for a waybill report. The type accepts keys of either, so it does not catch a
   * mix-up.
   */
  field: keyof ReportSummaryLine | keyof ReportWaybillLine
  kind: CellKind
}

export interface ReportDefinition {
  key: string
  label: string
  desc: string
  /**
   * Must equal a key in REPORT_SECTIONS. The type is a plain string, so a misspelt section
   * compiles, and the report then vanishes from the menu although servedReport still finds it.
   */
  section: string
  icon: string
  accent: string
  iconBg: string
  /**
   * Tells which list holds the rows: "summary" uses items and "waybill" uses waybillItems. A
   * "page" report is not computed through servedReport.
   */
  displayMode: 'summary' | 'waybill' | 'page'
  /**
   * False keeps the report in the menu while servedReport refuses it.
   */
  enabled: boolean
  /** A right needed beside the report centre's. */
  extraRight?: string
  /**
   * Left out for reports that are not computed here; servedReport turns those away before anyone
   * calls it.
   */
  build?: (input: ReportInput) => ReportData
  /** The rows' columns in the exported sheet. */
  columns: ReportColumn[]
}

export const REPORT_SECTIONS = [
  { key: 'finance', title: '财务报表', theme: '#3b82f6' },
  { key: 'business', title: '经营分析', theme: '#7c3aed' },
  { key: 'ops', title: '运营报表', theme: '#0e9384' },
] as const

const text = (header: string, field: ReportColumn['field']): ReportColumn => ({ header, field, kind: 'text' })
const money = (header: string, field: ReportColumn['field']): ReportColumn => ({
  header,
  field,
  kind: 'money',
})
const count = (header: string, field: ReportColumn['field']): ReportColumn => ({
  header,
  field,
  kind: 'count',
})

/**
 * Order matters: within a section the menu follows this array. Row fields are shared slots whose
 * meaning depends on the report, so headers must be read together with the builder: senderName
 * holds the driver in ops.pickup, and groupKey is a date, a person, a carrier, a batch number or a
 * reconcile status.
 */
export const REPORTS: readonly ReportDefinition[] = [
  {
    key: 'turnover-daily',
    label: '营业额日报',
    desc: '按天统计开单营业额与收款',
    section: 'finance',
    icon: '📈',
    accent: '#3b82f6',
    iconBg: '#eff6ff',
    displayMode: 'summary',
    enabled: true,
    build: turnoverDaily,
    columns: [
      text('日期', 'groupKey'),
      money('营业额', 'totalAmount'),
      money('已收款', 'receivedAmount'),
      money('利润', 'profit'),
      count('票数', 'waybillCount'),
    ],
  },
  {
    key: 'turnover-summary',
    label: '营业额汇总',
    desc: '按结算方式汇总营业额与收款',
    section: 'finance',
    icon: '🧾',
    accent: '#0e7090',
    iconBg: '#ecfdff',
    displayMode: 'summary',
    enabled: true,
    build: turnoverSummary,
    columns: [
      text('结算方式', 'fundTypeLabel'),
      money('营业额', 'totalAmount'),
      money('已收款', 'receivedAmount'),
      count('票数', 'waybillCount'),
    ],
  },
  {
    key: SENDER_REPORT_KEY,
    label: SENDER_REPORT_TITLE,
    desc: '按发货人核对应收与已收',
    section: 'finance',
    icon: '🤝',
    accent: '#067647',
    iconBg: '#ecfdf3',
    displayMode: 'summary',
    enabled: true,
    build: senderReport,
    columns: [
      text('发货人', 'senderName'),
      text('费用类型', 'fundTypeLabel'),
      money('应收金额', 'receivableAmount'),
      money('已收金额', 'receivedAmount'),
      count('票数', 'waybillCount'),
      text('对账状态', 'status'),
    ],
  },
  {
    key: 'advance-report',
    label: '代垫收入',
    desc: '垫付中转费的运单明细',
    section: 'finance',
    icon: '💴',
    accent: '#c11574',
    iconBg: '#fdf2fa',
    displayMode: 'waybill',
    enabled: true,
    extraRight: TRANSFER_FEE_RIGHT,
    build: advanceReport,
    columns: [
      text('运单号', 'waybillNo'),
      text('发货人', 'senderName'),
      text('目的城市', 'destCity'),
      money('代垫金额', 'ledgerAmount'),
      money('利润', 'profit'),
      text('车牌号', 'plateNo'),
      text('对账状态', 'groupKey'),
    ],
  },
  {
    key: 'salesman-rank',
    label: '业务员排名',
    desc: '按业务员统计营业额与利润',
    section: 'business',
    icon: '🏆',
    accent: '#b54708',
    iconBg: '#fffaeb',
    displayMode: 'summary',
    enabled: true,
    build: salesmanRank,
    columns: [
      text('业务员', 'groupKey'),
      money('营业额', 'totalAmount'),
      money('利润', 'profit'),
      count('票数', 'waybillCount'),
      text('名次', 'status'),
    ],
  },
  {
    key: 'transfer-fee-stats',
    label: '中转费统计',
    desc: '按中转单位与结算方式汇总中转费',
    section: 'business',
    icon: '🚚',
    accent: '#6941c6',
    iconBg: '#f4f3ff',
    displayMode: 'summary',
    enabled: true,
    extraRight: TRANSFER_FEE_RIGHT,
    build: transferFeeStats,
    columns: [
      text('中转单位', 'groupKey'),
      text('结算方式', 'fundTypeLabel'),
      money('中转费', 'totalAmount'),
      count('票数', 'waybillCount'),
      text('中转单数', 'status'),
    ],
  },
  {
    key: 'profit-analysis',
    label: '利润分析',
    desc: '线路与客户利润明细',
    section: 'business',
    icon: '📊',
    accent: '#3b82f6',
    iconBg: '#eff6ff',
    displayMode: 'page',
    enabled: true,
    columns: [],
  },
  {
    key: 'customer-churn',
    label: '客户流失预警',
    desc: '即将开放',
    section: 'business',
    icon: '📉',
    accent: '#667085',
    iconBg: '#f2f4f7',
    displayMode: 'summary',
    enabled: false,
    columns: [],
  },
  {
    key: 'ops.pickup',
    label: '上门接货报表',
    desc: '按接货批次与车辆统计',
    section: 'ops',
    icon: '📦',
    accent: '#0e9384',
    iconBg: '#f0fdf9',
    displayMode: 'summary',
    enabled: true,
    build: pickupReport,
    columns: [
      text('车牌号', 'plateNo'),
      text('批次号', 'groupKey'),
      text('司机', 'senderName'),
      money('接货费', 'totalAmount'),
      count('票数', 'waybillCount'),
      text('状态', 'status'),
    ],
  },
]

/**
 * Both rights must hold when extraRight is set; it narrows access and does not replace the report
 * centre's right.
 */
export function mayRead(db: Db, session: Session, report: ReportDefinition): boolean {
  return (
    isGranted(db, session, REPORT_RIGHT) &&
    (report.extraRight === undefined || isGranted(db, session, report.extraRight))
  )
}

/** The catalogue as the user sees it: every report, each saying whether this user may open it. */
export function reportCatalog(db: Db, session: Session): Record<string, unknown> {
  // Reports that are disabled or forbidden stay in the list, marked by enabled and
  // permissionDenied, so this result alone grants no access; servedReport checks again.
  return {
    catalogVersion: 1,
    sections: REPORT_SECTIONS.map((section) => ({
      ...section,
      items: REPORTS.filter((r) => r.section === section.key).map((r) => ({
        key: r.key,
        label: r.label,
        desc: r.desc,
        path: `/api/v1/reports/${r.key}`,
        displayMode: r.displayMode,
        icon: r.icon,
        accent: r.accent,
        iconBg: r.iconBg,
        enabled: r.enabled,
        permissionDenied: !mayRead(db, session, r),
      })),
    })),
  }
}

/**
 * Makes build mandatory, so a caller holding this type can run it without testing for undefined.
 */
export type ServedReport = ReportDefinition & { build: (input: ReportInput) => ReportData }

/** The report of a key that this user may compute here; refuses unknown, unserved and forbidden ones. */
export function servedReport(db: Db, session: Session, key: string): ServedReport {
  // The checks run from existence to rights, and the first failure decides the answer:
  // customer-churn gives 404 and profit-analysis 400 even to a user without any report right,
  // while 403 is left for reports that could be served.
  const report = REPORTS.find((r) => r.key === key)
  if (!report) throw new ApiError(404, REPORT_NOT_FOUND, 404)
  if (!report.enabled) throw new ApiError(404, '报表暂未开放', 404)
  if (report.displayMode === 'page' || !report.build) throw new ApiError(400, '该报表请在管理端查看', 400)
  if (!mayRead(db, session, report)) throw new ApiError(403, NO_REPORT_RIGHT, 403)
  // The cast holds because a missing build was refused above; moving or loosening that check would
  // let an undefined build through unnoticed by the compiler.
  return report as ServedReport
}

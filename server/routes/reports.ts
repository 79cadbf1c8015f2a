import type { Context, Hono } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { branchName, findSession, requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { pageOf } from '../lib/page'
import { pageArg } from '../lib/args'
import { queryText, sessionOf } from '../lib/args'
import { ApiError, ok } from '../lib/http'
import { REPORTS, reportCatalog, servedReport, type ServedReport } from '../domain/reports/catalog'
import { reportWorkbook, XLSX_TYPE } from '../domain/reports/excel'
import { chinaDate, reportInputOf, type ReportData, type ReportInput } from '../domain/reports/model'
import { noticePage, reportPage } from '../domain/reports/page'
import type { RouteContext, RouteModule } from './types'
import { createdSpan } from '../lib/args'
import { chinaTimeText } from '../lib/china-time'

/**
 * The report centre's server side: the catalogue, one report's figures for a range (paged), the same rows
 * as an Excel file, and the web report page that the app frames, rendered here for the token's user.
 */

const MAX_PAGE_SIZE = 200

/** Rows of the report's mode: waybills or summary lines. */
function rowsOf(report: ServedReport, data: ReportData) {
  return report.displayMode === 'waybill' ? data.waybillItems : data.items
}

function reportReply(report: ServedReport, data: ReportData, page: number, size: number) {
  const waybillMode = report.displayMode === 'waybill'
  const paged = pageOf<unknown>(rowsOf(report, data), page, size)
  return {
    reportKey: report.key,
    reportTitle: report.label,
    displayMode: report.displayMode,
    summary: data.summary,
    waybillItems: waybillMode ? paged.items : [],
    items: waybillMode ? [] : paged.items,
    total: paged.total,
    page: paged.page,
    size: paged.size,
    totalPages: paged.totalPages,
    hasMore: paged.hasMore,
  }
}

/** The span as a reader sees it: "2026-12-26 至 2027-01-01", or 全部 for no range. */
function spanText(span: ReportInput['span'], now: number): string {
  if (!span) return '全部'
  return `${chinaDate(span.from)} 至 ${chinaDate(Math.min(span.to, now + 1) - 1)}`
}

/** An attachment named by the title; the plain name is the key, for clients that read no UTF-8 name. */
function attachment(report: ServedReport): string {
  const ascii = report.key.replace(/[^A-Za-z0-9._-]/g, '_')
  return `attachment; filename="${ascii}.xlsx"; filename*=UTF-8''${encodeURIComponent(`${report.label}.xlsx`)}`
}

// ---- the web report page ----

/** Web report keys without a report of their own: some show another report's figures, some only a notice. */
const WEB_PAGES: Readonly<Record<string, { title: string; report?: string }>> = {
  business: { title: '经营分析', report: 'turnover-daily' },
  'cust-rank': { title: '客户排名分析', report: 'account-reconcile' },
  'receipt-warn': { title: '回单预警分析' },
  'bill-stats': { title: '开单统计' },
  approval: { title: '智能审批' },
}
const WEB_PAGE_RANGE = 'last7'
const WEB_PAGE_RANGE_LABEL = '近7日'
const LOGIN_LOST = '登录已失效，请重新登录'

interface PageAnswer {
  status: ContentfulStatusCode
  html: string
}

function webPageOf(key: string): { title: string; report?: string } | null {
  if (Object.hasOwn(WEB_PAGES, key)) return WEB_PAGES[key]
  const report = REPORTS.find((r) => r.key === key && r.enabled && r.build)
  return report ? { title: report.label, report: report.key } : null
}

function hybridPage(db: Db, key: string, token: string, now: number): PageAnswer {
  const session = token ? findSession(db, token, now) : null
  if (!session) {
    return { status: 401, html: noticePage('报表', LOGIN_LOST, '请返回 App 重新登录后再打开报表') }
  }
  const page = webPageOf(key)
  if (!page) return { status: 404, html: noticePage('报表', '报表不存在', '请返回报表中心重新选择') }
  if (!page.report) {
    return {
      status: 200,
      html: noticePage(page.title, `「${page.title}」暂无网页版`, '请在 App 内打开对应的功能查看'),
    }
  }
  let report: ServedReport
  try {
    report = servedReport(db, session, page.report)
  } catch (error) {
    if (!(error instanceof ApiError)) throw error
    return { status: 403, html: noticePage(page.title, error.message, '请联系管理员开通报表权限后再试') }
  }
  const span = createdSpan(WEB_PAGE_RANGE, '', '', now)
  const data = report.build({ db, session, span, arg: () => '' })
  return {
    status: 200,
    html: reportPage({
      title: page.title,
      userName: session.user.nickname,
      branchName: branchName(db, session.branchId ?? session.user.belongingBranchId),
      rangeText: `${WEB_PAGE_RANGE_LABEL} · ${spanText(span, now)}`,
      generatedAt: chinaTimeText(now),
      waybillMode: report.displayMode === 'waybill',
      data,
    }),
  }
}

// The page's address carries the login token: it is never logged, cached, or sent on as a referrer, and the
// page runs no script and loads nothing.
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
}

function servePage(c: Context<AppEnv>, ctx: RouteContext): Response {
  let answer: PageAnswer
  try {
    answer = hybridPage(
      ctx.db,
      (c.req.query('key') ?? '').trim(),
      (c.req.query('token') ?? '').trim(),
      Date.now(),
    )
  } catch (error) {
    // The path alone: the query holds the token.
    ctx.log(
      `[error] GET ${c.req.path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    )
    answer = { status: 500, html: noticePage('报表', '报表加载失败', '请稍后重试') }
  }
  return c.body(answer.html, answer.status, PAGE_HEADERS)
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/reports/catalog', auth, (c) => ok(c, reportCatalog(db, sessionOf(c))))

  api.get('/reports/:key', auth, (c) => {
    const report = servedReport(db, sessionOf(c), c.req.param('key'))
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
    return ok(
      c,
      reportReply(
        report,
        report.build(reportInputOf(db, sessionOf(c), (key) => queryText(c, key), Date.now())),
        page,
        size,
      ),
    )
  })

  api.get('/reports/:key/export-excel', auth, async (c) => {
    const report = servedReport(db, sessionOf(c), c.req.param('key'))
    const input = reportInputOf(db, sessionOf(c), (key) => queryText(c, key), Date.now())
    const data = report.build(input)
    const bytes = await reportWorkbook({
      title: report.label,
      rangeText: spanText(input.span, Date.now()),
      columns: report.columns,
      rows: rowsOf(report, data),
      summary: data.summary,
    })
    return c.body(bytes, 200, {
      'Content-Type': XLSX_TYPE,
      'Content-Disposition': attachment(report),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    })
  })
}

export const reportRoutes: RouteModule = {
  name: 'reports',
  register,
  registerRoot(app, ctx) {
    app.get('/hybrid/report.html', (c) => servePage(c, ctx))
  },
}

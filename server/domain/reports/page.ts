/*
 * Turns computed report data into one complete HTML string. `reportPage` picks one of the two row
 * lists, maps each record to a fragment, joins the fragments with the metric cards and hands the
 * body to `document`, the shell that `noticePage` also uses. Text is escaped where it enters a
 * fragment, so what moves upwards is finished markup and must not be escaped a second time. No
 * state is kept between calls.
 */
import type { ReportData, ReportMetric, ReportSummaryLine, ReportWaybillLine } from './model'
import { escapeHtml } from '../../lib/html'

/**
 * The web report page the app shows in its frame: plain HTML rendered here for the token's user, with
 * inline styles and no script, readable on a 360 px wide phone. Every value goes through `escapeHtml`.
 */

/** Rows drawn on the page; the full list is the export's. */
export const PAGE_ROW_LIMIT = 200

/**
 * Goes into the page unescaped, so it must stay a constant with no request data in it. The class
 * names are matched by the fragment builders below; rename them in both places.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body {
    margin: 0; padding: 12px; background: #f5f6f8; color: #1f2329;
    font: 15px/1.5 -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    word-break: break-word;
  }
  main { max-width: 640px; margin: 0 auto; }
  .card { background: #fff; border-radius: 12px; padding: 14px 16px; margin-bottom: 12px;
    box-shadow: 0 1px 2px rgba(16, 24, 40, .06); }
  h1 { margin: 0 0 4px; font-size: 19px; line-height: 1.4; }
  h2 { margin: 0 0 8px; font-size: 16px; display: flex; justify-content: space-between; }
  h2 span, .meta { color: #5b6270; font-size: 13px; font-weight: normal; }
  .meta { margin: 2px 0 0; }
  .metrics { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 8px; }
  .metric { background: #f8f9fb; border-radius: 10px; padding: 10px 12px; }
  .metric .label { display: block; color: #5b6270; font-size: 13px; }
  .metric .value { display: block; font-size: 18px; font-weight: 600; }
  .money { color: #b42318; }
  .row { display: block; padding: 10px 0; border-top: 1px solid #eceef2; }
  .row:first-of-type { border-top: 0; }
  .row .top { display: flex; justify-content: space-between; gap: 8px; font-weight: 600; }
  .row .line { color: #5b6270; font-size: 13px; margin-top: 2px; }
  .empty { text-align: center; color: #5b6270; padding: 24px 0; }
  .notice { text-align: center; padding: 32px 16px; }
  .notice p { color: #5b6270; margin: 8px 0 0; }
  footer { color: #5b6270; font-size: 12px; text-align: center; padding: 4px 0 12px; }
`

/**
 * Escapes the title itself but inserts `body` raw, so each caller must have escaped the text
 * inside it.
 */
function document(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <meta name="referrer" content="no-referrer">
  <title>${escapeHtml(title)}</title>
  <style>${STYLE}</style>
</head>
<body>
  <main>
${body}
  </main>
</body>
</html>
`
}

/** A page that only says something: a lost login, a missing right, a report without a web page. */
export function noticePage(title: string, message: string, hint: string): string {
  return document(
    title,
    `    <section class="card notice">
      <h1>${escapeHtml(message)}</h1>
      <p>${escapeHtml(hint)}</p>
    </section>`,
  )
}

/**
 * Decides both the ¥ prefix and the money colour. `moneyMetric` gives 元; a metric that carries ¥
 * as its unit is treated alike.
 */
function isMoney(m: ReportMetric): boolean {
  return m.unit === '元' || m.unit === '¥'
}

function metricHtml(m: ReportMetric): string {
  const money = isMoney(m)
  // The currency sign replaces the unit and goes in front: "12.50" with 元 shows as ¥12.50, while
  // "3" with 票 shows as 3票.
  const value = money ? `¥${m.value}` : `${m.value}${m.unit}`
  return `      <div class="metric"><span class="label">${escapeHtml(m.label)}</span><span class="value${money ? ' money' : ''}">${escapeHtml(value)}</span></div>`
}

/**
 * Takes plain text, not markup, for all three arguments. Only an empty amount drops the right-hand
 * figure; "0.00" is a non-empty string and is still drawn.
 */
function rowHtml(title: string, amount: string, line: string): string {
  const right = amount ? `<span class="money">${escapeHtml(`¥${amount}`)}</span>` : ''
  return `      <div class="row"><div class="top"><span>${escapeHtml(title)}</span>${right}</div><div class="line">${escapeHtml(line)}</div></div>`
}

function waybillRow(w: ReportWaybillLine): string {
  const parts = [`发货人 ${w.senderName || '—'}`, `目的站 ${w.destCity || '—'}`]
  // Plate and group are left out when empty, whereas sender and destination keep their place with
  // a dash.
  if (w.plateNo) parts.push(w.plateNo)
  if (w.groupKey) parts.push(w.groupKey)
  return rowHtml(w.waybillNo, w.ledgerAmount, parts.join(' · '))
}

function summaryRow(s: ReportSummaryLine): string {
  // The first non-empty field names the line, in this order of preference. `summaryLine` fills
  // unset fields with '', hence the test against the empty string. A line with only
  // `fundTypeLabel` '月结' is titled 月结.
  const title = [s.plateNo, s.senderName, s.groupKey, s.fundTypeLabel].find((t) => t !== '') ?? '汇总行'
  const parts: string[] = []
  // These figures are text, so a count of "0" still prints as "0 票"; only '' leaves a part out.
  if (s.waybillCount) parts.push(`${s.waybillCount} 票`)
  if (s.profit) parts.push(`利润 ¥${s.profit}`)
  if (s.receivableAmount) parts.push(`应收 ¥${s.receivableAmount}`)
  if (s.receivedAmount) parts.push(`已收 ¥${s.receivedAmount}`)
  if (s.status) parts.push(s.status)
  return rowHtml(title, s.totalAmount, parts.length > 0 ? parts.join(' · ') : '—')
}

export interface ReportPageInput {
  title: string
  userName: string
  branchName: string
  rangeText: string
  generatedAt: string
  /**
   * Chooses `data.waybillItems` when true and `data.items` when false; the other list is ignored.
   */
  waybillMode: boolean
  data: ReportData
}

export function reportPage(input: ReportPageInput): string {
  const { data } = input
  // Every row is rendered before the cut, so `rows.length` below is the full count. With 250 rows
  // the heading says 250, 200 are drawn and the note follows; with exactly 200 there is no note.
  const rows = input.waybillMode ? data.waybillItems.map(waybillRow) : data.items.map(summaryRow)
  // Empty names are dropped first, so no stray separator is left.
  const who = [input.userName, input.branchName].filter((t) => t !== '').join(' · ')
  const list =
    rows.length === 0
      ? '      <div class="empty">该时间范围内暂无数据</div>'
      : rows.slice(0, PAGE_ROW_LIMIT).join('\n') +
        (rows.length > PAGE_ROW_LIMIT
          ? `\n      <div class="empty">仅显示前 ${PAGE_ROW_LIMIT} 条，完整数据请在 App 中导出</div>`
          : '')
  // Ends with its own line break because the template puts the next section straight after it;
  // without figures the whole card disappears.
  const metrics =
    data.summary.length === 0
      ? ''
      : `    <section class="card metrics">
${data.summary.map(metricHtml).join('\n')}
    </section>
`
  return document(
    input.title,
    `    <header class="card">
      <h1>${escapeHtml(input.title)}</h1>
      <p class="meta">${escapeHtml(who)}</p>
      <p class="meta">${escapeHtml(input.rangeText)}</p>
    </header>
${metrics}    <section class="card">
      <h2>明细<span>${rows.length} 条</span></h2>
${list}
    </section>
    <footer>数据生成于 ${escapeHtml(input.generatedAt)}</footer>`,
  )
}

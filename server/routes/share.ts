/*
 * Lets a logged-in user get a link token for a waybill, and lets anyone holding that token read a
 * reduced record of it. The share-link route finds the waybill within the user's branch scope,
 * then reuses or creates its token. The static page under /tms/ reads the token from its own
 * address in the browser and fetches the public record, which the server looks up by token alone.
 * The generated token, the pattern that checks it and the page's inline script therefore have to
 * stay in step.
 */
import { randomBytes } from 'node:crypto'
import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { branchScopeOf } from '../rights'
import { ApiError, ok } from '../lib/http'
import { inlinePagePolicy } from '../security-headers'
import type { RouteContext, RouteModule } from './types'
import { findWaybill, statusLabel, type WaybillRow } from '../domain/waybills'
import { chinaTimeText } from '../lib/china-time'

/**
 * Share links of waybills: a random token per waybill, and the public page under /tms/ that shows the
 * waybill's number, status and track to whoever holds the link. Phones, names and money stay out of it.
 */

const schema = `
CREATE TABLE waybill_share_token (
  waybill_id INTEGER PRIMARY KEY REFERENCES waybill(id),
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  token TEXT NOT NULL UNIQUE,
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL
);
`

/**
 * Rejects malformed text before the database is asked. Generated tokens are 24 characters of this
 * alphabet; a change to their length must stay within 16 to 64.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

/**
 * Keeps the first 16 characters of the time text; zero or a negative time shows as a dash.
 */
function minuteText(time: number): string {
  return time > 0 ? chinaTimeText(time).slice(0, 16) : '—'
}

/**
 * Each set holds the step's own status and the later ones, so progress is cumulative: ARRIVED
 * marks the first three steps and leaves 已签收 open. A status found in no set leaves only 开单 done. A
 * new status has to be added to each step it has passed.
 */
const TRACK_STEPS: ReadonlyArray<{ title: string; desc: string; reached: ReadonlySet<string> }> = [
  { title: '已配载', desc: '已纳入配载单', reached: new Set(['LOADED', 'IN_TRANSIT', 'ARRIVED', 'SIGNED']) },
  { title: '在途中', desc: '货物运输中', reached: new Set(['IN_TRANSIT', 'ARRIVED', 'SIGNED']) },
  { title: '已到达', desc: '货物已到站', reached: new Set(['ARRIVED', 'SIGNED']) },
  { title: '已签收', desc: '收货方已签收', reached: new Set(['SIGNED']) },
]

/**
 * Copies named fields because the row comes from SELECT w.* and holds the whole waybill. Whatever
 * is added here becomes readable without a login.
 */
export function publicWaybillRecord(row: WaybillRow): Record<string, unknown> {
  const track = [
    { title: '开单', desc: '运单已创建', time: minuteText(row.created_at), done: true },
    ...TRACK_STEPS.map((step) => {
      const done = step.reached.has(row.status)
      // Reached steps share the row's updated_at: a waybill IN_TRANSIT shows the same time on 已配载
      // and 在途中, and a dash on the two after them.
      return { title: step.title, desc: step.desc, time: done ? minuteText(row.updated_at) : '—', done }
    }),
  ]
  return {
    waybillNo: row.waybill_no,
    status: row.status,
    statusLabel: statusLabel(row.status),
    terminalSite: row.terminal_site,
    destCity: row.dest_city,
    createdAt: minuteText(row.created_at),
    track,
  }
}

/**
 * Finds or creates in one transaction. waybill_id is the primary key, so a waybill has one token:
 * asking again returns the same link, and created_by remains the user who asked first.
 */
function shareToken(db: Db, enterpriseId: number, waybillId: number, userId: number): string {
  return db.transaction(() => {
    const found = db.prepare(`SELECT token FROM waybill_share_token WHERE waybill_id = ?`).get(waybillId) as
      { token: string } | undefined
    if (found) return found.token
    // 18 random bytes become 24 base64url characters, with no padding and nothing that needs
    // escaping in a URL.
    const token = randomBytes(18).toString('base64url')
    db.prepare(
      `INSERT INTO waybill_share_token (waybill_id, enterprise_id, token, created_by, created_at) VALUES (?, ?, ?, ?, ?)`,
    ).run(waybillId, enterpriseId, token, userId, Date.now())
    return token
  })()
}

/**
 * The script looks for the token after a '?' inside the hash first, as in '#/x?token=abc', and
 * uses the ordinary query only when the hash has no '?'. Values from the reply are written through
 * textContent, so markup in a waybill field shows as plain text. The field names it reads are
 * those of publicWaybillRecord, and both must change together.
 */
const SHARE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>运单跟踪</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f4f5f7; color: #1f2430; }
  main { max-width: 560px; margin: 0 auto; padding: 20px 16px 40px; }
  .card { background: #fff; border-radius: 16px; padding: 18px 16px; box-shadow: 0 1px 2px rgba(16,24,40,.06); margin-bottom: 14px; }
  h1 { font-size: 20px; margin: 0 0 6px; word-break: break-all; }
  .badge { display: inline-block; padding: 3px 10px; border-radius: 999px; background: #ede9fe; color: #5b21b6; font-size: 13px; font-weight: 600; }
  .meta { color: #5c6370; font-size: 14px; margin-top: 8px; }
  ol { list-style: none; margin: 0; padding: 0; }
  li { position: relative; padding: 0 0 16px 24px; }
  li::before { content: ""; position: absolute; left: 4px; top: 5px; width: 10px; height: 10px; border-radius: 50%; background: #d0d4db; }
  li.done::before { background: #6d28d9; }
  .t { font-weight: 600; }
  .d, .tm { color: #5c6370; font-size: 13px; }
  .msg { text-align: center; color: #5c6370; padding: 40px 0; }
</style>
</head>
<body>
<main id="app"><p class="msg">加载中...</p></main>
<script>
(function () {
  var app = document.getElementById('app');
  function show(text) { app.textContent = ''; var p = document.createElement('p'); p.className = 'msg'; p.textContent = text; app.appendChild(p); }
  function el(tag, cls, text) { var e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; }
  var hash = location.hash || '';
  var at = hash.indexOf('?');
  var token = at >= 0 ? new URLSearchParams(hash.slice(at + 1)).get('token') : new URLSearchParams(location.search).get('token');
  if (!token) { show('分享链接无效'); return; }
  fetch('/api/v1/share/waybill?token=' + encodeURIComponent(token)).then(function (r) { return r.json(); }).then(function (body) {
    if (!body || body.code !== 200 || !body.data) { show((body && body.message) || '分享链接无效'); return; }
    var w = body.data;
    app.textContent = '';
    var head = el('section', 'card');
    head.appendChild(el('h1', '', w.waybillNo));
    head.appendChild(el('span', 'badge', w.statusLabel));
    var route = [w.terminalSite, w.destCity].filter(Boolean).join(' · ');
    if (route) head.appendChild(el('div', 'meta', '到站 ' + route));
    head.appendChild(el('div', 'meta', '开单 ' + w.createdAt));
    app.appendChild(head);
    var trackCard = el('section', 'card');
    trackCard.appendChild(el('div', 't', '物流轨迹'));
    var list = el('ol');
    list.style.marginTop = '12px';
    (w.track || []).forEach(function (n) {
      var li = el('li', n.done ? 'done' : '');
      li.appendChild(el('div', 't', n.title));
      li.appendChild(el('div', 'tm', n.time));
      li.appendChild(el('div', 'd', n.desc));
      list.appendChild(li);
    });
    trackCard.appendChild(list);
    app.appendChild(trackCard);
  }).catch(function () { show('加载失败，请稍后重试'); });
})();
</script>
</body>
</html>
`

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/orders/:id/share-link', auth, (c) => {
    const session = c.get('session')
    const idText = (c.req.param('id') ?? '').trim()
    // Fifteen digits at most keep the number below 2^53, so it converts exactly; the second test
    // refuses '0' and '000', which the pattern lets through.
    if (!/^\d{1,15}$/.test(idText) || Number(idText) <= 0) throw new ApiError(400, '运单编号无效', 400)
    // The scoped lookup runs before shareToken, which does no rights check of its own and would
    // make a token for whatever waybill id it got.
    const row = findWaybill(db, branchScopeOf(db, session), Number(idText))
    return ok(c, { token: shareToken(db, session.enterpriseId, row.id, session.userId) })
  })

  // No login: the token itself is the right to look.
  api.get('/share/waybill', (c) => {
    const token = (c.req.query('token') ?? '').trim()
    if (!TOKEN_PATTERN.test(token)) throw new ApiError(404, '分享链接无效', 404)
    // The join also matches the enterprise stored with the token, so a waybill whose enterprise no
    // longer agrees with it yields no row.
    const shared = db
      .prepare(
        `SELECT w.* FROM waybill_share_token t JOIN waybill w ON w.id = t.waybill_id AND w.enterprise_id = t.enterprise_id
         WHERE t.token = ?`,
      )
      .get(token) as WaybillRow | undefined
    // Same answer as for a malformed token, so the reply doesn't tell the two cases apart.
    if (!shared) throw new ApiError(404, '分享链接无效', 404)
    return ok(c, publicWaybillRecord(shared))
  })
}

/**
 * Built once from the same string that is served; a page altered per request would no longer match
 * this policy.
 */
const SHARE_PAGE_POLICY = inlinePagePolicy(SHARE_PAGE)

function registerRoot(app: Hono<AppEnv>): void {
  app.get('/tms', (c) => c.redirect('/tms/', 302))
  // The page is identical for each visitor and holds no waybill data, so it needs no token check
  // here. Its address may carry the token, hence no-referrer.
  app.get('/tms/', (c) =>
    c.body(SHARE_PAGE, 200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': SHARE_PAGE_POLICY,
    }),
  )
}

export const shareRoutes: RouteModule = {
  name: 'share',
  schema,
  register,
  registerRoot,
}

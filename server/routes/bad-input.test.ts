/*
 * Generates a suite for each registered API route and sends it junk path parameters, query strings
 * and bodies as a signed-in admin, with expectEnvelope judging the answers. The routes come from a
 * throwaway server at load time, so a newly registered route is covered without an edit here.
 * Requests go to a server shared by the route's suite, or to a fresh one for the ONE_SHOT routes.
 * Two further suites send malformed uploads and oversized goods quantities, and the last one also
 * compares the waybill table before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_FOUND_MESSAGE } from '../lib/http'
import { DEMO } from '../seed/base'
import { createTestServer, testToken, type TestServer } from '../test-support'

/**
 * Every API endpoint, called with junk by a logged-in user, answers the envelope with a failure code of
 * its own: never a crash, never the 500 envelope.
 */

const API = '/api/v1'

interface Route {
  method: string
  path: string
}

/**
 * Reads the route table of a temporary server and returns plain objects, which stay usable after
 * that server is closed. ALL entries are skipped because ALL is no method a request could be sent
 * with.
 */
function apiRoutes(): Route[] {
  const server = createTestServer()
  try {
    // Keyed by method and path, so a route listed several times in the table yields one suite.
    const seen = new Map<string, Route>()
    for (const { method, path } of server.app.routes) {
      if (method === 'ALL' || !path.startsWith(`${API}/`)) continue
      // The prefix is cut off here and put back when a request is sent: '/api/v1/orders/:id' is
      // stored as '/orders/:id'.
      seen.set(`${method} ${path}`, { method, path: path.slice(API.length) })
    }
    return [...seen.values()]
  } finally {
    server.close()
  }
}

/**
 * Computed while the module loads because describe.each needs its table when tests are collected;
 * a beforeAll hook would run too late.
 */
const ROUTES = apiRoutes()
/**
 * Must give exactly the spelling used in UPLOADS, BODYLESS, ONE_SHOT and VALID_QUERY, parameter
 * names included. If a route renames :id, its entries there no longer match.
 */
const key = (route: Route) => `${route.method} ${route.path}`

/**
 * These routes are left out of readsJson and get the multipart cases of the upload suite in
 * addition to the general ones.
 */
const UPLOADS = new Set(['POST /orders/:id/sign-images', 'POST /orders/:id/images'])
// Endpoints that take no body, so a junk body is simply unread.
const BODYLESS = new Set(['POST /auth/cancel-enterprise'])
// Endpoints whose success changes what later calls may do; each of their calls gets a fresh server.
const ONE_SHOT = new Set(['POST /auth/cancel-enterprise'])

// Path parameter values that reach the handler's own checks (seeded rows, known keys).
const VALID_PARAMS: Record<string, string> = {
  id: '1',
  imageId: '1',
  fieldKey: 'senderName',
  ruleKey: 'consignTime',
  type: 'TERMS',
  key: 'turnover-daily',
}
// Query strings a valid call of the upload endpoints needs.
const VALID_QUERY: Record<string, string> = { 'POST /orders/:id/images': 'imageType=ORDER_CREATE' }

/**
 * LONG goes into paths and queries, HUGE into bodies. HUGE takes 3 bytes a character in UTF-8,
 * about 300 KB, and everyField repeats it for 24 fields, which makes a body of roughly 7 MB.
 */
const LONG = 'x'.repeat(5000)
const HUGE = '长'.repeat(100_000)

/**
 * Values stand as they appear in the URL, already percent-encoded. Several look numeric to a
 * lenient parser: Number('1e3') is 1000, Number('0x10') is 16 and Number(' ') is 0. '%ZZ' is no
 * valid escape, so decodeURIComponent throws on it.
 */
const JUNK_PARAMS = [
  'abc',
  '-1',
  '0',
  '99999999',
  '%E4%B8%AD',
  LONG,
  '1.5',
  '1e3',
  '%20',
  '%00',
  '%ZZ',
  '0x10',
]

/**
 * Covers dates that are well formed but do not exist (2027-02-30), a range whose end lies before
 * its start, 1e309 which overflows to Infinity, repeated keys, keys without a value, and escapes
 * that are malformed or cut off in the middle of a character.
 */
const JUNK_QUERIES = [
  'page=-5&size=abc&range=zzz&startDate=2027-13-45&endDate=2027-02-30',
  'range=custom&startDate=2027-13-45&endDate=abc',
  'range=custom&startDate=2026-05-01&endDate=2026-01-01',
  'page=1e309&size=99999999999999999999&status=zzz&type=NOPE',
  'page=1&page=2&range=today&range=month&type=SENDER&type=RECEIVER',
  `waybillNo=${LONG}&keyword=${LONG}&senderName=${LONG}`,
  'waybillId=-1&waybillNo=%25_%5C&imageType=NOPE&customTypeLabel=%00',
  'platform=zzz&currentVersionCode=abc&enterpriseId=-1',
  'page&size&range&startDate&waybillNo&platform',
  'range=%ZZ&keyword=%E4%B8&waybillNo=%',
]

const WRONG_VALUES: Array<[string, unknown]> = [
  ['numbers', 12345],
  ['negative numbers', -1],
  ['huge numbers', 1e308],
  ['fractions', 0.5],
  ['booleans', true],
  ['nested objects', { a: { b: { c: [1, { d: 'x' }] } } }],
  ['arrays', [1, 'x', null, { a: 1 }, [2]]],
  ['huge strings', HUGE],
  ['empty strings', ''],
  ['non-numeric text', 'abc'],
  ['lone surrogates', '\ud800x\udfff'],
]

// Every body field any endpoint reads, so each wrong value reaches a real check somewhere.
const BODY_FIELDS = [
  'phone',
  'code',
  'enterpriseId',
  'account',
  'password',
  'branchId',
  'main',
  'goodsLines',
  'waybillId',
  'items',
  'action',
  'rejectReason',
  'mainItems',
  'goodsItems',
  'columnCount',
  'options',
  'scope',
  'name',
  'company',
  'mobile',
  'remark',
  'enabled',
  'recordSender',
  'data',
]

/**
 * Sets all listed fields to the same value, so one body can be sent to every endpoint whichever
 * fields it reads.
 */
const everyField = (value: unknown) => Object.fromEntries(BODY_FIELDS.map((field) => [field, value]))

// Bodies that are not a JSON object: plainly invalid wherever a body is read.
const NOT_AN_OBJECT: Array<[string, string]> = [
  ['invalid JSON', '{"main": {'],
  ['plain text', 'not json at all'],
  ['single-quoted JSON', "{'phone': 1}"],
  ['null', 'null'],
  ['an array', '[{"phone": "13800000000"}]'],
  ['a string', '"13800000000"'],
  ['a number', '42'],
  ['a boolean', 'true'],
  ['deeply nested arrays', '['.repeat(100_000) + ']'.repeat(100_000)],
]

// Objects of the right shape with wrong contents inside.
const WRONG_OBJECTS: Array<[string, unknown]> = [
  ...WRONG_VALUES.map(([what, value]): [string, unknown] => [`every field as ${what}`, everyField(value)]),
  ['main with nested values', { main: { waybillNo: { no: 1 }, baseFreight: [1] }, goodsLines: [] }],
  ['main with a wrong amount', { main: { waybillNo: 'BAD-1', baseFreight: '12.3.4' }, waybillId: 1 }],
  ['goods lines of junk', { main: { waybillNo: 'BAD-2' }, goodsLines: ['x', 1, null, [], { q: {} }] }],
  ['too many goods lines', { main: { waybillNo: 'BAD-3' }, goodsLines: Array(60).fill({}) }],
  ['serial items of junk', { items: [null, 'waybillNo', { fieldKey: 'waybillNo', quantity: 'abc' }] }],
  ['serial quantity too big', { items: [{ fieldKey: 'cargoNo', quantity: 1e12 }] }],
  ['layout items of junk', { mainItems: [1, 'x', null, {}, { field: {} }], goodsItems: {}, columnCount: 9 }],
  ['options of junk', { options: [1, null, {}, HUGE], scope: 'everyone' }],
  ['amend action of junk', { action: { APPROVE: true }, rejectReason: HUGE }],
  ['prototype keys', JSON.parse('{"__proto__": {"main": 1}, "constructor": {"prototype": 1}}') as unknown],
]

/**
 * Fills the placeholders of a route: the junk value for the named parameter, valid ones for the
 * rest. With junk for imageId set to 'abc', '/a/:id/b/:imageId' becomes '/a/1/b/abc'. The junk is
 * not encoded again, so '%ZZ' arrives as the broken escape it is.
 */
function pathWith(route: Route, junk?: { param: string; value: string }): string {
  return route.path.replace(/:(\w+)/g, (_, name: string) =>
    junk && name === junk.param ? junk.value : (VALID_PARAMS[name] ?? '1'),
  )
}

/**
 * With failure set, the envelope must carry a failure code. Without it, success and failure are
 * both accepted, because an endpoint may ignore the junk, but the shape and the forbidden codes
 * are still checked.
 */
async function expectEnvelope(response: Response, opts: { failure: boolean }): Promise<void> {
  // A response body can be read only once, so the text is taken first and serves both for parsing
  // and for the assertion messages.
  const text = await response.text()
  expect(response.status, text.slice(0, 300)).not.toBe(500)
  const json = (response.headers.get('Content-Type') ?? '').includes('application/json')
  // Picture endpoints answer a success with the file itself.
  if (!opts.failure && response.status === 200 && !json) return
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    // Keeps the start of an unparsable answer, so the type check below fails showing that text
    // rather than a bare SyntaxError.
    body = text.slice(0, 300)
  }
  expect(body).toBeTypeOf('object')
  // The type check lets null through, since typeof null is 'object'. Here null turns into an empty
  // key list and fails. Sorting makes the key order irrelevant, while an extra key is an error.
  expect(Object.keys(body ?? {}).sort()).toEqual(['code', 'data', 'message'])
  const { code, message } = body as { code: unknown; message: unknown }
  expect(code).toBeTypeOf('number')
  expect(message).toBeTypeOf('string')
  expect(code, String(message)).not.toBe(500)
  // The caller is logged in and the path names a real endpoint, so the junk itself was judged.
  expect(code, String(message)).not.toBe(401)
  // Tells an unmatched path from a handler's own 404: a missing record may answer 404 as long as
  // its message is a different one.
  expect(message).not.toBe(NOT_FOUND_MESSAGE)
  if (opts.failure) {
    expect(code, String(message)).not.toBe(200)
    expect(response.status).toBeLessThan(500)
    // A failure says what went wrong, in the app's language.
    expect(message).toMatch(/[\u4e00-\u9fff]/)
  }
}

const paramsOf = (route: Route) => [...route.path.matchAll(/:(\w+)/g)].map((m) => m[1])
/**
 * The Request constructor throws when a GET or HEAD carries a body, so body cases are made only
 * for the other methods.
 */
const takesBody = (route: Route) => route.method !== 'GET' && route.method !== 'HEAD'
/**
 * Decides whether a body that is no JSON object must be refused or may go unread.
 */
const readsJson = (route: Route) => takesBody(route) && !BODYLESS.has(key(route)) && !UPLOADS.has(key(route))

describe.each(ROUTES.map((route) => [key(route), route] as const))('%s', (_, route) => {
  // Stays null for ONE_SHOT routes, which tells send to make and close a server for each call.
  let shared: TestServer | null = null

  beforeAll(() => {
    if (!ONE_SHOT.has(key(route))) shared = createTestServer()
  })
  afterAll(() => shared?.close())

  // Sends one request with the route's method. Leaving contentType out means JSON, and null sends
  // no such header. The token is made for the same server that receives the request.
  async function send(path: string, init: { body?: BodyInit; contentType?: string | null } = {}) {
    const server = shared ?? createTestServer()
    try {
      const headers: Record<string, string> = {
        Authorization: `Bearer ${testToken(server, DEMO.users.admin, DEMO.branches.pudong)}`,
      }
      if (init.contentType !== null) headers['Content-Type'] = init.contentType ?? 'application/json'
      // The await matters: without it the finally block would close a fresh server while the
      // handler might still be running.
      return await server.app.request(`${API}${path}`, { method: route.method, headers, body: init.body })
    } finally {
      if (!shared) server.close()
    }
  }

  const query = VALID_QUERY[key(route)]
  const withQuery = (path: string) => (query ? `${path}?${query}` : path)

  // One case for each pair of parameter and junk value, so a route with two parameters gets 24.
  // The middle entry is a label only: LONG shows as 'xxxxxxxx…(5000)'.
  const junkPaths = paramsOf(route).flatMap((param) =>
    JUNK_PARAMS.map((value) => [
      param,
      value.length > 40 ? `${value.slice(0, 8)}…(${value.length})` : value,
      value,
    ]),
  )
  if (junkPaths.length > 0) {
    // Everything but the one parameter is valid, so a success would mean the junk value was
    // accepted.
    it.each(junkPaths)('path parameter %s = %s', async (param, _label, value) => {
      await expectEnvelope(await send(withQuery(pathWith(route, { param, value: value }))), { failure: true })
    })
  }

  it.each(JUNK_QUERIES.map((q) => [q.length > 80 ? `${q.slice(0, 80)}…` : q, q]))(
    'query %s',
    async (_label, junk) => {
      const path = pathWith(route)
      // The valid query comes first and the junk follows, so an upload route can see imageType
      // twice, once as ORDER_CREATE and once as NOPE.
      await expectEnvelope(await send(`${path}?${query ? `${query}&` : ''}${junk}`), { failure: false })
    },
  )

  if (takesBody(route)) {
    it.each(NOT_AN_OBJECT)('body: %s', async (_what, body) => {
      await expectEnvelope(await send(withQuery(pathWith(route)), { body }), { failure: readsJson(route) })
    })

    // The 'prototype keys' entry is built with JSON.parse because that makes __proto__ an own
    // property, which JSON.stringify writes out again. In an object literal it would set the
    // prototype and vanish from the body.
    it.each(WRONG_OBJECTS)('body: %s', async (_what, body) => {
      await expectEnvelope(await send(withQuery(pathWith(route)), { body: JSON.stringify(body) }), {
        failure: false,
      })
    })
  }
})

// Unlike the general suites, these cases build real multipart forms and expect each one to be
// refused, so a single server per route is enough.
describe.each(ROUTES.filter((route) => UPLOADS.has(key(route))).map((route) => [key(route), route] as const))(
  '%s upload',
  (_, route) => {
    let server: TestServer
    beforeAll(() => {
      server = createTestServer()
    })
    afterAll(() => server.close())

    // A file name may be passed to append only together with a Blob, hence the two branches.
    function formOf(entries: Array<[string, string | Blob, string?]>): FormData {
      const form = new FormData()
      for (const [name, value, fileName] of entries) {
        if (typeof value === 'string') form.append(name, value)
        else form.append(name, value, fileName)
      }
      return form
    }

    // Each entry is a function, so its body is built when the test runs rather than at collection.
    const cases: Array<[string, () => { body?: BodyInit; contentType?: string }]> = [
      ['no body', () => ({})],
      ['a JSON body', () => ({ body: '{"file": "abc"}', contentType: 'application/json' })],
      ['plain text', () => ({ body: 'file=abc', contentType: 'text/plain' })],
      ['a url-encoded form', () => ({ body: 'file=abc', contentType: 'application/x-www-form-urlencoded' })],
      ['multipart without a boundary', () => ({ body: 'junk', contentType: 'multipart/form-data' })],
      [
        'broken multipart',
        () => ({ body: '--b\r\nContent-Disposition: form', contentType: 'multipart/form-data; boundary=b' }),
      ],
      ['an empty form', () => ({ body: formOf([]) })],
      ['a form without the file', () => ({ body: formOf([['name', 'photo.jpg']]) })],
      ['the file as text', () => ({ body: formOf([['file', 'ffd8ffe0']]) })],
      ['an empty file', () => ({ body: formOf([['file', new Blob([]), 'a.jpg']]) })],
      [
        'a file that is no image',
        () => ({ body: formOf([['file', new Blob(['%PDF-1.4 hello'], { type: 'image/jpeg' }), 'a.jpg']]) }),
      ],
      [
        'an HTML file named like a picture',
        () => ({ body: formOf([['file', new Blob(['<svg onload=alert(1)>']), 'a.png']]) }),
      ],
    ]

    it.each(cases)('%s', async (_what, make) => {
      const { body, contentType } = make()
      const headers: Record<string, string> = {
        Authorization: `Bearer ${testToken(server, DEMO.users.admin, DEMO.branches.pudong)}`,
      }
      // Form cases leave the header unset so that the request writes it itself, with the boundary
      // it generated. A hand-written value would lack that boundary and the form could not be
      // parsed.
      if (contentType) headers['Content-Type'] = contentType
      const query = VALID_QUERY[key(route)]
      const path = `${API}${pathWith(route)}${query ? `?${query}` : ''}`
      const response = await server.app.request(path, { method: 'POST', headers, body })
      await expectEnvelope(response, { failure: true })
    })
  },
)

// Here the request is well formed and only the quantity is impossible, so the check is twofold: a
// failure code, and no waybill row added or altered.
describe('contents that are plainly invalid are refused and change nothing', () => {
  let server: TestServer
  beforeAll(() => {
    server = createTestServer()
  })
  afterAll(() => server.close())

  // Reads the table directly rather than through the API, in id order so that two snapshots
  // compare row by row.
  const waybillRows = () => server.db.prepare(`SELECT * FROM waybill ORDER BY id`).all()
  // A string, so the digits travel unrounded. The value is near 1e20, beyond both
  // Number.MAX_SAFE_INTEGER and a signed 64-bit integer.
  const tooMany = '99999999999999999999'

  // In the BIG-2 row each quantity of 308 nines is still a finite number just under 1e308, but the
  // sum of fifty passes the largest double, about 1.8e308, and becomes Infinity. Checking lines
  // one by one for finiteness would not catch it.
  it.each<[string, string, string, unknown]>([
    [
      'a goods quantity beyond any count',
      'POST',
      '/orders',
      { main: { waybillNo: 'BIG-1' }, goodsLines: [{ quantity: tooMany }] },
    ],
    [
      'goods quantities that add up past a number',
      'POST',
      '/orders',
      { main: { waybillNo: 'BIG-2' }, goodsLines: Array(50).fill({ quantity: '9'.repeat(308) }) },
    ],
    [
      'a goods quantity under its Chinese key',
      'POST',
      '/orders',
      { main: { waybillNo: 'BIG-3' }, goodsLines: [{ 件数: tooMany }] },
    ],
    [
      'an update to a goods quantity beyond any count',
      'POST',
      '/orders/update',
      { waybillId: 1, main: {}, goodsLines: [{ productName: '布料', quantity: tooMany }] },
    ],
  ])('%s', async (_what, method, path, body) => {
    // Taken inside the test, so the comparison holds whatever earlier rows of the table did on the
    // shared server.
    const before = waybillRows()
    const res = await server.app.request(`${API}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${testToken(server, DEMO.users.admin, DEMO.branches.pudong)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    })
    await expectEnvelope(res, { failure: true })
    expect(waybillRows()).toEqual(before)
  })
})

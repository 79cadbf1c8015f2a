import type { Context, Hono, Env } from 'hono'

// The GET requests that stand for a HEAD the client sent.
const heads = new WeakSet<Request>()

/** True when the request came as a HEAD and runs as its GET. */
export function isHeadRequest(c: Context): boolean {
  return c.req.method === 'HEAD' || heads.has(c.req.raw)
}

/**
 * Answers a HEAD as its GET without the body, every header of the GET's reply kept. Hono's own HEAD reply,
 * made from the GET's through the node server's reply object, loses the headers set after the handler ran
 * (the security headers among them), so the server does it itself.
 */
export function answerHeadAsGet<E extends Env>(app: Hono<E>): void {
  const dispatch = app.fetch
  app.fetch = async (request, ...rest) => {
    if (request.method !== 'HEAD') return dispatch(request, ...rest)
    const get = new Request(request, { method: 'GET' })
    heads.add(get)
    const reply = await dispatch(get, ...rest)
    const headers = new Headers(reply.headers)
    await reply.body?.cancel().catch(() => {})
    return new Response(null, { status: reply.status, statusText: reply.statusText, headers })
  }
}

import type { Context, Env, Hono } from 'hono'
import { HTTPException } from 'hono/http-exception'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { ApiError } from './api-error'
import { checkBodyTexts } from './text'

/** The reply every endpoint gives: `code` 200 is success, anything else a failure the app shows. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

export function ok<T>(c: Context, data: T, message = 'success'): Response {
  return c.json({ code: 200, message, data } satisfies Envelope<T>, 200)
}

export function fail(
  c: Context,
  code: number,
  message: string,
  httpStatus: ContentfulStatusCode = 200,
): Response {
  return c.json({ code, message, data: null } satisfies Envelope, httpStatus)
}

// Handlers take it from here; it has a file of its own so that the body's text checks can throw it too.
export { ApiError }

export const BAD_JSON_MESSAGE = '请求数据格式错误'
export const NOT_FOUND_MESSAGE = '接口不存在'
export const SERVER_ERROR_MESSAGE = '服务器内部错误'

/**
 * The JSON body of a request. An empty body reads as an empty object; text that is not JSON answers the
 * 400 envelope (through the error handler).
 */
export async function readJson(c: Context): Promise<unknown> {
  let raw: string
  try {
    raw = await c.req.text()
  } catch {
    throw new ApiError(400, BAD_JSON_MESSAGE, 400)
  }
  if (raw.trim() === '') return {}
  let body: unknown
  try {
    // SQLite stores text as UTF-8, which cannot hold an unpaired surrogate: clean them on the way in,
    // so what is stored and what is answered back agree.
    body = JSON.parse(raw, (_key, value: unknown) =>
      typeof value === 'string' ? value.toWellFormed() : value,
    ) as unknown
  } catch {
    throw new ApiError(400, BAD_JSON_MESSAGE, 400)
  }
  checkBodyTexts(body)
  return body
}

/** Like `readJson`, but the body must be a JSON object. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const body = await readJson(c)
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, BAD_JSON_MESSAGE, 400)
  }
  return body as Record<string, unknown>
}

/**
 * Every failure answers the envelope: thrown `ApiError`s with their own code, unknown paths with 404 and
 * anything else with 500. The cause goes to the server console only, never to the client.
 */
export function installErrorHandling<E extends Env>(app: Hono<E>, log: (line: string) => void): void {
  app.onError((error, c) => {
    if (error instanceof ApiError) return fail(c, error.code, error.message, error.httpStatus)
    if (error instanceof HTTPException) {
      const status = error.status as ContentfulStatusCode
      return fail(c, status, error.message || '请求失败', status)
    }
    log(
      `[error] ${c.req.method} ${c.req.path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    )
    return fail(c, 500, SERVER_ERROR_MESSAGE, 500)
  })
  app.notFound((c) => fail(c, 404, NOT_FOUND_MESSAGE, 404))
}

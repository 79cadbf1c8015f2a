import type { Context, MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { fail } from './lib/http'

/** A JSON body (or any body that is not a file upload) may be this large. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024
/** A picture may be 10 MiB; the multipart frame around it gets some room of its own. */
export const MAX_IMAGE_FILE_BYTES = 10 * 1024 * 1024
export const MAX_UPLOAD_BODY_BYTES = MAX_IMAGE_FILE_BYTES + 64 * 1024

export const BODY_TOO_LARGE_MESSAGE = '请求数据过大'
export const IMAGE_TOO_LARGE_MESSAGE = '图片不能超过10MB'

function isUpload(c: Context): boolean {
  return (c.req.header('Content-Type') ?? '').toLowerCase().startsWith('multipart/form-data')
}

/**
 * Caps every request body before any handler reads it: a declared length is checked at once, a chunked
 * body while it streams in, so an oversized body is never held whole. The refusal closes the connection,
 * so the rest of what the client keeps sending is not read either.
 */
export function bodyLimits(): MiddlewareHandler {
  const refuse = (message: string) => (c: Context) => {
    c.header('Connection', 'close')
    return fail(c, 413, message, 413)
  }
  const json = bodyLimit({ maxSize: MAX_JSON_BODY_BYTES, onError: refuse(BODY_TOO_LARGE_MESSAGE) })
  const upload = bodyLimit({ maxSize: MAX_UPLOAD_BODY_BYTES, onError: refuse(IMAGE_TOO_LARGE_MESSAGE) })
  return (c, next) => (isUpload(c) ? upload(c, next) : json(c, next))
}

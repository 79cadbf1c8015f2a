import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Context, MiddlewareHandler } from 'hono'

/**
 * Compressed transfer and revalidation for every reply: a phone on a slow link pays for each byte, so
 * text, JSON and the WASM go out as brotli or gzip when the client accepts it, and a file the client
 * already holds is answered 304. Files carry a validator from their size and time (set where they are
 * served); their compressed bytes are kept, so each build's assets are compressed once.
 */

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

export type TransferEncoding = 'br' | 'gzip'

/** Below this a reply is smaller than the compression's own overhead is worth. */
const MIN_BYTES = 1024
// Files are compressed once and kept, so they take the best ratio; API replies are made per request.
const FILE_BROTLI_QUALITY = 9
const REPLY_BROTLI_QUALITY = 5
const CACHE_LIMIT_BYTES = 64 * 1024 * 1024

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|manifest\+json|xml|wasm)|image\/svg\+xml)|[+/]json\b/i

export function isCompressible(contentType: string | null): boolean {
  return contentType !== null && COMPRESSIBLE.test(contentType)
}

/** The encoding to send for an Accept-Encoding header: brotli before gzip, and never one given q=0. */
export function chooseEncoding(acceptEncoding: string | null | undefined): TransferEncoding | null {
  if (!acceptEncoding) return null
  const weights = new Map<string, number>()
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    let q = 1
    for (const param of params) {
      const [key, value] = param.trim().split('=')
      if (key === 'q') q = Number(value)
    }
    weights.set(name, Number.isFinite(q) ? q : 0)
  }
  const weight = (name: TransferEncoding): number => weights.get(name) ?? weights.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

export async function compressBytes(
  bytes: Uint8Array,
  encoding: TransferEncoding,
  brotliQuality = REPLY_BROTLI_QUALITY,
): Promise<Uint8Array> {
  if (encoding === 'br') {
    return brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
      },
    })
  }
  return gzipAsync(bytes, { level: 6 })
}

/** A weak validator of a file's content: its size and modification time. */
export function fileValidator(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`
}

function validatorMatches(etag: string, ifNoneMatch: string | undefined): boolean {
  if (!ifNoneMatch) return false
  if (ifNoneMatch.trim() === '*') return true
  const bare = etag.replace(/^W\//, '')
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare)
}

// Compressed files by validator and encoding; a new build brings new validators, the old ones age out.
const fileCache = new Map<string, Uint8Array>()
let fileCacheBytes = 0

function remember(key: string, bytes: Uint8Array): void {
  if (bytes.byteLength > CACHE_LIMIT_BYTES) return
  while (fileCacheBytes + bytes.byteLength > CACHE_LIMIT_BYTES && fileCache.size > 0) {
    const [oldest, old] = fileCache.entries().next().value as [string, Uint8Array]
    fileCache.delete(oldest)
    fileCacheBytes -= old.byteLength
  }
  fileCache.set(key, bytes)
  fileCacheBytes += bytes.byteLength
}

const RETAINED_ON_304 = ['cache-control', 'etag', 'vary', 'last-modified', 'content-location', 'expires']

export function compressReplies(): MiddlewareHandler {
  return async (c, next) => {
    await next()
    const method = c.req.method
    if (method !== 'GET' && method !== 'HEAD') return
    const res = c.res
    if (res.status !== 200) return
    const etag = res.headers.get('etag')
    if (etag && validatorMatches(etag, c.req.header('if-none-match'))) {
      await res.body?.cancel()
      const headers = new Headers()
      for (const name of RETAINED_ON_304) {
        const value = res.headers.get(name)
        if (value !== null) headers.set(name, value)
      }
      replace(c, new Response(null, { status: 304, headers }))
      return
    }
    if (!isCompressible(res.headers.get('content-type')) || res.headers.has('content-encoding')) return
    if (/\bno-transform\b/i.test(res.headers.get('cache-control') ?? '')) return
    // What a proxy keeps must follow what this client accepts.
    const vary = res.headers.get('vary')
    if (!vary || !/accept-encoding/i.test(vary))
      res.headers.set('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
    const encoding = chooseEncoding(c.req.header('accept-encoding'))
    if (!encoding || method === 'HEAD' || !res.body) return
    const plain = new Uint8Array(await res.arrayBuffer())
    const headers = new Headers(res.headers)
    let body: Uint8Array = plain
    if (plain.byteLength >= MIN_BYTES) {
      const key = etag ? `${etag}|${encoding}` : ''
      const kept = key ? fileCache.get(key) : undefined
      if (kept) body = kept
      else {
        body = await compressBytes(plain, encoding, etag ? FILE_BROTLI_QUALITY : REPLY_BROTLI_QUALITY)
        if (key) remember(key, body)
      }
      headers.set('Content-Encoding', encoding)
    }
    headers.set('Content-Length', String(body.byteLength))
    replace(c, new Response(body as Uint8Array<ArrayBuffer>, { status: res.status, headers }))
  }
}

// Hono merges the old reply's headers into a new one set over it (its length among them): clear it first.
function replace(c: Context, res: Response): void {
  c.res = undefined
  c.res = res
}

import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type { Context, MiddlewareHandler } from 'hono'

/**
 * Compressed transfer and revalidation for every reply: a phone on a slow link pays for each byte, so
 * text, JSON and the WASM go out as brotli or gzip when the client accepts it, and a file the client
 * already holds is answered 304. Files carry a validator from their size and time (set where they are
 * served); their compressed bytes are kept, so each build's assets are compressed once.
 */

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)
/** Replies below this are compressed at once: a hop through the thread pool costs them more. */
const AT_ONCE_BYTES = 256 * 1024

export type TransferEncoding = 'br' | 'gzip'

/** Below this a reply is smaller than the compression's own overhead is worth. */
const MIN_BYTES = 1024
// Quality 5 is within a few per cent of the best ratio here (the WASM: 398 KB against 391 KB at 9) at a
// third of the time, which the first load of each file waits for.
const FILE_BROTLI_QUALITY = 5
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
  const small = bytes.byteLength < AT_ONCE_BYTES
  if (encoding === 'br') {
    const options = {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
      },
    }
    return small ? brotliCompressSync(bytes, options) : brotli(bytes, options)
  }
  return small ? gzipSync(bytes, { level: 6 }) : gzipAsync(bytes, { level: 6 })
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

/**
 * The cache key of a file's compressed bytes: a digest of its content. The reply's validator (size and
 * time) is not enough: a fresh build writes many files within one millisecond, and two of one size
 * would share one entry, so one chunk went out as another's bytes.
 */
function contentKey(plain: Uint8Array, encoding: string): string {
  return createHash('sha256').update(plain).digest('base64') + '|' + encoding
}

// Compressed files by content and encoding; a new build brings new content, the old entries age out.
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

// Files being compressed, by the same key: a file is compressed once however many ask for it meanwhile.
const pending = new Map<string, Promise<void>>()

function compressFileLater(key: string, plain: Uint8Array, encoding: TransferEncoding): Promise<void> {
  let job = pending.get(key)
  if (!job) {
    job = compressBytes(plain, encoding, FILE_BROTLI_QUALITY)
      .then((bytes) => remember(key, bytes))
      .catch(() => undefined)
      .finally(() => pending.delete(key))
    pending.set(key, job)
  }
  return job
}

/** Settles once every file compression under way has finished (tests, and the warm-up below). */
export function filesCompressed(): Promise<void> {
  return Promise.all([...pending.values()]).then(() => undefined)
}

/**
 * Compresses the files under `dir` ahead of their first request, one after another in the background,
 * so that the first visit already gets them small.
 */
export async function warmFileCompression(dir: string): Promise<void> {
  let names: string[]
  try {
    names = (await fs.readdir(dir, { recursive: true })).map(String)
  } catch {
    return
  }
  for (const name of names) {
    const file = path.join(dir, name)
    try {
      const stat = await fs.stat(file)
      if (!stat.isFile() || stat.size < MIN_BYTES || !isCompressible(mimeTypeOf(file))) continue
      const plain = new Uint8Array(await fs.readFile(file))
      const key = contentKey(plain, 'br')
      if (fileCache.has(key)) continue
      await compressFileLater(key, plain, 'br')
    } catch {
      // A file that went away or cannot be read is compressed when it is asked for, if ever.
    }
  }
}

const TEXT_FILE = /\.(html|js|mjs|css|json|map|webmanifest|wasm|svg|txt|xml)$/i

function mimeTypeOf(file: string): string | null {
  if (!TEXT_FILE.test(file)) return null
  return file.endsWith('.wasm') ? 'application/wasm' : 'text/plain'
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
      if (etag) {
        // A file goes out compressed once its compressed bytes are kept; until then (the first request
        // after a new build) as it is, while it is compressed for the next.
        const key = contentKey(plain, encoding)
        const kept = fileCache.get(key)
        if (kept) {
          body = kept
          headers.set('Content-Encoding', encoding)
        } else void compressFileLater(key, plain, encoding)
      } else {
        body = await compressBytes(plain, encoding, REPLY_BROTLI_QUALITY)
        headers.set('Content-Encoding', encoding)
      }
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

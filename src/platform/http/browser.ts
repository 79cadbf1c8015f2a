import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpMethod,
  HttpRequestOptions,
  HttpResponse,
  HttpTask,
  UploadOptions,
} from './types'
import { HttpFailure } from './types'

export const defaultHttpTimeoutMs = 60_000

export interface BrowserHttpOptions {
  /** The fetch to use; the global one by default (tests may pass their own). */
  fetch?: typeof fetch
  defaultTimeoutMs?: number
}

function timeLimit(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(headers).some((k) => k.toLowerCase() === lower)
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase()
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== lower))
}

function replyHeaders(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

// fetch refuses a body on GET; its data goes into the query instead, so nothing a caller passes is lost.
function queryFromBody(url: string, body: unknown): string {
  let query = ''
  if (typeof body === 'string') query = body.replace(/^[?&]/, '')
  else if (body !== null && typeof body === 'object') {
    const params = new URLSearchParams()
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      if (v === undefined) continue
      params.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? ''))
    }
    query = params.toString()
  }
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const hash = hashAt >= 0 ? url.slice(hashAt) : ''
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + joiner + query + hash
}

const NO_BODY = new Set([204, 205, 304])

/** The reply with `onProgress` called as each piece of its body arrives (and once when it begins). */
export function withProgress(res: Response, onProgress: () => void): Response {
  onProgress()
  if (!res.body || typeof TransformStream === 'undefined' || res.status < 200 || NO_BODY.has(res.status))
    return res
  const body = res.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        onProgress()
        out.enqueue(chunk)
      },
    }),
  )
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers })
}

export function createBrowserHttpClient(options: BrowserHttpOptions = {}): HttpClient {
  const defaultTimeout = timeLimit(options.defaultTimeoutMs, defaultHttpTimeoutMs)
  const fetchFn = (input: string, init: RequestInit): Promise<Response> =>
    (options.fetch ?? globalThis.fetch)(input, init)

  function run<T>(
    url: string,
    init: RequestInit,
    timeout: number | undefined,
    read: (res: Response) => Promise<T>,
  ): HttpTask<T> {
    const limit = timeLimit(timeout, defaultTimeout)
    const controller = new AbortController()
    let stopped: 'timeout' | 'abort' | null = null
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    // The limit covers the wait for the reply to begin, then any stretch of it without progress: a large
    // reply on a slow link keeps going while its bytes keep arriving.
    const arm = (): void => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        stopped = 'timeout'
        controller.abort()
      }, limit)
    }
    arm()
    const promise = (async () => {
      try {
        const res = await fetchFn(url, { ...init, signal: controller.signal })
        // Reading the body stays under the same signal, so abort() and a stalled body end it too.
        return await read(withProgress(res, arm))
      } catch (e) {
        if (stopped === 'timeout') throw new HttpFailure('timeout', `request timed out after ${limit} ms`)
        if (stopped === 'abort') throw new HttpFailure('abort', 'request aborted')
        const reason = e instanceof Error ? e.message : String(e)
        throw new HttpFailure('network', `network request failed: ${reason}`)
      } finally {
        settled = true
        clearTimeout(timer)
      }
    })()
    return {
      promise,
      abort() {
        if (settled || stopped) return
        stopped = 'abort'
        controller.abort()
      },
    }
  }

  const readText = async (res: Response): Promise<HttpResponse> => ({
    status: res.status,
    text: await res.text(),
    headers: replyHeaders(res),
  })

  return {
    request(o: HttpRequestOptions): HttpTask {
      const method: HttpMethod = o.method
      let headers = { ...(o.headers ?? {}) }
      let url = o.url
      let body: string | undefined
      if (o.body !== undefined) {
        if (method === 'GET') url = queryFromBody(url, o.body)
        else if (typeof o.body === 'string') body = o.body
        else {
          body = JSON.stringify(o.body)
          if (!hasHeader(headers, 'content-type'))
            headers = { ...headers, 'Content-Type': 'application/json' }
        }
      }
      return run(url, { method, headers, body }, o.timeout, readText)
    },

    upload(o: UploadOptions): HttpTask {
      const form = new FormData()
      for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
      const fileName =
        o.fileName ?? (typeof File !== 'undefined' && o.file instanceof File ? o.file.name : 'file')
      form.append(o.name, o.file, fileName)
      // The browser writes the multipart content type with its boundary; a caller's own would break it.
      const headers = withoutHeader(o.headers ?? {}, 'content-type')
      return run(o.url, { method: 'POST', headers, body: form }, o.timeout, readText)
    },

    download(o: DownloadOptions): HttpTask<DownloadResult> {
      return run(o.url, { method: 'GET', headers: o.headers ?? {} }, o.timeout, async (res) => {
        const blob = await res.blob()
        return { status: res.status, blob, tempFilePath: URL.createObjectURL(blob) }
      })
    },
  }
}

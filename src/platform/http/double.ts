import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpFailureKind,
  HttpMethod,
  HttpRequestOptions,
  HttpResponse,
  HttpTask,
  UploadOptions,
} from './types'
import { HttpFailure } from './types'

/** One call the code under test made. */
export interface HttpCall {
  kind: 'request' | 'upload' | 'download'
  method: HttpMethod
  url: string
  /** The body as the caller gave it (not turned into text). */
  body?: unknown
  headers: Record<string, string>
  timeout?: number
  /** Set when the caller aborted the task before it settled. */
  aborted: boolean
  /** Upload only. */
  name?: string
  file?: Blob
  fileName?: string
  formData?: Record<string, string>
}

export interface HttpDoubleReply {
  status: number
  text?: string
  headers?: Record<string, string>
  /** Download only; the text is used when absent. */
  blob?: Blob
}

/** A reply, or the kind of failure to produce instead. */
export type HttpDoubleAnswer = HttpDoubleReply | HttpFailureKind

export type HttpDoubleHandler = (call: HttpCall) => HttpDoubleAnswer | Promise<HttpDoubleAnswer>

export interface HttpDouble extends HttpClient {
  readonly calls: HttpCall[]
  /**
   * Answers calls whose method matches ('*' for any) and whose URL starts with the text or matches the
   * pattern. The most recently added matching handler answers; unmatched calls get 404.
   */
  on(method: HttpMethod | '*', url: string | RegExp, answer: HttpDoubleHandler | HttpDoubleAnswer): HttpDouble
  /** Forgets calls and handlers. */
  reset(): void
}

interface Route {
  method: HttpMethod | '*'
  url: string | RegExp
  handler: HttpDoubleHandler
}

const failureText: Record<HttpFailureKind, string> = {
  timeout: 'request timed out',
  abort: 'request aborted',
  network: 'network request failed',
}

export function createHttpDouble(): HttpDouble {
  const calls: HttpCall[] = []
  let routes: Route[] = []

  function answerFor(call: HttpCall): Promise<HttpDoubleAnswer> {
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i]
      if (r.method !== '*' && r.method !== call.method) continue
      const hit = typeof r.url === 'string' ? call.url.startsWith(r.url) : r.url.test(call.url)
      if (hit) return Promise.resolve().then(() => r.handler(call))
    }
    return Promise.resolve({ status: 404, text: '' })
  }

  function start<T>(call: HttpCall, toResult: (reply: HttpDoubleReply) => T): HttpTask<T> {
    calls.push(call)
    let settled = false
    let rejectAbort: (e: HttpFailure) => void = () => {}
    const aborted = new Promise<never>((_, reject) => {
      rejectAbort = reject
    })
    const answered = answerFor(call).then((answer) => {
      if (typeof answer === 'string') throw new HttpFailure(answer, failureText[answer])
      return toResult(answer)
    })
    const promise = Promise.race([answered, aborted]).finally(() => {
      settled = true
    })
    // The losing side of the race must not surface as an unhandled rejection.
    answered.catch(() => {})
    aborted.catch(() => {})
    return {
      promise,
      abort() {
        if (settled || call.aborted) return
        call.aborted = true
        rejectAbort(new HttpFailure('abort', failureText.abort))
      },
    }
  }

  const response = (r: HttpDoubleReply): HttpResponse => ({
    status: r.status,
    text: r.text ?? '',
    headers: Object.fromEntries(Object.entries(r.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
  })

  const double: HttpDouble = {
    calls,
    on(method, url, answer) {
      const handler: HttpDoubleHandler = typeof answer === 'function' ? answer : () => answer
      routes.push({ method, url, handler })
      return double
    },
    reset() {
      calls.length = 0
      routes = []
    },
    request(o: HttpRequestOptions) {
      return start(
        {
          kind: 'request',
          method: o.method,
          url: o.url,
          body: o.body,
          headers: { ...(o.headers ?? {}) },
          timeout: o.timeout,
          aborted: false,
        },
        response,
      )
    },
    upload(o: UploadOptions) {
      return start(
        {
          kind: 'upload',
          method: 'POST',
          url: o.url,
          headers: { ...(o.headers ?? {}) },
          timeout: o.timeout,
          aborted: false,
          name: o.name,
          file: o.file,
          fileName: o.fileName,
          formData: { ...(o.formData ?? {}) },
        },
        response,
      )
    },
    download(o: DownloadOptions) {
      let n = 0
      return start(
        {
          kind: 'download',
          method: 'GET',
          url: o.url,
          headers: { ...(o.headers ?? {}) },
          timeout: o.timeout,
          aborted: false,
        },
        (r): DownloadResult => ({
          status: r.status,
          blob: r.blob ?? new Blob([r.text ?? '']),
          tempFilePath: `blob:http-double/${calls.length}-${++n}`,
        }),
      )
    },
  }
  return double
}

import { HttpFailure, type HttpRequestOptions, type HttpResponse, type HttpTask } from './types'

/**
 * Reads asked for ahead of the code that needs them, so that a chain of GETs whose replies do not depend
 * on one another waits one round trip instead of one each. Each reply is taken once, by a GET of the same
 * address with the same headers, and reaches its caller as if that caller had sent it: what the reply
 * means (an error to show, a login that expired) is read only then, in the caller's order. A read that
 * failed on the way is sent again by its caller; one that timed out is handed over as it is, since the
 * server did not answer within the time a request has.
 */

interface Early {
  promise: Promise<HttpResponse>
  abort(): void
}

export interface EarlyReads {
  /** Aborts the reads nobody has taken and forgets them. */
  cancel(): void
}

const waiting = new Map<string, Early>()

function keyOf(options: HttpRequestOptions): string {
  const headers = Object.entries(options.headers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([options.method, options.url, headers, options.timeout ?? null])
}

/**
 * Sends the GETs through the given transport, at most `atOnce` of them at a time (a browser opens only a
 * few connections to one server, and a request the caller sends itself should not queue behind them);
 * a later matching request takes each reply.
 */
export function readAhead(
  requests: readonly HttpRequestOptions[],
  send: (options: HttpRequestOptions) => HttpTask,
  atOnce = Infinity,
): EarlyReads {
  const mine = new Map<string, Early>()
  const queue: (() => void)[] = []
  let running = 0
  const next = (): void => {
    while (running < atOnce && queue.length > 0) queue.shift()?.()
  }
  for (const options of requests) {
    if (options.method !== 'GET') continue
    const key = keyOf(options)
    if (waiting.has(key)) continue
    let task: HttpTask | null = null
    let aborted = false
    let settle: { resolve(reply: HttpResponse): void; reject(error: unknown): void } | null = null
    const promise = new Promise<HttpResponse>((resolve, reject) => (settle = { resolve, reject }))
    // Nobody may take it: its failure is nobody's to report.
    promise.catch(() => undefined)
    const done = (): void => {
      running -= 1
      next()
    }
    queue.push(() => {
      if (aborted || !settle) return
      const { resolve, reject } = settle
      running += 1
      try {
        task = send(options)
      } catch (e) {
        reject(e)
        done()
        return
      }
      task.promise.then(resolve, reject).finally(done)
    })
    const early: Early = {
      promise,
      abort() {
        if (aborted) return
        aborted = true
        if (task) task.abort()
        else settle?.reject(new HttpFailure('abort', 'request aborted'))
      },
    }
    waiting.set(key, early)
    mine.set(key, early)
  }
  next()
  return {
    cancel() {
      for (const [key, early] of mine) {
        if (waiting.get(key) !== early) continue
        waiting.delete(key)
        early.abort()
      }
      mine.clear()
    },
  }
}

/** The early read of this request, taken (it is no longer waiting); null when there is none. */
export function takeEarlyRead(
  options: HttpRequestOptions,
  send: (options: HttpRequestOptions) => HttpTask,
): HttpTask | null {
  if (options.method !== 'GET' || waiting.size === 0) return null
  const key = keyOf(options)
  const early = waiting.get(key)
  if (!early) return null
  waiting.delete(key)
  let again: HttpTask | null = null
  let aborted = false
  const promise = early.promise.then(
    (reply: HttpResponse) => reply,
    (error: unknown) => {
      if (aborted || (error instanceof HttpFailure && error.kind === 'timeout')) throw error
      again = send(options)
      return again.promise
    },
  )
  return {
    promise,
    abort() {
      aborted = true
      early.abort()
      again?.abort()
    },
  }
}

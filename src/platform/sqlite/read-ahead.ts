// Replies the database's side asks for itself, ahead of the method that needs them: a large reply read
// and decoded on the page's thread would hold it, and asked for only when the method runs it would wait
// behind the engine's start. The page names the request as soon as the worker is spawned; the worker
// starts it on arrival, beside loading its engine, and the method takes its bytes once.

export interface ReadAheadRequest {
  url: string
  headers: Record<string, string>
  /** The longest wait for the reply to begin, or between two pieces of it. */
  timeoutMs: number
}

export interface ReplyBytes {
  /** The reply's bytes, or null for a transport failure, a time-out or a status other than 200. */
  bytes: Promise<ArrayBuffer | null>
  abort(): void
}

/** The reply's bytes, undecoded (the method decodes them where it parses them). */
export function readReplyBytes(request: ReadAheadRequest): ReplyBytes {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = (): void => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(), request.timeoutMs)
  }
  arm()
  const bytes = (async (): Promise<ArrayBuffer | null> => {
    try {
      const reply = await fetch(request.url, { headers: request.headers, signal: controller.signal })
      if (reply.status !== 200 || !reply.body) return null
      const reader = reply.body.getReader()
      const pieces: Uint8Array[] = []
      let length = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        arm()
        pieces.push(value)
        length += value.byteLength
      }
      const all = new Uint8Array(length)
      let at = 0
      for (const piece of pieces) {
        all.set(piece, at)
        at += piece.byteLength
      }
      return all.buffer
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  })()
  return { bytes, abort: () => controller.abort() }
}

const ahead = new Map<string, ReplyBytes>()

// The same address with other headers (another login's) is another request.
function keyOf(request: Pick<ReadAheadRequest, 'url' | 'headers'>): string {
  const headers = Object.entries(request.headers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([request.url, headers])
}

/** Whether two requests are the same read (the one a method takes for the other). */
export function sameReadAhead(
  a: Pick<ReadAheadRequest, 'url' | 'headers'>,
  b: Pick<ReadAheadRequest, 'url' | 'headers'>,
): boolean {
  return keyOf(a) === keyOf(b)
}

/** Starts the request; one of the same request still untaken is dropped (its reply may be stale). */
export function startReadAhead(request: ReadAheadRequest): void {
  const key = keyOf(request)
  ahead.get(key)?.abort()
  ahead.set(key, readReplyBytes(request))
}

/** The reply read ahead for this request, taken (a second take finds none); null when there is none. */
export function takeReadAhead(request: Pick<ReadAheadRequest, 'url' | 'headers'>): ReplyBytes | null {
  const key = keyOf(request)
  const found = ahead.get(key) ?? null
  ahead.delete(key)
  return found
}

/** Aborts and forgets the request when nobody took it. */
export function dropReadAhead(request: Pick<ReadAheadRequest, 'url' | 'headers'>): void {
  takeReadAhead(request)?.abort()
}

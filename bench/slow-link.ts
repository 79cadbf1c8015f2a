// A phone's slow link in front of the stand-in server: every request from the page, its worker and the
// service worker alike waits one round trip, and all replies share one downlink (all requests one
// uplink) of the given bandwidth, as they do on a phone. Browser-side throttling covers the page alone.
import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface LinkSettings {
  /** Round trip, milliseconds: half before the request reaches the server, half before its reply starts. */
  rttMs: number
  /** Bytes per second towards the phone. */
  downBytesPerSecond: number
  /** Bytes per second from the phone. */
  upBytesPerSecond: number
}

export const SLOW_PHONE_LINK: LinkSettings = {
  rttMs: 150,
  downBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  upBytesPerSecond: (0.75 * 1024 * 1024) / 8,
}

export interface SlowLink {
  /** The server's address through the link. */
  url: string
  /** Throttled (the default) or a plain pass-through, while the bench waits for something it does not time. */
  throttle(on: boolean): void
  /** Bytes sent towards the phone for the last reply to a path that starts with the given one. */
  lastReplyBytes(pathPrefix: string): number
  /** Resolves once no request has been on the link for `quietMs` (what a page started in the background is through). */
  idle(quietMs: number): Promise<void>
  close(): Promise<void>
}

/** One direction of the link: each chunk leaves when the ones before it have gone through. */
function pipeLine(bytesPerSecond: number) {
  let freeAt = 0
  return (bytes: number): number => {
    const now = performance.now()
    freeAt = Math.max(freeAt, now) + (bytes / bytesPerSecond) * 1000
    return Math.max(0, freeAt - now)
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

export async function startSlowLink(
  target: string,
  settings: LinkSettings = SLOW_PHONE_LINK,
): Promise<SlowLink> {
  const upstream = new URL(target)
  let throttled = true
  const down = pipeLine(settings.downBytesPerSecond)
  const up = pipeLine(settings.upBytesPerSecond)
  const replied: Array<[string, number]> = []
  let inFlight = 0
  let lastActive = performance.now()

  /** Sends a body through one direction of the link, chunk by chunk, in order. */
  async function through(
    source: IncomingMessage,
    line: (bytes: number) => number,
    write: (chunk: Buffer) => void,
  ): Promise<void> {
    let tail = Promise.resolve()
    source.on('data', (chunk: Buffer) => {
      // The moment the chunk is through the link, whatever the chunks before it still wait for.
      const at = performance.now() + (throttled ? line(chunk.length) : 0)
      tail = tail
        .then(() => {
          const left = at - performance.now()
          return left > 0 ? wait(left) : undefined
        })
        .then(() => write(chunk))
    })
    await new Promise<void>((resolve, reject) => {
      source.once('end', resolve)
      source.once('error', reject)
    })
    await tail
  }

  const server: Server = createServer((req, res) => {
    inFlight += 1
    res.once('close', () => {
      inFlight -= 1
      lastActive = performance.now()
    })
    void (async () => {
      if (throttled) await wait(settings.rttMs / 2)
      const forward = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (reply) => {
          void (async () => {
            if (throttled) await wait(settings.rttMs / 2)
            res.writeHead(reply.statusCode ?? 502, reply.headers)
            let bytes = 0
            const started = performance.now()
            await through(reply, down, (chunk) => {
              bytes += chunk.length
              res.write(chunk)
            })
            res.end()
            replied.push([req.url ?? '', bytes])
            // BENCH_LINK_LOG=1: each reply's size and time on the link, to see what a slow start waits for.
            if (process.env.BENCH_LINK_LOG)
              console.log(
                `    link ${String(Math.round(started)).padStart(7)} +${String(Math.round(performance.now() - started)).padStart(5)} ms ${String(bytes).padStart(8)} B ${req.url}`,
              )
          })().catch(() => res.destroy())
        },
      )
      forward.on('error', () => res.destroy())
      await through(req, up, (chunk) => forward.write(chunk))
      forward.end()
    })().catch(() => res.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    throttle: (on) => void (throttled = on),
    lastReplyBytes: (prefix) => [...replied].reverse().find(([path]) => path.startsWith(prefix))?.[1] ?? 0,
    idle: async (quietMs) => {
      while (inFlight > 0 || performance.now() - lastActive < quietMs) await wait(50)
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

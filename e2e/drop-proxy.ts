import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request the proxy passed on, as the server got it. */
export interface ProxiedWrite {
  method: string
  path: string
  key: string
  /** The server's reply reached the browser. */
  delivered: boolean
}

/**
 * An HTTP proxy in front of the stand-in server that can lose a reply on the way back: the request
 * reaches the server, which applies it and answers, and the proxy then closes the browser's connection
 * without a byte of the answer, as a phone losing its network at that moment sees it.
 */
export interface DropProxy {
  url: string
  /** Loses the reply to the next `count` requests of that method whose path matches. */
  dropNext(method: string, path: RegExp, count?: number): void
  /** Every write passed on since the last `clear`, oldest first. */
  readonly writes: ProxiedWrite[]
  clear(): void
  close(): Promise<void>
}

export async function startDropProxy(target: string): Promise<DropProxy> {
  const upstream = new URL(target)
  const rules: Array<{ method: string; path: RegExp; left: number }> = []
  const writes: ProxiedWrite[] = []

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET'
    const path = req.url ?? '/'
    const rule = rules.find((r) => r.left > 0 && r.method === method && r.path.test(path.split('?')[0]))
    if (rule) rule.left--
    const write: ProxiedWrite | null =
      method === 'GET' || method === 'HEAD'
        ? null
        : { method, path, key: String(req.headers['idempotency-key'] ?? ''), delivered: !rule }
    if (write) writes.push(write)
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method,
        path,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        if (rule) {
          // Read the whole answer (the server has applied the write), then lose it.
          answer.resume()
          answer.on('end', () => req.socket.destroy())
          return
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    forward.on('error', () => req.socket.destroy())
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    dropNext(method, path, count = 1) {
      rules.push({ method, path, left: count })
    },
    writes,
    clear() {
      writes.length = 0
      rules.length = 0
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

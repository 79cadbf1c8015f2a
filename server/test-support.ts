import { createServerApp, createServerContext, type ServerContext } from './app'
import { issueToken } from './auth'
import { amountToCents } from './lib/money'
import { loadSettings, type ServerSettings } from './settings'

/** A server on an in-memory database, for tests that call `app.request()` without a port. */
export function createTestServer(overrides: Partial<ServerSettings> = {}) {
  const lines: string[] = []
  const settings = loadSettings({}, { dbPath: ':memory:', testMode: true, ...overrides })
  const ctx: ServerContext = createServerContext(settings, (line) => lines.push(line))
  const app = createServerApp(ctx)
  return { app, ctx, db: ctx.db, settings, lines, close: () => ctx.db.close() }
}

export type TestServer = ReturnType<typeof createTestServer>

export async function jsonOf(response: Response): Promise<{ code: number; message: string; data: unknown }> {
  return (await response.json()) as { code: number; message: string; data: unknown }
}

/** A reply with its HTTP status beside the envelope. */
export interface Reply<Data = Record<string, unknown>> {
  status: number
  code: number
  message: string
  data: Data
}

export async function replyOf<Data = Record<string, unknown>>(response: Response): Promise<Reply<Data>> {
  const json = await jsonOf(response)
  return { status: response.status, code: json.code, message: json.message, data: json.data as Data }
}

/** Cents of a money text by the server's own parser; a text that is not an amount fails the test. */
export function centsOf(text: unknown): number {
  const cents = amountToCents(text)
  if (cents === null) throw new Error(`not an amount: ${JSON.stringify(text)}`)
  return cents
}

/** A token of a demo user in the demo enterprise, valid for an hour. */
export function testToken(server: TestServer, userId: number, branchId: number | null = null): string {
  return issueToken(server.db, userId, Number(server.settings.demoEnterpriseId), branchId, 3600_000)
}

/** Calls `/api/v1<path>` with a JSON body; a string body goes as it is, so bad JSON can be sent. */
export async function callApi<Data = Record<string, unknown>>(
  server: TestServer,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<Reply<Data>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  return replyOf<Data>(res)
}

import { createServerApp, createServerContext, type ServerContext } from './app'
import { loadSettings, type ServerSettings } from './settings'

/** A server on an in-memory database, for tests that call `app.request()` without a port. */
export function createTestServer(overrides: Partial<ServerSettings> = {}) {
  const lines: string[] = []
  const settings = loadSettings({}, { dbPath: ':memory:', testMode: true, ...overrides })
  const ctx: ServerContext = createServerContext(settings, (line) => lines.push(line))
  const app = createServerApp(ctx)
  return { app, ctx, db: ctx.db, settings, lines, close: () => ctx.db.close() }
}

export async function jsonOf(response: Response): Promise<{ code: number; message: string; data: unknown }> {
  return (await response.json()) as { code: number; message: string; data: unknown }
}

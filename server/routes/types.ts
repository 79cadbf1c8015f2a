import type { Hono } from 'hono'
import type { AppEnv } from '../auth'
import type { Db } from '../db'
import type { ServerSettings } from '../settings'

/** What every route module gets: the one database connection, the settings and the console. */
export interface RouteContext {
  db: Db
  settings: ServerSettings
  log: (line: string) => void
}

/**
 * One subject of the server. `register` adds its endpoints to the app mounted at /api/v1, so a module
 * writes `api.get('/waybills', ...)` for GET /api/v1/waybills; guard login-only endpoints with
 * `requireAuth(ctx.db)`. `schema` (plain CREATE statements) and the module's demo rows (`SEEDS` in server/seed,
 * by module name; `seed` only for a module outside the demo set) run in list order after the base tables whenever the database is built or reset. `registerTest` adds
 * test-only endpoints under /__test__, present only with PLINVO_TEST=1. `registerRoot` adds pages outside
 * /api/v1 to the root app (e.g. `app.get('/kq/xy/terms.html', ...)`), ahead of the built app's files.
 */
export interface RouteModule {
  name: string
  schema?: string
  seed?(db: Db, settings: ServerSettings): void
  register(api: Hono<AppEnv>, ctx: RouteContext): void
  registerTest?(testApi: Hono<AppEnv>, ctx: RouteContext): void
  registerRoot?(app: Hono<AppEnv>, ctx: RouteContext): void
}

import fs from 'node:fs/promises'
import path from 'node:path'
import { Hono, type Context, type MiddlewareHandler } from 'hono'
import { buildUserRecord, expireToken, findUserById, issueToken, latestSmsCode, type AppEnv } from './auth'
import { bodyLimits } from './body-limit'
import { answerHeadAsGet } from './head'
import {
  openDatabase,
  optimizeDatabase,
  prepareDatabase,
  rebuildDatabase,
  sourceFingerprint,
  type SchemaPart,
} from './db'
import { compressReplies, fileValidator, warmFileCompression } from './compression'
import { settingsTemplatePart } from './domain/enterprise-settings-copy'
import { registerWaybillFunctions } from './domain/waybill-figures'
import { fail, installErrorHandling, ok, readJsonObject } from './lib/http'
import { refuseHead, routeRights } from './rights'
import { idempotency } from './idempotency'
import { routeModules, type RouteContext, type RouteModule } from './routes/index'
import { securityHeaders } from './security-headers'
import { basePart, DEMO } from './seed/base'
import { seedBatchPrintWaybills } from './seed/arrivals'
import { SEEDS } from './seed/index'
import { isLoopbackHost, projectRoot, type ServerSettings } from './settings'

export interface ServerContext extends RouteContext {
  /** Source fingerprint the database was built under; a reset keeps it, so a restart keeps the data. */
  sources: string
}

/**
 * The database parts in build order: the base tables, then each route module's with its demo rows, then
 * the copy of the seeded set-up that registered enterprises start from.
 */
export function schemaParts(modules: readonly RouteModule[] = routeModules): SchemaPart[] {
  return [
    basePart,
    ...modules.map((m) => ({
      name: m.name,
      schema: m.schema,
      seed: m.seed ?? (Object.hasOwn(SEEDS, m.name) ? SEEDS[m.name] : undefined),
    })),
    settingsTemplatePart,
  ]
}

/** Opens the database and builds it when it is new or of another schema. */
export function createServerContext(
  settings: ServerSettings,
  log: (line: string) => void = (line) => console.log(line),
): ServerContext & { rebuilt: boolean } {
  const db = openDatabase(settings.dbPath)
  try {
    // The waybill tables' generated columns and indexes call these: registered before the schema is read.
    registerWaybillFunctions(db)
    const sources = settings.dbPath === ':memory:' ? '' : sourceFingerprint(path.join(projectRoot, 'server'))
    const rebuilt = prepareDatabase(db, schemaParts(), settings, sources)
    if (!rebuilt) optimizeDatabase(db)
    return { db, settings, log, rebuilt, sources }
  } catch (error) {
    db.close()
    throw error
  }
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
}

export function mimeType(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

// The page and the service worker are revalidated on every load, or a phone keeps an old build; Vite's
// hashed assets never change under their name.
export function cacheControl(relativePath: string): string {
  const name = path.posix.basename(relativePath)
  if (name === 'index.html' || name === 'sw.js') return 'no-cache'
  if (relativePath.startsWith('assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(name)) {
    return 'public, max-age=31536000, immutable'
  }
  return 'no-cache'
}

/**
 * Answers the file that the request path names under root, after stripping `prefix`; null when there is
 * none or the path tries to leave root.
 */
async function serveFile(c: Context, root: string, prefix = '/'): Promise<Response | null> {
  // The raw path, decoded once here: Hono's own path is already partly decoded.
  const rawPath = new URL(c.req.url).pathname
  if (!rawPath.startsWith(prefix)) return null
  let relative: string
  try {
    relative = decodeURIComponent(rawPath.slice(prefix.length))
  } catch {
    return null
  }
  if (relative.includes('\0') || relative.includes('\\')) return null
  relative = path.posix.normalize(relative === '' ? 'index.html' : relative).replace(/^\/+/, '')
  if (relative === '..' || relative.startsWith('../')) return null
  let file = path.resolve(root, relative)
  if (file !== root && !file.startsWith(root + path.sep)) return null
  try {
    let stat = await fs.stat(file)
    if (stat.isDirectory()) {
      relative = path.posix.join(relative, 'index.html')
      file = path.join(file, 'index.html')
      stat = await fs.stat(file)
    }
    if (!stat.isFile()) return null
    const body = await fs.readFile(file)
    return c.body(body, 200, {
      'Content-Type': mimeType(file),
      'Cache-Control': cacheControl(relative),
      ETag: fileValidator(stat.size, stat.mtimeMs),
      'X-Content-Type-Options': 'nosniff',
    })
  } catch {
    return null
  }
}

export const TEST_CALLER_REFUSED = '测试接口只接受本机的请求'

/**
 * The test endpoints hand out tokens and wipe the database: they answer only a request addressed to this
 * machine by a loopback name and sent by no page of another site. A page of another site that a name of its
 * own resolves to 127.0.0.1 sends that name as its Host; a cross-site form or fetch sends its Origin.
 */
export function testCallersOnly(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const origin = c.req.header('Origin')
    let originHost = ''
    if (origin !== undefined) {
      try {
        originHost = new URL(origin).hostname
      } catch {
        originHost = ''
      }
    }
    if (!isLoopbackHost(new URL(c.req.url).hostname) || (origin !== undefined && !isLoopbackHost(originHost)))
      return fail(c, 403, TEST_CALLER_REFUSED, 403)
    await next()
  }
}

function registerTestRoutes(testApi: Hono<AppEnv>, ctx: ServerContext): void {
  const { db, settings } = ctx
  testApi.use('*', testCallersOnly())

  testApi.post('/reset', (c) => {
    rebuildDatabase(db, schemaParts(), settings, ctx.sources)
    return ok(c, { reset: true })
  })

  testApi.post('/expire-token', async (c) => {
    const { token } = await readJsonObject(c)
    if (typeof token !== 'string' || token === '') return fail(c, 400, '缺少 token', 400)
    return expireToken(db, token) ? ok(c, { expired: true }) : fail(c, 404, '令牌不存在', 404)
  })

  testApi.get('/sms-code', (c) => {
    const phone = c.req.query('phone')?.trim() ?? ''
    if (!phone) return fail(c, 400, '缺少手机号', 400)
    const code = latestSmsCode(db, phone)
    return code ? ok(c, { phone, code }) : fail(c, 404, '没有验证码', 404)
  })

  // A login without the login screen, for tests that check server state behind the bearer token.
  testApi.post('/token', async (c) => {
    const body = await readJsonObject(c)
    const userId = body.userId === undefined ? DEMO.users.admin : Number(body.userId)
    const user = Number.isInteger(userId) ? findUserById(db, userId) : null
    if (!user) return fail(c, 404, '用户不存在', 404)
    const token = issueToken(db, user.id, user.enterpriseId, user.belongingBranchId, settings.tokenTtlMs)
    return ok(c, { token, user: buildUserRecord(db, user, user.belongingBranchId) })
  })

  // The batch-print rows would change every count the other subjects' tests read, so they come on request.
  testApi.post('/batch-print-waybills', (c) => {
    seedBatchPrintWaybills(ctx.db, ctx.settings)
    return ok(c, { seeded: true })
  })
  for (const module of routeModules) module.registerTest?.(testApi, ctx)
}

/** The whole server as a Hono app: API, test endpoints (test mode), harness (when set) and the built app. */
export function createServerApp(ctx: ServerContext): Hono<AppEnv> {
  const { settings } = ctx
  const app = new Hono<AppEnv>()
  installErrorHandling(app, ctx.log)
  // The headers first, so that every reply gets them, the body limit's refusal too.
  app.use('*', securityHeaders(settings.publicSiteUrl), bodyLimits(), compressReplies())

  const api = new Hono<AppEnv>()
  installErrorHandling(api, ctx.log)
  // Rights first: a call the user may not make is refused, never replayed.
  api.use('*', routeRights(ctx.db), refuseHead())
  api.use('*', idempotency(ctx.db))
  for (const module of routeModules) module.register(api, ctx)
  app.route('/api/v1', api)

  if (settings.testMode) {
    const testApi = new Hono<AppEnv>()
    installErrorHandling(testApi, ctx.log)
    registerTestRoutes(testApi, ctx)
    app.route('/__test__', testApi)
  }

  const harnessDir = settings.harnessDir ? path.resolve(settings.harnessDir) : null
  if (harnessDir) {
    app.get('/__harness', (c) => c.redirect('/__harness/', 302))
    app.get('/__harness/*', async (c) => {
      const response = await serveFile(c, harnessDir, '/__harness/')
      return response ?? c.notFound()
    })
  }

  for (const module of routeModules) module.registerRoot?.(app, ctx)

  const staticDir = path.resolve(settings.staticDir)
  void warmFileCompression(staticDir)
  app.get('*', async (c) => {
    if (c.req.path.startsWith('/api/') || c.req.path.startsWith('/__')) return c.notFound()
    const response = await serveFile(c, staticDir)
    if (response) return response
    if (c.req.path === '/') return fail(c, 404, '应用尚未构建，请先运行 npm run build', 404)
    return c.notFound()
  })

  answerHeadAsGet(app)
  return app
}

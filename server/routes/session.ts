/*
 * Answers who is logged in and moves a session between branches. The routes take the session that
 * requireAuth established, and the branch list and the switch both rest on allowedBranches, so
 * what is offered and what is accepted stay the same set. Bootstrap and the smaller endpoints
 * share the same builders, which keeps their user record and branch list alike.
 */
import type { Hono } from 'hono'
import { buildUserRecord, requireAuth, setSessionBranch, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import type { RouteModule } from './types'
import { sessionOf } from '../lib/args'
import { allowedBranches } from '../domain/branches'

/**
 * The logged-in session: who the user is, what they may do, which branches they may work in and which
 * home-grid features the enterprise has. The app caches the bootstrap after login and after every branch
 * switch.
 */

export const NO_BRANCH_MESSAGE = '请选择网点'
export const BRANCH_DENIED_MESSAGE = '无权使用该网点'

function branchOptions(db: Db, session: Session): Array<{ id: number; name: string; current: boolean }> {
  // A session with no branch has a null branchId, which equals no id, so nothing is marked
  // current.
  return allowedBranches(db, session.user).map((b) => ({
    id: b.id,
    name: b.name,
    current: b.id === session.branchId,
  }))
}

function flagRows(rows: Array<{ key: string; enabled: number }>): Array<{ key: string; enabled: boolean }> {
  // Strictly 1 counts as on; any other stored value reads as false.
  return rows.map((r) => ({ key: r.key, enabled: r.enabled === 1 }))
}

export function sessionBootstrap(db: Db, session: Session): Record<string, unknown> {
  // Permissions belong to the user, features below to the enterprise; sorting by key keeps the
  // reply's order stable.
  const permissions = db
    .prepare(`SELECT key, enabled FROM permission WHERE user_id = ? ORDER BY key`)
    .all(session.userId) as Array<{ key: string; enabled: number }>
  const features = db
    .prepare(`SELECT key, enabled FROM enterprise_feature WHERE enterprise_id = ? ORDER BY key`)
    .all(session.enterpriseId) as Array<{ key: string; enabled: number }>
  return {
    user: buildUserRecord(db, session.user, session.branchId),
    permissions: flagRows(permissions),
    branches: branchOptions(db, session),
    enterpriseFeatures: flagRows(features),
  }
}

/**
 * Takes a number or numeric text: '12' gives 12, while blank text stays a string and is refused
 * along with 0, negatives, fractions and NaN.
 */
function branchIdOf(value: unknown): number {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) throw new ApiError(400, NO_BRANCH_MESSAGE)
  return id
}

function register(api: Hono<AppEnv>, db: Db): void {
  const auth = requireAuth(db)

  api.get('/session/bootstrap', auth, (c) => ok(c, sessionBootstrap(db, sessionOf(c))))

  api.get('/auth/user-info', auth, (c) => {
    const session = sessionOf(c)
    return ok(c, buildUserRecord(db, session.user, session.branchId))
  })

  api.get('/session/branches', auth, (c) => ok(c, branchOptions(db, sessionOf(c))))

  api.post('/session/switch-branch', auth, async (c) => {
    const session = sessionOf(c)
    const branchId = branchIdOf((await readJsonObject(c)).branchId)
    // Must come before the write, since setSessionBranch is handed just the token and the id, not
    // the user's rights.
    if (!allowedBranches(db, session.user).some((b) => b.id === branchId)) {
      throw new ApiError(403, BRANCH_DENIED_MESSAGE)
    }
    setSessionBranch(db, session.token, branchId)
    // The session object was read before the switch, so the new id is passed in place of
    // session.branchId.
    return ok(c, buildUserRecord(db, session.user, branchId))
  })
}

export const sessionRoutes: RouteModule = {
  name: 'session',
  register(api, ctx) {
    register(api, ctx.db)
  },
}

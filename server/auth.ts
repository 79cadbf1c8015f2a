import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Context, MiddlewareHandler } from 'hono'
import type { Db } from './db'
import type { ServerSettings } from './settings'
import { fail } from './lib/http'

export const LOGIN_EXPIRED_MESSAGE = '登录已过期，请重新登录'

export interface UserRow {
  id: number
  enterpriseId: number
  account: string
  phone: string
  nickname: string
  role: string
  enterpriseAdmin: boolean
  belongingBranchId: number | null
  enabled: boolean
}

export interface Session {
  token: string
  userId: number
  enterpriseId: number
  /** The branch the session works in; null until one is chosen. */
  branchId: number | null
  user: UserRow
}

/** Hono environment of every app route: `c.get('session')` after `requireAuth`. */
export interface AppEnv {
  Variables: { session: Session }
}

// ---------------------------------------------------------------------------------------------------------
// Passwords: scrypt with a random salt per password, stored as scrypt$N$r$p$salt$hash (base64).

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 }

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  // Bounds keep a corrupted row from asking scrypt for absurd memory.
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16)
    return false
  if (salt.length === 0 || expected.length === 0) return false
  try {
    const actual = scryptSync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    return timingSafeEqual(actual, expected)
  } catch {
    return false
  }
}

// ---------------------------------------------------------------------------------------------------------
// Users

interface UserDbRow {
  id: number
  enterprise_id: number
  account: string
  phone: string
  nickname: string
  role: string
  enterprise_admin: number
  belonging_branch_id: number | null
  enabled: number
}

const USER_COLUMNS = `id, enterprise_id, account, phone, nickname, role, enterprise_admin, belonging_branch_id, enabled`

function toUser(row: UserDbRow): UserRow {
  return {
    id: row.id,
    enterpriseId: row.enterprise_id,
    account: row.account,
    phone: row.phone,
    nickname: row.nickname,
    role: row.role,
    enterpriseAdmin: row.enterprise_admin === 1,
    belongingBranchId: row.belonging_branch_id,
    enabled: row.enabled === 1,
  }
}

export function findUserById(db: Db, userId: number): UserRow | null {
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM app_user WHERE id = ?`).get(userId) as
    UserDbRow | undefined
  return row ? toUser(row) : null
}

export function branchName(db: Db, branchId: number | null): string {
  if (branchId === null) return ''
  const row = db.prepare(`SELECT name FROM branch WHERE id = ?`).get(branchId) as { name: string } | undefined
  return row?.name ?? ''
}

/** The user record the app stores: the user, their home branch and the session's current branch. */
export function buildUserRecord(
  db: Db,
  user: UserRow,
  currentBranchId: number | null,
): Record<string, unknown> {
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    role: user.role,
    enterpriseId: String(user.enterpriseId),
    account: user.account,
    enterpriseAdmin: user.enterpriseAdmin,
    branchName: branchName(db, currentBranchId),
    currentBranchId: currentBranchId ?? 0,
    belongingBranchId: user.belongingBranchId ?? 0,
    belongingBranchName: branchName(db, user.belongingBranchId),
  }
}

// ---------------------------------------------------------------------------------------------------------
// Tokens

export function issueToken(
  db: Db,
  userId: number,
  enterpriseId: number,
  branchId: number | null,
  ttlMs: number,
  now = Date.now(),
): string {
  const token = randomBytes(32).toString('hex')
  db.prepare(
    `INSERT INTO session_token (token, user_id, enterprise_id, branch_id, created_at, expires_at, revoked)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
  ).run(token, userId, enterpriseId, branchId, now, now + ttlMs)
  return token
}

/** Ends a session (logout). True when the token existed. */
export function revokeToken(db: Db, token: string): boolean {
  return db.prepare(`UPDATE session_token SET revoked = 1 WHERE token = ?`).run(token).changes > 0
}

/** Makes a token already expired, so tests can see the login-expired path. True when the token existed. */
export function expireToken(db: Db, token: string, now = Date.now()): boolean {
  return db.prepare(`UPDATE session_token SET expires_at = ? WHERE token = ?`).run(now - 1, token).changes > 0
}

/** Moves a session to another branch (branch switch). */
export function setSessionBranch(db: Db, token: string, branchId: number | null): void {
  db.prepare(`UPDATE session_token SET branch_id = ? WHERE token = ?`).run(branchId, token)
}

/** The live session of a token: known, not revoked, not expired, and its user still enabled. */
export function findSession(db: Db, token: string, now = Date.now()): Session | null {
  const row = db
    .prepare(
      `SELECT user_id, enterprise_id, branch_id FROM session_token
       WHERE token = ? AND revoked = 0 AND expires_at > ?`,
    )
    .get(token, now) as { user_id: number; enterprise_id: number; branch_id: number | null } | undefined
  if (!row) return null
  const user = findUserById(db, row.user_id)
  if (!user || !user.enabled) return null
  return { token, userId: row.user_id, enterpriseId: row.enterprise_id, branchId: row.branch_id, user }
}

/** The bearer token of a request, or '' when there is none. */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer[ \t]+([^\s]+)[ \t]*$/i.exec(header ?? '')
  return match ? match[1] : ''
}

// The session found for each request in hand: the rights table, the replay of a write and the route's login
// check ask for it one after another, and it is looked up once for them.
const requestSessions = new WeakMap<Request, Session | null>()

/** The live session of the request's bearer token, or null; looked up on the first ask of the request. */
export function requestSession(db: Db, c: Context): Session | null {
  const request = c.req.raw
  const known = requestSessions.get(request)
  if (known !== undefined) return known
  const token = bearerToken(c.req.header('Authorization'))
  const session = token ? findSession(db, token) : null
  requestSessions.set(request, session)
  return session
}

/** The next ask of the request looks its session up again: for a request that waited on another. */
export function forgetRequestSession(c: Context): void {
  requestSessions.delete(c.req.raw)
}

/**
 * Guards a route: without a live session it answers HTTP 401 with the login-expired envelope, which
 * makes the app log out; otherwise the session is set on the context.
 */
export function requireAuth(db: Db): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const session = requestSession(db, c)
    if (!session) return fail(c, 401, LOGIN_EXPIRED_MESSAGE, 401)
    c.set('session', session)
    await next()
  }
}

// ---------------------------------------------------------------------------------------------------------
// SMS codes. There is no SMS gateway: in demo mode the code is printed to the server console only.

export const SMS_CODE_TTL_MS = 5 * 60_000

/**
 * Creates a login code for the phone and prints it in demo mode. Answers false (and stores nothing) when
 * the server cannot deliver codes, so the caller can say so instead of pretending it was sent.
 */
export function sendSmsCode(
  db: Db,
  settings: ServerSettings,
  log: (line: string) => void,
  phone: string,
  now = Date.now(),
): boolean {
  if (!settings.demoMode) return false
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.prepare(`INSERT INTO sms_code (phone, code, created_at, expires_at) VALUES (?, ?, ?, ?)`).run(
    phone,
    code,
    now,
    now + SMS_CODE_TTL_MS,
  )
  log(`[sms] login code for ${phone}: ${code}`)
  return true
}

/** Uses up the newest live code of the phone when it matches. True when it matched. */
export function consumeSmsCode(db: Db, phone: string, code: string, now = Date.now()): boolean {
  const row = db
    .prepare(
      `SELECT id, code FROM sms_code WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, now) as { id: number; code: string } | undefined
  if (!row || row.code !== code) return false
  db.prepare(`UPDATE sms_code SET used = 1 WHERE id = ?`).run(row.id)
  return true
}

/** The newest code sent to the phone (for tests), or null. */
export function latestSmsCode(db: Db, phone: string): string | null {
  const row = db.prepare(`SELECT code FROM sms_code WHERE phone = ? ORDER BY id DESC LIMIT 1`).get(phone) as
    { code: string } | undefined
  return row?.code ?? null
}

import { randomBytes } from 'node:crypto'
import type { Hono } from 'hono'
import {
  buildUserRecord,
  consumeSmsCode,
  findUserById,
  hashPassword,
  issueToken,
  requireAuth,
  sendSmsCode,
  verifyPassword,
  type AppEnv,
  type UserRow,
} from '../auth'
import type { Db } from '../db'
import type { ServerSettings } from '../settings'
import { ApiError, ok, readJsonObject } from '../http'
import type { RouteContext, RouteModule } from './index'

/**
 * Log-in of the field app: SMS code (a new number registers its own enterprise), enterprise ID with
 * account and password, and the cancellation of an enterprise by its administrator.
 */

export const BAD_PHONE_MESSAGE = '请输入正确手机号'
export const BAD_CODE_MESSAGE = '请输入6位验证码'
export const WRONG_CODE_MESSAGE = '验证码错误或已过期'
export const NO_ENTERPRISE_ID_MESSAGE = '请输入企业ID'
export const NO_ACCOUNT_MESSAGE = '请输入账号'
export const NO_PASSWORD_MESSAGE = '请输入密码'
export const WRONG_LOGIN_MESSAGE = '企业ID、账号或密码错误'
export const DISABLED_MESSAGE = '账号已停用，请联系企业管理员'
export const SMS_UNAVAILABLE_MESSAGE = '短信服务暂不可用，请使用企业账号登录'
export const NOT_ADMIN_MESSAGE = '仅企业管理员可注销企业账号'

/** One code per phone per minute. */
export const SMS_RESEND_INTERVAL_MS = 60_000
/** Wrong codes a phone may try before its live code is void. */
export const SMS_MAX_WRONG_TRIES = 5
/** Wrong passwords an account may try within the lock window. */
export const PASSWORD_MAX_WRONG_TRIES = 5
export const PASSWORD_LOCK_MS = 10 * 60_000

export function resendWaitMessage(seconds: number): string {
  return `验证码发送过于频繁，请${seconds}秒后再试`
}

export function passwordLockMessage(minutes: number): string {
  return `密码错误次数过多，请${minutes}分钟后再试`
}

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/
// Checked against when the account is unknown, so the answer time does not tell which accounts exist.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('base64'))

function textField(body: Record<string, unknown>, key: string): string {
  const v = body[key]
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

function phoneOf(body: Record<string, unknown>): string {
  const phone = textField(body, 'phone').trim()
  if (!MAINLAND_MOBILE.test(phone)) throw new ApiError(400, BAD_PHONE_MESSAGE)
  return phone
}

/** The oldest enabled user with the phone: the account a number stands for. */
function enabledUserByPhone(db: Db, phone: string): UserRow | null {
  const row = db
    .prepare(`SELECT id FROM app_user WHERE phone = ? AND enabled = 1 ORDER BY id LIMIT 1`)
    .get(phone) as { id: number } | undefined
  return row ? findUserById(db, row.id) : null
}

function lastCodeSentAt(db: Db, phone: string): number | null {
  const row = db.prepare(`SELECT MAX(created_at) AS at FROM sms_code WHERE phone = ?`).get(phone) as
    { at: number | null } | undefined
  return row?.at ?? null
}

/**
 * A new number becomes the administrator of an enterprise of its own, with one branch. Codes go out in
 * demo mode only, so only demo mode registers: the account gets the published demo password, and the next
 * login (the app sends a registered number to the enterprise tab) works with enterprise ID, "admin" and it.
 */
function registerByPhone(db: Db, settings: ServerSettings, phone: string, now: number): UserRow {
  return db.transaction((): UserRow => {
    const max = db.prepare(`SELECT MAX(id) AS id FROM enterprise`).get() as { id: number | null }
    const enterpriseId = Math.max(8001, (max.id ?? 0) + 1)
    db.prepare(
      `INSERT INTO enterprise (id, name, short_name, contact_phone, created_at) VALUES (?, ?, ?, ?, ?)`,
    ).run(enterpriseId, `企业${phone.slice(-4)}`, '', phone, now)
    const branch = db
      .prepare(`INSERT INTO branch (enterprise_id, code, name, phone) VALUES (?, 'HQ01', '总部网点', ?)`)
      .run(enterpriseId, phone)
    const branchId = Number(branch.lastInsertRowid)
    const user = db
      .prepare(
        `INSERT INTO app_user (enterprise_id, account, phone, nickname, role, enterprise_admin, password_hash,
           belonging_branch_id, created_at)
         VALUES (?, 'admin', ?, '', 'APP', 1, ?, ?, ?)`,
      )
      .run(enterpriseId, phone, hashPassword(settings.demoPassword), branchId, now)
    const userId = Number(user.lastInsertRowid)
    db.prepare(`INSERT INTO user_branch (user_id, branch_id) VALUES (?, ?)`).run(userId, branchId)
    const created = findUserById(db, userId)
    if (!created) throw new Error('registered user not found')
    return created
  })()
}

function loginReply(db: Db, ctx: RouteContext, user: UserRow): Record<string, unknown> {
  const branchId = user.belongingBranchId
  const token = issueToken(db, user.id, user.enterpriseId, branchId, ctx.settings.tokenTtlMs)
  return { token, user: buildUserRecord(db, user, branchId) }
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  // Per server run: wrong codes per phone, wrong passwords per account.
  const wrongCodes = new Map<string, number>()
  const wrongPasswords = new Map<string, { count: number; since: number }>()

  api.post('/auth/send-code', async (c) => {
    const phone = phoneOf(await readJsonObject(c))
    const existing = enabledUserByPhone(db, phone)
    if (existing) {
      // A known number logs in with its enterprise account; no code is sent.
      return ok(c, {
        registered: true,
        smsSent: false,
        enterpriseId: String(existing.enterpriseId),
        account: existing.account,
      })
    }
    const now = Date.now()
    const last = lastCodeSentAt(db, phone)
    if (last !== null && now - last < SMS_RESEND_INTERVAL_MS) {
      throw new ApiError(429, resendWaitMessage(Math.ceil((SMS_RESEND_INTERVAL_MS - (now - last)) / 1000)))
    }
    if (!sendSmsCode(db, ctx.settings, ctx.log, phone, now)) throw new ApiError(503, SMS_UNAVAILABLE_MESSAGE)
    wrongCodes.delete(phone)
    return ok(c, { registered: false, smsSent: true })
  })

  api.post('/auth/login', async (c) => {
    const body = await readJsonObject(c)
    const phone = phoneOf(body)
    const code = textField(body, 'code').trim()
    if (!/^\d{6}$/.test(code)) throw new ApiError(400, BAD_CODE_MESSAGE)
    if (!consumeSmsCode(db, phone, code)) {
      const tries = (wrongCodes.get(phone) ?? 0) + 1
      if (tries >= SMS_MAX_WRONG_TRIES) {
        // Guessing stops here: the live code is void and a new one must be asked for.
        db.prepare(`UPDATE sms_code SET used = 1 WHERE phone = ? AND used = 0`).run(phone)
        wrongCodes.delete(phone)
      } else {
        wrongCodes.set(phone, tries)
      }
      throw new ApiError(400, WRONG_CODE_MESSAGE)
    }
    wrongCodes.delete(phone)
    const user = enabledUserByPhone(db, phone) ?? registerByPhone(db, ctx.settings, phone, Date.now())
    return ok(c, loginReply(db, ctx, user))
  })

  api.post('/auth/login-enterprise', async (c) => {
    const body = await readJsonObject(c)
    const enterpriseText = textField(body, 'enterpriseId').trim()
    const account = textField(body, 'account').trim()
    const password = typeof body.password === 'string' ? body.password : ''
    if (!enterpriseText) throw new ApiError(400, NO_ENTERPRISE_ID_MESSAGE)
    if (!account) throw new ApiError(400, NO_ACCOUNT_MESSAGE)
    if (!password) throw new ApiError(400, NO_PASSWORD_MESSAGE)

    const lockKey = `${enterpriseText}\u0000${account}`
    const now = Date.now()
    const lock = wrongPasswords.get(lockKey)
    if (lock && now - lock.since >= PASSWORD_LOCK_MS) wrongPasswords.delete(lockKey)
    else if (lock && lock.count >= PASSWORD_MAX_WRONG_TRIES) {
      throw new ApiError(
        429,
        passwordLockMessage(Math.ceil((PASSWORD_LOCK_MS - (now - lock.since)) / 60_000)),
      )
    }

    const row = /^\d{1,15}$/.test(enterpriseText)
      ? (db
          .prepare(`SELECT id, password_hash FROM app_user WHERE enterprise_id = ? AND account = ?`)
          .get(Number(enterpriseText), account) as { id: number; password_hash: string } | undefined)
      : undefined
    const matched = verifyPassword(password, row?.password_hash ?? DUMMY_HASH)
    if (!row || !matched) {
      const entry = wrongPasswords.get(lockKey) ?? { count: 0, since: now }
      entry.count += 1
      wrongPasswords.set(lockKey, entry)
      throw new ApiError(400, WRONG_LOGIN_MESSAGE)
    }
    wrongPasswords.delete(lockKey)
    const user = findUserById(db, row.id)
    if (!user || !user.enabled) throw new ApiError(403, DISABLED_MESSAGE)
    return ok(c, loginReply(db, ctx, user))
  })

  api.post('/auth/cancel-enterprise', requireAuth(db), (c) => {
    const session = c.get('session')
    if (!session.user.enterpriseAdmin) throw new ApiError(403, NOT_ADMIN_MESSAGE)
    db.transaction(() => {
      // Every account of the enterprise stops, and every open session of it ends now.
      db.prepare(`UPDATE app_user SET enabled = 0 WHERE enterprise_id = ?`).run(session.enterpriseId)
      db.prepare(`UPDATE session_token SET revoked = 1 WHERE enterprise_id = ?`).run(session.enterpriseId)
    })()
    return ok(c, { cancelled: true, enterpriseId: String(session.enterpriseId) })
  })
}

export const authRoutes: RouteModule = {
  name: 'auth',
  register,
}

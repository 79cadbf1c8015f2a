import { randomBytes, randomInt } from 'node:crypto'
import type { Hono } from 'hono'
import {
  bearerToken,
  SMS_CODE_TTL_MS,
  buildUserRecord,
  consumeSmsCode,
  findUserById,
  hashPassword,
  issueToken,
  requireAuth,
  revokeToken,
  sendSmsCode,
  verifyPassword,
  type AppEnv,
  type UserRow,
} from '../auth'
import type { Db } from '../db'
import { copyDemoSettings } from '../domain/enterprise-settings-copy'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { clientAddress, WindowCounter } from '../rate-limit'
import type { RouteContext, RouteModule } from './types'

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
export const ACCOUNT_TOO_LONG_MESSAGE = '账号过长'
export const TOO_MANY_SENDS_MESSAGE = '验证码请求过于频繁，请稍后再试'
export const TOO_MANY_REGISTRATIONS_MESSAGE = '注册过于频繁，请稍后再试'

/** One code per phone per minute. */
export const SMS_RESEND_INTERVAL_MS = 60_000
/** Wrong codes a phone may try before its live code is void. */
export const SMS_MAX_WRONG_TRIES = 5
/** Wrong passwords an account may try within the lock window. */
export const PASSWORD_MAX_WRONG_TRIES = 5
export const PASSWORD_LOCK_MS = 10 * 60_000
/** Longest account name looked up; longer ones are refused before any work. */
export const MAX_ACCOUNT_LENGTH = 64
/** Code requests one client address may make, registered numbers included, within the window. */
export const SMS_SENDS_PER_ADDRESS = 20
export const SMS_SENDS_WINDOW_MS = 10 * 60_000
/** New enterprises one client address may register within the window. */
export const REGISTRATIONS_PER_ADDRESS = 10
export const REGISTRATIONS_WINDOW_MS = 60 * 60_000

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

// Letters and digits that cannot be mistaken for each other when read off the console.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** A fresh password for a registered account, handed out once on the server console. */
export function randomPassword(length = 10): string {
  let out = ''
  for (let i = 0; i < length; i += 1) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return out
}

/**
 * A new number becomes the administrator of an enterprise of its own, with one branch and the demo
 * enterprise's set-up (fields, layout, templates, settings), so its first synchronisation succeeds. Codes go
 * out in demo mode only, so only demo mode registers. The account gets a password of its own, printed on
 * the server console as SMS codes are: the number's enterprise ID and account are no secret (send-code
 * names them), so a shared password would open every registered enterprise.
 */
function registerByPhone(ctx: RouteContext, phone: string, now: number): UserRow {
  const { db } = ctx
  const password = randomPassword()
  const user = db.transaction((): UserRow => {
    const max = db.prepare(`SELECT MAX(id) AS id FROM enterprise`).get() as { id: number | null }
    const enterpriseId = Math.max(8001, (max.id ?? 0) + 1)
    db.prepare(
      `INSERT INTO enterprise (id, name, short_name, contact_phone, created_at) VALUES (?, ?, ?, ?, ?)`,
    ).run(enterpriseId, `企业${phone.slice(-4)}`, '', phone, now)
    const branch = db
      .prepare(`INSERT INTO branch (enterprise_id, code, name, phone) VALUES (?, 'HQ01', '总部网点', ?)`)
      .run(enterpriseId, phone)
    const branchId = Number(branch.lastInsertRowid)
    const inserted = db
      .prepare(
        `INSERT INTO app_user (enterprise_id, account, phone, nickname, role, enterprise_admin, password_hash,
           belonging_branch_id, created_at)
         VALUES (?, 'admin', ?, '', 'APP', 1, ?, ?, ?)`,
      )
      .run(enterpriseId, phone, hashPassword(password), branchId, now)
    const userId = Number(inserted.lastInsertRowid)
    db.prepare(`INSERT INTO user_branch (user_id, branch_id) VALUES (?, ?)`).run(userId, branchId)
    copyDemoSettings(db, { enterpriseId, branchId })
    const created = findUserById(db, userId)
    if (!created) throw new Error('registered user not found')
    return created
  })()
  ctx.log(
    `[register] ${phone}: enterprise ID ${user.enterpriseId}, account ${user.account}, password ${password}`,
  )
  return user
}

function loginReply(db: Db, ctx: RouteContext, user: UserRow): Record<string, unknown> {
  const branchId = user.belongingBranchId
  const token = issueToken(db, user.id, user.enterpriseId, branchId, ctx.settings.tokenTtlMs)
  return { token, user: buildUserRecord(db, user, branchId) }
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  // Per server run, bounded and expiring: wrong codes per phone, wrong passwords per account, code
  // requests and registrations per client address.
  const wrongCodes = new WindowCounter(SMS_MAX_WRONG_TRIES, SMS_CODE_TTL_MS)
  const wrongPasswords = new WindowCounter(PASSWORD_MAX_WRONG_TRIES, PASSWORD_LOCK_MS)
  const sendsByAddress = new WindowCounter(SMS_SENDS_PER_ADDRESS, SMS_SENDS_WINDOW_MS)
  const registrationsByAddress = new WindowCounter(REGISTRATIONS_PER_ADDRESS, REGISTRATIONS_WINDOW_MS)

  api.post('/auth/send-code', async (c) => {
    const phone = phoneOf(await readJsonObject(c))
    const address = clientAddress(c)
    if (sendsByAddress.waitMs(address) > 0) throw new ApiError(429, TOO_MANY_SENDS_MESSAGE)
    sendsByAddress.hit(address)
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
    wrongCodes.clear(phone)
    return ok(c, { registered: false, smsSent: true })
  })

  api.post('/auth/login', async (c) => {
    const body = await readJsonObject(c)
    const phone = phoneOf(body)
    const code = textField(body, 'code').trim()
    if (!/^\d{6}$/.test(code)) throw new ApiError(400, BAD_CODE_MESSAGE)
    const address = clientAddress(c)
    const existing = enabledUserByPhone(db, phone)
    // Checked before the code is used up, so a refused registration can be tried again later.
    if (!existing && registrationsByAddress.waitMs(address) > 0) {
      throw new ApiError(429, TOO_MANY_REGISTRATIONS_MESSAGE)
    }
    if (!consumeSmsCode(db, phone, code)) {
      wrongCodes.hit(phone)
      if (wrongCodes.waitMs(phone) > 0) {
        // Guessing stops here: the live code is void and a new one must be asked for.
        db.prepare(`UPDATE sms_code SET used = 1 WHERE phone = ? AND used = 0`).run(phone)
        wrongCodes.clear(phone)
      }
      throw new ApiError(400, WRONG_CODE_MESSAGE)
    }
    wrongCodes.clear(phone)
    let user = existing
    if (!user) {
      registrationsByAddress.hit(address)
      user = registerByPhone(ctx, phone, Date.now())
    }
    return ok(c, loginReply(db, ctx, user))
  })

  api.post('/auth/login-enterprise', async (c) => {
    const body = await readJsonObject(c)
    const enterpriseText = textField(body, 'enterpriseId').trim()
    const account = textField(body, 'account').trim()
    const password = typeof body.password === 'string' ? body.password : ''
    if (!enterpriseText) throw new ApiError(400, NO_ENTERPRISE_ID_MESSAGE)
    if (!account) throw new ApiError(400, NO_ACCOUNT_MESSAGE)
    if (account.length > MAX_ACCOUNT_LENGTH) throw new ApiError(400, ACCOUNT_TOO_LONG_MESSAGE)
    if (!password) throw new ApiError(400, NO_PASSWORD_MESSAGE)

    // The lock belongs to the account the values resolve to, so "01001" and "1001" share one.
    const enterpriseId = /^\d{1,15}$/.test(enterpriseText) ? Number(enterpriseText) : null
    const lockKey = `${enterpriseId ?? '-'}\u0000${account}`
    const wait = wrongPasswords.waitMs(lockKey)
    if (wait > 0) throw new ApiError(429, passwordLockMessage(Math.ceil(wait / 60_000)))

    const row =
      enterpriseId === null
        ? undefined
        : (db
            .prepare(`SELECT id, password_hash FROM app_user WHERE enterprise_id = ? AND account = ?`)
            .get(enterpriseId, account) as { id: number; password_hash: string } | undefined)
    const matched = verifyPassword(password, row?.password_hash ?? DUMMY_HASH)
    if (!row || !matched) {
      wrongPasswords.hit(lockKey)
      throw new ApiError(400, WRONG_LOGIN_MESSAGE)
    }
    wrongPasswords.clear(lockKey)
    const user = findUserById(db, row.id)
    if (!user || !user.enabled) throw new ApiError(403, DISABLED_MESSAGE)
    return ok(c, loginReply(db, ctx, user))
  })

  // Ends the session of the token the request carries. Always answers success: a token that is already
  // gone is logged out too, and the app's own logout never waits on this.
  api.post('/auth/logout', async (c) => {
    await readJsonObject(c)
    const token = bearerToken(c.req.header('Authorization'))
    const revoked = token ? revokeToken(db, token) : false
    return ok(c, { loggedOut: true, revoked })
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

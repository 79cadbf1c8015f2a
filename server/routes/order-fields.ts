/*
 * Serves an enterprise's order-field settings to signed-in users and lets an enterprise
 * administrator change them. A PUT first loads the keys the enterprise has, then checks the whole
 * list against them, and only then writes it in a single transaction, so a bad element leaves the
 * stored rows as they were. The write updates existing rows and never adds one. Members left out
 * of a change travel as undefined, then as NULL, and keep their stored value.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJson } from '../lib/http'
import { orderFields } from '../domain/basic-data'
import type { RouteModule } from './types'

/**
 * The enterprise's order-field settings as the management side edits them: the same rows the core
 * synchronisation hands out, so a change here reaches every device at its next synchronisation.
 */

const SERIAL_FIELDS = new Set(['waybillNo', 'cargoNo'])
const MAX_LABEL = 40
const MAX_DEFAULT = 200
const MAX_FIELDS = 500

interface FieldChange {
  fieldKey: string
  label?: string
  defaultVisible?: boolean
  defaultValue?: string
  required?: boolean
  manualInput?: boolean
}

function badRequest(message: string): ApiError {
  return new ApiError(400, message, 400)
}

/**
 * Cuts a key sent by the client before it goes into an error message, so that a very long one
 * cannot swell the reply.
 */
const shown = (key: string): string => key.slice(0, 40)

/**
 * A missing or null member gives undefined, which means leave as stored; an empty string is a
 * value and passes. The length counts UTF-16 units, and exactly `max` is still accepted.
 */
function readText(element: Record<string, unknown>, key: string, member: string, max: number) {
  const value = element[member]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw badRequest(`开单字段 ${shown(key)} 的 ${member} 必须是文本`)
  if (value.length > max) throw badRequest(`开单字段 ${shown(key)} 的 ${member} 不能超过 ${max} 个字符`)
  return value
}

function readFlag(element: Record<string, unknown>, key: string, member: string) {
  const value = element[member]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'boolean') throw badRequest(`开单字段 ${shown(key)} 的 ${member} 必须是 true 或 false`)
  return value
}

/** The changes of a PUT body, checked whole before anything is written. */
export function readFieldChanges(body: unknown, knownKeys: ReadonlySet<string>): FieldChange[] {
  if (!Array.isArray(body)) throw badRequest('开单字段设置必须是一个列表')
  if (body.length === 0) throw badRequest('开单字段列表不能为空')
  if (body.length > MAX_FIELDS) throw badRequest(`开单字段一次最多提交 ${MAX_FIELDS} 个`)
  const seen = new Set<string>()
  return body.map((element: unknown, i) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw badRequest(`第 ${i + 1} 个开单字段格式错误`)
    }
    const record = element as Record<string, unknown>
    const fieldKey = record.fieldKey
    // The trim only tests for blank; the key is looked up as sent, so one with a trailing space
    // does not match the stored key.
    if (typeof fieldKey !== 'string' || fieldKey.trim() === '') {
      throw badRequest(`第 ${i + 1} 个开单字段缺少 fieldKey`)
    }
    if (!knownKeys.has(fieldKey)) throw badRequest(`未知的开单字段：${shown(fieldKey)}`)
    if (seen.has(fieldKey)) throw badRequest(`开单字段 ${shown(fieldKey)} 重复`)
    seen.add(fieldKey)
    const change: FieldChange = {
      fieldKey,
      label: readText(record, fieldKey, 'label', MAX_LABEL),
      defaultVisible: readFlag(record, fieldKey, 'defaultVisible'),
      defaultValue: readText(record, fieldKey, 'defaultValue', MAX_DEFAULT),
      required: readFlag(record, fieldKey, 'required'),
      manualInput: readFlag(record, fieldKey, 'manualInput'),
    }
    // The numbers come from the numbering rules: always asked for, never pre-filled.
    if (SERIAL_FIELDS.has(fieldKey)) {
      // Set even when the change leaves both members out, so any change to these two rows also
      // writes them back to required and empty.
      change.required = true
      change.defaultValue = ''
    }
    return change
  })
}

function register(api: Hono<AppEnv>, db: Db): void {
  const auth = requireAuth(db)

  api.get('/order-fields', auth, (c) => ok(c, orderFields(db, c.get('session').enterpriseId)))

  api.put('/order-fields', auth, async (c) => {
    const session = c.get('session')
    // Checked before the body is read, so a user without the right gets 403 whatever was sent.
    if (!session.user.enterpriseAdmin) throw new ApiError(403, '仅企业管理员可修改开单字段设置', 403)
    const body = await readJson(c)
    const known = new Set(
      (
        db
          .prepare('SELECT field_key FROM order_field_setting WHERE enterprise_id = ?')
          .all(session.enterpriseId) as {
          field_key: string
        }[]
      ).map((r) => r.field_key),
    )
    const changes = readFieldChanges(body, known)
    // COALESCE keeps the column when its parameter is NULL. With a NULL label and '' as default
    // value, the label stays and the default is cleared.
    const update = db.prepare(
      `UPDATE order_field_setting SET
         label = COALESCE(?, label),
         default_visible = COALESCE(?, default_visible),
         default_value = COALESCE(?, default_value),
         required = COALESCE(?, required),
         manual_input = COALESCE(?, manual_input)
       WHERE enterprise_id = ? AND field_key = ?`,
    )
    // False must become 0 and not NULL, or a switch could never be turned off: COALESCE would take
    // the stored value.
    const flag = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0)
    db.transaction(() => {
      for (const change of changes) {
        update.run(
          change.label ?? null,
          flag(change.defaultVisible),
          change.defaultValue ?? null,
          flag(change.required),
          flag(change.manualInput),
          session.enterpriseId,
          change.fieldKey,
        )
      }
    })()
    return ok(c, orderFields(db, session.enterpriseId))
  })
}

export const orderFieldRoutes: RouteModule = {
  name: 'order-fields',
  register(api, ctx) {
    register(api, ctx.db)
  },
}

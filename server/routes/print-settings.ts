/*
 * Stores printer choices for a template, one row per enterprise, branch and template. The route
 * takes the template id from the path and the values from a JSON body, and the save function
 * checks them all before its single write, so a refused request changes nothing. Devices of one
 * branch share that row, and the latest save replaces the earlier one whole.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import type { RouteContext, RouteModule } from './types'

/**
 * A device's printer setting of one print template, uploaded to the branch's printer row that the
 * template synchronisation hands back to every device of the branch.
 */

const TEXT_LIMIT = 200

/**
 * An absent or null field becomes empty text, and since the save overwrites each column, leaving a
 * brand out clears the stored one. The length is measured after trimming, so surrounding blanks do
 * not count towards the limit.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ApiError(400, `${key} 必须是文本`)
  const trimmed = value.trim()
  if (trimmed.length > TEXT_LIMIT) throw new ApiError(400, `${key} 过长`)
  return trimmed
}

/**
 * Accepts real booleans only: the text "true" or the number 1 is refused rather than converted.
 * Absent means false.
 */
function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key]
  if (value === undefined || value === null) return false
  if (typeof value !== 'boolean') throw new ApiError(400, `${key} 必须是布尔值`)
  return value
}

/**
 * Unlike the text and flag readers this has no default, so an absent number is refused. The range
 * and the copies must be sent even when their switches are off.
 */
function whole(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key]
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new ApiError(400, `${key} 必须是 ${min} 到 ${max} 的整数`)
  return value
}

function branchOf(session: Session): number {
  // Falls back only on null or undefined, so a chosen branch takes precedence over the user's own.
  const branchId = session.branchId ?? session.user.belongingBranchId
  if (branchId === null || branchId === undefined) throw new ApiError(400, '当前账号未关联网点')
  return branchId
}

export function savePrinterSetting(
  db: Db,
  session: Session,
  templateId: string,
  body: Record<string, unknown>,
) {
  // The enterprise is part of the lookup, so a template id belonging to another enterprise gets
  // the same 404 as an unknown one.
  const template = db
    .prepare('SELECT id FROM print_template WHERE enterprise_id = ? AND id = ?')
    .get(session.enterpriseId, templateId)
  if (!template) throw new ApiError(404, '打印模板不存在')
  const bodyId = text(body, 'templateId')
  // The body may repeat the template id or leave it out; when present it must agree with the path,
  // which is the one used for saving.
  if (bodyId !== '' && bodyId !== templateId) throw new ApiError(400, '模板编号与地址不一致')
  const rangeStart = whole(body, 'rangeStart', 1, 9999)
  const rangeEnd = whole(body, 'rangeEnd', 1, 9999)
  // Equal ends are allowed: 3 to 3 is a range of one position.
  if (rangeEnd < rangeStart) throw new ApiError(400, '结束位置不能小于起始位置')
  // The switches are turned into 1 or 0 because SQLite has no boolean type.
  const row = {
    brand: text(body, 'printerBrand'),
    model: text(body, 'printerModel'),
    address: text(body, 'printerAddress'),
    useRange: flag(body, 'usePrintRange') ? 1 : 0,
    useCopies: flag(body, 'usePrintCopies') ? 1 : 0,
    copies: whole(body, 'printCopies', 1, 99),
    defaultPrint: flag(body, 'defaultPrint') ? 1 : 0,
  }
  const branchId = branchOf(session)
  const updatedAt = Date.now()
  // Inserts the first setting and updates it afterwards in one statement, so no read is needed
  // beforehand. The conflict target relies on a unique key over the same three columns. In the
  // update, excluded stands for the values just offered. The values are bound by position, so a
  // new column must be added to the column list, the placeholders, the update and the arguments in
  // the same order.
  db.prepare(
    `INSERT INTO print_template_printer (enterprise_id, branch_id, template_id, printer_brand, printer_model,
       printer_address, use_print_range, range_start, range_end, use_print_copies, print_copies, default_print,
       updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (enterprise_id, branch_id, template_id) DO UPDATE SET
       printer_brand = excluded.printer_brand, printer_model = excluded.printer_model,
       printer_address = excluded.printer_address, use_print_range = excluded.use_print_range,
       range_start = excluded.range_start, range_end = excluded.range_end,
       use_print_copies = excluded.use_print_copies, print_copies = excluded.print_copies,
       default_print = excluded.default_print, updated_at = excluded.updated_at`,
  ).run(
    session.enterpriseId,
    branchId,
    templateId,
    row.brand,
    row.model,
    row.address,
    row.useRange,
    rangeStart,
    rangeEnd,
    row.useCopies,
    row.copies,
    row.defaultPrint,
    updatedAt,
  )
  return { templateId, updatedAt }
}

export const printSettingsRoutes: RouteModule = {
  name: 'print-settings',
  register(api: Hono<AppEnv>, ctx: RouteContext) {
    api.put('/print-template-settings/:templateId', requireAuth(ctx.db), async (c) => {
      const templateId = c.req.param('templateId').trim()
      // A path segment of blanks matches the route but is empty after trimming, so it is turned
      // away before the lookup.
      if (!templateId) throw new ApiError(400, '缺少模板编号')
      const body = await readJsonObject(c)
      return ok(c, savePrinterSetting(ctx.db, c.get('session'), templateId, body))
    })
  },
}

/*
 * Stores photos of waybills on disk with a row for each in the database, and lists and serves them
 * through four routes. Each route first finds the waybill within the login's branch scope and then
 * works with the id of that row. An upload looks for a row with the same client id; when there is
 * none, it checks the bytes, writes the file and inserts the row, in that order. Folder and file
 * name are rebuilt from the row's ids and stored name on reading, so the folder rule must stay the
 * same for uploads and reads.
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { branchScopeOf } from '../rights'
import { ApiError, ok } from '../lib/http'
import type { RouteContext, RouteModule } from './types'
import { findWaybill } from '../domain/waybills'
import { positiveShortId as positiveId } from '../lib/args'

/**
 * Photos of waybills: sign images (their server path goes into the sign request) and typed images.
 * Files live on disk under the image folder of the settings, under names the server makes up; nothing the
 * client sends ever becomes part of a path.
 */

const schema = `
CREATE TABLE waybill_image (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  kind TEXT NOT NULL,
  image_type TEXT NOT NULL,
  custom_type_label TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  client_id TEXT NOT NULL DEFAULT ''
);
CREATE INDEX waybill_image_waybill ON waybill_image(waybill_id, id);
CREATE UNIQUE INDEX waybill_image_client ON waybill_image(waybill_id, kind, client_id) WHERE client_id <> '';
`

/**
 * The keys are also the list of image types the typed upload accepts, so adding an entry here
 * opens a new type to clients.
 */
export const IMAGE_TYPE_LABELS: Readonly<Record<string, string>> = {
  ORDER_CREATE: '开单',
  LOAD: '配载',
  SELF_PICKUP_SIGN: '自提签收',
  OUTSOURCE_SIGN: '外发签收',
  DIRECT_SIGN: '直送签收',
  DELIVERY_SIGN: '送货签收',
  RECEIPT: '回单照片',
  CUSTOM: '自定义',
}
/**
 * Serves as both kind and image type of a sign image. It is no key of the label table, so a typed
 * upload cannot ask for it.
 */
const SIGN_TYPE = 'SIGN'
const SIGN_LABEL = '签收图片'

/**
 * 10 MiB, that is 10,485,760 bytes; a file of exactly this size is still accepted.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
const MAX_LABEL = 20
const MAX_CLIENT_ID = 64

/**
 * The queries select whole rows, so the objects also carry columns that are not declared here,
 * such as size and client_id.
 */
interface ImageRow {
  id: number
  waybill_id: number
  kind: string
  image_type: string
  custom_type_label: string
  file_name: string
  content_type: string
  created_at: number
}

/** The picture kind from the first bytes; null when the file is no picture we keep. */
export function sniffImage(bytes: Uint8Array): { ext: string; contentType: string } | null {
  // Reading past the end of a short file gives undefined, which equals no signature byte, so a
  // short or empty file ends as null without a length check.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  if (starts(0xff, 0xd8, 0xff)) return { ext: 'jpg', contentType: 'image/jpeg' }
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { ext: 'png', contentType: 'image/png' }
  if (starts(0x47, 0x49, 0x46, 0x38)) return { ext: 'gif', contentType: 'image/gif' }
  // Other formats, WAV for one, share the RIFF header. Bytes 4 to 7 hold a length that varies and
  // are skipped; bytes 8 to 11 must spell WEBP.
  const riff = starts(0x52, 0x49, 0x46, 0x46)
  const webp = bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50
  if (riff && webp) return { ext: 'webp', contentType: 'image/webp' }
  return null
}

/** The photo's own id from the app: a repeat of it answers the image already stored. */
function clientIdOf(c: Context<AppEnv>): string {
  const id = (c.req.query('clientId') ?? '').trim()
  // The pattern also matches the empty string, so an upload without a client id passes and is
  // stored as a new photo.
  if (id.length > MAX_CLIENT_ID || !/^[\w.-]*$/.test(id)) throw new ApiError(400, '图片编号无效', 400)
  return id
}

function imageByClientId(db: Db, waybillId: number, kind: string, clientId: string): ImageRow | null {
  // Many rows of one waybill may have an empty client id, since the unique index leaves them out.
  // Looking one up would return some unrelated photo.
  if (!clientId) return null
  const row = db
    .prepare(`SELECT * FROM waybill_image WHERE waybill_id = ? AND kind = ? AND client_id = ?`)
    .get(waybillId, kind, clientId) as ImageRow | undefined
  return row ?? null
}

function imageFolder(imageDir: string, enterpriseId: number, waybillId: number): string {
  // The base is made absolute here because the content route compares a resolved file path with
  // this folder as plain text.
  return path.join(path.resolve(imageDir), String(enterpriseId), String(waybillId))
}

function imageRecord(row: ImageRow): Record<string, unknown> {
  // An image type that has no label is shown by its raw code.
  const sign = row.kind === SIGN_TYPE
  return {
    id: String(row.id),
    imageType: row.image_type,
    typeLabel: sign ? SIGN_LABEL : (IMAGE_TYPE_LABELS[row.image_type] ?? row.image_type),
    customTypeLabel: row.custom_type_label,
    fileName: row.file_name,
    createdAt: row.created_at,
    // The content needs the login token, so there is no public address.
    publicUrl: '',
  }
}

/** Reads the uploaded picture of the form field "file" and writes it under a fresh name. */
async function receiveFile(
  c: Context<AppEnv>,
  imageDir: string,
  enterpriseId: number,
  waybillId: number,
): Promise<{ fileName: string; contentType: string; size: number }> {
  // Turns away an oversized upload before its body is parsed. The extra 64 KiB leaves room for the
  // multipart framing, so the limit here is 10,551,296 bytes. A missing or unreadable length
  // passes, which is why the file's real size is tested again below.
  const declared = Number(c.req.header('Content-Length') ?? '0')
  if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES + 64 * 1024) {
    throw new ApiError(413, '图片不能超过10MB', 413)
  }
  let form: Record<string, unknown>
  try {
    form = (await c.req.parseBody()) as Record<string, unknown>
  } catch {
    throw new ApiError(400, '上传数据格式错误', 400)
  }
  const file = form.file
  // A text field named "file" arrives as a string and a missing one as undefined; both end here.
  if (!(file instanceof Blob)) throw new ApiError(400, '缺少图片文件', 400)
  if (file.size === 0) throw new ApiError(400, '图片文件为空', 400)
  if (file.size > MAX_IMAGE_BYTES) throw new ApiError(413, '图片不能超过10MB', 413)
  const bytes = new Uint8Array(await file.arrayBuffer())
  // The extension and the stored content type come from the bytes, not from what the client
  // declares.
  const kind = sniffImage(bytes)
  if (!kind) throw new ApiError(400, '只能上传 JPEG、PNG、GIF 或 WebP 图片', 400)
  const folder = imageFolder(imageDir, enterpriseId, waybillId)
  await fs.mkdir(folder, { recursive: true })
  const fileName = `${randomUUID()}.${kind.ext}`
  // The flag wx makes the write fail rather than replace an existing file. The write is finished
  // before the row is inserted, so a failed write leaves no row behind.
  await fs.writeFile(path.join(folder, fileName), bytes, { flag: 'wx' })
  return { fileName, contentType: kind.contentType, size: bytes.length }
}

function insertImage(
  db: Db,
  values: {
    enterpriseId: number
    waybillId: number
    kind: string
    imageType: string
    label: string
    fileName: string
    contentType: string
    size: number
    userId: number
    clientId: string
  },
): ImageRow {
  // Two sends of one photo may arrive at once: the unique key keeps one, and the other answers with it.
  const again = imageByClientId(db, values.waybillId, values.kind, values.clientId)
  // The lookup is repeated because the upload was awaited since the route's first one. From here
  // to the insert nothing is awaited, so no other request of this process can come between.
  if (again) return again
  const now = Date.now()
  const id = Number(
    db
      .prepare(
        `INSERT INTO waybill_image (enterprise_id, waybill_id, kind, image_type, custom_type_label, file_name,
           content_type, size, created_by, created_at, client_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        values.enterpriseId,
        values.waybillId,
        values.kind,
        values.imageType,
        values.label,
        values.fileName,
        values.contentType,
        values.size,
        values.userId,
        now,
        values.clientId,
      ).lastInsertRowid,
  )
  return db.prepare(`SELECT * FROM waybill_image WHERE id = ?`).get(id) as ImageRow
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db, settings } = ctx
  const auth = requireAuth(db)

  api.post('/orders/:id/sign-images', auth, async (c) => {
    const session = c.get('session')
    const waybill = findWaybill(db, branchScopeOf(db, session), positiveId(c.req.param('id'), '运单编号无效'))
    const clientId = clientIdOf(c)
    // The right side of ?? runs just when no stored photo has this client id, so a repeated send
    // is answered without its body being parsed.
    const row =
      imageByClientId(db, waybill.id, SIGN_TYPE, clientId) ??
      insertImage(db, {
        enterpriseId: session.enterpriseId,
        waybillId: waybill.id,
        kind: SIGN_TYPE,
        imageType: SIGN_TYPE,
        label: '',
        ...(await receiveFile(c, settings.imageDir, session.enterpriseId, waybill.id)),
        userId: session.userId,
        clientId,
      })
    return ok(c, {
      imageId: String(row.id),
      relativePath: `sign/${waybill.id}/${row.file_name}`,
      publicUrl: '',
    })
  })

  api.post('/orders/:id/images', auth, async (c) => {
    const session = c.get('session')
    const waybill = findWaybill(db, branchScopeOf(db, session), positiveId(c.req.param('id'), '运单编号无效'))
    const imageType = (c.req.query('imageType') ?? '').trim()
    // Object.hasOwn keeps out names that plain objects inherit, such as "constructor".
    if (!Object.hasOwn(IMAGE_TYPE_LABELS, imageType)) throw new ApiError(400, '图片类型无效', 400)
    // The length limit holds for every image type, but the label is required and stored for CUSTOM
    // alone; other types store an empty one.
    const label = (c.req.query('customTypeLabel') ?? '').trim()
    if (imageType === 'CUSTOM' && !label) throw new ApiError(400, '请填写自定义图片类型', 400)
    if (label.length > MAX_LABEL) throw new ApiError(400, '自定义图片类型过长', 400)
    const clientId = clientIdOf(c)
    const row =
      imageByClientId(db, waybill.id, 'TYPED', clientId) ??
      insertImage(db, {
        enterpriseId: session.enterpriseId,
        waybillId: waybill.id,
        kind: 'TYPED',
        imageType,
        label: imageType === 'CUSTOM' ? label : '',
        ...(await receiveFile(c, settings.imageDir, session.enterpriseId, waybill.id)),
        userId: session.userId,
        clientId,
      })
    return ok(c, imageRecord(row))
  })

  api.get('/orders/:id/images', auth, (c) => {
    const session = c.get('session')
    const waybill = findWaybill(db, branchScopeOf(db, session), positiveId(c.req.param('id'), '运单编号无效'))
    const rows = db
      .prepare(`SELECT * FROM waybill_image WHERE waybill_id = ? AND enterprise_id = ? ORDER BY id`)
      .all(waybill.id, session.enterpriseId) as ImageRow[]
    return ok(c, rows.map(imageRecord))
  })

  api.get('/orders/:id/images/:imageId/content', auth, async (c) => {
    const session = c.get('session')
    const waybill = findWaybill(db, branchScopeOf(db, session), positiveId(c.req.param('id'), '运单编号无效'))
    const imageId = positiveId(c.req.param('imageId'), '图片编号无效')
    // The image id alone is not enough: an image of another waybill answers 404, the same as an id
    // that does not exist.
    const row = db
      .prepare(`SELECT * FROM waybill_image WHERE id = ? AND waybill_id = ? AND enterprise_id = ?`)
      .get(imageId, waybill.id, session.enterpriseId) as ImageRow | undefined
    if (!row) throw new ApiError(404, '图片不存在', 404)
    const folder = imageFolder(settings.imageDir, session.enterpriseId, waybill.id)
    const file = path.resolve(folder, row.file_name)
    // The separator matters: without it the folder 1/2 would also accept a path inside 1/23.
    if (!file.startsWith(folder + path.sep)) throw new ApiError(404, '图片不存在', 404)
    let bytes: Buffer
    try {
      bytes = await fs.readFile(file)
    } catch {
      // A row whose file cannot be read is answered like a missing image.
      throw new ApiError(404, '图片不存在', 404)
    }
    // The browser may keep the picture for an hour, shared caches may not, and nosniff holds the
    // browser to the stored content type.
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': row.content_type,
      'Cache-Control': 'private, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    })
  })
}

export const orderImageRoutes: RouteModule = {
  name: 'order-images',
  schema,
  register,
}

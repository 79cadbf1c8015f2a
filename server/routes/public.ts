/*
 * Answers which app version is the latest for a platform and how to reach support. Request values
 * are checked and normalised first, then used for a lookup in app_release or in the single row of
 * support_config, and the reply is built from that row. The support picture is drawn from a hash
 * of the row's version and phone: a grid of modules is made, scaled to pixels and packed as a PNG.
 * A test route replaces releases in one transaction, so the next lookup sees the new ones.
 */
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import type { Context } from 'hono'
import type { AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import type { RouteModule } from './types'
import { UPDATE_PLATFORMS, ReleasePlatform } from '../domain/releases'
export const UPDATE_MODES = ['prompt', 'force', 'silent'] as const
type UpdateMode = (typeof UPDATE_MODES)[number]

/**
 * A release with a null enterprise_id is the general one; another value limits it to that
 * enterprise. The check on support_config.id allows one row at most.
 */
const schema = `
CREATE TABLE app_release (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL,
  enterprise_id TEXT,
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  update_mode TEXT NOT NULL DEFAULT 'prompt',
  force_update INTEGER NOT NULL DEFAULT 0,
  download_url TEXT NOT NULL DEFAULT '',
  release_notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX app_release_platform ON app_release(platform, version_code);

CREATE TABLE support_config (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  configured INTEGER NOT NULL,
  version TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT ''
);
`

interface ReleaseRow {
  platform: string
  enterprise_id: string | null
  version_name: string
  version_code: number
  update_mode: string
  force_update: number
  download_url: string
  release_notes: string
}

interface SupportRow {
  configured: number
  version: string
  phone: string
}

// ---- input ----

function platformOf(value: unknown): ReleasePlatform {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : ''
  if (!text) throw new ApiError(400, '缺少平台参数', 400)
  const platform = UPDATE_PLATFORMS.find((p) => p === text)
  if (!platform) throw new ApiError(400, '不支持的平台', 400)
  return platform
}

/**
 * The missing message is passed in because the query and the test body word it differently.
 * Numbers go through text so that one pattern serves both: 1.5, -1 and 1e21 fail it, and the text
 * 007 becomes 7. Nine digits cap the code at 999999999.
 */
function versionCodeOf(value: unknown, missing: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!text) throw new ApiError(400, missing, 400)
  if (!/^\d{1,9}$/.test(text)) throw new ApiError(400, '版本号无效', 400)
  return Number(text)
}

/**
 * Keeps the id as text, since 18 digits can exceed what a number holds exactly. Undefined, null
 * and blank text mean no enterprise; a boolean or an object is refused.
 */
function enterpriseIdOf(value: unknown): string | null {
  if (value === undefined || value === null) return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null
  if (text === null) throw new ApiError(400, '企业ID无效', 400)
  if (text === '') return null
  if (!/^\d{1,18}$/.test(text)) throw new ApiError(400, '企业ID无效', 400)
  return text
}

// ---- the latest version ----

function latestRelease(db: Db, platform: ReleasePlatform, enterpriseId: string | null): ReleaseRow | null {
  // An enterprise's own release wins over the general one of the same version.
  const row = db
    .prepare(
      `SELECT platform, enterprise_id, version_name, version_code, update_mode, force_update, download_url,
              release_notes
       FROM app_release
       WHERE platform = ? AND (enterprise_id IS NULL OR enterprise_id = ?)
       ORDER BY version_code DESC, enterprise_id IS NOT NULL DESC, id DESC
       LIMIT 1`,
    )
    .get(platform, enterpriseId) as ReleaseRow | undefined
  return row ?? null
}

export function latestVersionReply(
  db: Db,
  platform: ReleasePlatform,
  currentVersionCode: number,
  enterpriseId: string | null,
): Record<string, unknown> {
  // The version code decides first: a general 120 beats the enterprise's own 110, and the own
  // release wins only at an equal code. With a null enterprise the SQL comparison is never true,
  // so general rows alone match.
  const row = latestRelease(db, platform, enterpriseId)
  if (!row) {
    return {
      hasUpdate: false,
      platform,
      updateMode: 'prompt',
      forceUpdate: false,
      versionName: '',
      versionCode: 0,
      releaseNotes: '',
      downloadUrl: '',
    }
  }
  const mode = row.update_mode.toLowerCase()
  // An installed 109 against release 110 gives an update, 110 against 110 does not. The force flag
  // comes from the column or the mode, whichever says so, and does not depend on hasUpdate.
  return {
    hasUpdate: row.version_code > currentVersionCode,
    platform,
    updateMode: mode,
    forceUpdate: row.force_update === 1 || mode === 'force',
    versionName: row.version_name,
    versionCode: row.version_code,
    releaseNotes: row.release_notes,
    downloadUrl: row.download_url,
  }
}

// ---- support ----

function supportRow(db: Db): SupportRow | null {
  return (
    (db.prepare(`SELECT configured, version, phone FROM support_config WHERE id = 1`).get() as
      SupportRow | undefined) ?? null
  )
}

/**
 * Needs the row, the flag and a version that is not blank. As a type guard it lets callers read
 * the row without a null check once it has returned true.
 */
function supportConfigured(row: SupportRow | null): row is SupportRow {
  return row !== null && row.configured === 1 && row.version.trim() !== ''
}

// ---- a QR-like picture of our own ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/**
 * Starts from all ones and inverts at the end, as the PNG checksum requires. The final shift makes
 * the result unsigned: XOR yields signed numbers, and writeUInt32BE throws on a negative one.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND is therefore 12 bytes long.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

type Rgb = readonly [number, number, number]

/** An RGB PNG from a function that colours each pixel. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row is one filter byte and three bytes a pixel: 296 by 296 takes 889 * 296 = 263144
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let i = 0
  for (let y = 0; y < height; y++) {
    raw[i++] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[i++] = r
      raw[i++] = g
      raw[i++] = b
    }
  }
  // The three bytes not set below stay zero, which selects the standard compression and filter
  // methods and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

const QR_MODULES = 29
const QR_QUIET = 4
const DARK: Rgb = [31, 31, 31]
const LIGHT: Rgb = [255, 255, 255]
const BRAND: Rgb = [109, 40, 217]

/**
 * Null means the cell is outside this finder and its light margin, so the caller goes on looking.
 * Inside, the distance from the centre decides: 3 is the dark frame, 2 the light ring, 1 and 0 the
 * dark core. For dx 1 and dy 3 it is 2, so the cell is light.
 */
function inFinder(x: number, y: number, ox: number, oy: number): boolean | null {
  const dx = x - ox
  const dy = y - oy
  if (dx < -1 || dy < -1 || dx > 7 || dy > 7) return null
  if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return false
  const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3))
  return ring !== 2
}

/**
 * The module grid of a QR-like picture: the three finder squares, timing lines and the alignment square
 * of a real code, with modules drawn from the seed's hash, and a brand mark in the middle (marked null).
 * It is not a readable code; it stands in for the carrier's own picture.
 */
export function qrLikeModules(seedText: string): Array<Array<boolean | null>> {
  const n = QR_MODULES
  const bits: number[] = []
  let block = createHash('sha256').update(seedText).digest()
  // The grid needs 29 * 29 = 841 bits and a hash gives 256, so four rounds run and leave 1024.
  // Each further block is the hash of the one before, which keeps the grid fixed for a given seed.
  while (bits.length < n * n) {
    for (const b of block) for (let k = 7; k >= 0; k--) bits.push((b >> k) & 1)
    block = createHash('sha256').update(block).digest()
  }
  const grid: Array<Array<boolean | null>> = []
  for (let y = 0; y < n; y++) {
    const row: Array<boolean | null> = []
    for (let x = 0; x < n; x++) {
      // The operator has to be ?? here: false is a real answer, a light cell, and || would pass
      // over it.
      const finder = inFinder(x, y, 0, 0) ?? inFinder(x, y, n - 7, 0) ?? inFinder(x, y, 0, n - 7)
      if (finder !== null) {
        row.push(finder)
        continue
      }
      // The alignment square is centred on module 22 in both directions and spans 20 to 24;
      // distance 1 is light, 0 and 2 are dark.
      const ax = x - (n - 7)
      const ay = y - (n - 7)
      if (Math.abs(ax) <= 2 && Math.abs(ay) <= 2) {
        row.push(Math.max(Math.abs(ax), Math.abs(ay)) !== 1)
        continue
      }
      if (x === 6 || y === 6) {
        row.push((x + y) % 2 === 0)
        continue
      }
      // The middle is 14. Cells 12 to 16 become the brand mark, and 11 and 17 form a light frame
      // that parts it from the data.
      const mid = (n - 1) / 2
      if (Math.abs(x - mid) <= 3 && Math.abs(y - mid) <= 3) {
        row.push(Math.abs(x - mid) <= 2 && Math.abs(y - mid) <= 2 ? null : false)
        continue
      }
      row.push(bits[y * n + x] === 1)
    }
    grid.push(row)
  }
  return grid
}

export function qrLikePng(seedText: string, moduleSize = 8): Buffer {
  const grid = qrLikeModules(seedText)
  const size = (QR_MODULES + QR_QUIET * 2) * moduleSize
  return encodePng(size, size, (px, py) => {
    // At 8 pixels a module, pixel 32 gives 4 - 4 = 0, the first module; smaller ones come out
    // negative and fall in the light border.
    const x = Math.floor(px / moduleSize) - QR_QUIET
    const y = Math.floor(py / moduleSize) - QR_QUIET
    if (x < 0 || y < 0 || x >= QR_MODULES || y >= QR_MODULES) return LIGHT
    const cell = grid[y][x]
    // Tested before the truth check below, which would take null for a light cell.
    if (cell === null) return BRAND
    return cell ? DARK : LIGHT
  })
}

// ---- test-only release setting ----

function optionalText(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ApiError(400, `${key} 必须是文本`, 400)
  if (value.length > max) throw new ApiError(400, `${key} 过长`, 400)
  return value
}

function updateModeOf(value: unknown): UpdateMode {
  // Absent, null and empty mean prompt, but text made only of spaces matches no mode and is
  // refused.
  if (value === undefined || value === null || value === '') return 'prompt'
  const text = typeof value === 'string' ? value.trim().toLowerCase() : ''
  const mode = UPDATE_MODES.find((m) => m === text)
  if (!mode) throw new ApiError(400, 'updateMode 只能是 prompt、force 或 silent', 400)
  return mode
}

/** Replaces the releases of the named platforms (all three when none is named) by the one in the body. */
async function setRelease(c: Context<AppEnv>, db: Db): Promise<Response> {
  const body = await readJsonObject(c)
  const platforms: readonly ReleasePlatform[] =
    body.platform === undefined || body.platform === null || body.platform === ''
      ? UPDATE_PLATFORMS
      : [platformOf(body.platform)]
  const versionName = optionalText(body, 'versionName', 64).trim()
  if (!versionName) throw new ApiError(400, '缺少版本名称', 400)
  const versionCode = versionCodeOf(body.versionCode, '缺少版本号')
  if (body.forceUpdate !== undefined && typeof body.forceUpdate !== 'boolean')
    throw new ApiError(400, 'forceUpdate 必须是 true 或 false', 400)
  const release = {
    versionName,
    versionCode,
    updateMode: updateModeOf(body.updateMode),
    forceUpdate: body.forceUpdate === true,
    downloadUrl: optionalText(body, 'downloadUrl', 2000).trim(),
    releaseNotes: optionalText(body, 'releaseNotes', 4000),
    enterpriseId: enterpriseIdOf(body.enterpriseId),
  }
  // IS matches null as a value. With = the general release would not be deleted, and an old row
  // with a higher code would keep winning the lookup.
  const remove = db.prepare(`DELETE FROM app_release WHERE platform = ? AND enterprise_id IS ?`)
  const insert = db.prepare(
    `INSERT INTO app_release (platform, enterprise_id, version_name, version_code, update_mode, force_update,
       download_url, release_notes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Deleting and inserting for the chosen platforms succeeds or fails as one, so a failure halfway
  // leaves no platform without its release.
  db.transaction(() => {
    for (const platform of platforms) {
      remove.run(platform, release.enterpriseId)
      insert.run(
        platform,
        release.enterpriseId,
        release.versionName,
        release.versionCode,
        release.updateMode,
        release.forceUpdate ? 1 : 0,
        release.downloadUrl,
        release.releaseNotes,
        Date.now(),
      )
    }
  })()
  return ok(c, { ...release, platforms })
}

export const publicRoutes: RouteModule = {
  name: 'public',
  schema,
  register(api, { db }) {
    api.get('/public/app/version/latest', (c) => {
      const platform = platformOf(c.req.query('platform'))
      const current = versionCodeOf(c.req.query('currentVersionCode'), '缺少当前版本号')
      const enterpriseId = enterpriseIdOf(c.req.query('enterpriseId'))
      return ok(c, latestVersionReply(db, platform, current, enterpriseId))
    })

    api.get('/public/support/qrcode/config', (c) => {
      const row = supportRow(db)
      const configured = supportConfigured(row)
      return ok(c, {
        configured,
        version: configured ? row.version : '',
        phone: row?.phone ?? '',
      })
    })

    api.get('/public/support/qrcode', (c) => {
      const row = supportRow(db)
      if (!supportConfigured(row)) throw new ApiError(404, '未配置客服二维码', 404)
      const png = qrLikePng(`plinvo-support:${row.version}:${row.phone}`)
      return c.body(new Uint8Array(png), 200, {
        'Content-Type': 'image/png',
        // The app asks with ?v=<version>, so a new picture comes under a new address.
        'Cache-Control': 'public, max-age=86400',
        'X-Content-Type-Options': 'nosniff',
      })
    })
  },
  registerTest(testApi, { db }) {
    testApi.post('/app-release', (c) => setRelease(c, db))
  },
}

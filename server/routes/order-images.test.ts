/*
 * Tests the image routes of a waybill, and `sniffImage`, which tells an image's type from its
 * bytes. Each test gets a server with an image folder of its own under the system's temporary
 * directory, and a demo waybill to attach images to. Uploads go through `upload` as multipart
 * forms; their outcome is judged by the reply and, in many tests, by listing the files in the
 * waybill's folder, so a refusal that still wrote a file would show there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { createTestServer, jsonOf, replyOf, testToken, type Reply, type TestServer } from '../test-support'
import { sniffImage } from './order-images'

let server: TestServer
let token: string
let imageDir: string
let waybillId: number

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3, 0xff, 0xd9])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

/**
 * Null bytes send a form with no file part, while an empty array sends a file of length zero; the
 * two get different messages. `auth` takes the current test's token when left out, and null sends
 * no header.
 */
async function upload(
  urlPath: string,
  bytes: Uint8Array | null,
  fileName = 'photo.jpg',
  auth: string | null = token,
): Promise<Reply> {
  const form = new FormData()
  // The declared type is image/jpeg whatever the bytes are, yet a PNG sent this way is served as
  // image/png below, so the type has to come from the content.
  if (bytes) form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName)
  const headers: Record<string, string> = auth ? { Authorization: `Bearer ${auth}` } : {}
  return replyOf(await server.app.request(`/api/v1${urlPath}`, { method: 'POST', body: form, headers }))
}

function filesUnder(dir: string): string[] {
  // A waybill's folder need not exist before its first stored image, and a missing one counts as
  // no files.
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
}

// The demo data keeps photos of other waybills in the same folder tree.
const waybillFolder = () => path.join(imageDir, server.settings.demoEnterpriseId, String(waybillId))

beforeEach(() => {
  imageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-images-test-'))
  server = createTestServer({ imageDir })
  token = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  waybillId = (
    server.db.prepare(`SELECT id FROM waybill WHERE waybill_no = 'PD20260007'`).get() as { id: number }
  ).id
})

afterEach(() => {
  server.close()
  fs.rmSync(imageDir, { recursive: true, force: true })
})

describe('sign images', () => {
  it('stores the file under a name of its own and answers its server path', async () => {
    // The client's file name tries to climb out of the folder. The reply must hold a generated
    // 36-character name instead, and the folder just that one file.
    const res = await upload(`/orders/${waybillId}/sign-images`, JPEG, '../../../etc/passwd.jpg')
    expect(res.code).toBe(200)
    const relativePath = String(res.data.relativePath)
    expect(relativePath).toMatch(new RegExp(`^sign/${waybillId}/[0-9a-f-]{36}\\.jpg$`))
    expect(res.data.imageId).toMatch(/^\d+$/)
    const stored = filesUnder(waybillFolder())
    expect(stored).toEqual([relativePath.split('/').pop()])
    expect(stored[0]).not.toContain('passwd')
  })

  it.each([
    [null, 400, '缺少图片文件'],
    [new Uint8Array([1, 2, 3, 4]), 400, '只能上传 JPEG、PNG、GIF 或 WebP 图片'],
    [new Uint8Array([]), 400, '图片文件为空'],
  ])('refuses the upload %j', async (bytes, status, message) => {
    const res = await upload(`/orders/${waybillId}/sign-images`, bytes)
    expect([res.status, res.message]).toEqual([status, message])
    expect(filesUnder(waybillFolder())).toEqual([])
  })

  it('answers 404 for an unknown waybill and 401 without a token', async () => {
    expect((await upload('/orders/999999/sign-images', JPEG)).status).toBe(404)
    expect((await upload(`/orders/${waybillId}/sign-images`, JPEG, 'a.jpg', null)).status).toBe(401)
  })

  it('answers the envelope for a body that is not a form', async () => {
    const res = await server.app.request(`/api/v1/orders/${waybillId}/sign-images`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{"file":"x"}',
    })
    expect((await jsonOf(res)).code).toBe(400)
  })
})

describe('typed images', () => {
  it('stores, lists and serves an image with its type', async () => {
    const res = await upload(
      `/orders/${waybillId}/images?imageType=CUSTOM&customTypeLabel=${encodeURIComponent('货损')}`,
      PNG,
    )
    expect(res.data).toMatchObject({
      imageType: 'CUSTOM',
      typeLabel: '自定义',
      customTypeLabel: '货损',
      publicUrl: '',
    })
    await upload(`/orders/${waybillId}/sign-images`, JPEG)
    const list = await server.app.request(`/api/v1/orders/${waybillId}/images`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    const images = (await jsonOf(list)).data as Array<{ id: string; imageType: string; typeLabel: string }>
    expect(images.map((i) => [i.imageType, i.typeLabel])).toEqual([
      ['CUSTOM', '自定义'],
      ['SIGN', '签收图片'],
    ])
    const content = await server.app.request(`/api/v1/orders/${waybillId}/images/${images[0].id}/content`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    expect(content.status).toBe(200)
    expect(content.headers.get('Content-Type')).toBe('image/png')
    expect(new Uint8Array(await content.arrayBuffer())).toEqual(PNG)
  })

  it('checks the token and the image of the content', async () => {
    const res = await upload(`/orders/${waybillId}/images?imageType=RECEIPT`, JPEG)
    const url = `/api/v1/orders/${waybillId}/images/${res.data.id}/content`
    expect((await server.app.request(url)).status).toBe(401)
    const other = (
      server.db.prepare(`SELECT id FROM waybill WHERE waybill_no = 'PD20260001'`).get() as { id: number }
    ).id
    // The image exists, but the path names another waybill, so an image id alone must not be
    // enough to find it.
    const wrongWaybill = await server.app.request(`/api/v1/orders/${other}/images/${res.data.id}/content`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    expect(wrongWaybill.status).toBe(404)
    // Encoded slashes keep the climb within one path segment, so it reaches the route as an image
    // id and is refused there with 400.
    const badId = await server.app.request(`/api/v1/orders/${waybillId}/images/..%2F..%2Fx/content`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    expect((await jsonOf(badId)).code).toBe(400)
  })

  // %20%20 arrives as two spaces and counts as no label. The last label, 21 characters long, is
  // refused, while 货损 with 2 passes above.
  it.each([
    ['imageType=SELFIE', '图片类型无效'],
    ['imageType=', '图片类型无效'],
    ['imageType=CUSTOM', '请填写自定义图片类型'],
    ['imageType=CUSTOM&customTypeLabel=%20%20', '请填写自定义图片类型'],
    [`imageType=CUSTOM&customTypeLabel=${'长'.repeat(21)}`, '自定义图片类型过长'],
  ])('refuses %s', async (query, message) => {
    const res = await upload(`/orders/${waybillId}/images?${query}`, JPEG)
    expect([res.status, res.message]).toEqual([400, message])
  })
})

describe('sniffImage', () => {
  it.each([
    [JPEG, 'jpg'],
    [PNG, 'png'],
    [new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), 'gif'],
    [new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]), 'webp'],
    [new Uint8Array([0x3c, 0x73, 0x76, 0x67]), null],
  ])('reads %j as %j', (bytes, ext) => {
    // An unknown type has no `ext`, and `?? null` turns that undefined into the null the table
    // holds.
    expect(sniffImage(bytes)?.ext ?? null).toBe(ext)
  })
})

describe('client ids of photos', () => {
  // The paths are functions because `waybillId` is set in `beforeEach`, after this table has been
  // built. `idKey` differs as the typed route answers the image's id as `id` and the sign route as
  // `imageId`.
  it.each([
    ['a typed image', (id: string) => `/orders/${waybillId}/images?imageType=LOAD&clientId=${id}`, 'id'],
    ['a sign image', (id: string) => `/orders/${waybillId}/sign-images?clientId=${id}`, 'imageId'],
  ])('a repeat of %s answers the image already stored and keeps one file', async (_name, url, idKey) => {
    const first = await upload(url('img_a1'), JPEG)
    // Sends other bytes under the same client id: the first image stands, and the repeat answers
    // its id.
    const again = await upload(url('img_a1'), PNG)
    const other = await upload(url('img_b2'), JPEG)
    expect([first.code, again.code, other.code]).toEqual([200, 200, 200])
    expect(again.data[idKey]).toBe(first.data[idKey])
    expect(other.data[idKey]).not.toBe(first.data[idKey])
    expect(filesUnder(waybillFolder())).toHaveLength(2)
    // Without an id every upload is an image of its own.
    await upload(url('').replace(/[?&]clientId=$/, ''), JPEG)
    await upload(url('').replace(/[?&]clientId=$/, ''), JPEG)
    // Three uploads under two client ids left 2 files; the two uploads without an id add one each,
    // which makes 4.
    expect(filesUnder(waybillFolder())).toHaveLength(4)
  })

  it('refuses an id that is too long or holds other characters', async () => {
    // 65 characters is too long; %2F and %20 arrive decoded, as a slash and a space.
    for (const id of ['x'.repeat(65), 'a%2Fb', 'a%20b']) {
      const res = await upload(`/orders/${waybillId}/images?imageType=LOAD&clientId=${id}`, JPEG)
      expect([res.code, res.message]).toEqual([400, '图片编号无效'])
    }
    expect(filesUnder(waybillFolder())).toEqual([])
  })
})

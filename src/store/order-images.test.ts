/*
 * Runs image compression, sign image upload, typed waybill image upload and image download against
 * a test world whose files, device, HTTP replies and storage are doubles. A test first registers
 * files and scripts sizes, failures or replies, then calls the function and checks both its result
 * and the calls the doubles recorded. Much of the checking concerns failures: which ones count as
 * offline, which end in a plain error, and what a partly finished batch hands back. The order of
 * setup matters, because a file that is not registered first counts as missing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { RequestError } from '../core/request'
import type { CompressImageOptions } from '../platform/images'
import { listOfflineTasks } from './offline-upload-queue'
import {
  SignImagesUploadError,
  compressOrderImage,
  copyImageToDocuments,
  downloadWaybillImage,
  prepareImageForUpload,
  uploadSignImage,
  uploadSignImages,
  uploadWaybillImage,
  waybillImageContentUrl,
} from './order-images'
import { TEST_BASE, envelope, serviceWorld, type ServiceWorld } from './service-test-support'

let world: ServiceWorld

// A new world for each test keeps recorded calls, registered files and scripted replies from
// leaking into the next one.
beforeEach(() => {
  world = serviceWorld()
})

/**
 * Filters the recorded image calls down to the compressions, in call order, so the length of the
 * result is the number of quality steps tried.
 */
const compressions = () =>
  world.images.calls.filter((c) => c.method === 'compressImage').map((c) => c.args[0] as CompressImageOptions)

describe('compression', () => {
  it('compresses once at 1920/85 when the first step is small enough, then copies into the documents folder', async () => {
    world.images.addFile('blob:photo', { size: 3_000_000, width: 4000, height: 3000 })
    // 150,000 bytes is below the 204,800 limit, so the first step already ends the search.
    world.images.compressedSize = () => 150_000
    const path = await compressOrderImage('blob:photo')
    expect(compressions()).toEqual([{ src: 'blob:photo', quality: 85, width: 1920 }])
    expect(path).toMatch(/^_doc\/order-create-images\/oc_\d+_\d{1,5}\.jpg$/)
    expect(world.images.files.has(path)).toBe(true)
  })

  it('uses the shorter ladder on iOS and keeps the temporary file', async () => {
    // The platform must be set before compressing, since it decides both the first step (1600 at
    // quality 80) and whether the result is copied to the documents folder.
    world.device.setSystemInfo({ platform: 'ios', system: 'iOS 17.4' })
    world.images.addFile('blob:photo')
    world.images.compressedSize = () => 100
    const path = await compressOrderImage('blob:photo')
    expect(compressions()).toEqual([{ src: 'blob:photo', quality: 80, width: 1600 }])
    expect(path).toMatch(/^blob:images-double\//)
    expect(world.images.calls.some((c) => c.method === 'saveToDocuments')).toBe(false)
  })

  it('walks the whole ladder from the original and keeps the smallest result, not the last', async () => {
    world.images.addFile('blob:big')
    // None of these sizes reaches the 204,800 limit, so all nine steps run. The smallest, 250,000,
    // comes sixth and the last is 290,000, so code that kept the final result would fail here.
    const sizes = [900_000, 700_000, 400_000, 300_000, 260_000, 250_000, 270_000, 280_000, 290_000]
    let n = 0
    world.images.compressedSize = () => sizes[n++]
    const path = await compressOrderImage('blob:big')
    expect(compressions().map((c) => [c.width, c.quality])).toEqual([
      [1920, 85],
      [1600, 82],
      [1440, 80],
      [1280, 78],
      [1280, 72],
      [1080, 75],
      [1080, 68],
      [960, 70],
      [960, 65],
    ])
    // Each step starts from the original photo. Compressing an already compressed result again
    // would add up the quality losses.
    expect(compressions().every((c) => c.src === 'blob:big')).toBe(true)
    expect(world.images.files.get(path)?.size).toBe(250_000)
  })

  it('stops at the first step at or below 200 KB', async () => {
    world.images.addFile('blob:p')
    // 204,800 is exactly 200 × 1024 and must count as small enough. The third size would be used
    // only if the comparison were strict, and the count of two calls would then fail.
    const sizes = [300_000, 204_800, 100]
    let n = 0
    world.images.compressedSize = () => sizes[n++]
    await compressOrderImage('blob:p')
    expect(compressions()).toHaveLength(2)
  })

  // A compression failure keeps the platform's own text, while a failed size lookup or save is
  // reported with a fixed message.
  it.each([
    ['compressImage', 'codec broken', 'codec broken'],
    ['getFileInfo', 'x', '读取图片大小失败'],
    ['saveToDocuments', 'disk full', '图片保存失败'],
  ] as const)(
    'ends at a failure of %s without trying further steps',
    async (method, platformText, message) => {
      world.images.addFile('blob:p')
      // With 900,000 bytes at each step the size never ends the ladder early, so a single recorded
      // compression proves that the failure stopped it.
      world.images.compressedSize = () => 900_000
      world.images.failures[method] = platformText
      await expect(compressOrderImage('blob:p')).rejects.toThrow(message)
      expect(compressions().length).toBeLessThanOrEqual(9)
      // Saving comes after the ladder, so in that case several compressions are expected. The
      // other two failures strike during the first step.
      if (method !== 'saveToDocuments') expect(compressions()).toHaveLength(1)
    },
  )

  it('refuses an empty path and a platform without documents', async () => {
    await expect(compressOrderImage('')).rejects.toThrow('图片路径为空')
    world.images.documents = false
    world.images.addFile('blob:p')
    await expect(copyImageToDocuments('blob:p')).rejects.toThrow('当前环境不支持保存图片')
  })

  it.each([
    ['compression', '当前环境不支持图片压缩'],
    ['fileInfo', '当前环境不支持读取图片大小'],
  ] as const)(
    'a platform without %s says so, not that the photo is unreadable',
    async (facility, message) => {
      world.images.addFile('blob:p')
      // Switches the facility off altogether, unlike the scripted failures above, where it exists
      // but its call fails.
      world.images[facility] = false
      await expect(compressOrderImage('blob:p')).rejects.toThrow(message)
      if (facility === 'compression') expect(compressions()).toHaveLength(0)
    },
  )

  it('prepares a picked image as its compressed path and passes an empty one through', async () => {
    world.images.addFile('blob:p')
    const prepared = await prepareImageForUpload({ filePath: 'blob:p', preview: 'blob:p' })
    expect(prepared?.filePath).toMatch(/^_doc\//)
    // The preview must follow the file path, so that what is shown is the compressed image that
    // will be sent.
    expect(prepared?.preview).toBe(prepared?.filePath)
    const empty = { filePath: '', preview: 'x' }
    // toBe checks identity: an image without a path comes back as the same object, not as a copy.
    expect(await prepareImageForUpload(empty)).toBe(empty)
    expect(await prepareImageForUpload(null)).toBeNull()
  })
})

describe('sign image upload', () => {
  const SIGN_URL = TEST_BASE + '/api/v1/orders/7/sign-images'

  it('uploads the file with the token and returns the server path', async () => {
    world.images.addFile('_doc/a.jpg')
    world.http.on('POST', SIGN_URL, envelope({ imageId: 'i1', relativePath: 'sign/7/a.jpg', publicUrl: '' }))
    expect(await uploadSignImage(7, '_doc/a.jpg')).toEqual({
      imageId: 'i1',
      relativePath: 'sign/7/a.jpg',
      publicUrl: '',
    })
    const call = world.http.calls[0]
    expect([call.kind, call.name, call.headers.Authorization]).toEqual([
      'upload',
      'file',
      'Bearer token-3001',
    ])
  })

  // A 401 gives the same login message whether it is the HTTP status or the code in the envelope,
  // and the server's text "expired" is replaced. For the 500 code the server's own text is passed
  // on. A success without a relative path is still a failure, because the caller has nothing to
  // store.
  it.each([
    [{ status: 200, text: 'oops' }, '上传响应异常'],
    [{ status: 401, text: '' }, '登录已过期，请重新登录'],
    [envelope(null, 401, 'expired'), '登录已过期，请重新登录'],
    [envelope(null, 500, '磁盘已满'), '磁盘已满'],
    [envelope(null, 200, '', 413), '上传失败'],
    [envelope({ relativePath: '' }), '上传成功但未返回图片路径'],
  ])('fails on the reply %j with %s, as a plain error', async (reply, message) => {
    world.images.addFile('_doc/a.jpg')
    world.http.on('POST', SIGN_URL, reply)
    const failure = await uploadSignImage(7, '_doc/a.jpg').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Error)
    // RequestError is what a transport failure gives in the next test, so a plain error here keeps
    // a server's refusal apart from being offline.
    expect(failure).not.toBeInstanceOf(RequestError)
    expect((failure as Error).message).toBe(message)
    // Even after the 401 replies the stored token stays, so this upload does not log the user out
    // by itself.
    expect(world.memory.getItem('tms_token')).not.toBeNull()
  })

  it('turns a transport failure into the offline error', async () => {
    world.images.addFile('_doc/a.jpg')
    // A text in place of a reply makes the HTTP double fail in transport, so no status or body
    // arrives.
    world.http.on('POST', SIGN_URL, 'network')
    const failure = await uploadSignImage(7, '_doc/a.jpg').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(RequestError)
    expect([(failure as RequestError).errCode, (failure as RequestError).errMessage]).toEqual([
      -498,
      '上传失败',
    ])
  })

  it('fails a missing local file without counting it as offline', async () => {
    const failure = await uploadSignImage(7, '_doc/gone.jpg').catch((e: unknown) => e)
    expect(failure).not.toBeInstanceOf(RequestError)
    expect((failure as Error).message).toBe('图片读取失败')
    // The missing file is noticed before a request is made.
    expect(world.http.calls).toHaveLength(0)
  })
})

describe('uploading the sign images of a waybill', () => {
  const SIGN_URL = TEST_BASE + '/api/v1/orders/7/sign-images'

  it('sends nothing for images without paths', async () => {
    expect(await uploadSignImages(7, [{ filePath: '', preview: '' }])).toEqual([])
    expect(world.http.calls).toHaveLength(0)
  })

  it('returns the paths in image order', async () => {
    world.images.addFile('blob:1')
    world.images.addFile('blob:2')
    let n = 0
    // The counter numbers the replies as requests arrive, so p1 and p2 prove the sending order.
    // The image without a path is left out and leaves no gap in the result.
    world.http.on('POST', SIGN_URL, () => envelope({ relativePath: 'p' + ++n }))
    expect(await uploadSignImages(7, [pick('blob:1'), pick(''), pick('blob:2')])).toEqual(['p1', 'p2'])
  })

  it('hands back what was uploaded when the second image finds no network, and queues that one', async () => {
    for (const p of ['blob:1', 'blob:2', 'blob:3']) world.images.addFile(p)
    let n = 0
    // The first request succeeds as p1 and the second finds no network. A third would succeed too,
    // so the count of two calls below proves that the batch stops at the failure.
    world.http.on('POST', SIGN_URL, () => (++n === 2 ? 'network' : envelope({ relativePath: 'p' + n })))
    const failure = await uploadSignImages(7, [pick('blob:1'), pick('blob:2'), pick('blob:3')]).catch(
      (e: unknown) => e,
    )
    expect(failure).toBeInstanceOf(SignImagesUploadError)
    const error = failure as SignImagesUploadError
    expect(error.message).toBe('签收图片已加入离线上传队列，请恢复网络后重试')
    // The error splits the batch into three parts: uploaded paths, the queued image and the images
    // not yet tried. The caller can keep p1 and go on later with blob:3 alone, without sending the
    // others again.
    expect(error.uploadedPaths).toEqual(['p1'])
    // The queued image points at the compressed copy in the documents folder, not at the picked
    // blob: address, which would not survive a restart.
    expect(error.queuedImage?.filePath).toMatch(/^_doc\//)
    expect(error.remainingImages).toEqual([pick('blob:3')])
    expect(world.http.calls).toHaveLength(2)
    const tasks = listOfflineTasks()
    expect(tasks.map((t) => [t.kind, t.title])).toEqual([['sign-image-upload', '签收图 #7']])
    // The queued photo keeps the id its failed upload carried, so the replay can never add a second one.
    const sentIds = world.http.calls.map((c) => new URL(c.url).searchParams.get('clientId'))
    expect(sentIds[1]).toMatch(/^img_[0-9a-f]{24}$/)
    // Each photo gets an id of its own, so two photos of one waybill cannot be taken for the same
    // one.
    expect(sentIds[0]).not.toBe(sentIds[1])
    expect(error.queuedImage?.clientId).toBe(sentIds[1])
    expect(JSON.parse(tasks[0].payloadJson)).toEqual({
      waybillId: 7,
      filePath: error.queuedImage?.filePath,
      clientId: sentIds[1],
    })
  })

  it('sends a photo that already has an id with that id, every time', async () => {
    world.images.addFile('blob:1')
    world.http.on('POST', SIGN_URL, () => envelope({ relativePath: 'p' }))
    // An id set by the caller must not be replaced by a generated one, or a repeated upload would
    // look like a new photo.
    const photo = { ...pick('blob:1'), clientId: 'img_chosen1' }
    await uploadSignImages(7, [photo])
    await uploadSignImages(7, [photo])
    expect(world.http.calls.map((c) => new URL(c.url).searchParams.get('clientId'))).toEqual([
      'img_chosen1',
      'img_chosen1',
    ])
  })

  it('hands back the uploaded paths and the rest on a server refusal, queueing nothing', async () => {
    for (const p of ['blob:1', 'blob:2']) world.images.addFile(p)
    let n = 0
    world.http.on('POST', SIGN_URL, () =>
      ++n === 2 ? envelope(null, 500, '图片过大') : envelope({ relativePath: 'p1' }),
    )
    const error = (await uploadSignImages(7, [pick('blob:1'), pick('blob:2')]).catch(
      (e: unknown) => e,
    )) as SignImagesUploadError
    expect(error.message).toBe('图片过大')
    expect(error.uploadedPaths).toEqual(['p1'])
    // The refused image itself stays among the remaining ones. In the offline case above it leaves
    // that list because the queue has taken it over.
    expect(error.remainingImages).toHaveLength(1)
    expect(listOfflineTasks()).toEqual([])
  })
})

/**
 * Builds a picked image whose preview equals its path; an empty path stands for an image without a
 * file. As a function declaration it is hoisted, so the tests above can use it.
 */
function pick(path: string) {
  return { filePath: path, preview: path }
}

describe('typed waybill image upload', () => {
  const IMAGES_URL = TEST_BASE + '/api/v1/orders/9/images'

  it('sends type and label in the address and reads the stored image', async () => {
    world.images.addFile('_doc/a.jpg')
    world.http.on(
      'POST',
      IMAGES_URL,
      envelope({ id: 33, imageType: 'CUSTOM', customTypeLabel: '货损', createdAt: 5 }),
    )
    // Type and label are trimmed before they go into the address, where the label is
    // percent-encoded as UTF-8. In the result the numeric id 33 becomes the text "33", and the
    // preview address the server did not send becomes an empty text.
    const image = await uploadWaybillImage(9, '_doc/a.jpg', ' CUSTOM ', ' 货损 ', 'img_1')
    expect(world.http.calls[0].url).toBe(
      IMAGES_URL + '?imageType=CUSTOM&customTypeLabel=%E8%B4%A7%E6%8D%9F&clientId=img_1',
    )
    expect(image).toMatchObject({
      id: '33',
      imageType: 'CUSTOM',
      customTypeLabel: '货损',
      createdAt: 5,
      previewUrl: '',
    })
  })

  it('sends no label of blanks', async () => {
    world.images.addFile('_doc/a.jpg')
    // Here the id sits at the top level of the reply instead of inside an envelope, and it must
    // still be found.
    world.http.on('POST', IMAGES_URL, { status: 200, text: '{"code":200,"id":"x"}' })
    expect((await uploadWaybillImage(9, '_doc/a.jpg', 'RECEIPT', '   ')).id).toBe('x')
    // Without an id from the caller the upload still carries one of its own.
    expect(world.http.calls[0].url).toMatch(/\?imageType=RECEIPT&clientId=img_[0-9a-f]{24}$/)
  })

  // A reply that is not JSON gives a plain error carrying the status, except for 401, which is
  // recognised even with an unreadable body. JSON without a message yields a fixed text with the
  // status, and an envelope's own code, such as 4001, becomes the error code.
  it.each([
    [{ status: 500, text: '<html>' }, 'Error', null, '上传响应异常(500)'],
    [{ status: 403, text: '{"code":403}' }, 'RequestError', 403, '上传失败(403)'],
    [{ status: 401, text: 'no' }, 'RequestError', 401, '登录已过期，请重新登录'],
    [envelope(null, 4001, '类型不支持'), 'RequestError', 4001, '类型不支持'],
  ])('fails on %j', async (reply, kind, code, message) => {
    world.images.addFile('_doc/a.jpg')
    world.http.on('POST', IMAGES_URL, reply)
    const failure = (await uploadWaybillImage(9, '_doc/a.jpg', 'LOAD').catch((e: unknown) => e)) as Error
    // Compares the exact class name, because an instanceof check against Error would also accept
    // its subclasses.
    expect(failure.constructor.name).toBe(kind)
    if (failure instanceof RequestError) {
      expect([failure.errCode, failure.errMessage, failure.isNetworkError]).toEqual([code, message, false])
    } else expect(failure.message).toBe(message)
  })

  it('counts a transport failure as offline and a missing file as not', async () => {
    world.images.addFile('_doc/a.jpg')
    world.http.on('POST', IMAGES_URL, 'timeout')
    const offline = (await uploadWaybillImage(9, '_doc/a.jpg', 'LOAD').catch(
      (e: unknown) => e,
    )) as RequestError
    expect([offline.errCode, offline.isNetworkError]).toEqual([-498, true])
    const missing = (await uploadWaybillImage(9, '_doc/none.jpg', 'LOAD').catch(
      (e: unknown) => e,
    )) as RequestError
    // Unlike the sign image upload, a missing file is a RequestError here too, so callers must
    // look at the code or isNetworkError to tell it from being offline.
    expect([missing.errCode, missing.isNetworkError]).toEqual([-1, false])
  })
})

describe('image content', () => {
  it('builds the content address with the encoded id', () => {
    // The slash in the id has to be encoded, or it would split the id into two path segments and
    // address something else.
    expect(waybillImageContentUrl(9, 'a/b')).toBe(TEST_BASE + '/api/v1/orders/9/images/a%2Fb/content')
  })

  it('downloads with the token and fails on anything but 200', async () => {
    world.http.on('GET', TEST_BASE + '/api/v1/orders/9/images/1/content', { status: 200, text: 'jpeg' })
    world.http.on('GET', TEST_BASE + '/api/v1/orders/9/images/2/content', { status: 404, text: '' })
    // The download yields a local blob: address instead of the server's, since the request needs
    // the Authorization header checked below and a plain image address cannot carry one.
    expect(await downloadWaybillImage(9, '1')).toMatch(/^blob:/)
    expect(world.http.calls[0].headers.Authorization).toBe('Bearer token-3001')
    await expect(downloadWaybillImage(9, '2')).rejects.toThrow('图片加载失败')
  })
})

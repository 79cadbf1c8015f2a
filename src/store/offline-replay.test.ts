/*
 * Replays queued offline tasks against a fake server, device and storage, and checks what was
 * sent, what status was stored and what the caller got. Each test queues tasks, then runs
 * replayOfflineTask for one or drainOfflineUploadQueue for the open ones, and reads the queue
 * again from storage. Together the cases fix the status rules: success ends done, a refusal or
 * damaged data ends failed, and no network leaves the task pending with no error. They also fix
 * the order of tasks on one waybill, who may replay a task, and that an upload is not sent twice.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import type { HttpCall } from '../platform/http/double'
import { setStorage } from '../platform/storage'
import {
  OFFLINE_QUEUE_KEY,
  enqueueOfflineOrder,
  enqueueOfflineSignImage,
  enqueueOfflineWaybillImage,
  findOfflineTask,
  readOfflineQueue,
  removeOfflineTask,
  type OfflineUploadTask,
} from './offline-upload-queue'
import {
  OfflineTaskBranchError,
  OfflineTaskNotOwnedError,
  OfflineTaskWaitingError,
  drainOfflineUploadQueue,
  unsavedOfflineOutcome,
  onOfflineDrainSettled,
  replayOfflineTask,
} from './offline-replay'
import { TEST_BASE, envelope, sentBody, serviceWorld, type ServiceWorld } from './service-test-support'

/**
 * Built anew before each test along with serverNumbers, so calls, storage and login do not carry
 * over from one test to the next.
 */
let world: ServiceWorld
/** Waybill numbers the fake server holds. */
let serverNumbers: Set<string>

/**
 * Drops the query, so use it only where the parameters do not matter; the image test slices the
 * URL itself to keep them.
 */
const path = (call: HttpCall) => call.url.slice(TEST_BASE.length).split('?')[0]
/**
 * Counts POSTs only. Existence checks and previews are GETs, so an empty list means nothing was
 * changed on the server, not that nothing was asked.
 */
const sends = () => world.http.calls.filter((c) => c.method === 'POST').map((c) => [path(c), sentBody(c)])

/**
 * The two order routes share serverNumbers: a create adds its number, and a later existence check
 * then answers true. Tests that need another answer register the same route again, which takes the
 * place of the one here.
 */
function serveOrders(): void {
  world.http.on('GET', TEST_BASE + '/api/v1/orders/exists', (call) => {
    const number = new URL(call.url).searchParams.get('waybillNo') ?? ''
    return envelope({ waybillNo: number, exists: serverNumbers.has(number) })
  })
  world.http.on('POST', TEST_BASE + '/api/v1/orders', (call) => {
    const body = sentBody(call) as { main: { waybillNo?: string } }
    serverNumbers.add(body.main.waybillNo ?? '')
    return envelope({ id: 100, waybillNo: body.main.waybillNo })
  })
  world.http.on('POST', TEST_BASE + '/api/v1/orders/update', envelope({ id: 5 }))
}

/**
 * The id 0 is what makes this a create; the tests that pass 5, 6 or 7 as the last argument get an
 * update instead.
 */
function queueCreate(number: string, extra: Record<string, unknown> = {}): Promise<OfflineUploadTask> {
  return enqueueOfflineOrder(
    new JsonObject({ waybillNo: number, ...extra }),
    [new JsonObject({ quantity: 1 })],
    '',
    0,
  )
}

/**
 * Task objects are snapshots from the time of queuing, so a status has to be read from storage
 * again. It throws on a missing task so that a lost one cannot pass as a mere mismatch.
 */
function stored(id: string): OfflineUploadTask {
  const task = findOfflineTask(id)
  if (!task) throw new Error('task gone: ' + id)
  return task
}

/**
 * Writes the stored queue directly, as no enqueue function would produce a broken payload, and
 * returns the task as storage now holds it.
 */
function rewritePayload(task: OfflineUploadTask, payloadJson: string): OfflineUploadTask {
  const tasks = readOfflineQueue().map((t) => (t.id === task.id ? { ...t, payloadJson } : t))
  setStorage(OFFLINE_QUEUE_KEY, JSON.stringify(tasks))
  return stored(task.id)
}

// The world has to exist before serveOrders, which registers its routes on world.http.
beforeEach(() => {
  world = serviceWorld()
  serverNumbers = new Set()
  serveOrders()
})

describe('replaying an order', () => {
  it('creates a new order after the existence check and marks it done', async () => {
    const task = await queueCreate('W1', { senderName: '张三' })
    await replayOfflineTask(task)
    expect(sends()).toEqual([
      ['/api/v1/orders', { main: { waybillNo: 'W1', senderName: '张三' }, goodsLines: [{ quantity: 1 }] }],
    ])
    // The first call is the check by number; sends() leaves it out because it is a GET.
    expect(world.http.calls[0].url).toBe(TEST_BASE + '/api/v1/orders/exists?waybillNo=W1')
    expect(stored(task.id)).toMatchObject({ status: 'done', lastError: '' })
    expect(world.ui.loading.titles).toEqual(['保存中...'])
  })

  it('fails a create whose number the server already holds, sending nothing', async () => {
    serverNumbers.add('W1')
    const task = await queueCreate('W1')
    await expect(replayOfflineTask(task)).rejects.toThrow('请验证运单是否提交成功')
    expect(sends()).toEqual([])
    expect(stored(task.id)).toMatchObject({ status: 'failed', lastError: '请验证运单是否提交成功' })
  })

  it('still creates when the existence check answers a server error', async () => {
    // Only a clear "exists" stops a create. A check that fails on the server says nothing about
    // the number, so the replay goes on and the POST decides.
    world.http.on('GET', TEST_BASE + '/api/v1/orders/exists', envelope(null, 500, '服务繁忙'))
    const task = await queueCreate('W2')
    await replayOfflineTask(task)
    expect(stored(task.id).status).toBe('done')
    expect(sends()).toHaveLength(1)
  })

  it('stays pending and creates nothing when the existence check finds no network', async () => {
    // Queuing needs no network, so the task is still stored; the replay then stops before any
    // request leaves the device.
    world.device.networkType = 'none'
    const task = await queueCreate('W3')
    await expect(replayOfflineTask(task)).rejects.toMatchObject({ errCode: -498 })
    expect(world.http.calls).toHaveLength(0)
    // Being offline is not an outcome of the task: it stays pending with an empty lastError, so a
    // later drain takes it again.
    expect(stored(task.id)).toMatchObject({ status: 'pending', lastError: '' })
    expect(world.dialogs.map((d) => d.content)).toEqual(['当前设备未连接互联网，请检查网络后重试'])
  })

  it('updates without an existence check', async () => {
    // With id 5 the waybill is known to exist, so a check by number would only block the edit.
    const task = await enqueueOfflineOrder(new JsonObject({ remark: '改' }), [], 'W5', 5)
    await replayOfflineTask(task)
    expect(world.http.calls.map(path)).toEqual(['/api/v1/orders/update'])
    expect(sentBody(world.http.calls[0])).toEqual({ waybillId: 5, main: { remark: '改' }, goodsLines: [] })
  })

  it('fails a new order without any waybill number', async () => {
    // The number is blank in both places it could come from, two spaces in the main fields and one
    // in the argument, so blanks must count as no number.
    const task = await enqueueOfflineOrder(new JsonObject({ waybillNo: '  ' }), [], ' ', 0)
    await expect(replayOfflineTask(task)).rejects.toThrow('运单号为空')
    expect(stored(task.id)).toMatchObject({ status: 'failed', lastError: '运单号为空' })
  })

  // In order: text that is not JSON, JSON that is null, broken inner mainJson, goods that are an
  // object instead of a list, and main fields that are a list instead of an object. The last three
  // have a valid outer layer, so both layers need checking.
  it.each([
    ['not json'],
    ['null'],
    ['{"mainJson":"{bad","goodsJson":"[]"}'],
    ['{"mainJson":"{}","goodsJson":"{}"}'],
    ['{"mainJson":"[]","goodsJson":"[]"}'],
  ])('fails the damaged order payload %j', async (payloadJson) => {
    const task = rewritePayload(await queueCreate('W1'), payloadJson)
    await expect(replayOfflineTask(task)).rejects.toThrow('任务数据损坏')
    expect(stored(task.id)).toMatchObject({ status: 'failed', lastError: '任务数据损坏' })
    expect(world.http.calls).toHaveLength(0)
  })

  it('keeps the first message of a failed task and puts it back to pending when offline', async () => {
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', envelope(null, 409, '运单已签收'))
    const task = await enqueueOfflineOrder(new JsonObject(), [], 'W5', 5)
    await expect(replayOfflineTask(task)).rejects.toThrow('运单已签收')
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', envelope(null, 409, '运单已作废'))
    await expect(replayOfflineTask(stored(task.id))).rejects.toThrow('运单已作废')
    // The caller got the second message, 运单已作废, but the stored one stays 运单已签收: a failed task
    // keeps the reason it first failed for.
    expect(stored(task.id)).toMatchObject({ status: 'failed', lastError: '运单已签收' })
    world.device.networkType = 'none'
    await expect(replayOfflineTask(stored(task.id))).rejects.toMatchObject({ errCode: -498 })
    // Meeting no network clears even a failed status and its message, so the task counts as open
    // again.
    expect(stored(task.id)).toMatchObject({ status: 'pending', lastError: '' })
  })

  it('leaves a task deleted while its replay ran deleted', async () => {
    let release: () => void = () => {}
    // The promise runs its callback at once, so release is already the real resolver here. The
    // handler waits on this gate, which holds the request in flight until the test lets it go.
    const gate = new Promise<void>((resolve) => (release = resolve))
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', async () => {
      await gate
      return envelope({ id: 5 })
    })
    const task = await enqueueOfflineOrder(new JsonObject(), [], 'W5', 5)
    const replay = replayOfflineTask(task)
    await waitFor(() => world.http.calls.length === 1)
    // The task is removed between its request and the answer. Storing the outcome must then update
    // an existing entry only; writing the whole task back would bring it to life again.
    await removeOfflineTask(task.id)
    release()
    await replay
    expect(readOfflineQueue()).toEqual([])
  })
})

describe('replaying images', () => {
  it('uploads a queued sign image and a typed image by path', async () => {
    world.images.addFile('_doc/order-create-images/a.jpg')
    world.http.on('POST', TEST_BASE + '/api/v1/orders/7/sign-images', envelope({ relativePath: 's/a.jpg' }))
    world.http.on('POST', TEST_BASE + '/api/v1/orders/7/images', envelope({ id: 1 }))
    const sign = await enqueueOfflineSignImage(7, '_doc/order-create-images/a.jpg')
    const typed = await enqueueOfflineWaybillImage(
      7,
      '_doc/order-create-images/a.jpg',
      'CUSTOM',
      '货损',
      'W7',
    )
    await replayOfflineTask(sign)
    await replayOfflineTask(typed)
    // The clientId sits in the stored payload, not made up at upload time, so repeated uploads of
    // one task carry the same id.
    const ids = [sign, typed].map((t) => (JSON.parse(t.payloadJson) as { clientId: string }).clientId)
    expect(ids[0]).toMatch(/^img_[0-9a-f]{24}$/)
    expect(world.http.calls.map((c) => c.url.slice(TEST_BASE.length))).toEqual([
      `/api/v1/orders/7/sign-images?clientId=${ids[0]}`,
      `/api/v1/orders/7/images?imageType=CUSTOM&customTypeLabel=%E8%B4%A7%E6%8D%9F&clientId=${ids[1]}`,
    ])
    expect([stored(sign.id).status, stored(typed.id).status]).toEqual(['done', 'done'])
  })

  // Three ways to lack a needed value: waybill id 0 with no number to find it by, a blank file
  // path, and a blank image type.
  it.each([
    ['sign-image-upload', () => enqueueOfflineSignImage(0, '_doc/a.jpg')],
    ['sign-image-upload', () => enqueueOfflineSignImage(7, '  ')],
    ['waybill-image-upload', () => enqueueOfflineWaybillImage(7, '_doc/a.jpg', ' ')],
  ])('fails damaged %s data', async (_kind, enqueue) => {
    const task = await enqueue()
    await expect(replayOfflineTask(task)).rejects.toThrow('任务数据损坏')
    expect(stored(task.id).lastError).toBe('任务数据损坏')
  })

  it('fails an image whose local file has gone, and puts one that meets no network back to pending', async () => {
    const gone = await enqueueOfflineWaybillImage(7, '_doc/gone.jpg', 'LOAD')
    await expect(replayOfflineTask(gone)).rejects.toThrow('图片读取失败')
    expect(stored(gone.id).status).toBe('failed')
    world.images.addFile('_doc/here.jpg')
    // The device still reports a network here, and the connection itself breaks. That must end
    // pending like the offline case, yet without its dialog.
    world.http.on('POST', TEST_BASE + '/api/v1/orders/7/sign-images', 'network')
    const offline = await enqueueOfflineSignImage(7, '_doc/here.jpg')
    await expect(replayOfflineTask(offline)).rejects.toMatchObject({ errCode: -498 })
    expect(stored(offline.id).status).toBe('pending')
    expect(world.dialogs).toEqual([])
  })
})

/**
 * Polls up to 200 times, at least 1 ms apart, and throws if the condition still does not hold, so
 * a request that is never sent fails with a clear message.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1))
  if (!condition()) throw new Error('condition never met')
}

describe('draining', () => {
  it('resolves 0 over an empty queue and removes the badge', async () => {
    expect(await drainOfflineUploadQueue()).toBe(0)
    // A null text takes the badge off; an empty queue must still set it, or an old count would
    // stay on the tab.
    expect(world.ui.badges).toEqual([{ index: 0, text: null }])
  })

  it('replays two updates of one waybill in the order they were queued', async () => {
    await enqueueOfflineOrder(new JsonObject({ remark: 'first' }), [], 'W5', 5)
    await enqueueOfflineOrder(new JsonObject({ remark: 'second' }), [], 'W5', 5)
    expect(await drainOfflineUploadQueue()).toBe(2)
    expect(sends().map(([, body]) => (body as { main: { remark: string } }).main.remark)).toEqual([
      'first',
      'second',
    ])
  })

  it('makes one waybill of two saves of one new order, with the newer values, and no failed task', async () => {
    const older = await queueCreate('W9', { remark: 'older' })
    const newer = await queueCreate('W9', { remark: 'newer' })
    // The second save of one new number takes over the first task and its id. Two separate tasks
    // would make the second create fail on the number the first had just used.
    expect(newer.id).toBe(older.id)
    await drainOfflineUploadQueue()
    expect(sends()).toEqual([
      ['/api/v1/orders', { main: { waybillNo: 'W9', remark: 'newer' }, goodsLines: [{ quantity: 1 }] }],
    ])
    expect(readOfflineQueue().map((t) => t.status)).toEqual(['done'])
  })

  it('replays open tasks of this login only, and retries of another login are refused untouched', async () => {
    // Ownership is the pair of enterprise and user. Further down, user 3002 under enterprise 1002
    // drains 0 tasks, and the same user under 1001 drains 1.
    world.logIn('1001', 3002, '李晓梅')
    const theirs = await queueCreate('W-THEIRS')
    world.logIn('1001', 3001)
    const mine = await queueCreate('W-MINE')
    const done = await queueCreate('W-DONE')
    await replayOfflineTask(done)
    // Forgets the create of W-DONE, so that the sends counted below come from the drain alone.
    world.http.calls.length = 0
    expect(await drainOfflineUploadQueue()).toBe(1)
    expect(sends().map(([, body]) => (body as { main: { waybillNo: string } }).main.waybillNo)).toEqual([
      'W-MINE',
    ])
    expect(stored(mine.id).status).toBe('done')
    const refused = await replayOfflineTask(theirs).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(OfflineTaskNotOwnedError)
    expect((refused as Error).message).toContain('李晓梅')
    // A refusal by ownership leaves the task as it was; marking it failed would change the queue
    // of its real owner.
    expect(stored(theirs.id)).toMatchObject({ status: 'pending', lastError: '' })
    world.logIn('1002', 3002, '李晓梅')
    expect(await drainOfflineUploadQueue()).toBe(0)
    world.logIn('1001', 3002, '李晓梅')
    expect(await drainOfflineUploadQueue()).toBe(1)
    expect(stored(theirs.id).status).toBe('done')
  })

  it('never replays one task twice when a retry meets a running drain', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', async () => {
      await gate
      return envelope({ id: 5 })
    })
    const task = await enqueueOfflineOrder(new JsonObject({ remark: 'x' }), [], 'W5', 5)
    const draining = drainOfflineUploadQueue()
    await waitFor(() => world.http.calls.length === 1)
    // Both the retry and the second drain start while the first request is held at the gate. They
    // must join the running replay, since the task still reads as open in storage.
    const retry = replayOfflineTask(task)
    const secondDrain = drainOfflineUploadQueue()
    release()
    await Promise.all([draining, retry, secondDrain])
    expect(sends()).toHaveLength(1)
    expect(stored(task.id).status).toBe('done')
    // The screen's list still shows the task open: a retry from it sends nothing again.
    await replayOfflineTask(task)
    expect(sends()).toHaveLength(1)
  })

  it('puts every task back to pending while offline and goes on after each failure', async () => {
    world.images.addFile('_doc/a.jpg')
    world.http.on('POST', TEST_BASE + '/api/v1/orders/7/sign-images', 'network')
    const order = await queueCreate('W1')
    const image = await enqueueOfflineSignImage(7, '_doc/a.jpg')
    world.device.networkType = 'none'
    // The result counts tasks that were tried, not those that succeeded: both end pending and it
    // is still 2.
    expect(await drainOfflineUploadQueue()).toBe(2)
    expect([stored(order.id).status, stored(image.id).status]).toEqual(['pending', 'pending'])
    expect(world.ui.badges.at(-1)).toEqual({ index: 0, text: '2' })
  })

  it('tells its listeners once per drain, after the outcomes are stored, and never fails for them', async () => {
    const order = await queueCreate('W1')
    const seen: string[] = []
    // Reads the status from storage inside the callback, so "done" in the list shows that the
    // outcome was stored before listeners were told.
    const stop = onOfflineDrainSettled(() => seen.push(stored(order.id).status))
    // A listener that throws must neither reject the drain nor keep the other listener from being
    // called.
    const broken = onOfflineDrainSettled(() => {
      throw new Error('listener broke')
    })
    try {
      // A drain asked for while one runs joins it: one settling, one call.
      expect(await Promise.all([drainOfflineUploadQueue(), drainOfflineUploadQueue()])).toEqual([1, 1])
      expect(seen).toEqual(['done'])
      stop()
      await drainOfflineUploadQueue()
      expect(seen).toEqual(['done'])
    } finally {
      // The replay module is loaded once for this file, so a listener left behind would run in
      // later tests too. Calling stop a second time does no harm.
      stop()
      broken()
    }
  })

  it('stops when the login changes during the drain', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', async () => {
      await gate
      return envelope({ id: 5 })
    })
    const first = await enqueueOfflineOrder(new JsonObject(), [], 'W5', 5)
    const second = await enqueueOfflineOrder(new JsonObject(), [], 'W6', 6)
    const draining = drainOfflineUploadQueue()
    await waitFor(() => world.http.calls.length === 1)
    // The switch comes while the first update is in flight. That one still ends done, as it was
    // sent under the old login; the second is not started and waits for its owner.
    world.logIn('1001', 3002)
    release()
    expect(await draining).toBe(1)
    expect([stored(first.id).status, stored(second.id).status]).toEqual(['done', 'pending'])
  })
})

describe('one waybill, strictly in queue order', () => {
  it('holds a newer edit while the older one failed, goes on with other waybills, then sends both in order', async () => {
    let gatewayDown = true
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', (call) => {
      const body = sentBody(call) as { main: { remark: string } }
      // Only the older edit gets the gateway page, so the newer one would succeed if it were sent,
      // and the older text would later overwrite it.
      if (gatewayDown && body.main.remark === 'older')
        return { status: 502, text: '<html><body>502 Bad Gateway</body></html>' }
      return envelope({ id: 5 })
    })
    const older = await enqueueOfflineOrder(new JsonObject({ remark: 'older' }), [], 'W5', 5)
    const newer = await enqueueOfflineOrder(new JsonObject({ remark: 'newer' }), [], 'W5', 5)
    const other = await enqueueOfflineOrder(new JsonObject({ remark: 'other' }), [], 'W6', 6)
    // Two were tried, older (failed) and other (done). The newer edit of W5 was held back, so it
    // is not counted and keeps its clean pending status.
    expect(await drainOfflineUploadQueue()).toBe(2)
    const remarks = () => sends().map(([, body]) => (body as { main: { remark: string } }).main.remark)
    expect(remarks()).toEqual(['older', 'other'])
    expect(stored(older.id).status).toBe('failed')
    expect(stored(newer.id)).toMatchObject({ status: 'pending', lastError: '' })
    expect(stored(other.id).status).toBe('done')
    // A retry by hand obeys the same order as a drain: it is refused with an error of its own type
    // and sends nothing.
    const waiting = await replayOfflineTask(stored(newer.id)).catch((e: unknown) => e)
    expect(waiting).toBeInstanceOf(OfflineTaskWaitingError)
    expect(remarks()).toHaveLength(2)

    gatewayDown = false
    await drainOfflineUploadQueue()
    expect(remarks()).toEqual(['older', 'other', 'older', 'newer'])
    expect([stored(older.id).status, stored(newer.id).status]).toEqual(['done', 'done'])
  })

  it('uploads a photo queued with waybill id 0 after its create, finding the id by the number', async () => {
    world.images.addFile('_doc/p.jpg')
    // Knows the waybill only once the create has added its number, so a photo sent too early would
    // get the 404.
    world.http.on('GET', TEST_BASE + '/api/v1/orders/update-preview', (call) => {
      const number = new URL(call.url).searchParams.get('waybillNo') ?? ''
      return serverNumbers.has(number)
        ? envelope({ waybillId: 77, waybillNo: number })
        : envelope(null, 404, '运单不存在', 404)
    })
    world.http.on('POST', TEST_BASE + '/api/v1/orders/77/images', envelope({ id: 1 }))
    // As the create screen saves offline: the order, then the photos held with it.
    const create = await queueCreate('W77')
    // Id 0 is allowed here because the number W77 comes with it; that number also ties the photo
    // to the create queued before it.
    const photo = await enqueueOfflineWaybillImage(0, '_doc/p.jpg', 'ORDER_CREATE', '', 'W77')
    expect(photo.title).toBe('运单图 W77')
    const waiting = await replayOfflineTask(photo).catch((e: unknown) => e)
    expect(waiting).toBeInstanceOf(OfflineTaskWaitingError)
    expect(world.http.calls).toEqual([])
    await drainOfflineUploadQueue()
    // The create comes first, then the number is turned into id 77, and only then does the photo
    // go to the path with that id.
    expect(world.http.calls.map(path)).toEqual([
      '/api/v1/orders/exists',
      '/api/v1/orders',
      '/api/v1/orders/update-preview',
      '/api/v1/orders/77/images',
    ])
    expect([stored(create.id).status, stored(photo.id).status]).toEqual(['done', 'done'])
  })
})

describe('a create that reached the server', () => {
  it.each([
    ['lost', 'network' as const],
    ['cut', { status: 200, text: '{"code":200,"data":{"id":1,' }],
    ['timed out', 'timeout' as const],
  ])('ends done in the same replay when its answer was %s, and sends it once', async (_what, lost) => {
    // The number is stored before the answer is spoiled, so the server has the waybill while the
    // client sees an error. The replay must find that out by asking for the number, not by sending
    // again.
    world.http.on('POST', TEST_BASE + '/api/v1/orders', (call) => {
      const body = sentBody(call) as { main: { waybillNo: string } }
      serverNumbers.add(body.main.waybillNo)
      return lost
    })
    const task = await queueCreate('W40')
    await replayOfflineTask(task)
    expect(stored(task.id)).toMatchObject({ status: 'done', lastError: '' })
    expect(sends()).toHaveLength(1)
  })

  it('fails when another has the number: the server refused it, nothing was lost', async () => {
    world.http.on('POST', TEST_BASE + '/api/v1/orders', (call) => {
      // The number is added during the POST, so the check before it passes and a check after it
      // would find the number. With a clear 409 that must not count as success, since the waybill
      // may belong to someone else.
      serverNumbers.add((sentBody(call) as { main: { waybillNo: string } }).main.waybillNo)
      return envelope(null, 409, '运单号已存在')
    })
    const task = await queueCreate('W41')
    await expect(replayOfflineTask(task)).rejects.toThrow('运单号已存在')
    expect(stored(task.id)).toMatchObject({ status: 'failed', lastError: '运单号已存在' })
  })

  it('sends the request key of the task on every replay, and each task its own', async () => {
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', envelope(null, 500, '服务繁忙'))
    const a = await enqueueOfflineOrder(new JsonObject({ remark: '一' }), [], 'W6', 6)
    // Uses another waybill than the first task, as a failed edit of the same one would hold this
    // task back and no third request would go out.
    const b = await enqueueOfflineOrder(new JsonObject({ remark: '二' }), [], 'W7', 7)
    await replayOfflineTask(a).catch(() => undefined)
    await replayOfflineTask(stored(a.id)).catch(() => undefined)
    await replayOfflineTask(b).catch(() => undefined)
    const keys = world.http.calls.map((c) => c.headers['Idempotency-Key'])
    expect(keys[0]).toBe(stored(a.id).requestKey)
    // The key is stored with the task, so a second try carries the same one and the server can
    // tell it is a repeat.
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).toBe(stored(b.id).requestKey)
    expect(keys[2]).not.toBe(keys[0])
  })
})

describe('the branch a task was queued at', () => {
  // Writes the stored user directly. A task takes its branch from there when it is queued, so
  // calling this again later acts as a switch of branch.
  function atBranch(branchId: number, branchName: string): void {
    setStorage('tms_user', {
      id: 3001,
      enterpriseId: '1001',
      nickname: '王建国',
      currentBranchId: branchId,
      branchName,
    })
  }

  it('makes the waybill there after a switch of branch', async () => {
    atBranch(2001, '上海浦东网点')
    const task = await queueCreate('W50', { senderName: '张三' })
    expect([task.branchId, task.branchName]).toEqual([2001, '上海浦东网点'])
    atBranch(2002, '杭州萧山网点')
    await replayOfflineTask(task)
    // The sites and branchId come from the task, not from the current user, who is at 2002 by now.
    // In the tests without a branch the body has none of these fields.
    expect(sends()).toEqual([
      [
        '/api/v1/orders',
        {
          main: {
            waybillNo: 'W50',
            senderName: '张三',
            originSite: '上海浦东网点',
            createSite: '上海浦东网点',
          },
          goodsLines: [{ quantity: 1 }],
          branchId: 2001,
        },
      ],
    ])
  })

  it('waits, sending nothing, while the login can no longer work at that branch', async () => {
    atBranch(2001, '上海浦东网点')
    const task = await queueCreate('W51')
    atBranch(2002, '杭州萧山网点')
    // The list of branches open to this login has 2002 only, so 2001 is out of reach. The test
    // above writes no such list, and its task goes through after the switch.
    setStorage('tms_app_session_bootstrap', { branches: [{ id: 2002, name: '杭州萧山网点', current: true }] })
    const refused = await replayOfflineTask(task).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(OfflineTaskBranchError)
    expect((refused as Error).message).toBe('该任务在上海浦东网点提交，请切换到该网点后上传')
    // A task held for its branch is skipped before it is tried, so it is not counted, and it stays
    // pending for a login that can work there.
    expect(await drainOfflineUploadQueue()).toBe(0)
    expect(world.http.calls).toEqual([])
    expect(stored(task.id)).toMatchObject({ status: 'pending', lastError: '' })
  })
})

describe('a status that storage cannot take', () => {
  it('is retried, remembered for this run so the upload is not sent again, and shown', async () => {
    const task = await queueCreate('W60')
    // Keeps the real setItem, so the replacement can pass on every write except the one under
    // test.
    const { setItem } = world.memory
    let refusals = 0
    world.memory.setItem = (key, value) => {
      // Parsed twice because the storage layer wraps the queue's own JSON text in JSON again. Only
      // a queue whose first task is done is refused, so queuing the task still works.
      if (key === OFFLINE_QUEUE_KEY && JSON.parse(JSON.parse(value) as string)[0]?.status === 'done') {
        refusals++
        throw new Error('QuotaExceededError')
      }
      setItem(key, value)
    }
    await replayOfflineTask(task)
    expect(refusals).toBe(3)
    // Storage and memory now differ: the stored task still reads pending, while the outcome kept
    // for this run says done. The drain below must trust the second, or it would create W60 again.
    expect(stored(task.id).status).toBe('pending')
    expect(unsavedOfflineOutcome(task.id)).toEqual({ status: 'done', lastError: '' })
    expect(await drainOfflineUploadQueue()).toBe(0)
    expect(sends()).toHaveLength(1)
  })
})

describe('the blocking save mask', () => {
  it('shows for a drain by hand and not for the quiet drain the app starts on its own', async () => {
    await queueCreate('W70')
    await drainOfflineUploadQueue({ quiet: true })
    expect(world.ui.loading.titles).toEqual([])
    await queueCreate('W71')
    await drainOfflineUploadQueue()
    // One title after two drains: the quiet one added none, though both sent their create.
    expect(world.ui.loading.titles).toEqual(['保存中...'])
    expect(sends()).toHaveLength(2)
  })
})

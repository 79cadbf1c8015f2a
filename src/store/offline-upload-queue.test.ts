/*
 * Checks the offline upload queue by calling its exported functions and then reading back the
 * list, the stored text, the backup keys or the recorded badges. Before each test a new memory
 * backend and UI double are installed and user 3001 of enterprise 1001 is logged in, so tests
 * share no queue. Damaged input is planted by writing the queue key directly. The two-window and
 * durable-copy groups work differently: they import module instances of their own at run time, so
 * their assertions must go through the instances they are handed, not through the functions
 * imported at the top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JsonObject } from '../core/json-object'
import { RequestError, offlineRequestError } from '../core/request'
import { createMemoryBackend, getStorage, setStorage, setStorageBackend } from '../platform/storage'
import { createUiDouble, type UiDouble } from '../platform/ui/double'
import { setUiLayer } from '../platform/ui'
import {
  OFFLINE_QUEUE_BACKUP_KEY,
  OFFLINE_QUEUE_KEY,
  countOpenOfflineTasks,
  currentOfflineOwner,
  enqueueOfflineOrder,
  enqueueOfflineSignImage,
  enqueueOfflineWaybillImage,
  hasUnreadableOfflineData,
  isNetworkFailure,
  isOfflineTaskOwnedBy,
  listOfflineTasks,
  offlineTaskKindLabel,
  onOfflineQueueCount,
  readOfflineQueue,
  removeOfflineTask,
  setOfflineTaskStatus,
  updateOfflineQueueBadge,
  type OfflineUploadTask,
} from './offline-upload-queue'

/**
 * Kept outside the storage module so that tests can write raw text beneath `setStorage`, list the
 * keys, or wrap the backend with a failing one.
 */
let memory: ReturnType<typeof createMemoryBackend>
let ui: UiDouble

/**
 * Overwrites the stored token and user without touching the queue, so a test can switch logins
 * midway and look at tasks the earlier login left behind.
 */
function logIn(enterpriseId: string, userId: number, nickname = '王建国'): void {
  setStorage('tms_token', 'token-' + userId)
  setStorage('tms_user', { id: userId, enterpriseId, nickname })
}

/**
 * Builds a task without storing it: pending, never sent (`sentAt` 0) and without a request key.
 * The overrides are spread last, so they win over the defaults.
 */
function storedTask(overrides: Partial<OfflineUploadTask> = {}): OfflineUploadTask {
  return {
    id: 'off_1_0',
    kind: 'order-create',
    title: '开单 W1',
    payloadJson: '{}',
    createdAt: 1,
    status: 'pending',
    lastError: '',
    enterpriseId: '1001',
    userId: 3001,
    userName: '王建国',
    branchId: 0,
    branchName: '',
    updatedAt: 0,
    sentAt: 0,
    requestKey: '',
    ...overrides,
  }
}

beforeEach(() => {
  memory = createMemoryBackend()
  setStorageBackend(memory)
  ui = createUiDouble()
  setUiLayer(ui)
  // Must follow `setStorageBackend`: the login is itself a storage write and has to land in the
  // new backend.
  logIn('1001', 3001)
})

afterEach(() => {
  // Undoes the frozen clock of the id tests; the two-window tests further down wait on real
  // timeouts and would hang under fake ones.
  vi.useRealTimers()
  setUiLayer(null)
})

describe('queueing', () => {
  it('numbers ids by the tasks stored before, whatever their status', async () => {
    // A frozen clock gives all four ids the same time part, so only the suffix can tell them
    // apart.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const first = await enqueueOfflineSignImage(1, '_doc/a.jpg')
    await setOfflineTaskStatus(first.id, 'done', '')
    await enqueueOfflineSignImage(1, '_doc/b.jpg')
    await enqueueOfflineSignImage(1, '_doc/c.jpg')
    const fourth = await enqueueOfflineSignImage(1, '_doc/d.jpg')
    // Three tasks were stored before this one, the done one included, hence suffix 3. Counting
    // only open tasks would give 2, which the third task already has.
    expect(fourth.id).toBe('off_1700000000000_3')
    expect(new Set(readOfflineQueue().map((t) => t.id)).size).toBe(4)
  })

  it('never repeats an id after a delete at the same moment', async () => {
    vi.useFakeTimers({ now: 5 })
    const a = await enqueueOfflineSignImage(1, 'a')
    await enqueueOfflineSignImage(1, 'b')
    // Leaves one stored task, `off_5_1`. A suffix taken from the count alone would now be 1 again
    // and collide with it.
    await removeOfflineTask(a.id)
    const c = await enqueueOfflineSignImage(1, 'c')
    expect(readOfflineQueue().map((t) => t.id)).toEqual(['off_5_1', c.id])
    expect(c.id).not.toBe('off_5_1')
  })

  it.each([
    [0, '', '开单 ', 'order-create'],
    [0, 'W100', '开单 W100', 'order-create'],
    [57, '', '改单 #57', 'order-update'],
    [57, 'W57', '改单 W57', 'order-update'],
  ])('titles an order with edit id %j and number %j as %j', async (editId, number, title, kind) => {
    // The number wins over the edit id in the title. With no number an edit falls back to `#57`,
    // while a create keeps just the prefix and its trailing space. An edit id above zero is what
    // makes the task an update.
    const task = await enqueueOfflineOrder(new JsonObject(), [], number, editId)
    expect(task.title).toBe(title)
    expect(task.kind).toBe(kind)
  })

  it('takes the main record number over the fallback and keeps both payloads as JSON text', async () => {
    // The spaces around W9 are deliberate: they are trimmed for the title and the payload's own
    // `waybillNo`, but stay untouched inside `mainJson`.
    const main = new JsonObject({ waybillNo: ' W9 ', senderName: '张三' })
    const task = await enqueueOfflineOrder(main, [new JsonObject({ quantity: 2 })], 'OTHER', 0)
    expect(task.title).toBe('开单 W9')
    const payload = JSON.parse(task.payloadJson) as Record<string, unknown>
    // Both JSON fields are text inside the payload text, so a reader has to parse twice, as
    // `replayOrder` does.
    expect(payload).toEqual({
      mainJson: '{"waybillNo":" W9 ","senderName":"张三"}',
      goodsJson: '[{"quantity":2}]',
      waybillNo: 'W9',
      editWaybillId: 0,
    })
  })

  it.each([
    ['sign', () => enqueueOfflineSignImage(12, 'p'), '签收图 #12'],
    ['sign with label', () => enqueueOfflineSignImage(12, 'p', '回单'), '签收图 回单'],
    ['waybill', () => enqueueOfflineWaybillImage(12, 'p', 'RECEIPT'), '运单图 #12'],
    ['waybill with number', () => enqueueOfflineWaybillImage(12, 'p', 'CUSTOM', '货损', 'W12'), '运单图 W12'],
  ])('titles a %s image', async (_name, enqueue, title) => {
    // The table holds functions rather than promises because its rows are built while tests are
    // being collected, before `beforeEach` has set up storage and login.
    expect((await enqueue()).title).toBe(title)
  })

  it('records the login that queued the task', async () => {
    logIn('1001', 3002, '李晓梅')
    const task = await enqueueOfflineSignImage(1, 'p')
    expect([task.enterpriseId, task.userId, task.userName]).toEqual(['1001', 3002, '李晓梅'])
    expect(isOfflineTaskOwnedBy(task, currentOfflineOwner())).toBe(true)
    // Same enterprise, different user: not the owner.
    logIn('1001', 3001)
    expect(isOfflineTaskOwnedBy(task, currentOfflineOwner())).toBe(false)
    // Same user id under another enterprise is not the owner either; both parts have to match.
    logIn('1002', 3002)
    expect(isOfflineTaskOwnedBy(task, currentOfflineOwner())).toBe(false)
  })

  it('reports a storage that refuses the write instead of pretending the task was kept', async () => {
    // Only writes fail here. Reads still go to the backend that holds the login, so the rejection
    // comes from saving the task.
    setStorageBackend({
      ...memory,
      setItem: () => {
        throw new Error('quota')
      },
    })
    await expect(enqueueOfflineOrder(new JsonObject(), [], 'W1', 0)).rejects.toThrow('离线任务保存失败')
  })
})

describe('reading the stored queue', () => {
  it.each([[''], ['   '], ['null']])('reads %j as an empty queue', async (raw) => {
    setStorage(OFFLINE_QUEUE_KEY, raw)
    expect(readOfflineQueue()).toEqual([])
    expect(hasUnreadableOfflineData()).toBe(false)
  })

  it('keeps a value that is not JSON under the backup key before the next write replaces it', async () => {
    // Written through the backend because `setStorage` would encode the text as a valid JSON
    // string; here the stored value itself must be cut-off JSON.
    memory.setItem(OFFLINE_QUEUE_KEY, '[{"id":"off_1_0","kind":"order-create"')
    expect(readOfflineQueue()).toEqual([])
    expect(hasUnreadableOfflineData()).toBe(true)
    // Reading alone leaves the damaged value in place; this write is the one that would destroy
    // it, so the backup has to exist by the time it finishes.
    await enqueueOfflineSignImage(1, 'p')
    expect(getStorage(OFFLINE_QUEUE_BACKUP_KEY)).toBe('[{"id":"off_1_0","kind":"order-create"')
    expect(readOfflineQueue()).toHaveLength(1)
    // The live queue is readable again, yet the flag stays true, since the damaged text still sits
    // under the backup key.
    expect(hasUnreadableOfflineData()).toBe(true)
  })

  it('keeps the readable tasks of a partly damaged list and backs up the whole value', async () => {
    // One good task, one entry that is no object and one object without an id. Only the first
    // survives reading.
    const raw = JSON.stringify([storedTask(), 'junk', { kind: 'no id' }])
    setStorage(OFFLINE_QUEUE_KEY, raw)
    expect(readOfflineQueue().map((t) => t.id)).toEqual(['off_1_0'])
    await setOfflineTaskStatus('off_1_0', 'failed', 'x')
    // The backup is the complete text, good task included, not just the two rejected entries.
    expect(getStorage(OFFLINE_QUEUE_BACKUP_KEY)).toBe(raw)
    expect(readOfflineQueue()[0].status).toBe('failed')
  })

  it('never overwrites an earlier backup', async () => {
    setStorage(OFFLINE_QUEUE_BACKUP_KEY, 'first damage')
    setStorage(OFFLINE_QUEUE_KEY, '{"not":"a list"}')
    await enqueueOfflineSignImage(1, 'p')
    expect(getStorage(OFFLINE_QUEUE_BACKUP_KEY)).toBe('first damage')
    // With the plain backup key taken, the second damaged value goes under a key that extends it
    // with `_` and a suffix, so both values survive.
    const others = memory.keys().filter((k) => k.startsWith(OFFLINE_QUEUE_BACKUP_KEY + '_'))
    expect(others.map((k) => getStorage(k))).toEqual(['{"not":"a list"}'])
  })

  it('lists newest first, equal times in stored order', async () => {
    writeTasks([
      storedTask({ id: 'a', createdAt: 10 }),
      storedTask({ id: 'b', createdAt: 30 }),
      storedTask({ id: 'c', createdAt: 10 }),
    ])
    // `a` and `c` share time 10, so they keep their stored order behind `b` at 30.
    expect(listOfflineTasks().map((t) => t.id)).toEqual(['b', 'a', 'c'])
  })

  it('changes and removes every task of an id, and nothing for an unknown id', async () => {
    // Two entries share the id `a`, so a change that stopped at the first match would leave the
    // second one pending.
    writeTasks([storedTask({ id: 'a' }), storedTask({ id: 'a', createdAt: 2 }), storedTask({ id: 'b' })])
    await setOfflineTaskStatus('a', 'failed', '服务器错误')
    // An unknown id resolves quietly and adds nothing; callers get no signal that the task is
    // gone.
    await setOfflineTaskStatus('gone', 'done', '')
    expect(readOfflineQueue().map((t) => [t.id, t.status, t.lastError])).toEqual([
      ['a', 'failed', '服务器错误'],
      ['a', 'failed', '服务器错误'],
      ['b', 'pending', ''],
    ])
    await removeOfflineTask('a')
    expect(readOfflineQueue().map((t) => t.id)).toEqual(['b'])
  })
})

/**
 * Replaces the whole list without going through the queue's own write path, so a test must call
 * `updateOfflineQueueBadge` itself to see an effect. The list is stored as JSON text, the form the
 * reader expects.
 */
function writeTasks(tasks: OfflineUploadTask[]): void {
  setStorage(OFFLINE_QUEUE_KEY, JSON.stringify(tasks))
}

describe('badge and labels', () => {
  it('shows 99+ above 99 open tasks and removes the badge when all are done', async () => {
    writeTasks(
      Array.from({ length: 100 }, (_, i) =>
        storedTask({ id: 'off_' + i, status: i % 2 ? 'failed' : 'pending' }),
      ),
    )
    // 50 pending plus 50 failed: a failed task still counts as open, which brings the total to 100
    // and over the 99 limit.
    expect(countOpenOfflineTasks()).toBe(100)
    updateOfflineQueueBadge()
    writeTasks(Array.from({ length: 100 }, (_, i) => storedTask({ id: 'off_' + i, status: 'done' })))
    updateOfflineQueueBadge()
    writeTasks([storedTask({ status: 'pending' }), storedTask({ id: 'x', status: 'done' })])
    updateOfflineQueueBadge()
    // Gives promise callbacks already queued a turn before the recorded badges are compared.
    await Promise.resolve()
    expect(ui.badges).toEqual([
      { index: 0, text: '99+' },
      { index: 0, text: null },
      { index: 0, text: '1' },
    ])
  })

  it.each([
    ['order-create', '开单'],
    ['order-update', '改单'],
    ['sign-image-upload', '签收图片'],
    ['waybill-image-upload', '运单图片'],
    ['something-else', 'something-else'],
  ])('labels %s as %s', async (kind, label) => {
    // A kind without a label comes back unchanged, so an unfamiliar task still shows something.
    expect(offlineTaskKindLabel(kind)).toBe(label)
  })

  it('counts only the offline error as a network failure', async () => {
    expect(isNetworkFailure(offlineRequestError())).toBe(true)
    // The distinction steers `replayAndRecord`: a network failure puts the task back to pending,
    // while an error like this one marks it failed.
    expect(isNetworkFailure(new RequestError(-1, '网络连接失败，请检查网络', true))).toBe(false)
    // A plain `Error` does not count even when its text says the device is offline; the message
    // does not decide.
    expect(isNetworkFailure(new Error('当前设备未连接互联网'))).toBe(false)
    expect(isNetworkFailure(null)).toBe(false)
  })
})

describe('damaged entries', () => {
  it('backs up a task whose payload is not text instead of dropping its payload', async () => {
    const raw = JSON.stringify([
      storedTask({ id: 'a' }),
      { ...storedTask({ id: 'b' }), payloadJson: { x: 1 } },
    ])
    // Task `b` has an id and a kind, but its payload is an object. It is treated as damaged as a
    // whole, so it leaves the list and the next write backs up the full text.
    setStorage(OFFLINE_QUEUE_KEY, raw)
    expect(readOfflineQueue().map((t) => t.id)).toEqual(['a'])
    expect(hasUnreadableOfflineData()).toBe(true)
    await setOfflineTaskStatus('a', 'done', '')
    expect(getStorage(OFFLINE_QUEUE_BACKUP_KEY)).toBe(raw)
  })
})

/**
 * Names the type of one module instance; `twoWindows` loads the module twice, and each instance
 * has its own module state.
 */
type QueueModule = typeof import('./offline-upload-queue')

/**
 * Two windows of one origin: each reads its own copy of localStorage, which learns the other's writes a
 * little later (as a browser's does), and both share one lock and, when given, one counter.
 */
async function twoWindows(
  shareCounter: boolean,
): Promise<{ a: QueueModule; b: QueueModule; disk: Map<string, string> }> {
  // `disk` receives each write at once and is the final truth for the test; the two views are what
  // the windows actually read.
  const disk = new Map<string, string>()
  const views = [new Map<string, string>(), new Map<string, string>()]
  const locks = await import('../platform/locks')
  // Created once, before any module reset, and handed to both windows. Locks made per window would
  // not exclude each other.
  const sharedLocks = locks.createLocalLocks()
  const sharedCounters = locks.createMemoryCounters()
  const windows: QueueModule[] = []
  for (const i of [0, 1]) {
    // Makes the imports below return new instances; without it both windows would share one
    // storage module and one backend.
    vi.resetModules()
    const storage = await import('../platform/storage')
    const view = views[i]
    storage.setStorageBackend({
      getItem: (k) => view.get(k) ?? null,
      setItem: (k, v) => {
        view.set(k, v)
        disk.set(k, v)
        // The other window sees the write only 2 ms later. If it gets the lock within that time,
        // it reads an outdated queue.
        setTimeout(() => views[1 - i].set(k, v), 2)
      },
      removeItem: (k) => void view.delete(k),
      keys: () => [...view.keys()],
    })
    storage.setStorage('tms_token', 'token-3001')
    storage.setStorage('tms_user', { id: 3001, enterpriseId: '1001', nickname: '王建国' })
    ;(await import('../platform/locks')).setLockBackends({
      locks: sharedLocks,
      counters: shareCounter ? sharedCounters : null,
    })
    // Imported last, once this window's storage, login and lock backends are in place.
    windows.push(await import('./offline-upload-queue'))
  }
  return { a: windows[0], b: windows[1], disk }
}

describe('two windows changing the queue at once', () => {
  const run = async (shareCounter: boolean) => {
    const { a, b, disk } = await twoWindows(shareCounter)
    // Started without awaiting, so these 30 writes overlap with the other window's 30 queueings
    // and 30 status changes.
    const queueing = Array.from({ length: 30 }, (_, i) => a.enqueueOfflineSignImage(1, 'a' + i))
    const marking = Array.from({ length: 30 }, async (_, i) => {
      const task = await b.enqueueOfflineSignImage(2, 'b' + i)
      await b.setOfflineTaskStatus(task.id, 'done', '')
    })
    await Promise.all([...queueing, ...marking])
    // Lets the delayed 2 ms copies between the views finish before the result is examined.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Parsed twice because the queue is JSON text and `setStorage` encodes that text as JSON once
    // more.
    const stored = JSON.parse(
      JSON.parse(disk.get(OFFLINE_QUEUE_KEY) ?? '""') as string,
    ) as OfflineUploadTask[]
    return stored
  }

  it('keeps every task and every status: each change reads the newest queue inside the lock', async () => {
    const stored = await run(true)
    expect(stored).toHaveLength(60)
    expect(new Set(stored.map((t) => t.id)).size).toBe(60)
    // The 30 done tasks are those of window `b`; a lost status write would show here even if all
    // 60 tasks survived.
    expect(stored.filter((t) => t.status === 'done')).toHaveLength(30)
  })

  it('loses writes with the lock alone, which is why the counter is there', async () => {
    // How many tasks vanish depends on how the writes interleave, so only a loss is asserted, not
    // a number.
    expect((await run(false)).length).toBeLessThan(60)
  })
})

describe('the durable copy', () => {
  // Opens the local store on a fresh platform and logs in there before loading the queue. The
  // returned `memory` is that platform's own backend and hides the outer variable of the same
  // name.
  async function withStore() {
    const { freshPlatform } = await import('./test-support')
    const platform = await freshPlatform()
    const db = await import('./local-db')
    expect(await db.openBasicDataStore()).toBe(true)
    platform.storage.setStorage('tms_token', 'token-3001')
    platform.storage.setStorage('tms_user', { id: 3001, enterpriseId: '1001', nickname: '王建国' })
    const queue = await import('./offline-upload-queue')
    return { ...platform, queue }
  }

  it('brings back tasks and outcomes that localStorage lost when the browser was killed', async () => {
    const { memory, queue } = await withStore()
    const first = await queue.enqueueOfflineSignImage(1, 'a')
    // Taken when the queue holds only the first task, still pending. Putting it back later loses
    // both the second task and the done status.
    const beforeKill = memory.getItem(OFFLINE_QUEUE_KEY)
    const second = await queue.enqueueOfflineSignImage(1, 'b')
    await queue.setOfflineTaskStatus(first.id, 'done', '')
    // The kill: localStorage on disk is what it was after the first task.
    memory.setItem(OFFLINE_QUEUE_KEY, beforeKill ?? '')
    expect(queue.readOfflineQueue().map((t) => [t.id, t.status])).toEqual([[first.id, 'pending']])

    // Two changes are counted: the first task's status goes from pending to done, and the second
    // task is added.
    expect(await queue.restoreOfflineQueueFromCopy()).toBe(2)
    expect(queue.readOfflineQueue().map((t) => [t.id, t.status])).toEqual([
      [first.id, 'done'],
      [second.id, 'pending'],
    ])
    // Nothing more to bring back the second time; a deleted task stays deleted.
    expect(await queue.restoreOfflineQueueFromCopy()).toBe(0)
    // The removal must reach the copy as well; otherwise the next restore would bring the task
    // back.
    await queue.removeOfflineTask(second.id)
    expect(await queue.restoreOfflineQueueFromCopy()).toBe(0)
    expect(queue.readOfflineQueue().map((t) => t.id)).toEqual([first.id])
  })

  it('copies tasks queued where the store was not held, and follows deletions made there', async () => {
    const { memory, queue } = await withStore()
    const own = await queue.enqueueOfflineSignImage(1, 'a')
    // Another window wrote two tasks straight into localStorage and deleted ours.
    const theirs = [1, 2].map((n) => ({
      ...storedTask({ id: 'off_other_' + n, userId: 3001 }),
      createdAt: n,
    }))
    // Encoded twice to match what `setStorage` leaves in the backend, since this write goes around
    // it.
    memory.setItem(OFFLINE_QUEUE_KEY, JSON.stringify(JSON.stringify(theirs)))
    // Makes the copy follow localStorage in both directions: the two new tasks are added and our
    // own, absent from the list, is dropped.
    await queue.mirrorOfflineQueueToCopy()
    // With localStorage emptied, whatever the restore returns can only come from the copy.
    memory.setItem(OFFLINE_QUEUE_KEY, JSON.stringify('[]'))
    expect(await queue.restoreOfflineQueueFromCopy()).toBe(2)
    expect(queue.readOfflineQueue().map((t) => t.id)).toEqual(['off_other_1', 'off_other_2'])
    expect(queue.readOfflineQueue().some((t) => t.id === own.id)).toBe(false)
  })
})

describe('a save repeated while its order waits', () => {
  // The number stays W9 while the remark varies, so repeated saves concern one waybill and the
  // remark shows whose values were kept.
  const order = (remark: string) => new JsonObject({ waybillNo: 'W9', remark })
  const remarkOf = (task: OfflineUploadTask) =>
    (JSON.parse((JSON.parse(task.payloadJson) as { mainJson: string }).mainJson) as { remark: string }).remark

  it('makes no second task of a new order: the waiting one takes the newer values under a new key', async () => {
    const first = await enqueueOfflineOrder(order('一'), [], '', 0)
    const again = await enqueueOfflineOrder(order('二'), [], '', 0)
    const queue = readOfflineQueue()
    expect(queue).toHaveLength(1)
    expect(again.id).toBe(first.id)
    // The key changes along with the contents, so the newer values are not sent under the key of
    // the earlier ones.
    expect(again.requestKey).not.toBe(first.requestKey)
    expect(remarkOf(queue[0])).toBe('二')
    // Another number is its own task; edits queue one task each, sent in order.
    await enqueueOfflineOrder(new JsonObject({ waybillNo: 'W10' }), [], '', 0)
    // Unlike creates, the two edits of waybill 9 are not merged: each adds a task, giving four in
    // total.
    await enqueueOfflineOrder(order('改'), [], 'W9', 9)
    await enqueueOfflineOrder(order('改二'), [], 'W9', 9)
    expect(readOfflineQueue().map((t) => t.kind)).toEqual([
      'order-create',
      'order-create',
      'order-update',
      'order-update',
    ])
  })

  it('takes the newer values into a failed create, which goes again', async () => {
    const first = await enqueueOfflineOrder(order('一'), [], '', 0)
    await setOfflineTaskStatus(first.id, 'failed', '到站不能为空')
    await enqueueOfflineOrder(order('二'), [], '', 0)
    const queue = readOfflineQueue()
    // Same id, but pending again with the old error cleared.
    expect(queue.map((t) => [t.id, t.status, t.lastError])).toEqual([[first.id, 'pending', '']])
    expect(remarkOf(queue[0])).toBe('二')
  })

  it('leaves a create handed to the server already as it is, and adds none', async () => {
    const first = await enqueueOfflineOrder(order('一'), [], '', 0)
    // Sets `sentAt` by rewriting the stored list, which stands for a create already handed over
    // whose outcome is unknown. `replayOrder` uses the same field to recognise an existing waybill
    // as its own.
    setStorage(OFFLINE_QUEUE_KEY, JSON.stringify(readOfflineQueue().map((t) => ({ ...t, sentAt: 5 }))))
    await enqueueOfflineOrder(order('二'), [], '', 0)
    const queue = readOfflineQueue()
    expect(queue.map((t) => t.id)).toEqual([first.id])
    expect(remarkOf(queue[0])).toBe('一')
  })

  it('queues a new order again once the waiting one is done', async () => {
    const first = await enqueueOfflineOrder(order('一'), [], '', 0)
    // A done task no longer takes in newer values, so the same number gets a second task.
    await setOfflineTaskStatus(first.id, 'done', '')
    await enqueueOfflineOrder(order('二'), [], '', 0)
    expect(readOfflineQueue()).toHaveLength(2)
  })

  it('queues one task per photo: the same photo saved again is the task it has', async () => {
    // The waybill id is 0 because the order itself is still unsent; the number W9 ties the photo
    // to it.
    const a = await enqueueOfflineWaybillImage(0, '_doc/a.jpg', 'ORDER_CREATE', '', 'W9', 'img_a')
    const again = await enqueueOfflineWaybillImage(0, '_doc/a.jpg', 'ORDER_CREATE', '', 'W9', 'img_a')
    await enqueueOfflineWaybillImage(0, '_doc/b.jpg', 'ORDER_CREATE', '', 'W9', 'img_b')
    expect(again.id).toBe(a.id)
    expect(readOfflineQueue()).toHaveLength(2)
  })

  it('tells the home badge each new count', async () => {
    const counts: number[] = []
    const stop = onOfflineQueueCount((n) => counts.push(n))
    await enqueueOfflineOrder(order('一'), [], '', 0)
    await enqueueOfflineOrder(new JsonObject({ waybillNo: 'W10' }), [], '', 0)
    // Unsubscribed before the last badge update, so that call must not add a third count.
    stop()
    updateOfflineQueueBadge()
    expect(counts).toEqual([1, 2])
  })
})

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
  readOfflineQueue,
  removeOfflineTask,
  setOfflineTaskStatus,
  updateOfflineQueueBadge,
  type OfflineUploadTask,
} from './offline-upload-queue'

let memory: ReturnType<typeof createMemoryBackend>
let ui: UiDouble

function logIn(enterpriseId: string, userId: number, nickname = '王建国'): void {
  setStorage('tms_token', 'token-' + userId)
  setStorage('tms_user', { id: userId, enterpriseId, nickname })
}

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
    ...overrides,
  }
}

beforeEach(() => {
  memory = createMemoryBackend()
  setStorageBackend(memory)
  ui = createUiDouble()
  setUiLayer(ui)
  logIn('1001', 3001)
})

afterEach(() => {
  vi.useRealTimers()
  setUiLayer(null)
})

describe('queueing', () => {
  it('numbers ids by the tasks stored before, whatever their status', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const first = enqueueOfflineSignImage(1, '_doc/a.jpg')
    setOfflineTaskStatus(first.id, 'done', '')
    enqueueOfflineSignImage(1, '_doc/b.jpg')
    enqueueOfflineSignImage(1, '_doc/c.jpg')
    const fourth = enqueueOfflineSignImage(1, '_doc/d.jpg')
    expect(fourth.id).toBe('off_1700000000000_3')
    expect(new Set(readOfflineQueue().map((t) => t.id)).size).toBe(4)
  })

  it('never repeats an id after a delete at the same moment', () => {
    vi.useFakeTimers({ now: 5 })
    const a = enqueueOfflineSignImage(1, 'a')
    enqueueOfflineSignImage(1, 'b')
    removeOfflineTask(a.id)
    const c = enqueueOfflineSignImage(1, 'c')
    expect(readOfflineQueue().map((t) => t.id)).toEqual(['off_5_1', c.id])
    expect(c.id).not.toBe('off_5_1')
  })

  it.each([
    [0, '', '开单 ', 'order-create'],
    [0, 'W100', '开单 W100', 'order-create'],
    [57, '', '改单 #57', 'order-update'],
    [57, 'W57', '改单 W57', 'order-update'],
  ])('titles an order with edit id %j and number %j as %j', (editId, number, title, kind) => {
    const task = enqueueOfflineOrder(new JsonObject(), [], number, editId)
    expect(task.title).toBe(title)
    expect(task.kind).toBe(kind)
  })

  it('takes the main record number over the fallback and keeps both payloads as JSON text', () => {
    const main = new JsonObject({ waybillNo: ' W9 ', senderName: '张三' })
    const task = enqueueOfflineOrder(main, [new JsonObject({ quantity: 2 })], 'OTHER', 0)
    expect(task.title).toBe('开单 W9')
    const payload = JSON.parse(task.payloadJson) as Record<string, unknown>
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
  ])('titles a %s image', (_name, enqueue, title) => {
    expect(enqueue().title).toBe(title)
  })

  it('records the login that queued the task', () => {
    logIn('1001', 3002, '李晓梅')
    const task = enqueueOfflineSignImage(1, 'p')
    expect([task.enterpriseId, task.userId, task.userName]).toEqual(['1001', 3002, '李晓梅'])
    expect(isOfflineTaskOwnedBy(task, currentOfflineOwner())).toBe(true)
    logIn('1001', 3001)
    expect(isOfflineTaskOwnedBy(task, currentOfflineOwner())).toBe(false)
    logIn('1002', 3002)
    expect(isOfflineTaskOwnedBy(task, currentOfflineOwner())).toBe(false)
  })

  it('reports a storage that refuses the write instead of pretending the task was kept', () => {
    setStorageBackend({
      ...memory,
      setItem: () => {
        throw new Error('quota')
      },
    })
    expect(() => enqueueOfflineOrder(new JsonObject(), [], 'W1', 0)).toThrow('离线任务保存失败')
  })
})

describe('reading the stored queue', () => {
  it.each([[''], ['   '], ['null']])('reads %j as an empty queue', (raw) => {
    setStorage(OFFLINE_QUEUE_KEY, raw)
    expect(readOfflineQueue()).toEqual([])
    expect(hasUnreadableOfflineData()).toBe(false)
  })

  it('keeps a value that is not JSON under the backup key before the next write replaces it', () => {
    memory.setItem(OFFLINE_QUEUE_KEY, '[{"id":"off_1_0","kind":"order-create"')
    expect(readOfflineQueue()).toEqual([])
    expect(hasUnreadableOfflineData()).toBe(true)
    enqueueOfflineSignImage(1, 'p')
    expect(getStorage(OFFLINE_QUEUE_BACKUP_KEY)).toBe('[{"id":"off_1_0","kind":"order-create"')
    expect(readOfflineQueue()).toHaveLength(1)
    expect(hasUnreadableOfflineData()).toBe(true)
  })

  it('keeps the readable tasks of a partly damaged list and backs up the whole value', () => {
    const raw = JSON.stringify([storedTask(), 'junk', { kind: 'no id' }])
    setStorage(OFFLINE_QUEUE_KEY, raw)
    expect(readOfflineQueue().map((t) => t.id)).toEqual(['off_1_0'])
    setOfflineTaskStatus('off_1_0', 'failed', 'x')
    expect(getStorage(OFFLINE_QUEUE_BACKUP_KEY)).toBe(raw)
    expect(readOfflineQueue()[0].status).toBe('failed')
  })

  it('never overwrites an earlier backup', () => {
    setStorage(OFFLINE_QUEUE_BACKUP_KEY, 'first damage')
    setStorage(OFFLINE_QUEUE_KEY, '{"not":"a list"}')
    enqueueOfflineSignImage(1, 'p')
    expect(getStorage(OFFLINE_QUEUE_BACKUP_KEY)).toBe('first damage')
    const others = memory.keys().filter((k) => k.startsWith(OFFLINE_QUEUE_BACKUP_KEY + '_'))
    expect(others.map((k) => getStorage(k))).toEqual(['{"not":"a list"}'])
  })

  it('lists newest first, equal times in stored order', () => {
    writeTasks([
      storedTask({ id: 'a', createdAt: 10 }),
      storedTask({ id: 'b', createdAt: 30 }),
      storedTask({ id: 'c', createdAt: 10 }),
    ])
    expect(listOfflineTasks().map((t) => t.id)).toEqual(['b', 'a', 'c'])
  })

  it('changes and removes every task of an id, and nothing for an unknown id', () => {
    writeTasks([storedTask({ id: 'a' }), storedTask({ id: 'a', createdAt: 2 }), storedTask({ id: 'b' })])
    setOfflineTaskStatus('a', 'failed', '服务器错误')
    setOfflineTaskStatus('gone', 'done', '')
    expect(readOfflineQueue().map((t) => [t.id, t.status, t.lastError])).toEqual([
      ['a', 'failed', '服务器错误'],
      ['a', 'failed', '服务器错误'],
      ['b', 'pending', ''],
    ])
    removeOfflineTask('a')
    expect(readOfflineQueue().map((t) => t.id)).toEqual(['b'])
  })
})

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
    expect(countOpenOfflineTasks()).toBe(100)
    updateOfflineQueueBadge()
    writeTasks(Array.from({ length: 100 }, (_, i) => storedTask({ id: 'off_' + i, status: 'done' })))
    updateOfflineQueueBadge()
    writeTasks([storedTask({ status: 'pending' }), storedTask({ id: 'x', status: 'done' })])
    updateOfflineQueueBadge()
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
  ])('labels %s as %s', (kind, label) => {
    expect(offlineTaskKindLabel(kind)).toBe(label)
  })

  it('counts only the offline error as a network failure', () => {
    expect(isNetworkFailure(offlineRequestError())).toBe(true)
    expect(isNetworkFailure(new RequestError(-1, '网络连接失败，请检查网络', true))).toBe(false)
    expect(isNetworkFailure(new Error('当前设备未连接互联网'))).toBe(false)
    expect(isNetworkFailure(null)).toBe(false)
  })
})

/*
 * Checks the offline screen's state functions together with the queue and replay code, while a
 * simulated service world stands in for HTTP, storage, dialogs and toasts. Card and title tests
 * pass hand-built values straight in. Action tests share one path: answer the requests, enqueue a
 * task, reload the state so that a card exists, act on it, then read the state, the queue or the
 * toasts. The state is a snapshot, so an enqueued task has no card until a reload.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../../core/json-object'
import { RequestError } from '../../core/request'
import {
  enqueueOfflineOrder,
  listOfflineTasks,
  type OfflineUploadTask,
} from '../../store/offline-upload-queue'
import { TEST_BASE, envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { drainOfflineUploadQueue } from '../../store/offline-replay'
import {
  deleteOfflineTask,
  followOfflineDrains,
  formatTaskTime,
  headerActionText,
  initialOfflineScreenState,
  offlineTaskCard,
  processAllOfflineTasks,
  reloadOfflineScreen,
  retryFailureText,
  retryOfflineTask,
} from './upload-logic'

/**
 * Replaced before each test, so queued tasks, HTTP answers and toasts start afresh; read it inside
 * a test, not while the suites are being declared.
 */
let world: ServiceWorld

beforeEach(() => {
  world = serviceWorld()
})

/**
 * The overrides are spread last and win over the defaults. The creation time is built from local
 * date parts (month 0 is January), so the expected "2026-01-05 09:07" holds in whatever time zone
 * the tests run.
 */
function task(overrides: Partial<OfflineUploadTask> = {}): OfflineUploadTask {
  return {
    id: 'off_1_0',
    kind: 'order-create',
    title: '开单 W1',
    payloadJson: '{}',
    createdAt: new Date(2026, 0, 5, 9, 7).getTime(),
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

/**
 * Has the same enterprise and user ids as the defaults of task(), so a task without overrides
 * belongs to this login; userId 3002 makes it someone else's.
 */
const me = { enterpriseId: '1001', userId: 3001, userName: '王建国' }

describe('task cards', () => {
  it.each([
    ['pending', '待上传', 'pending', true],
    ['failed', '失败', 'failed', true],
    ['done', '已完成', 'done', false],
    ['paused', 'paused', 'pending', false],
  ])('shows the status %s as %s', (status, text, tone, canRetry) => {
    // No queue is passed, so it defaults to this one task. The unknown status "paused" keeps its
    // raw text and takes the pending tone, yet offers no retry.
    const card = offlineTaskCard(task({ status }), me)
    expect([card.statusText, card.tone, card.canRetry]).toEqual([text, tone, canRetry])
  })

  it('falls back to the kind word for an empty title and writes the local time', () => {
    const card = offlineTaskCard(task({ title: '', kind: 'sign-image-upload' }), me)
    expect(card.title).toBe('签收图片')
    expect(card.meta).toBe('2026-01-05 09:07 · 签收图片')
    expect(formatTaskTime(0)).toBe('—')
  })

  it("offers no retry of another login's task and says whose it is", () => {
    const card = offlineTaskCard(task({ userId: 3002, userName: '李晓梅' }), me)
    expect(card.canRetry).toBe(false)
    expect([card.ownerText, card.ownerHint]).toEqual(['李晓梅（企业 1001）', '需该账号登录后才能上传'])
    // A finished task waits for nobody, so its owner is left out even when it is another login's.
    expect(offlineTaskCard(task({ userId: 3002, status: 'done' }), me).ownerText).toBe('')
    expect(offlineTaskCard(task(), null).ownerHint).toBe('登录该账号后即可上传')
  })

  // A plain error's message reaches the toast. A request error's is replaced by the general text
  // because the card already shows it, and a thrown string has no message to use.
  it.each([
    [new Error('图片读取失败'), '图片读取失败'],
    [new RequestError(500, '服务器内部错误'), '上传失败'],
    ['text', '上传失败'],
  ])('toasts the retry failure %j as %s', (error, text) => {
    expect(retryFailureText(error)).toBe(text)
  })
})

describe('screen actions', () => {
  it('shows the open count in the header only when there is one', async () => {
    const state = initialOfflineScreenState()
    reloadOfflineScreen(state)
    expect(headerActionText(state)).toBe('')
    await enqueueOfflineOrder(new JsonObject({ waybillNo: 'W1' }), [], '', 0)
    reloadOfflineScreen(state)
    expect(headerActionText(state)).toBe('待处理 1')
    expect(state.cards.map((c) => c.title)).toEqual(['开单 W1'])
  })

  it('retries a task, reloads and toasts the outcome', async () => {
    world.http.on('GET', TEST_BASE + '/api/v1/orders/exists', envelope({ exists: false }))
    world.http.on('POST', TEST_BASE + '/api/v1/orders', envelope({ id: 1, waybillNo: 'W1' }))
    await enqueueOfflineOrder(new JsonObject({ waybillNo: 'W1' }), [], '', 0)
    const state = initialOfflineScreenState()
    reloadOfflineScreen(state)
    // The retry catches the failure or success itself and then rebuilds the cards, so the result
    // must be read from state.cards again, not from the card passed in.
    await retryOfflineTask(state, state.cards[0])
    expect(state.cards[0].statusText).toBe('已完成')
    expect(state.busyIds).toEqual([])
    expect(world.ui.toasts.at(-1)?.title).toBe('上传成功')
  })

  it('records a failed retry on the card and toasts 上传失败 for a server error', async () => {
    world.http.on('GET', TEST_BASE + '/api/v1/orders/exists', envelope({ exists: false }))
    world.http.on('POST', TEST_BASE + '/api/v1/orders', envelope(null, 500, '服务繁忙'))
    await enqueueOfflineOrder(new JsonObject({ waybillNo: 'W1' }), [], '', 0)
    const state = initialOfflineScreenState()
    reloadOfflineScreen(state)
    await retryOfflineTask(state, state.cards[0])
    expect([state.cards[0].statusText, state.cards[0].lastError]).toEqual(['失败', '服务繁忙'])
    expect(world.ui.toasts.at(-1)?.title).toBe('上传失败')
  })

  it('deletes only after the confirm and keeps the task on cancel', async () => {
    await enqueueOfflineOrder(new JsonObject({ waybillNo: 'W1' }), [], '', 0)
    const state = initialOfflineScreenState()
    reloadOfflineScreen(state)
    // Answers the first dialog with a cancel; the second delete gets no prepared answer and goes
    // through as confirmed.
    world.ui.answerModal({ confirm: false })
    await deleteOfflineTask(state, state.cards[0])
    expect(listOfflineTasks()).toHaveLength(1)
    await deleteOfflineTask(state, state.cards[0])
    expect(world.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['删除任务', '确认删除该离线任务？'],
      ['删除任务', '确认删除该离线任务？'],
    ])
    expect(listOfflineTasks()).toEqual([])
    expect(state.cards).toEqual([])
    expect(world.ui.toasts.at(-1)?.title).toBe('已删除')
  })

  it('tells on the card when storage could not take the outcome, instead of showing it still pending', async () => {
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', envelope({ id: 5 }))
    // The last argument 5, where the create tests pass 0, makes this an edit: it is sent to
    // orders/update and titled 改单 instead of 开单.
    await enqueueOfflineOrder(new JsonObject(), [], 'W5', 5)
    const { setItem } = world.memory
    // Fails just the queue write that contains "done"; other writes reach the original setItem, so
    // the upload succeeds but its outcome cannot be stored.
    world.memory.setItem = (key, value) => {
      if (key === 'tms_offline_upload_queue' && value.includes('done')) throw new Error('QuotaExceededError')
      setItem(key, value)
    }
    const state = initialOfflineScreenState()
    reloadOfflineScreen(state)
    await retryOfflineTask(state, state.cards[0])
    // The card takes the outcome from the replay instead of the stored status. Its own error is
    // empty, so the storage message stands alone without a joining "：", and no retry is offered
    // for an order already sent.
    expect(state.cards.map((c) => [c.statusText, c.lastError, c.canRetry])).toEqual([
      ['已完成', '本机存储空间不足，上传结果未能保存，请清理空间后重试', false],
    ])
  })

  it('processes the whole queue from the header and toasts', async () => {
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', envelope({ id: 5 }))
    await enqueueOfflineOrder(new JsonObject(), [], 'W5', 5)
    const state = initialOfflineScreenState()
    reloadOfflineScreen(state)
    await processAllOfflineTasks(state)
    expect(state.openCount).toBe(0)
    expect(state.draining).toBe(false)
    expect(world.ui.toasts.at(-1)?.title).toBe('已处理队列')
  })

  it('shows what a drain started elsewhere sent, until it stops following', async () => {
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', envelope({ id: 5 }))
    await enqueueOfflineOrder(new JsonObject(), [], 'W5', 5)
    const state = initialOfflineScreenState()
    reloadOfflineScreen(state)
    const stop = followOfflineDrains(state)
    try {
      // As the app's foreground drain: not through the screen.
      await drainOfflineUploadQueue()
      // The test does not reload after the drain, so the new status can come only from the
      // subscription.
      expect(state.cards.map((c) => [c.title, c.statusText, c.canRetry])).toEqual([
        ['改单 W5', '已完成', false],
      ])
      expect(headerActionText(state)).toBe('')
    } finally {
      // Unsubscribes even when an expectation above fails, so this state stops being reloaded by
      // later drains.
      stop()
    }
    await enqueueOfflineOrder(new JsonObject(), [], 'W6', 6)
    await drainOfflineUploadQueue()
    // W6 was queued and drained after the unsubscribe; a listener still attached would have
    // reloaded the cards and added it.
    expect(state.cards.map((c) => c.title)).toEqual(['改单 W5'])
  })
})

describe('task titles', () => {
  // Splits at the first run of blanks after trimming: "  改单  WB1 " becomes "改单  WB1", then "改单"
  // and "WB1". Without a blank inside, the whole title is the label and the number is empty.
  it.each([
    ['开单 WB20260105000123', { label: '开单', number: 'WB20260105000123' }],
    ['签收图 #42', { label: '签收图', number: '#42' }],
    ['  改单  WB1 ', { label: '改单', number: 'WB1' }],
    ['离线开单', { label: '离线开单', number: '' }],
  ])('splits %j into its label and its number', async (title, parts) => {
    const { splitTaskTitle } = await import('./upload-logic')
    expect(splitTaskTitle(title)).toEqual(parts)
  })
})

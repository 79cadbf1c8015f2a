/*
 * Covers the receipt service from query building and record reading to its two chains, the tab
 * load and the sign-back. URL and step calls run against a fake HTTP world that is rebuilt for
 * each test. The two chains take their calls as arguments, so those tests hand in fakes that log
 * what was asked and in what order. The logs matter because pages, uploads and the final step must
 * follow one another.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { RequestError } from '../core/request'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  advanceReceiptTask,
  fetchReceiptTabTasks,
  fetchReceiptTasks,
  parseReceiptTask,
  receiptCardAction,
  receiptConfirmText,
  receiptNextAction,
  receiptNextActionLabel,
  receiptTaskUrl,
  signBackReceipt,
  type ReceiptPhoto,
  type ReceiptTaskPage,
  type ReceiptTaskQuery,
} from './receipt'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

const query = (over: Partial<ReceiptTaskQuery> = {}): ReceiptTaskQuery => ({
  receiptStatus: '',
  waybillNo: '',
  overdueOnly: false,
  page: 1,
  size: 20,
  ...over,
})

describe('the task query', () => {
  it.each([
    [query(), '?page=1&size=20'],
    [query({ receiptStatus: 'RECEIVED' }), '?page=1&size=20&receiptStatus=RECEIVED'],
    [query({ overdueOnly: true }), '?page=1&size=20&overdueOnly=true'],
    [query({ waybillNo: ' YD 01&x=1' }), '?page=1&size=20&waybillNo=%20YD%2001%26x%3D1'],
    [
      query({ page: 3, size: 20, receiptStatus: 'SIGNED_BACK', waybillNo: '运单' }),
      '?page=3&size=20&receiptStatus=SIGNED_BACK&waybillNo=%E8%BF%90%E5%8D%95',
    ],
  ])('%o asks for %s', (q, search) => {
    expect(receiptTaskUrl(q)).toBe('/api/v1/receipts/tasks' + search)
  })

  it('reads the page from the list field only, with its defaults', async () => {
    // The null row must vanish, and since the reply carries no page or size, 1 and 20 are filled
    // in.
    world.http.on('GET', /receipts\/tasks/, envelope({ list: [{ id: 4, waybillNo: 'YD1' }, null], total: 7 }))
    const page = await fetchReceiptTasks(query())
    expect(page.list.map((t) => t.id)).toEqual([4])
    expect(page).toMatchObject({ total: 7, page: 1, size: 20 })
    expect(
      world.http.calls[0].headers.Authorization ?? world.http.calls[0].headers.authorization,
    ).toBeTruthy()
    // The same row under items must not be picked up, so the list comes back empty although the
    // reply holds a task.
    world.http.on('GET', /receipts\/tasks/, envelope({ items: [{ id: 4 }] }))
    expect((await fetchReceiptTasks(query())).list).toEqual([])
  })
})

describe('task reading', () => {
  it.each([
    [{}, { id: 0, waybillId: 0, waybillNo: '', receiptStatus: '', overdue: false, overdueDays: 0 }],
    [
      { id: '12', waybillId: 3, waybillNo: 88, overdue: 1, overdueDays: '4', receiptStatusLabel: null },
      { id: 12, waybillId: 3, waybillNo: '88', overdue: true, overdueDays: 4, receiptStatusLabel: '' },
    ],
    [{ overdue: 0 }, { overdue: false }],
    [{ overdue: '' }, { overdue: false }],
    ['not an object', { id: 0, senderName: '', receiptRequirement: '' }],
  ])('%o reads as %o', (raw, expected) => {
    expect(parseReceiptTask(raw)).toMatchObject(expected)
  })
})

describe('labels and actions', () => {
  // The status is laid over a parsed record, so the action tests do not depend on how the parser
  // reads it.
  const task = (receiptStatus: string) => ({
    ...parseReceiptTask({ id: 1, waybillNo: 'YD9' }),
    receiptStatus,
  })
  it.each([
    ['NOT_SIGNED_BACK', 'sign-back', '签回'],
    ['SIGNED_BACK', 'receive', '接收'],
    ['RECEIVED', 'send-back', '寄回'],
    ['SENT_BACK', 'return', '返厂'],
    ['RETURNED', '', ''],
    ['', '', ''],
    ['toString', '', ''],
  ])('%s takes %s labelled %s', (status, action, label) => {
    // The card agrees with the two lookups: a status with no next step gives null, so there is no
    // button. The toString case holds because STEPS is asked for its own keys only; a plain lookup
    // would find the inherited method.
    expect(receiptNextAction(status)).toBe(action)
    expect(receiptNextActionLabel(status)).toBe(label)
    expect(receiptCardAction('create', task(status))).toEqual(action ? { action, label } : null)
  })

  it('the stock tab always sends back, whatever the status', () => {
    // RETURNED has no next step of its own, so its presence here shows that the stock tab does not
    // look at the status.
    for (const status of ['RECEIVED', 'RETURNED', 'NOT_SIGNED_BACK']) {
      expect(receiptCardAction('stock', task(status))).toEqual({ action: 'send-back', label: '寄回' })
    }
  })

  it('asks with the number and the label', () => {
    expect(receiptConfirmText(task('SIGNED_BACK'), '接收')).toBe('确认对运单 YD9 执行「接收」？')
  })

  it('sends the step with its action word and no loading indicator', async () => {
    world.http.on('POST', /receipts\/tasks\/7\/advance/, envelope(null))
    await advanceReceiptTask(7, 'receive')
    expect(sentBody(world.http.calls[0])).toEqual({ action: 'receive' })
    // advanceReceiptTask passes no loading argument on, so the indicator must not have come up.
    expect(world.ui.loading.shown).toBe(0)
    // A refused step has to reach the caller as a rejection with the server's wording, not end
    // quietly.
    world.http.on('POST', /receipts\/tasks\/7\/advance/, envelope(null, 409, '不能接收', 409))
    await expect(advanceReceiptTask(7, 'receive')).rejects.toMatchObject({ errMessage: '不能接收' })
  })
})

describe('the tab load', () => {
  // 45 tasks of one branch, newest first, the pending ones last: a first page of 20 would hide them.
  const statuses = [
    ...Array.from({ length: 20 }, (_, i) => ['RECEIVED', 'SENT_BACK', 'RETURNED'][i % 3]),
    ...Array.from(
      { length: 25 },
      (_, i) => ['NOT_SIGNED_BACK', 'SIGNED_BACK', 'RECEIVED', 'SENT_BACK', 'RETURNED'][i % 5],
    ),
  ]
  // Ids run from 1 to 45 in fixture order. RECEIVED and SENT_BACK occur 12 times each, RETURNED 11
  // times, NOT_SIGNED_BACK and SIGNED_BACK 5 times each, so each status fits on one page of 20.
  const fixture = statuses.map((receiptStatus, i) => parseReceiptTask({ id: i + 1, receiptStatus }))
  function fakeServer() {
    const asked: ReceiptTaskQuery[] = []
    const fetchPage = async (q: ReceiptTaskQuery): Promise<ReceiptTaskPage> => {
      asked.push(q)
      // Filtering comes before slicing, so total counts the matching tasks only; the loader
      // compares it with the rows it has read to decide when to stop.
      const matching = fixture.filter((t) => !q.receiptStatus || t.receiptStatus === q.receiptStatus)
      const list = matching.slice((q.page - 1) * q.size, q.page * q.size)
      return { list, total: matching.length, page: q.page, size: q.size }
    }
    return { asked, fetchPage }
  }

  it.each([
    ['create', ['NOT_SIGNED_BACK', 'SIGNED_BACK']],
    ['records', ['SENT_BACK', 'RETURNED']],
    ['stock', ['RECEIVED']],
  ] as const)('%s shows every task of its statuses, one request per status and page', async (tab, wanted) => {
    const { asked, fetchPage } = fakeServer()
    const tasks = await fetchReceiptTabTasks(tab, 'YD', true, fetchPage)
    const expected = wanted.flatMap((s) => fixture.filter((t) => t.receiptStatus === s).map((t) => t.id))
    expect(tasks.map((t) => t.id)).toEqual(expected)
    for (const status of wanted) {
      const count = fixture.filter((t) => t.receiptStatus === status).length
      const pages = asked.filter((q) => q.receiptStatus === status).map((q) => q.page)
      // A status without tasks would still cost one request, hence the minimum of 1. For RECEIVED,
      // 12 tasks give ceil(12 / 20) = 1, so just page 1 is expected.
      expect(pages).toEqual(Array.from({ length: Math.max(1, Math.ceil(count / 20)) }, (_, i) => i + 1))
    }
    expect(asked.every((q) => q.size === 20 && q.waybillNo === 'YD' && q.overdueOnly)).toBe(true)
  })

  it('stops on an empty page even when the total promises more', async () => {
    let calls = 0
    const tasks = await fetchReceiptTabTasks('stock', '', false, async (q) => {
      calls += 1
      return { list: q.page === 1 ? [fixture[0]] : [], total: 999, page: q.page, size: 20 }
    })
    expect(tasks).toHaveLength(1)
    // After page 1, one row of 999 is read, so page 2 is asked for, and its empty list ends the
    // loop. Going by the total alone would run on to the cap of 50 pages.
    expect(calls).toBe(2)
  })
})

describe('sign back', () => {
  const photo = (n: number): ReceiptPhoto => ({ filePath: 'p' + n, preview: 'p' + n, clientId: 'c' + n })

  function calls(failAt: string | null = null) {
    const log: string[] = []
    return {
      log,
      upload: async (waybillId: number, filePath: string, type: string, label = '', clientId = '') => {
        log.push(`upload ${waybillId} ${filePath} ${type} ${label}|${clientId}`)
        // Thrown after logging, so the failed attempt shows in the log although its photo is not
        // marked as uploaded.
        if (filePath === failAt) throw new RequestError(-1, '上传失败', false)
        return { id: '1' } as never
      },
      advance: async (id: number, action: string) => {
        log.push(`advance ${id} ${action}`)
      },
    }
  }

  it('uploads the photos in order as receipt images, then signs back', async () => {
    const c = calls()
    await signBackReceipt({ id: 5, waybillId: 9 }, [photo(1), { filePath: '', preview: '' }, photo(2)], c)
    expect(c.log).toEqual(['upload 9 p1 RECEIPT |c1', 'upload 9 p2 RECEIPT |c2', 'advance 5 sign-back'])
  })

  it('sends no photo for a task without a waybill', async () => {
    const c = calls()
    // With no waybill id there is nowhere to put the photo, yet the step still goes out.
    await signBackReceipt({ id: 5, waybillId: 0 }, [photo(1)], c)
    expect(c.log).toEqual(['advance 5 sign-back'])
  })

  it('stops at a failed upload, and a retry sends only what is not on the server yet', async () => {
    const photos = [photo(1), photo(2), photo(3)]
    const first = calls('p2')
    await expect(signBackReceipt({ id: 5, waybillId: 9 }, photos, first)).rejects.toThrow('上传失败')
    expect(first.log).toEqual(['upload 9 p1 RECEIPT |c1', 'upload 9 p2 RECEIPT |c2'])
    // The chain marks the caller's own photo objects, so passing the same array again makes the
    // retry start at p2.
    expect(photos.map((p) => p.uploaded === true)).toEqual([true, false, false])
    const retry = calls()
    await signBackReceipt({ id: 5, waybillId: 9 }, photos, retry)
    expect(retry.log).toEqual(['upload 9 p2 RECEIPT |c2', 'upload 9 p3 RECEIPT |c3', 'advance 5 sign-back'])
  })
})

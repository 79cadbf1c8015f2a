/*
 * Exercises the receipt tab loader and the sign-back sheet with hand-made fetch and upload
 * functions, so no server is involved. Deferred promises let a test choose the order in which
 * overlapping calls finish. The sheet tests drive one plain sheet object through open, submit and
 * close, checking both the returned outcome and the fields left behind.
 */
import { describe, expect, it } from 'vitest'
import { RequestError } from '../../core/request'
import { parseReceiptTask, type ReceiptTab, type ReceiptTask } from '../../services/receipt'
import {
  closeSignBackSheet,
  createReceiptLoader,
  createSignBackSheet,
  openSignBackSheet,
  submitSignBack,
} from './receipt-logic'
import { deferred } from '../../platform/test-support'

const task = (id: number, waybillId = 9): ReceiptTask =>
  parseReceiptTask({ id, waybillId, waybillNo: 'YD' + id, receiptStatus: 'NOT_SIGNED_BACK' })

describe('numbered tab loads', () => {
  it('drops the reply and the failure of a load that a newer one superseded', async () => {
    // Holds one unsettled reply per tab, so overlapping loads here must use different tabs; a
    // second load of the same tab would replace the first entry.
    const pending = new Map<ReceiptTab, ReturnType<typeof deferred<ReceiptTask[]>>>()
    const loader = createReceiptLoader((tab) => {
      const d = deferred<ReceiptTask[]>()
      pending.set(tab, d)
      return d.promise
    })
    const slow = loader.load('stock', '', false)
    const fast = loader.load('records', '', false)
    // The newer load is answered first, so the older reply arrives last and would overwrite the
    // list if it were not dropped.
    pending.get('records')!.resolve([task(2)])
    pending.get('stock')!.resolve([task(1)])
    expect(await fast).toEqual([task(2)])
    expect(await slow).toBeNull()

    const failing = loader.load('stock', '', false)
    const newest = loader.load('create', '', false)
    // A superseded failure must come back as null rather than reject, or the user would see an
    // error for a tab already left.
    pending.get('stock')!.reject(new Error('超时'))
    pending.get('create')!.resolve([])
    expect(await failing).toBeNull()
    expect(await newest).toEqual([])
  })

  it('passes the newest load its failure', async () => {
    const loader = createReceiptLoader(async () => {
      throw new RequestError(500, '服务器内部错误')
    })
    await expect(loader.load('stock', '', false)).rejects.toMatchObject({ errMessage: '服务器内部错误' })
  })
})

describe('the sign-back sheet', () => {
  // Builds new photo objects on each call, so nothing one test does to them carries into another.
  const photos = () => [1, 2, 3].map((n) => ({ filePath: 'p' + n, preview: 'p' + n, clientId: 'c' + n }))

  it('keeps the sheet and its photos when the second of three uploads fails; the retry finishes it', async () => {
    const sheet = createSignBackSheet()
    openSignBackSheet(sheet, task(5))
    sheet.photos.push(...photos())
    const sent: string[] = []
    const failing = {
      upload: async (_id: number, path: string) => {
        sent.push(path)
        if (path === 'p2') throw new RequestError(-1, '上传失败', false)
        return {} as never
      },
      advance: async () => {
        sent.push('advance')
      },
    }
    expect(await submitSignBack(sheet, failing)).toEqual({ ok: false, message: '上传失败' })
    // `p3` and `advance` are absent: the first failed upload ends the run before the step is
    // taken.
    expect(sent).toEqual(['p1', 'p2'])
    expect(sheet).toMatchObject({ visible: true, submitting: false })
    expect(sheet.photos).toHaveLength(3)

    // Emptied so that the next check sees the retry's calls alone.
    sent.length = 0
    const working = {
      ...failing,
      upload: async (_id: number, path: string) => (sent.push(path), {} as never),
    }
    expect(await submitSignBack(sheet, working)).toEqual({ ok: true })
    // `p1` is not sent again because the sheet kept the record of its upload.
    expect(sent).toEqual(['p2', 'p3', 'advance'])
    expect(sheet).toMatchObject({ visible: false, task: null, photos: [] })
  })

  it('refuses to close and to submit again while a submission runs', async () => {
    const sheet = createSignBackSheet()
    openSignBackSheet(sheet, task(5, 0))
    // Keeps `advance` pending, which holds the submission open while the test tries to close and
    // resubmit.
    const gate = deferred<void>()
    let advances = 0
    const calls = {
      upload: async () => ({}) as never,
      advance: async () => {
        advances += 1
        await gate.promise
      },
    }
    const first = submitSignBack(sheet, calls)
    // Holds without an await, since the flag is set before the submission first yields.
    expect(sheet.submitting).toBe(true)
    expect(closeSignBackSheet(sheet)).toBe(false)
    expect(sheet.visible).toBe(true)
    expect(await submitSignBack(sheet, calls)).toBeNull()
    gate.resolve()
    expect(await first).toEqual({ ok: true })
    expect(advances).toBe(1)
  })

  it('does nothing without a task', async () => {
    expect(await submitSignBack(createSignBackSheet())).toBeNull()
  })

  it('opens empty and closes forgetting its task and photos', () => {
    const sheet = createSignBackSheet()
    openSignBackSheet(sheet, task(1))
    sheet.photos.push(...photos())
    // Opened again without closing, to show that the first task's photos do not pass to the
    // second.
    openSignBackSheet(sheet, task(2))
    expect(sheet.photos).toEqual([])
    expect(closeSignBackSheet(sheet)).toBe(true)
    expect(sheet).toMatchObject({ visible: false, task: null, photos: [] })
  })
})

/*
 * Checks how a confirm question reaches the user and how its answer comes back: through the app's
 * own dialog when a mounted host may draw it, else through the system modal or a cancel without
 * callbacks. The tests play the host component themselves: they mount a host, ask, let a microtask
 * pass, read the shared dialog state and answer it. That state, the host list and the open
 * question live at module level, so they are reset before each test. The last group runs a page
 * host to decide which confirm host is on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPageHost, resetPageHost, type RouteDef } from '../platform/navigation'
import { setUiLayer } from '../platform/ui'
import { createUiDouble, type UiDouble } from '../platform/ui/double'
import {
  answerConfirmDialog,
  createConfirmHost,
  getConfirmDialogState,
  hasActiveConfirmHost,
  resetConfirmDialog,
  setConfirmDialogInput,
  settleConfirmDialog,
  showConfirm,
  type ConfirmHostHandle,
  type ConfirmResult,
} from './confirm'

let ui: UiDouble

beforeEach(() => {
  // Several tests leave their question open, and this drops it. It also restarts the host counter,
  // without which the key h1 expected below would depend on the tests that ran before.
  resetConfirmDialog()
  resetPageHost()
  ui = createUiDouble()
  setUiLayer(ui)
})

afterEach(() => {
  setUiLayer(null)
  resetPageHost()
  // Done here rather than in the tests that take fake timers, so a failed expectation cannot leave
  // later tests on a stopped clock.
  vi.useRealTimers()
})

/** A mounted host outside any page; its refresh counts notifications. */
function mountedHost(pageId: number | null = null): { handle: ConfirmHostHandle; refreshes: () => number } {
  let n = 0
  const handle = createConfirmHost(pageId)
  // Attaching also reclaims the active role, which notifies, so the count already stands at 1 when
  // the handle is returned.
  handle.attach(() => void n++)
  return { handle, refreshes: () => n }
}

const cancelled: ConfirmResult = { confirm: false, cancel: true, content: '' }

describe('showConfirm in a host', () => {
  it('fills the defaults from a content-only question and answers through the host', async () => {
    mountedHost()
    const answer = showConfirm({ content: '第一行\n第二行' })
    // With no wait time showConfirm still awaits once before it opens the dialog; this one
    // microtask lets it reach the host, so the state can be read.
    await Promise.resolve()
    expect(getConfirmDialogState()).toEqual({
      visible: true,
      title: '提示',
      content: '第一行\n第二行',
      confirmText: '确定',
      cancelText: '取消',
      showCancel: true,
      danger: false,
      closeOnMask: true,
      editable: false,
      placeholderText: '',
      inputValue: '',
      activeHostKey: 'h1',
    })
    answerConfirmDialog(true)
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '' })
    expect(getConfirmDialogState().visible).toBe(false)
    expect(ui.modals).toHaveLength(0)
  })

  // An absent closeOnMask follows showCancel, so a dialog without a cancel button does not close
  // on its mask by default; a given value wins, as in the rows true/false and false/true.
  it.each<[boolean | undefined, boolean | undefined, boolean]>([
    [undefined, undefined, true],
    [false, undefined, false],
    [true, false, false],
    [false, true, true],
    [undefined, true, true],
  ])(
    'showCancel %s and closeOnMask %s give a mask that closes: %s',
    async (showCancel, closeOnMask, expected) => {
      mountedHost()
      void showConfirm({ showCancel, closeOnMask })
      await Promise.resolve()
      expect(getConfirmDialogState().closeOnMask).toBe(expected)
      expect(getConfirmDialogState().showCancel).toBe(showCancel !== false)
    },
  )

  it('takes the given texts, danger and the start text of the input; empty texts fall back', async () => {
    mountedHost()
    // An empty title or button text counts as absent and gets the default, whereas the input's
    // start text is copied into inputValue, from which the answer is later read.
    void showConfirm({
      title: '',
      confirmText: '作废',
      cancelText: '',
      danger: true,
      editable: true,
      placeholderText: '请输入原因',
      editableValue: '客户取消',
    })
    await Promise.resolve()
    expect(getConfirmDialogState()).toMatchObject({
      title: '提示',
      confirmText: '作废',
      cancelText: '取消',
      danger: true,
      editable: true,
      placeholderText: '请输入原因',
      inputValue: '客户取消',
    })
  })

  it.each([true, false])('an editable answer carries the typed text (confirmed: %s)', async (confirmed) => {
    mountedHost()
    const answer = showConfirm({ editable: true, editableValue: 'a' })
    await Promise.resolve()
    setConfirmDialogInput('破损退回')
    // The answer takes its content from the shared inputValue whichever button was pressed, and
    // settling then clears it so the text cannot leak into the next question.
    answerConfirmDialog(confirmed)
    await expect(answer).resolves.toEqual({ confirm: confirmed, cancel: !confirmed, content: '破损退回' })
    expect(getConfirmDialogState().inputValue).toBe('')
  })

  it('calls success, then complete, with the record the promise resolves to, despite a failing callback', async () => {
    mountedHost()
    const order: string[] = []
    const answer = showConfirm({
      success: (r) => {
        order.push(`success ${r.confirm}`)
        // Each callback runs in its own try block, so this error is logged and neither stops
        // complete nor keeps the promise from resolving.
        throw new Error('caller bug')
      },
      complete: (r) => order.push(`complete ${r.confirm}`),
    })
    await Promise.resolve()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Success is called for a cancel too; callers must look at the record to learn which button
    // was pressed.
    answerConfirmDialog(false)
    const result = await answer
    expect(order).toEqual(['success false', 'complete false'])
    expect(result).toEqual(cancelled)
  })

  it('a second question answers the first with cancel before it shows', async () => {
    mountedHost()
    const events: string[] = []
    const first = showConfirm({ content: 'one' }).then((r) => {
      events.push(`first ${JSON.stringify(r)} visible=${getConfirmDialogState().visible}`)
      return r
    })
    await Promise.resolve()
    // The typed text must not come back: a question pushed out by another gets the fixed cancel
    // record with empty content, not the current input.
    setConfirmDialogInput('typed')
    const second = showConfirm({ content: 'two' })
    await first
    // The first promise is resolved before the second question is written to the state, but its
    // then-callback runs a microtask later. By then the same synchronous stretch has already made
    // the second dialog visible, hence visible=true.
    expect(events).toEqual([`first ${JSON.stringify(cancelled)} visible=true`])
    expect(getConfirmDialogState().content).toBe('two')
    answerConfirmDialog(true)
    await expect(second).resolves.toMatchObject({ confirm: true })
  })

  it('settling with no open question only closes and notifies', () => {
    const { refreshes } = mountedHost()
    const before = refreshes()
    settleConfirmDialog({ confirm: true, cancel: false, content: 'x' })
    // One notification in all, and no answer call, since no question is pending. The count is
    // compared with the earlier one because mounting has already notified.
    expect(refreshes()).toBe(before + 1)
    expect(getConfirmDialogState().visible).toBe(false)
  })
})

describe('showConfirm without a host', () => {
  it('uses the system modal at once when the caller does not prefer the app dialog', async () => {
    ui.answerModal({ confirm: true, content: '平台文本' })
    const result = await showConfirm({
      title: '删除',
      content: '确定删除？',
      editable: true,
      placeholderText: '备注',
      editableValue: '不传',
      danger: true,
      showCancel: false,
    })
    // The whole record is compared, so it also proves that danger and editableValue are not passed
    // on: they concern the app's own dialog only.
    expect(ui.modals).toEqual([
      {
        title: '删除',
        content: '确定删除？',
        showCancel: false,
        confirmText: '确定',
        cancelText: '取消',
        editable: true,
        placeholderText: '备注',
      },
    ])
    expect(result).toEqual({ confirm: true, cancel: false, content: '平台文本' })
  })

  it('passes no input to the system modal for a plain question', async () => {
    ui.answerModal({ cancel: true })
    await expect(showConfirm({ content: 'x' })).resolves.toEqual(cancelled)
    // The editable and placeholder keys are left out altogether rather than sent as false or
    // empty.
    expect(ui.modals[0]).not.toHaveProperty('editable')
  })

  // The modal call is awaited inside a try block, so a rejected promise and a synchronous throw
  // end in the same cancel. Unlike the cancel after a vain wait for a host, this one is reported
  // to the callbacks.
  it.each<[string, () => Promise<never> | never]>([
    ['rejects', () => Promise.reject(new Error('no dialog'))],
    [
      'throws',
      () => {
        throw new Error('no dialog')
      },
    ],
  ])('answers cancel when the system modal %s', async (_, fail) => {
    ui.answerModal(fail)
    const success = vi.fn()
    await expect(showConfirm({ success })).resolves.toEqual(cancelled)
    expect(success).toHaveBeenCalledWith(cancelled)
  })

  it('preferCustom without fallbackNative waits 2500 ms, then answers cancel quietly', async () => {
    vi.useFakeTimers()
    const success = vi.fn()
    const complete = vi.fn()
    let settled: ConfirmResult | null = null
    void showConfirm({ preferCustom: true, success, complete }).then((r) => (settled = r))
    // The host is polled every 50 ms, so at 2400 the wait is still on; the poll at 2500 meets the
    // limit, and the next step, to 2550, is past it.
    await vi.advanceTimersByTimeAsync(2400)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(150)
    expect(settled).toEqual(cancelled)
    expect(ui.modals).toHaveLength(0)
    // This cancel is returned directly without passing through the callbacks, so a caller that
    // relies on success or complete alone hears nothing.
    expect(success).not.toHaveBeenCalled()
    expect(complete).not.toHaveBeenCalled()
  })

  it('preferCustom with fallbackNative shows the system modal after the wait', async () => {
    vi.useFakeTimers()
    void showConfirm({ preferCustom: true, fallbackNative: true, content: 'offline' })
    await vi.advanceTimersByTimeAsync(2400)
    expect(ui.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(150)
    expect(ui.modals).toMatchObject([{ content: 'offline' }])
  })

  it('an explicit waitHostMs wins over the default wait and takes a host that comes late', async () => {
    vi.useFakeTimers()
    const answer = showConfirm({ preferCustom: true, waitHostMs: 3000, content: 'late' })
    // At 2800 ms the default wait of 2500 would be over. The host mounted now is found by the poll
    // at 2850, within the 60 ms advanced next.
    await vi.advanceTimersByTimeAsync(2800)
    mountedHost()
    await vi.advanceTimersByTimeAsync(60)
    expect(getConfirmDialogState()).toMatchObject({ visible: true, content: 'late' })
    answerConfirmDialog(true)
    await expect(answer).resolves.toMatchObject({ confirm: true })
    expect(ui.modals).toHaveLength(0)
  })

  // A value that is no finite number becomes 0, not the default 2500, even with preferCustom; the
  // cancel therefore comes without any timer running.
  it.each([['soon' as unknown as number], [Number.NaN]])(
    'a waitHostMs of %s waits not at all',
    async (wait) => {
      vi.useFakeTimers()
      let settled: ConfirmResult | null = null
      void showConfirm({ preferCustom: true, waitHostMs: wait }).then((r) => (settled = r))
      await vi.advanceTimersByTimeAsync(0)
      expect(settled).toEqual(cancelled)
    },
  )
})

describe('confirm hosts', () => {
  it('keys hosts h1, h2, ... and makes the newest active at once', () => {
    const a = createConfirmHost()
    const b = createConfirmHost()
    expect([a.key, b.key]).toEqual(['h1', 'h2'])
    expect(b.isActive()).toBe(true)
    expect(a.isActive()).toBe(false)
    // Reclaiming needs no attach: it only writes the key, so an unmounted host can hold the active
    // role without counting as able to draw.
    a.reclaim()
    expect(getConfirmDialogState().activeHostKey).toBe('h1')
  })

  it('counts as active only while mounted; release of an inactive host changes nothing', () => {
    const a = createConfirmHost()
    expect(hasActiveConfirmHost()).toBe(false)
    a.attach(() => {})
    const b = createConfirmHost()
    b.attach(() => {})
    expect(hasActiveConfirmHost()).toBe(true)
    a.release()
    expect(getConfirmDialogState().activeHostKey).toBe('h2')
    // Host a is still attached, yet the role does not fall back to it: detaching the active host
    // just empties the key, and another host must claim it.
    b.detach()
    expect(getConfirmDialogState().activeHostKey).toBe('')
    expect(hasActiveConfirmHost()).toBe(false)
  })

  it('a detached host is no longer told about changes, the others keep theirs', () => {
    const calls: string[] = []
    const a = createConfirmHost()
    a.attach(() => calls.push('a'))
    const b = createConfirmHost()
    b.attach(() => calls.push('b'))
    const c = createConfirmHost()
    c.attach(() => calls.push('c'))
    b.detach()
    // Attaching and creating hosts notified the earlier ones, so those calls are dropped to leave
    // only what the input change causes.
    calls.length = 0
    setConfirmDialogInput(12)
    expect(calls).toEqual(['a', 'c'])
    expect(getConfirmDialogState().inputValue).toBe('12')
  })
})

describe('hosts and the page on top', () => {
  const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
  const routes: RouteDef[] = ['a', 'b'].map((n) => ({ path: `pages/${n}/${n}`, title: n, style }))
  const Comp = defineComponent({ render: () => null })
  const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

  async function twoPages() {
    // No view layer runs here, so each pushed page is marked attached by hand.
    const host = createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
    await host.relaunch('/pages/a/a')
    const pageA = host.top()
    if (!pageA) throw new Error('no page')
    return { host, pageA }
  }

  it('a host on a page below the top draws nothing: the question goes to the system modal', async () => {
    const { host, pageA } = await twoPages()
    mountedHost(pageA.id)
    await host.open('/pages/b/b')
    // The host of page a still holds the active key, but its page is no longer on top, and page b
    // has no host that could take over.
    expect(hasActiveConfirmHost()).toBe(false)
    await showConfirm({ content: 'over b' })
    expect(ui.modals).toMatchObject([{ content: 'over b' }])
    expect(getConfirmDialogState().visible).toBe(false)

    await host.back(1)
    // The host stayed registered and kept its key while covered, so going back is enough; it need
    // not attach again.
    expect(hasActiveConfirmHost()).toBe(true)
  })

  it('the top page takes its own host back from a host left active beneath it', async () => {
    const { host, pageA } = await twoPages()
    await host.open('/pages/b/b')
    const pageB = host.top()
    const b = mountedHost(pageB?.id ?? -1)
    // Mounted last on purpose: the newest host takes the role even though its page lies beneath,
    // which is the state the question must repair.
    const a = mountedHost(pageA.id)
    expect(a.handle.isActive()).toBe(true)
    void showConfirm({ content: 'on b' })
    // Before opening, showConfirm looks for attached hosts of the top page and hands the role to
    // the latest one attached, here b.
    await Promise.resolve()
    expect(b.handle.isActive()).toBe(true)
    expect(getConfirmDialogState()).toMatchObject({
      visible: true,
      content: 'on b',
      activeHostKey: b.handle.key,
    })
  })
})

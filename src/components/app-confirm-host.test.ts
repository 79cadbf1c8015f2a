// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- tiny page stand-ins */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { getConfirmDialogState, resetConfirmDialog, showConfirm } from '../core/confirm'
import { createPageHost, resetPageHost, type PageHost, type RouteDef } from '../platform/navigation'
import PageStack from '../platform/navigation/page-stack.vue'
import { setUiLayer } from '../platform/ui'
import { createUiDouble, type UiDouble } from '../platform/ui/double'
import AppConfirmHost from './app-confirm-host.vue'

const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
/**
 * Builds three routes of the form pages/a/a; a and b draw a confirm host, plain has none.
 */
const routes: RouteDef[] = ['a', 'b', 'plain'].map((n) => ({ path: `pages/${n}/${n}`, title: n, style }))
const WithHost = defineComponent({ render: () => h('main', [h(AppConfirmHost)]) })
const WithoutHost = defineComponent({ render: () => h('main', 'no host') })
/**
 * Keyed by route path, each loader gives a promise of an object with a default component, the same
 * shape as a dynamic import.
 */
const loaders = {
  'pages/a/a': () => Promise.resolve({ default: WithHost }),
  'pages/b/b': () => Promise.resolve({ default: WithHost }),
  'pages/plain/plain': () => Promise.resolve({ default: WithoutHost }),
}

let ui: UiDouble
let host: PageHost
let app: VueWrapper

beforeEach(async () => {
  vi.useFakeTimers()
  // The dialog's record is shared by the whole module, so a question left open by one test would
  // otherwise reach the next.
  resetConfirmDialog()
  ui = createUiDouble()
  // The double takes the place of the platform's UI layer and records system modals, which lets
  // the tests tell them from dialogs drawn on a page.
  setUiLayer(ui)
  host = createPageHost({ routes, loaders })
  app = mount(PageStack, { props: { host }, attachTo: document.body })
  // Each test starts with page a loaded and on top.
  await go(host.relaunch('/pages/a/a'))
})

afterEach(() => {
  app.unmount()
  // The page host and the UI layer are shared too; both are put back so that nothing of this test
  // stays behind.
  resetPageHost()
  setUiLayer(null)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function go(p: Promise<unknown>): Promise<void> {
  // The clock stands still unless moved, so awaiting the navigation first could wait for ever on a
  // timer. Loaders are flushed first, then 20 ms pass, and only then is the promise awaited. With
  // an already resolved promise this simply lets the page redraw.
  await flushPromises()
  await vi.advanceTimersByTimeAsync(20)
  await p
  await flushPromises()
}

/** The open dialogs, by the route of the page that draws them. */
function openDialogs(): string[] {
  // Goes from each dialog up to the page element around it; a dialog outside any page gives '?'
  // and so fails the comparison.
  return app
    .findAll('[data-testid="confirm-dialog"]')
    .map((d) => d.element.closest('[data-route]')?.getAttribute('data-route') ?? '?')
}

describe('app-confirm-host', () => {
  it('draws the shared dialog and answers with the pressed button', async () => {
    // The promise is kept and not awaited yet, because it settles only once a button is pressed.
    const answer = showConfirm({ title: '作废运单', content: '确定作废？', danger: true })
    await go(Promise.resolve())
    expect(openDialogs()).toEqual(['pages/a/a'])
    expect(app.get('[data-testid="confirm-title"]').text()).toBe('作废运单')
    await app.get('[data-testid="confirm-ok"]').trigger('click')
    // The content is an empty string, as this question has no input field.
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '' })
    expect(getConfirmDialogState().visible).toBe(false)
  })

  it('typing reaches the shared record, and a hidden page answers its open question cancel', async () => {
    const answer = showConfirm({ editable: true, editableValue: '原因' })
    await go(Promise.resolve())
    const input = app.get<HTMLInputElement>('[data-testid="confirm-input"]')
    input.element.value = '原因：破损'
    await input.trigger('input')
    expect(getConfirmDialogState().inputValue).toBe('原因：破损')
    // Opening b hides a, where the question is drawn. The caller must still get an answer, so it
    // ends as a cancel that carries the text typed so far.
    await go(host.open('/pages/b/b'))
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true, content: '原因：破损' })
  })

  it('the top page draws the question; back gives the dialog to the page below again', async () => {
    await go(host.open('/pages/b/b'))
    void showConfirm({ content: 'on b' })
    await go(Promise.resolve())
    // Page a has a host as well, but only the top page may draw the question; two entries here
    // would mean two dialogs for one question.
    expect(openDialogs()).toEqual(['pages/b/b'])
    // Answers the first question before going back, so the next one starts with no dialog open.
    await app.get('[data-testid="confirm-cancel"]').trigger('click')
    await go(host.back(1))
    void showConfirm({ content: 'on a' })
    await go(Promise.resolve())
    expect(openDialogs()).toEqual(['pages/a/a'])
    // Both questions were drawn by page hosts; the system modal was never needed.
    expect(ui.modals).toHaveLength(0)
  })

  it('a page without a host on top gets the system modal, not a dialog hidden on the page below', async () => {
    await go(host.open('/pages/plain/plain'))
    // The answer is set up before the question is asked, so the call below can be awaited
    // directly.
    ui.answerModal({ confirm: true })
    await expect(showConfirm({ content: 'over plain' })).resolves.toMatchObject({ confirm: true })
    expect(ui.modals).toMatchObject([{ content: 'over plain' }])
    // Page a and its host still lie below in the stack, yet must not draw a dialog that the user
    // could not see.
    expect(openDialogs()).toEqual([])
  })
})

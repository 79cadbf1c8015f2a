// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createScannerDouble, type ScannerDouble } from '../platform/scanner/double'
import { setScannerLayer } from '../platform/scanner'
import { createUiDouble, type UiDouble } from '../platform/ui/double'
import { setUiLayer } from '../platform/ui'
import SearchBar from './search-bar.vue'

let ui: UiDouble
let scanner: ScannerDouble

// Platform layers are shared module state, so each test installs fresh doubles before mounting.
// Recorded modals, toasts and scanner calls then start empty.
beforeEach(() => {
  vi.useFakeTimers()
  ui = createUiDouble()
  scanner = createScannerDouble()
  setUiLayer(ui)
  setScannerLayer(scanner)
})
// Removes the doubles again so that they do not stay installed after the test that made them.
afterEach(() => {
  vi.useRealTimers()
  setUiLayer(null)
  setScannerLayer(null)
})

const typeOptions = [
  { key: 'waybillNo', label: '运单号' },
  { key: 'cargoNo', label: '货号' },
  { key: 'phone', label: '电话' },
]

/**
 * Attached to the real document because an element outside it cannot become
 * document.activeElement, which the focus test reads. The default type is the last option, so both
 * the switch to waybillNo and the fallback to the first option show as a change.
 */
function bar(props: Record<string, unknown> = {}) {
  return mount(SearchBar, { props: { typeOptions, typeKey: 'phone', ...props }, attachTo: document.body })
}
type Bar = ReturnType<typeof bar>
/**
 * Flattens the three events into [name, ...args] entries and leaves out native ones such as click.
 * Entries are grouped by name in order of first emission, so the result gives the true sequence
 * only while each event fires once.
 */
const events = (w: Bar) =>
  Object.entries(w.emitted()).flatMap(([name, calls]) =>
    ['keywordChange', 'typeKeyChange', 'confirm'].includes(name)
      ? (calls as unknown[][]).map((args) => [name, ...args])
      : [],
  )

/**
 * Awaiting the click covers just Vue's next update. The explanation and the scan are further
 * promises, so they are flushed before a test looks at the outcome.
 */
async function scan(w: Bar): Promise<void> {
  await w.get('[data-testid="search-bar-scan"]').trigger('click')
  await flushPromises()
}

describe('search-bar scanning', () => {
  // No modal answer is set here, and the double lets the scan go ahead. The order of events
  // matters to the parent: by the time confirm arrives it must already have the new keyword and
  // type, or it would search with the old ones.
  it('explains the camera, then fills the trimmed code, switches to the waybill number and searches', async () => {
    scanner.willScan('  YD20260305001 ')
    const w = bar()
    await scan(w)
    expect(ui.modals.map((m) => m.title)).toEqual(['需要使用相机'])
    expect(scanner.calls).toHaveLength(1)
    expect(w.emitted('keywordChange')).toEqual([['YD20260305001']])
    expect(w.emitted('typeKeyChange')).toEqual([['waybillNo']])
    expect(w.emitted('confirm')).toHaveLength(1)
    // keyword first, then the type, then the search
    const order = Object.keys(w.emitted()).filter((k) =>
      ['keywordChange', 'typeKeyChange', 'confirm'].includes(k),
    )
    expect(order).toEqual(['keywordChange', 'typeKeyChange', 'confirm'])
  })

  it('with scanSwitchTypeKey "" keeps the type', async () => {
    scanner.willScan('ABC')
    const w = bar({ scanSwitchTypeKey: '' })
    await scan(w)
    // The bare ['confirm'] shows that this event carries no payload. The parent has to search with
    // the keyword it received just before.
    expect(events(w)).toEqual([['keywordChange', 'ABC'], ['confirm']])
  })

  // Trimming leaves nothing, and that counts as neither a result nor a failure: the current
  // keyword stays and no toast appears.
  it('a result of only blanks emits nothing', async () => {
    scanner.willScan('   ')
    const w = bar()
    await scan(w)
    expect(events(w)).toEqual([])
    expect(ui.toasts).toEqual([])
  })

  it('declining the explanation opens no scanner and shows no toast', async () => {
    // Queues a refusal for the next modal. Declining is the user's own choice, so it ends quietly,
    // unlike a failed scan.
    ui.answerModal({ confirm: false })
    const w = bar()
    await scan(w)
    expect(scanner.calls).toHaveLength(0)
    expect(ui.toasts).toEqual([])
    expect(events(w)).toEqual([])
  })

  // The undefined row leaves the prop out and expects the built-in text. In both rows the reader's
  // own message, "reader broke", stays out of the toast.
  it.each([
    [undefined, '扫码失败'],
    ['识别失败，请重试', '识别失败，请重试'],
  ])('a failed scan shows the toast (screen text %j)', async (screenText, toast) => {
    scanner.willFail('reader broke')
    const w = bar(screenText === undefined ? {} : { scanFailToast: screenText })
    await scan(w)
    expect(ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(events(w)).toEqual([])
  })

  // A missing camera is reported as a cancel with a reason, not as a failure. The user gets the
  // input to type in instead of an error.
  it('without a camera the input takes the focus so the user can type', async () => {
    scanner.willCancel('no-camera')
    const w = bar()
    await scan(w)
    expect(document.activeElement).toBe(w.get('[data-testid="search-bar-input"]').element)
    expect(ui.toasts).toEqual([])
    expect(events(w)).toEqual([])
    // Takes the attached input out of the document, so its focus does not carry over into the next
    // test.
    w.unmount()
  })

  it('hides the scan button with showScan false', () => {
    expect(bar({ showScan: false }).find('[data-testid="search-bar-scan"]').exists()).toBe(false)
  })
})

describe('search-bar typing', () => {
  it('keeps what the user types while focused, and shows the keyword after blur', async () => {
    const w = bar({ keyword: 'old' })
    const input = w.get('[data-testid="search-bar-input"]')
    const el = input.element as HTMLInputElement
    expect(el.value).toBe('old')
    await input.trigger('focus')
    el.value = 'ab c'
    await input.trigger('input')
    // The text goes out as typed, inner blank included. Any tidying is left to the parent.
    expect(w.emitted('keywordChange')).toEqual([['ab c']])
    // the screen rewrites the keyword (say, trims it) while the user is typing
    await w.setProps({ keyword: 'abc' })
    // Writing the keyword back during focus would change the text under the user's cursor, so the
    // prop has to wait for blur.
    expect(el.value).toBe('ab c')
    await input.trigger('blur')
    expect(el.value).toBe('abc')
    w.unmount()
  })

  it('the keyboard action and the search button both search', async () => {
    const w = bar()
    await w.get('[data-testid="search-bar-input"]').trigger('keydown', { key: 'Enter' })
    await w.get('[data-testid="search-bar-confirm"]').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(2)
    expect(w.get('[data-testid="search-bar-confirm"]').text()).toBe('搜索')
  })
})

describe('search-bar type sheet', () => {
  it('shows the current type, and the first when typeKey matches none', async () => {
    expect(bar().get('[data-testid="search-bar-type"]').text()).toContain('电话')
    // The fallback to the first option affects the button alone. No tile is marked as current,
    // because the stored key still matches none.
    const w = bar({ typeKey: 'nope' })
    expect(w.get('[data-testid="search-bar-type"]').text()).toContain('运单号')
    await w.get('[data-testid="search-bar-type"]').trigger('click')
    expect(w.findAll('[data-current="true"]')).toHaveLength(0)
  })

  it('has no type picker without options', () => {
    expect(bar({ typeOptions: [] }).find('[data-testid="search-bar-type"]').exists()).toBe(false)
  })

  // The picked type belongs to the parent: the bar emits the key but goes on showing its typeKey
  // prop, which this test leaves at 'phone'.
  it('a tile emits its key and closes the sheet, which sits at z-order 1250', async () => {
    const w = bar()
    await w.get('[data-testid="search-bar-type"]').trigger('click')
    const popup = w.get('[data-testid="app-popup"]')
    expect(popup.attributes('style')).toContain('z-index: 1250')
    expect(w.get('[data-current="true"]').text()).toBe('电话')
    await w.findAll('[data-testid="search-type-option"]')[1].trigger('click')
    expect(w.emitted('typeKeyChange')).toEqual([['cargoNo']])
    // The sheet stays in the DOM while it closes. Moving the fake clock by 300 ms lets it finish
    // before its absence is checked.
    await vi.advanceTimersByTimeAsync(300)
    expect(w.find('[data-testid="search-type-sheet"]').exists()).toBe(false)
    // nothing else changes until the screen stores the key
    expect(w.get('[data-testid="search-bar-type"]').text()).toContain('电话')
  })

  it('a mask tap closes the sheet without a choice', async () => {
    const w = bar()
    await w.get('[data-testid="search-bar-type"]').trigger('click')
    await w.get('[data-testid="app-popup"]').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(w.find('[data-testid="search-type-sheet"]').exists()).toBe(false)
    expect(w.emitted('typeKeyChange')).toBeUndefined()
  })
})

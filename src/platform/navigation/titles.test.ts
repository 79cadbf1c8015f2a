// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick } from 'vue'
import type { HostedPage } from './host'
import PageFrame from './page-frame.vue'
import { pageTitleOf, setPageTitle } from './titles'
import type { PageStyle } from './types'

/**
 * Renders nothing; it is here only to fill the component field of the page record.
 */
const Comp = defineComponent({ render: () => null })

/**
 * Builds a whole page record around an id and a style. The tests use different ids (901 to 905)
 * because run-time titles sit in one module-level map keyed by page id, so a reused id could pick
 * up a title left by another case.
 */
function hosted(id: number, style: PageStyle): HostedPage {
  return {
    id,
    route: 'pages/legal/legal',
    query: {},
    url: '/pages/legal/legal',
    def: { path: 'pages/legal/legal', title: '协议', style },
    component: Comp,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
    attached: Promise.resolve(),
    markAttached: () => {},
  }
}

const systemBar: PageStyle = {
  navigationStyle: 'default',
  backgroundColor: '#fff',
  navigationBarTitleText: '协议',
}

describe('run-time page titles', () => {
  it('the system bar shows the set title over the route flags, and the route title again when cleared', async () => {
    const page = hosted(901, systemBar)
    const w = mount(PageFrame, { props: { page, active: true, canGoBack: true } })
    // A function, so that the text is read from the DOM again after each change.
    const title = () => w.get('.system-bar-title').text()
    expect(title()).toBe('协议')

    setPageTitle(page, '隐私政策')
    // The title map is reactive, but Vue patches the DOM in a later flush, so the check has to
    // wait one tick.
    await nextTick()
    expect(title()).toBe('隐私政策')

    // Two spaces trim to an empty string, which deletes the map entry instead of storing a blank
    // title.
    setPageTitle(page, '  ')
    await nextTick()
    expect(title()).toBe('协议')
    w.unmount()
  })

  it('a title belongs to its page only and goes with its frame', () => {
    const first = hosted(902, systemBar)
    const second = hosted(903, systemBar)
    const w = mount(PageFrame, { props: { page: first, active: true, canGoBack: false } })
    setPageTitle(first, '服务协议')
    expect(pageTitleOf(902)).toBe('服务协议')
    expect(pageTitleOf(903)).toBeNull()
    // A null page returns before the map is touched.
    setPageTitle(null, '无页面')
    expect(pageTitleOf(second.id)).toBeNull()
    w.unmount()
    // Reads the map directly, so no tick is needed after the unmount.
    expect(pageTitleOf(902)).toBeNull()
  })

  it('the document title follows the title of the page on top', async () => {
    const custom: PageStyle = { navigationStyle: 'custom', backgroundColor: '#fff' }
    // The later def replaces the one from hosted, giving this page a title different from the
    // other's.
    const below = { ...hosted(904, custom), def: { path: 'pages/index/index', title: '首页', style: custom } }
    const top = hosted(905, systemBar)
    const w = mount(PageFrame, { props: { page: below, active: true, canGoBack: false } })
    await nextTick()
    expect(document.title).toBe('首页 - Plinvo')
    await w.setProps({ active: false })
    const v = mount(PageFrame, { props: { page: top, active: true, canGoBack: true } })
    await nextTick()
    expect(document.title).toBe('协议 - Plinvo')
    setPageTitle(top, '隐私政策')
    await nextTick()
    expect(document.title).toBe('隐私政策 - Plinvo')
    v.unmount()
    // setProps resolves after the DOM update, so no separate tick is awaited.
    await w.setProps({ active: true })
    expect(document.title).toBe('首页 - Plinvo')
    w.unmount()
  })
})

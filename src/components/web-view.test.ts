// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setWebViewLayer } from '../platform/webview'
import { createWebViewDouble, type WebViewDouble } from '../platform/webview/double'
import WebView from './web-view.vue'

let webviews: WebViewDouble

// The double has to be in place before mounting, because the component creates its view as it
// mounts.
beforeEach(() => {
  webviews = createWebViewDouble()
  setWebViewLayer(webviews)
})
afterEach(() => setWebViewLayer(null))

describe('web-view', () => {
  it('mounts one view in its box, follows the address and is removed with the component', async () => {
    const w = mount(WebView, { props: { src: 'https://site.example/a.html', title: '隐私政策' } })
    expect(webviews.views).toHaveLength(1)
    expect(webviews.views[0].container).toBe(w.get('[data-testid="web-view-box"]').element)
    expect(webviews.views[0].title).toBe('隐私政策')

    // The same view gains a second history entry: a new address navigates it and does not create
    // another.
    await w.setProps({ src: 'https://site.example/b.html' })
    expect(webviews.views[0].history).toEqual(['https://site.example/a.html', 'https://site.example/b.html'])

    // The double finishes a load only when told to. The first address never finished, so the
    // single load event carries the second.
    webviews.views[0].finishLoad()
    expect(w.emitted('load')).toEqual([['https://site.example/b.html']])

    w.unmount()
    // The list of live views is read one tick after unmounting.
    await nextTick()
    expect(webviews.live()).toEqual([])
  })
})

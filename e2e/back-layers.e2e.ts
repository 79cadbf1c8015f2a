/*
 * Presses the browser's back key over drawers, pickers, suggestions, a question and a camera
 * scanner, and checks that one press closes one layer before the screen itself is left. The tests
 * share one page; each begins with openFromHome, which starts the app afresh, then steps back with
 * backTo until the home screen returns. A fake camera is installed in the context before the page
 * exists, so the scanner runs without hardware and the test can count camera tracks still live.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  screenshotBothSizes,
  SLOW,
  startPrivateRig,
  tid,
  top,
  watchPageErrors,
} from './support'

// The back key (the browser's back, as the Android gesture arrives) closes what is open over a screen, the
// newest first, and only then the screen.
const route = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-route')
/**
 * Requires data-open=true, so a popup still in the page but no longer marked open is not counted.
 */
const openLayers = (page: Page) => page.locator('[data-testid=app-popup][data-open=true]:visible')

/** A camera for the scanner: a grey picture from a canvas; every stream's tracks are kept to be read. */
function cameraStub(): void {
  // The same array is put on window, so tracks pushed by later getUserMedia calls are visible to
  // liveCameras.
  const tracks: MediaStreamTrack[] = []
  ;(window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks = tracks
  const media = navigator.mediaDevices
  // Browsers leave mediaDevices undefined outside a secure context; the stub then replaces
  // nothing, and the track list stays empty.
  if (!media) return
  // Defined on the object itself, these properties hide the browser's own methods of the same
  // name. One video input is reported so that a device search finds a camera.
  Object.defineProperty(media, 'enumerateDevices', {
    value: async () => [{ kind: 'videoinput', deviceId: 'stub', groupId: 'stub', label: '后置相机' }],
  })
  Object.defineProperty(media, 'getUserMedia', {
    value: async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 240
      const ctx = canvas.getContext('2d')
      // Repaints on each animation frame because a canvas stream gets a new picture only when the
      // canvas is drawn on. The loop ends by itself once no track is live.
      const paint = () => {
        ctx?.fillRect(0, 0, 320, 240)
        if (tracks.some((t) => t.readyState === 'live')) requestAnimationFrame(paint)
      }
      const stream = canvas.captureStream(10)
      // The tracks must be in the list before the first paint(): that call looks for a live track
      // and would otherwise stop after one picture.
      tracks.push(...stream.getTracks())
      paint()
      return stream
    },
  })
}
/**
 * A stopped track reads 'ended' and drops out of the count, so 0 means that the streams handed out
 * have been released.
 */
const liveCameras = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.filter(
        (t) => t.readyState === 'live',
      ).length,
  )

describe('the back key and what is open over a screen', () => {
  let browser: Browser
  let server: RunningServer
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let starts = 0

  beforeAll(async () => {
    let base: string
    let token: string
    ;({ server, base, token, browser } = await startPrivateRig())
    context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
      skipSupportGuide: true,
    })
    // Init scripts run before a page's own scripts, so the app finds the stub from its first look
    // at the camera.
    await context.addInitScript(cameraStub)
    page = await context.newPage()
    errors = watchPageErrors(page)
    await page.setViewportSize({ width: 360, height: 640 })
  }, 120_000)

  afterAll(async () => {
    // The context is undefined if beforeAll failed early; the ?. lets the browser and server still
    // be closed.
    await context?.close()
    await closePrivateRig({ browser, server })
  })

  async function openFromHome(name: string, screen: string): Promise<void> {
    // A fresh start of the app each time (a change of the hash alone does not start it again).
    await page.goto(`${harnessUrl('/pages/index/index')}&start=${++starts}`)
    // 开单 and 运单管理 are the two cards above the grid.
    const card = { 开单: 'home-card-order', 运单管理: 'home-card-waybill' }[name]
    const tile = page.locator(
      card ? `${top} [data-testid=${card}]` : `${top} [data-testid=home-tile][data-name="${name}"]`,
    )
    await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
    await tile.click()
    await tid(page, screen).waitFor(SLOW)
  }

  // Goes back once and waits for the expected route. When a layer should close, that route is the
  // one already shown, so the poll can pass at once; callers therefore also check that the layer
  // is gone.
  async function backTo(expected: string): Promise<void> {
    await page.goBack()
    await expect.poll(() => route(page), SLOW).toBe(expected)
  }

  it('运单管理: back closes the picker, then the filter drawer under it, then the screen', async () => {
    await openFromHome('运单管理', 'header-right')
    await tid(page, 'header-right').tap()
    await expect.poll(() => openLayers(page).count()).toBe(1)
    expect(await openLayers(page).first().getAttribute('data-placement')).toBe('right')
    await page.locator('[data-testid=link-metrics]:visible').tap()
    await page.locator('[data-testid=metric-picker]:visible').waitFor(SLOW)
    // The picker lies on top of the drawer, which stays open: two layers, hence two presses before
    // the third leaves the screen.
    await expect.poll(() => openLayers(page).count()).toBe(2)
    await screenshotBothSizes(page, 'back-drawer-picker')

    await backTo('pages/waybill/list')
    await page.locator('[data-testid=metric-picker]').waitFor({ state: 'detached' })
    // One layer left means that the press took the picker and spared the drawer under it.
    expect(await openLayers(page).count()).toBe(1)
    await backTo('pages/waybill/list')
    await expect.poll(() => openLayers(page).count()).toBe(0)
    await backTo('pages/index/index')
  })

  it('开单统计: back closes the date sheet and the site picker before it leaves the screen', async () => {
    await openFromHome('开单统计', 'order-stats')
    await tid(page, 'range-custom').tap()
    await tid(page, 'start-date').tap()
    await page.locator('[data-testid=date-picker]:visible').waitFor(SLOW)
    await backTo('pages/order/stats')
    await page.locator('[data-testid=date-picker]').waitFor({ state: 'detached' })

    await tid(page, 'site-field').tap()
    await page.locator('[data-testid=option-sheet]:visible').waitFor(SLOW)
    await backTo('pages/order/stats')
    await page.locator('[data-testid=option-sheet]').waitFor({ state: 'detached' })
    // Nothing is left open: the next back leaves.
    await backTo('pages/index/index')
  })

  it('开单: back closes the suggestions, then asks 「放弃本次录入？」; a second back keeps the form; 放弃 leaves', async () => {
    await openFromHome('开单', 'order-create')
    const receiver = page.locator(`${top} [data-testid=order-field][data-field=receiverName] input`)
    // The form is ready once its waybill number is drawn.
    const number = page.locator(`${top} [data-testid=order-field][data-field=waybillNo] input`)
    // Waits for PL followed by exactly eight digits, such as PL00000001. Typing starts after that,
    // when the form has been drawn.
    await expect.poll(() => number.inputValue(), SLOW).toMatch(/^PL\d{8}$/)
    await receiver.tap()
    const suggestions = page.locator('[data-testid=party-context] [data-testid=popup-window-panel]')
    await suggestions.waitFor(SLOW)
    await receiver.fill('滨江建材门市')
    await expect.poll(() => receiver.inputValue()).toBe('滨江建材门市')
    // The suggestions under the field close first.
    await page.goBack()
    await suggestions.waitFor({ state: 'detached' })
    // That press was used up by the suggestions; had it reached the form too, the question would
    // already be open.
    expect(await page.locator('[data-testid=confirm-dialog]').count()).toBe(0)
    expect(await route(page)).toBe('pages/order/create')
    await page.goBack()
    const dialog = page.locator('[data-testid=confirm-dialog]:visible')
    await dialog.waitFor(SLOW)
    expect(await page.locator('[data-testid=confirm-content]').textContent()).toBe('放弃本次录入？')
    // Counts the labelled dialogs in view, so a question opened twice would fail here.
    await expect.poll(() => page.locator('[role=dialog][aria-label]:visible').count()).toBe(1)

    // Back on the question means staying: the dialog goes, and the typed receiver must still be in
    // the field.
    await page.goBack()
    await dialog.waitFor({ state: 'detached' })
    expect(await route(page)).toBe('pages/order/create')
    expect(await receiver.inputValue()).toBe('滨江建材门市')

    // The entry is still unsaved, so the question has to come up again after having been dismissed
    // once.
    await page.goBack()
    await dialog.waitFor(SLOW)
    await page.locator('[data-testid=confirm-ok]:visible').tap()
    await expect.poll(() => route(page), SLOW).toBe('pages/index/index')
  })

  it('上门接货 scan: back closes the camera explanation, then the live scanner with its camera, then the screen', async () => {
    await openFromHome('上门接货', 'search-toggle')
    await tid(page, 'search-toggle').tap()
    await tid(page, 'search-bar-scan').tap()
    const explanation = page.locator('[data-testid=sys-modal]')
    await explanation.waitFor(SLOW)
    expect(await page.locator('[data-testid=sys-modal-title]').textContent()).toBe('需要使用相机')
    await backTo('pages/operations/pickup/index')
    await explanation.waitFor({ state: 'detached' })

    // The explanation was closed and not confirmed, so a second tap on scan shows it again;
    // confirming it starts the camera.
    await tid(page, 'search-bar-scan').tap()
    await page.locator('[data-testid=sys-modal-confirm]').tap()
    const scanner = page.locator('[data-testid=scanner-overlay]')
    await expect.poll(() => scanner.getAttribute('data-state'), SLOW).toBe('scanning')
    expect(await liveCameras(page)).toBe(1)
    await screenshotBothSizes(page, 'back-scanner-open')
    await backTo('pages/operations/pickup/index')
    await scanner.waitFor({ state: 'detached' })
    // Removing the overlay is not enough; the camera track behind it must have ended as well.
    expect(await liveCameras(page)).toBe(0)
    // Closing the scanner must not write a result into the search box.
    expect(await tid(page, 'search-bar-input').inputValue()).toBe('')

    await backTo('pages/index/index')
    // The selector has no :visible, so a scanner or explanation left hidden in the page would be
    // found too.
    expect(await page.locator('[data-testid=scanner-overlay], [data-testid=sys-modal]').count()).toBe(0)
    expect(errors).toEqual([])
  })
})

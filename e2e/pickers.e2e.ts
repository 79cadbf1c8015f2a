/*
 * Exercises the select field, the search bar with its scanner, and the date wheels on a fixture
 * page that prints the resulting values as text. Most interactions are checked twice: on the
 * control itself and on the value the fixture received. The scanner is tried without a camera,
 * with an album picture, with a camera that shows no code and with one that shows a bar code drawn
 * here into a video file. Tests without a camera share one browser but open their own context; the
 * camera test launches two more browsers, because the fake camera is set by launch flags. Page
 * errors are collected from before the load and must be empty at the end.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  harnessUrl,
  launchBrowser,
  newPhoneContext,
  screenshot,
  watchPageErrors,
  watchPolicyViolations,
} from './support'

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL and the paths hold
 * whatever the working directory is.
 */
const e2eDir = path.dirname(fileURLToPath(import.meta.url))
const barcodePicture = path.join(e2eDir, 'assets', 'code128-YD20270101001.png')

/**
 * A one-frame camera clip (YUV4MPEG2, 640x480) of a Code 128 bar code, for Chromium's fake camera.
 * Chromium loops the clip, so the scanner sees the code on every frame.
 */
async function barcodeCameraClip(text: string): Promise<string> {
  // The writer's wasm is read from the installed package and handed over as bytes, so the library
  // does not have to locate it itself.
  const wasmFile = path.join(
    e2eDir,
    '..',
    'node_modules',
    'zxing-wasm',
    'dist',
    'writer',
    'zxing_writer.wasm',
  )
  const wasm = fs.readFileSync(wasmFile)
  // A Node Buffer can be a view into a larger ArrayBuffer. Cutting from byteOffset for byteLength
  // bytes leaves exactly the file's content.
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer
  prepareZXingModule({ overrides: { wasmBinary } })
  // Scale 1 gives one data cell per bar module, which the loop below relies on. The quiet zones
  // are left out because the white margins of the frame take their place.
  const { symbol, error } = await writeBarcode(text, { format: 'Code128', scale: 1, addQuietZones: false })
  if (!symbol || error) throw new Error(`bar code not written: ${error}`)
  const w = 640
  const h = 480
  // The widest whole number of pixels per module that leaves at least 40 white pixels on both
  // sides. A symbol 145 modules wide gets floor(560 / 145) = 3 pixels per module, 435 in all, and
  // starts at floor(205 / 2) = 102. One wider than 560 modules would get 0 pixels and no bars.
  const module = Math.floor((w - 80) / symbol.width)
  const left = Math.floor((w - module * symbol.width) / 2)
  const top = 140
  // 235 and 16 are white and black in limited-range video luma, so the frame starts white and only
  // bars are drawn.
  const luma = Buffer.alloc(w * h, 235)
  // Rows 140 to 339 get the same bars. The index into symbol.data stays below symbol.width, so
  // only its first row is read and stretched to 200 lines.
  for (let y = top; y < top + 200; y++) {
    for (let x = 0; x < symbol.width * module; x++) {
      if (symbol.data[Math.floor(x / module)] === 0) luma[y * w + left + x] = 16
    }
  }
  // In 4:2:0 video a colour plane has half the width and half the height, here 320 x 240 = 76800
  // bytes, and 128 means no colour. Both planes are equal, so the same buffer is written twice.
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128)
  const file = path.join(e2eDir, '.tmp', `camera-${text}.y4m`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // The stream header ends at the first line break and the FRAME line opens the only frame. The
  // planes must follow it directly as luma and then the two chroma planes, 460800 bytes together.
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`)
  fs.writeFileSync(file, Buffer.concat([header, luma, chroma, chroma]))
  return file
}
const tid = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`)
/** Waits for the page's finite animations (sheet slides, fades) to end, so screenshots show the rest pose. */
const animationsDone = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
/**
 * The value comes back as attribute text, so callers compare it with strings such as '2', not with
 * numbers.
 */
const wheelValue = (page: Page, name: string) =>
  tid(page, `date-wheel-${name}`).locator('[data-selected="true"]').getAttribute('data-value')

describe('select field, search bar and date picker', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  async function openFixture(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    // Watching begins before goto, so errors during the load count too. The array goes on filling
    // while the test runs and is compared at its end.
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/fixtures/pickers'))
    await tid(page, 'search-bar').waitFor()
    return { page, errors, close: () => context.close() }
  }

  it('picks an option in the select field', async () => {
    const { page, errors, close } = await openFixture()
    const field = tid(page, 'select-field')
    expect(await field.textContent()).toContain('全部状态')
    expect(await field.getAttribute('data-placeholder')).toBe('true')

    await field.click()
    const sheet = tid(page, 'option-sheet')
    await sheet.waitFor()
    // animationsDone sees only animations that exist when it is called, so the popup has to be
    // open first.
    await expect.poll(() => tid(page, 'app-popup').getAttribute('data-open')).toBe('true')
    expect(await tid(page, 'option-sheet-title').textContent()).toBe('选择运单状态')
    await animationsDone(page)
    await screenshot(page, 'pickers-select-open')

    await sheet.getByText('运输中').click()
    await sheet.waitFor({ state: 'detached' })
    // The fixture prints the bound value, '2', while the field shows the label that belongs to it.
    expect(await tid(page, 'fixture-status').textContent()).toBe('2')
    expect(await field.textContent()).toContain('运输中')
    expect(await field.getAttribute('data-placeholder')).toBe('false')

    // reopening marks the current choice
    await field.click()
    await expect
      .poll(() => tid(page, 'option-sheet').locator('[data-current="true"]').textContent())
      .toContain('运输中')
    // The position counts from the popup's top left corner and lies outside the sheet, so this
    // closes it without a choice and the status must stay '2'.
    await tid(page, 'app-popup').click({ position: { x: 20, y: 20 } })
    await tid(page, 'option-sheet').waitFor({ state: 'detached' })
    expect(await tid(page, 'fixture-status').textContent()).toBe('2')
    expect(errors).toEqual([])
    await close()
  })

  it('types in the search bar; without a camera the scanner says so and typing still works', async () => {
    const { page, errors, close } = await openFixture()
    const input = tid(page, 'search-bar-input')
    expect(await input.getAttribute('placeholder')).toBe('请输入运单号')

    await tid(page, 'search-bar-type').click()
    await tid(page, 'search-type-sheet').waitFor()
    await animationsDone(page)
    await screenshot(page, 'pickers-search-types')
    // Without exact, getByText also matches longer texts that contain these characters.
    await tid(page, 'search-type-sheet').getByText('货号', { exact: true }).click()
    await tid(page, 'search-type-sheet').waitFor({ state: 'detached' })
    expect(await tid(page, 'search-bar-type').textContent()).toContain('货号')
    expect(await input.getAttribute('placeholder')).toBe('请输入货号')

    await tid(page, 'search-bar-scan').click()
    // the camera explanation first
    await tid(page, 'sys-modal').waitFor()
    expect(await tid(page, 'sys-modal-title').textContent()).toBe('需要使用相机')
    await tid(page, 'sys-modal-confirm').click()

    const overlay = tid(page, 'scanner-overlay')
    await overlay.waitFor()
    await expect.poll(() => overlay.getAttribute('data-state'), { timeout: 10_000 }).toBe('unavailable')
    // Either reason passes, since both lead to the same offer of typing the number.
    expect(['no-camera', 'denied']).toContain(await overlay.getAttribute('data-reason'))
    expect(await tid(page, 'scanner-message-title').textContent()).toMatch(/相机/)
    expect(await tid(page, 'scanner-message').textContent()).toContain('直接输入单号')
    await animationsDone(page)
    await screenshot(page, 'pickers-scanner-no-camera')

    await tid(page, 'scanner-manual').click()
    await overlay.waitFor({ state: 'detached' })
    // back to typing, with the input focused
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    // Keyboard input goes to whatever has the focus, so this shows that typing works without
    // another tap on the field.
    await page.keyboard.type('HZ-0815')
    expect(await input.inputValue()).toBe('HZ-0815')
    await page.keyboard.press('Enter')
    await expect.poll(() => tid(page, 'fixture-searches').textContent()).toBe('cargoNo:HZ-0815')

    await input.fill('HZ-0816')
    await tid(page, 'search-bar-confirm').click()
    // The fixture appends one entry per search as type and text. Comparing the whole string also
    // shows that neither Enter nor the button searched twice.
    await expect
      .poll(() => tid(page, 'fixture-searches').textContent())
      .toBe('cargoNo:HZ-0815 | cargoNo:HZ-0816')
    await animationsDone(page)
    await screenshot(page, 'pickers-search-typed')
    expect(errors).toEqual([])
    await close()
  })

  it('reads a bar code from an album picture with the bundled reader, then searches by waybill number', async () => {
    const { page, errors, close } = await openFixture()
    const origin = new URL(page.url()).origin
    const foreign: string[] = []
    // Attached after the page load, so it records what the scan requests. data: and blob:
    // addresses are exempt because they do not leave the browser.
    page.on('request', (r) => {
      if (!r.url().startsWith(origin) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
        foreign.push(r.url())
    })
    // The type is moved to 货号 first, so that the switch back to 运单号 made by the scan can be seen
    // afterwards.
    await tid(page, 'search-bar-type').click()
    await tid(page, 'search-type-sheet').getByText('货号', { exact: true }).click()
    await tid(page, 'search-type-sheet').waitFor({ state: 'detached' })

    await tid(page, 'search-bar-scan').click()
    await tid(page, 'sys-modal-confirm').click()
    const overlay = tid(page, 'scanner-overlay')
    await expect.poll(() => overlay.getAttribute('data-state'), { timeout: 10_000 }).toBe('unavailable')
    // Sets the file on the input directly, without a system file dialog.
    await tid(page, 'scanner-album-input').setInputFiles(barcodePicture)
    await overlay.waitFor({ state: 'detached', timeout: 20_000 })

    expect(await tid(page, 'search-bar-input').inputValue()).toBe('YD20270101001')
    expect(await tid(page, 'search-bar-type').textContent()).toContain('运单号')
    await expect.poll(() => tid(page, 'fixture-searches').textContent()).toBe('waybillNo:YD20270101001')
    // the reader's wasm came from the app itself, not from a CDN
    expect(foreign).toEqual([])
    expect(errors).toEqual([])
    await close()
  })

  it('with a camera: scans the code on screen, or cancels without a search', async () => {
    // The clip must exist before the launch, because its path is part of the browser's flags.
    const clip = await barcodeCameraClip('YD20270101002')
    const cameraBrowser = await launchBrowser({
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    })
    // Without a clip the fake device shows its built-in pattern. The fake-ui flag answers the
    // camera prompt in both browsers.
    const plainCamera = await launchBrowser({
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    })
    try {
      // Chromium's own test pattern holds no code: the scanner keeps looking until cancelled.
      const idleContext = await newPhoneContext(plainCamera, { permissions: ['camera'] })
      const idle = await idleContext.newPage()
      const idleErrors = watchPageErrors(idle)
      await idle.goto(harnessUrl('/fixtures/pickers'))
      await tid(idle, 'search-bar-scan').click()
      await tid(idle, 'sys-modal-confirm').click()
      await expect
        .poll(() => tid(idle, 'scanner-overlay').getAttribute('data-state'), { timeout: 15_000 })
        .toBe('scanning')
      await animationsDone(idle)
      await screenshot(idle, 'pickers-scanner-camera')
      await tid(idle, 'scanner-cancel').click()
      await tid(idle, 'scanner-overlay').waitFor({ state: 'detached' })
      // Both the search log and the input must be empty: cancelling neither searches nor leaves
      // text behind.
      expect(await tid(idle, 'fixture-searches').textContent()).toBe('')
      expect(await tid(idle, 'search-bar-input').inputValue()).toBe('')
      expect(idleErrors).toEqual([])
      await idleContext.close()

      const context = await newPhoneContext(cameraBrowser, { permissions: ['camera'] })
      // The reader's wasm compiles under the pages' security policy.
      const refused = await watchPolicyViolations(context)
      const page = await context.newPage()
      const errors = watchPageErrors(page)
      await page.goto(harnessUrl('/fixtures/pickers'))
      await tid(page, 'search-bar-scan').click()
      await tid(page, 'sys-modal-confirm').click()
      // The overlay must be seen first: waiting for detached succeeds at once on an element that
      // has not appeared yet.
      await tid(page, 'scanner-overlay').waitFor()
      await tid(page, 'scanner-overlay').waitFor({ state: 'detached', timeout: 20_000 })
      expect(await tid(page, 'search-bar-input').inputValue()).toBe('YD20270101002')
      await expect.poll(() => tid(page, 'fixture-searches').textContent()).toBe('waybillNo:YD20270101002')
      expect(errors).toEqual([])
      expect(refused).toEqual([])
      await context.close()
    } finally {
      await cameraBrowser.close()
      await plainCamera.close()
    }
  })

  it('turns the date wheels: 31 January to February stays in February', async () => {
    const { page, errors, close } = await openFixture()
    // Year and month length come from the page's own clock, the one the fixture's date is made
    // with.
    const year = await page.evaluate(() => new Date().getFullYear())
    // Month index 2 is March and its day 0 is the last day of February: 29 for 2028, 28 for 2027.
    const lastFebruaryDay = await page.evaluate((y) => new Date(y, 2, 0).getDate(), year)
    expect(await tid(page, 'fixture-date').textContent()).toBe(`${year}-01-31`)

    await tid(page, 'fixture-open-date').click()
    await tid(page, 'date-picker').waitFor()
    await expect.poll(() => tid(page, 'app-popup').getAttribute('data-open')).toBe('true')
    expect(await wheelValue(page, 'year')).toBe(String(year))
    expect(await wheelValue(page, 'month')).toBe('1')
    expect(await wheelValue(page, 'day')).toBe('31')
    // the wheels are scrolled so the selected rows sit in the band
    const bandTop = async (name: string) =>
      tid(page, `date-wheel-${name}`).evaluate((el) => {
        const row = el.querySelector('[data-selected="true"]') as HTMLElement
        return Math.round(row.getBoundingClientRect().top - el.getBoundingClientRect().top)
      })
    // A row is 44 pixels high, the step scrolled below, so 88 places the selected row third from
    // the top.
    await expect.poll(() => bandTop('day')).toBe(88)
    await expect.poll(() => bandTop('month')).toBe(88)
    await animationsDone(page)
    await screenshot(page, 'pickers-date-open')

    // one row down on the month wheel, by a finger-sized scroll
    const month = tid(page, 'date-wheel-month')
    const box = await month.boundingBox()
    if (!box) throw new Error('month wheel not laid out')
    // A wheel event goes to the element under the pointer, so the pointer is moved to the middle
    // of the month wheel first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 44)
    await expect.poll(() => wheelValue(page, 'month'), { timeout: 5000 }).toBe('2')
    // February has no 31, so the day falls back to the month's last one, and the day wheel must
    // have dropped its surplus rows too.
    expect(await wheelValue(page, 'day')).toBe(String(lastFebruaryDay))
    expect(await tid(page, 'date-wheel-day').locator('[data-testid="date-wheel-row"]').count()).toBe(
      lastFebruaryDay,
    )
    await expect.poll(() => bandTop('day')).toBe(88)
    await animationsDone(page)
    await screenshot(page, 'pickers-date-february')

    // a tap on a day row picks it
    await tid(page, 'date-wheel-day').locator('[data-value="14"]').click()
    await expect.poll(() => wheelValue(page, 'day')).toBe('14')
    await tid(page, 'date-picker-confirm').click()
    await tid(page, 'date-picker').waitFor({ state: 'detached' })
    expect(await tid(page, 'fixture-date').textContent()).toBe(`${year}-02-14`)

    // cancelling keeps the date
    await tid(page, 'fixture-open-date').click()
    await expect.poll(() => wheelValue(page, 'day')).toBe('14')
    // The month is really changed before cancelling; otherwise an unchanged date would prove
    // nothing.
    await tid(page, 'date-wheel-month').locator('[data-value="5"]').click()
    await expect.poll(() => wheelValue(page, 'month')).toBe('5')
    await tid(page, 'date-picker-cancel').click()
    await tid(page, 'date-picker').waitFor({ state: 'detached' })
    expect(await tid(page, 'fixture-date').textContent()).toBe(`${year}-02-14`)
    expect(errors).toEqual([])
    await close()
  })
})

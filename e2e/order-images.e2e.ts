/*
 * Feeds pictures to a harness page's photo picker in a real browser and checks what the page
 * reports back. One test sends a large generated JPEG and follows the compressed copy through its
 * JSON result, its preview and a reload; the other takes the browser's decoder away and expects an
 * error text. Both share one browser, but each opens its own context, so stored files and page
 * patches do not pass from one to the other.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harnessUrl, launchBrowser, newPhoneContext, top, watchPageErrors } from './support'

interface Described {
  path: string
  size: number
  width: number
  height: number
  originalSize?: number
}

describe('order photos in the browser', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('picks a photo, shrinks it below 200 KB into the documents folder, and reads it after a reload', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/fixtures/images'))
    await page.locator(`${top} [data-testid=images-pick]`).waitFor()

    // A 4000 x 3000 camera-like photo: soft gradients with grain, a few megabytes as a fine JPEG.
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000)
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      const gradient = ctx.createLinearGradient(0, 0, 4000, 3000)
      gradient.addColorStop(0, '#3b82f6')
      gradient.addColorStop(1, '#f59e0b')
      ctx.fillStyle = gradient
      ctx.fillRect(0, 0, 4000, 3000)
      const image = ctx.getImageData(0, 0, 4000, 3000)
      let seed = 7
      // Pixels are stored as RGBA, so the step of 4 with offsets 0 to 2 adds the same grain to the
      // three colours and leaves alpha alone.
      for (let i = 0; i < image.data.length; i += 4) {
        // The fixed start seed gives the same noise on each run. The mask keeps the seed
        // non-negative, so seed % 48 - 24 lies between -24 and 23; the clamped pixel array stops
        // at 0 and 255 instead of wrapping.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const grain = (seed % 48) - 24
        image.data[i] += grain
        image.data[i + 1] += grain
        image.data[i + 2] += grain
      }
      ctx.putImageData(image, 0, 0)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      // The spread turns each byte into a call argument, so the bytes go in slices of 32768; a few
      // million arguments at once would exceed the engine's limit.
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      // The photo leaves the page as base64 text, which evaluate can carry, and becomes bytes
      // again in Buffer.from below.
      return btoa(binary)
    })

    // The wait is set up before the tap, because the chooser event could otherwise fire with
    // nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${top} [data-testid=images-pick]`).tap()
    await (
      await chooser
    ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo, 'base64') })

    const result = page.locator(`${top} [data-testid=images-result]`)
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).toContain('"path"')
    const first = JSON.parse((await result.textContent()) ?? '') as Described
    expect(first.originalSize).toBeGreaterThan(204_800)
    expect(first.size).toBeLessThanOrEqual(204_800)
    expect(first.width).toBeLessThanOrEqual(1920)
    // The source is 3000 / 4000 = 0.75; two digits of closeness leave room for a height rounded to
    // whole pixels.
    expect(first.height / first.width).toBeCloseTo(0.75, 2)
    expect(first.path).toMatch(/^_doc\/order-create-images\/oc_\d+_\d{1,5}\.jpg$/)
    expect(await page.locator(`${top} [data-testid=images-error]`).textContent()).toBe('')
    await expect
      .poll(() =>
        page
          .locator(`${top} [data-testid=images-preview]`)
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(first.width)

    // The copy lives in the origin's file store: a reload finds the same bytes by path.
    await page.reload()
    await page.locator(`${top} [data-testid=images-read]`).tap()
    await expect.poll(() => result.textContent()).toContain(first.path)
    const again = JSON.parse((await result.textContent()) ?? '') as Described
    expect([again.size, again.width, again.height]).toEqual([first.size, first.width, first.height])
    expect(errors).toEqual([])
    await context.close()
  })

  it('in a browser that cannot decode pictures says that compression is not supported here', async () => {
    const context = await newPhoneContext(browser)
    // An init script runs before the page's own scripts, so it has to be added before goto for the
    // page to start without the decoder.
    await context.addInitScript(() => {
      Reflect.deleteProperty(globalThis, 'createImageBitmap')
    })
    const page = await context.newPage()
    await page.goto(harnessUrl('/fixtures/images'))
    await page.locator(`${top} [data-testid=images-pick]`).waitFor()
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${top} [data-testid=images-pick]`).tap()
    await (
      await chooser
    ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) })
    const error = page.locator(`${top} [data-testid=images-error]`)
    await expect.poll(() => error.textContent()).toBe('当前环境不支持图片压缩')
    await context.close()
  })
})

/*
 * Checks the app at its outermost edge: the page the server returns for / must paint into #app
 * without page errors, and the health endpoint must answer from 127.0.0.1. The two tests share one
 * browser.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiCall, baseURL, launchBrowser, newPhoneContext, screenshot, watchPageErrors } from './support'

describe('app shell', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
  })

  it('loads the built index.html from the server and paints into #app', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    // Attached before goto, so that errors thrown during the first load are collected too.
    const errors = watchPageErrors(page)

    const response = await page.goto('/')
    expect(response?.status()).toBe(200)
    expect(response?.headers()['content-type']).toContain('text/html')
    // A 200 proves that the HTML arrived; a child under #app shows that the script ran.
    await page.waitForFunction(() => (document.querySelector('#app')?.children.length ?? 0) > 0)
    await screenshot(page, 'shell-first-paint')

    expect(errors).toEqual([])
    await context.close()
  })

  it('answers the API on the same origin', async () => {
    const reply = await apiCall<{ status: string }>('/api/v1/health')
    expect(reply.code).toBe(200)
    expect(reply.data.status).toBe('ok')
    expect(new URL(baseURL()).hostname).toBe('127.0.0.1')
  })
})

/*
 * Runs the JSON endpoint and the two HTML pages against a fresh server per test. Expected values
 * come from LEGAL_TEXTS and legalContent, so the wording can change without touching the tests.
 * Each server also gets a temporary static directory, which is removed again after the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, jsonOf } from '../test-support'
import { LEGAL_TEXTS, legalContent } from './legal'

type Server = ReturnType<typeof createTestServer>
let server: Server
let staticDir: string

beforeEach(() => {
  // A built app whose fallback must not swallow the public pages.
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-legal-'))
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
  server = createTestServer({ staticDir })
})

// The server closes first, so its static directory is no longer in use when it is deleted.
afterEach(() => {
  server.close()
  fs.rmSync(staticDir, { recursive: true, force: true })
})

describe('GET /api/v1/public/legal/<type>', () => {
  // The lower-case entry checks that the type is matched whatever its case.
  it.each(['TERMS', 'PRIVACY', 'privacy'] as const)(
    '%s answers the document without login',
    async (asked) => {
      const res = await server.app.request(`/api/v1/public/legal/${asked}`)
      expect(res.status).toBe(200)
      // The reply carries the upper-case type, not the spelling in the URL.
      const type = asked.toUpperCase() as 'TERMS' | 'PRIVACY'
      const body = await jsonOf(res)
      expect(body.code).toBe(200)
      expect(body.data).toEqual({
        type,
        title: LEGAL_TEXTS[type].title,
        content: legalContent(LEGAL_TEXTS[type]),
        customized: false,
        updatedAt: LEGAL_TEXTS[type].updatedAt,
      })
    },
  )

  it('the content is paragraphs by line, sections apart by one blank line', () => {
    const content = legalContent(LEGAL_TEXTS.TERMS)
    // The intro forms one block and each section another: six sections give seven blocks.
    expect(content.split('\n\n')).toHaveLength(LEGAL_TEXTS.TERMS.sections.length + 1)
    expect(content).not.toContain('\n\n\n')
    // Block 0 is the intro, so block 1 is the first section and its first line the heading.
    expect(content.split('\n\n')[1].split('\n')[0]).toBe(LEGAL_TEXTS.TERMS.sections[0].heading)
  })

  // %20 decodes to a space, which is trimmed away; TERMS.html fails because the whole segment must
  // equal a type.
  it.each(['REFUND', '%20', 'TERMS.html'])('%s answers the error envelope', async (type) => {
    const res = await server.app.request(`/api/v1/public/legal/${type}`)
    const body = await jsonOf(res)
    expect(res.status).toBe(400)
    expect(body).toEqual({ code: 400, message: '不支持的协议类型', data: null })
  })

  it('no type is an unknown endpoint', async () => {
    const body = await jsonOf(await server.app.request('/api/v1/public/legal/'))
    expect(body.code).toBe(404)
  })
})

describe('public legal pages', () => {
  it.each<[string, 'TERMS' | 'PRIVACY']>([
    ['/kq/xy/terms.html', 'TERMS'],
    ['/kq/xy/privacy.html', 'PRIVACY'],
  ])('%s is a readable mobile page, never cached', async (url, type) => {
    const res = await server.app.request(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const html = await res.text()
    expect(html).toContain('<meta name="viewport" content="width=device-width')
    expect(html).toContain(`<h1>Plinvo ${LEGAL_TEXTS[type].title}</h1>`)
    for (const section of LEGAL_TEXTS[type].sections) expect(html).toContain(`<h2>${section.heading}</h2>`)
    // The pages must work as plain markup, without scripts.
    expect(html).not.toContain('<script')
  })

  // The static directory has an index.html, so a fallback that covered /kq/ would answer 200 here.
  it('any other page under /kq/ is not found', async () => {
    const res = await server.app.request('/kq/xy/refund.html')
    expect(res.status).toBe(404)
  })
})

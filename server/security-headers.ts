import { createHash } from 'node:crypto'
import type { MiddlewareHandler } from 'hono'

/** The origin of an address (`https://site.example`), or '' when it is not an http(s) address. */
export function originOf(address: string): string {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : ''
  } catch {
    return ''
  }
}

/**
 * The policy of the app's pages. Scripts come only from the app's own files (the SQLite and scanner wasm
 * need 'wasm-unsafe-eval'); styles may be inline, since the platform layer adds its own style sheets at run
 * time and the server's legal pages carry theirs in the page. Photos are shown from blob: and data:
 * addresses. No other site may frame the pages; they frame only their own origin and the public site.
 */
export function contentSecurityPolicy(publicSiteUrl: string): string {
  const publicOrigin = originOf(publicSiteUrl)
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
    `frame-src 'self'${publicOrigin ? ` ${publicOrigin}` : ''}`,
  ].join('; ')
}

/**
 * The policy of a page the server writes itself with its script in the page (the public share page): only
 * that script, by its hash, and calls to this origin; nothing framed, no plugins.
 */
export function inlinePagePolicy(html: string): string {
  const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
  )
  return [
    "default-src 'none'",
    `script-src ${hashes.join(' ') || "'none'"}`,
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/**
 * What the app's pages may use of the device: the camera (scanning, photos) and the clipboard (waybill
 * numbers, share links); Web Bluetooth (printers) and the share sheet are left at their default, this
 * origin only, since browsers that do not know them report the header as faulty on every page. Nothing
 * else, for the pages or any frame: classic printers go through a native bridge, never Web Serial.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
  'serial=()',
  'usb=()',
  'hid=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'display-capture=()',
].join(', ')

/**
 * Every reply is never sniffed as another type and sends no address beyond this origin; HTML replies (the
 * app's shell, the legal pages) also get the policy, unless a page sets a stricter one of its own.
 */
export function securityHeaders(publicSiteUrl: string): MiddlewareHandler {
  const policy = contentSecurityPolicy(publicSiteUrl)
  return async (c, next) => {
    await next()
    const headers = c.res.headers
    headers.set('X-Content-Type-Options', 'nosniff')
    if (!headers.has('Referrer-Policy')) headers.set('Referrer-Policy', 'same-origin')
    const type = headers.get('Content-Type') ?? ''
    if (!type.toLowerCase().startsWith('text/html')) return
    if (!headers.has('Content-Security-Policy')) headers.set('Content-Security-Policy', policy)
    if (!headers.has('Permissions-Policy')) headers.set('Permissions-Policy', PERMISSIONS_POLICY)
  }
}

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
 * The policy of the app's pages: no other site may frame them, and they frame only their own origin and the
 * public site that publishes the legal pages (when it is another one).
 */
export function contentSecurityPolicy(publicSiteUrl: string): string {
  const publicOrigin = originOf(publicSiteUrl)
  const frames = ["'self'", ...(publicOrigin ? [publicOrigin] : [])].join(' ')
  return `frame-ancestors 'self'; frame-src ${frames}`
}

/** Adds the policy to every HTML reply (the app's shell, the legal pages, the public pages). */
export function securityHeaders(publicSiteUrl: string): MiddlewareHandler {
  const policy = contentSecurityPolicy(publicSiteUrl)
  return async (c, next) => {
    await next()
    const type = c.res.headers.get('Content-Type') ?? ''
    if (type.toLowerCase().startsWith('text/html') && !c.res.headers.has('Content-Security-Policy')) {
      c.res.headers.set('Content-Security-Policy', policy)
    }
  }
}

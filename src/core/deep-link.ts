import { findRoute } from './routes'

/**
 * A screen named in the address the app was opened with (`#/pages/…`), opened once the start-up checks
 * (consent, login) have passed, above the home screen. Only a screen of the route table that is built
 * counts; the start and login screens never do.
 */
const START_ROUTES = new Set(['pages/welcome/welcome', 'pages/login/login', 'pages/index/index'])

let pending: string | null = null

/** The route address of a `#/pages/…` hash, or null when it names no built screen. */
export function deepLinkOf(hash: string, isBuilt: (route: string) => boolean): string | null {
  const text = hash.replace(/^#/, '').trim()
  if (!/^\/pages\/[\w/-]+(\?[^#]*)?$/.test(text)) return null
  const route = findRoute(text)
  if (!route || START_ROUTES.has(route.path) || !isBuilt(route.path)) return null
  return text
}

export function setPendingDeepLink(url: string | null): void {
  pending = url
}

/** The screen to open after the start, once: a second call answers null. */
export function takePendingDeepLink(): string | null {
  const url = pending
  pending = null
  return url
}

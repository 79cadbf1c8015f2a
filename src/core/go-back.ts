import { goBack, relaunch } from '../platform/navigation'

export const homeRoute = '/pages/index/index'

/** Back one page; with nothing to go back to, the app starts again at the fallback route. Never fails. */
export async function goBackOrRelaunch(fallbackUrl?: string | null): Promise<void> {
  let wentBack: boolean
  try {
    wentBack = await goBack(1)
  } catch {
    wentBack = false
  }
  if (wentBack) return
  const target = typeof fallbackUrl === 'string' && fallbackUrl.trim() !== '' ? fallbackUrl.trim() : homeRoute
  try {
    await relaunch(target)
  } catch (e) {
    console.error('[page] relaunch failed', target, e)
  }
}

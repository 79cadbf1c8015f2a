/*
 * Runs ensureAndroidPrivacyConsent on injected dependencies that write their effects into one
 * array, so the order of prompt, usable mark and stored consent is checked along with their
 * presence.
 */
import { describe, expect, it } from 'vitest'
import { ensureAndroidPrivacyConsent, type AndroidConsentDeps } from './privacy-prompt'

function deps(platform: string, consent: boolean) {
  const seen: string[] = []
  let agree: () => void = () => undefined
  const d: AndroidConsentDeps = {
    platform: () => platform,
    hasPrivacyConsent: () => consent,
    setPrivacyConsent: (flag) => seen.push('stored ' + flag),
    showPrompt: () => {
      seen.push('prompt')
      return new Promise<void>((resolve) => (agree = resolve))
    },
    promptShown: () => seen.push('usable'),
  }
  // Wrapped in a closure because showPrompt reassigns agree later; returning the variable itself
  // would hand out the initial no-op.
  return { d, seen, agree: () => agree() }
}

describe('the Android privacy prompt before the first screen', () => {
  it('counts as a usable first screen while it waits, and stores consent only once agreed', async () => {
    const { d, seen, agree } = deps('android', false)
    let done = false
    const run = ensureAndroidPrivacyConsent(d).then(() => (done = true))
    // One microtask is enough for a run that did not wait for the user to set done, so the false
    // below means it is really waiting.
    await Promise.resolve()
    expect(seen).toEqual(['prompt', 'usable'])
    expect(done).toBe(false)
    agree()
    await run
    expect(seen).toEqual(['prompt', 'usable', 'stored true'])
  })

  it.each([
    ['ios', false],
    ['android', true],
  ])('asks nothing on %s with consent %s', async (platform, consent) => {
    const { d, seen } = deps(platform, consent)
    await ensureAndroidPrivacyConsent(d)
    expect(seen).toEqual([])
  })
})

let persistAsked = false

/** Asks the browser not to evict the local store and the queue; the answer is only logged. */
export async function requestPersistentStorage(): Promise<boolean | null> {
  if (persistAsked) return null
  persistAsked = true
  try {
    if (!navigator.storage?.persist) return null
    const granted = await navigator.storage.persist()
    console.info(`[pwa] persistent storage ${granted ? 'granted' : 'not granted'}`)
    return granted
  } catch (e) {
    console.info('[pwa] persistent storage request failed', e)
    return null
  }
}

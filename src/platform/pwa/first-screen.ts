// When the first screen is usable, so that the service worker's precache need not compete with it.

let markUsable: () => void = () => undefined
const entryUsable = new Promise<void>((resolve) => {
  markUsable = resolve
})

/** The entry screen says it waits for the user (its consent panel): the app is usable from here. */
export function markFirstScreenUsable(): void {
  markUsable()
}

/**
 * Resolves when a page other than `entryRoute` shows, or the entry screen says it waits for the user.
 * Not on a timer: a logged-in start stays on the entry screen while the local store loads, and the
 * precache would then compete with the database engine's download.
 */
export function firstScreenShown(
  onShow: (listener: (route: string) => void) => () => void,
  entryRoute: string,
): Promise<void> {
  return new Promise((resolve) => {
    const stop = onShow((route) => {
      if (route === entryRoute) return
      stop()
      resolve()
    })
    void entryUsable.then(() => {
      stop()
      resolve()
    })
  })
}

let markSynced: () => void = () => undefined
const firstSync = new Promise<void>((resolve) => {
  markSynced = resolve
})

/** The home screen's first full synchronisation is done (or was done before): its downloads are over. */
export function markFirstSyncDone(): void {
  markSynced()
}

/** Resolves once `markFirstSyncDone` has been called in this run. */
export function firstSyncDone(): Promise<void> {
  return firstSync
}

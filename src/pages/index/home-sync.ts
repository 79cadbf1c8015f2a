import { SYNC_RETRY_TEXT, SYNC_START_TEXT, syncFailureText } from './home-grid'

/** The synchronisation part of the home screen, one set per page instance. */
export interface HomeSyncState {
  syncDone: boolean
  syncing: boolean
  syncFailed: boolean
  overlayDismissed: boolean
  syncText: string
}

export interface HomeSyncDeps {
  /** The per-user done flag. */
  isDone(): boolean
  /** The full synchronisation (single flight), reporting each step's text. */
  sync(progress: (text: string) => void): Promise<unknown>
  /** The grid has opened after a finished synchronisation (not after a dismissal). */
  opened(): void
}

export function initialHomeSyncState(done: boolean): HomeSyncState {
  return {
    syncDone: done,
    syncing: false,
    syncFailed: false,
    overlayDismissed: false,
    syncText: SYNC_START_TEXT,
  }
}

/** The overlay covers the grid until it is done or a failed run was closed. */
export function isSyncOverlayVisible(state: HomeSyncState): boolean {
  return !state.overlayDismissed && !state.syncDone
}

/** Show hooks start a run only from the idle, closed state; they never retry a failed run. */
export function isSyncIdle(state: HomeSyncState): boolean {
  return !state.syncDone && !state.syncing && !state.syncFailed
}

export interface HomeSync {
  start(): Promise<void>
  retry(): Promise<void>
  dismiss(): void
}

export function createHomeSync(state: HomeSyncState, deps: HomeSyncDeps): HomeSync {
  const opened = (): void => {
    try {
      deps.opened()
    } catch {
      // Preloads and the support popup are extras; the grid is open either way.
    }
  }
  const progress = (text: string): void => {
    if (typeof text === 'string' && text !== '') state.syncText = text
  }

  const succeeded = (): void => {
    state.syncDone = true
    state.syncFailed = false
    state.syncing = false
    state.overlayDismissed = false
    opened()
  }

  const failed = (error: unknown): void => {
    state.syncDone = false
    state.syncFailed = true
    state.syncing = false
    state.syncText = syncFailureText(error)
  }

  const run = async (checkFlag: boolean): Promise<void> => {
    try {
      // Another screen may have finished the run meanwhile.
      if (!(checkFlag && deps.isDone())) await deps.sync(progress)
    } catch (error) {
      failed(error)
      return
    }
    succeeded()
  }

  return {
    async start() {
      if (state.syncing) return
      if (deps.isDone()) {
        state.syncDone = true
        state.syncFailed = false
        opened()
        return
      }
      state.syncDone = false
      state.syncFailed = false
      state.overlayDismissed = false
      state.syncing = true
      state.syncText = SYNC_START_TEXT
      await run(true)
    },

    async retry() {
      if (state.syncing) return
      state.overlayDismissed = false
      state.syncFailed = false
      state.syncDone = false
      state.syncing = true
      state.syncText = SYNC_RETRY_TEXT
      await run(false)
    },

    dismiss() {
      if (!state.syncFailed || state.syncing) return
      // Open for this visit only: the per-user flag stays unset, so the next load synchronises again.
      state.overlayDismissed = true
      state.syncDone = true
    },
  }
}

import { appLog } from '../core/app-log'
import { loadBranchNames } from './branches'
import { openBasicDataStore } from './local-db'
import { restoreOfflineQueueFromCopy, watchOfflineQueueForCopy } from './offline-upload-queue'
import { reloadOrderFieldCache } from './order-field-cache'
import { loadOrderWindowLayout } from './order-window-layout'
import { ensureBasicDataSchema } from './schema'

let warmUp: Promise<boolean> | null = null

async function runWarmUp(): Promise<void> {
  // A store that did not open, or a schema that did not apply, is a failed warm-up: the next caller
  // tries again instead of inheriting a success that never happened.
  if (!(await openBasicDataStore())) throw new Error('local store did not open')
  if (!(await ensureBasicDataSchema())) throw new Error('local store schema failed')
  try {
    // Tasks the stored queue lost (a browser killed before it wrote them to disk) come back first.
    await restoreOfflineQueueFromCopy()
    watchOfflineQueueForCopy()
  } catch (e) {
    appLog('warn', 'src/store/warm-up.ts', 'offline queue not restored', e)
  }
  await reloadOrderFieldCache()
  await loadBranchNames()
  try {
    loadOrderWindowLayout()
  } catch (e) {
    appLog('warn', 'src/store/warm-up.ts', 'order-window layout not loaded', e)
  }
}

/**
 * Prepares the local store for the screens: open, schema, order field cache, branch names, order-window
 * layout. Single flight; after a success every caller gets that same finished promise for the rest of the
 * run. A failure is forgotten (the next call tries again) and fulfils false. Never rejects.
 */
export function warmUpLocalData(): Promise<boolean> {
  if (warmUp) return warmUp
  const run: Promise<boolean> = runWarmUp().then(
    () => true,
    (e: unknown) => {
      appLog('warn', 'src/store/warm-up.ts', 'local data warm-up failed', e)
      if (warmUp === run) warmUp = null
      return false
    },
  )
  warmUp = run
  return run
}

/** Forgets the held warm-up (tests). */
export function resetLocalWarmUp(): void {
  warmUp = null
}

/*
 * Feeds a screen of dictionary cards with a manual refresh. The caller owns one state object: load
 * copies a hub read into it, while sync runs the core synchronisation, reports the counts and then
 * goes through load again. A tapped card is turned into a link that depends on its entry type.
 */
import { errorText, isCancelledError } from '../../core/request'
import { showToast } from '../../platform/ui'
import {
  readBasicDataHub,
  type DictionaryEntry,
  type DictionaryEntryRow,
  type DictionaryTab,
} from '../../store/basic-data-dictionary'
import { formatSyncTime, syncCoreBasicData } from '../../store/basic-data-sync'
import { syncConsignTimeRules } from '../../store/consign-time-rule'
import { encodeUrlComponent } from '../../store/order-service'

/** The basic-data hub: the last synchronisation, a manual one, and the dictionary's cards. */

export interface HubState {
  syncing: boolean
  syncTimeText: string
  tab: DictionaryTab
  rows: DictionaryEntryRow[]
  loaded: boolean
}

export function initialHubState(): HubState {
  return { syncing: false, syncTimeText: formatSyncTime(0), tab: 'all', rows: [], loaded: false }
}

export const HUB_TABS: readonly { key: DictionaryTab; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'MAIN', label: '主字段' },
  { key: 'GOODS', label: '明细字段' },
]

/** The management screen a card opens; every value of the link is percent-encoded. */
export function dictionaryEntryUrl(entry: DictionaryEntry): string {
  // Encoding matters here because a label holding "&" or "=" would otherwise be read as further
  // query parameters.
  const title = '&title=' + encodeUrlComponent(entry.label)
  if (entry.entryType === 'party') {
    return '/pages/mine/basic-data-list?partyType=' + encodeUrlComponent(entry.partyType) + title
  }
  if (entry.entryType === 'date') {
    return '/pages/mine/basic-data-date?fieldKey=' + encodeUrlComponent(entry.fieldKey) + title
  }
  // Whatever is neither party nor date lands here, so a new entry type needs its own branch above.
  return '/pages/mine/field-option-list?fieldKey=' + encodeUrlComponent(entry.fieldKey) + title
}

export function createBasicDataHub(state: HubState) {
  async function load(): Promise<void> {
    const data = await readBasicDataHub()
    state.syncTimeText = formatSyncTime(data.syncedAt)
    state.rows = data.rows
    state.loaded = true
  }

  async function sync(): Promise<void> {
    // The flag is set before the first await, so a second tap cannot start another run.
    if (state.syncing) return
    state.syncing = true
    try {
      const result = await syncCoreBasicData()
      // The rule comes on its own time; the date card is redrawn once it is in.
      void syncConsignTimeRules()
        .then(() => load())
        .catch(() => undefined)
      showToast({
        title: `已同步 ${result.partyCount} 条资料，${result.fieldOptionCount} 个选项`,
        icon: 'none',
      })
      // Awaited inside the try, so syncing stays true until the new rows are in state.
      await load()
    } catch (error) {
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    } finally {
      state.syncing = false
    }
  }

  return { load, sync }
}

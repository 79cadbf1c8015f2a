/*
 * Keeps one mutable state object for the behaviour-recording screen and hands back the functions
 * that change it. Edits made by toggling stay in memory until save sends them to the server and
 * then writes the server's answer to the device. Loading replaces the settings from the device
 * copy and syncing replaces them from the server, so both discard unsaved edits. load has to run
 * first, because the initial state is not an administrator's and toggle and save do nothing in it.
 */
import { errorText } from '../../core/request'
import { currentUser } from '../../core/session'
import { showToast } from '../../platform/ui'
import { formatSyncTime } from '../../store/basic-data-sync'
import {
  behaviorRecordSwitches,
  behaviorRecordSyncedAt,
  defaultBehaviorRecordSettings,
  loadBehaviorRecordSettings,
  pushBehaviorRecordSettings,
  saveBehaviorRecordSettingsLocal,
  syncBehaviorRecordSettings,
  toggleBehaviorRecordSetting,
  type BehaviorRecordKey,
  type BehaviorRecordSettings,
} from '../../store/behavior-record'

/** The enterprise's behaviour-recording switches: everyone can pull them, an administrator can change them. */

export const STORE_WRITE_FAILED_TEXT = '本地数据库写入失败'
const NEVER_SYNCED = formatSyncTime(0)

export interface BehaviorRecordState {
  loading: boolean
  syncing: boolean
  saving: boolean
  isAdmin: boolean
  syncTimeText: string
  settings: BehaviorRecordSettings
}

export function initialBehaviorRecordState(): BehaviorRecordState {
  return {
    loading: true,
    syncing: false,
    saving: false,
    isAdmin: false,
    syncTimeText: NEVER_SYNCED,
    settings: defaultBehaviorRecordSettings(),
  }
}

/** The name row of a group: the first child under its parent. */
function nameChildOf(parent: BehaviorRecordKey): BehaviorRecordKey | null {
  // Depends on the order of behaviorRecordSwitches: moving another child ahead changes which one
  // gates its group. Null means the parent has no children.
  return behaviorRecordSwitches.find((s) => s.parentKey === parent)?.key ?? null
}

/** Whether a switch (`enabled` or an item) is greyed out for this user and these settings. */
export function isBehaviorSwitchLocked(
  key: BehaviorRecordKey,
  settings: BehaviorRecordSettings,
  isAdmin: boolean,
): boolean {
  if (!isAdmin) return true
  // The master switch is exempt from the checks below, otherwise nobody could turn it back on.
  if (key === 'enabled') return false
  if (!settings.enabled) return true
  const row = behaviorRecordSwitches.find((s) => s.key === key)
  if (!row || row.parentKey === '') return false
  if (!settings[row.parentKey]) return true
  const name = nameChildOf(row.parentKey)
  // With recordSender on and recordSenderName off, recordSenderMobile is locked but
  // recordSenderName is not, so the group can be reopened.
  return name !== null && key !== name && !settings[name]
}

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  showToast({ title, icon })
}

export function createBehaviorRecordScreen(state: BehaviorRecordState) {
  async function refreshSyncTime(): Promise<void> {
    state.syncTimeText = formatSyncTime(await behaviorRecordSyncedAt())
  }

  async function load(): Promise<void> {
    state.isAdmin = currentUser().enterpriseAdmin === true
    state.loading = true
    try {
      state.settings = (await loadBehaviorRecordSettings()) ?? defaultBehaviorRecordSettings()
      await refreshSyncTime()
    } catch {
      state.settings = defaultBehaviorRecordSettings()
    }
    state.loading = false
  }

  function toggle(key: BehaviorRecordKey, on: boolean): void {
    // Repeats the lock check, so a call for a greyed-out switch changes nothing.
    if (isBehaviorSwitchLocked(key, state.settings, state.isAdmin)) return
    state.settings = toggleBehaviorRecordSetting(state.settings, key, on === true)
  }

  async function sync(): Promise<void> {
    if (state.syncing) return
    state.syncing = true
    try {
      const result = await syncBehaviorRecordSettings()
      // Assigned only after the pull succeeds; a failed sync leaves settings and time as they
      // were.
      state.settings = result.settings
      state.syncTimeText = formatSyncTime(result.syncedAt)
      toast('已同步管理端配置')
    } catch (error) {
      toast(errorText(error))
    } finally {
      state.syncing = false
    }
  }

  async function save(): Promise<void> {
    if (state.saving || !state.isAdmin) return
    state.saving = true
    try {
      const saved = await pushBehaviorRecordSettings(state.settings)
      // The server has the record now: the screen shows what it kept, even if the device cannot store it.
      state.settings = saved
      // One timestamp serves both the stored record and the text on screen, so the two agree.
      const now = Date.now()
      // A false result keeps the old sync time, since the device copy was not updated.
      if (await saveBehaviorRecordSettingsLocal(saved, now)) {
        state.syncTimeText = formatSyncTime(now)
        toast('已保存', 'success')
      } else toast(STORE_WRITE_FAILED_TEXT)
    } catch (error) {
      toast(errorText(error))
    } finally {
      state.saving = false
    }
  }

  return { load, refreshSyncTime, toggle, sync, save }
}

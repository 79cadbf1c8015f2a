import { toJsonObject, type JsonObject } from '../core/json-object'
import { getStoredUser } from '../core/session'
import { removeStorage, storageKeys } from '../platform/storage'
import { execSql, execSqlBatch, isBasicDataStoreHeldElsewhere, openBasicDataStore } from './local-db'
import { openBasicDataStoreWithSchema, SCHEMA_VERSION_META_KEY } from './schema'
import { resetConsignTimeRules, setOrderFieldCache } from './order-field-cache'
import { forgetOrderWindowLayout, ORDER_WINDOW_LAYOUT_KEYS } from './order-window-layout'
import {
  clearPrintSettingsCache,
  listPrintTemplateSettings,
  loadPrintTemplates,
  printSettingStorageKey,
} from './print-template-store'

export interface UserKeys {
  enterpriseId: string
  userId: string
}

export const BASIC_DATA_SYNC_DONE_PREFIX = 'tms_order_settings_bootstrap_done_'

const PRICE_SYSTEM_KEYS = ['tms_price_system_freight_composition', 'tms_price_system_sync_at']
const USER_ONLY_KEYS = [
  'tms_order_create_params',
  'tms_party_context_display_sender_sections',
  'tms_party_context_display_sender_profile',
  'tms_party_context_display_sender_waybill',
  'tms_party_context_display_receiver_sections',
  'tms_party_context_display_receiver_profile',
  'tms_party_context_display_receiver_waybill',
]

// The schema version stays, so the next start does not renumber the enterprise's field order.
const WIPE_STATEMENTS = [
  'DELETE FROM party_profile',
  'DELETE FROM field_option',
  'DELETE FROM order_form_field',
  'DELETE FROM serial_number_config',
  `DELETE FROM sync_meta WHERE meta_key <> '${SCHEMA_VERSION_META_KEY}'`,
  'DELETE FROM print_template',
  'DELETE FROM print_template_setting',
]
// Tables other modules create on first use; they may not exist yet.
const OPTIONAL_WIPE_STATEMENTS = [
  'DELETE FROM enterprise_branch',
  'DELETE FROM china_region',
  'DELETE FROM party_profile_usage',
]

type ResetHook = () => void | Promise<void>
const resetHooks = new Set<ResetHook>()

/** Lets a module forget its own memory when the local data is wiped; returns the unregister function. */
export function registerLocalDataResetHook(hook: ResetHook): () => void {
  resetHooks.add(hook)
  return () => void resetHooks.delete(hook)
}

const trimmedText = (record: JsonObject, key: string): string => (record.getString(key) ?? '').trim()

/** The enterprise and user ids of a user record, or of the stored user when none is given. */
export function currentUserKeys(user?: unknown): UserKeys {
  let source: unknown = user
  if (source === null || source === undefined) {
    try {
      source = getStoredUser()
    } catch {
      source = null
    }
  }
  if (source === null || source === undefined) return { enterpriseId: '', userId: '' }
  const record = toJsonObject(source)
  return { enterpriseId: trimmedText(record, 'enterpriseId'), userId: trimmedText(record, 'id') }
}

/** Storage key of the flag saying the full synchronisation has run for this enterprise and user. */
export function basicDataSyncDoneKey(keys: UserKeys): string {
  const enterprise = keys?.enterpriseId ? keys.enterpriseId : 'unknown'
  const userId = keys?.userId ? keys.userId : '0'
  return `${BASIC_DATA_SYNC_DONE_PREFIX}${enterprise}_${userId}`
}

function quietly(work: () => void): void {
  try {
    work()
  } catch {
    // Every item of the reset stands alone; one failure must not stop the others.
  }
}

async function quietlyAsync<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work()
  } catch {
    return fallback
  }
}

function removeKeys(keys: readonly string[]): void {
  for (const key of keys) quietly(() => removeStorage(key))
}

/**
 * Forgets what the synchronisation and the user's own settings put on the device. The data belongs to
 * whoever logs in next as much as to the leaving user, so every user's sync-done flag goes with it.
 * Never rejects.
 */
export async function resetLocalBasicData(user?: unknown): Promise<void> {
  // The keys below are shared by every window: one that does not hold the store leaves them to the one
  // that does.
  if (!(await quietlyAsync(openBasicDataStore, false)) && isBasicDataStoreHeldElsewhere()) return
  quietly(() => removeStorage(basicDataSyncDoneKey(currentUserKeys(user))))
  quietly(() => removeKeys(storageKeys().filter((k) => k.startsWith(BASIC_DATA_SYNC_DONE_PREFIX))))

  quietly(forgetOrderWindowLayout)
  removeKeys(ORDER_WINDOW_LAYOUT_KEYS)
  removeKeys(PRICE_SYSTEM_KEYS)
  quietly(resetConsignTimeRules)
  quietly(() => setOrderFieldCache([]))

  const settings = await quietlyAsync(listPrintTemplateSettings, [])
  const templates = await quietlyAsync(loadPrintTemplates, [])
  const ids = new Set([...settings.map((s) => s.templateId), ...templates.map((t) => t.id)])
  for (const id of ids) if (id !== '') quietly(() => removeStorage(printSettingStorageKey(id)))
  quietly(clearPrintSettingsCache)

  for (const hook of [...resetHooks]) await quietlyAsync(async () => hook(), undefined)

  await quietlyAsync(openBasicDataStoreWithSchema, false)
  if (!(await quietlyAsync(openBasicDataStore, false))) return
  if (!(await quietlyAsync(() => execSqlBatch(WIPE_STATEMENTS), false))) {
    for (const statement of WIPE_STATEMENTS) await quietlyAsync(() => execSql(statement), false)
  }
  for (const statement of OPTIONAL_WIPE_STATEMENTS) await quietlyAsync(() => execSql(statement), false)
}

/** The reset of a session's end: the local data, then the user's own form and display preferences. */
export async function resetUserLocalData(user?: unknown): Promise<void> {
  if (!(await quietlyAsync(openBasicDataStore, false)) && isBasicDataStoreHeldElsewhere()) return
  await quietlyAsync(() => resetLocalBasicData(user), undefined)
  removeKeys(USER_ONLY_KEYS)
}

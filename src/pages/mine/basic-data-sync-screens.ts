/*
 * Fills plain state objects for four screens from what the device has stored, and runs the server
 * step that renews it. Each refresh writes into the state object it was given; each sync goes
 * through runSync, which blocks a second run and turns a failure into a toast. After a successful
 * step the result is put into the state first, then refresh re-reads the stored copy. The freight
 * screen has no sync here: it shows the composition that the price system's step has stored. A
 * sync time of 0 means not synchronised throughout.
 */
import { errorText, isCancelledError } from '../../core/request'
import { showToast } from '../../platform/ui'
import { formatSyncTime } from '../../store/basic-data-sync'
import { ensureBranchTable, loadBranchNames, syncBranches } from '../../store/branches'
import { loadLocalFieldOptions } from '../../store/field-options'
import {
  baseFreight,
  countIncludedFreightItems,
  freightCompositionFees,
  hasFreightComposition,
  isFreightItemIncluded,
  loadFreightComposition,
  PRICE_SYSTEM_SYNC_AT_KEY,
  readStorageText,
  syncFreightComposition,
} from '../../store/freight-composition'
import { parseIntOr, readSingleValue, readSyncMeta, selectSql } from '../../store/local-db'
import { reloadOrderFieldCache, resolveOrderFieldEntry } from '../../store/order-field-cache'
import { destinationDisplayName } from '../../store/party-match'
import { loadRegionStats, syncDestinationCities, type RegionStats } from '../../store/regions'
import { ensureBasicDataSchema } from '../../store/schema'

/**
 * The price system, freight composition, city and branch screens: what the device holds of each piece of
 * basic data, when it was synchronised, and the button that runs that piece's step on its own.
 */

export const FEE_COUNT = freightCompositionFees.length
/**
 * Derived by formatting 0, so this text and the one shown for a missing or unreadable sync time
 * cannot drift apart.
 */
export const NOT_SYNCED_TEXT = formatSyncTime(0)

/**
 * A cancelled request ends silently; other errors are shown by their text.
 */
function failureToast(error: unknown): void {
  if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
}

/** Runs a screen's step once at a time: a tap while it runs starts nothing. */
async function runSync(state: { syncing: boolean }, step: () => Promise<void>): Promise<void> {
  // The check and the assignment below have no await between them, so two quick taps cannot both
  // get past it.
  if (state.syncing) return
  state.syncing = true
  try {
    await step()
  } catch (error) {
    failureToast(error)
  } finally {
    // Runs after a failure too; otherwise the early return above would block the button for good.
    state.syncing = false
  }
}

/**
 * Reads a stored sync time as a number. An unavailable schema, a failed read and a text that is
 * not a number all give 0, so the caller shows the unsynchronised text and needs no error handling
 * of its own.
 */
async function syncMetaTime(key: string): Promise<number> {
  try {
    if (!(await ensureBasicDataSchema())) return 0
    return parseIntOr((await readSyncMeta(key)).trim(), 0)
  } catch {
    return 0
  }
}

// ---- price system ---------------------------------------------------------------------------------

export interface PriceSystemState {
  syncing: boolean
  syncTimeText: string
  hasComposition: boolean
  includedCount: number
}

export function initialPriceSystemState(): PriceSystemState {
  return { syncing: false, syncTimeText: NOT_SYNCED_TEXT, hasComposition: false, includedCount: 0 }
}

/** The second line of the freight composition row. */
export function freightRowSubtitle(state: PriceSystemState): string {
  // With 11 fees included out of 15 this gives 已纳入 11 / 15 项. The flag decides, not the count, so
  // a composition that includes no fee still reads 0 / 15.
  return state.hasComposition ? `已纳入 ${state.includedCount} / ${FEE_COUNT} 项` : '尚未同步，点击查看说明'
}

export function createPriceSystemScreen(state: PriceSystemState) {
  function refresh(): void {
    try {
      // The three values are read without an await, so the screen does not pause between them.
      state.syncTimeText = formatSyncTime(parseIntOr(readStorageText(PRICE_SYSTEM_SYNC_AT_KEY), 0))
      state.hasComposition = hasFreightComposition()
      state.includedCount = state.hasComposition ? countIncludedFreightItems(loadFreightComposition()) : 0
    } catch {
      // Resets all three values together: a throw halfway through would otherwise leave a fresh
      // time beside an old count.
      state.hasComposition = false
      state.includedCount = 0
      state.syncTimeText = NOT_SYNCED_TEXT
    }
  }

  function sync(): Promise<void> {
    return runSync(state, async () => {
      const result = await syncFreightComposition()
      state.syncTimeText = formatSyncTime(result.syncedAt)
      // Picks up the flag and the count, which the step's result is not used for here, and takes
      // the time again from storage.
      refresh()
      showToast({ title: '价格体系已同步', icon: 'success' })
    })
  }

  return { refresh, sync }
}

// ---- freight composition --------------------------------------------------------------------------

export interface FreightRow {
  fieldKey: string
  label: string
  enabled: boolean
}

export interface FreightState {
  synced: boolean
  totalLabel: string
  rows: FreightRow[]
  includedCount: number
  loaded: boolean
}

const DEFAULT_TOTAL_LABEL = '合计运费'

export function initialFreightState(): FreightState {
  return { synced: false, totalLabel: DEFAULT_TOTAL_LABEL, rows: [], includedCount: 0, loaded: false }
}

/**
 * The field's own name if the order field lookup has a non-empty one, else the bare key, so a row
 * is not left without a label.
 */
export function freightFieldLabel(key: string): string {
  const name = resolveOrderFieldEntry(key)?.fieldName ?? ''
  return name !== '' ? name : key
}

export function freightProgressWidth(included: number, rows: number): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative values. For
  // 11 of 15 rows the line below gives 73%.
  if (!(rows > 0)) return 'width: 0%'
  return `width: ${Math.round((100 * included) / rows)}%`
}

export async function refreshFreightComposition(state: FreightState): Promise<void> {
  try {
    // Has to finish before the labels are resolved further down, since freightFieldLabel looks
    // names up through the order field entries.
    await reloadOrderFieldCache()
  } catch {
    // The labels then come from the catalogue.
  }
  state.loaded = true
  state.synced = hasFreightComposition()
  if (!state.synced) {
    // Clears what an earlier refresh may have put here, so rows of a composition that is no longer
    // stored do not linger.
    state.rows = []
    state.includedCount = 0
    state.totalLabel = DEFAULT_TOTAL_LABEL
    return
  }
  const composition = loadFreightComposition()
  state.totalLabel = freightFieldLabel(baseFreight)
  // Every fee gets a row in the order of the fee list; an excluded one stays with enabled false.
  // The number of rows therefore equals FEE_COUNT, and the progress bar divides by the same total
  // as the price system row.
  state.rows = freightCompositionFees.map((fee) => ({
    fieldKey: fee,
    label: freightFieldLabel(fee),
    enabled: isFreightItemIncluded(composition, fee),
  }))
  // Counted from the rows just built, so the number agrees with the switches on the screen.
  state.includedCount = state.rows.filter((row) => row.enabled).length
}

// ---- city list ------------------------------------------------------------------------------------

export interface CommonCity {
  raw: string
  label: string
}

export interface CityListState {
  syncing: boolean
  syncTimeText: string
  regionText: string
  commonCities: CommonCity[]
  stats: RegionStats
  loaded: boolean
}

export function initialCityListState(): CityListState {
  return {
    syncing: false,
    syncTimeText: NOT_SYNCED_TEXT,
    regionText: NOT_SYNCED_TEXT,
    commonCities: [],
    stats: { version: '', provinceCount: 0, cityCount: 0, countyCount: 0 },
    loaded: false,
  }
}

export function regionText(stats: RegionStats): string {
  // The county count alone decides: without counties the table counts as not synchronised,
  // whatever the other two numbers say.
  if (stats.countyCount === 0) return NOT_SYNCED_TEXT
  return `${stats.provinceCount} 省 · ${stats.cityCount} 市 · ${stats.countyCount} 县`
}

/**
 * The raw text is kept beside the label: 湖南省/长沙市 is shown as 长沙市. An empty display name falls back
 * to the raw text.
 */
const commonCitiesOf = (list: readonly string[]): CommonCity[] =>
  list.map((raw) => ({ raw, label: destinationDisplayName(raw) || raw }))

export function createCityListScreen(state: CityListState) {
  async function refresh(): Promise<void> {
    // The reads run one after another and each result is shown as it arrives. A read that throws
    // leaves the later fields as they were, and loaded is not set by that run.
    state.commonCities = commonCitiesOf(await loadLocalFieldOptions('destCity'))
    state.stats = await loadRegionStats()
    state.regionText = regionText(state.stats)
    state.syncTimeText = formatSyncTime(await syncMetaTime('dest_city_sync_at'))
    state.loaded = true
  }

  function sync(): Promise<void> {
    return runSync(state, async () => {
      const r = await syncDestinationCities()
      state.commonCities = commonCitiesOf(r.commonCities)
      // The reply names its version regionVersion, so the object is built field by field to fit
      // RegionStats.
      state.stats = {
        version: r.regionVersion,
        provinceCount: r.provinceCount,
        cityCount: r.cityCount,
        countyCount: r.countyCount,
      }
      state.regionText = regionText(state.stats)
      state.syncTimeText = formatSyncTime(r.syncedAt)
      // Told before the re-read below, so the message does not wait for the device's storage.
      showToast({ title: `已同步 ${r.provinceCount} 省 ${r.commonCityCount} 常用城市`, icon: 'none' })
      await refresh()
    })
  }

  return { refresh, sync }
}

// ---- branch list ----------------------------------------------------------------------------------

export interface BranchListState {
  syncing: boolean
  syncTimeText: string
  branchCount: number
  branchNames: string[]
  loaded: boolean
}

export function initialBranchListState(): BranchListState {
  return { syncing: false, syncTimeText: NOT_SYNCED_TEXT, branchCount: 0, branchNames: [], loaded: false }
}

async function storedBranchCount(): Promise<number> {
  // The table has to exist before it is counted; if it cannot be provided the count is 0 instead
  // of an SQL error.
  if (!(await ensureBranchTable())) return 0
  const rows = await selectSql('SELECT COUNT(1) AS cnt FROM enterprise_branch')
  // The '0' and the final 0 cover a missing row and a value that is not a number.
  return parseIntOr(readSingleValue(rows[0], '0'), 0)
}

export function createBranchListScreen(state: BranchListState) {
  async function refresh(): Promise<void> {
    state.branchNames = await loadBranchNames()
    // Counted in the table rather than taken from the length of the name list, so the two come
    // from separate reads.
    state.branchCount = await storedBranchCount()
    state.syncTimeText = formatSyncTime(await syncMetaTime('terminal_site_sync_at'))
    state.loaded = true
  }

  function sync(): Promise<void> {
    return runSync(state, async () => {
      const r = await syncBranches()
      state.branchNames = r.branchNames
      state.branchCount = r.branchCount
      state.syncTimeText = formatSyncTime(r.syncedAt)
      showToast({ title: `已同步 ${r.branchCount} 个企业网点`, icon: 'none' })
      // Awaited inside the step, so syncing stays true until the stored names, count and time are
      // on the screen.
      await refresh()
    })
  }

  return { refresh, sync }
}

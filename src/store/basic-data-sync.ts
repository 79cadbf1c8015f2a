import { toJsonObject } from '../core/json-object'
import {
  apiGet,
  apiPut,
  buildRequestHeaders,
  DEFAULT_TIMEOUT_MS,
  errorText,
  isCancelledError,
  payloadObject,
  resolveApiUrl,
} from '../core/request'
import { runDetached } from '../core/request-scope'
import { readRepliesAhead, type EarlyReads } from '../platform/http'
import { getStorage, setStorage } from '../platform/storage'
import { storeRunsInWorker } from './basic-data-engine'
import { dropReadAheadBesideDatabase, readAheadBesideDatabase, sameReadAhead } from '../platform/sqlite'
import { CORE_SYNC_WRITE, type CoreSyncFetch, type CoreSyncWriteReply } from './core-sync-write'
import { flagOr, numberOr, parseCoreSyncReply, plainText, records, textOr } from './core-sync-reply'
import { BEHAVIOR_RECORD_URL, syncBehaviorRecordSettings } from './behavior-record'
import { BRANCHES_URL, syncBranches } from './branches'
import { CONSIGN_TIME_RULE_URLS, syncConsignTimeRules } from './consign-time-rule'
import { FREIGHT_COMPOSITION_URL, syncFreightComposition } from './freight-composition'
import { basicDataSyncDoneKey, currentUserKeys } from './local-data-reset'
import { setOrderFieldCache, type OrderFormField } from './order-field-cache'
import {
  applyFieldDefaultsToLayout,
  dropExcludedMainFields,
  goodsLayoutFieldChoices,
  loadOrderWindowLayout,
  mainLayoutFieldChoices,
  normaliseColumnCount,
  ORDER_WINDOW_REMOTE_AT_KEY,
  orderWindowLayoutSummary,
  relabelLayoutItems,
  saveOrderWindowLayout,
  setOrderWindowLayoutRemoteAt,
  type OrderWindowItem,
  type OrderWindowLayout,
} from './order-window-layout'
import { runBasicDataWrite, writeCoreBasicData } from './party-profile'
import { PRINT_TEMPLATE_SYNC_URL, syncPrintTemplates } from './print-template-sync'
import { DESTINATION_CITY_SYNC_URLS, syncDestinationCities } from './regions'
import {
  callStoreMethodWithin,
  isBasicDataStoreHeldElsewhere,
  openBasicDataStore,
  storeOpenFailedText,
} from './local-db'
import { lastCoreSyncAt, openBasicDataStoreWithSchema } from './schema'

export const CORE_SYNC_URL = '/api/v1/basic-data/core/sync'
export const ORDER_WINDOW_LAYOUT_URL = '/api/v1/order-window-layout'

const STORE_WRITE_FAILED_TEXT = '本地数据库写入失败，请重启 App 后重试'
const NOT_ON_DISK_TEXT = '同步后本地数据未落盘，请重启 App 后重试'
const EMPTY_LAYOUT_TEXT = '请先编辑开单窗口并保存至少一个字段'
const INTERRUPTED_TEXT = '同步中断，请重试'
const NEVER_SYNCED_TEXT = '尚未同步'

/** Progress texts of the full synchronisation, in the order of its steps. */
export const SYNC_STEP_TEXTS = {
  orderWindow: '正在同步开单窗口、基础数据与开单默认值…',
  destinationCities: '正在同步城市列表…',
  branches: '正在同步网点列表…',
  behaviorRecord: '正在同步收录设置…',
  freightComposition: '正在同步价格体系…',
  printTemplates: '正在同步打印模板…',
  consignTimeRules: '正在同步托运时间规则…',
} as const

export type SyncProgress = (text: string) => void

// ---- small shared operations ----------------------------------------------------------------------

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** A synchronisation time as local "YYYY-MM-DD HH:mm"; "尚未同步" for none. */
export function formatSyncTime(ms: number): string {
  const n = Number(ms)
  if (!Number.isFinite(n) || n <= 0) return NEVER_SYNCED_TEXT
  const d = new Date(n)
  if (Number.isNaN(d.getTime())) return NEVER_SYNCED_TEXT
  const year = String(d.getFullYear()).padStart(4, '0')
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

const PARTY_TYPE_OF_FIELD: Readonly<Record<string, string>> = {
  senderName: 'SENDER',
  receiverName: 'RECEIVER',
  destCity: 'DESTINATION',
  terminalSite: 'TERMINAL_SITE',
  productName: 'PRODUCT',
  pickupDriver: 'PICKUP_DRIVER',
  transportRoute: 'TRANSPORT_ROUTE',
}

/** The party type whose profiles an order field picks from, or "" for other fields. */
export function partyTypeOfField(fieldKey: string): string {
  const key = String(fieldKey ?? '')
  return Object.prototype.hasOwnProperty.call(PARTY_TYPE_OF_FIELD, key) ? PARTY_TYPE_OF_FIELD[key] : ''
}

export function isPartyProfileField(fieldKey: string): boolean {
  return partyTypeOfField(fieldKey) !== ''
}

// ---- reading the replies --------------------------------------------------------------------------

export { parseCoreSyncReply, parseOrderFormFields, type CoreSyncReply } from './core-sync-reply'

/** The order-window layout as the server sends and takes it. */
export interface RemoteOrderWindowLayout {
  mainItems: OrderWindowItem[]
  goodsItems: OrderWindowItem[]
  columnCount: number
  updatedAt: number
}

/** Items of a layout list on the wire; items without a field are dropped. */
export function parseOrderWindowItems(list: unknown): OrderWindowItem[] {
  const out: OrderWindowItem[] = []
  for (const record of records(list)) {
    const field = textOr(record, 'field', '')
    if (field === '') continue
    out.push({
      field,
      fieldName: textOr(record, 'fieldName', '') || field,
      showDropdown: flagOr(record, 'showDropdown', false),
      required: flagOr(record, 'required', false),
      defaultValue: textOr(record, 'defaultValue', ''),
      columnCount: normaliseColumnCount(numberOr(record, 'columnCount', 3)),
    })
  }
  return out
}

export function parseRemoteOrderWindowLayout(payload: unknown): RemoteOrderWindowLayout {
  const reply = toJsonObject(payload)
  return {
    mainItems: parseOrderWindowItems(reply.getArray('mainItems')),
    goodsItems: parseOrderWindowItems(reply.getArray('goodsItems')),
    columnCount: numberOr(reply, 'columnCount', 3),
    updatedAt: numberOr(reply, 'updatedAt', 0),
  }
}

/** An item as it is sent to the server. */
export function orderWindowItemJson(item: OrderWindowItem): Record<string, unknown> {
  return {
    field: item.field,
    fieldName: item.fieldName,
    showDropdown: item.showDropdown === true,
    required: item.required === true,
    defaultValue: item.defaultValue ?? '',
    columnCount: item.columnCount ? item.columnCount : 3,
  }
}

// ---- the first step: core data and order window ---------------------------------------------------

export interface CoreSyncResult {
  partyCount: number
  fieldOptionCount: number
  orderFieldCount: number
  orderFields: OrderFormField[]
  syncedAt: number
}

/** How long the worker may take over the core write of a large enterprise. */
const WORKER_WRITE_LIMIT_MS = 120_000

function coreSyncFetch(): CoreSyncFetch {
  const url = resolveApiUrl(CORE_SYNC_URL)
  return { url, headers: buildRequestHeaders(true, url), timeoutMs: DEFAULT_TIMEOUT_MS, now: Date.now() }
}

/** The core read the running full synchronisation had the worker start, until the run ends. */
let coreReadAhead: CoreSyncFetch | null = null
/** The core read started for the first synchronisation before it runs, and when it may no longer be taken. */
let firstSyncRead: { request: CoreSyncFetch; until: number } | null = null
/** How long a read started ahead of the first synchronisation waits to be taken. */
const FIRST_SYNC_READ_KEPT_MS = 60_000

function dropFirstSyncRead(): void {
  if (firstSyncRead) dropReadAheadBesideDatabase(firstSyncRead.request)
  firstSyncRead = null
}

/**
 * Has the database worker start the core read of the first synchronisation now, where the app knows that
 * synchronisation comes next (a login, or a logged-in start of a user who has none on this phone): on a
 * slow link its reply then travels beside the home screen's code instead of after it, and the store opens
 * with its tables meanwhile. The run takes the read when it starts within a minute with the same login;
 * nothing where the user has synchronised already.
 */
export function readFirstSyncAhead(): void {
  try {
    if (isBasicDataSyncDone() || !storeRunsInWorker()) return
    dropFirstSyncRead()
    const request = coreSyncFetch()
    if (!readAheadBesideDatabase(request)) return
    const read = { request, until: Date.now() + FIRST_SYNC_READ_KEPT_MS }
    firstSyncRead = read
    setTimeout(() => {
      if (firstSyncRead === read) dropFirstSyncRead()
    }, FIRST_SYNC_READ_KEPT_MS)
    // The store and its tables get ready meanwhile, which the synchronisation would otherwise wait for.
    void openBasicDataStoreWithSchema().catch(() => false)
  } catch {
    // The synchronisation reads it itself.
  }
}

/** The read started ahead for this run, if it is the same request and still fresh; it is the run's now. */
function takeFirstSyncRead(request: CoreSyncFetch): CoreSyncFetch | null {
  const read = firstSyncRead
  firstSyncRead = null
  if (!read) return null
  if (sameReadAhead(read.request, request) && Date.now() <= read.until) return read.request
  dropReadAheadBesideDatabase(read.request)
  return null
}

/**
 * The core synchronisation with its reply parsed and written in the database worker: a large enterprise's
 * profiles would hold the page's thread for whole tenths of a second to parse and to turn into rows. Null
 * where the worker cannot take it, or the reply is no plain success: the caller then asks through the
 * request layer, which says what went wrong the way it always does.
 */
async function syncCoreInWorker(): Promise<CoreSyncResult | null> {
  if (!storeRunsInWorker()) return null
  // The worker takes the read the full synchronisation started in it, if any (same address and headers).
  const args = coreReadAhead ?? coreSyncFetch()
  const outcome = await runBasicDataWrite(() =>
    callStoreMethodWithin(CORE_SYNC_WRITE, args, WORKER_WRITE_LIMIT_MS),
  )
  // Past its time the write may still finish: writing it again could apply it twice.
  if (outcome.kind === 'timeout') throw new Error(STORE_WRITE_FAILED_TEXT)
  if (outcome.kind !== 'ok' || outcome.value.dropped) return null
  const written = outcome.value.value as CoreSyncWriteReply
  if (!written || written.written !== true) return null
  setOrderFieldCache(written.orderFields)
  if ((await lastCoreSyncAt()) <= 0) throw new Error(NOT_ON_DISK_TEXT)
  return {
    partyCount: written.partyCount,
    fieldOptionCount: written.fieldOptionCount,
    orderFieldCount: written.orderFieldCount,
    orderFields: written.orderFields,
    syncedAt: written.syncedAt,
  }
}

/** Party profiles, field options, order fields and number rules from the server, in one local write. */
export async function syncCoreBasicData(): Promise<CoreSyncResult> {
  if (!(await openBasicDataStoreWithSchema())) throw new Error(storeOpenFailedText())
  const inWorker = await syncCoreInWorker()
  if (inWorker) return inWorker
  const reply = parseCoreSyncReply(payloadObject(await apiGet(CORE_SYNC_URL, true)))
  const syncedAt = reply.syncedAt > 0 ? reply.syncedAt : Date.now()
  const written = await writeCoreBasicData(
    reply.partyProfiles,
    reply.fieldOptions,
    reply.orderFields,
    reply.serialNumbers,
    syncedAt,
  )
  // The form works from the server's fields even when the table could not take them.
  setOrderFieldCache(reply.orderFields)
  if (!written.success) throw new Error(STORE_WRITE_FAILED_TEXT)
  if ((await lastCoreSyncAt()) <= 0) throw new Error(NOT_ON_DISK_TEXT)
  return {
    partyCount: written.partyCount,
    fieldOptionCount: written.fieldOptionCount,
    orderFieldCount: written.orderFieldCount,
    orderFields: reply.orderFields,
    syncedAt,
  }
}

export interface OrderWindowSyncResult {
  orderFieldCount: number
  layoutApplied: boolean
  mainCount: number
  goodsCount: number
  syncedAt: number
}

/** Applies a server layout; false when it had no usable items (the local layout is kept). */
async function applyServerLayout(): Promise<{ applied: boolean; updatedAt: number }> {
  const remote = parseRemoteOrderWindowLayout(payloadObject(await apiGet(ORDER_WINDOW_LAYOUT_URL, true)))
  if (remote.mainItems.length === 0 && remote.goodsItems.length === 0) return { applied: false, updatedAt: 0 }
  const main = relabelLayoutItems(dropExcludedMainFields(remote.mainItems), mainLayoutFieldChoices())
  const goods = relabelLayoutItems(remote.goodsItems, goodsLayoutFieldChoices())
  // A layout of fields this app does not know would leave an empty order form: keep the local one.
  if (main.length === 0 && goods.length === 0) return { applied: false, updatedAt: 0 }
  saveOrderWindowLayout(main, goods, remote.columnCount)
  return { applied: true, updatedAt: remote.updatedAt > 0 ? remote.updatedAt : 0 }
}

/** Step one: the core data, then the server's order-window layout when it has one. */
export async function syncOrderWindow(): Promise<OrderWindowSyncResult> {
  const core = await syncCoreBasicData()
  let layout = { applied: false, updatedAt: 0 }
  try {
    layout = await applyServerLayout()
  } catch {
    // The layout is a convenience on top of the core data, which is written already.
  }
  applyFieldDefaultsToLayout(core.orderFields)
  const syncedAt = layout.updatedAt > 0 ? layout.updatedAt : core.syncedAt
  setOrderWindowLayoutRemoteAt(syncedAt)
  const summary = orderWindowLayoutSummary()
  return {
    orderFieldCount: core.orderFieldCount,
    layoutApplied: layout.applied,
    mainCount: summary.mainCount,
    goodsCount: summary.goodsCount,
    syncedAt,
  }
}

/** Sends a layout to the server and answers what the server kept. */
export async function putOrderWindowLayout(layout: OrderWindowLayout): Promise<RemoteOrderWindowLayout> {
  const body = {
    mainItems: layout.mainItems.map(orderWindowItemJson),
    goodsItems: layout.goodsItems.map(orderWindowItemJson),
    columnCount: normaliseColumnCount(layout.columnCount),
  }
  return parseRemoteOrderWindowLayout(payloadObject(await apiPut(ORDER_WINDOW_LAYOUT_URL, body, true)))
}

/** Sends the local layout to the server. */
export async function pushOrderWindowLayout(): Promise<{
  mainCount: number
  goodsCount: number
  updatedAt: number
}> {
  const layout = loadOrderWindowLayout()
  if (layout.mainItems.length === 0 && layout.goodsItems.length === 0) throw new Error(EMPTY_LAYOUT_TEXT)
  let reply: RemoteOrderWindowLayout
  try {
    reply = await putOrderWindowLayout(layout)
    if (reply.updatedAt > 0) setOrderWindowLayoutRemoteAt(reply.updatedAt)
  } catch (e) {
    throw new Error(errorText(e), { cause: e })
  }
  return {
    mainCount: layout.mainItems.length,
    goodsCount: layout.goodsItems.length,
    updatedAt: reply.updatedAt > 0 ? reply.updatedAt : Date.now(),
  }
}

/** When the layout was last taken from or sent to the server, for the order settings hub. */
export function orderWindowSyncTimeText(): string {
  let stored: unknown
  try {
    stored = getStorage(ORDER_WINDOW_REMOTE_AT_KEY)
  } catch {
    stored = ''
  }
  const n = Number.parseInt(plainText(stored), 10)
  return formatSyncTime(Number.isFinite(n) && n > 0 ? n : 0)
}

// ---- the full synchronisation ---------------------------------------------------------------------

/** Whether the full synchronisation has finished for this enterprise and user (the stored one by default). */
export function isBasicDataSyncDone(user?: unknown): boolean {
  try {
    const value = getStorage(basicDataSyncDoneKey(currentUserKeys(user)))
    return value === '1' || value === 1
  } catch {
    return false
  }
}

/** Announces a step, then runs it. */
export async function runSyncStep<T>(
  text: string,
  step: () => Promise<T>,
  progress?: SyncProgress | null,
): Promise<T> {
  if (typeof progress === 'function') {
    try {
      progress(text)
    } catch {
      // A progress display that fails must not stop the synchronisation.
    }
  }
  return step()
}

const STEPS: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
  [SYNC_STEP_TEXTS.orderWindow, () => syncOrderWindow()],
  [SYNC_STEP_TEXTS.destinationCities, () => syncDestinationCities()],
  [SYNC_STEP_TEXTS.branches, () => syncBranches()],
  [SYNC_STEP_TEXTS.behaviorRecord, () => syncBehaviorRecordSettings()],
  [SYNC_STEP_TEXTS.freightComposition, () => syncFreightComposition()],
  [SYNC_STEP_TEXTS.printTemplates, () => syncPrintTemplates()],
]

/** The GETs of the steps and the tail, in their order; the core read where the page reads it. */
function stepReads(): string[] {
  return [
    ...(storeRunsInWorker() ? [] : [CORE_SYNC_URL]),
    ORDER_WINDOW_LAYOUT_URL,
    ...DESTINATION_CITY_SYNC_URLS,
    BRANCHES_URL,
    BEHAVIOR_RECORD_URL,
    FREIGHT_COMPOSITION_URL,
    PRINT_TEMPLATE_SYNC_URL,
    ...CONSIGN_TIME_RULE_URLS,
  ]
}

/**
 * A browser opens six connections to one server: the reads ahead keep one free for the core read, which
 * the first step waits for.
 */
const READS_AT_ONCE = 5

/**
 * Every step's reply asked for at once, as the steps' requests do not depend on one another: on a slow
 * link the run waits about one round trip instead of one per step. The steps still run one after another
 * and take their replies in turn, so what they write, in which order, the progress shown and where a
 * failure stops the run are as before; a failed reply is read (and shown) only by its own step.
 */
function readStepRepliesAhead(): EarlyReads {
  return readRepliesAhead(
    stepReads().map((path) => {
      const url = resolveApiUrl(path)
      return { method: 'GET', url, headers: buildRequestHeaders(true, url), timeout: DEFAULT_TIMEOUT_MS }
    }),
    READS_AT_ONCE,
  )
}

async function runAllSteps(progress: SyncProgress | null | undefined): Promise<{ ok: true }> {
  // Asked for while the store opens (its worker and SQLite start in that time, about a second on a phone);
  // the core reply first, by the worker itself as it starts, so that its bytes never reach this thread.
  if (coreReadAhead) dropReadAheadBesideDatabase(coreReadAhead)
  coreReadAhead = null
  if (storeRunsInWorker()) {
    const core = coreSyncFetch()
    coreReadAhead = takeFirstSyncRead(core) ?? (readAheadBesideDatabase(core) ? core : null)
  } else dropFirstSyncRead()
  const ahead = readStepRepliesAhead()
  try {
    // A window that does not hold the store writes none of the shared settings the steps keep in storage.
    if (!(await openBasicDataStore()) && isBasicDataStoreHeldElsewhere())
      throw new Error(storeOpenFailedText())
    return await runStepsInTurn(progress)
  } finally {
    // Replies of the steps a failure left out are dropped unread.
    ahead.cancel()
    if (coreReadAhead) dropReadAheadBesideDatabase(coreReadAhead)
    coreReadAhead = null
  }
}

async function runStepsInTurn(progress: SyncProgress | null | undefined): Promise<{ ok: true }> {
  for (const [text, step] of STEPS) {
    try {
      await runSyncStep(text, step, progress)
    } catch (e) {
      throw new Error(isCancelledError(e) ? INTERRUPTED_TEXT : errorText(e), { cause: e })
    }
  }
  try {
    await runSyncStep(SYNC_STEP_TEXTS.consignTimeRules, () => syncConsignTimeRules(), progress)
  } catch {
    // The pickers keep the rule they have.
  }
  try {
    setStorage(basicDataSyncDoneKey(currentUserKeys()), '1')
  } catch {
    // Without the flag the next home screen simply synchronises again.
  }
  // The profiles are new: the suggestions get their index ready before anybody types.
  void import('./party-match').then((m) => m.preparePartySuggestions()).catch(() => undefined)
  return { ok: true }
}

let running: Promise<{ ok: true }> | null = null

/**
 * The full synchronisation of the basic data, once per enterprise and user from the home screen and on
 * demand from the mine screen. One run at a time: a call during a run gets that run's promise (and its
 * progress callback is not called). Rejects with the failed step's text; the steps after it do not run
 * and the done flag stays unset. Its requests outlive the page that started it.
 */
export function syncAllBasicData(progress?: SyncProgress | null): Promise<{ ok: true }> {
  if (running) return running
  const run = runDetached(() => runAllSteps(progress))
  running = run
  const empty = (): void => {
    if (running === run) running = null
  }
  run.then(empty, empty)
  return run
}

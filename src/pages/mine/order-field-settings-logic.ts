/*
 * Loads, edits and saves the enterprise's order field settings. An administrator's list comes from
 * the server, with the local table as fallback, while other users read the table directly. Rows
 * pass through the number-field lock on loading and again on saving, so stored or edited values
 * cannot loosen it. A save goes to the server first and only then into the field cache, the
 * order-window layout and the local table. The screen functions share one state object and replace
 * its rows instead of changing them in place.
 */
import { toJsonObject } from '../../core/json-object'
import { apiGet, apiPut, errorText, payloadList } from '../../core/request'
import { currentUser } from '../../core/session'
import { loadFieldOptionChoices } from '../../order/field-model'
import { showToast } from '../../platform/ui'
import { syncCoreBasicData } from '../../store/basic-data-sync'
import { execSqlBatch } from '../../store/local-db'
import { orderFieldLabel } from '../../../common/order-field-catalogue'
import {
  loadOrderFormFields,
  orderFormFieldInsertSql,
  reloadOrderFieldCache,
  setOrderFieldCache,
  type OrderFormField,
} from '../../store/order-field-cache'
import { applyFieldDefaultsToLayout, isSerialNumberField } from '../../store/order-window-layout'
import { destinationDisplayName } from '../../store/party-match'
import { runBasicDataWrite } from '../../store/party-profile'
import { ensureBasicDataSchema } from '../../store/schema'

/** The enterprise's field defaults and required flags: edited by an administrator, read by everyone. */

export const ORDER_FIELDS_URL = '/api/v1/order-fields'

/**
 * The mode selects the screen's texts. It changes neither which fields are loaded nor what a save
 * sends.
 */
export type FieldSettingsMode = 'defaults' | 'required'
export type FieldSettingsTab = 'all' | 'main' | 'goods'

export const FIELD_TABS: ReadonlyArray<{ key: FieldSettingsTab; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'main', label: '主字段' },
  { key: 'goods', label: '明细字段' },
]

const TEXTS: Readonly<Record<FieldSettingsMode, { title: string; tipTitle: string; tip: string }>> = {
  defaults: {
    title: '开单默认值',
    tipTitle: '开单默认值设置',
    tip: '可从列表选择，也可手动输入默认值；与 PC「开单字段配置」共用企业配置，保存后同步到开单布局。',
  },
  required: {
    title: '必填字段',
    tipTitle: '必填字段设置',
    tip: '开启后，开单提交时该字段不能为空；与 PC「开单字段配置」共用企业配置。',
  },
}

export function fieldSettingsMode(focus: unknown): FieldSettingsMode {
  // Anything but the exact text required, including a missing query value, opens the defaults
  // mode.
  return focus === 'required' ? 'required' : 'defaults'
}

export function fieldSettingsTexts(mode: FieldSettingsMode) {
  return TEXTS[mode]
}

/**
 * Stands in for an order the server omits or sends as something other than a number. A field with
 * a larger order of its own would sort after these.
 */
const UNSORTED = 9999

/** One element of the server's list; null when it names no field. */
export function parseOrderFieldSetting(element: unknown): OrderFormField | null {
  const record = toJsonObject(element)
  let fieldKey = record.getString('fieldKey') ?? ''
  // An empty fieldKey is treated like a missing one, so key gets its turn in both cases.
  if (fieldKey === '') fieldKey = record.getString('key') ?? ''
  if (fieldKey === '') return null
  const order = record.getNumber('sortOrder')
  // The fallbacks replace only missing values: a sent false stays false and a sent order of 0
  // stays 0.
  return {
    fieldKey,
    label: orderFieldLabel(fieldKey, record.getString('label') ?? ''),
    fieldGroup: record.getString('fieldGroup') ?? 'MAIN',
    defaultVisible: record.getBoolean('defaultVisible') ?? true,
    defaultValue: record.getString('defaultValue') ?? '',
    required: record.getBoolean('required') ?? false,
    manualInput: record.getBoolean('manualInput') ?? true,
    sortOrder: order ?? UNSORTED,
  }
}

/** The two number fields are always required and never pre-filled, whatever was stored. */
export function lockSerialFieldRules(field: OrderFormField): OrderFormField {
  // Ordinary fields are copied too, so callers get a new object and can change it without touching
  // the source row.
  if (!isSerialNumberField(field.fieldKey)) return { ...field }
  return { ...field, required: true, defaultValue: '' }
}

/**
 * Two spellings count as goods, and a row with any other group text belongs to the main tab.
 */
export const isGoodsField = (field: OrderFormField): boolean =>
  field.fieldGroup === 'GOODS' || field.fieldGroup === 'goods'

export function rowsOfTab(fields: readonly OrderFormField[], tab: FieldSettingsTab): OrderFormField[] {
  if (tab === 'all') return [...fields]
  // The comparison serves both remaining tabs: for goods it keeps rows where the test is true, for
  // main those where it is false.
  return fields.filter((f) => isGoodsField(f) === (tab === 'goods'))
}

/** The server's list in its order, stable by `sortOrder`, with the number rules locked. */
export async function loadServerOrderFields(): Promise<OrderFormField[]> {
  const list = payloadList(await apiGet(ORDER_FIELDS_URL, true))
  // Elements without a key are dropped before sorting, so they cannot reach the cache or the
  // screen.
  const parsed = list.map(parseOrderFieldSetting).filter((f): f is OrderFormField => f !== null)
  // Array.prototype.sort is stable: equal orders keep the server's order.
  const fields = parsed.sort((a, b) => a.sortOrder - b.sortOrder).map(lockSerialFieldRules)
  // The cache gets the locked, sorted list right after a load, so its readers see the server's
  // values before any save.
  setOrderFieldCache(fields)
  return fields
}

export async function loadLocalOrderFields(): Promise<OrderFormField[]> {
  try {
    await reloadOrderFieldCache()
  } catch {
    // The table is read again just below.
  }
  // An unreadable table gives an empty list, so callers see no fields instead of an error.
  const rows = await loadOrderFormFields().catch((): OrderFormField[] => [])
  return rows.map(lockSerialFieldRules)
}

/** What the PUT sends for each row, in list order. */
export function orderFieldSaveBody(fields: readonly OrderFormField[]): Record<string, unknown>[] {
  // Locks the rows again, so the body follows the number rules even for a caller that passes raw
  // rows. The group and sort order are left out of what is sent.
  return fields.map(lockSerialFieldRules).map((f) => {
    const serial = isSerialNumberField(f.fieldKey)
    return {
      fieldKey: f.fieldKey,
      label: f.label,
      defaultVisible: f.defaultVisible !== false,
      defaultValue: serial ? '' : (f.defaultValue ?? ''),
      required: serial ? true : f.required === true,
      manualInput: f.manualInput !== false,
    }
  })
}

/** The saved list into the field cache, the local layout and the local table. */
export async function saveOrderFieldsLocal(list: readonly OrderFormField[]): Promise<boolean> {
  // One locked list feeds the cache, the layout and the table, so the three agree on the number
  // fields.
  const fields = list.map(lockSerialFieldRules)
  setOrderFieldCache(fields)
  applyFieldDefaultsToLayout(fields)
  return runBasicDataWrite(async () => {
    // Checked inside the write, ahead of the delete: without a ready schema the function returns
    // false and the table is not touched.
    if (!(await ensureBasicDataSchema())) return false
    // A key sent twice would break the table's key and with it the whole write: the first one stays.
    const seen = new Set<string>()
    // Keys a, b, a leave rows a and b, the first a with its values. Only the table rows are
    // reduced like this; the cache and the layout receive the full list.
    const rows = fields.filter((f) => {
      if (seen.has(f.fieldKey)) return false
      seen.add(f.fieldKey)
      return true
    })
    // The delete has to come first. The table is replaced as a whole, so fields no longer in the
    // list disappear, and an empty list leaves it empty.
    const statements = ['DELETE FROM order_form_field', ...rows.map(orderFormFieldInsertSql)]
    return execSqlBatch(statements)
  }).catch(() => false)
}

export interface DefaultChoice {
  label: string
  value: string
}

/** The select's options: "无默认值" first, then the field's options (short city names for `destCity`). */
export function defaultChoiceOptions(fieldKey: string, options: readonly string[]): DefaultChoice[] {
  return [
    { label: '无默认值', value: '' },
    ...options.map((value) => {
      // For 四川省/成都市 the label is 成都市 while the value stays complete, so the stored default keeps
      // the province. Without a short name the full value is the label.
      const short = fieldKey === 'destCity' ? destinationDisplayName(value) : ''
      return { label: short !== '' ? short : value, value }
    }),
  ]
}

/** The option lists of every field but the number fields; a field without options gets no entry. */
export async function loadFieldDefaultChoices(
  fields: readonly OrderFormField[],
): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const f of fields) {
    // Number fields never carry a default, so there is nothing to choose for them.
    if (isSerialNumberField(f.fieldKey)) continue
    try {
      const options = await loadFieldOptionChoices(f.fieldKey)
      // Leaving out empty lists means a missing entry is the one sign for a field without choices.
      // Lists are loaded one after another, and a failing one does not stop the rest.
      if (options.length > 0) out[f.fieldKey] = options
    } catch {
      // This field offers typing only.
    }
  }
  return out
}

// ---- the screen ----------------------------------------------------------------------------------

export interface OrderFieldSettingsState {
  mode: FieldSettingsMode
  isAdmin: boolean
  tab: FieldSettingsTab
  fields: OrderFormField[]
  choices: Record<string, string[]>
  loading: boolean
  reloading: boolean
  syncing: boolean
  saving: boolean
}

/**
 * Starts with loading true and no administrator rights, so nothing can be edited or saved before
 * load has read the user.
 */
export function initialOrderFieldSettingsState(): OrderFieldSettingsState {
  return {
    mode: 'defaults',
    isAdmin: false,
    tab: 'all',
    fields: [],
    choices: {},
    loading: true,
    reloading: false,
    syncing: false,
    saving: false,
  }
}

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  showToast({ title, icon })
}

export function createOrderFieldSettingsScreen(state: OrderFieldSettingsState) {
  // In the background: each run replaces the whole map, so the one that finishes last decides.
  function refreshChoices(): void {
    // Works on a copy of the array, and nobody waits for it: the fields can be shown before their
    // option lists arrive.
    void loadFieldDefaultChoices([...state.fields])
      .then((choices) => {
        state.choices = choices
      })
      .catch(() => undefined)
  }

  async function load(query: Record<string, string | undefined> | null | undefined): Promise<void> {
    state.mode = fieldSettingsMode(query?.focus)
    // The role is read once per load and kept in the state, where reload, save and the edit
    // functions look it up.
    state.isAdmin = currentUser().enterpriseAdmin === true
    state.loading = true
    try {
      if (state.isAdmin) {
        try {
          // A failed request is not announced here. The administrator gets the local rows, and
          // loading still ends normally.
          state.fields = await loadServerOrderFields()
        } catch {
          state.fields = await loadLocalOrderFields()
        }
      } else state.fields = await loadLocalOrderFields()
    } catch {
      state.fields = []
    }
    state.loading = false
    refreshChoices()
  }

  async function reload(): Promise<void> {
    // Only administrators read the server list, and a second tap during a reload is ignored.
    if (state.reloading || !state.isAdmin) return
    state.reloading = true
    try {
      // Assigned only after the request has succeeded, so a failure keeps the rows on screen and
      // shows its message.
      state.fields = await loadServerOrderFields()
      refreshChoices()
      toast('已刷新')
    } catch (error) {
      toast(errorText(error))
    } finally {
      state.reloading = false
    }
  }

  async function syncFieldsFromBasicData(): Promise<void> {
    // Unlike reload, this has no administrator check: any user may fetch the basic data and take
    // the fields from the local table.
    if (state.syncing) return
    state.syncing = true
    try {
      await syncCoreBasicData()
      // Has to follow the awaited sync, because it reads the table. The cache and the layout then
      // get the same locked rows as the screen.
      const fields = await loadLocalOrderFields()
      state.fields = fields
      setOrderFieldCache(fields)
      applyFieldDefaultsToLayout(fields)
      refreshChoices()
      toast('已同步', 'success')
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
      // The locked list is fixed before the request, and the same list is sent, shown and stored
      // locally.
      const fields = state.fields.map(lockSerialFieldRules)
      // The local copies wait for this to succeed. If the server refuses, the catch shows its
      // message, the edits stay on screen and nothing local is written.
      await apiPut(ORDER_FIELDS_URL, orderFieldSaveBody(fields), true)
      state.fields = fields
      await saveOrderFieldsLocal(fields)
      toast('已保存', 'success')
    } catch (error) {
      toast(errorText(error))
    } finally {
      state.saving = false
    }
  }

  function editable(fieldKey: string): boolean {
    // Two conditions must both hold: an administrator is signed in and the field is not a number
    // field.
    return state.isAdmin && !isSerialNumberField(fieldKey)
  }

  function update(fieldKey: string, change: Partial<OrderFormField>): void {
    // Builds a new array and a new object for the matching row; the other rows are reused. An
    // unknown key changes no values.
    state.fields = state.fields.map((f) => (f.fieldKey === fieldKey ? { ...f, ...change } : f))
  }

  function setRequired(fieldKey: string, on: boolean): void {
    if (!editable(fieldKey)) {
      // For a number field the switch has no say: whatever was asked, true is written back into a
      // new row. Other locked-out edits just return.
      if (isSerialNumberField(fieldKey)) update(fieldKey, { required: true })
      return
    }
    update(fieldKey, { required: on === true })
  }

  function setDefault(fieldKey: string, value: unknown): void {
    if (!editable(fieldKey)) return
    // Null and undefined clear the default, and other values become text, so 0 is stored as '0'
    // and does not count as empty.
    update(fieldKey, { defaultValue: value === null || value === undefined ? '' : String(value) })
  }

  return { load, reload, syncFieldsFromBasicData, save, setRequired, setDefault, editable }
}

import { checkMoneyInputs } from '../../common/money'
import { toJsonObject } from '../core/json-object'
import { apiPost, payloadObject } from '../core/request'
import { jsonValueText } from '../core/text'
import type { WaybillListQuery } from '../store/order-service'
import { readNumberField } from './record-readers'
import { buildSearchPlaceholder, type SearchTypeOption } from './query-checks'

/** The typed searches of the change and void screens, and the batch update of many waybills. */

/** The query field each search type fills. */
type SearchField = Exclude<
  keyof WaybillListQuery,
  'range' | 'startDate' | 'endDate' | 'page' | 'size' | 'status'
>

export interface WaybillSearchType extends SearchTypeOption {
  key: string
  label: string
  field: SearchField
}

export const WAYBILL_SEARCH_TYPES: readonly WaybillSearchType[] = [
  { key: 'waybillNo', label: '运单号', field: 'waybillNo' },
  { key: 'senderName', label: '发货人', field: 'senderName' },
  { key: 'senderMobile', label: '发货手机', field: 'senderMobile' },
  { key: 'receiverName', label: '收货人', field: 'receiverName' },
  { key: 'receiverMobile', label: '收货人手机', field: 'receiverMobile' },
  { key: 'terminalSite', label: '终端网点', field: 'terminalSite' },
  { key: 'destCity', label: '到站城市', field: 'destCity' },
  { key: 'cargoNo', label: '货号', field: 'cargoNo' },
  { key: 'salesperson', label: '开单员', field: 'salesperson' },
  { key: 'quantity', label: '件数', field: 'quantity' },
  { key: 'all', label: '全部', field: 'keyword' },
]

export const DEFAULT_SEARCH_TYPE = 'waybillNo'

/** The list query of a typed search: the trimmed text in the field of its type (the number for an unknown one). */
export function typedSearchQuery(
  typeKey: string,
  text: string,
  base: Pick<WaybillListQuery, 'range' | 'page' | 'size' | 'status'>,
): WaybillListQuery {
  const type = WAYBILL_SEARCH_TYPES.find((t) => t.key === typeKey) ?? WAYBILL_SEARCH_TYPES[0]
  const query: WaybillListQuery = { ...base }
  if (query.status === undefined) delete query.status
  query[type.field] = text.trim()
  return query
}

// ---- batch update ----

export const BATCH_IMAGE_TYPES = [
  { key: 'LOAD', label: '配载' },
  { key: 'SELF_PICKUP_SIGN', label: '自提签收' },
  { key: 'DELIVERY_SIGN', label: '送货签收' },
  { key: 'DIRECT_SIGN', label: '直送签收' },
  { key: 'RECEIPT', label: '回单照片' },
] as const

export type BatchImageType = (typeof BATCH_IMAGE_TYPES)[number]['key']

export interface BatchUpdateResult {
  successCount: number
  failedCount: number
  errors: string[]
}

export function parseBatchUpdateResult(value: unknown): BatchUpdateResult {
  const r = toJsonObject(value)
  const errors = r.getArray('errors') ?? []
  return {
    successCount: readNumberField(r, 'successCount', 0),
    failedCount: readNumberField(r, 'failedCount', 0),
    errors: errors.map((e) => (typeof e === 'string' ? e : (jsonValueText(e) ?? JSON.stringify(e) ?? ''))),
  }
}

export interface BatchUpdateFields {
  terminalSite: string
  destCity: string
  remark: string
  baseFreight: string
}

/** The fields filled in, each trimmed; an empty record when none is. */
export function buildBatchUpdateMain(fields: BatchUpdateFields): Partial<BatchUpdateFields> {
  const main: Partial<BatchUpdateFields> = {}
  for (const key of ['terminalSite', 'destCity', 'remark', 'baseFreight'] as const) {
    const value = String(fields[key] ?? '').trim()
    if (value !== '') main[key] = value
  }
  return main
}

export async function batchUpdateWaybills(
  waybillIds: readonly number[],
  main: Partial<BatchUpdateFields>,
): Promise<BatchUpdateResult> {
  checkMoneyInputs([[main.baseFreight, '基本运费']])
  const reply = await apiPost(
    '/api/v1/orders/batch-update',
    { waybillIds: [...waybillIds], main },
    true,
    false,
  )
  return parseBatchUpdateResult(payloadObject(reply))
}

// ---- the typed search input of the void and change screens ----

export interface TypedSearchInput {
  text: string
  type: string
  placeholder: string
}

/** What the search bar does to the input: the text stored, a new type with its placeholder. */
export function typedSearchInputActions(state: TypedSearchInput) {
  const placeholder = () => buildSearchPlaceholder(WAYBILL_SEARCH_TYPES, state.type, '请输入运单号')
  return {
    refreshPlaceholder(): void {
      state.placeholder = placeholder()
    },
    setText(text: string): void {
      state.text = text
    },
    setType(type: string): void {
      state.type = type
      state.placeholder = placeholder()
    },
  }
}

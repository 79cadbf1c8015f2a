/*
 * Decides which dispatch fees are shown and turns the typed texts into request amounts. Two
 * string-keyed maps carry the state: visibility, which is kept in storage, and inputs, which the
 * caller holds and passes in. Visibility is merged over the catalogue defaults to give the list of
 * shown fields, and that list then steers both the total and the payload, so a hidden fee counts
 * in neither even if its input is filled. The allocation entry travels in the same list and maps
 * but holds an option key instead of an amount, so the amount code has to step round it.
 */
import { formatMoney, isPositive, parseDecimalPrefix, sum } from '../../common/money'
import { getStorage, setStorage } from '../platform/storage'

/** The dispatch fee grid: the catalogue, the stored choice of shown fees, the inputs and the payload. */

export interface DispatchFeeField {
  key: string
  label: string
  visible: boolean
  sortOrder: number
  /**
   * Set only on the allocation entry; fee entries leave it out.
   */
  type?: 'dimension'
}

/**
 * The order here is the order of the shown fields, and visible is the default used when nothing
 * valid is stored for a key.
 */
export const dispatchFeeFieldCatalogue: ReadonlyArray<{ key: string; label: string; visible: boolean }> = [
  { key: 'prepay', label: '预付', visible: true },
  { key: 'collect', label: '到付', visible: true },
  { key: 'returnPay', label: '回付', visible: true },
  { key: 'oilCardPay', label: '油卡付', visible: false },
  { key: 'unloadFee', label: '卸货费', visible: false },
  { key: 'loadFee', label: '装货费', visible: false },
  { key: 'infoFee', label: '信息费', visible: false },
  { key: 'otherFee', label: '其他费', visible: false },
  { key: 'unitPrice', label: '单价', visible: false },
  { key: 'weighFee1', label: '过磅费1', visible: false },
  { key: 'routeCollect', label: '途径到付', visible: false },
  { key: 'passArrivalFee', label: '途径到达费', visible: false },
  { key: 'oilCardPay2', label: '油卡付2', visible: false },
  { key: 'craneForkFee', label: '吊叉车费', visible: false },
  { key: 'electricCardPay', label: '电卡付', visible: false },
]

export const ALLOCATION_KEY = 'allocationDimension'
export const allocationDimensionOptions = [
  { key: 'pieces', label: '件数' },
  { key: 'weight', label: '重量' },
  { key: 'volume', label: '体积' },
  { key: 'waybillCount', label: '票数' },
] as const
export const DEFAULT_ALLOCATION = 'pieces'
export const FEE_VISIBILITY_KEY = 'tms_dispatch_fee_field_visibility_v2'

/**
 * Fees listed here have their own payload field. A shown fee without an entry goes into
 * dispatchFees under its own key.
 */
export const dispatchFeeRequestKeys: Readonly<
  Record<string, 'dispatchPrepay' | 'dispatchCollect' | 'dispatchReturn'>
> = {
  prepay: 'dispatchPrepay',
  collect: 'dispatchCollect',
  returnPay: 'dispatchReturn',
}

export type FeeVisibility = Record<string, boolean>
export type FeeInputs = Record<string, string>

/**
 * Either mark is enough, so an entry that carries just the key or just the type is still kept out
 * of the amounts.
 */
export function isAllocationDimensionField(entry: Partial<DispatchFeeField> | null | undefined): boolean {
  return !!entry && (entry.type === 'dimension' || entry.key === ALLOCATION_KEY)
}

/**
 * Gives one of the four option keys whatever comes in. The match is case-sensitive after trimming,
 * so ' volume ' passes but 'WEIGHT' becomes 'pieces'; 'freight' is accepted as another name for
 * 'waybillCount'.
 */
export function normalizeAllocationDimension(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (text === 'freight') return 'waybillCount'
  return allocationDimensionOptions.some((o) => o.key === text) ? text : DEFAULT_ALLOCATION
}

/**
 * Matches the value as it stands, without trimming or the 'freight' mapping, and falls back to the
 * first option's label. Normalise first where those cases can occur.
 */
export function allocationDimensionLabel(value: unknown): string {
  return (allocationDimensionOptions.find((o) => o.key === value) ?? allocationDimensionOptions[0]).label
}

export function defaultDispatchFeeFields(): DispatchFeeField[] {
  const fields: DispatchFeeField[] = dispatchFeeFieldCatalogue.map((e, i) => ({
    key: e.key,
    label: e.label,
    visible: e.visible !== false,
    sortOrder: i,
  }))
  // The 15 catalogue entries take 0 to 14, so 15 puts this one last. The number is fixed and has
  // to move when the catalogue grows.
  fields.push({ key: ALLOCATION_KEY, label: '分摊维度', visible: false, sortOrder: 15, type: 'dimension' })
  return fields
}

export function defaultFeeFieldVisibility(): FeeVisibility {
  return Object.fromEntries(defaultDispatchFeeFields().map((f) => [f.key, f.visible]))
}

/**
 * Walks the default keys, not the stored ones, so unknown stored keys are dropped and a newly
 * added fee gets its default.
 */
export function mergeFeeFieldVisibility(value: unknown): FeeVisibility {
  const defaults = defaultFeeFieldVisibility()
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return defaults
  const stored = value as Record<string, unknown>
  const merged: FeeVisibility = {}
  for (const [key, fallback] of Object.entries(defaults)) {
    // Only real booleans count; a stored 'false' or 0 falls back to the default.
    merged[key] = stored[key] === false ? false : stored[key] === true ? true : fallback
  }
  return merged
}

/**
 * Doesn't throw: an absent or empty value, unparsable JSON and a failing storage read all end in
 * the defaults.
 */
export function loadFeeFieldVisibility(): FeeVisibility {
  try {
    const raw = getStorage(FEE_VISIBILITY_KEY)
    if (raw === null || raw === undefined || raw === '') return defaultFeeFieldVisibility()
    // A backend may hand back text or an already decoded value, and parsing an object would fail.
    return mergeFeeFieldVisibility(typeof raw === 'string' ? JSON.parse(raw) : raw)
  } catch {
    return defaultFeeFieldVisibility()
  }
}

/**
 * Returns the full merged map even when storing fails, so the caller should go on with the result,
 * not with its argument.
 */
export function saveFeeFieldVisibility(visibility: FeeVisibility): FeeVisibility {
  const merged = mergeFeeFieldVisibility(visibility)
  try {
    setStorage(FEE_VISIBILITY_KEY, JSON.stringify(merged))
  } catch {
    // The choice still applies on this screen.
  }
  return merged
}

/**
 * Without an argument the stored choice applies; with one, storage is not read. A partial map is
 * completed from the defaults, so { infoFee: true } also shows the three main fees.
 */
export function visibleDispatchFeeFields(visibility?: FeeVisibility): DispatchFeeField[] {
  const merged = visibility ? mergeFeeFieldVisibility(visibility) : loadFeeFieldVisibility()
  return defaultDispatchFeeFields()
    .filter((f) => merged[f.key] !== false)
    .map((f) => ({ ...f, visible: true }))
}

export function emptyDispatchFeeInputs(
  entries: readonly DispatchFeeField[] = defaultDispatchFeeFields(),
): FeeInputs {
  const inputs: FeeInputs = {}
  for (const entry of entries) {
    if (!entry.key) continue
    // The dimension starts with a valid option, while a fee starts blank, which is later sent as
    // "0" and not "0.00".
    inputs[entry.key] = isAllocationDimensionField(entry) ? DEFAULT_ALLOCATION : ''
  }
  return inputs
}

export function feeInputValue(inputs: FeeInputs | null | undefined, key: string): string {
  if (!inputs || !key) return ''
  const v = inputs[key] as unknown
  return v === null || v === undefined ? '' : String(v)
}

/**
 * Returns a copy and leaves the given map unchanged, so the caller must keep the result.
 */
export function withFeeInput(inputs: FeeInputs, key: string, value: string): FeeInputs {
  return { ...inputs, [key]: value }
}

/** A fee as sent: the leading decimal number with two places, halves up on the exact value; else "0". */
export function normalizeFeeAmount(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (text === '') return '0'
  const d = parseDecimalPrefix(text)
  // Text without a leading number and negative amounts are both sent as "0", so 'abc' and '-3'
  // come out alike.
  if (!d || d.units < 0n) return '0'
  return formatMoney(d)
}

/** The sum of the shown fees (not the allocation entry), two places; "0.00" when not above 0. */
export function dispatchFeeTotal(inputs: FeeInputs, shown: readonly DispatchFeeField[]): string {
  const amounts = shown
    .filter((f) => !isAllocationDimensionField(f))
    .map((f) => parseDecimalPrefix(feeInputValue(inputs, f.key).trim()))
    .filter((d) => d !== null)
  // Adds decimals, not floats; blank or unreadable inputs were filtered out above and add nothing.
  const total = sum(amounts)
  return isPositive(total) ? formatMoney(total) : '0.00'
}

export interface DispatchFeePayload {
  dispatchPrepay: string
  dispatchCollect: string
  dispatchReturn: string
  dispatchFees: Record<string, string>
  allocationDimension: string
}

/**
 * Starts from a complete payload, so main fees that are not shown still go out as "0" and a hidden
 * dimension as 'pieces'. Just the shown fields then overwrite or add to it.
 */
export function buildDispatchFeePayload(
  inputs: FeeInputs,
  shown: readonly DispatchFeeField[],
): DispatchFeePayload {
  const payload: DispatchFeePayload = {
    dispatchPrepay: '0',
    dispatchCollect: '0',
    dispatchReturn: '0',
    dispatchFees: {},
    allocationDimension: DEFAULT_ALLOCATION,
  }
  for (const field of shown) {
    if (!field.key) continue
    if (isAllocationDimensionField(field)) {
      payload.allocationDimension = normalizeAllocationDimension(inputs[field.key])
      // Without this the option key would be read as an amount.
      continue
    }
    const amount = normalizeFeeAmount(inputs[field.key])
    const main = dispatchFeeRequestKeys[field.key]
    // A main fee is written even when it is zero, whereas an extra fee is sent only when it is
    // not. With collect '0' and otherFee '0', dispatchCollect becomes '0.00' and otherFee is
    // absent.
    if (main) payload[main] = amount
    else if (amount !== '0' && amount !== '0.00') payload.dispatchFees[field.key] = amount
  }
  return payload
}

/** The inputs after the settings change: a fresh map with every non-empty old entry kept. */
export function rebuildFeeInputs(old: FeeInputs): FeeInputs {
  const next = emptyDispatchFeeInputs()
  // Blank old values are skipped so that they can't erase the default dimension, and keys outside
  // the current set are dropped.
  for (const [key, value] of Object.entries(old)) if (value !== '' && key in next) next[key] = value
  return next
}

/** The inputs refilled from a recent manifest: the three main fees, "0" and "0.00" as empty. */
export function feeInputsFromManifest(record: {
  dispatchPrepay: string
  dispatchCollect: string
  dispatchReturn: string
}): FeeInputs {
  const inputs = emptyDispatchFeeInputs()
  // Emptying zeros makes an unused fee look blank again; other texts such as '12.50' pass
  // unchanged.
  const text = (v: string) => (v === '0' || v === '0.00' ? '' : v)
  inputs.prepay = text(record.dispatchPrepay)
  inputs.collect = text(record.dispatchCollect)
  inputs.returnPay = text(record.dispatchReturn)
  return inputs
}

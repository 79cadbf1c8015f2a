import type { JsonObject } from '../core/json-object'
import { partyContextColumns } from './party-context'
import { upsertPartyProfile, type PartyProfile, type PartyProfileFields } from './party-profile'
import { scalarText as asText } from '../core/text'

/**
 * The suggestion rules of the order form's party fields and the small helpers that the suggestion,
 * terminal-site and learning code share. Label printing re-exports the helpers; they live here so that
 * the store never has to reach up into the print service.
 */

export type PartySide = 'sender' | 'receiver' | 'product' | 'route'
export type PartyMatchField = 'name' | 'mobile' | 'packaging' | 'model'

export interface PartySuggestConfig {
  field: string
  partyType: string
  partySide: PartySide
  profileBy: PartyMatchField
  minKeywordLength: number
  digitOnly: boolean
  panelTitle: string
  keywordHint: string
  emptyProfileHint: string
  showRecentWithoutKeyword: boolean
  nameField: string
  companyField: string
  mobileField: string
  telField: string
  addressField: string
}

export interface PartySuggestions {
  /** Empty when the field has no rule. */
  partySide: string
  profiles: PartyProfile[]
}

const MOBILE_HINT = '输入3位以上手机号后显示匹配档案'
const NAME_HINT = '输入1字以上后显示匹配档案'

const senderFill = {
  nameField: 'senderName',
  companyField: 'senderCompany',
  mobileField: 'senderMobile',
  telField: 'senderTel',
  addressField: 'senderAddress',
}
const receiverFill = {
  nameField: 'receiverName',
  companyField: 'receiverCompany',
  mobileField: 'receiverMobile',
  telField: 'receiverTel',
  addressField: 'receiverAddress',
}
const onlyName = (nameField: string) => ({
  nameField,
  companyField: '',
  mobileField: '',
  telField: '',
  addressField: '',
})

export const partySuggestConfigs: readonly PartySuggestConfig[] = Object.freeze(
  [
    {
      field: 'senderMobile',
      partyType: 'SENDER',
      partySide: 'sender',
      profileBy: 'mobile',
      minKeywordLength: 3,
      digitOnly: true,
      panelTitle: '发货人',
      keywordHint: MOBILE_HINT,
      emptyProfileHint: '暂无匹配的发货人档案',
      showRecentWithoutKeyword: true,
      ...senderFill,
    },
    {
      field: 'senderName',
      partyType: 'SENDER',
      partySide: 'sender',
      profileBy: 'name',
      minKeywordLength: 1,
      digitOnly: false,
      panelTitle: '发货方',
      keywordHint: NAME_HINT,
      emptyProfileHint: '暂无匹配的发货方档案',
      showRecentWithoutKeyword: true,
      ...senderFill,
    },
    {
      field: 'receiverName',
      partyType: 'RECEIVER',
      partySide: 'receiver',
      profileBy: 'name',
      minKeywordLength: 1,
      digitOnly: false,
      panelTitle: '收货方',
      keywordHint: NAME_HINT,
      emptyProfileHint: '暂无匹配的收货方档案',
      showRecentWithoutKeyword: true,
      ...receiverFill,
    },
    {
      field: 'receiverMobile',
      partyType: 'RECEIVER',
      partySide: 'receiver',
      profileBy: 'mobile',
      minKeywordLength: 3,
      digitOnly: true,
      panelTitle: '收货人',
      keywordHint: MOBILE_HINT,
      emptyProfileHint: '暂无匹配的收货人档案',
      showRecentWithoutKeyword: true,
      ...receiverFill,
    },
    {
      field: 'productName',
      partyType: 'PRODUCT',
      partySide: 'product',
      profileBy: 'name',
      minKeywordLength: 1,
      digitOnly: false,
      panelTitle: '品名',
      keywordHint: '输入1字以上后显示匹配品名',
      emptyProfileHint: '暂无收录品名，开单后将自动收录',
      showRecentWithoutKeyword: true,
      ...onlyName('productName'),
    },
    {
      field: 'packaging',
      partyType: 'PRODUCT',
      partySide: 'product',
      profileBy: 'packaging',
      minKeywordLength: 1,
      digitOnly: false,
      panelTitle: '包装',
      keywordHint: '输入1字以上后显示匹配包装',
      emptyProfileHint: '暂无收录包装，开单后将自动收录',
      showRecentWithoutKeyword: true,
      ...onlyName('productName'),
    },
    {
      field: 'model',
      partyType: 'PRODUCT',
      partySide: 'product',
      profileBy: 'model',
      minKeywordLength: 1,
      digitOnly: false,
      panelTitle: '型号',
      keywordHint: '输入1字以上后显示匹配型号',
      emptyProfileHint: '暂无收录型号，开单后将自动收录',
      showRecentWithoutKeyword: true,
      ...onlyName('productName'),
    },
    {
      field: 'transportRoute',
      partyType: 'TRANSPORT_ROUTE',
      partySide: 'route',
      profileBy: 'name',
      minKeywordLength: 1,
      digitOnly: false,
      panelTitle: '运输线路',
      keywordHint: '输入1字以上后显示匹配运输线路',
      emptyProfileHint: '暂无收录运输线路，开单后将自动收录；也可在「数据字典-运输线路」中维护',
      showRecentWithoutKeyword: true,
      ...onlyName('transportRoute'),
    },
  ].map((rule) => Object.freeze(rule as PartySuggestConfig)),
)

export function findPartySuggestConfig(fieldKey: unknown): PartySuggestConfig | null {
  return partySuggestConfigs.find((rule) => rule.field === fieldKey) ?? null
}

/** The width of a side's profile table: the sum of its visible columns, in layout units. */
export function partyContextTableWidth(side: unknown): number {
  return partyContextColumns(side).reduce((sum, column) => sum + column.widthRpx, 0)
}

/** The typed text as the search takes it: trimmed, or for a phone field its first 11 digits. */
export function normaliseSuggestKeyword(value: unknown, digitOnly: boolean): string {
  const text = asText(value)
  if (!digitOnly) return text.trim()
  return text.replace(/[^0-9]/g, '').slice(0, 11)
}

export function buildPartySuggestions(config: PartySuggestConfig, profiles: unknown): PartySuggestions {
  return {
    partySide: config.partySide,
    profiles: Array.isArray(profiles) ? (profiles as PartyProfile[]) : [],
  }
}

/** A field of a saved order or form as trimmed text; the empty text when it is missing. */
export function readTrimmedField(
  source: JsonObject | Record<string, unknown> | null | undefined,
  key: unknown,
): string {
  if (!source || typeof source !== 'object' || typeof key !== 'string' || key === '') return ''
  const accessor = (source as { getString?: unknown }).getString
  if (typeof accessor === 'function') return asText(accessor.call(source, key)).trim()
  return asText((source as Record<string, unknown>)[key]).trim()
}

/** The text trimmed and cut to its first max characters. */
export function truncateText(value: unknown, max: number): string {
  const chars = Array.from(asText(value).trim())
  return chars.length > max ? chars.slice(0, Math.max(0, max)).join('') : chars.join('')
}

/** A copy without the keys whose value is absent or exactly the empty text (0 and false stay). */
export function dropEmptyFields(record: Record<string, unknown> | null | undefined): PartyProfileFields {
  const copy: PartyProfileFields = {}
  for (const [key, value] of Object.entries(record ?? {})) {
    if (value === null || value === undefined || value === '') continue
    copy[key] = value
  }
  return copy
}

/** Upserts a profile from the non-empty values of a record; false without a name. Never rejects. */
export async function safeUpsertPartyProfile(
  partyType: string,
  fields: Record<string, unknown>,
): Promise<boolean> {
  try {
    const copy = dropEmptyFields(fields)
    if (asText(copy.name).trim() === '') return false
    return await upsertPartyProfile(partyType, copy)
  } catch {
    return false
  }
}

// The names the lookups and the learning were first written against; the same functions.
export const partySuggestResult = buildPartySuggestions
export const orderFieldText = readTrimmedField
export const upsertNamedPartyProfile = safeUpsertPartyProfile

/** Appends the trimmed name unless it is empty or already seen. */
export function pushUniqueName(list: string[], seen: Set<string>, value: unknown): void {
  const text = asText(value).trim()
  if (text === '' || seen.has(text)) return
  seen.add(text)
  list.push(text)
}

/** The trimmed, non-empty names the exclusion set does not hold, repeats dropped, in order. */
export function excludeNames(
  names: readonly unknown[] | null | undefined,
  productNames?: Set<string> | null,
): string[] {
  const out: string[] = []
  if (!Array.isArray(names)) return out
  const taken = new Set<string>()
  for (const name of names) {
    const text = asText(name).trim()
    if (text === '' || taken.has(text) || productNames?.has(text)) continue
    taken.add(text)
    out.push(text)
  }
  return out
}

// The names the party lookups were written against; the same two functions.
export const addUniqueText = pushUniqueName
export const withoutProductNames = excludeNames

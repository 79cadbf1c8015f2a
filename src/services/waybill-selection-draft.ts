import { getStorage, setStorage } from '../platform/storage'

/**
 * The hand-back of a waybill picker: the opener stores its choice as packed text (records joined by
 * U+001E, fields by U+001F) so the picker starts with it ticked, and the picker leaves its confirmed
 * choice in a one-shot slot that the opener takes once when it shows again. One instance per screen pair.
 */

const RECORD_SEP = '\u001e'
const FIELD_SEP = '\u001f'

export interface DraftWaybill {
  id: number
}

export interface WaybillSelectionDraft<T extends DraftWaybill> {
  save(list: readonly T[]): void
  load(): T[]
  setPicked(list: readonly T[]): void
  takePicked(): T[] | null
}

/** A field's text as packed: the two separators would drop or shift a waybill, so they go. */
function packField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return text.replaceAll(RECORD_SEP, '').replaceAll(FIELD_SEP, '')
}

export function packDraft<T extends DraftWaybill>(
  list: readonly T[],
  fields: readonly (keyof T & string)[],
): string {
  return list
    .map((item) => [String(Math.floor(item.id)), ...fields.map((f) => packField(item[f]))].join(FIELD_SEP))
    .join(RECORD_SEP)
}

export function unpackDraft<T extends DraftWaybill>(
  text: unknown,
  fields: readonly (keyof T & string)[],
): T[] {
  if (typeof text !== 'string' || text === '') return []
  const out: T[] = []
  for (const record of text.split(RECORD_SEP)) {
    if (record === '') continue
    const parts = record.split(FIELD_SEP)
    if (parts.length < fields.length + 1) continue
    const id = Number.parseInt(parts[0], 10)
    if (!Number.isFinite(id) || id <= 0) continue
    const entry: Record<string, unknown> = { id }
    fields.forEach((f, i) => (entry[f] = parts[i + 1]))
    out.push(entry as T)
  }
  return out
}

export function createSelectionDraft<T extends DraftWaybill>(
  storageKey: string,
  fields: readonly (keyof T & string)[],
): WaybillSelectionDraft<T> {
  let slot: T[] | null = null
  return {
    save(list) {
      try {
        setStorage(storageKey, packDraft(list, fields))
      } catch {
        // A draft that cannot be stored only loses the pre-ticks.
      }
    },
    load() {
      try {
        return unpackDraft<T>(getStorage(storageKey), fields)
      } catch {
        return []
      }
    },
    setPicked(list) {
      slot = list.map((w) => ({ ...w }))
    },
    takePicked() {
      const taken = slot
      slot = null
      return taken
    },
  }
}

export function waybillIdsOf(list: readonly DraftWaybill[]): number[] {
  return list.map((w) => w.id)
}

// ---- the line-load instance ----

export const LINE_LOAD_DRAFT_KEY = 'tms_line_dispatch_waybill_draft'

export interface LineLoadDraftWaybill {
  id: number
  waybillNo: string
  cargoNo: string
  terminalSite: string
  destCity: string
  receiverName: string
  productName: string
}

const LINE_LOAD_FIELDS = [
  'waybillNo',
  'cargoNo',
  'terminalSite',
  'destCity',
  'receiverName',
  'productName',
] as const

const lineLoadDraft = createSelectionDraft<LineLoadDraftWaybill>(LINE_LOAD_DRAFT_KEY, LINE_LOAD_FIELDS)

export function toLineLoadDraftWaybill(item: LineLoadDraftWaybill): LineLoadDraftWaybill {
  return {
    id: item.id,
    waybillNo: item.waybillNo,
    cargoNo: item.cargoNo,
    terminalSite: item.terminalSite,
    destCity: item.destCity,
    receiverName: item.receiverName,
    productName: item.productName,
  }
}

export const saveLineLoadWaybillDraft = (list: readonly LineLoadDraftWaybill[]): void =>
  lineLoadDraft.save(list)
export const loadLineLoadWaybillDraft = (): LineLoadDraftWaybill[] => lineLoadDraft.load()
export const setLineLoadPickedWaybills = (list: readonly LineLoadDraftWaybill[]): void =>
  lineLoadDraft.setPicked(list)
export const takeLineLoadPickedWaybills = (): LineLoadDraftWaybill[] | null => lineLoadDraft.takePicked()

import { getStorage, setStorage } from '../platform/storage'

/**
 * The hand-back of waybills picked on a child screen: a stored draft that the child reads to tick earlier
 * choices (records split by U+001E, fields by U+001F: the id, then the instance's fields in order), and a
 * one-shot slot in memory that the parent takes when it shows again. Each picker screen has its own
 * instance, which names its storage key and the fields it keeps.
 */

const RECORD_SEP = '\u001e'
const FIELD_SEP = '\u001f'

export interface DraftWaybill {
  id: number
}

export interface PickedWaybill extends DraftWaybill {
  waybillNo: string
}

export interface SelectionDraft<T extends DraftWaybill = PickedWaybill> {
  save(list: readonly T[]): void
  load(): T[]
  /** Fills the one-shot slot with a copy of the list. */
  hand(list: readonly T[]): void
  /** The slot's content, emptying it; null when nothing was handed. */
  take(): T[] | null
}

type FieldList<T> = readonly (keyof T & string)[]

const WAYBILL_NO_ONLY: FieldList<PickedWaybill> = ['waybillNo']

/** Field text without the two separators, so a record can never drop or shift. */
function packable(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return text.split(RECORD_SEP).join('').split(FIELD_SEP).join('')
}

export function packSelection<T extends DraftWaybill>(
  list: readonly T[],
  fields: FieldList<T> = WAYBILL_NO_ONLY as FieldList<T>,
): string {
  return list
    .map((w) => [String(Math.trunc(w.id)), ...fields.map((f) => packable(w[f]))].join(FIELD_SEP))
    .join(RECORD_SEP)
}

/** The readable records of a draft: those with every field and an id above 0; the rest are skipped. */
export function unpackSelection<T extends DraftWaybill>(
  value: unknown,
  fields: FieldList<T> = WAYBILL_NO_ONLY as FieldList<T>,
): T[] {
  if (typeof value !== 'string' || value === '') return []
  const out: T[] = []
  for (const record of value.split(RECORD_SEP)) {
    if (record === '') continue
    const parts = record.split(FIELD_SEP)
    if (parts.length < fields.length + 1) continue
    const match = /^\d+/.exec(parts[0].trim())
    const id = match ? Number(match[0]) : 0
    if (!Number.isSafeInteger(id) || id <= 0) continue
    const entry: Record<string, unknown> = { id }
    fields.forEach((f, i) => (entry[f] = parts[i + 1]))
    out.push(entry as T)
  }
  return out
}

export function createSelectionDraft(storageKey: string): SelectionDraft<PickedWaybill>
export function createSelectionDraft<T extends DraftWaybill>(
  storageKey: string,
  fields: FieldList<T>,
): SelectionDraft<T>
export function createSelectionDraft<T extends DraftWaybill>(
  storageKey: string,
  fields: FieldList<T> = WAYBILL_NO_ONLY as FieldList<T>,
): SelectionDraft<T> {
  let slot: T[] | null = null
  const copy = (w: T): T => {
    const entry: Record<string, unknown> = { id: w.id }
    for (const f of fields) entry[f] = w[f]
    return entry as T
  }
  return {
    save(list) {
      try {
        setStorage(storageKey, packSelection(list, fields))
      } catch {
        // A draft that cannot be stored only loses the pre-ticks.
      }
    },
    load() {
      try {
        return unpackSelection<T>(getStorage(storageKey), fields)
      } catch {
        return []
      }
    },
    hand(list) {
      slot = list.map(copy)
    },
    take() {
      const taken = slot
      slot = null
      return taken
    },
  }
}

export function waybillIdsOf(list: readonly DraftWaybill[]): number[] {
  return list.map((w) => w.id)
}

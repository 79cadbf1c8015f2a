import { getStorage, setStorage } from '../platform/storage'

/**
 * The hand-back of waybills picked on a child screen: a stored draft that the child reads to tick earlier
 * choices (records split by U+001E, fields by U+001F), and a one-shot slot in memory that the parent takes
 * when it shows again. Each picker screen has its own instance.
 */

const RECORD_SEP = '\u001e'
const FIELD_SEP = '\u001f'

export interface PickedWaybill {
  id: number
  waybillNo: string
}

export interface SelectionDraft {
  save(list: readonly PickedWaybill[]): void
  load(): PickedWaybill[]
  /** Fills the one-shot slot with a copy of the list. */
  hand(list: readonly PickedWaybill[]): void
  /** The slot's content, emptying it; null when nothing was handed. */
  take(): PickedWaybill[] | null
}

/** Field text without the two separators, so a record can never split. */
function packable(text: string): string {
  return text.split(RECORD_SEP).join('').split(FIELD_SEP).join('')
}

export function packSelection(list: readonly PickedWaybill[]): string {
  return list.map((w) => `${Math.trunc(w.id)}${FIELD_SEP}${packable(w.waybillNo)}`).join(RECORD_SEP)
}

export function unpackSelection(value: unknown): PickedWaybill[] {
  if (typeof value !== 'string' || value === '') return []
  const out: PickedWaybill[] = []
  for (const record of value.split(RECORD_SEP)) {
    if (record === '') continue
    const fields = record.split(FIELD_SEP)
    if (fields.length < 2) continue
    const match = /^\d+/.exec(fields[0].trim())
    const id = match ? Number(match[0]) : 0
    if (!Number.isSafeInteger(id) || id <= 0) continue
    out.push({ id, waybillNo: fields[1] })
  }
  return out
}

export function createSelectionDraft(storageKey: string): SelectionDraft {
  let slot: PickedWaybill[] | null = null
  return {
    save: (list) => setStorage(storageKey, packSelection(list)),
    load: () => unpackSelection(getStorage(storageKey)),
    hand: (list) => {
      slot = list.map((w) => ({ id: w.id, waybillNo: w.waybillNo }))
    },
    take: () => {
      const taken = slot
      slot = null
      return taken
    },
  }
}

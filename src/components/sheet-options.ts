import { textOf } from '../core/text'
export type SheetValue = string | number

/**
 * One choice of an option sheet. A record's value keeps its type: screens give texts and numbers, and any
 * other kind is handed back unchanged.
 */
export interface SheetOption {
  value: SheetValue
  label: string
}

function has(record: Record<string, unknown>, key: string): boolean {
  return (
    Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined && record[key] !== null
  )
}

/** Texts and numbers stand for themselves; records give `value` (else `key`) and `label`; nulls are dropped. */
export function normalizeSheetOptions(options: unknown): SheetOption[] {
  if (!Array.isArray(options)) return []
  const out: SheetOption[] = []
  for (const entry of options) {
    if (entry === null || entry === undefined) continue
    if (typeof entry === 'object') {
      const record = entry as Record<string, unknown>
      const value = (has(record, 'value') ? record.value : has(record, 'key') ? record.key : '') as SheetValue
      const label = has(record, 'label') ? textOf(record.label) : textOf(value)
      out.push({ value, label })
      continue
    }
    const text = textOf(entry)
    out.push({ value: text, label: text })
  }
  return out
}

/** The number 3 and the text 3 are the same choice. */
export function isSameChoice(a: unknown, b: unknown): boolean {
  return textOf(a) === textOf(b)
}

/** The choices whose label or value contains the trimmed search text, in any case. */
export function filterSheetOptions(options: readonly SheetOption[], search: string): SheetOption[] {
  const needle = textOf(search).trim().toLowerCase()
  if (needle === '') return options.slice()
  return options.filter(
    (o) => o.label.toLowerCase().includes(needle) || textOf(o.value).toLowerCase().includes(needle),
  )
}

export const sheetRowHeight = 53
export const sheetFlowHeight = 180
export const sheetMaxChoiceHeight = 360

/** Height in px of the choice area (it scrolls beyond); null when it fills a half-screen sheet. */
export function choiceAreaHeight(layout: string, shown: number, fixedHalfScreen: boolean): number | null {
  if (fixedHalfScreen) return null
  const natural = layout === 'flow' ? sheetFlowHeight : Math.max(1, shown) * sheetRowHeight
  return Math.min(natural, sheetMaxChoiceHeight)
}

import { isPlainRecord } from '../core/json-object'
import { getStorage, setStorage } from '../platform/storage'

/**
 * Which profile columns the order form's party tables show, per side (sender, receiver, transport
 * route): the user's choice of columns, labels and order, at most four visible, and whether the profile
 * table shows at all. Kept on the device only.
 */

export type PartySide = 'sender' | 'receiver' | 'route'
export type PartyContextPart = 'profile' | 'sections'

export interface PartyContextColumnSpec {
  key: string
  label: string
  widthRpx: number
  ellipsis: boolean
}

export interface PartyContextColumn {
  key: string
  label: string
  visible: boolean
}

export interface PartyContextSections {
  showProfile: boolean
  showWaybill: boolean
}

export const MAX_VISIBLE_PARTY_COLUMNS = 4

const RECORD_SEPARATOR = '\u001e'
const FIELD_SEPARATOR = '\u001f'

interface CatalogueRow {
  spec: PartyContextColumnSpec
  visible: boolean
}

const row = (key: string, label: string, widthRpx: number, visible = false): CatalogueRow => ({
  spec: { key, label, widthRpx, ellipsis: true },
  visible,
})

const CATALOGUE: Readonly<Record<PartySide, readonly CatalogueRow[]>> = {
  sender: [
    row('name', '发货方', 160, true),
    row('mobile', '发货手机', 220, true),
    row('terminalSite', '网点', 180, true),
    row('linkedDestCity', '目的地', 200, true),
    row('company', '发货单位', 240),
    row('tel', '发货座机', 200),
    row('idNo', '发货证件', 200),
    row('address', '发货地址', 280),
    row('bankCardNo', '发货银行卡号', 240),
  ],
  receiver: [
    row('name', '收货方', 160, true),
    row('mobile', '收货手机', 220, true),
    row('terminalSite', '网点', 180, true),
    row('linkedDestCity', '到站城市', 200, true),
    row('linkedTerminalSite', '终端网点', 180),
    row('linkedSenderName', '发货方', 160),
    row('company', '收货单位', 240),
    row('tel', '收货座机', 200),
    row('idNo', '收货证件', 200),
    row('address', '收货地址', 280),
    row('bankCardNo', '收货银行卡号', 240),
    row('customerId', 'ID', 120),
    row('seq', '序号', 88),
  ],
  route: [
    row('name', '运输线路', 200, true),
    row('linkedDestCity', '到站城市', 200, true),
    row('linkedTerminalSite', '终端网点', 180, true),
    row('linkedSenderName', '发货方', 160, true),
    row('tel', '发货手机', 200),
    row('company', '收货方', 160),
    row('mobile', '收货手机', 200),
    row('remark', '交货/运输/回单', 240),
  ],
}

export function normalisePartySide(side: unknown): PartySide {
  if (side === 'receiver') return 'receiver'
  if (side === 'route') return 'route'
  return 'sender'
}

/** The catalogue of a side, a fresh copy each call. */
export function partyContextCatalogue(side: unknown): PartyContextColumnSpec[] {
  return CATALOGUE[normalisePartySide(side)].map((entry) => ({ ...entry.spec }))
}

/** The storage key of a side's part; the side is used as given. */
export function partyContextStorageKey(side: string, part: PartyContextPart): string {
  return `tms_party_context_display_${side}_${part}`
}

export function defaultPartyContextColumns(side: unknown): PartyContextColumn[] {
  return CATALOGUE[normalisePartySide(side)].map((entry) => ({
    key: entry.spec.key,
    label: entry.spec.label,
    visible: entry.visible,
  }))
}

export function countVisibleColumns(columns: readonly PartyContextColumn[]): number {
  return (Array.isArray(columns) ? columns : []).filter((column) => column?.visible === true).length
}

/** A copy in which only the first four visible columns stay visible. */
export function capVisibleColumns(columns: readonly PartyContextColumn[]): PartyContextColumn[] {
  let shown = 0
  return (Array.isArray(columns) ? columns : []).map((column) => {
    const copy = { key: column.key, label: column.label, visible: column.visible === true }
    if (copy.visible) {
      shown += 1
      if (shown > MAX_VISIBLE_PARTY_COLUMNS) copy.visible = false
    }
    return copy
  })
}

/** The list with one column turned on or off; the given list itself when the change is refused. */
export function togglePartyContextColumn(
  columns: readonly PartyContextColumn[],
  index: number,
  visible: boolean,
): readonly PartyContextColumn[] {
  if (!Number.isInteger(index) || index < 0 || index >= columns.length) return columns
  const target = columns[index]
  if (visible && !target.visible && countVisibleColumns(columns) >= MAX_VISIBLE_PARTY_COLUMNS) return columns
  return columns.map((column, i) => (i === index ? { ...column, visible } : { ...column }))
}

function storedText(key: string): string {
  try {
    const value = getStorage(key)
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

function parseStoredColumns(text: string): PartyContextColumn[] {
  const out: PartyContextColumn[] = []
  const seen = new Set<string>()
  for (const record of text.split(RECORD_SEPARATOR)) {
    if (record === '') continue
    const fields = record.split(FIELD_SEPARATOR)
    if (fields.length < 3) continue
    const key = fields[0]
    // A key stored twice would show twice in the editor; the first one counts.
    if (key === '' || seen.has(key)) continue
    seen.add(key)
    out.push({ key, label: fields[1], visible: fields[2] === '1' })
  }
  return out
}

export function loadPartyContextColumns(side: unknown): PartyContextColumn[] {
  const s = normalisePartySide(side)
  const text = storedText(partyContextStorageKey(s, 'profile'))
  if (text === '') return capVisibleColumns(defaultPartyContextColumns(s))
  const catalogue = CATALOGUE[s]
  const stored = parseStoredColumns(text).map((column) => {
    if (column.label !== '') return column
    const known = catalogue.find((entry) => entry.spec.key === column.key)
    return known ? { ...column, label: known.spec.label } : column
  })
  const missing = catalogue
    .filter((entry) => !stored.some((column) => column.key === entry.spec.key))
    .map((entry) => ({ key: entry.spec.key, label: entry.spec.label, visible: entry.visible }))
  return capVisibleColumns([...stored, ...missing])
}

// The separators would split a record apart when read back.
const cleanField = (value: unknown): string =>
  (typeof value === 'string' ? value : '').split(RECORD_SEPARATOR).join('').split(FIELD_SEPARATOR).join('')

export function savePartyContextColumns(side: unknown, columns: readonly PartyContextColumn[]): void {
  const s = normalisePartySide(side)
  const text = capVisibleColumns(columns)
    .map((c) => [cleanField(c.key), cleanField(c.label), c.visible ? '1' : '0'].join(FIELD_SEPARATOR))
    .join(RECORD_SEPARATOR)
  try {
    setStorage(partyContextStorageKey(s, 'profile'), text)
  } catch {
    // A storage that refuses the write keeps the previous choice; the form still draws from it.
  }
}

export function readPartyContextSections(side: unknown): PartyContextSections {
  const sections: PartyContextSections = { showProfile: true, showWaybill: false }
  try {
    let value: unknown = getStorage(partyContextStorageKey(normalisePartySide(side), 'sections'))
    if (value === null || value === undefined || value === '') return sections
    if (typeof value === 'string') value = JSON.parse(value) as unknown
    if (!isPlainRecord(value)) return sections
    if (Object.prototype.hasOwnProperty.call(value, 'showProfile')) {
      const stored = value.showProfile
      sections.showProfile = !(stored === false || stored === 0)
    }
  } catch {
    // Bad text keeps the default.
  }
  return sections
}

/** The specs of the visible columns the order form draws; empty when the profile table is off. */
export function partyContextColumns(side: unknown): PartyContextColumnSpec[] {
  const s = normalisePartySide(side)
  if (!readPartyContextSections(s).showProfile) return []
  const out: PartyContextColumnSpec[] = []
  for (const column of loadPartyContextColumns(s)) {
    if (!column.visible) continue
    const known = CATALOGUE[s].find((entry) => entry.spec.key === column.key)
    if (!known) continue
    out.push({ ...known.spec, label: column.label !== '' ? column.label : known.spec.label })
  }
  return out
}

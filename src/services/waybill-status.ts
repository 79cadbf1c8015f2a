/** How a waybill's status reads on the list cards and the detail head: one table for both. */

const STATUS_WORD_LABELS: Readonly<Record<string, string>> = {
  IN_STOCK: '在库存',
  CREATED: '在库存',
  LOADED: '已配载',
  IN_TRANSIT: '在途中',
  ARRIVED: '已到达',
  SIGNED: '已签收',
}

export type WaybillStatusLook = 'transit' | 'loaded' | 'arrived' | 'signed' | 'stock'

const STATUS_LOOKS: Readonly<Record<string, WaybillStatusLook>> = {
  IN_TRANSIT: 'transit',
  LOADED: 'loaded',
  ARRIVED: 'arrived',
  SIGNED: 'signed',
}

function word(status: unknown): string {
  return String(status ?? '')
    .trim()
    .toUpperCase()
}

/** The server's label when it sends one; else the table's words; another word as it came; none "在库存". */
export function waybillStatusLabel(status: unknown, statusLabel: unknown): string {
  const label = String(statusLabel ?? '')
  if (label !== '') return label
  const w = word(status)
  if (w === '') return '在库存'
  return Object.hasOwn(STATUS_WORD_LABELS, w) ? STATUS_WORD_LABELS[w] : String(status ?? '').trim()
}

/** One of five badge looks; every word but the four of the road looks like stock. */
export function waybillStatusLook(status: unknown): WaybillStatusLook {
  const w = word(status)
  return Object.hasOwn(STATUS_LOOKS, w) ? STATUS_LOOKS[w] : 'stock'
}

export const listStatusLabel = waybillStatusLabel
export const detailStatusLabel = waybillStatusLabel
export const listStatusStyle = waybillStatusLook

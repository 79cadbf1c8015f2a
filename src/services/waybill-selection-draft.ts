import { createSelectionDraft, type DraftWaybill, type SelectionDraft } from './selection-draft'

/**
 * The hand-back of a waybill picker (the shared selection draft): the opener stores its choice so the
 * picker starts with it ticked, and the picker leaves its confirmed choice in a one-shot slot that the
 * opener takes once when it shows again. One instance per screen pair: a storage key and its fields.
 */

export { createSelectionDraft, waybillIdsOf, type DraftWaybill } from './selection-draft'
export type WaybillSelectionDraft<T extends DraftWaybill> = SelectionDraft<T>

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

const lineLoadDraft: WaybillSelectionDraft<LineLoadDraftWaybill> = createSelectionDraft<LineLoadDraftWaybill>(
  LINE_LOAD_DRAFT_KEY,
  LINE_LOAD_FIELDS,
)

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
  lineLoadDraft.hand(list)
export const takeLineLoadPickedWaybills = (): LineLoadDraftWaybill[] | null => lineLoadDraft.take()

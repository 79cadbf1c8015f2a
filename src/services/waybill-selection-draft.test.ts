/*
 * Checks the line-load waybill draft by its exported functions: what is saved loads again in the
 * same order, damaged records are left out, and a confirmed list can be taken only once. Each test
 * starts on a fresh memory storage, so no saved draft carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, getStorage, setStorage, setStorageBackend } from '../platform/storage'
import {
  LINE_LOAD_DRAFT_KEY,
  loadLineLoadWaybillDraft,
  saveLineLoadWaybillDraft,
  setLineLoadPickedWaybills,
  takeLineLoadPickedWaybills,
  waybillIdsOf,
} from './waybill-selection-draft'

beforeEach(() => setStorageBackend(createMemoryBackend()))

const w = (id: number, receiverName = '湘湖百货') => ({
  id,
  waybillNo: 'DS' + id,
  cargoNo: '',
  terminalSite: '杭州萧山网点',
  destCity: '杭州市',
  receiverName,
  productName: '五金件',
})

describe('line-load waybill draft', () => {
  it('round-trips in order; an empty list stores the empty text', () => {
    saveLineLoadWaybillDraft([w(3), w(1)])
    expect(loadLineLoadWaybillDraft()).toEqual([w(3), w(1)])
    saveLineLoadWaybillDraft([])
    expect(getStorage(LINE_LOAD_DRAFT_KEY)).toBe('')
    expect(loadLineLoadWaybillDraft()).toEqual([])
  })

  it('strips the separators from field texts so no waybill drops or shifts', () => {
    // The receiver name holds both separators; unstripped, they would break waybill 5 into pieces
    // on loading.
    saveLineLoadWaybillDraft([w(5, 'A\u001eB\u001fC'), w(6)])
    expect(loadLineLoadWaybillDraft()).toEqual([w(5, 'ABC'), w(6)])
  })

  it('skips short records and ids that are 0 or not numbers', () => {
    const f = '\u001f'
    // Three full records with the ids 0, x and 7, then one for id 9 with only two fields. Just 7
    // passes both the id check and the length check.
    setStorage(
      LINE_LOAD_DRAFT_KEY,
      ['0', 'x', '7'].map((id) => [id, 'n', 'c', 's', 'd', 'r', 'p'].join(f)).join('\u001e') +
        '\u001e9' +
        f +
        'short',
    )
    expect(waybillIdsOf(loadLineLoadWaybillDraft())).toEqual([7])
  })

  it('hands the confirmed list back once', () => {
    expect(takeLineLoadPickedWaybills()).toBeNull()
    setLineLoadPickedWaybills([w(1), w(2)])
    expect(takeLineLoadPickedWaybills()?.map((x) => x.id)).toEqual([1, 2])
    expect(takeLineLoadPickedWaybills()).toBeNull()
  })
})

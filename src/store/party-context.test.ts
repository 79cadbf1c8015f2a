/*
 * Checks the party-column settings against an in-memory storage backend: how packed text is read
 * back and written, and how toggling, the cap of four and the section switch behave. Several cases
 * put raw text straight into storage, so they also pin the stored format.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, getStorage, setStorage, setStorageBackend } from '../platform/storage'
import {
  capVisibleColumns,
  countVisibleColumns,
  defaultPartyContextColumns,
  loadPartyContextColumns,
  partyContextColumns,
  partyContextStorageKey,
  readPartyContextSections,
  savePartyContextColumns,
  togglePartyContextColumn,
  type PartyContextColumn,
} from './party-context'

const RS = '\u001e'
const US = '\u001f'
/**
 * Spelled out by hand instead of saving through the module, so a change of the packed format makes
 * these tests fail.
 */
const record = (key: string, label: string, visible: '1' | '0' | string): string =>
  [key, label, visible].join(US)
const visibleKeys = (columns: readonly PartyContextColumn[]) =>
  columns.filter((c) => c.visible).map((c) => c.key)

// A fresh backend for each test, because a setting stored by one case would otherwise be read by
// the next.
beforeEach(() => {
  setStorageBackend(createMemoryBackend())
})

describe('columns', () => {
  it('show the receiver defaults in catalogue order when nothing is stored', () => {
    expect(partyContextColumns('receiver').map((c) => c.label)).toEqual([
      '收货方',
      '收货手机',
      '网点',
      '到站城市',
    ])
    expect(loadPartyContextColumns('receiver')).toHaveLength(13)
  })

  // The cap counts in stored order: company, tel, idNo and address take the four places. Then name
  // and mobile go off, and so do terminalSite and linkedDestCity, which the loader appends from
  // the catalogue as visible.
  it('keep only the first four of six stored visible columns', () => {
    const text = ['company', 'tel', 'idNo', 'address', 'name', 'mobile']
      .map((key) => record(key, '', '1'))
      .join(RS)
    setStorage(partyContextStorageKey('sender', 'profile'), text)
    const columns = loadPartyContextColumns('sender')
    expect(visibleKeys(columns)).toEqual(['company', 'tel', 'idNo', 'address'])
    expect(countVisibleColumns(columns)).toBe(4)
  })

  it('skip a record of two fields and fill its column from the catalogue', () => {
    const text = [record('address', '地址', '1'), ['mobile', '手机'].join(US)].join(RS)
    setStorage(partyContextStorageKey('sender', 'profile'), text)
    const columns = loadPartyContextColumns('sender')
    expect(columns[0]).toEqual({ key: 'address', label: '地址', visible: true })
    // mobile comes back from the catalogue, in catalogue order, visible by default
    expect(columns.find((c) => c.key === 'mobile')).toEqual({
      key: 'mobile',
      label: '发货手机',
      visible: true,
    })
    expect(columns.map((c) => c.key).slice(1, 3)).toEqual(['name', 'mobile'])
  })

  it('show the catalogue label for a stored empty label', () => {
    setStorage(partyContextStorageKey('route', 'profile'), record('remark', '', '1'))
    expect(partyContextColumns('route')[0]).toEqual({
      key: 'remark',
      label: '交货/运输/回单',
      widthRpx: 240,
      ellipsis: true,
    })
  })

  it('follow a saved order: 目的地 moved first shows first', () => {
    const columns = loadPartyContextColumns('sender')
    const moved = [columns[3], ...columns.slice(0, 3), ...columns.slice(4)]
    savePartyContextColumns('sender', moved)
    expect(partyContextColumns('sender').map((c) => c.label)).toEqual([
      '目的地',
      '发货方',
      '发货手机',
      '网点',
    ])
  })

  // The unknown key still uses up one of the four visible places. With name, mobile and
  // terminalSite the cap is reached, linkedDestCity goes off, and the table draws three columns.
  it('keep a stored key outside the catalogue in the list but never in the form table', () => {
    setStorage(partyContextStorageKey('sender', 'profile'), record('shoeSize', '鞋码', '1'))
    expect(loadPartyContextColumns('sender')[0]).toEqual({ key: 'shoeSize', label: '鞋码', visible: true })
    expect(partyContextColumns('sender').map((c) => c.key)).toEqual(['name', 'mobile', 'terminalSite'])
  })

  // A side other than receiver or route falls back to sender, so all three cases share one storage
  // key.
  it.each(['product', '', undefined])('read and write the sender settings for side %j', (side) => {
    savePartyContextColumns(side, [{ key: 'tel', label: '座机', visible: true }])
    expect(getStorage(partyContextStorageKey('sender', 'profile'))).toBe(record('tel', '座机', '1'))
    expect(loadPartyContextColumns('sender')[0].label).toBe('座机')
  })

  it('save at most four visible columns and strip the separators from labels', () => {
    const six = defaultPartyContextColumns('sender')
      .slice(0, 6)
      .map((c) => ({ ...c, visible: true }))
    // If the separators stayed in, this label would split its record and the text would no longer
    // break into six pieces.
    six[0].label = `发${RS}货${US}方`
    savePartyContextColumns('sender', six)
    const text = getStorage(partyContextStorageKey('sender', 'profile')) as string
    expect(text.split(RS)).toHaveLength(6)
    expect(text.split(RS)[0]).toBe(record('name', '发货方', '1'))
    expect(text.split(RS).filter((r) => r.endsWith(`${US}1`))).toHaveLength(4)
  })
})

describe('toggle and cap', () => {
  // One list serves all the tests below, which works only because toggling and capping never
  // change the list they are given.
  const columns = defaultPartyContextColumns('sender')

  // Index 4 is company, hidden while the first four are on. The check is for the very same object,
  // which tells a caller that nothing changed.
  it('refuse a fifth visible column and return the same list', () => {
    expect(togglePartyContextColumn(columns, 4, true)).toBe(columns)
  })

  // The sender catalogue has nine columns, so 9 is one past the last index.
  it.each([-1, 9, 1.5])('return the same list for index %s', (index) => {
    expect(togglePartyContextColumn(columns, index, false)).toBe(columns)
  })

  it('turn a column off, then another on, without touching the input', () => {
    const off = togglePartyContextColumn(columns, 1, false)
    expect(visibleKeys(off)).toEqual(['name', 'terminalSite', 'linkedDestCity'])
    // Accepted because only three columns are visible now; index 7 is address.
    const on = togglePartyContextColumn(off, 7, true)
    expect(visibleKeys(on)).toEqual(['name', 'terminalSite', 'linkedDestCity', 'address'])
    expect(visibleKeys(columns)).toEqual(['name', 'mobile', 'terminalSite', 'linkedDestCity'])
  })

  it('cap turns off every visible column after the fourth, in list order', () => {
    const all = columns.map((c) => ({ ...c, visible: true }))
    const capped = capVisibleColumns(all)
    expect(visibleKeys(capped)).toEqual(['name', 'mobile', 'terminalSite', 'linkedDestCity'])
    expect(all.every((c) => c.visible)).toBe(true)
  })
})

describe('sections', () => {
  const key = partyContextStorageKey('receiver', 'sections')

  // Only false and 0 turn the table off; the text "no", an array and unparsable text leave it on.
  // A stored showWaybill is ignored, and an object is taken without parsing.
  it.each([
    [undefined, true],
    ['{"showProfile":false,"showWaybill":true}', false],
    ['{"showProfile":0}', false],
    ['{"showProfile":"no"}', true],
    ['[false]', true],
    ['not json', true],
    [{ showProfile: false }, false],
  ])('stored %j gives showProfile %s and never showWaybill', (stored, showProfile) => {
    if (stored !== undefined) setStorage(key, stored)
    expect(readPartyContextSections('receiver')).toEqual({ showProfile, showWaybill: false })
  })

  // The switch is tested before the columns are loaded, so the four visible defaults saved here
  // make no difference.
  it('with the profile table off the form has no columns, whatever is stored', () => {
    setStorage(key, JSON.stringify({ showProfile: false, showWaybill: false }))
    savePartyContextColumns('receiver', defaultPartyContextColumns('receiver'))
    expect(partyContextColumns('receiver')).toEqual([])
  })
})

/*
 * Covers the pure rules of the pickup screen: driver prefill, the merged driver options,
 * select-all, selection pruning, batch search and reading a batch id from the route. Three
 * waybills and two driver profiles are shared by the tests, and no screen or HTTP double is
 * involved.
 */
import { describe, expect, it } from 'vitest'
import { parsePickupPendingWaybill } from '../../../services/pickup'
import { emptyPartyProfile } from '../../../store/party-profile'
import { batchIdOf } from './detail-logic'
import {
  buildDriverOptions,
  filterDriverOptions,
  prefillPickupDriver,
  pruneSelection,
  searchBatches,
  selectAllMark,
} from './pickup-logic'

const waybill = (id: number, main: Record<string, unknown>) => parsePickupPendingWaybill({ id, main })
/**
 * The second argument is the profile's company, which in these cases holds a plate such as 沪B2.
 */
const profile = (name: string, company: string, mobile: string, remark = '') => ({
  ...emptyPartyProfile('PICKUP_DRIVER', name),
  company,
  mobile,
  remark,
})

describe('pickup screen rules', () => {
  // Waybill 1 has neither driver nor plate, 2 has only a plate, and 3 has both but no phone.
  const list = [
    waybill(1, { pickupFee: '20' }),
    waybill(2, { pickupPlate: '沪A1' }),
    waybill(3, { pickupDriver: '赵', pickupPlate: '沪B2' }),
  ]
  const profiles = [profile('赵', '沪B2', '139', '工行'), profile('钱', '沪C3', '138')]

  it('prefills the first chosen waybill with a driver or plate; a plate alone leaves the driver empty', () => {
    // Waybill 3 was chosen first, but 2 comes earlier in the list and its plate is enough to win.
    expect(prefillPickupDriver(list, [3, 2], profiles)).toEqual({ driver: '', plate: '沪A1', phone: '' })
    // The waybill has no phone, so 139 comes from the profile with the same name and plate.
    expect(prefillPickupDriver(list, [3], profiles)).toEqual({ driver: '赵', plate: '沪B2', phone: '139' })
    expect(prefillPickupDriver(list, [1], profiles)).toEqual({ driver: '', plate: '', phone: '' })
  })

  it('lists a profile equal to a waybill driver once, without its bank text, and filters', () => {
    // The phone is needed for the match: without it the keys would be "赵|沪B2|" and "赵|沪B2|139",
    // giving two options.
    const withPhone = [waybill(3, { pickupDriver: '赵', pickupPlate: '沪B2', driverPhone: '139' })]
    const options = buildDriverOptions(withPhone, [3], profiles)
    expect(options.map((o) => [o.driver, o.bankText])).toEqual([
      ['赵', ''],
      ['钱', ''],
    ])
    expect(filterDriverOptions(options, ' 沪c ').map((o) => o.driver)).toEqual(['钱'])
    expect(buildDriverOptions([], [], profiles)[0].bankText).toBe('工行')
  })

  it.each([
    [[], 'none'],
    [[2], 'some'],
    [[1, 2, 3], 'all'],
  ])('select-all mark of %j is %s', (selected, mark) => {
    expect(selectAllMark(list, selected as number[])).toBe(mark)
  })

  it('prunes the selection to what a reload still lists, in order', () => {
    expect(pruneSelection([3, 9, 1], list)).toEqual([3, 1])
  })

  it('searches batches by number, driver or plate', () => {
    const b = (batchNo: string, driverName: string, plateNo: string) => ({
      id: 1,
      batchNo,
      status: 'ACTIVE',
      statusLabel: '',
      driverName,
      plateNo,
      itemCount: 0,
      createdAt: 0,
      lines: [],
    })
    const batches = [b('JH1', '赵', '沪A'), b('JH2', '钱', '浙B')]
    expect(searchBatches(batches, ' 浙b').map((x) => x.batchNo)).toEqual(['JH2'])
    expect(searchBatches(batches, '')).toHaveLength(2)
  })

  it.each([
    ['12', 12],
    ['12abc', 12],
    ['abc', 0],
    [undefined, 0],
  ])('reads batch id %j as %d', (value, id) => expect(batchIdOf(value)).toBe(id))
})

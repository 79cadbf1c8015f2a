/*
 * Covers the consolidation service from the form to the wire and back. The first group checks the
 * refusal text, the body and the posted request, the second feeds differently shaped list replies
 * through the fetches, and the third calls the record parsers directly to pin their defaults.
 * Requests run against a stubbed world made anew for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  buildPreOrderBody,
  checkPreOrderInput,
  createConsolidationPreOrder,
  fetchConsolidationPreOrders,
  fetchEndDeliveryManifests,
  parseConsolidationPreOrder,
  parseEndDeliveryManifest,
} from './consolidation'
import { mapJsonList } from './record-readers'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

describe('register checks and body', () => {
  // A name of blanks is refused like an empty one, while outer blanks around a real name do no
  // harm.
  it.each([
    ['', '请填写客户名称'],
    ['   ', '请填写客户名称'],
    [' 南湖百货 ', ''],
  ])('a name %j is refused with %j', (customerName, refusal) => {
    expect(checkPreOrderInput({ customerName, cargoDesc: '' })).toBe(refusal)
  })

  // The name and description are sent trimmed, and a description of blanks leaves no cargoDesc key
  // at all.
  it.each([
    [{ customerName: ' 南湖百货 ', cargoDesc: '' }, { customerName: '南湖百货' }],
    [{ customerName: '南湖百货', cargoDesc: '   ' }, { customerName: '南湖百货' }],
    [
      { customerName: '南湖百货', cargoDesc: ' 百货 8 箱 ' },
      { customerName: '南湖百货', cargoDesc: '百货 8 箱' },
    ],
  ])('%o is sent as %o', (input, body) => {
    expect(buildPreOrderBody(input).toJSON()).toEqual(body)
  })

  it('posts under the loading text 创建中... and fails with the server text', async () => {
    world.http.on('POST', /consolidation\/pre-orders/, envelope({ id: 1 }))
    await createConsolidationPreOrder({ customerName: '运河建材', cargoDesc: '' })
    expect(sentBody(world.http.calls[0])).toEqual({ customerName: '运河建材' })
    expect(world.ui.loading.titles).toEqual(['创建中...'])
    // The same route now answers with a failure, which the next call must meet; its message has to
    // reach the caller as errMessage.
    world.http.on('POST', /consolidation\/pre-orders/, envelope(null, 400, '客户名称不能超过50个字符', 400))
    await expect(createConsolidationPreOrder({ customerName: 'x', cargoDesc: '' })).rejects.toMatchObject({
      errMessage: '客户名称不能超过50个字符',
    })
  })
})

describe('list replies', () => {
  // The null in the bare array must be skipped, leaving the same two orders as the other shapes.
  it.each([
    ['a bare array', [{ id: 1, orderNo: 'JY1' }, null, { id: 2, orderNo: 'JY2' }]],
    [
      'an object with items',
      {
        items: [
          { id: 1, orderNo: 'JY1' },
          { id: 2, orderNo: 'JY2' },
        ],
      },
    ],
    [
      'an object with list',
      {
        list: [
          { id: 1, orderNo: 'JY1' },
          { id: 2, orderNo: 'JY2' },
        ],
      },
    ],
  ])('%s fills the pre-orders alike', async (_name, data) => {
    world.http.on('GET', /consolidation\/pre-orders/, envelope(data))
    expect((await fetchConsolidationPreOrders()).map((o) => o.orderNo)).toEqual(['JY1', 'JY2'])
  })

  // A null payload, an object without a list and an empty array all have to end as an empty list
  // instead of an error.
  it.each([[null], [{}], [[]]])('%o gives no manifests', async (data) => {
    world.http.on('GET', /end-delivery\/manifests/, envelope(data))
    expect(await fetchEndDeliveryManifests()).toEqual([])
  })
})

describe('record parsers', () => {
  it('fills every default for a pre-order without id or description', () => {
    expect(
      parseConsolidationPreOrder({ orderNo: 'JY1', customerName: '南湖百货', status: 'PENDING' }),
    ).toEqual({
      id: 0,
      orderNo: 'JY1',
      customerName: '南湖百货',
      cargoDesc: '',
      status: 'PENDING',
      statusLabel: '',
    })
  })

  // A value that is no record still yields a complete manifest, and numeric text such as '12'
  // becomes the number 12.
  it('reads a bare number as a manifest of defaults and a missing count as 0', () => {
    expect(parseEndDeliveryManifest(7)).toEqual({
      id: 0,
      manifestNo: '',
      plateNo: '',
      driverName: '',
      waybillCount: 0,
      status: '',
      statusLabel: '',
    })
    expect(parseEndDeliveryManifest({ id: '3', manifestNo: 'MD1', waybillCount: '12' })).toMatchObject({
      id: 3,
      waybillCount: 12,
    })
  })

  it('maps a list skipping null elements, and nothing as none', () => {
    // Only null is dropped: 5 stays and becomes a manifest with id 0, so the result has two
    // entries, not one.
    expect(mapJsonList([null, 5, { id: 2 }], parseEndDeliveryManifest).map((m) => m.id)).toEqual([0, 2])
    expect(mapJsonList(null, parseEndDeliveryManifest)).toEqual([])
  })
})

/*
 * Checks how pending cargo is asked for and read. The parser is tried on a hand-made payload
 * first, then the URL builder on its own, and at the end the fetch that joins both runs against a
 * stubbed GET route.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import { envelope, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  cargoControlPendingUrl,
  fetchCargoControlPending,
  parseCargoControlPendingPage,
} from './cargo-control'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

describe('cargo-control service', () => {
  it('reads an array payload as the items and missing paging as page 1 of 20', () => {
    const page = parseCargoControlPendingPage(
      new JsonObject().set('__payload', [{ id: 3, waybillNo: 'A' }, null]),
    )
    expect(page).toMatchObject({ total: 0, page: 1, size: 20 })
    expect(page.items.map((i) => [i.id, i.waybillNo, i.statusLabel])).toEqual([[3, 'A', '']])
  })

  it('asks with the keyword only when given, and keeps page 1 of 20 whatever was asked', async () => {
    expect(cargoControlPendingUrl({ keyword: '', page: 1, size: 20 })).toBe(
      '/api/v1/cargo-control/pending?page=1&size=20',
    )
    expect(cargoControlPendingUrl({ keyword: '沪 A', page: 2, size: 5 })).toBe(
      '/api/v1/cargo-control/pending?page=2&size=5&keyword=%E6%B2%AA%20A',
    )
    // The reply has items and a total but no page or size, so the result says 1 and 20 although 3
    // and 50 were asked; the text id '8' comes out as the number 8.
    world.http.on('GET', /cargo-control\/pending/, envelope({ items: [{ id: '8' }], total: 1 }))
    await expect(fetchCargoControlPending({ keyword: '', page: 3, size: 50 })).resolves.toMatchObject({
      items: [{ id: 8 }],
      total: 1,
      page: 1,
      size: 20,
    })
  })
})

/*
 * Checks the five manifest actions against a fake HTTP world: address, body, loading text and the
 * parsed reply. The world is rebuilt before each test, so the recorded calls and loading titles
 * belong to one action alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  addLineManifestWaybills,
  cancelLineManifestDepart,
  cancelLineManifestLoad,
  confirmLineManifestDepart,
  removeLineManifestWaybills,
  type LineManifestDetail,
} from './dispatch-line'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

describe('manifest actions', () => {
  // The ids 12.7 and 3.9 show that fractions are cut off, to 12 in the path and 3 in the body.
  it.each([
    ['confirm-depart', () => confirmLineManifestDepart(12.7), {}, '发车中...'],
    ['cancel-load', () => cancelLineManifestLoad(12), {}, '处理中...'],
    ['cancel-depart', () => cancelLineManifestDepart(12), {}, '处理中...'],
    ['add-waybills', () => addLineManifestWaybills(12, [7, 3.9]), { waybillIds: [7, 3] }, '提交中...'],
    ['remove-waybills', () => removeLineManifestWaybills(12, [5]), { waybillIds: [5] }, '处理中...'],
  ] as const)(
    '%s posts its body under the loading text and reads the whole manifest',
    async (action, run, body, text) => {
      world.http.on(
        'POST',
        /\/api\/v1\/dispatch\/line\/12\//,
        envelope({
          id: 12,
          status: 'DEPARTED',
          totalAmount: 80,
          waybills: [null, { id: 5, main: { baseFreight: '12' } }],
        }),
      )
      const detail: LineManifestDetail = await run()
      const call = world.http.calls[0]
      expect(call.url).toBe(`https://tms.example.com/api/v1/dispatch/line/12/${action}`)
      expect(sentBody(call)).toEqual(body)
      expect(world.ui.loading.titles).toEqual([text])
      expect(detail).toMatchObject({ id: 12, status: 'DEPARTED', totalAmount: '80' })
      // The null entry is left out of the list, and the freight is found inside the nested main
      // object.
      expect(detail.waybills.map((w) => [w.id, w.totalAmount])).toEqual([[5, '12']])
    },
  )

  // The refusal sits in the reply envelope, and its message must reach the caller unchanged as
  // errMessage.
  it('rejects with the server refusal and shows nothing of its own', async () => {
    world.http.on('POST', /remove-waybills/, envelope(null, 409, '配载单至少保留一票运单'))
    await expect(removeLineManifestWaybills(3, [1])).rejects.toMatchObject({
      errMessage: '配载单至少保留一票运单',
    })
  })
})

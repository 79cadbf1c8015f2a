import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import { confirmArrivalManifest, confirmArrivalWaybills } from './arrival'

let world: ServiceWorld

beforeEach(() => {
  world = serviceWorld()
})

describe('arrival confirms', () => {
  it('posts the ids with the login and the blocking indicator, and reads the count', async () => {
    world.http.on('POST', /\/arrival\/confirm$/, envelope({ successCount: 2 }))
    world.http.on('POST', /\/arrival\/confirm-manifest$/, envelope({ successCount: '3' }))
    await expect(confirmArrivalWaybills([7, 9])).resolves.toEqual({ successCount: 2 })
    await expect(confirmArrivalManifest(12)).resolves.toEqual({ successCount: 3 })
    expect(sentBody(world.http.calls[0])).toEqual({ waybillIds: [7, 9] })
    expect(sentBody(world.http.calls[1])).toEqual({ manifestId: 12 })
    expect(world.http.calls[0].url).toBe('https://tms.example.com/api/v1/arrival/confirm')
    expect(world.http.calls[0].headers?.Authorization).toBe('Bearer token-3001')
    expect(world.ui.loading.titles).toEqual(['提交中...', '提交中...'])
  })

  it('gives 0 for a reply without a count, or with none at all', async () => {
    world.http.on('POST', /\/arrival\/confirm-manifest$/, envelope({}))
    await expect(confirmArrivalManifest(1)).resolves.toEqual({ successCount: 0 })
    world.http.on('POST', /\/arrival\/confirm$/, envelope(null))
    await expect(confirmArrivalWaybills([1])).resolves.toEqual({ successCount: 0 })
  })

  it('passes a refusal on unchanged', async () => {
    world.http.on(
      'POST',
      /\/arrival\/confirm-manifest$/,
      envelope(null, 409, '配载单 PS1 不是发往本网点的，不能确认到达'),
    )
    await expect(confirmArrivalManifest(5)).rejects.toMatchObject({
      errCode: 409,
      errMessage: '配载单 PS1 不是发往本网点的，不能确认到达',
    })
  })
})

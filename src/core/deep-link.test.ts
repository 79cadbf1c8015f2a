/*
 * Checks which address hashes open a screen at the start, and that the remembered screen is handed
 * out once only.
 */
import { describe, expect, it } from 'vitest'
import { deepLinkOf, setPendingDeepLink, takePendingDeepLink } from './deep-link'

/**
 * Turns down a single route, so the other rows that give null must fail on the address pattern,
 * the route table or the excluded start screens.
 */
const built = (route: string) => route !== 'pages/help/usage-guide'

describe('deepLinkOf', () => {
  it.each([
    ['#/pages/report/index', '/pages/report/index'],
    ['#/pages/report/detail?key=transfer-fee-stats', '/pages/report/detail?key=transfer-fee-stats'],
    ['#/pages/waybill/batch-update', '/pages/waybill/batch-update'],
    // start screens, unknown and unbuilt screens, other addresses: the home screen as before
    ['#/pages/index/index', null],
    ['#/pages/login/login', null],
    ['#/pages/nowhere/at-all', null],
    ['#/pages/help/usage-guide', null],
    ['#https://elsewhere.example/pages/report/index', null],
    ['', null],
  ])('%s opens %s', (hash, url) => {
    expect(deepLinkOf(hash, built)).toBe(url)
  })

  it('is taken once', () => {
    setPendingDeepLink('/pages/report/index')
    expect(takePendingDeepLink()).toBe('/pages/report/index')
    expect(takePendingDeepLink()).toBeNull()
  })
})

/*
 * Drives the fetch and the refresh of the consign-time rule against programmed HTTP replies. A
 * test takes its modules from setup, registers what the rule's URL answers, runs the call, and
 * then reads the window back from the cache module, so that both the returned rule and the kept
 * one are checked.
 */
import { describe, expect, it } from 'vitest'
import { apiUrl, envelope, syncTestPlatform } from './sync-test-support'

/**
 * The platform is awaited before the store modules are imported, so whatever they do on loading
 * finds it in place.
 */
async function setup() {
  const platform = await syncTestPlatform()
  const rules = await import('./consign-time-rule')
  const cache = await import('./order-field-cache')
  return { ...platform, rules, cache }
}

const RULE_URL = apiUrl('/api/v1/consign-time-config/consignTime')

describe('fetchConsignTimeRule', () => {
  // The days are clamped to 0 to 365 before the fallbacks apply: 400 becomes 365, and the absent
  // future takes that same 365. With 0 and 0 the future falls back to the past span, which is
  // empty too, so the default 7 is used.
  it.each([
    ['past 400 and no future', { pastDays: 400 }, 365, 365],
    ['past 0 and future 0', { pastDays: 0, futureDays: 0 }, 0, 7],
    ['past -3 and future 10', { pastDays: -3, futureDays: 10 }, 0, 10],
    ['past 3 and future 0', { pastDays: 3, futureDays: 0 }, 3, 3],
    ['numeric texts', { pastDays: '5', futureDays: '2' }, 5, 2],
    ['no payload', null, 7, 7],
    ['a payload that is not a record', 'soon', 7, 7],
  ])('reads %s as %i days back and %i ahead and keeps the rule', async (_name, data, past, future) => {
    const { http, rules, cache } = await setup()
    http.on('GET', RULE_URL, envelope(data))
    expect(await rules.fetchConsignTimeRule('anything')).toEqual({ pastDays: past, futureDays: future })
    expect(cache.consignTimeWindow('consignTime')).toEqual({ pastDays: past, futureDays: future })
  })

  it('asks for the consignTime rule with the login token whatever key is given', async () => {
    const { http, rules } = await setup()
    http.on('GET', RULE_URL, envelope({ pastDays: 1, futureDays: 1 }))
    await rules.fetchConsignTimeRule('pickupTime')
    expect(http.calls.map((c) => c.url)).toEqual([RULE_URL])
    expect(http.calls[0].headers.Authorization).toBe('Bearer test-token')
  })

  it('rejects with the request error, shows it and keeps the rule held', async () => {
    const { http, ui, rules, cache, request } = await setup()
    // 2 and 4 differ from the default of 7 and 7, so the last check can tell a kept rule from a
    // fallback.
    cache.setConsignTimeRule('consignTime', { pastDays: 2, futureDays: 4 })
    http.on('GET', RULE_URL, envelope(null, 500, '规则服务不可用'))
    const error = await rules.fetchConsignTimeRule('consignTime').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(request.RequestError)
    expect(ui.toasts.map((t) => t.title)).toContain('规则服务不可用')
    expect(cache.consignTimeWindow('consignTime')).toEqual({ pastDays: 2, futureDays: 4 })
  })
})

describe('syncConsignTimeRules', () => {
  it('settles after a failed fetch and keeps the rule held', async () => {
    const { http, rules, cache } = await setup()
    http.on('GET', RULE_URL, 'network')
    await expect(rules.syncConsignTimeRules()).resolves.toBeUndefined()
    // No rule was stored before the failure, so the cache answers with its default window.
    expect(cache.consignTimeWindow('consignTime')).toEqual({ pastDays: 7, futureDays: 7 })
  })

  it('stores the fetched rule, and callers during a refresh share one request', async () => {
    const { http, rules, cache } = await setup()
    http.on('GET', RULE_URL, envelope({ pastDays: 30, futureDays: 2 }))
    // The second call arrives before the first settles and gets the same promise, hence one
    // request.
    await Promise.all([rules.syncConsignTimeRules(), rules.syncConsignTimeRules()])
    expect(http.calls).toHaveLength(1)
    expect(cache.consignTimeWindow('consignTime')).toEqual({ pastDays: 30, futureDays: 2 })
    // The shared promise is cleared once it settles, so a later call must ask the server again.
    await rules.syncConsignTimeRules()
    expect(http.calls).toHaveLength(2)
  })
})

/*
 * Checks the recording device double that other tests rely on: its settable system information,
 * its network type with change listeners, the ways its network query can answer, and its log of
 * acting calls. Each test builds its own double, so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { createDeviceDouble } from './double'

describe('device double', () => {
  it('reports the system information a test sets', () => {
    const device = createDeviceDouble({ systemInfo: { platform: 'harmony', system: 'OpenHarmony 4.1' } })
    expect(device.getSystemInfo()).toMatchObject({
      platform: 'harmony',
      system: 'OpenHarmony 4.1',
      appVersionCode: 102,
    })
    // A patch merges into the current information, so the harmony platform set at creation
    // survives.
    device.setSystemInfo({ statusBarHeight: 44 })
    expect(device.getSystemInfo()).toMatchObject({ platform: 'harmony', statusBarHeight: 44 })
  })

  it('answers the network type and tells listeners only of real changes', async () => {
    const device = createDeviceDouble()
    await expect(device.getNetworkType()).resolves.toBe('wifi')
    const seen: string[] = []
    const stop = device.onNetworkChange((t) => seen.push(t))
    device.setNetworkType('none')
    // Repeating the current type must stay silent, so `seen` holds a single none.
    device.setNetworkType('none')
    stop()
    device.setNetworkType('4g')
    expect(seen).toEqual(['none'])
    expect(device.networkListeners).toBe(0)
    await expect(device.getNetworkType()).resolves.toBe('4g')
  })

  it('can make the network query fail or never answer', async () => {
    const device = createDeviceDouble()
    device.networkQuery = 'fail'
    await expect(device.getNetworkType()).rejects.toThrow()
    device.networkQuery = 'hang'
    // The query is listed first, so it would win the race if it answered at all; the already
    // resolved second promise shows that it hangs without waiting on a timer.
    const answer = await Promise.race([device.getNetworkType(), Promise.resolve('pending')])
    expect(answer).toBe('pending')
  })

  it('records the acting calls and answers what the test sets', async () => {
    const device = createDeviceDouble()
    await device.setClipboardData('YD001')
    await expect(device.getClipboardData()).resolves.toBe('YD001')
    device.results.openUrl = false
    await expect(device.openUrl('https://a/')).resolves.toBe(false)
    expect(device.quitApp()).toBe(false)
    // An openUrl that answers false is recorded too, and the log keeps call order.
    expect(device.calls).toEqual([
      { method: 'setClipboardData', args: ['YD001'] },
      { method: 'getClipboardData', args: [] },
      { method: 'openUrl', args: ['https://a/'] },
      { method: 'quitApp', args: [] },
    ])
  })
})

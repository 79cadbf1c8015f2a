/*
 * Checks the scanner double that stands in for the camera: queued answers come out in the order
 * they went in, a queued failure rejects, and each call is recorded.
 */
import { describe, expect, it } from 'vitest'
import { createScannerDouble } from './double'
import { ScanError } from './types'

describe('scanner double', () => {
  it('records each scan and answers from its queue, then with a user cancel', async () => {
    const scanner = createScannerDouble()
    scanner.willScan('WB-1')
    scanner.willCancel('no-camera')
    scanner.willFail()
    await expect(scanner.scanCode({ scanTypes: ['barCode'] })).resolves.toMatchObject({
      cancelled: false,
      text: 'WB-1',
    })
    await expect(scanner.scanCode()).resolves.toEqual({ cancelled: true, reason: 'no-camera' })
    await expect(scanner.scanCode()).rejects.toBeInstanceOf(ScanError)
    await expect(scanner.scanCode()).resolves.toEqual({ cancelled: true, reason: 'user' })
    // Calls are recorded even when the scan fails or the queue is empty; a scan without options
    // leaves undefined.
    expect(scanner.calls).toEqual([{ scanTypes: ['barCode'] }, undefined, undefined, undefined])
  })
})

/*
 * Checks the URLs, the confirmation body and the parsed values of the online-pay client. Builders
 * and parsers are called directly; the two calls over HTTP first register a reply in a world set
 * up again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  confirmOnlinePay,
  fetchOnlinePayPending,
  parsePayRecord,
  parsePreview,
  pendingUrl,
  previewUrl,
  recordsUrl,
} from './online-pay'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

describe('online pay client', () => {
  it('previews by id when there is one, else by the trimmed number', () => {
    // The number YD1 is given too, but an id above 0 wins and the number is not sent.
    expect(previewUrl(12, 'YD1')).toBe('/api/v1/online-pay/preview?waybillId=12')
    expect(previewUrl(0, ' YD 1 ')).toBe('/api/v1/online-pay/preview?waybillNo=YD%201')
  })

  it('sends the dates only with a custom range, empty or not', () => {
    const q = {
      range: 'custom',
      startDate: '',
      endDate: '',
      keyword: ' ',
      searchField: 'all',
      page: 1,
      size: 20,
    }
    // Blank dates do appear here, as 'startDate=&endDate=', while the blank keyword is left out.
    expect(recordsUrl(q)).toBe(
      '/api/v1/online-pay/records?range=custom&page=1&size=20&startDate=&endDate=&searchField=all',
    )
    expect(recordsUrl({ ...q, range: 'last7', startDate: '2026-01-01', keyword: 'ZF1' })).toBe(
      '/api/v1/online-pay/records?range=last7&page=1&size=20&keyword=ZF1&searchField=all',
    )
    expect(pendingUrl(' JS01 ', 'waybillNo', 2, 20)).toBe(
      '/api/v1/online-pay/pending?page=2&size=20&searchField=waybillNo&keyword=JS01',
    )
  })

  it('always sends the remark, also empty', async () => {
    world.http.on('POST', /online-pay\/confirm/, envelope({ amount: 35, paymentNo: 'ZF1' }))
    const receipt = await confirmOnlinePay(7, 'CASH', '')
    // The whole body is compared, so a dropped remark would fail.
    expect(sentBody(world.http.calls[0])).toEqual({ waybillId: 7, payMethod: 'CASH', remark: '' })
    expect(receipt.amount).toBe('35')
  })

  // An empty or missing amount reads as '0', a number becomes text, and '8.00' keeps its zeros.
  it.each([
    [{ amount: '' }, '0'],
    [{}, '0'],
    [{ amount: 12.5 }, '12.5'],
    [{ amount: '8.00' }, '8.00'],
  ])('reads the amount of %j as %s', (record, text) => {
    expect(parsePayRecord(record).amount).toBe(text)
  })

  it('reads a preview with its flags and an empty pending page', async () => {
    // paid is 0 in this reply and reads as false; the missing onlinePayEnabled reads as false too.
    expect(parsePreview({ canPay: true, paid: 0, payableAmount: 3 })).toMatchObject({
      canPay: true,
      paid: false,
      payableAmount: '3',
      onlinePayEnabled: false,
    })
    world.http.on('GET', /online-pay\/pending/, envelope({ items: [], total: 0 }))
    expect(await fetchOnlinePayPending('', 'waybillNo', 1, 20)).toMatchObject({
      items: [],
      page: 1,
      size: 20,
    })
  })
})

/*
 * Pins which waybills may be signed, the query strings and page reading of the sign lists, the
 * checks made before a sign, and the sign and cancel requests. Eligibility depends on its
 * arguments and on a permission held in the session cache, so those tests set the cache first. The
 * remaining groups register replies on a fake HTTP world, call the service, then compare its
 * result with the logged requests and loading titles. Both the world and the permission cache are
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import { cacheSessionBootstrap, clearPermissionMap } from '../core/session'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import { confirmArrivalSign, confirmArrivalSignManifest } from './arrival'
import {
  cancelWaybillSign,
  checkCargoRelease,
  checkDriverDirectWaybill,
  checkOpenProblemTickets,
  confirmSign,
  isBatchSignEligible,
  isManifestSignEligible,
  isSingleSignStatusEligible,
  parseSignWaybillPage,
  signHistoryUrl,
  signPendingWaybillUrl,
  signTypeLabel,
  signWaybillQuery,
} from './sign'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
  // Keeps a grant cached by directSign in one test from deciding the next one.
  clearPermissionMap()
})

/**
 * Caches a session whose one permission is direct sign, switched on or off. Clearing first means
 * the result does not depend on what an earlier row cached.
 */
function directSign(granted: boolean): void {
  clearPermissionMap()
  cacheSessionBootstrap(
    new JsonObject({ permissions: [{ key: 'app.delivery.direct-sign', enabled: granted }] }),
  )
}

describe('eligibility', () => {
  // source × sign type × status × the direct-sign permission: whole manifest, batch, single search.
  const rows: Array<[string, string, string, boolean, [boolean, boolean, boolean]]> = [
    ['sign', 'selfPickup', 'ARRIVED', true, [true, true, true]],
    ['sign', 'selfPickup', 'IN_TRANSIT', true, [false, false, false]],
    ['sign', 'selfPickup', 'DELIVERING', true, [false, false, false]],
    ['sign', 'direct', 'IN_TRANSIT', true, [false, true, true]],
    ['sign', 'direct', 'ARRIVED', true, [true, true, true]],
    ['sign', 'direct', 'DELIVERING', true, [false, false, false]],
    ['sign', 'delivery', 'DELIVERING', false, [true, true, true]],
    ['sign', 'delivery', 'ARRIVED', true, [true, true, true]],
    ['sign', 'delivery', 'ARRIVED', false, [false, false, false]],
    ['arrival-sign', 'selfPickup', 'IN_TRANSIT', false, [true, true, false]],
    ['arrival-sign', 'delivery', 'ARRIVED', false, [true, true, false]],
    ['arrival-sign', 'direct', 'SIGNED', true, [false, false, false]],
    ['sign', 'outsource', 'LOADED', true, [false, false, true]],
    ['sign', 'outsource', 'SIGNED', true, [false, false, false]],
  ]
  // The title prints the first four values; the last holds the three expected answers. The grant
  // opens 'delivery' at ARRIVED, and 'direct' at IN_TRANSIT for batch and single but not for a
  // whole manifest. From arrival-sign, 'selfPickup' passes while still IN_TRANSIT, without the
  // grant.
  it.each(rows)(
    '%s %s %s (direct sign %s)',
    (source, signType, status, granted, [manifest, batch, single]) => {
      // The eligibility functions take no permission argument, so the grant has to be in the
      // session cache before they are called.
      directSign(granted)
      // The status goes first here, although the rows begin with the source.
      expect(isManifestSignEligible(status, source, signType)).toBe(manifest)
      expect(isBatchSignEligible(status, source, signType)).toBe(batch)
      // The single search does not know arrival-sign: it only tests the sign type.
      if (source === 'sign') expect(isSingleSignStatusEligible(status, signType)).toBe(single)
    },
  )

  // The type must equal the driver-direct word once trimmed: the padded text is refused for self
  // pickup, while the longer text that merely contains the word passes. Sign type 'direct' is
  // allowed for such a waybill.
  it.each([
    ['司机直送', 'direct', ''],
    [' 司机直送 ', 'selfPickup', '不能操作司机直送的运单'],
    ['非司机直送件', 'selfPickup', ''],
  ])('driver-direct %j with %s', (type, signType, message) => {
    expect(checkDriverDirectWaybill(type, signType)).toBe(message)
  })

  // An empty word reads the same as 'all', and an unknown one falls back to the general label.
  it.each([
    ['', '全部'],
    ['all', '全部'],
    ['outsource', '外发签收'],
    ['selfPickup', '自提签收'],
    ['direct', '直送签收'],
    ['other', '签收'],
  ])('labels %j as %s', (word, label) => {
    expect(signTypeLabel(word)).toBe(label)
  })
})

describe('query strings and replies', () => {
  it('sends dates only for a custom range, and a typed field without keyword', () => {
    // No range is given, so it becomes last7 and the two dates stay out of the URL. They are still
    // carried in the query, which is how the custom range below can send them.
    const q = signWaybillQuery({ startDate: '2026-01-01', endDate: '2026-01-02', waybillNo: 'QS 1' })
    expect(signPendingWaybillUrl(q)).toBe(
      '/api/v1/sign/pending-waybill-list?range=last7&page=1&size=20&signType=all&waybillNo=QS%201',
    )
    // The whole URL is compared, so the parameter order is pinned as well. The emptied waybill
    // number disappears instead of being sent blank.
    expect(signHistoryUrl({ ...q, range: 'custom', waybillNo: '', salesperson: '李' })).toBe(
      '/api/v1/sign/list?mode=history&range=custom&page=1&size=20&salesperson=%E6%9D%8E&signType=all&startDate=2026-01-01&endDate=2026-01-02',
    )
  })

  // Page 3 and size 20 come from the arguments, as the reply holds neither; with no items there is
  // nothing more to load.
  it('reads a reply without items as an empty page of the asked page and size', () => {
    expect(parseSignWaybillPage(new JsonObject({}), 3, 20)).toEqual({
      items: [],
      total: 0,
      page: 3,
      size: 20,
      totalPages: 0,
      hasMore: false,
    })
  })
})

describe('pre-checks', () => {
  it('asks the release of one waybill after another and stops at the first held one', async () => {
    world.http.on('GET', /cargo-control\/2\/status/, envelope({ blocked: true, message: '等通知' }))
    // Registered but not reached, because waybill 2 is held and ends the run.
    world.http.on('GET', /cargo-control\/3\/status/, envelope({ blocked: false, waitNotify: true }))
    // A blocked value of 0 lets the waybill through even with waitNotify set, so the run goes on
    // to waybill 2.
    world.http.on('GET', /cargo-control\/1\/status/, envelope({ blocked: 0, waitNotify: true }))
    await expect(checkCargoRelease([1, 2, 3])).resolves.toBe('等通知')
    // Waybill 3 is absent, which proves the stop; the list also shows the ids were asked in the
    // order given.
    expect(world.http.calls.map((c) => c.url.replace(/.*cargo-control\//, ''))).toEqual([
      '1/status',
      '2/status',
    ])
  })

  it('asks nothing for no ids or ids of 0, and gives the default text for a held one without message', async () => {
    await expect(checkCargoRelease([0, -1])).resolves.toBe('')
    await expect(checkOpenProblemTickets([])).resolves.toBe('')
    // Has to come before the next check, which does send a request.
    expect(world.http.calls).toHaveLength(0)
    world.http.on('GET', /cargo-control\/5\/status/, envelope({ blocked: true }))
    await expect(checkCargoRelease([5])).resolves.toBe('需要等通知放货，请先前往控货管理放货')
  })

  it('reads every page of open tickets up to the total', async () => {
    const ticket = (waybillId: number) => ({ id: waybillId, waybillId, status: 'OPEN' })
    // A full page of 100 tickets for waybills 1000 to 1099 with a total of 101: waybill 7 is not
    // among them, and one more ticket is left to fetch.
    world.http.on(
      'GET',
      /problem-tickets\?page=1&/,
      envelope({ list: Array.from({ length: 100 }, (_, i) => ticket(i + 1000)), total: 101 }),
    )
    // Waybill 7 appears on the second page alone, so a reader that stopped after page one would
    // wrongly find nothing. The ticket with waybill 0 serves the last check.
    world.http.on('GET', /problem-tickets\?page=2&/, envelope({ list: [ticket(7), ticket(0)], total: 101 }))
    await expect(checkOpenProblemTickets([7])).resolves.toBe('存在未结案问题件，无法签收')
    expect(world.http.calls.map((c) => new URL(c.url).search)).toEqual([
      '?page=1&size=100&status=OPEN',
      '?page=2&size=100&status=OPEN',
    ])
    // A ticket without a waybill blocks nothing.
    await expect(checkOpenProblemTickets([0, 8])).resolves.toBe('')
  })
})

describe('sign writes', () => {
  const form = {
    signerName: ' 周 ',
    signerMobile: '',
    signAmount: '10',
    abnormalMovementAmount: '',
    signImages: ['sign/3/a.jpg'],
    signType: 'direct',
  }

  it('signs by ids and by manifest under 提交中..., and reads the arrival-sign counts', async () => {
    // The slash before 'sign' keeps this pattern from matching the arrival-sign address, and the
    // closing anchors keep 'confirm' apart from 'confirm-manifest'.
    world.http.on('POST', /\/sign\/confirm$/, envelope({ successCount: 2 }))
    world.http.on(
      'POST',
      /\/arrival-sign\/confirm-manifest$/,
      envelope({ successCount: 3, arrivalCount: 1, signCount: 3 }),
    )
    // An empty reply still has to give numbers: the three counts are read as 0.
    world.http.on('POST', /\/arrival-sign\/confirm$/, envelope({}))
    await expect(confirmSign([3, 4], form)).resolves.toEqual({ successCount: 2 })
    await expect(confirmArrivalSignManifest(9, form)).resolves.toEqual({
      successCount: 3,
      arrivalCount: 1,
      signCount: 3,
    })
    await expect(confirmArrivalSign([3], form)).resolves.toEqual({
      successCount: 0,
      arrivalCount: 0,
      signCount: 0,
    })
    expect(sentBody(world.http.calls[0])).toMatchObject({
      waybillIds: [3, 4],
      signerName: '周',
      signType: 'direct',
    })
    // The kind is empty because the form's sign type is 'direct', not 'delivery'.
    expect(sentBody(world.http.calls[1])).toMatchObject({ manifestId: 9, manifestKind: '' })
    // One title for each of the three writes, the arrival ones included.
    expect(world.ui.loading.titles).toEqual(['提交中...', '提交中...', '提交中...'])
  })

  it('cancels one waybill under 处理中... and passes a refusal on', async () => {
    // A refusal arrives as an envelope with code 403, and its message must reach the caller
    // unchanged as errMessage.
    world.http.on('POST', /\/sign\/cancel$/, envelope(null, 403, '运单 QS1 不是本网点签收的，不能取消签收'))
    await expect(cancelWaybillSign(5)).rejects.toMatchObject({
      errMessage: '运单 QS1 不是本网点签收的，不能取消签收',
    })
    // The single id travels as a list of one.
    expect(sentBody(world.http.calls[0])).toEqual({ waybillIds: [5] })
    // The loading title is shown even though the server refuses.
    expect(world.ui.loading.titles).toEqual(['处理中...'])
  })
})

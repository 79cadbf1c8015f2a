/*
 * Pins the pure rules behind arranging and signing deliveries: form checks, the cap of 50
 * waybills, date ranges, goods texts and what each status allows. Every case passes plain values
 * in and compares the returned value, so no screen or request takes part. Table rows give the
 * input first and the expected result last.
 */
import { describe, expect, it } from 'vitest'
import type { DeliveryDraftWaybill, PendingDeliveryWaybill } from '../../services/delivery'
import {
  canSignWaybill,
  goodsNameText,
  goodsQuantityText,
  manifestActions,
  manifestHint,
  manifestSuggestionText,
  manifestTagClass,
  manifestVehicleText,
  pickerRangeDates,
  receiverText,
  toggleChoice,
  toggleChoicePage,
  validateArrangeForm,
} from './delivery-logic'

/**
 * An ARRIVED waybill by default; extra is spread last, so it overrides any field, even the id.
 */
function row(id: number, extra: Partial<PendingDeliveryWaybill> = {}): PendingDeliveryWaybill {
  return {
    id,
    waybillNo: 'PS' + id,
    cargoNo: '',
    status: 'ARRIVED',
    statusLabel: '',
    terminalSite: '上海浦东网点',
    destCity: '上海市',
    senderName: '',
    senderMobile: '',
    receiverName: '江畔茶行',
    receiverMobile: '139',
    productName: '',
    goodsLines: [],
    createdAt: 0,
    updatedAt: 0,
    ...extra,
  }
}
const chosen = (ids: number[]): DeliveryDraftWaybill[] =>
  ids.map((id) => ({
    id,
    waybillNo: 'PS' + id,
    terminalSite: '',
    destCity: '',
    receiverName: '',
    receiverMobile: '',
  }))
/**
 * Both ends are included: range(1, 45) gives 45 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('arrange submit', () => {
  // Only the first failing check is reported, so the wholly empty form complains about waybills
  // alone. Spaces count as empty, but the mobile is not checked for its format, so 'ab 12' passes.
  it.each([
    [{ waybillCount: 0, plateNo: '', driverName: '', driverMobile: '' }, '请选择运单'],
    [{ waybillCount: 2, plateNo: ' ', driverName: '钱', driverMobile: '138' }, '请填写车牌'],
    [{ waybillCount: 2, plateNo: '沪A', driverName: ' ', driverMobile: '' }, '请填写司机姓名'],
    [{ waybillCount: 2, plateNo: '沪A', driverName: '钱', driverMobile: '  ' }, '请填写司机手机'],
    [{ waybillCount: 2, plateNo: '沪A', driverName: '钱', driverMobile: 'ab 12' }, ''],
  ])('%j gives %j', (form, text) => {
    expect(validateArrangeForm(form)).toBe(text)
  })

  // Empty parts vanish together with their separator, a count of 0 is not shown, and a dash stands
  // in when nothing is left.
  it.each([
    [{ manifestNo: 'SH1', plateNo: '沪A', driverName: '钱', waybillCount: 3 }, 'SH1 · 沪A · 钱 · 3票'],
    [{ manifestNo: '', plateNo: '沪A', driverName: '', waybillCount: 0 }, '沪A'],
    [{ manifestNo: '', plateNo: '', driverName: '', waybillCount: 0 }, '—'],
  ])('a panel manifest %j reads %j', (m, text) => {
    // The fixed fields only complete the type; the text does not use them.
    expect(
      manifestSuggestionText({
        id: 1,
        terminalSite: '',
        driverMobile: '',
        status: '',
        statusLabel: '',
        createdAt: 0,
        dispatchedAt: 0,
        ...m,
      }),
    ).toBe(text)
  })
})

describe('picker choice', () => {
  it('with 45 chosen, 全选 of 20 adds 5 and is capped once', () => {
    const page = range(101, 120).map((id) => row(id))
    const change = toggleChoicePage(chosen(range(1, 45)), page)
    // 45 chosen leave 5 places under the cap of 50, filled from the top of the page, so ids 101 to
    // 105 go on and the other 15 rows stay off.
    expect(change.choice.length).toBe(50)
    expect(change.choice.slice(45).map((c) => c.id)).toEqual([101, 102, 103, 104, 105])
    expect(change.capped).toBe(true)
  })

  it('a 51st tick is refused and the choice stays 50; a tick on a chosen one takes it off', () => {
    const full = chosen(range(1, 50))
    expect(toggleChoice(full, row(60))).toMatchObject({ capped: true })
    expect(toggleChoice(full, row(60)).choice.length).toBe(50)
    // A full choice still allows removal: id 7 is already in it, so the tap takes it off and the
    // cap is not reported.
    const off = toggleChoice(full, row(7))
    expect(off.capped).toBe(false)
    expect(off.choice.map((c) => c.id)).not.toContain(7)
    expect(toggleChoice(chosen([3]), row(4)).choice.map((c) => c.id)).toEqual([3, 4])
  })

  it('全选 on a fully chosen page takes only that page off; pre-ticked entries elsewhere stay', () => {
    const page = [row(2), row(3)]
    const change = toggleChoicePage(chosen([9, 2, 3, 8]), page)
    // Removing 2 and 3 leaves 9 and 8 in the order they were chosen.
    expect(change.choice.map((c) => c.id)).toEqual([9, 8])
    // An empty page must change nothing, although it would pass a bare test that every row of it
    // is chosen.
    expect(toggleChoicePage(chosen([9]), []).choice.map((c) => c.id)).toEqual([9])
  })

  it('a partly chosen page gets its other rows, in page order, without a second copy', () => {
    const change = toggleChoicePage(chosen([3]), [row(2), row(3), row(4)])
    // The entry already chosen keeps its place, and rows 2 and 4 are appended behind it.
    expect(change.choice.map((c) => c.id)).toEqual([3, 2, 4])
    expect(change.capped).toBe(false)
  })
})

describe('picker dates and cards', () => {
  // The seven days include today, so the range starts six days back: 3 March 2026 gives 25
  // February, and 2 January 2027 crosses into the old year. Months in the Date constructor count
  // from 0, so 2 is March. The cases at 00:05 and 23:00 hold because local calendar days are used,
  // not UTC.
  it.each([
    ['last7', new Date(2026, 2, 3, 10), '2026-02-25', '2026-03-03'],
    ['last7', new Date(2027, 0, 2, 0, 5), '2026-12-27', '2027-01-02'],
    ['today', new Date(2026, 0, 31, 23), '2026-01-31', '2026-01-31'],
  ])('%s on %s runs %s to %s', (key, now, start, end) => {
    expect(pickerRangeDates(key, '', '', now)).toEqual({ startDate: start, endDate: end })
  })

  it('custom takes the trimmed boxes', () => {
    // An empty end date stays empty instead of turning into today.
    expect(pickerRangeDates('custom', ' 2026-01-01 ', '', new Date())).toEqual({
      startDate: '2026-01-01',
      endDate: '',
    })
  })

  // 0.1 and 0.2 must add up to 0.3, which plain floating-point addition would miss. A quantity
  // counts by its leading number, so '2件' adds 2 and '约3' adds nothing. The product name of the
  // waybill itself wins over the names in its goods lines, which are used only when it is empty.
  it.each([
    [
      [
        { productName: '灯具', quantity: '0.1' },
        { productName: '', quantity: '0.2' },
      ],
      '',
      '灯具',
      '0.3 件',
    ],
    [
      [
        { productName: '灯具', quantity: '2件' },
        { productName: '布匹', quantity: '约3' },
      ],
      '',
      '灯具、布匹',
      '2 件',
    ],
    [[{ productName: '', quantity: ' ' }], '', '品名 —', ''],
    [[{ productName: '灯具', quantity: '1.50' }], '五金', '五金', '1.5 件'],
  ])('goods %j with product %j read %j and %j', (lines, productName, name, quantity) => {
    const r = row(1, { goodsLines: lines, productName })
    expect(goodsNameText(r)).toBe(name)
    expect(goodsQuantityText(r)).toBe(quantity)
  })
})

describe('manifest records and detail', () => {
  // Status words match regardless of case and surrounding spaces. An unknown word such as LOST
  // gets the neutral tag and no hint.
  it.each([
    ['PENDING', 'is-pending', '待确认发车'],
    [' pending ', 'is-pending', '待确认发车'],
    ['Delivering', 'is-delivering', '可签收'],
    ['COMPLETED', 'is-completed', ''],
    ['CANCELLED', 'is-cancelled', ''],
    ['LOST', 'is-other', ''],
  ])('status %j is tagged %s with hint %j', (status, tag, hint) => {
    expect(manifestTagClass(status)).toBe(tag)
    expect(manifestHint(status)).toBe(hint)
  })

  it('joins the vehicle parts that are there, or shows —', () => {
    expect(manifestVehicleText({ plateNo: '沪A', driverName: '', driverMobile: '138' })).toBe('沪A · 138')
    expect(manifestVehicleText({ plateNo: '', driverName: '', driverMobile: '' })).toBe('—')
    // receiverText trims its parts before joining them, whereas manifestVehicleText takes its
    // parts as given.
    expect(receiverText({ receiverName: ' 江畔 ', receiverMobile: '' })).toBe('江畔')
    expect(receiverText({ receiverName: '', receiverMobile: '' })).toBe('—')
  })

  // Direct sign changes one thing only: a PENDING run may be batch signed before it departs. Ended
  // runs allow nothing, with or without it.
  it.each([
    ['PENDING', false, { confirmDepart: true, cancelDepart: false, batchSign: false }],
    ['PENDING', true, { confirmDepart: true, cancelDepart: false, batchSign: true }],
    ['delivering', false, { confirmDepart: false, cancelDepart: true, batchSign: true }],
    ['COMPLETED', true, { confirmDepart: false, cancelDepart: false, batchSign: false }],
    ['CANCELLED', true, { confirmDepart: false, cancelDepart: false, batchSign: false }],
  ])('%s with direct sign %s allows %j', (status, direct, actions) => {
    expect(manifestActions(status, direct)).toEqual(actions)
  })

  // The run and the waybill must both allow signing. A PENDING run needs direct sign, and so does
  // an ARRIVED waybill even on a DELIVERING run, while a DELIVERING waybill on such a run does
  // not. An id of 0 is refused whatever the statuses are.
  it.each([
    ['PENDING', false, 1, 'ARRIVED', false],
    ['PENDING', true, 1, 'ARRIVED', true],
    ['PENDING', true, 1, 'DELIVERING', true],
    ['DELIVERING', false, 1, 'ARRIVED', false],
    ['DELIVERING', false, 1, 'delivering', true],
    ['DELIVERING', true, 0, 'DELIVERING', false],
    ['COMPLETED', true, 1, 'DELIVERING', false],
    ['DELIVERING', true, 1, 'SIGNED', false],
  ])('on a %s run (direct %s) waybill %i %s can be signed: %s', (status, direct, id, waybillStatus, can) => {
    expect(canSignWaybill(status, { id, status: waybillStatus }, direct)).toBe(can)
  })
})

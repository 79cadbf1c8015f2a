/*
 * Checks the address split and join against an in-memory region list, then drives both pickers on
 * a form built by formOf after the region table has been refilled from the same rows. The picker
 * cases put a stored value into the first main item, open the picker, change or confirm the
 * selection and read the field back. Cases that depend on today's date pin Date, and the real
 * clock returns after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { execSql, execSqlBatch } from '../store/local-db'
import { setConsignTimeRule } from '../store/order-field-cache'
import { ensureRegionTable } from '../store/regions'
import { joinAddressParts, splitAddressText, type RegionLookup } from './form-date-address'
import { formOf, formWorld, typeInto } from './form-test-support'

/**
 * 北京市 stands as both province and city, which exercises the municipality rule. 成都市 has two
 * counties with 双流区 first, the one a picker test expects as the default.
 */
const REGIONS: Array<[string, string, string]> = [
  ['四川省', '成都市', '双流区'],
  ['四川省', '成都市', '武侯区'],
  ['四川省', '绵阳市', '涪城区'],
  ['北京市', '北京市', '朝阳区'],
  ['北京市', '北京市', '海淀区'],
  ['浙江省', '杭州市', '萧山区'],
]

const lookup: RegionLookup = {
  provinces: [...new Set(REGIONS.map((r) => r[0]))],
  // A province repeats once per county row, so the Set is needed: 四川省 has three rows but yields
  // 成都市 and 绵阳市.
  cities: async (p) => [...new Set(REGIONS.filter((r) => r[0] === p).map((r) => r[1]))],
  counties: async (p, c) => REGIONS.filter((r) => r[0] === p && r[1] === c).map((r) => r[2]),
}

describe('address texts', () => {
  // In '四川省 某路1号' the rest after the province starts with a space, so no city matches and the
  // split returns early with that space still in the detail. '北京市海淀区…' names no city, yet 北京市 is
  // its own sole city and gets filled in.
  it.each([
    ['', ['', '', '', '']],
    ['四川省成都市武侯区人民南路4号', ['四川省', '成都市', '武侯区', '人民南路4号']],
    ['四川省成都市高新路1号', ['四川省', '成都市', '', '高新路1号']],
    ['北京市海淀区中关村大街1号', ['北京市', '北京市', '海淀区', '中关村大街1号']],
    ['四川省 某路1号', ['四川省', '', '', ' 某路1号']],
    ['桂林解放路501号', ['', '', '', '桂林解放路501号']],
  ])('splits %j', async (text, [province, city, county, detail]) => {
    expect(await splitAddressText(text, lookup)).toEqual({ province, city, county, detail })
  })

  it('joins the parts without doubling a municipality', () => {
    // Province and city are equal here, so the name is written once; the outer spaces of the
    // detail go too.
    expect(joinAddressParts('北京市', '北京市', '海淀区', ' 中关村大街1号 ')).toBe(
      '北京市海淀区中关村大街1号',
    )
    expect(joinAddressParts('四川省', '成都市', '', '高新路1号')).toBe('四川省成都市高新路1号')
  })
})

describe('the pickers on the form', () => {
  beforeEach(async () => {
    formWorld()
    await ensureRegionTable()
    await execSql('DELETE FROM china_region')
    await execSqlBatch(
      REGIONS.map(
        ([p, c, k], i) =>
          `INSERT INTO china_region (province, city, county, sort_order) VALUES ('${p}', '${c}', '${k}', ${i})`,
      ),
    )
  })

  afterEach(() => vi.useRealTimers())

  it('opens on a city without a known county with its first county, and the county tap clears it', async () => {
    const form = formOf(['receiverAddress'], [])
    typeInto(form, 'main', -1, 'receiverAddress', '四川省成都市高新路1号')
    // The split finds no county before 高新路1号, so opening preselects 双流区, and confirming without a
    // tap writes that county into the address.
    form.mainItems[0].value = '四川省成都市高新路1号'
    await form.openAddressPicker('main', -1, 'receiverAddress', '')
    expect(form.showAddressPicker).toBe(true)
    expect(form.addressPickerTitle).toBe('选择地址')
    expect([form.addressPickerProvince, form.addressPickerCity, form.addressPickerCounty]).toEqual([
      '四川省',
      '成都市',
      '双流区',
    ])
    expect(form.addressPickerDetail).toBe('高新路1号')
    form.confirmAddressPicker()
    expect(form.readFormFieldValue('main', -1, 'receiverAddress')).toBe('四川省成都市双流区高新路1号')

    form.mainItems[0].value = '四川省成都市双流区高新路1号'
    await form.openAddressPicker('main', -1, 'receiverAddress', '')
    // 双流区 is already selected at this point, so tapping it again empties the county and the
    // confirmed text goes without one.
    form.onAddressPickerCountySelect('双流区')
    form.confirmAddressPicker()
    expect(form.readFormFieldValue('main', -1, 'receiverAddress')).toBe('四川省成都市高新路1号')
    expect(form.showAddressPicker).toBe(false)
  })

  it('opens an address without a known province on the first province and keeps the text as detail', async () => {
    const form = formOf(['senderAddress'], [])
    form.mainItems[0].value = '桂林解放路501号'
    await form.openAddressPicker('main', -1, 'senderAddress', '发货地址')
    expect(form.addressPickerProvince).toBe(lookup.provinces.slice().sort()[0])
    expect(form.addressPickerCity).not.toBe('')
    expect(form.addressPickerDetail).toBe('桂林解放路501号')
  })

  it('asks for the regions first when none are stored', async () => {
    const world = formWorld()
    // With no provinces stored, opening stops at the toast, before the picker is shown.
    await execSql('DELETE FROM china_region')
    const form = formOf(['senderAddress'], [])
    await form.openAddressPicker('main', -1, 'senderAddress', '')
    expect(form.showAddressPicker).toBe(false)
    expect(world.ui.toasts.map((t) => t.title)).toContain('请先同步省市区数据')
  })

  // The window runs from 3 January to 17 January 2027. Earlier values land on its first hour,
  // later ones on hour 23 of its last day, and an empty field takes the current hour, 9.
  it.each([
    // stored time → opened selection (window 7 days back, 7 ahead of 2027-01-10 09:30)
    ['2026-12-01 10:00', { year: 2027, month: 1, day: 3, hour: 0 }],
    ['2027-02-01 10:00', { year: 2027, month: 1, day: 17, hour: 23 }],
    ['2027-01-12 14:45', { year: 2027, month: 1, day: 12, hour: 14 }],
    ['', { year: 2027, month: 1, day: 10, hour: 9 }],
  ])('opens the consign time %j inside the window', (stored, selected) => {
    // Faking Date alone leaves real timers running for everything else.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 0, 10, 9, 30))
    setConsignTimeRule('consignTime', { pastDays: 7, futureDays: 7 })
    const form = formOf(['consignTime'], [])
    form.mainItems[0].value = stored
    form.openConsignTimeDateTimePicker('main', -1, '托运日期')
    expect(form.consignTimePickerSelected).toEqual(selected)
    form.confirmConsignTimePicker()
    const { year, month, day, hour } = selected
    const two = (n: number) => String(n).padStart(2, '0')
    // Minutes are dropped on confirm, so a stored 14:45 comes back as 14:00.
    expect(form.readFormFieldValue('main', -1, 'consignTime')).toBe(
      `${year}-${two(month)}-${two(day)} ${two(hour)}:00`,
    )
  })

  it('turns 31 January to February as its last day, not into March', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 1, 5, 8, 0))
    // Thirty days either side of 5 February 2027 reach from 6 January to 7 March, so neither 31
    // January nor 28 February is moved by the window itself.
    setConsignTimeRule('consignTime', { pastDays: 30, futureDays: 30 })
    const form = formOf(['consignTime'], [])
    form.mainItems[0].value = '2027-01-31 08:00'
    form.openConsignTimeDateTimePicker('main', -1, '托运日期')
    expect(form.consignTimePickerSelected).toMatchObject({ month: 1, day: 31 })
    // The method takes a position in the month column, not the month number, hence indexOf.
    form.selectConsignTimePart('month', form.consignTimePickerMonths.indexOf(2))
    expect(form.consignTimePickerSelected).toMatchObject({ month: 2, day: 28 })
    const nonce = form.consignTimeScrollNonce
    // Position 2 of the value array is the day column; the extra 0.01 appears while the nonce is
    // odd.
    expect(form.getConsignTimeScrollTop('day')).toBe(
      44 * form.consignTimePickerValue[2] + (nonce % 2 ? 0.01 : 0),
    )
  })
})

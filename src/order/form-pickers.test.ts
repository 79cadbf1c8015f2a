/*
 * Drives the form's pickers end to end: each form comes from formOf, a picker is opened, searched
 * and chosen from, and the written field values, toasts or opened page are checked. The beforeEach
 * hook rebuilds the world, the page host, the branches and the region rows, and tests that need
 * other data overwrite these for themselves. Where a picker has nothing to offer, the tests follow
 * the page stack instead of the sheet. The last group checks two neighbours of the pickers, the
 * parsing of the screen query and the computed panel heights.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { forgetWindowMetrics } from '../core/window-metrics'
import { createPageHost, resetPageHost, type PageHost } from '../platform/navigation'
import { setStorage } from '../platform/storage'
import { clearBranchNameCache, replaceBranches } from '../store/branches'
import { execSql, execSqlBatch } from '../store/local-db'
import { ensureRegionTable } from '../store/regions'
import type { ServiceWorld } from '../store/service-test-support'
import { searchRegionDestinations } from './form-pickers'
import { formOf, formWorld, mainValue } from './form-test-support'
import { editQueryId } from './order-create-form'

let world: ServiceWorld
let host: PageHost

/** A page host of the screens the pickers may open instead of a sheet. */
function startHost(): PageHost {
  // The form's own page is listed too, because beforeEach relaunches it before a picker can push
  // another page.
  const paths = ['pages/order/create', 'pages/mine/basic-data', 'pages/mine/branch-list']
  const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
  const Comp = defineComponent({ render: () => null })
  return createPageHost({
    routes: paths.map((path) => ({ path, title: path, style })),
    loaders: Object.fromEntries(paths.map((p) => [p, () => Promise.resolve({ default: Comp })])),
    // No real view is rendered here, so a pushed page is marked attached at once.
    onPush: (p) => p.markAttached(),
  })
}
/**
 * Gives undefined on an empty stack, so a poll on it can keep waiting rather than throw.
 */
const topUrl = () => host.stack[host.stack.length - 1]?.url
const toasts = () => world.ui.toasts.map((t) => t.title)

/**
 * Replaces the whole region table. The position in the array becomes sort_order, so the order of
 * the rows here is the order a search reads them in.
 */
async function regions(rows: Array<[string, string, string]>): Promise<void> {
  await ensureRegionTable()
  await execSql('DELETE FROM china_region')
  await execSqlBatch(
    rows.map(
      ([p, c, k], i) =>
        `INSERT INTO china_region (province, city, county, sort_order) VALUES ('${p}', '${c}', '${k}', ${i})`,
    ),
  )
}

afterEach(() => resetPageHost())

beforeEach(async () => {
  world = formWorld()
  host = startHost()
  await host.relaunch('/pages/order/create')
  // Names cached by an earlier test must not be offered beside the branches written next.
  clearBranchNameCache()
  // The two Hangzhou branches hold their city in different forms, with and without the province,
  // and both have to come out as 杭州市.
  await replaceBranches([
    { id: 1, name: '上海浦东网点', city: '上海市' },
    { id: 2, name: '杭州萧山网点', city: '浙江省/杭州市' },
    { id: 3, name: '杭州滨江网点', city: '杭州市' },
  ])
  // 成都市 appears on two rows, so a search for it has a repeated city to fold into one, and the 北京市
  // row has a county equal to its city.
  await regions([
    ['四川省', '成都市', '双流区'],
    ['四川省', '成都市', '武侯区'],
    ['北京市', '北京市', '北京市'],
    ['浙江省', '杭州市', '萧山区'],
  ])
})

const MAIN = ['waybillNo', 'destCity', 'terminalSite', 'originSite', 'packaging:包装', 'remark:备注']

describe('the destination picker', () => {
  it('finds a city by a search and writes the city alone', async () => {
    const form = formOf(MAIN, [])
    await form.openDestCityPicker('main', -1, '到站')
    expect(form.showFieldPicker).toBe(true)
    expect(form.fieldPickerPanelStyle).toMatch(/^height: \d+px$/)
    form.pickerSearchKeyword = '成都'
    await form.confirmSearchPicker()
    // Both 成都市 rows match on the city, but the second repeats 四川省/成都市 and neither county name
    // contains 成都, so one option is left.
    expect(form.pickerOptions).toEqual(
      ['四川省/成都市', '四川省/成都市/双流区', '四川省/成都市/武侯区'].slice(0, 1),
    )
    expect(form.getPickerOptionLabel(0)).toBe('成都市')
    form.selectSearchPickerOption(0)
    expect(form.getFieldValue('destCity')).toBe('成都市')
    expect(form.showFieldPicker).toBe(false)
  })

  it('takes the one offered option on 搜索 whatever was typed', async () => {
    await execSql(
      "INSERT INTO field_option (field_key, option_value, sort_order) VALUES ('destCity', '广东省/深圳市', 0)",
    )
    const form = formOf(MAIN, [])
    await form.openDestCityPicker('main', -1, '到站')
    expect(form.getPickerFilteredIndices()).toEqual([0])
    // The typed text matches nothing on purpose: with a single index on offer, the search button
    // picks it without comparing the keyword.
    form.pickerSearchKeyword = '随便'
    await form.confirmSearchPicker()
    expect(form.getFieldValue('destCity')).toBe('深圳市')
    await execSql("DELETE FROM field_option WHERE field_key = 'destCity'")
  })

  it('finds no region rows for a keyword of only % and _, and asks for a name when empty', async () => {
    // Removing the wildcards leaves an empty keyword, which returns before any query runs. Without
    // that, the pattern would match each row that has a city.
    expect(await searchRegionDestinations('%_%')).toEqual([])
    const form = formOf(MAIN, [])
    await form.openDestCityPicker('main', -1, '到站')
    form.pickerSearchKeyword = ' '
    await form.confirmSearchPicker()
    expect(toasts()).toContain('请输入城市名称')
    form.pickerSearchKeyword = '%_'
    await form.confirmSearchPicker()
    expect(form.pickerOptions).toEqual([])
    expect(toasts()).toContain('未找到匹配城市')
  })

  it('offers at most 80 region results, cities first, counties that differ from their city after', async () => {
    // Even rows repeat the city as county and odd rows have a county without 城, so 120 distinct
    // cities match and no county does; the cap then cuts the result to 80.
    await regions(Array.from({ length: 120 }, (_, i) => ['省' + i, '城' + i, i % 2 ? '县' + i : '城' + i]))
    const found = await searchRegionDestinations('城')
    expect(found).toHaveLength(80)
    expect(found[0]).toBe('省0/城0')
    expect(await searchRegionDestinations('北京')).toEqual([])
  })

  it('drops the answer of a search that a newer one replaced', async () => {
    const form = formOf(MAIN, [])
    await form.openDestCityPicker('main', -1, '到站')
    // Both calls take their token before their first await, so the 成都 search is already outdated
    // when its rows arrive, whichever query finishes first.
    const stale = form.runDestCitySearch('成都')
    const fresh = form.runDestCitySearch('杭州')
    await Promise.all([stale, fresh])
    expect(form.pickerOptions).toEqual(['浙江省/杭州市'])
  })
})

describe('the site pickers', () => {
  it('fills the destination from the chosen terminal site’s branch city, replacing one chosen before', async () => {
    const form = formOf(MAIN, [])
    // No branch lies in 成都市, so the terminal-site picker falls back to the full list and 萧山 can
    // still be found.
    form.applyDestCityFieldValue('成都市', 'main', -1)
    await form.openTerminalSitePicker('main', -1, '终端网点')
    form.pickerSearchKeyword = '萧山'
    await form.confirmSearchPicker()
    expect(form.pickerOptions).toEqual(['杭州萧山网点'])
    // Awaited because the destination is filled by a branch query that runs after the picker has
    // closed.
    await form.selectSearchPickerOption(0)
    expect(form.getFieldValue('terminalSite')).toBe('杭州萧山网点')
    expect(form.getFieldValue('destCity')).toBe('杭州市')
  })

  it('lists every branch on an empty search and leaves the destination alone for an origin site', async () => {
    const form = formOf(MAIN, [])
    await form.openOriginSitePicker('main', -1, '始发网点')
    form.pickerSearchKeyword = ''
    await form.confirmSearchPicker()
    expect(form.pickerOptions).toEqual(['上海浦东网点', '杭州萧山网点', '杭州滨江网点'])
    await form.selectSearchPickerOption(2)
    expect(form.getFieldValue('originSite')).toBe('杭州滨江网点')
    // Choosing an origin site takes the path that never looks up the branch city.
    expect(form.getFieldValue('destCity')).toBe('')
  })

  it('opens the branch list when there is no site at all', async () => {
    await execSql('DELETE FROM party_profile')
    await execSql('DELETE FROM party_profile_usage')
    await replaceBranches([])
    clearBranchNameCache()
    // The request for party profiles fails as well, so neither local rows nor the server can
    // supply a site name.
    world.http.on('GET', /party-profiles/, 'network')
    const form = formOf(MAIN, [])
    await form.openTerminalSitePicker('main', -1, '终端网点')
    expect(form.showFieldPicker).toBe(false)
    // The picker starts the navigation without awaiting it, so the new page is polled for.
    await expect.poll(topUrl).toBe('/pages/mine/branch-list')
  })
})

describe('dropdowns and options', () => {
  it.each([
    [{}, ['destCity', 'terminalSite', 'originSite', 'packaging', 'remark']],
    [{ showDropdown: 0 }, ['destCity', 'terminalSite']],
  ])('with the parameters %j shows ▼ on %j', (params, shown) => {
    setStorage('tms_order_create_params', params)
    const form = formOf(MAIN, [])
    for (const item of form.mainItems) item.showDropdown = true
    // This copy has its own dropdown flag on, so in the first case the field key unit alone is
    // what hides the arrow.
    const unit = { ...form.mainItems[0], field: 'unit', showDropdown: true }
    const withDropdown = form.mainItems.filter((i) => !i.virtual && form.shouldShowFieldDropdown(i))
    expect(withDropdown.map((i) => i.field)).toEqual(shown)
    expect(form.shouldShowFieldDropdown(unit)).toBe(false)
  })

  it('hides ▼ of a locked destination in edit mode and shows it again in amend mode', () => {
    const form = formOf(MAIN, [])
    const dest = form.mainItems.find((i) => i.field === 'destCity')!
    form.isEditMode = true
    form.editLockedFieldKeys = ['destCity']
    expect(form.shouldShowFieldDropdown(dest)).toBe(false)
    form.onFormFieldBoxClick('main', -1, 'destCity', '到站')
    expect(form.showFieldPicker).toBe(false)
    // Amend mode lifts the lock although edit mode and the locked key are both still set.
    form.isAmendMode = true
    expect(form.shouldShowFieldDropdown(dest)).toBe(true)
  })

  it('writes a chosen option and re-derives the settle amounts from a chosen settle type', async () => {
    const form = formOf([...MAIN, 'settleType', 'deliveryFee', 'settlePrepay', 'settlePickupPay'], [])
    form.harvest.set('main', -1, 'deliveryFee', '20')
    form.runFreightCompositionCalc('main', -1, 'deliveryFee')
    // With a delivery fee of 20 as the only amount, the whole sum lands in the prepaid part.
    // Choosing 两笔付 below empties both parts and leaves settlePrepay open for typing.
    expect(mainValue(form, 'settlePrepay')).toBe('20.00')
    await form.openFieldPicker('main', -1, 'settleType', '付款方式')
    expect(form.pickerOptions).toEqual(['两笔付'])
    form.selectPickerOption('两笔付')
    expect([mainValue(form, 'settlePrepay'), mainValue(form, 'settlePickupPay')]).toEqual(['', ''])
    expect(form.isFieldEditable('settlePrepay')).toBe(true)
  })

  it('opens the basic-data screen for a field without options', async () => {
    const form = formOf(MAIN, [])
    // Neither stored nor built-in options exist for this field, so an empty sheet is never shown.
    await form.openFieldPicker('main', -1, 'remark', '备注')
    expect(form.showFieldPicker).toBe(false)
    await expect.poll(topUrl).toBe('/pages/mine/basic-data')
  })
})

describe('the screen query and panel sizes', () => {
  it.each([
    [{ mode: 'edit', id: '12' }, 12],
    [{ mode: ' edit ', id: '12' }, 12],
    [{ mode: 'edit', id: '0' }, 0],
    [{ mode: 'edit', id: '-3' }, 0],
    [{ mode: 'edit', id: 'abc' }, 0],
    [{ mode: 'view', id: '12' }, 0],
    [{ id: '12' }, 0],
    [null, 0],
  ])('the query %j edits waybill %i', (query, id) => {
    expect(editQueryId(query)).toBe(id)
  })

  it('sizes the picker at 58 % of an 800 px window and the spacer above a 34 px inset', () => {
    world.device.setSystemInfo({
      windowHeight: 800,
      safeAreaInsets: { top: 0, left: 0, right: 0, bottom: 34 },
    })
    // The window metrics are dropped after the device values change, so that the sizes come from
    // the 800 px window.
    forgetWindowMetrics()
    const form = formOf(MAIN, [])
    form.initFieldPickerPanelStyle()
    form.initScrollFooterStyle()
    expect(form.fieldPickerPanelStyle).toBe('height: 464px')
    // The spacer is 60 px plus the 34 px bottom inset.
    expect(form.scrollFooterStyle).toBe('height: 94px')
  })
})

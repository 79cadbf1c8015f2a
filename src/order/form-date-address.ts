/*
 * Gives the order form a date-and-hour picker limited to a window of days and an address picker
 * fed from the region tables. All state sits on the form host: opening copies the target scope,
 * line and current field value into picker fields, a selection recomputes the columns or lists
 * that depend on it, and confirming builds one text, hands it to applyFieldValue and closes. Until
 * that confirm the field itself is untouched. The exported split and join functions are the two
 * ends of the address path, from text to parts and back.
 */
import { showToast } from '../platform/ui'
import { consignTimeWindow } from '../store/order-field-cache'
import {
  consignDateBounds,
  currentDateParts,
  longestPrefixMatch,
  padTwoDigits,
} from '../store/order-form-values'
import { syncConsignTimeRules } from '../store/consign-time-rule'
import { listCitiesOfProvince, listCountiesOfCity, listProvinces } from '../store/regions'
import {
  buildDateHourPickerColumns,
  clampDateHourToBounds,
  daysInMonth,
  parseDateHourText,
  type DateHourParts,
} from './date-hour'
import type { OrderFormHost } from './form-host'

/**
 * The consign-time picker (year, month, day and hour within the enterprise's window) and the
 * province / city / county address picker of the order form.
 */

export type ConsignTimePart = 'year' | 'month' | 'day' | 'hour'
/**
 * Scroll offsets are multiples of this, so they fit only while a wheel row is drawn 44 px high.
 */
const ITEM_HEIGHT_PX = 44
const ADDRESS_FIELDS = new Set(['senderAddress', 'receiverAddress'])
/**
 * Display, focus, input and blur must pass the same key, or the binder would treat them as
 * different drafts.
 */
const DETAIL_DRAFT_KEY = 'address-detail'

/**
 * An empty string means the part was not recognised. A city is filled only together with a
 * province, and a county only together with a city.
 */
export interface AddressSplit {
  province: string
  city: string
  county: string
  detail: string
}

/**
 * Provinces are handed over ready, while cities and counties are looked up on demand because each
 * lookup needs the part matched before it.
 */
export interface RegionLookup {
  provinces: readonly string[]
  cities(province: string): Promise<string[]>
  counties(province: string, city: string): Promise<string[]>
}

/** An address text as its province, city and county of the region table, and the rest as detail. */
export async function splitAddressText(text: unknown, regions: RegionLookup): Promise<AddressSplit> {
  // A value that is not a string counts as empty text and gives four empty parts.
  const t = (typeof text === 'string' ? text : '').trim()
  const none = { province: '', city: '', county: '', detail: '' }
  if (t === '') return none
  const province = longestPrefixMatch(t, regions.provinces)
  // Matching is anchored at the start of the text, so without a province no city is tried:
  // 桂林解放路501号 becomes detail as a whole.
  if (!province) return { ...none, detail: t }
  let rest = t.slice(province.length)
  const cities = await regions.cities(province)
  let city = longestPrefixMatch(rest, cities)
  // For 北京市海淀区中关村大街1号 the rest is 海淀区… and no city matches. As the province's single city has the
  // province's name, it is filled in without cutting anything off, so the county can still be
  // matched. Elsewhere a missing city ends the split, and the rest is returned as it stands.
  if (city) rest = rest.slice(city.length)
  else if (cities.length === 1 && cities[0] === province) city = cities[0]
  else return { province, city: '', county: '', detail: rest }
  // An unknown county is no failure: 四川省成都市高新路1号 keeps 高新路1号 as detail with an empty county.
  const county = longestPrefixMatch(rest, await regions.counties(province, city))
  if (county) rest = rest.slice(county.length)
  return { province, city, county, detail: rest.trim() }
}

/** The address text of the picked parts: a municipality's city is not written twice. */
export function joinAddressParts(province: string, city: string, county: string, detail: string): string {
  const p = province.trim()
  const c = city.trim()
  const k = county.trim()
  // Two empty names must not count as a municipality, hence the checks for ''. 北京市, 北京市, 海淀区
  // become 北京市海淀区, which splitAddressText reads back into the same three parts.
  const head = p !== '' && c !== '' && p === c ? p + k : p + c + k
  return head + detail.trim()
}

function storeRegions(provinces: readonly string[]): RegionLookup {
  return {
    provinces,
    // A failed lookup counts as an empty list, so the split still resolves and leaves the
    // unmatched text in the detail.
    cities: (p) => listCitiesOfProvince(p).catch(() => []),
    counties: (p, c) => listCountiesOfCity(p, c).catch(() => []),
  }
}

export const dateAddressOps = {
  // ---- consign time ----

  async openConsignTimeFieldPicker(
    this: OrderFormHost,
    scope: string,
    lineIndex: number,
    title: string,
  ): Promise<void> {
    this.closePartyContextPanel()
    // A failed refresh keeps the known window (or the default one).
    await syncConsignTimeRules().catch(() => undefined)
    // Opening waits until the rule refresh has settled, because the bounds are computed once, at
    // opening.
    this.openConsignTimeDateTimePicker(scope, lineIndex, title)
  },

  openConsignTimeDateTimePicker(this: OrderFormHost, scope: string, lineIndex: number, title: string): void {
    const window = consignTimeWindow('consignTime')
    const bounds = consignDateBounds(window.pastDays, window.futureDays)
    const parsed = parseDateHourText(this.getScopedFieldValue(scope, lineIndex, 'consignTime'))
    this.consignTimePickerMinDate = bounds.minDate
    this.consignTimePickerMaxDate = bounds.maxDate
    // An empty or unreadable field starts from the current time. The result is then clamped, so
    // with a window from 3 to 17 January a stored 1 December opens on 3 January, hour 0. Bounds
    // and selection must be set before the columns are refreshed, since those are built from them.
    this.consignTimePickerSelected = clampDateHourToBounds(
      parsed ?? currentDateParts(),
      bounds.minDate,
      bounds.maxDate,
    )
    this.pickerScope = scope
    this.pickerLineIndex = lineIndex
    this.consignTimePickerTitle = title
    this.refreshConsignTimePickerColumns()
    this.consignTimeScrollNonce += 1
    this.showConsignTimePicker = true
  },

  refreshConsignTimePickerColumns(this: OrderFormHost): void {
    const columns = buildDateHourPickerColumns(
      this.consignTimePickerMinDate,
      this.consignTimePickerMaxDate,
      this.consignTimePickerSelected,
    )
    this.consignTimePickerYears = columns.years
    this.consignTimePickerMonths = columns.months
    this.consignTimePickerDays = columns.days
    this.consignTimePickerHours = columns.hours
    this.consignTimePickerValue = columns.value
    // The builder returns the selection it settled on. Storing it keeps the selected parts in step
    // with the wheel positions in consignTimePickerValue.
    this.consignTimePickerSelected = columns.selected
  },

  selectConsignTimePart(this: OrderFormHost, part: ConsignTimePart, index: number): void {
    const columns = {
      year: this.consignTimePickerYears,
      month: this.consignTimePickerMonths,
      day: this.consignTimePickerDays,
      hour: this.consignTimePickerHours,
    }
    // An empty column means there is nothing to choose from yet, so the tap is ignored.
    if (Object.values(columns).some((c) => c.length === 0)) return
    // The index is a position in the column. One outside it gives undefined, and that part keeps
    // its old value.
    const value = columns[part]?.[index]
    const next: DateHourParts = { ...this.consignTimePickerSelected }
    if (value !== undefined) next[part] = value
    // Turning the year or month keeps the day inside the new month (31 January to February is its last day).
    if (part === 'year' || part === 'month') next.day = Math.min(next.day, daysInMonth(next.year, next.month))
    // The new selection may make other columns longer or shorter, for example the days of a
    // shorter month, so all four are rebuilt from it.
    this.consignTimePickerSelected = next
    this.refreshConsignTimePickerColumns()
    this.consignTimeScrollNonce += 1
  },

  isConsignTimePartActive(this: OrderFormHost, part: ConsignTimePart, value: number): boolean {
    return this.consignTimePickerSelected[part] === value
  },

  getConsignTimeScrollTop(this: OrderFormHost, part: ConsignTimePart): number {
    // The names must stand in the order of the value array: year, month, day, hour.
    const position = this.consignTimePickerValue[['year', 'month', 'day', 'hour'].indexOf(part)]
    if (typeof position !== 'number') return 0
    // Opening and selecting each raise the nonce by one, so its parity flips and the offset
    // changes even when the row does not. Row 3 gives 132 or 132.01, which a bound scroll position
    // sees as a new value.
    return ITEM_HEIGHT_PX * position + (this.consignTimeScrollNonce % 2 === 1 ? 0.01 : 0)
  },

  confirmConsignTimePicker(this: OrderFormHost): void {
    const s = this.consignTimePickerSelected
    const text = `${s.year}-${padTwoDigits(s.month)}-${padTwoDigits(s.day)} ${padTwoDigits(s.hour)}:00`
    // Outside the goods scope there is no line, and -1 stands for that.
    const line = this.pickerScope === 'goods' ? this.pickerLineIndex : -1
    this.applyFieldValue(this.pickerScope, line, 'consignTime', text)
    this.closeConsignTimePicker()
  },

  closeConsignTimePicker(this: OrderFormHost): void {
    this.showConsignTimePicker = false
  },

  // ---- address ----

  async openAddressPicker(
    this: OrderFormHost,
    scope: string,
    lineIndex: number,
    field: string,
    title: string,
  ): Promise<void> {
    if (!ADDRESS_FIELDS.has(field)) return
    // Locked fields stay shut in a direct edit; amend mode passes this check.
    if (this.isEditMode && !this.isAmendMode && this.editLockedFieldKeys.includes(field)) return
    this.closePartyContextPanel()
    this.addressPickerScope = scope
    // The target is stored now because confirmAddressPicker gets no arguments and reads it from
    // the host.
    this.addressPickerLineIndex = scope === 'goods' ? lineIndex : -1
    this.addressPickerField = field
    this.addressPickerTitle = title || '选择地址'
    // A failed read is treated like an empty table: the user is asked to sync the regions and the
    // picker stays closed.
    const provinces = await listProvinces().catch(() => [] as string[])
    if (provinces.length === 0) {
      showToast({ title: '请先同步省市区数据', icon: 'none' })
      return
    }
    // The list must be in place before applyAddressPickerProvince runs, which falls back to its
    // first entry when the text names no province.
    this.addressPickerProvinces = provinces
    const split = await splitAddressText(
      this.getScopedFieldValue(scope, lineIndex, field),
      storeRegions(provinces),
    )
    this.addressPickerDetail = split.detail
    await this.applyAddressPickerProvince(split.province, split.city, split.county)
    // The picker is shown only after the lists have loaded, so it does not appear with empty
    // columns.
    this.showAddressPicker = true
  },

  // Fills the three levels from the top down, since each list depends on the choice above it. A
  // wanted name is kept if its list contains it; otherwise the first entry is taken, or '' for an
  // empty list. With 四川省, 成都市 and no county, the county becomes the first one listed for 成都市.
  async applyAddressPickerProvince(
    this: OrderFormHost,
    province: string,
    city: string,
    county: string,
  ): Promise<void> {
    const p = province.trim() || this.addressPickerProvinces[0] || ''
    this.addressPickerProvince = p
    const cities = p ? await listCitiesOfProvince(p).catch(() => [] as string[]) : []
    this.addressPickerCities = cities
    const wantedCity = city.trim()
    const c = wantedCity && cities.includes(wantedCity) ? wantedCity : (cities[0] ?? '')
    this.addressPickerCity = c
    const counties = p && c ? await listCountiesOfCity(p, c).catch(() => [] as string[]) : []
    this.addressPickerCounties = counties
    const wantedCounty = county.trim()
    this.addressPickerCounty =
      wantedCounty && counties.includes(wantedCounty) ? wantedCounty : (counties[0] ?? '')
  },

  async onAddressPickerProvinceSelect(this: OrderFormHost, name: string): Promise<void> {
    // Tapping the selected province again must do nothing, as a new run would reset the city and
    // county to their first entries.
    if (!name || name === this.addressPickerProvince) return
    await this.applyAddressPickerProvince(name, '', '')
  },

  async onAddressPickerCitySelect(this: OrderFormHost, name: string): Promise<void> {
    if (!name || name === this.addressPickerCity) return
    // Running the same chain with the province unchanged reloads the counties and selects the
    // first one of the new city.
    await this.applyAddressPickerProvince(this.addressPickerProvince, name, '')
  },

  onAddressPickerCountySelect(this: OrderFormHost, name: string): void {
    // A second tap on the selected county clears it. Where a city has counties this is how an
    // address goes without one, because loading the lists preselects the first.
    this.addressPickerCounty = name === this.addressPickerCounty ? '' : name
  },

  getAddressPickerDetailDisplayValue(this: OrderFormHost): string {
    // The value is discarded; the read itself makes a reactive caller depend on the binder's
    // revision, so it runs again when that changes.
    void this.stableInputBinder.revision.value
    return this.stableInputBinder.display(DETAIL_DRAFT_KEY, this.addressPickerDetail)
  },

  onAddressPickerDetailFocus(this: OrderFormHost): void {
    this.stableInputBinder.onFocus(DETAIL_DRAFT_KEY, this.addressPickerDetail)
  },

  onAddressPickerDetailInput(this: OrderFormHost, event: Event | { target?: { value?: unknown } }): void {
    const value = (event as { target?: { value?: unknown } })?.target?.value
    // The stored detail is what the binder returns, not the raw event value. An event without a
    // target passes undefined on to it.
    this.addressPickerDetail = this.stableInputBinder.onInput(DETAIL_DRAFT_KEY, value)
  },

  onAddressPickerDetailBlur(this: OrderFormHost): void {
    this.stableInputBinder.onBlur(DETAIL_DRAFT_KEY)
  },

  confirmAddressPicker(this: OrderFormHost): void {
    // An empty field name means no target is set, so there is nothing to write.
    if (!this.addressPickerField) return this.closeAddressPicker()
    const text = joinAddressParts(
      this.addressPickerProvince,
      this.addressPickerCity,
      this.addressPickerCounty,
      this.addressPickerDetail,
    )
    // This has to come before closing, which clears the scope, line and field read here.
    this.applyFieldValue(this.addressPickerScope, this.addressPickerLineIndex, this.addressPickerField, text)
    this.closeAddressPicker()
  },

  // Returns the picker to its idle state. With the field name emptied, a confirm that arrives
  // afterwards just closes again.
  closeAddressPicker(this: OrderFormHost): void {
    this.showAddressPicker = false
    this.addressPickerField = ''
    this.addressPickerProvinces = []
    this.addressPickerCities = []
    this.addressPickerCounties = []
    this.addressPickerProvince = ''
    this.addressPickerCity = ''
    this.addressPickerCounty = ''
    this.addressPickerDetail = ''
    this.addressPickerScope = 'main'
    this.addressPickerLineIndex = -1
  },
}

export type DateAddressOps = typeof dateAddressOps

/**
 * Merging the operations into the host interface lets them call each other through this with full
 * types. It adds no runtime code.
 */
declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends DateAddressOps {}
}

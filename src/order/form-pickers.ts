/*
 * Supplies the form with the methods that open a picker for a field, search in it and write the
 * choice back. openFieldPicker sends a tap to a search picker, a special picker or a plain option
 * list, and opens a settings page when there is nothing to list. The pickers share one set of
 * fields on the host: pickerField, pickerScope and pickerLineIndex say where a choice goes, while
 * pickerOptions, pickerOptionLabels and pickerFilteredIndices hold the list and must stay aligned
 * by index. Searches are asynchronous, so each takes a token and discards its answer when a newer
 * search or a close has raised the counter.
 */
import { windowHeightPx } from '../core/window-metrics'
import { openPage } from '../platform/navigation'
import { showToast } from '../platform/ui'
import { isPartyProfileField } from '../store/basic-data-sync'
import { ensureBranchTable, loadBranchNames, searchBranchNames } from '../store/branches'
import { loadLocalFieldOptions } from '../store/field-options'
import { readColumn, selectSql, sqlQuote } from '../store/local-db'
import { addressFieldKeys } from '../store/order-form-values'
import { isNoDropdownField } from '../store/order-window-layout'
import {
  destinationDisplayName,
  destinationMatchesKeyword,
  loadPartyUsageTimes,
  sortByRecentUse,
  usageTimeOf,
} from '../store/party-match'
import { recordPartyUsage } from '../store/party-match'
import { listPartyProfiles, upsertPartyProfile } from '../store/party-profile'
import { findPartySuggestConfig } from '../store/party-suggest'
import { ensureRegionTable } from '../store/regions'
import { readOrderCreateParams } from './create-params'
import {
  builtInFieldOptions,
  isFreightCompositionFee,
  isInsuranceInput,
  isLineFreightInput,
  isNumericField,
  isPickerTapField,
  orderOptionsUserFirst,
  type OrderFormItem,
} from './field-model'
import { firstItem, itemValue } from './form-money'
import type { OrderFormHost } from './form-host'
import { loadTerminalSiteList, mergeNameLists } from './terminal-sites'

export const BASIC_DATA_URL = '/pages/mine/basic-data'
export const BRANCH_LIST_URL = '/pages/mine/branch-list'

/**
 * The sites of the chosen destination: branches in that city and sites recorded for it, in list order.
 * Without a city, or when none lies there, every site (the user may send beyond the known ones).
 */
async function sitesOfCity(names: readonly string[], destCity: string): Promise<string[]> {
  // Both sides are compared by display name, so a branch stored as 浙江省/杭州市 matches a destination
  // of 杭州市.
  const city = destinationDisplayName(destCity).trim()
  if (city === '') return [...names]
  const inCity = new Set<string>()
  try {
    // Without the branch table the recorded site profiles can still narrow the list.
    if (await ensureBranchTable()) {
      const rows = await selectSql(`SELECT branch_name, city FROM enterprise_branch WHERE city <> ''`)
      for (const row of rows) {
        const branchCity = destinationDisplayName(readColumn(row, ['city'], 1, '')).trim()
        // The numeric positions follow the SELECT, with branch_name at 0 and city at 1, and have
        // to change together with it.
        if (branchCity === city) inCity.add(readColumn(row, ['branch_name'], 0, '').trim())
      }
    }
    for (const profile of await listPartyProfiles('TERMINAL_SITE')) {
      if (destinationDisplayName(profile.linkedDestCity).trim() === city) inCity.add(profile.name.trim())
    }
  } catch {
    // A failed lookup widens the list to every name, so the user is not left with an empty picker.
    return [...names]
  }
  // Filtering the given names keeps their order, and a recorded site that is missing from them is
  // not added.
  const kept = names.filter((n) => inCity.has(n.trim()))
  return kept.length > 0 ? kept : [...names]
}

/**
 * These fields fill pickerOptionLabels before the sheet opens, so openOptionsPicker must not clear
 * the labels for them.
 */
const SEARCH_FIELDS = new Set(['destCity', 'terminalSite', 'originSite'])
const FLOW_OPTION_FIELDS = new Set([
  'packaging',
  'model',
  'unit',
  'deliveryType',
  'transportType',
  'waybillType',
])
const REGION_RESULT_LIMIT = 80

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

/** What a cell reports on each change. */
export interface FieldCellChange {
  scope?: string
  lineIndex?: number
  field?: string
  value?: string
}

/**
 * Trims each value, drops blanks and keeps the first of equal ones, so the earlier source decides
 * the position.
 */
function unique(values: readonly string[]): string[] {
  const out: string[] = []
  const seen = new Set<string>()
  for (const v of values) {
    const t = v.trim()
    if (t === '' || seen.has(t)) continue
    seen.add(t)
    out.push(t)
  }
  return out
}

/** Region rows whose city or county holds the keyword, as province/city then province/city/county. */
export async function searchRegionDestinations(keyword: string): Promise<string[]> {
  // Quotes and LIKE wildcards are removed, so 成%都 searches for 成都, and a keyword of wildcards
  // alone becomes empty and finds nothing.
  const cleaned = keyword.trim().replace(/['%_]/g, '')
  if (cleaned === '') return []
  if (!(await ensureRegionTable())) return []
  const like = sqlQuote('%' + cleaned + '%')
  // The table has one row per county, so many rows can repeat a city. Reading 5 × 80 = 400 rows
  // leaves enough distinct results after the repeats are dropped.
  const rows = await selectSql(
    `SELECT province, city, county FROM china_region WHERE city LIKE ${like} OR county LIKE ${like} ` +
      `ORDER BY sort_order LIMIT ${REGION_RESULT_LIMIT * 5}`,
  )
  const regions = rows.map((row) => ({
    province: readColumn(row, ['province'], 0, ''),
    city: readColumn(row, ['city'], 1, ''),
    county: readColumn(row, ['county'], 2, ''),
  }))
  const out: string[] = []
  const seen = new Set<string>()
  // Applies the limit and the duplicate check for both passes, so the limit counts distinct texts
  // and not rows.
  const push = (text: string) => {
    if (out.length >= REGION_RESULT_LIMIT || seen.has(text)) return
    seen.add(text)
    out.push(text)
  }
  // A row may have matched by its county alone, so the city is tested again before it is listed.
  // The separate first pass puts cities ahead of counties, and they can use up the limit.
  for (const r of regions) if (r.city.includes(cleaned)) push(`${r.province}/${r.city}`)
  for (const r of regions) {
    // A county named like its city adds nothing: 北京市/北京市/北京市 is offered only as 北京市/北京市.
    if (r.county && r.county !== r.city && r.county.includes(cleaned))
      push(`${r.province}/${r.city}/${r.county}`)
  }
  return out
}

/**
 * The methods run with the form host as this, so they reach each other and the shared picker state
 * through it and must not be called detached.
 */
export const pickerOps = {
  isPickerTapField(this: OrderFormHost, field: string): boolean {
    return isPickerTapField(field)
  },

  canOpenPickerTapField(this: OrderFormHost, field: string): boolean {
    // A lock counts only while editing outside amend mode; a new order or an amendment can open
    // the same field.
    return !(this.isEditMode && !this.isAmendMode && this.editLockedFieldKeys.includes(field))
  },

  onFormFieldBoxClick(
    this: OrderFormHost,
    scope: string,
    lineIndex: number,
    field: string,
    title: string,
  ): void {
    if (!isPickerTapField(field) || !this.canOpenPickerTapField(field)) return
    this.closePartyContextPanel()
    // The picker loads its list asynchronously and nothing waits for it here, so it may appear
    // some time after the tap.
    void this.openFieldPicker(scope, lineIndex, field, title)
  },

  shouldShowFieldDropdown(this: OrderFormHost, item: OrderFormItem): boolean {
    // These two depend on the edit lock alone, whatever the item or the order parameters say about
    // dropdowns.
    if (item.field === 'destCity' || item.field === 'terminalSite')
      return this.canOpenPickerTapField(item.field)
    return readOrderCreateParams().showDropdown && item.showDropdown && !isNoDropdownField(item.field)
  },

  isAddressPickerField(this: OrderFormHost, field: string): boolean {
    return addressFieldKeys.includes(field)
  },

  async openFieldPicker(
    this: OrderFormHost,
    scope: string,
    lineIndex: number,
    field: string,
    title: string,
  ): Promise<void> {
    // The fields with a picker of their own are taken out first, so the option lookup below serves
    // only the rest.
    if (field === 'destCity') return this.openDestCityPicker(scope, lineIndex, title)
    if (field === 'terminalSite') return this.openTerminalSitePicker(scope, lineIndex, title)
    if (field === 'originSite') return this.openOriginSitePicker(scope, lineIndex, title)
    if (isPartyProfileField(field)) return this.openPartyProfilePicker(scope, lineIndex, field, title)
    if (field === 'consignTime') return this.openConsignTimeFieldPicker(scope, lineIndex, title)
    // A failed read counts as no stored options, which leads to the built-in ones. Stored options
    // replace the built-in list; the two are not merged.
    const stored = await loadLocalFieldOptions(field).catch(() => [] as string[])
    const options = stored.length > 0 ? orderOptionsUserFirst(field, stored) : builtInFieldOptions(field)
    if (options.length === 0) {
      this.navigateToBasicDataPage()
      return
    }
    this.openOptionsPicker(scope, lineIndex, field, title, options)
  },

  applyFieldPickerPanelHeight(this: OrderFormHost, ratio: number): void {
    // Zero, a negative ratio or NaN falls back to 58 % of the window height.
    const r = ratio > 0 ? ratio : 0.58
    // The small epsilon keeps 800 × 0.58 at 464 instead of its binary 463.99…
    this.fieldPickerPanelStyle = `height: ${Math.floor(windowHeightPx() * r + 1e-9)}px`
  },

  openOptionsPicker(
    this: OrderFormHost,
    scope: string,
    lineIndex: number,
    field: string,
    title: string,
    options: readonly string[],
  ): void {
    this.closePartyContextPanel()
    this.applyFieldPickerPanelHeight(0.58)
    this.pickerPartyProfiles = []
    this.pickerProductFilterName = ''
    // Plain fields show the option text itself, so labels left from a search picker must go.
    // Search pickers have just set theirs and keep them.
    if (!SEARCH_FIELDS.has(field)) this.pickerOptionLabels = []
    this.pickerScope = scope
    this.pickerLineIndex = lineIndex
    this.pickerField = field
    this.pickerTitle = title
    // A copy, so later changes to the picker's list do not reach the caller's array.
    this.pickerOptions = [...options]
    this.showFieldPicker = true
  },

  isFlowOptionPickerField(this: OrderFormHost): boolean {
    return FLOW_OPTION_FIELDS.has(this.pickerField)
  },

  isSearchPickerField(this: OrderFormHost): boolean {
    return SEARCH_FIELDS.has(this.pickerField)
  },

  isBranchSiteSearchPickerField(this: OrderFormHost): boolean {
    return this.pickerField === 'terminalSite' || this.pickerField === 'originSite'
  },

  pickerHasSearched(this: OrderFormHost): boolean {
    // Both site pickers share one flag; the destination has its own.
    return this.pickerField === 'destCity' ? this.destCityHasSearched : this.terminalSiteHasSearched
  },

  getSearchPickerPlaceholder(this: OrderFormHost): string {
    return this.pickerField === 'destCity' ? '搜索城市' : '搜索网点'
  },

  getSearchPickerDefaultSectionTitle(this: OrderFormHost): string {
    if (this.isBranchSiteSearchPickerField()) return '企业网点'
    return this.destCityHasSearched ? '搜索结果' : '常用城市'
  },

  getSearchPickerEmptyHint(this: OrderFormHost): string {
    return this.isBranchSiteSearchPickerField()
      ? '尚未同步企业网点，请先在「开单设置-网点列表」同步'
      : '暂无常用城市，输入名称后点「搜索」'
  },

  getSearchPickerNoResultText(this: OrderFormHost): string {
    return '暂无数据'
  },

  getPickerOptionLabel(this: OrderFormHost, index: number): string {
    // The label list may be empty or shorter than the options; the option then stands for itself,
    // and an index beyond both gives an empty text.
    return this.pickerOptionLabels[index] ?? this.pickerOptions[index] ?? ''
  },

  getPickerOptions(this: OrderFormHost): string[] {
    return Array.isArray(this.pickerOptions) ? this.pickerOptions : []
  },

  getPickerFilteredIndices(this: OrderFormHost): number[] {
    return Array.isArray(this.pickerFilteredIndices) ? this.pickerFilteredIndices : []
  },

  showAllPickerIndices(this: OrderFormHost, options: readonly unknown[]): void {
    // The entries are positions in pickerOptions, so three options give [0, 1, 2]. Call it after
    // each replacement of the list, because the search button treats exactly one entry as a choice
    // already made.
    this.pickerFilteredIndices = options.map((_, i) => i)
  },

  selectPickerOption(this: OrderFormHost, value: string): void {
    // If the goods line is no longer there, nothing is written and the sheet just closes.
    if (this.pickerScope === 'main' || this.goodsLineAt(this.pickerLineIndex)) {
      this.applyFieldValue(
        this.pickerScope,
        this.pickerScope === 'main' ? -1 : this.pickerLineIndex,
        this.pickerField,
        value,
      )
    }
    this.closeFieldPicker()
  },

  // Clears the lists and flags of a session, but leaves pickerField, pickerScope, pickerLineIndex
  // and pickerOptions as they were until the next opening.
  closeFieldPicker(this: OrderFormHost): void {
    this.showFieldPicker = false
    this.pickerPartyProfiles = []
    this.pickerProductFilterName = ''
    this.pickerOptionLabels = []
    this.pickerSearchKeyword = ''
    this.pickerFilteredIndices = []
    this.destCityCommonOptions = []
    this.destCityHasSearched = false
    this.terminalSiteHasSearched = false
    // Raising both counters makes a search still under way discard its answer, so it cannot refill
    // a closed picker.
    this.destCitySearchToken += 1
    this.terminalSiteSearchToken += 1
  },

  // Hands the value to commitFill and sets it on the form item before onFieldValueChanged runs, so
  // anything derived there, such as settle amounts from a settle type, starts from the new value.
  applyFieldValue(this: OrderFormHost, scope: string, lineIndex: number, field: string, value: string): void {
    this.commitFill(scope, lineIndex, field, value)
    const items = scope === 'goods' ? this.goodsLineAt(lineIndex) : this.mainItems
    const item = items ? firstItem(items, field) : undefined
    if (item) item.value = value
    this.onFieldValueChanged(scope, lineIndex, field)
  },

  getScopedFieldValue(this: OrderFormHost, scope: string, lineIndex: number, field: string): string {
    const items = scope === 'goods' ? this.goodsLineAt(lineIndex) : this.mainItems
    // A goods line that does not exist reads as an empty value.
    return items ? itemValue(items, field) : ''
  },

  onFieldCellChange(this: OrderFormHost, event: FieldCellChange): void {
    const field = event?.field ?? ''
    if (!field) return
    // A cell that names no scope or line is taken as a field of the main part, where the line
    // index is -1.
    const scope = event.scope ?? 'main'
    const lineIndex = event.lineIndex ?? -1
    // While some fee is included in the base freight, a change to that field starts no
    // calculation.
    if (field === 'baseFreight' && this.anyFreightFeeIncluded()) return
    if (
      isNumericField(field) ||
      isFreightCompositionFee(field) ||
      isLineFreightInput(field) ||
      isInsuranceInput(field)
    ) {
      // Amount fields stop here, so they schedule a calculation and never a refresh of the party
      // suggestions.
      this.scheduleFreightCompositionCalc(scope, lineIndex, field)
      return
    }
    if (findPartySuggestConfig(field)) this.schedulePartyContextRefresh()
  },

  navigateToBasicDataPage(this: OrderFormHost): void {
    void openPage(BASIC_DATA_URL)
  },

  navigateToBranchListPage(this: OrderFormHost): void {
    void openPage(BRANCH_LIST_URL)
  },

  // ---- destination, terminal-site and origin-site pickers (search mode) ----

  getDestCityFieldValue(this: OrderFormHost, scope: string, lineIndex: number): string {
    return this.getScopedFieldValue(scope, lineIndex, 'destCity')
  },

  getTerminalSiteFieldValue(this: OrderFormHost, scope: string, lineIndex: number): string {
    return this.getScopedFieldValue(scope, lineIndex, 'terminalSite')
  },

  async openDestCityPicker(
    this: OrderFormHost,
    scope: string,
    lineIndex: number,
    title: string,
  ): Promise<void> {
    this.applyFieldPickerPanelHeight(0.58)
    // The three reads run side by side and each failure is caught on its own, so one missing
    // source does not stop the picker from opening.
    const [options, profiles, usage] = await Promise.all([
      loadLocalFieldOptions('destCity').catch(() => [] as string[]),
      listPartyProfiles('DESTINATION').catch(() => []),
      loadPartyUsageTimes('DESTINATION').catch(() => null),
    ])
    // 常用: the destinations this device has used, newest first, then the enterprise's common cities
    // (the city list's). A destination profile never used is found by the search, not listed here.
    const used = sortByRecentUse(
      profiles.filter((p) => usageTimeOf(usage, p.name, p.mobile) > 0),
      usage,
    )
    // Used destinations go in first, so a city that is also among the common ones keeps its recent
    // position.
    const common = unique([...used.map((p) => p.name.trim()), ...options.map((o) => o.trim())])
    this.destCityHasSearched = false
    this.destCityCommonOptions = common
    // The search box starts with the present destination, though the list below it is still the
    // unfiltered common one.
    this.pickerSearchKeyword = destinationDisplayName(this.getDestCityFieldValue(scope, lineIndex))
    // Set before openOptionsPicker, which keeps them for search fields. Built from the same array
    // as the options, so each index means the same city in both.
    this.pickerOptionLabels = common.map((c) => destinationDisplayName(c))
    this.openOptionsPicker(scope, lineIndex, 'destCity', title, common)
    this.showAllPickerIndices(common)
  },

  async openSitePicker(
    this: OrderFormHost,
    scope: string,
    lineIndex: number,
    field: string,
    title: string,
  ): Promise<void> {
    this.applyFieldPickerPanelHeight(0.58)
    const [sites, branches] = await Promise.all([
      loadTerminalSiteList().catch(() => [] as string[]),
      loadBranchNames().catch(() => [] as string[]),
    ])
    const all = mergeNameLists(sites, branches)
    // Checked before narrowing by city, so the branch list page opens only when no site is known
    // at all.
    if (all.length === 0) {
      this.navigateToBranchListPage()
      return
    }
    // Only a terminal site depends on the destination. With 杭州市 chosen, branches in 上海市 are left
    // out; an origin site is offered from the full list.
    const names =
      field === 'terminalSite' ? await sitesOfCity(all, this.getDestCityFieldValue(scope, lineIndex)) : all
    this.terminalSiteHasSearched = false
    this.pickerSearchKeyword = this.getScopedFieldValue(scope, lineIndex, field)
    this.pickerOptionLabels = [...names]
    this.openOptionsPicker(scope, lineIndex, field, title, names)
    this.showAllPickerIndices(names)
  },

  openTerminalSitePicker(
    this: OrderFormHost,
    scope: string,
    lineIndex: number,
    title: string,
  ): Promise<void> {
    return this.openSitePicker(scope, lineIndex, 'terminalSite', title)
  },

  openOriginSitePicker(this: OrderFormHost, scope: string, lineIndex: number, title: string): Promise<void> {
    return this.openSitePicker(scope, lineIndex, 'originSite', title)
  },

  confirmSearchPicker(this: OrderFormHost): Promise<void> {
    return this.pickerField === 'destCity' ? this.confirmDestCitySearch() : this.confirmTerminalSiteSearch()
  },

  async confirmDestCitySearch(this: OrderFormHost): Promise<void> {
    const keyword = this.pickerSearchKeyword.trim()
    if (keyword === '') return toast('请输入城市名称')
    // A sole offered option is taken without looking at the keyword: with only 广东省/深圳市 listed,
    // typing 随便 and pressing search still writes 深圳市.
    if (this.pickerFilteredIndices.length === 1)
      return this.selectDestCityOption(this.pickerFilteredIndices[0])
    this.destCityHasSearched = true
    await this.runDestCitySearch(keyword)
  },

  /** Typing in the search box narrows the list at once; the search button stays for the full search. */
  async onSearchPickerTyped(this: OrderFormHost): Promise<void> {
    // The box's own binding has written the text by the next turn.
    await Promise.resolve()
    const keyword = this.pickerSearchKeyword.trim()
    if (this.pickerField === 'destCity') {
      if (keyword === '') {
        // An emptied box restores the common cities, and the raised counter keeps a search still
        // running from overwriting them.
        this.destCitySearchToken += 1
        this.destCityHasSearched = false
        this.pickerOptions = [...this.destCityCommonOptions]
        this.pickerOptionLabels = this.destCityCommonOptions.map((c) => destinationDisplayName(c))
        this.showAllPickerIndices(this.pickerOptions)
        return
      }
      // Quiet, because a toast for each keystroke without a match would get in the way.
      this.destCityHasSearched = true
      return this.runDestCitySearch(keyword, true)
    }
    if (this.isBranchSiteSearchPickerField()) {
      // An empty box also goes through the search, which then loads every branch name.
      this.terminalSiteHasSearched = true
      return this.runTerminalSiteSearch(keyword, true)
    }
  },

  async runDestCitySearch(this: OrderFormHost, keyword: string, quiet = false): Promise<void> {
    // Taken before the first await, so the order of the calls decides which search counts, not the
    // order of the answers.
    const token = ++this.destCitySearchToken
    const options: string[] = []
    const labels: string[] = []
    const addOption = (option: string) => {
      // Duplicates are judged by the full option text, and the label is added in the same step to
      // keep both lists the same length.
      if (options.includes(option)) return
      options.push(option)
      labels.push(destinationDisplayName(option))
    }
    // The common cities are matched first, so they stand above the region rows.
    for (const option of this.destCityCommonOptions) {
      if (destinationMatchesKeyword(keyword, option, destinationDisplayName(option))) addOption(option)
    }
    const regions = await searchRegionDestinations(keyword).catch(() => [] as string[])
    // A newer search, an emptied box or a close has moved the counter on, so this answer is
    // dropped before it touches the list.
    if (token !== this.destCitySearchToken) return
    for (const option of regions) {
      if (destinationMatchesKeyword(keyword, option, destinationDisplayName(option))) addOption(option)
    }
    this.pickerOptions = options
    this.pickerOptionLabels = labels
    this.showAllPickerIndices(options)
    if (options.length === 0 && !quiet) toast('未找到匹配城市')
  },

  async confirmTerminalSiteSearch(this: OrderFormHost): Promise<void> {
    const keyword = this.pickerSearchKeyword.trim()
    // Unlike the city search, an empty keyword is allowed here: it lists all branches and does not
    // pick a sole entry.
    if (keyword !== '' && this.pickerFilteredIndices.length === 1) {
      return this.selectBranchSiteOption(this.pickerFilteredIndices[0])
    }
    this.terminalSiteHasSearched = true
    await this.runTerminalSiteSearch(keyword)
  },

  async runTerminalSiteSearch(this: OrderFormHost, keyword: string, quiet = false): Promise<void> {
    const token = ++this.terminalSiteSearchToken
    // A keyword search asks for up to 200 names, and a failed read becomes an empty list that ends
    // in the usual message.
    const names = await (keyword === '' ? loadBranchNames() : searchBranchNames(keyword, 200)).catch(
      () => [] as string[],
    )
    if (token !== this.terminalSiteSearchToken) return
    // The names are checked against the keyword once more, then trimmed and freed of repeats.
    const found = unique(names.filter((n) => keyword === '' || n.includes(keyword)))
    this.pickerOptions = found
    this.pickerOptionLabels = [...found]
    this.showAllPickerIndices(found)
    if (found.length === 0 && !quiet) toast('未找到匹配网点')
  },

  selectSearchPickerOption(this: OrderFormHost, index: number): Promise<void> | void {
    // The city choice is finished on return, while a site choice gives a promise to await when the
    // filled destination matters.
    if (this.pickerField === 'destCity') return this.selectDestCityOption(index)
    return this.selectBranchSiteOption(index)
  },

  selectDestCityOption(this: OrderFormHost, index: number): void {
    const option = this.pickerOptions[index]
    // An index outside the current list closes the picker and writes nothing.
    if (option === undefined) return this.closeFieldPicker()
    // The short label is what goes into the form, so choosing 四川省/成都市 writes 成都市.
    const text = this.pickerOptionLabels[index] || destinationDisplayName(option)
    this.pickerSearchKeyword = text
    this.applyDestCityFieldValue(text)
    this.closeFieldPicker()
  },

  async selectBranchSiteOption(this: OrderFormHost, index: number): Promise<void> {
    const name = this.pickerOptions[index]
    if (name === undefined) return this.closeFieldPicker()
    this.pickerSearchKeyword = name
    // An origin site goes through applyFieldValue and ends here, leaving the destination as it
    // was.
    if (this.pickerField === 'originSite') {
      const line = this.pickerScope === 'goods' ? this.pickerLineIndex : -1
      this.applyFieldValue(this.pickerScope, line, 'originSite', name)
      this.closeFieldPicker()
      return
    }
    this.applyTerminalSiteFieldValue(name)
    // Scope and line are copied because the branch query below takes time, and another picker
    // opened meanwhile would change the shared fields.
    const scope = this.pickerScope
    const line = this.pickerLineIndex
    // Closed before the query, so the sheet does not stay open while the city is looked up.
    this.closeFieldPicker()
    await this.fillDestCityFromTerminalSite(name, scope, line)
  },

  applyDestCityFieldValue(this: OrderFormHost, text: string, scopeArg?: string, lineArg?: number): void {
    // Explicit arguments win over the picker state, which lets the fill after a site choice write
    // to the line it started from. Any scope other than goods is written as the main part.
    const scope = scopeArg ?? this.pickerScope
    const line = lineArg ?? this.pickerLineIndex
    if (scope === 'goods') this.commitFill('goods', line, 'destCity', text)
    else this.commitFill('main', -1, 'destCity', text)
    const items = scope === 'goods' ? this.goodsLineAt(line) : this.mainItems
    const item = items ? firstItem(items, 'destCity') : undefined
    if (item) item.value = text
  },

  applyTerminalSiteFieldValue(this: OrderFormHost, text: string): void {
    const scope = this.pickerScope === 'goods' ? 'goods' : 'main'
    const line = scope === 'goods' ? this.pickerLineIndex : -1
    const name = text.trim()
    if (name) {
      // Read before the branch city is filled in, so the profile is linked to the destination that
      // stood in the form when the site was chosen. sitesOfCity later reads this link.
      const linkedDestCity = this.readFormFieldValue(scope, line, 'destCity')
      // Usage and profile are stored in the background, and a failure there does not hold up or
      // undo the chosen value.
      void recordPartyUsage('TERMINAL_SITE', name, '').catch(() => undefined)
      void upsertPartyProfile('TERMINAL_SITE', { name, linkedDestCity }).catch(() => false)
    }
    this.commitFill(scope, line, 'terminalSite', text)
    const items = scope === 'goods' ? this.goodsLineAt(line) : this.mainItems
    const item = items ? firstItem(items, 'terminalSite') : undefined
    if (item) item.value = text
  },

  async fillDestCityFromTerminalSite(
    this: OrderFormHost,
    siteName: string,
    scope: string,
    line: number,
  ): Promise<void> {
    const name = siteName.trim()
    if (!name) return
    try {
      if (!(await ensureBranchTable())) return
      // The name must match exactly, and one row is enough even if several branches share it.
      const rows = await selectSql(
        `SELECT city FROM enterprise_branch WHERE branch_name = ${sqlQuote(name)} LIMIT 1`,
      )
      const city = rows[0] ? readColumn(rows[0], ['city'], 0, '').trim() : ''
      // A found city replaces a destination chosen before, such as 成都市 giving way to 杭州市. No row
      // or a blank city leaves the field alone.
      if (city) this.applyDestCityFieldValue(destinationDisplayName(city), scope, line)
    } catch {
      // no branch city: the destination stays as it is
    }
  },
}

export type PickerOps = typeof pickerOps

/**
 * Adds the signatures of these methods to the host type, so this.openSitePicker and the others
 * type-check. It has no effect at run time.
 */
declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends PickerOps {}
}

/*
 * Runs the suggestion panel as methods that take the order form as `this` and keep their state in
 * its `partyContext*` fields. Focusing a field records its name, scope, line and anchor id, then
 * starts two paths: one measures the input and opens the panel, the other looks up matching
 * profiles. Blur, a hidden keyboard and scrolling lead to the one close method, which resets that
 * state. A chosen row is written into the form before the close, because the target line is read
 * from the same state. Delayed steps go through named timer slots, and a request counter discards
 * answers that have been overtaken.
 */
import { placeBesideAnchor } from '../core/anchored-panel'
import { driverBankCardText, maskBankCard } from '../core/bank-card'
import {
  rpxToPx,
  safeAreaBottom,
  subPageHeaderHeight,
  windowHeightPx,
  windowWidthPx,
} from '../core/window-metrics'
import { getSystemInfo } from '../platform/device'
import { hideKeyboard } from '../platform/keyboard'
import { measureElementById } from '../platform/measure'
import { openPage } from '../platform/navigation'
import { showToast } from '../platform/ui'
import {
  partyContextColumns,
  readPartyContextSections,
  type PartyContextColumnSpec,
} from '../store/party-context'
import { lookupPartySuggestions } from '../store/party-match'
import type { PartyProfile } from '../store/party-profile'
import {
  findPartySuggestConfig,
  normaliseSuggestKeyword,
  partyContextTableWidth,
  type PartySuggestConfig,
} from '../store/party-suggest'
import { isPopupWindowEnabled } from './create-params'
import {
  isMoneyOrPriceField,
  isNumericField,
  isPhoneField,
  keepDecimalChars,
  normalizeDecimalInput,
} from './field-model'
import type { OrderFormHost } from './form-host'
import { isIosAppRuntime } from './form-save'

/**
 * The party-context suggestion panel of the order form: where it opens (under the focused field), when it
 * closes (blur, keyboard hidden, scrolled away, another field), what it shows (matching local profiles
 * that follow the typing) and what a chosen row fills in.
 */

/** The create screen's save bar: two 46 px buttons with 8 px above and below. */
const FOOTER_HEIGHT_PX = 62

/**
 * Choosing a row cancels this wait, so the delay gives a tap on the panel time to arrive after the
 * input has lost focus.
 */
const BLUR_CLOSE_MS = 480
const KEYBOARD_HIDE_CLOSE_MS = 10
const MEASURE_DELAY_MS = 16
/**
 * Counted from the moment focus empties a zero amount; a blur of that same input inside this
 * window is ignored.
 */
const MONEY_BLUR_IGNORE_MS = 400
/**
 * Counted from the end of a touch selection, so that the click belonging to the same tap still
 * finds the lock set.
 */
const SELECT_LOCK_RELEASE_MS = 400
const PHONE_DIGITS = 11
/**
 * Compared as exact text after trimming, so "0.00" matches but "0.000" does not.
 */
const ZERO_MONEY = new Set(['0', '0.0', '0.00'])
// Landlines keep every digit: an area code of four and eight digits make twelve.
const LANDLINE_FIELDS = new Set(['senderTel', 'receiverTel'])
const PARTY_EDITOR_URL = '/pages/mine/party-context-editor?side='

/**
 * Serves both the column list and the table width of the product panel; the widths add up to
 * 820rpx. The array is frozen, so callers are handed a copy.
 */
export const PRODUCT_PANEL_COLUMNS: readonly PartyContextColumnSpec[] = Object.freeze([
  { key: 'name', label: '品名', widthRpx: 200, ellipsis: true },
  { key: 'packaging', label: '包装', widthRpx: 140, ellipsis: true },
  { key: 'model', label: '型号', widthRpx: 140, ellipsis: true },
  { key: 'unit', label: '单位', widthRpx: 100, ellipsis: true },
  { key: 'weight', label: '重量', widthRpx: 120, ellipsis: true },
  { key: 'volume', label: '体积', widthRpx: 120, ellipsis: true },
])

/**
 * The profile properties a cell may show. A column key outside this set renders as "-", even when
 * the profile has a value under it, so a new column needs its key added here.
 */
const CELL_KEYS = new Set([
  'customerId',
  'name',
  'company',
  'mobile',
  'tel',
  'idNo',
  'address',
  'bankCardNo',
  'remark',
  'terminalSite',
  'linkedDestCity',
  'linkedTerminalSite',
  'linkedSenderName',
  'packaging',
  'model',
  'unit',
  'weight',
  'volume',
])

/** A profile's text under a table column: `seq` is the row number from 1, an empty field is "-". */
export function partyProfileCellText(
  profile: PartyProfile | null | undefined,
  key: string,
  rowIndex: number,
): string {
  // Tested before the profile, so a row number appears even for a null profile: row index 0 gives
  // "1".
  if (key === 'seq') return String(rowIndex + 1)
  if (!profile || !CELL_KEYS.has(key)) return '-'
  const value = (profile as unknown as Record<string, unknown>)[key]
  const text = value === null || value === undefined ? '' : String(value)
  // Trimming only decides whether the text is blank; the text returned keeps its own spaces. A
  // numeric 0 shows as "0", not "-".
  return text.trim() === '' ? '-' : text
}

export function columnsWidthStyle(columns: readonly PartyContextColumnSpec[]): string {
  return `width: ${columns.reduce((sum, c) => sum + c.widthRpx, 0)}rpx`
}

/**
 * The minimum width and the ban on shrinking keep a column at its full width when the table is
 * wider than its container.
 */
export function columnStyle(column: PartyContextColumnSpec): string {
  const w = column.widthRpx
  return `width: ${w}rpx; min-width: ${w}rpx; flex-shrink: 0`
}

/**
 * Each name holds at most one pending timer, so unrelated delays don't cancel one another.
 */
type Slot = 'blur' | 'keyboardHide' | 'position' | 'reposition' | 'refresh' | 'selectLock'

function slots(form: OrderFormHost): Map<Slot, ReturnType<typeof setTimeout>> {
  return form._slotTimers as Map<Slot, ReturnType<typeof setTimeout>>
}

/**
 * Removes the timer from both the slot map and the form's own timer set; the two must stay in
 * step. An empty slot is left alone.
 */
function clearSlot(form: OrderFormHost, slot: Slot): void {
  const timer = slots(form).get(slot)
  if (timer === undefined) return
  clearTimeout(timer)
  form._timers.delete(timer)
  slots(form).delete(slot)
}

/** One pending timer per slot: a new one replaces the pending one; it dies with the form. */
function setSlot(form: OrderFormHost, slot: Slot, ms: number, fn: () => void): void {
  clearSlot(form, slot)
  const timer = setTimeout(() => {
    // The bookkeeping goes before `fn` runs, so `fn` may fill the same slot again without its new
    // timer being erased afterwards.
    form._timers.delete(timer)
    slots(form).delete(slot)
    fn()
  }, ms)
  form._timers.add(timer)
  slots(form).set(slot, timer)
}

/**
 * Zero means the height is unknown, and `buildAnchorPopupStyle` then uses the window height
 * instead.
 */
function screenHeightPx(): number {
  try {
    const h = getSystemInfo().screenHeight
    return typeof h === 'number' && Number.isFinite(h) ? h : 0
  } catch {
    return 0
  }
}

export const suggestOps = {
  isIosAppRuntime(this: OrderFormHost): boolean {
    // This calls the imported function, not the method itself: a method name in an object literal
    // creates no variable in scope.
    return isIosAppRuntime()
  },

  // ---- anchors and geometry ----

  buildPartyContextAnchorId(this: OrderFormHost, scope: string, lineIndex: number, field: string): string {
    return scope === 'goods' ? `party-ctx-g-${lineIndex}-${field}` : `party-ctx-main-${field}`
  },

  // Fields with a suggestion config use the panel's id form; the rest get a general one, where the
  // main scope has -1 as its line, as in "form-anchor-main--1-remark".
  getPartyContextAnchorId(this: OrderFormHost, scope: string, lineIndex: number, field: string): string {
    if (findPartySuggestConfig(field)) return this.buildPartyContextAnchorId(scope, lineIndex, field)
    return `form-anchor-${scope}-${scope === 'goods' ? lineIndex : -1}-${field}`
  },

  /**
   * The panel beside its input, inside the band between the header and the submit bar (and the
   * keyboard): it never covers the input it serves or the save buttons.
   */
  buildAnchorPopupStyle(
    this: OrderFormHost,
    anchor: { top: number; bottom: number },
    windowWidth: number,
    windowHeight: number,
    screenHeight: number,
  ): string {
    const footer = FOOTER_HEIGHT_PX + safeAreaBottom()
    const keyboard = Math.max(0, this.softKeyboardHeight || 0)
    // The larger of footer and keyboard is taken, not their sum, since both occupy the bottom of
    // the window. With a window of 800, a footer of 96 and a keyboard of 300, the band ends at
    // 500.
    const area = { top: subPageHeaderHeight(8), bottom: windowHeight - Math.max(footer, keyboard) }
    // At most 55% of the screen height, but never a cap under 280: a height of 800 gives 440,
    // while 480 would give 264 and is raised to 280.
    const cap = Math.max(Math.floor((screenHeight > 0 ? screenHeight : windowHeight) * 0.55), 280)
    return placeBesideAnchor(anchor, area, windowWidth, windowHeight, cap)
  },

  // Measures the anchor after a short wait and stores the resulting style. `then` runs only after
  // a usable measurement; a missing rectangle or a failed call leaves the old style and skips it.
  // A call made during the wait replaces the pending one together with its `then`.
  updatePartyContextPanelPosition(this: OrderFormHost, then?: () => void): void {
    const id = this.partyContextAnchorId
    if (!id) return
    setSlot(this, 'position', MEASURE_DELAY_MS, () => {
      void measureElementById(id)
        .then((rect) => {
          if (!rect || typeof rect.bottom !== 'number' || !Number.isFinite(rect.bottom)) return
          // Without a usable top the anchor is treated as a line of zero height at its bottom
          // edge.
          const top = Number.isFinite(rect.top) ? rect.top : rect.bottom
          this.partyContextPanelStyle = this.buildAnchorPopupStyle(
            { top, bottom: rect.bottom },
            windowWidthPx(),
            windowHeightPx(),
            screenHeightPx(),
          )
          then?.()
        })
        .catch(() => undefined)
    })
  },

  // Has a slot of its own in front of the measuring slot, so a burst of keyboard height changes
  // leads to one measurement, after two waits of 16 ms.
  schedulePartyContextPanelReposition(this: OrderFormHost): void {
    setSlot(this, 'reposition', MEASURE_DELAY_MS, () => this.updatePartyContextPanelPosition())
  },

  // The open flag is set only once the style has been computed, so the panel doesn't first appear
  // at the previous field's position.
  openPartyContextPanelAfterPositioned(this: OrderFormHost): void {
    this.updatePartyContextPanelPosition(() => {
      // The panel may have been closed while the measurement was under way; an empty field name
      // then stops it from opening again.
      if (!this.partyContextFocusedField) return
      this.partyContextPanelOpen = true
      this.markPopupWindowScrollBase()
    })
  },

  // ---- focus and blur ----

  onFormFieldFocus(this: OrderFormHost, scope: string, lineIndex: number, field: string): void {
    // The same key is built again on blur, which is how the blur handler recognises the input that
    // is being edited.
    const inputKey = this.buildFormInputStableKey(scope, lineIndex, field)
    if (isNumericField(field)) {
      const value = this.readFormFieldValue(scope, lineIndex, field)
      // A zero is emptied so that typing starts from a blank input; `baseFreight` keeps its zero.
      if (field !== 'baseFreight' && ZERO_MONEY.has(value.trim())) {
        this.engine.fill(scope, lineIndex, field, '', true)
        this._moneyIgnoreBlurUntil = Date.now() + MONEY_BLUR_IGNORE_MS
      }
      this.moneyEditingKey = inputKey
    } else {
      // Only non-numeric fields go through the binder; numeric ones are tracked by
      // `moneyEditingKey`.
      this.stableInputBinder.onFocus(inputKey, this.readFormFieldValue(scope, lineIndex, field))
    }
    if (!isPopupWindowEnabled()) {
      if (this.partyContextFocusedField) this.closePartyContextPanel()
      return
    }
    // Leaving one field for another schedules a close on blur. Cancelling it here also covers a
    // quick return to the same field, which the field check in that timer would not catch.
    this.clearSuggestPopupBlurTimer()
    // These two fields open a picker instead, so a panel left from another field is closed first.
    if (field === 'destCity' || field === 'terminalSite') {
      this.closePartyContextPanel()
      void this.openFieldPicker(scope, lineIndex, field, field === 'destCity' ? '到站城市' : '终端网点')
      return
    }
    const config = findPartySuggestConfig(field)
    if (!config) {
      if (this.partyContextFocusedField) this.closePartyContextPanel()
      return
    }
    // Set before opening or refreshing, because the config, the keyword and the anchor are all
    // derived from these fields.
    this.partyContextFocusedField = field
    this.partyContextScope = scope === 'goods' ? 'goods' : 'main'
    this.partyContextLineIndex = scope === 'goods' ? lineIndex : -1
    this.partyContextAnchorId = this.buildPartyContextAnchorId(scope, lineIndex, field)
    this.openPartyContextPanelAfterPositioned()
    if (config.digitOnly) {
      // Digit fields first ask with an empty keyword, and the scheduled refresh then asks again
      // with the digits present once the idle time has passed. Other fields ask at once with their
      // current text.
      void this.doPartyContextRefreshWithKeyword('')
      this.schedulePartyContextRefresh()
    } else {
      void this.doPartyContextRefresh()
    }
  },

  onFormFieldBlur(this: OrderFormHost, scope: string, lineIndex: number, field: string): void {
    // Comes before the early returns below, so the seed takes up the cell's text on every blur.
    this.syncFieldSeedFromHarvest(scope, lineIndex, field)
    const inputKey = this.buildFormInputStableKey(scope, lineIndex, field)
    if (isNumericField(field)) {
      // Returns with the editing key still set, so the input counts as being edited and neither
      // normalising nor the freight calculation runs.
      if (this.moneyEditingKey === inputKey && Date.now() < this._moneyIgnoreBlurUntil) return
      const value = this.readFormFieldValue(scope, lineIndex, field)
      const normalised = isMoneyOrPriceField(field) ? normalizeDecimalInput(value) : keepDecimalChars(value)
      // Written back only when normalising changed the text; the seed synced above would otherwise
      // still hold the old form.
      if (normalised !== value) {
        this.harvest.set(scope, lineIndex, field, normalised, { force: true })
        this.syncFieldSeedFromHarvest(scope, lineIndex, field)
      }
      if (this.moneyEditingKey === inputKey) this.moneyEditingKey = ''
      this.scheduleFreightCompositionCalc(scope, lineIndex, field)
      return
    }
    if (field.startsWith('customMain') || field.startsWith('customGoods')) {
      if (this.moneyEditingKey === inputKey) this.moneyEditingKey = ''
      return
    }
    this.stableInputBinder.onBlur(inputKey)
    const config = findPartySuggestConfig(field)
    if (isPhoneField(field) || config?.digitOnly) {
      const value = this.readFormFieldValue(scope, lineIndex, field)
      const digits = value.replace(/[^0-9]/g, '')
      // Mobile and other digit-only fields are cut to 11 digits, so "138-0000-0000" becomes
      // "13800000000". The landline fields lose their separators but no digits.
      const cleaned = LANDLINE_FIELDS.has(field) ? digits : digits.slice(0, PHONE_DIGITS)
      if (cleaned !== value) this.commitFill(scope, lineIndex, field, cleaned)
    }
    if (config) this.scheduleSuggestPopupCloseOnBlur(field)
  },

  // The field is checked again when the timer fires, so a late close for one field leaves a panel
  // that now serves another one open.
  scheduleSuggestPopupCloseOnBlur(this: OrderFormHost, field: string): void {
    setSlot(this, 'blur', BLUR_CLOSE_MS, () => {
      if (this.partyContextFocusedField === field) this.closePartyContextPanel()
    })
  },

  clearSuggestPopupBlurTimer(this: OrderFormHost): void {
    clearSlot(this, 'blur')
  },

  clearKeyboardHideDismissTimer(this: OrderFormHost): void {
    clearSlot(this, 'keyboardHide')
  },

  hasSuggestBlurClosePending(this: OrderFormHost): boolean {
    return slots(this).has('blur')
  },

  // ---- keyboard ----

  onSoftKeyboardHeightChange(this: OrderFormHost, height: number): void {
    // The previous height is needed to tell hiding from other changes: 300 to 0 schedules a close,
    // whereas 0 to 300 or 300 to 340 cancels a pending close and moves the panel into the new
    // band.
    const before = this.softKeyboardHeight
    this.softKeyboardHeight = height
    if (before > 0 && height === 0) {
      this.scheduleSuggestPopupsCloseOnKeyboardHide()
      return
    }
    this.clearKeyboardHideDismissTimer()
    if (this.partyContextFocusedField) this.schedulePartyContextPanelReposition()
  },

  scheduleSuggestPopupsCloseOnKeyboardHide(this: OrderFormHost): void {
    this.clearKeyboardHideDismissTimer()
    if (!this.partyContextPanelOpen && !this.partyContextFocusedField) return
    setSlot(this, 'keyboardHide', KEYBOARD_HIDE_CLOSE_MS, () => {
      // A touch selection hides the keyboard itself. Closing at that point would reset the scope
      // and line index that the selection has yet to read.
      if (this._suggestSelectLock) return
      this.clearSuggestPopupBlurTimer()
      this.closePartyContextPanel()
    })
  },

  bindSoftKeyboardListener(this: OrderFormHost): void {
    this.softKeyboardBinder.bind()
  },

  unbindSoftKeyboardListener(this: OrderFormHost): void {
    this.clearKeyboardHideDismissTimer()
    this.softKeyboardBinder.unbind()
    // Otherwise the panel geometry would go on reserving room for a keyboard whose changes are no
    // longer heard.
    this.softKeyboardHeight = 0
  },

  // ---- scrolling ----

  onMainFormScroll(this: OrderFormHost, event: unknown): void {
    const target =
      (event as { target?: { scrollTop?: unknown }; detail?: { scrollTop?: unknown } } | null) ?? {}
    // Event shapes differ, so `detail` is read first and `target` second; anything but a finite
    // number counts as 0.
    const raw = target.detail?.scrollTop ?? target.target?.scrollTop
    this._mainScrollTopPx = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0
    this.dismissPopupWindowIfScrolledFar()
  },

  markPopupWindowScrollBase(this: OrderFormHost): void {
    this._popupDismissScrollBasePx = this._mainScrollTopPx
  },

  dismissPopupWindowIfScrolledFar(this: OrderFormHost): void {
    const open = this.partyContextPanelOpen && this.partyContextFocusedField !== ''
    if (!open) {
      this._popupDismissScrollBasePx = null
      return
    }
    // With no base yet, the current position becomes the base and this event closes nothing.
    if (this._popupDismissScrollBasePx === null) {
      this._popupDismissScrollBasePx = this._mainScrollTopPx
      return
    }
    const threshold = Math.max(1, rpxToPx(5))
    // Distance counts in both directions and must exceed the threshold: with a base of 100 and a
    // threshold of 3, the panel closes at 104 or 96 but stays at 103.
    if (Math.abs(this._mainScrollTopPx - this._popupDismissScrollBasePx) > threshold) {
      this.closePartyContextPanel()
      this._popupDismissScrollBasePx = null
    }
  },

  // ---- what the panel shows ----

  getActivePartyContextMeta(this: OrderFormHost): PartySuggestConfig | null {
    // Looked up from the focused field on each call rather than stored, so it can't disagree with
    // that field.
    return findPartySuggestConfig(this.partyContextFocusedField)
  },

  showPartyContextPanel(this: OrderFormHost): boolean {
    return isPopupWindowEnabled() && this.partyContextFocusedField !== '' && this.partyContextPanelOpen
  },

  getPartyContextTitle(this: OrderFormHost): string {
    return this.getActivePartyContextMeta()?.panelTitle ?? ''
  },

  getPartyContextKeyword(this: OrderFormHost): string {
    if (!this.getActivePartyContextMeta()) return ''
    // Reads the form's current value, so a delayed refresh searches for what the field holds when
    // it runs.
    return this.readFormFieldValue(
      this.partyContextScope,
      this.partyContextLineIndex,
      this.partyContextFocusedField,
    )
  },

  isProductPartyContextPanel(this: OrderFormHost): boolean {
    return this.getActivePartyContextMeta()?.partySide === 'product'
  },

  getPartyContextProfiles(this: OrderFormHost): PartyProfile[] {
    return this.partyContextProfile?.profiles ?? []
  },

  showPartyContextProfileSection(this: OrderFormHost): boolean {
    const config = this.getActivePartyContextMeta()
    if (!config) return false
    return readPartyContextSections(config.partySide).showProfile
  },

  getPartyContextProfileColumns(this: OrderFormHost): PartyContextColumnSpec[] {
    if (this.isProductPartyContextPanel()) return [...PRODUCT_PANEL_COLUMNS]
    if (!this.partyContextProfile) return []
    return partyContextColumns(this.partyContextProfile.partySide)
  },

  getPartyContextProfileTableStyle(this: OrderFormHost): string {
    if (this.isProductPartyContextPanel()) return columnsWidthStyle(PRODUCT_PANEL_COLUMNS)
    // 750rpx is the full window width, used while no lookup result is held.
    if (!this.partyContextProfile) return 'width: 750rpx'
    return `width: ${partyContextTableWidth(this.partyContextProfile.partySide)}rpx`
  },

  getPartyContextColumnStyle(this: OrderFormHost, column: PartyContextColumnSpec): string {
    return columnStyle(column)
  },

  getPartyContextProfileCellText(
    this: OrderFormHost,
    profile: PartyProfile,
    key: string,
    rowIndex: number,
  ): string {
    const text = partyProfileCellText(profile, key, rowIndex)
    // The "-" placeholder is returned before masking, which is meant only for real numbers.
    if (key !== 'bankCardNo' || text === '-') return text
    // Only the pickup driver's card, to a user who pays drivers out, is shown whole; a pick still
    // fills the whole number into the form.
    return profile.partyType === 'PICKUP_DRIVER' ? driverBankCardText(text) : maskBankCard(text)
  },

  getPartyContextProfileHint(this: OrderFormHost): string {
    const config = this.getActivePartyContextMeta()
    if (!config || !this.showPartyContextProfileSection()) return ''
    // Checked in order: keyword too short, still loading, nothing found. Length counts characters,
    // so with a minimum of 2 a single "王" gives the keyword hint, unless the config shows recent
    // profiles without a keyword. An empty string means there is no hint to display.
    const k = normaliseSuggestKeyword(this.getPartyContextKeyword(), config.digitOnly)
    if (Array.from(k).length < config.minKeywordLength && !config.showRecentWithoutKeyword)
      return config.keywordHint
    if (this.partyContextLoading) return '正在查询档案...'
    if (this.getPartyContextProfiles().length === 0) return config.emptyProfileHint
    return ''
  },

  // ---- refreshing ----

  schedulePartyContextRefresh(this: OrderFormHost): void {
    if (!this.partyContextFocusedField || !this.getActivePartyContextMeta()) return
    // Each call restarts the idle wait, so a run of keystrokes ends in one lookup.
    setSlot(this, 'refresh', this.partyContextIdleMs, () => void this.doPartyContextRefresh())
  },

  async doPartyContextRefresh(this: OrderFormHost): Promise<void> {
    const config = this.getActivePartyContextMeta()
    if (!config) {
      this.partyContextProfile = null
      this.partyContextLoading = false
      return
    }
    await this.doPartyContextRefreshWithKeyword(
      normaliseSuggestKeyword(this.getPartyContextKeyword(), config.digitOnly),
    )
  },

  async doPartyContextRefreshWithKeyword(this: OrderFormHost, keyword: string): Promise<void> {
    const config = this.getActivePartyContextMeta()
    if (!config) {
      this.partyContextProfile = null
      this.partyContextLoading = false
      return
    }
    const k = normaliseSuggestKeyword(keyword, config.digitOnly)
    // The same test as in `getPartyContextProfileHint`; keep the two alike, or the hint and the
    // listed rows will contradict each other.
    if (Array.from(k).length < config.minKeywordLength && !config.showRecentWithoutKeyword) {
      this.partyContextProfile = null
      this.partyContextLoading = false
      return
    }
    // Each lookup takes a new number and compares it after the wait. If lookup 6 starts while 5 is
    // still running, the answer or failure of 5 is dropped and can't overwrite the newer one.
    const token = ++this.partyContextRequestToken
    this.partyContextLoading = true
    try {
      const answer = await lookupPartySuggestions(config.field, k)
      if (token !== this.partyContextRequestToken) return
      this.partyContextProfile = answer
      this.partyContextLoading = false
      // The anchor is measured again once the answer is in, which opens the panel if the first
      // attempt didn't and otherwise updates its position.
      if (this.partyContextFocusedField) this.openPartyContextPanelAfterPositioned()
    } catch {
      if (token !== this.partyContextRequestToken) return
      // A failed lookup ends up like an empty one: no rows, and the hint for an empty result where
      // the profile section is shown.
      this.partyContextProfile = null
      this.partyContextLoading = false
    }
  },

  // ---- choosing ----

  async selectPartyContextProfile(this: OrderFormHost, profile: PartyProfile): Promise<void> {
    // Both pending closes are cancelled before the first wait, since a close would wipe the scope
    // and line index used below.
    this.clearSuggestPopupBlurTimer()
    this.clearKeyboardHideDismissTimer()
    // A keyboard that fails to hide must not stop the row from being filled in.
    await hideKeyboard().catch(() => undefined)
    this.harvest.releaseFocusAll()
    this.touchPartyProfileRecentUsage(profile)
    if (profile.partyType === 'PRODUCT' || this.isProductPartyContextPanel()) {
      // A product goes to the goods line the panel was opened from; if the panel belongs to the
      // main scope or that line is not found, the main items receive it.
      const line = this.partyContextScope === 'goods' ? this.goodsLineAt(this.partyContextLineIndex) : null
      if (line) this.applyPartyProfileToItems(line, profile, [], 'goods', this.partyContextLineIndex)
      else this.applyPartyProfileToItems(this.mainItems, profile, [], 'main', -1)
      this.bumpFormInputSync()
      this.closePartyContextPanel()
      showToast({ title: '已填入品名信息', icon: 'none' })
      return
    }
    if (profile.partyType === 'TRANSPORT_ROUTE') {
      // Awaited so that the linked values are in place before the inputs are synced and the panel
      // closes.
      await this.applyTransportRouteLinkedProfile(profile)
      this.bumpFormInputSync()
      this.closePartyContextPanel()
      showToast({ title: '已填入线路信息', icon: 'none' })
      return
    }
    // The chosen party's own fields go in first; the sender or receiver step then adds what is
    // linked to that profile. Other party types stop after the first step.
    this.applyPartyProfileToItems(this.mainItems, profile, [], 'main', -1)
    if (profile.partyType === 'SENDER') this.applySenderLinkedProfile(profile)
    else if (profile.partyType === 'RECEIVER') await this.applyReceiverLinkedProfile(profile)
    this.bumpFormInputSync()
    this.closePartyContextPanel()
  },

  // On iOS the touch makes the selection, and the lock keeps the following click from making it
  // twice. Elsewhere this returns at once and `onPartyContextProfileClick` does the work.
  async onPartyContextProfileTouch(this: OrderFormHost, profile: PartyProfile): Promise<void> {
    if (!this.isIosAppRuntime() || this._suggestSelectLock) return
    this.clearKeyboardHideDismissTimer()
    this.clearSuggestPopupBlurTimer()
    this._suggestSelectLock = true
    try {
      await this.selectPartyContextProfile(profile)
    } finally {
      // Runs after a failed selection too, so the lock can't stay set and block later picks.
      setSlot(this, 'selectLock', SELECT_LOCK_RELEASE_MS, () => {
        this._suggestSelectLock = false
      })
    }
  },

  async onPartyContextProfileClick(this: OrderFormHost, profile: PartyProfile): Promise<void> {
    if (this.isIosAppRuntime() && this._suggestSelectLock) return
    this.clearKeyboardHideDismissTimer()
    await this.selectPartyContextProfile(profile)
  },

  // Can be called when nothing is open. It does not cancel a measurement already under way; the
  // emptied field name is what keeps that one from reopening the panel.
  closePartyContextPanel(this: OrderFormHost): void {
    this.clearSuggestPopupBlurTimer()
    this.clearKeyboardHideDismissTimer()
    this.partyContextFocusedField = ''
    this.partyContextAnchorId = ''
    this.partyContextScope = 'main'
    this.partyContextLineIndex = -1
    this.partyContextProfile = null
    this.partyContextLoading = false
    this.partyContextPanelOpen = false
    clearSlot(this, 'refresh')
    // Makes any lookup still running out of date, so its answer can't fill or reopen a closed
    // panel.
    this.partyContextRequestToken += 1
    this._popupDismissScrollBasePx = null
  },

  openPartyContextDisplayEditor(this: OrderFormHost): void {
    const side = this.getActivePartyContextMeta()?.partySide
    // Product suggestions have fixed columns and no editor page, so nothing opens for them.
    if (!side || side === 'product') return
    void openPage(PARTY_EDITOR_URL + side)
  },
}

export type SuggestOps = typeof suggestOps

/**
 * Merges the method types into the host interface, which lets the methods call one another through
 * `this`. It affects types only and adds nothing to the object at run time.
 */
declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends SuggestOps {}
}

/*
 * Builds the order form's main items and goods lines from the layout schema and moves field values
 * between three holders: the layout items, the engine's seeds and the mounted cells read through
 * `harvest`. A rebuild saves cell values to seeds, makes new items, fills them, recomputes money,
 * copies the items back to seeds and, after a short delay, flushes the seeds into the new cells.
 * Saving and calculating go the other way, pulling cells into items. The functions are written
 * with `this` as the host, so they also call operations of the other families.
 */
import type { KeypadKind } from '../core/keypad'
import { showToast } from '../platform/ui'
import { readOrderCreateParams } from './create-params'
import {
  buildGoodsLineLayout,
  buildMainFieldGroups,
  fieldKeypad,
  isMoneyOrPriceField,
  isPickerTapField,
  isSettleAmountField,
  isYesNoSwitchField,
  toWindowFieldItems,
  type GoodsLine,
  type GoodsRegion,
  type OrderFormItem,
} from './field-model'
import { makeKey, type CellMode, type ReadMode, type SchemaField } from './form-cells'
import type { OrderFormHost } from './form-host'

/** Seed flushes wait this long so the cells of a new layout or line exist first. */
export const SEED_FLUSH_DELAY_MS = 32

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

/** Building the form from the stored order window and moving values between items, seeds and cells. */
export const layoutOps = {
  // With `keepValues` the typed values survive a layout change: they go from the old cells to the
  // seeds before the items are replaced. Without it the engine is cleared and the seeds start from
  // the schema's defaults.
  loadSavedLayout(this: OrderFormHost, keepValues: boolean, freshLayout: boolean): void {
    const lineCount = this.goodsLines.length
    if (keepValues) this.snapshotHarvestToSeeds()
    else {
      // The form holds its own reference to the engine's registry, so it is taken again after the
      // clear to keep both on the same one.
      this.engine.clear()
      this.harvest = this.engine.harvest
    }
    const schema = this.engine.loadSchema(freshLayout)
    this.columnCount = schema.columnCount
    this.goodsFieldKeys = schema.goodsFields.map((f) => f.field)
    this.mainItems = this.engine.buildLayoutItems(schema.mainFields)
    if (!keepValues) this.engine.initMainSeedsFromDefs(schema.mainFields)
    if (schema.goodsFields.length === 0) this.goodsLines = []
    else if (keepValues) {
      // The number of goods lines is kept, with at least one: three lines stay three, while a form
      // that had none gets one once the layout has goods fields.
      this.goodsLines = Array.from({ length: Math.max(1, lineCount) }, () =>
        this.engine.buildLayoutItems(schema.goodsFields),
      )
    } else {
      this.goodsLines = [this.engine.buildLayoutItems(schema.goodsFields)]
      this.engine.initGoodsLineSeedsFromDefs(0, schema.goodsFields)
    }
    this.rebuildMainFieldGroups()
    // The new items must take the seeds first, because the copy back into the seeds further down
    // would otherwise overwrite kept values with the items' own.
    this.applySeedsToLayoutItemValues()
    this.recalculateAllLineFreight()
    this.recalculateBaseFreight()
    // An empty settle type falls back to 现付 before the settle amounts are synced, so the total has
    // a settle field to go to.
    if (this.currentSettleType() === '') this.setOrAddVirtualItem(this.mainItems, 'settleType', '现付')
    this.syncSettleAmounts(this.mainItems, { twoPaymentClear: true })
    this.fillOriginAndCreateSite(this.mainItems, { allowVirtual: false })
    this.copyLayoutItemValuesToSeeds()
    this.settleAmountDisplayEpoch += 1
    this.bumpFormInputSync()
    this.engine.bumpSeedEpoch()
    this.later(SEED_FLUSH_DELAY_MS, () =>
      this.engine.flushSeedsToCells(this.mainItems, this.goodsLines, false),
    )
    // Twice the flush delay, 64 ms against 32, so the baseline is read after the seeds have
    // reached the cells. A rebuild that keeps values also keeps the old baseline, so earlier
    // typing still counts as unsaved.
    if (!keepValues) this.later(SEED_FLUSH_DELAY_MS * 2, () => this.captureLeaveBaseline())
  },

  /** What the form holds now, without the numbers the server hands out; null when unreadable. */
  inputSnapshot(this: OrderFormHost): string | null {
    // Building a payload may throw; the null this gives makes `hasUnsavedInput` report no change
    // in the fields.
    try {
      const main = this.buildOrderMainPayload({ allowLayoutFallback: true }).toJSON()
      for (const field of ['waybillNo', 'cargoNo']) delete main[field]
      const goods = this.buildOrderGoodsLinesPayload({ allowLayoutFallback: true }).map((g) => g.toJSON())
      return JSON.stringify([main, goods])
    } catch {
      return null
    }
  },

  captureLeaveBaseline(this: OrderFormHost): void {
    this.leaveBaseline = this.inputSnapshot()
    this.leaveBaselineImages = this.orderCreatePendingImages.join('\n')
  },

  /** Whether leaving now would throw away something the user typed, picked or attached. */
  hasUnsavedInput(this: OrderFormHost): boolean {
    if (this.pageLoading && !this.formReady) return false
    // Photos are compared before the baseline's null check, so a newly attached photo counts even
    // when the field values could not be read at opening.
    if (this.orderCreatePendingImages.join('\n') !== this.leaveBaselineImages) return true
    if (this.leaveBaseline === null) return false
    const now = this.inputSnapshot()
    return now !== null && now !== this.leaveBaseline
  },

  // Grouping works on converted copies, so each definition is mapped back by field to the live
  // item in `mainItems`. Groups and list then share the same objects, and this must run again
  // whenever `mainItems` is replaced. Virtual items are left out, and a group left empty is
  // dropped.
  rebuildMainFieldGroups(this: OrderFormHost): void {
    const groups = buildMainFieldGroups(toWindowFieldItems(this.mainItems))
    this.mainFieldGroups = groups
      .map((group) => ({
        key: group.key,
        title: group.title,
        items: group.items
          .map((def) => this.mainItems.find((item) => item.field === def.field && !item.virtual))
          .filter((item): item is OrderFormItem => item !== undefined),
      }))
      .filter((group) => group.items.length > 0)
  },

  // A missing reading leaves the seed as it was, so a field without a readable cell does not lose
  // its value. Main fields use line -1; goods fields use their line's index.
  snapshotHarvestToSeeds(this: OrderFormHost): void {
    for (const item of this.mainItems) {
      if (item.virtual) continue
      const reading = this.harvest.get('main', -1, item.field, 'read')
      if (!reading.missing) this.engine.setMainSeed(item.field, reading.value)
    }
    this.goodsLines.forEach((line, i) => {
      for (const item of line) {
        if (item.virtual) continue
        const reading = this.harvest.get('goods', i, item.field, 'read')
        if (!reading.missing) this.engine.setGoodsSeed(i, item.field, reading.value)
      }
    })
  },

  // Virtual items are skipped because their values are held in the registry, not in the seeds.
  applySeedsToLayoutItemValues(this: OrderFormHost): void {
    for (const item of this.mainItems) if (!item.virtual) item.value = this.engine.getMainSeed(item.field)
    this.goodsLines.forEach((line, i) => {
      for (const item of line) if (!item.virtual) item.value = this.engine.getGoodsSeed(i, item.field)
    })
  },

  // The reverse of `applySeedsToLayoutItemValues`, except that virtual items are written too: they
  // go to the registry under their key, where `pullHarvestToLayoutItems` looks for them.
  copyLayoutItemValuesToSeeds(this: OrderFormHost): void {
    for (const item of this.mainItems) {
      if (item.virtual) this.harvest.setVirtual(makeKey('main', -1, item.field), item.value)
      else this.engine.setMainSeed(item.field, item.value)
    }
    this.goodsLines.forEach((line, i) => {
      for (const item of line) {
        if (item.virtual) this.harvest.setVirtual(makeKey('goods', i, item.field), item.value)
        else this.engine.setGoodsSeed(i, item.field, item.value)
      }
    })
  },

  pushLayoutItemsToHarvest(this: OrderFormHost): void {
    this.copyLayoutItemValuesToSeeds()
    this.engine.flushSeedsToCells(this.mainItems, this.goodsLines, false)
  },

  // Returns '' on success, or the message of the first failure. It stops there, so items already
  // written keep their new values and later lines stay untouched. Line numbers in messages start
  // at 1: a failure at index 1 names 第2行.
  pullHarvestToLayoutItems(this: OrderFormHost, mode: ReadMode = 'save'): string {
    const mainKeys = this.mainItems.filter((i) => !i.virtual).map((i) => i.field)
    const main = this.harvest.collectMain(mainKeys, mode)
    if (!main.ok) return main.message || '主表字段取值失败'
    this.harvest.writeMapToMainItems(this.mainItems, main.data)
    // Virtual items are not in the collected field lists, so they are read one by one; a missing
    // one keeps its present value.
    const takeVirtual = (items: OrderFormItem[], scope: string, line: number) => {
      for (const item of items) {
        if (!item.virtual) continue
        const reading = this.harvest.get(scope, line, item.field, mode)
        if (!reading.missing) item.value = reading.value
      }
    }
    takeVirtual(this.mainItems, 'main', -1)
    for (let i = 0; i < this.goodsLines.length; i++) {
      const line = this.goodsLines[i]
      const result = this.harvest.collectGoodsLine(
        i,
        line.filter((item) => !item.virtual).map((item) => item.field),
        mode,
      )
      if (!result.ok) return result.message || '明细第' + (i + 1) + '行取值失败'
      this.harvest.writeMapToGoodsLine(line, result.data)
      takeVirtual(line, 'goods', i)
    }
    return ''
  },

  addGoodsLine(this: OrderFormHost): void {
    if (this.isEditMode && !this.editCanEditAmount) return toast('该运单已收付款，不可修改金额')
    // In edit mode a new line copies the fields of the waybill's own template, with blank
    // defaults, rather than those of the saved layout.
    const fields: SchemaField[] = this.isEditMode
      ? this.editGoodsFieldTemplate.map((item) => ({
          field: item.field,
          fieldKey: item.field,
          fieldName: item.fieldName,
          showDropdown: item.showDropdown,
          required: item.required,
          defaultValue: '',
          columnCount: item.columnCount,
        }))
      : this.engine.loadSchema(false).goodsFields
    if (fields.length === 0) return toast(this.isEditMode ? '运单无明细字段' : '请先配置明细字段')
    // Typed values must be in the seeds before the line is added, because the delayed flush writes
    // the seeds of all lines back to the cells.
    this.snapshotHarvestToSeeds()
    // Taken before the push, so it is the new line's index: with two lines present it is 2.
    const index = this.goodsLines.length
    this.goodsLines.push(this.engine.buildLayoutItems(fields))
    this.engine.initGoodsLineSeedsFromDefs(index, fields)
    this.bumpFormInputSync()
    // Waits for the new line's cells, fills them, then pulls the values back into the items so
    // that the line's freight and then the total are computed from them. The results finally go
    // out to seeds and cells.
    this.later(SEED_FLUSH_DELAY_MS, () => {
      this.engine.flushSeedsToCells(this.mainItems, this.goodsLines, false)
      this.pullHarvestToLayoutItems('calc')
      this.recalculateLineFreight(index, '')
      this.recalculateBaseFreight()
      this.copyLayoutItemValuesToSeeds()
      this.pushLayoutItemsToHarvest()
    })
  },

  getGoodsLineRegions(this: OrderFormHost, lineIndex: number): GoodsRegion[] {
    const line = this.goodsLines[lineIndex]
    return line ? buildGoodsLineLayout(toWindowFieldItems(line)).regions : []
  },

  // Gives -1 when the line does not exist, which also hides the toolbar in
  // `shouldShowGoodsToolbar`.
  getGoodsFreightIndex(this: OrderFormHost, lineIndex: number): number {
    const line = this.goodsLines[lineIndex]
    return line ? buildGoodsLineLayout(toWindowFieldItems(line)).freightIndex : -1
  },

  shouldShowGoodsToolbar(this: OrderFormHost, lineIndex: number): boolean {
    return this.getGoodsFreightIndex(lineIndex) >= 0
  },

  // ---- cells ----

  getFieldCellMode(this: OrderFormHost, field: string): CellMode {
    // A total that may not be edited is shown as text; other locked fields stay inputs and get the
    // disabled class from `getFormInputClass`.
    if (isYesNoSwitchField(field)) return 'switch'
    if (field === 'baseFreight' && !this.isFieldEditable(field)) return 'text'
    return 'input'
  },

  getFieldPlaceholder(this: OrderFormHost, item: OrderFormItem): string {
    if (item.field === 'destCity') return '请选择到站城市'
    if (item.field === 'terminalSite') return '请选择终端网点'
    if (item.field === 'waybillNo' || item.field === 'cargoNo') return ''
    return item.fieldName
  },

  getFieldSeedValue(this: OrderFormHost, scope: string, line: number, field: string): string {
    return scope === 'goods' ? this.engine.getGoodsSeed(line, field) : this.engine.getMainSeed(field)
  },

  // Changes whenever the form is synced. Settle amounts also follow their shared display epoch,
  // the rest their own mount count: at sync epoch 3 a field mounted twice gives '3:2', and a
  // settle field at display epoch 5 gives '3:s5'. Bumping one field's count leaves the other
  // tokens alone.
  getCellSeedToken(this: OrderFormHost, scope: string, line: number, field: string): string {
    if (isSettleAmountField(field)) return `${this.formInputSyncEpoch}:s${this.settleAmountDisplayEpoch}`
    const mounts = this.moneyMountEpoch[this.buildFormInputStableKey(scope, line, field)] ?? 0
    return `${this.formInputSyncEpoch}:${mounts}`
  },

  buildFormInputStableKey(this: OrderFormHost, scope: string, line: number, field: string): string {
    return this.stableInputBinder.makeKey(scope, line, field)
  },

  // Replaces the whole record instead of changing it in place; a key not yet counted starts at 0
  // and becomes 1.
  bumpMoneyMount(this: OrderFormHost, stableKey: string): void {
    this.moneyMountEpoch = {
      ...this.moneyMountEpoch,
      [stableKey]: (this.moneyMountEpoch[stableKey] ?? 0) + 1,
    }
  },

  // The cells are saved to the seeds before the epoch moves, so what was just typed is already in
  // the seeds when every token changes.
  bumpFormInputSync(this: OrderFormHost): void {
    this.snapshotHarvestToSeeds()
    this.formInputSyncEpoch += 1
  },

  // Fills the field and bumps its mount count, which changes its token. `writeMoneyFieldModel` and
  // `applyFormFieldValue` make the same fill but leave the token as it is.
  commitFill(this: OrderFormHost, scope: string, line: number, field: string, value: unknown): void {
    this.engine.fill(scope, line, field, value, true)
    this.bumpMoneyMount(this.buildFormInputStableKey(scope, line, field))
  },

  writeMoneyFieldModel(
    this: OrderFormHost,
    scope: string,
    line: number,
    field: string,
    value: unknown,
  ): void {
    this.engine.fill(scope, line, field, value, true)
  },

  applyFormFieldValue(this: OrderFormHost, scope: string, line: number, field: string, value: unknown): void {
    this.engine.fill(scope, line, field, value, true)
  },

  syncFieldSeedFromHarvest(this: OrderFormHost, scope: string, line: number, field: string): void {
    const reading = this.harvest.get(scope, line, field, 'read')
    if (reading.missing) return
    if (scope === 'goods') this.engine.setGoodsSeed(line, field, reading.value)
    else this.engine.setMainSeed(field, reading.value)
  },

  getFormInputType(this: OrderFormHost, field: string): KeypadKind {
    return fieldKeypad(field)
  },

  getFormInputClass(this: OrderFormHost, item: OrderFormItem): string[] {
    const classes: string[] = []
    if (isMoneyOrPriceField(item.field)) classes.push('form-field-input-money')
    // A picker field gets its tap class whether or not it is editable, so it does not take the
    // disabled class.
    if (isPickerTapField(item.field)) classes.push('form-field-input-picker-tap')
    else if (!this.isFieldEditable(item.field)) classes.push('form-field-input-disabled')
    return classes
  },

  refreshOrderCreateUploadImageEnabled(this: OrderFormHost): void {
    this.orderCreateUploadImageEnabled = readOrderCreateParams().showUploadImage
  },

  /** Whether the form has anything to save beyond the virtual items the loading adds. */
  hasFormContent(this: OrderFormHost): boolean {
    return this.mainItems.some((item) => !item.virtual) || this.goodsLines.length > 0
  },

  // Null for any index outside the lines, including the -1 that stands for the main scope.
  goodsLineAt(this: OrderFormHost, lineIndex: number): GoodsLine | null {
    return lineIndex >= 0 && lineIndex < this.goodsLines.length ? this.goodsLines[lineIndex] : null
  },
}

export type LayoutOps = typeof layoutOps

/**
 * Merges the signatures into the host type so that these functions can call each other through
 * `this`. It adds types alone and nothing at run time.
 */
declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends LayoutOps {}
}

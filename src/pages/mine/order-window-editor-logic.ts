/*
 * Holds the editing state of the create form's main and goods fields and writes it to the layout
 * store as changes are made. Loading fills the state from the store; the picker then adds or
 * removes fields, and the dialog works on a draft that reaches an item through
 * confirmLayoutItemEdit. Lists are replaced and not changed in place, so code should fetch the
 * current one through listOf. The preview helpers are free of editor state and turn items into
 * widths and rows.
 */
import { errorText } from '../../core/request'
import { buildGoodsLineLayout, builtInFieldOptions, type GoodsLineLayout } from '../../order/field-model'
import { showToast } from '../../platform/ui'
import { syncCoreBasicData } from '../../store/basic-data-sync'
import { fieldDefaultValue } from '../../store/order-field-cache'
import type { OrderFieldEntry } from '../../../common/order-field-catalogue'
import {
  columnWidthStyle,
  goodsLayoutFieldChoices,
  isCustomField,
  isNoDropdownField,
  isSerialNumberField,
  layoutItemForField,
  loadOrderWindowLayout,
  mainLayoutFieldChoices,
  normaliseColumnCount,
  orderSerialFieldsFirst,
  saveOrderWindowLayout,
  sortCustomFieldsLast,
  type LayoutColumnCount,
  type OrderWindowItem,
} from '../../store/order-window-layout'

/** The order-window editor: the device's own arrangement of the create form, saved at every change. */

export type LayoutSide = 'main' | 'goods'

export const COLUMN_OPTIONS: ReadonlyArray<{ count: LayoutColumnCount; text: string }> = [
  { count: 1, text: '一行一列' },
  { count: 2, text: '一行两列' },
  { count: 3, text: '一行三列' },
]

/**
 * Both choice lists belong to the side the picker was last opened for. Toggling and counting rely
 * on that side, so the lists and side must change together.
 */
export interface FieldPickerState {
  open: boolean
  side: LayoutSide
  title: string
  standard: OrderFieldEntry[]
  custom: OrderFieldEntry[]
  syncing: boolean
}

/**
 * A draft of one item. Nothing here touches the layout until it is confirmed.
 */
export interface ItemDialogState {
  open: boolean
  side: LayoutSide
  /**
   * Position in the list of side, taken when the dialog opens. Confirming writes back by this
   * position, so the list must keep its order while the dialog is open.
   */
  index: number
  field: string
  title: string
  defaultText: string
  showDropdown: boolean
  required: boolean
  canDropdown: boolean
  fillRow: boolean
  locked: boolean
}

export interface OrderWindowEditorState {
  mainItems: OrderWindowItem[]
  goodsItems: OrderWindowItem[]
  columnSetting: LayoutColumnCount
  picker: FieldPickerState
  dialog: ItemDialogState
}

export function initialOrderWindowEditorState(): OrderWindowEditorState {
  return {
    mainItems: [],
    goodsItems: [],
    columnSetting: 3,
    picker: { open: false, side: 'main', title: '', standard: [], custom: [], syncing: false },
    dialog: {
      open: false,
      side: 'main',
      index: -1,
      field: '',
      title: '',
      defaultText: '',
      showDropdown: false,
      required: false,
      canDropdown: false,
      fillRow: false,
      locked: false,
    },
  }
}

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  showToast({ title, icon })
}

const choicesOf = (side: LayoutSide): OrderFieldEntry[] =>
  side === 'main' ? mainLayoutFieldChoices() : goodsLayoutFieldChoices()

/** The items with the labels the enterprise gave their fields. */
function relabel(items: readonly OrderWindowItem[], choices: readonly OrderFieldEntry[]): OrderWindowItem[] {
  // Returns copies. An item whose field is no longer among the choices keeps the name it had.
  return items.map((item) => {
    const choice = choices.find((c) => c.field === item.field)
    return choice ? { ...item, fieldName: choice.fieldName } : { ...item }
  })
}

// ---- preview -------------------------------------------------------------------------------------

/** A main cell's width: its own share of the row, half a row for the two number fields. */
export function mainCellStyle(item: OrderWindowItem): Record<string, string> {
  // A count of 2 gives 50%. The item's stored columnCount is left as it is.
  return columnWidthStyle(isSerialNumberField(item.field) ? 2 : item.columnCount)
}

export function showsArrow(item: OrderWindowItem): boolean {
  // Checks the field again besides the flag, so a stored flag that does not fit the field still
  // shows no arrow.
  return item.showDropdown === true && !isNoDropdownField(item.field)
}

export interface GoodsPreviewCell {
  item: OrderWindowItem
  style: Record<string, string>
}

export interface GoodsPreview {
  freight: OrderWindowItem | null
  rows: GoodsPreviewCell[][]
}

/** The goods items arranged as the form arranges one goods line. */
export function goodsPreview(items: readonly OrderWindowItem[]): GoodsPreview {
  // The line layout refers to items by index, so its indexes hold only for this same list in this
  // same order.
  const layout: GoodsLineLayout = buildGoodsLineLayout(items)
  const rows: GoodsPreviewCell[][] = []
  for (const region of layout.regions) {
    for (const row of region.rowSpecs) {
      // Both conditions must hold for equal halves. A pair row in a region that does not use the
      // pair layout falls back to each item's own width.
      const pair = row.kind === 'pair' && region.usePairLayout
      rows.push(
        row.itemIndexes.map((i) => ({
          item: items[i],
          style: columnWidthStyle(pair ? 2 : items[i].columnCount),
        })),
      )
    }
  }
  // A negative index means the line has no freight field; 0 is a valid position, hence the
  // comparison with >= 0.
  return { freight: layout.freightIndex >= 0 ? items[layout.freightIndex] : null, rows }
}

// ---- the screen ----------------------------------------------------------------------------------

export function createOrderWindowEditor(state: OrderWindowEditorState) {
  // Reads the state at each call, because setList swaps the array and a kept reference would go
  // stale.
  const listOf = (side: LayoutSide): OrderWindowItem[] =>
    side === 'main' ? state.mainItems : state.goodsItems

  function setList(side: LayoutSide, items: OrderWindowItem[]): void {
    if (side === 'main') state.mainItems = items
    else state.goodsItems = items
  }

  function persistEditorLayout(): void {
    saveOrderWindowLayout(state.mainItems, state.goodsItems, state.columnSetting)
  }

  function refreshNames(): void {
    state.mainItems = relabel(state.mainItems, mainLayoutFieldChoices())
    state.goodsItems = relabel(state.goodsItems, goodsLayoutFieldChoices())
  }

  function loadEditorLayout(): void {
    const layout = loadOrderWindowLayout()
    state.mainItems = layout.mainItems
    state.goodsItems = layout.goodsItems
    state.columnSetting = layout.columnCount
    // Stored items may carry older labels, so the current ones are put on after loading. This step
    // does not save.
    refreshNames()
  }

  // Applies to fields added later; items already placed keep their own count.
  function setNewFieldColumnCount(n: unknown): void {
    state.columnSetting = normaliseColumnCount(n)
    persistEditorLayout()
  }

  function buildChoices(side: LayoutSide): void {
    const sorted = sortCustomFieldsLast(choicesOf(side))
    state.picker.standard = sorted.filter((c) => !isCustomField(c.field))
    state.picker.custom = sorted.filter((c) => isCustomField(c.field))
  }

  function openLayoutFieldPicker(side: LayoutSide): void {
    // The lists are built before the picker opens, so it never opens with the other side's
    // choices.
    buildChoices(side)
    state.picker.side = side
    state.picker.title = side === 'main' ? '选择主字段' : '选择明细字段'
    state.picker.open = true
  }

  function closeLayoutFieldPicker(): void {
    state.picker.open = false
  }

  function removeLayoutField(side: LayoutSide, field: string): void {
    setList(
      side,
      listOf(side).filter((item) => item.field !== field),
    )
    persistEditorLayout()
  }

  // Looks the field up in the picker's lists, so the picker must have been opened for the right
  // side first. A field it does not offer is ignored, for removal as well.
  function toggleLayoutField(field: string, on: boolean): void {
    const side = state.picker.side
    const choice =
      state.picker.standard.find((c) => c.field === field) ??
      state.picker.custom.find((c) => c.field === field)
    if (!choice) return
    if (!on) {
      removeLayoutField(side, field)
      return
    }
    const list = listOf(side)
    // Adding a chosen field again changes nothing and saves nothing, which keeps each field once
    // per side.
    if (list.some((item) => item.field === field)) return
    const added = [...list, layoutItemForField(choice, state.columnSetting)]
    // Number fields exist as a leading group on the main side only; goods fields stay in the order
    // they were added.
    setList(side, side === 'main' ? orderSerialFieldsFirst(added) : added)
    persistEditorLayout()
  }

  function isChosen(field: string): boolean {
    return listOf(state.picker.side).some((item) => item.field === field)
  }

  function countChosenFields(): number {
    // Counts offered fields that are chosen. An item whose field is no longer offered is left out,
    // so the figure can be lower than the list's length.
    return [...state.picker.standard, ...state.picker.custom].filter((c) => isChosen(c.field)).length
  }

  async function syncLayoutFieldChoices(): Promise<void> {
    // A second tap during a running sync is dropped.
    if (state.picker.syncing) return
    state.picker.syncing = true
    try {
      const result = await syncCoreBasicData()
      // The sync has to finish first, since the choices are read from the store. The new labels
      // are then applied and saved with the layout.
      buildChoices(state.picker.side)
      refreshNames()
      persistEditorLayout()
      toast(`已同步 ${result.orderFieldCount} 个开单字段`, 'success')
    } catch (error) {
      toast(errorText(error))
    } finally {
      state.picker.syncing = false
    }
  }

  function openLayoutItemEditor(side: LayoutSide, field: string): void {
    const index = listOf(side).findIndex((item) => item.field === field)
    if (index < 0) return
    const item = listOf(side)[index]
    // A number field is forced to be required and to have no default, whatever its stored item
    // says.
    const locked = isSerialNumberField(field)
    const canDropdown = !isNoDropdownField(field)
    const showDropdown = canDropdown && item.showDropdown === true
    // Overwrites the full dialog state, so nothing stays from the field edited before. The
    // satisfies check makes the compiler report a dialog property missing here.
    Object.assign(state.dialog, {
      side,
      index,
      field,
      title: item.fieldName !== '' ? item.fieldName : '编辑字段',
      defaultText: locked ? '' : item.defaultValue,
      showDropdown,
      required: locked || item.required === true,
      canDropdown,
      fillRow: canDropdown && showDropdown,
      locked,
      open: true,
    } satisfies ItemDialogState)
  }

  function toggleDialogDropdown(): void {
    const d = state.dialog
    d.showDropdown = !d.showDropdown
    // Follows the flag at once, so the fill row appears and disappears with the switch. It stays
    // hidden when the field cannot have a dropdown.
    d.fillRow = d.canDropdown && d.showDropdown
  }

  function fillLayoutItemDefault(): void {
    // An enterprise default wins. Without one the first built-in option is used, such as 自提 for
    // deliveryType; with neither, the text stays untouched.
    const enterprise = fieldDefaultValue(state.dialog.field)
    if (enterprise !== '') {
      state.dialog.defaultText = enterprise
      toast('已同步管理端默认值', 'success')
      return
    }
    const builtIn = builtInFieldOptions(state.dialog.field)[0]
    if (builtIn !== undefined) {
      state.dialog.defaultText = builtIn
      toast('已同步内置默认值', 'success')
      return
    }
    toast('暂无默认字段数据')
  }

  function toggleDialogRequired(): void {
    if (state.dialog.locked) {
      state.dialog.required = true
      toast('运单号/货号固定必填')
      return
    }
    state.dialog.required = !state.dialog.required
  }

  function closeLayoutItemEditor(): void {
    state.dialog.open = false
  }

  function confirmLayoutItemEdit(): void {
    const d = state.dialog
    const list = listOf(d.side)
    const item = list[d.index]
    // The position may have no item, for example after a removal. Then nothing is saved and the
    // dialog just closes.
    if (item) {
      const next = [...list]
      // The field's rules are applied again here, because the draft can hold values they forbid.
      // The other properties of the item are kept.
      next[d.index] = {
        ...item,
        defaultValue: d.locked ? '' : d.defaultText,
        showDropdown: d.canDropdown && d.showDropdown,
        required: d.locked || d.required,
      }
      setList(d.side, next)
      persistEditorLayout()
    }
    d.open = false
  }

  function save(): void {
    persistEditorLayout()
    toast('保存成功', 'success')
  }

  return {
    loadEditorLayout,
    persistEditorLayout,
    setNewFieldColumnCount,
    openLayoutFieldPicker,
    closeLayoutFieldPicker,
    toggleLayoutField,
    removeLayoutField,
    isChosen,
    countChosenFields,
    syncLayoutFieldChoices,
    openLayoutItemEditor,
    toggleDialogDropdown,
    fillLayoutItemDefault,
    toggleDialogRequired,
    closeLayoutItemEditor,
    confirmLayoutItemEdit,
    save,
  }
}

export type OrderWindowEditor = ReturnType<typeof createOrderWindowEditor>

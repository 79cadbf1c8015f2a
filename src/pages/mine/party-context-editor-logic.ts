/*
 * Edits which customer-profile columns are shown for one side of an order, in which order, and
 * whether the profile is shown at all. load picks the side and reads its stored choice into the
 * state; the methods then change that state alone until save writes it and leaves the page. The
 * text and lock helpers work from the state they are given, so the preview, the tip and the
 * switches agree on the count.
 */
import { goBack } from '../../platform/navigation'
import { setStorage } from '../../platform/storage'
import { showToast } from '../../platform/ui'
import {
  MAX_VISIBLE_PARTY_COLUMNS,
  capVisibleColumns,
  countVisibleColumns,
  loadPartyContextColumns,
  normalisePartySide,
  partyContextStorageKey,
  readPartyContextSections,
  savePartyContextColumns,
  togglePartyContextColumn,
  type PartyContextColumn,
  type PartySide,
} from '../../store/party-context'

/** Which profile columns the create form's party tables show, per side; kept on this device. */

export const PARTY_TABS: ReadonlyArray<{ side: PartySide; label: string }> = [
  { side: 'sender', label: '发货方' },
  { side: 'receiver', label: '收货方' },
]

/**
 * Covers route as well, which has no tab, so a page opened for it still gets a title.
 */
const TITLES: Readonly<Record<PartySide, string>> = {
  sender: '编辑发货方显示',
  receiver: '编辑收货方显示',
  route: '编辑运输线路显示',
}

export const BACK_AFTER_SAVE_MS = 300

export interface PartyContextEditorState {
  side: PartySide
  /**
   * True once a side was given on opening; the tabs then no longer switch.
   */
  sideFixed: boolean
  showProfile: boolean
  columns: PartyContextColumn[]
}

export function initialPartyContextEditorState(): PartyContextEditorState {
  return { side: 'sender', sideFixed: false, showProfile: true, columns: [] }
}

export function partyContextTitle(side: PartySide): string {
  return TITLES[side]
}

export function partyPreviewText(state: Pick<PartyContextEditorState, 'showProfile' | 'columns'>): string {
  if (!state.showProfile) return '已关闭客户档案显示'
  // Labels follow the column order, so moving a column changes this text too.
  const visible = state.columns.filter((c) => c.visible)
  if (visible.length === 0) return '未选择显示列'
  return `已选 ${visible.length}/${MAX_VISIBLE_PARTY_COLUMNS}：${visible.map((c) => c.label).join(' · ')}`
}

export function partyColumnTip(state: Pick<PartyContextEditorState, 'columns'>): string {
  const max = MAX_VISIBLE_PARTY_COLUMNS
  return `全部档案字段可选，最多选择 ${max} 列（已选 ${countVisibleColumns(state.columns)}/${max}）`
}

/** A hidden column's switch waits while four are shown. */
export function isColumnSwitchLocked(columns: readonly PartyContextColumn[], index: number): boolean {
  const column = columns[index]
  // A visible column is not locked, so the user can still make room by hiding one. An index
  // outside the list gives false.
  return !!column && !column.visible && countVisibleColumns(columns) >= MAX_VISIBLE_PARTY_COLUMNS
}

export function createPartyContextEditor(state: PartyContextEditorState) {
  function loadSide(): void {
    state.showProfile = readPartyContextSections(state.side).showProfile
    // Stored columns are capped on reading, so a longer selection from storage does not enter the
    // editor.
    state.columns = capVisibleColumns(loadPartyContextColumns(state.side))
  }

  function load(query: Record<string, string | undefined> | null | undefined): void {
    const side = query?.side
    // A missing or empty side leaves the state's current side and keeps the tabs usable.
    if (typeof side === 'string' && side !== '') {
      state.side = normalisePartySide(side)
      state.sideFixed = true
    }
    loadSide()
  }

  function switchTab(side: PartySide): void {
    if (state.sideFixed) return
    state.side = normalisePartySide(side)
    // Reloads from storage, so unsaved changes to the side being left are dropped.
    loadSide()
  }

  function move(index: number, delta: -1 | 1): void {
    const target = index + delta
    // Moves past either end are ignored: index 0 with delta -1 aims at -1 and leaves the list as
    // it is.
    if (index < 0 || index >= state.columns.length || target < 0 || target >= state.columns.length) return
    const next = [...state.columns]
    ;[next[index], next[target]] = [next[target], next[index]]
    state.columns = next
  }

  function toggleColumn(index: number, on: boolean): void {
    // Checked here as well as in the view. Switching off is let through at any count.
    if (on && isColumnSwitchLocked(state.columns, index)) {
      showToast({ title: `最多只能选择${MAX_VISIBLE_PARTY_COLUMNS}列`, icon: 'none' })
      return
    }
    state.columns = [...togglePartyContextColumn(state.columns, index, on === true)]
  }

  function setShowProfile(on: boolean): void {
    state.showProfile = on === true
  }

  function save(): void {
    try {
      setStorage(
        partyContextStorageKey(state.side, 'sections'),
        JSON.stringify({ showProfile: state.showProfile, showWaybill: false }),
      )
    } catch {
      // A storage that refuses the write keeps the previous choice.
    }
    // The columns have their own store entry, apart from the sections written above, and are
    // capped again before writing.
    savePartyContextColumns(state.side, capVisibleColumns(state.columns))
    showToast({ title: '保存成功', icon: 'success' })
    // The short delay leaves the toast visible before the page goes back.
    setTimeout(() => void goBack(1), BACK_AFTER_SAVE_MS)
  }

  return { load, switchTab, move, toggleColumn, setShowProfile, save }
}

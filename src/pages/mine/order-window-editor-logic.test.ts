/*
 * Exercises the order-window editor and the sync screen against a simulated platform, from
 * choosing fields through the item dialog to synchronising. Each test calls setup for a platform,
 * a saved two-field layout and an editor bound to a plain state object. The tests then drive the
 * editor's methods and check that state, the reloaded layout or the toasts. Reloading matters
 * because the editor is expected to save as it goes, without a separate save step. HTTP replies
 * are registered by method and URL before the sync that needs them.
 */
import { describe, expect, it } from 'vitest'
import { apiUrl, envelope, syncTestPlatform } from '../../store/sync-test-support'

const CORE_URL = apiUrl('/api/v1/basic-data/core/sync')
const LAYOUT_URL = apiUrl('/api/v1/order-window-layout')

/**
 * The modules are imported dynamically after the test platform is ready, so anything they do while
 * loading already meets that platform. A static import at the top would run before it.
 */
async function setup() {
  const platform = await syncTestPlatform()
  const logic = await import('./order-window-editor-logic')
  const syncLogic = await import('./order-window-sync-logic')
  const layout = await import('../../store/order-window-layout')
  const cache = await import('../../store/order-field-cache')
  const state = logic.initialOrderWindowEditorState()
  const editor = logic.createOrderWindowEditor(state)
  // A function rather than a list, so each call sees the toasts shown up to that moment.
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  // An enterprise layout to start from: two plain fields, nothing else.
  layout.saveOrderWindowLayout(
    [
      layout.layoutItemForField({ id: 'senderName', field: 'senderName', fieldName: '发货方' }, 2),
      layout.layoutItemForField({ id: 'remark', field: 'remark', fieldName: '备注' }, 1),
    ],
    [],
    2,
  )
  // Copies the saved layout into the state. Without this call the editor would still hold the
  // initial empty lists and a column setting of 3.
  editor.loadEditorLayout()
  return { ...platform, logic, syncLogic, layout, cache, state, editor, toasts }
}

const fields = (items: Array<{ field: string }>) => items.map((i) => i.field)

describe('choosing fields', () => {
  it('puts the number fields first whatever the order of adding, and adds a chosen field once', async () => {
    const { editor, state, layout } = await setup()
    editor.openLayoutFieldPicker('main')
    // The cargo number is added before the waybill number on purpose: the expected order below
    // shows that the position comes from the field and not from the sequence of taps.
    editor.toggleLayoutField('cargoNo', true)
    editor.toggleLayoutField('waybillNo', true)
    // remark is already in the starting layout, so this adds nothing and the count stays at 4
    // instead of 5.
    editor.toggleLayoutField('remark', true)
    expect(fields(state.mainItems)).toEqual(['waybillNo', 'cargoNo', 'senderName', 'remark'])
    expect(editor.countChosenFields()).toBe(4)
    editor.toggleLayoutField('senderName', false)
    // Reads the layout back from storage, which proves that the removal was saved at once.
    expect(fields(layout.reloadOrderWindowLayout().mainItems)).toEqual(['waybillNo', 'cargoNo', 'remark'])
  })

  it('gives the column setting to fields added from then on only', async () => {
    const { editor, state, layout, logic } = await setup()
    // The setting is copied into an item when it is added. senderName and remark keep 2 and 1 from
    // setup, while salesperson takes 3.
    editor.setNewFieldColumnCount(3)
    editor.openLayoutFieldPicker('main')
    editor.toggleLayoutField('salesperson', true)
    editor.toggleLayoutField('waybillNo', true)
    const byField = Object.fromEntries(state.mainItems.map((i) => [i.field, i.columnCount]))
    expect(byField).toMatchObject({ senderName: 2, remark: 1, salesperson: 3 })
    const waybill = state.mainItems.find((i) => i.field === 'waybillNo')!
    // A number field takes half a row whatever count it carries: the setting was 3 when it was
    // added, yet its width is 50% and not 33.333%.
    expect(logic.mainCellStyle(waybill).width).toBe('50%')
    expect(logic.mainCellStyle(state.mainItems.find((i) => i.field === 'salesperson')!).width).toBe('33.333%')
    expect(layout.reloadOrderWindowLayout().columnCount).toBe(3)
  })

  it('stores an empty layout when every field is removed, and it stays empty', async () => {
    const { editor, state, layout } = await setup()
    editor.removeLayoutField('main', 'senderName')
    editor.removeLayoutField('main', 'remark')
    expect(state.mainItems).toEqual([])
    // An empty layout is a valid choice of the user, so reloading must not put default fields back
    // in its place.
    const again = layout.reloadOrderWindowLayout()
    expect([again.mainItems.length, again.goodsItems.length]).toEqual([0, 0])
  })

  it('splits the choices into standard and custom fields, custom ones last', async () => {
    const { editor, state } = await setup()
    editor.openLayoutFieldPicker('goods')
    expect(state.picker.title).toBe('选择明细字段')
    // Custom fields are told apart by their field key, so neither list may hold a key of the other
    // kind.
    expect(state.picker.standard.some((c) => c.field.startsWith('customGoods'))).toBe(false)
    expect(state.picker.custom.length).toBeGreaterThan(0)
    expect(state.picker.custom.every((c) => c.field.startsWith('customGoods'))).toBe(true)
  })
})

describe('the item dialog', () => {
  it('keeps a number field required without a default, with 是（固定）', async () => {
    const { editor, state, toasts, layout } = await setup()
    editor.openLayoutFieldPicker('main')
    editor.toggleLayoutField('waybillNo', true)
    editor.openLayoutItemEditor('main', 'waybillNo')
    expect(state.dialog).toMatchObject({ locked: true, required: true, defaultText: '', fillRow: false })
    expect(state.dialog.canDropdown).toBe(false)
    // On a locked field the toggle leaves the flag at true and explains itself with a toast.
    editor.toggleDialogRequired()
    expect(state.dialog.required).toBe(true)
    expect(toasts().at(-1)).toBe('运单号/货号固定必填')
    // Writes a default straight into the draft, past the lock. Confirming must still store an
    // empty one, since a number has to be entered for each order.
    state.dialog.defaultText = 'PL1'
    editor.confirmLayoutItemEdit()
    const stored = layout.reloadOrderWindowLayout().mainItems[0]
    expect(stored).toMatchObject({ field: 'waybillNo', defaultValue: '', required: true })
  })

  it.each(['customMain3', 'receiverAddress', 'quantity', 'deliveryFee'])(
    '%s has no dropdown row, no fill row and never the arrow',
    async (field) => {
      const { editor, state, layout, logic } = await setup()
      const side = field === 'quantity' ? 'goods' : 'main'
      editor.openLayoutFieldPicker(side)
      editor.toggleLayoutField(field, true)
      editor.openLayoutItemEditor(side, field)
      expect([state.dialog.canDropdown, state.dialog.fillRow]).toEqual([false, false])
      // The toggle flips the draft flag even for these fields. The stored value stays false
      // because confirming combines it with canDropdown.
      editor.toggleDialogDropdown()
      editor.confirmLayoutItemEdit()
      const items = side === 'main' ? layout.reloadOrderWindowLayout().mainItems : state.goodsItems
      const item = items.find((i) => i.field === field)!
      expect(item.showDropdown).toBe(false)
      expect(logic.showsArrow(item)).toBe(false)
    },
  )

  it('fills 自提 for deliveryType from the built-in options, and says when a field has nothing', async () => {
    const { editor, state, toasts } = await setup()
    editor.openLayoutFieldPicker('main')
    editor.toggleLayoutField('deliveryType', true)
    editor.openLayoutItemEditor('main', 'deliveryType')
    // Starts from a blank draft, so the text found after filling can only come from the fill.
    state.dialog.defaultText = ''
    expect(state.dialog.fillRow).toBe(true)
    editor.fillLayoutItemDefault()
    expect(state.dialog.defaultText).toBe('自提')
    expect(toasts().at(-1)).toBe('已同步内置默认值')

    // Opening another field replaces the whole draft, so 自提 does not carry over. senderName has
    // neither an enterprise default nor built-in options here, and the text stays empty.
    editor.openLayoutItemEditor('main', 'senderName')
    editor.fillLayoutItemDefault()
    expect(state.dialog.defaultText).toBe('')
    expect(toasts().at(-1)).toBe('暂无默认字段数据')
  })

  it('takes the enterprise default first, and drops the edits on 取消', async () => {
    const { editor, state, cache, toasts } = await setup()
    // The enterprise default is looked up before the built-in options, and the toast names the
    // source that was used.
    cache.setOrderFieldCache([{ fieldKey: 'remark', label: '备注', defaultValue: '轻放' }])
    editor.openLayoutItemEditor('main', 'remark')
    editor.fillLayoutItemDefault()
    expect(state.dialog.defaultText).toBe('轻放')
    expect(toasts().at(-1)).toBe('已同步管理端默认值')
    editor.toggleDialogRequired()
    // Closing drops the draft: neither 轻放 nor the toggled required flag reaches the item.
    editor.closeLayoutItemEditor()
    expect(state.mainItems.find((i) => i.field === 'remark')).toMatchObject({
      defaultValue: '',
      required: false,
    })
  })
})

describe('goods preview', () => {
  it('puts the line freight in the toolbar and a quantity beside its unit price', async () => {
    const { editor, state, logic } = await setup()
    editor.setNewFieldColumnCount(3)
    editor.openLayoutFieldPicker('goods')
    // The price is added before the quantity, yet the pair below starts with the quantity, so the
    // order inside a pair comes from the form's line layout.
    for (const f of ['productName', 'priceByQty', 'lineFreight', 'quantity'])
      editor.toggleLayoutField(f, true)
    const preview = logic.goodsPreview(state.goodsItems)
    expect(preview.freight?.field).toBe('lineFreight')
    // A pair shares its row in halves, which overrides the column setting of 3. The product name
    // stands outside a pair and keeps its third.
    const pair = preview.rows.find((row) => row.some((c) => c.item.field === 'quantity'))!
    expect(pair.map((c) => [c.item.field, c.style.width])).toEqual([
      ['quantity', '50%'],
      ['priceByQty', '50%'],
    ])
    const product = preview.rows.flat().find((c) => c.item.field === 'productName')!
    expect(product.style.width).toBe('33.333%')
  })
})

describe('synchronising', () => {
  it('the picker refreshes its choices and names and tells how many fields came', async () => {
    const { editor, http, state, toasts } = await setup()
    http.on(
      'GET',
      CORE_URL,
      envelope({
        partyProfiles: [],
        fieldOptions: [],
        orderFields: [
          { fieldKey: 'senderName', label: '寄件人', fieldGroup: 'MAIN', sortOrder: 1 },
          { fieldKey: 'remark', label: '备注', fieldGroup: 'MAIN', sortOrder: 2 },
          { fieldKey: 'productName', label: '品名', fieldGroup: 'GOODS', sortOrder: 3 },
        ],
        serialNumbers: [],
        syncedAt: 1,
      }),
    )
    editor.openLayoutFieldPicker('main')
    await editor.syncLayoutFieldChoices()
    // The count covers all three fields of the reply, main and goods together, although the open
    // picker lists main fields.
    expect(toasts().at(-1)).toBe('已同步 3 个开单字段')
    expect(state.picker.standard.map((c) => c.fieldName)).toEqual(['寄件人', '备注'])
    // Items chosen before the sync take the new label too, not just the choices in the picker.
    expect(state.mainItems[0].fieldName).toBe('寄件人')
    expect(state.picker.syncing).toBe(false)
  })

  it('the sync screen adds 已恢复布局 only when the server had a layout', async () => {
    const { http, syncLogic, toasts } = await setup()
    const core = {
      partyProfiles: [],
      fieldOptions: [],
      orderFields: [{ fieldKey: 'remark', label: '备注', fieldGroup: 'MAIN' }],
      serialNumbers: [],
      syncedAt: 1,
    }
    http.on('GET', CORE_URL, envelope(core))
    // Empty lists with updatedAt 0 stand for a server without a stored layout, so the toast ends
    // after the field count.
    http.on('GET', LAYOUT_URL, envelope({ mainItems: [], goodsItems: [], columnCount: 2, updatedAt: 0 }))
    const screen = syncLogic.createOrderWindowSyncScreen({ syncing: false })
    await screen.sync()
    expect(toasts().at(-1)).toBe('已同步 1 个开单字段')
    // The same URL now answers with one item and a time above 0, and the second sync reports the
    // restored layout.
    http.on('GET', LAYOUT_URL, envelope({ mainItems: [{ field: 'remark' }], goodsItems: [], updatedAt: 9 }))
    await screen.sync()
    expect(toasts().at(-1)).toBe('已同步 1 个开单字段，已恢复布局')
  })
})

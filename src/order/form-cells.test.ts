/*
 * Checks the cell-key parser, the registry that reads and writes cells, and the engine that pushes
 * seeds into them, with plain objects standing in for screen cells. Each test builds its own
 * registry or engine, so no values carry over between tests. A text typically goes in through a
 * registered handle or a pending entry and is read back through `get` or a collect method. Several
 * expectations compare just part of the reading, so fields they leave out are not checked.
 */
import { describe, expect, it } from 'vitest'
import { FormCellRegistry, FormSeedEngine, parseCellKey, type CellHandle } from './form-cells'

/** A cell as the field cell registers it. */
function cell(initial = '') {
  // The state is returned beside the handle so a test can set the focus and look at the text
  // without going through the registry.
  const state = { value: initial, focused: false }
  const handle: CellHandle = {
    mode: 'input',
    isFocused: () => state.focused,
    releaseFocus: () => void (state.focused = false),
    getValue: () => state.value,
    setValue(text, force) {
      // Repeats the rule the registry expects of a cell: an unforced write leaves focused text
      // alone, and a forced one ends the focus before replacing it.
      if (state.focused && !force) return
      if (force) state.focused = false
      state.value = text
    },
  }
  return { state, handle }
}

describe('cell keys', () => {
  it.each([
    ['goods:2:quantity', { scope: 'goods', lineIndex: 2, field: 'quantity' }],
    ['main:senderName', { scope: 'main', lineIndex: -1, field: 'senderName' }],
    ['goods:x:quantity', null],
    ['goods:2:', null],
    ['goods:2', null],
    ['main:', null],
    ['other:a', null],
  ])('%s reads as %j', (key, parsed) => {
    expect(parseCellKey(key)).toEqual(parsed)
  })
})

describe('the cell registry', () => {
  it('never overwrites a focused cell unless forced, and forcing ends the focus', () => {
    const registry = new FormCellRegistry()
    const c = cell('typed')
    registry.register('main:senderName', c.handle)
    c.state.focused = true
    expect(registry.set('main', -1, 'senderName', 'program')).toBe(false)
    expect(c.state.value).toBe('typed')
    expect(registry.set('main', -1, 'senderName', 'program', { force: true })).toBe(true)
    expect(c.state).toEqual({ value: 'program', focused: false })
  })

  // 'abc' has no digits, so it normalises to an empty text: calc takes that as an empty amount,
  // while save and read report an error and hand back what was typed. '007.50' loses its leading
  // zeros and keeps its decimals, giving '7.50'.
  it.each([
    ['abc', 'calc', { ok: true, value: '' }],
    ['abc', 'save', { ok: false, value: 'abc', message: '金额格式不正确' }],
    ['abc', 'read', { ok: false, value: 'abc', message: '金额格式不正确' }],
    ['007.50', 'save', { ok: true, value: '7.50' }],
    [' 12 ', 'save', { ok: true, value: '12' }],
    ['', 'save', { ok: true, value: '' }],
  ] as const)('a money cell holding %j reads in %s mode as %j', (text, mode, reading) => {
    const registry = new FormCellRegistry()
    registry.register('main:deliveryFee', cell(text).handle)
    expect(registry.get('main', -1, 'deliveryFee', mode)).toMatchObject(reading)
  })

  it('reads a switch value as 是/否 and other fields as trimmed text', () => {
    const registry = new FormCellRegistry()
    // The handle's mode stays 'input' here; the boolean value alone is what makes the reading 是.
    registry.register('main:isInsured', { ...cell().handle, getValue: () => true })
    registry.register('main:remark', cell('  易碎 ').handle)
    expect(registry.get('main', -1, 'isInsured').value).toBe('是')
    expect(registry.get('main', -1, 'remark').value).toBe('易碎')
  })

  it('keeps a value of a cell that left the screen and gives it back when it shows again', () => {
    const registry = new FormCellRegistry()
    const first = cell('12')
    registry.register('goods:1:quantity', first.handle)
    registry.unregister('goods:1:quantity')
    expect(registry.get('goods', 1, 'quantity')).toMatchObject({ ok: true, value: '12', missing: false })
    const again = cell('')
    registry.register('goods:1:quantity', again.handle)
    // Registering handed over the pending '12' and removed its entry, hence the empty pending map
    // below.
    expect(again.state.value).toBe('12')
    expect(registry.pending.size).toBe(0)
  })

  it('reads a never shown field as missing, and as its seed after a flush', () => {
    const engine = new FormSeedEngine()
    expect(engine.harvest.get('main', -1, 'remark')).toMatchObject({
      ok: false,
      missing: true,
      message: '字段未就绪',
    })
    engine.setMainSeed('remark', '轻放')
    const item = {
      field: 'remark',
      fieldName: '备注',
      showDropdown: false,
      required: false,
      value: '',
      columnCount: 3 as const,
    }
    // No cell is registered, so the flush leaves the seed as a pending value, and that is what
    // `get` then finds. The item's own empty value plays no part because the item is not virtual.
    engine.flushSeedsToCells([item], [], false)
    expect(engine.harvest.get('main', -1, 'remark')).toMatchObject({
      ok: true,
      value: '轻放',
      missing: false,
    })
  })

  it('collects the main fields, names the first that is missing or invalid, and adds pending main values', () => {
    const registry = new FormCellRegistry()
    registry.register('main:senderName', cell('张三').handle)
    registry.register('main:deliveryFee', cell('x5').handle)
    registry.setVirtual('main:settlePrepay', '10.00')
    registry.setVirtual('goods:0:quantity', '3')
    expect(registry.collectMain(['senderName', 'receiverName'])).toMatchObject({
      ok: false,
      errorField: 'receiverName',
      message: '字段未就绪：receiverName',
    })
    // 'x5' is read as '5'. The pending `settlePrepay` is added although it was not asked for,
    // while the pending goods quantity stays out of the main data.
    expect(registry.collectMain(['senderName', 'deliveryFee'], 'calc')).toEqual({
      ok: true,
      data: { senderName: '张三', deliveryFee: '5', settlePrepay: '10.00' },
      errorField: '',
      message: '',
    })
    expect(registry.collectGoodsLine(0, ['quantity', 'weight'])).toMatchObject({
      ok: false,
      message: '明细字段未就绪：weight',
    })
  })
})

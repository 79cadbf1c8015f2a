/*
 * Moves text between the order form and its input cells. The registry holds the live cell handles
 * by key, plus pending texts for keys that have no cell, and the collect methods read both when
 * the form computes or saves. The seed engine owns one registry and keeps a seed for main fields
 * and for fields of each goods line. Layout fields become a schema, the schema gives the starting
 * seeds, and a flush writes those seeds into cells or, where no cell is registered, into the
 * pending texts. A cell that registers later picks its pending text up.
 */
import { textOf } from '../core/text'
import {
  loadOrderWindowLayout,
  reloadOrderWindowLayout,
  type OrderWindowItem,
} from '../store/order-window-layout'
import { isSerialNumberField } from '../store/order-form-values'
import {
  columnCountOf,
  isMoneyOrPriceField,
  normalizeDecimalInput,
  type GoodsLine,
  type OrderFormItem,
} from './field-model'

/**
 * The typed text lives in the input cells, not in the form's items: the form pulls the cells when it
 * computes or saves and pushes values back as seeds. A program write never replaces what the user is
 * typing in a focused cell unless it is forced.
 */

export type CellScope = 'main' | 'goods'
export type CellMode = 'input' | 'text' | 'switch'
/**
 * Only 'calc' changes a reading: a money text without digits then counts as empty instead of an
 * error.
 */
export type ReadMode = 'save' | 'calc' | 'read'

/** What a cell registers. */
export interface CellHandle {
  mode: CellMode | string
  isFocused(): boolean
  releaseFocus(): void
  getValue(): unknown
  /**
   * With `force` false the cell itself has to protect focused text, since `setVirtual` calls this
   * without checking the focus first.
   */
  setValue(text: string, force: boolean): void
}

/**
 * `missing` means there is neither a live cell nor a pending text. When `ok` is false but
 * `missing` is too, the text exists but is no amount, and `value` keeps it as typed.
 */
export interface CellReading {
  ok: boolean
  value: string
  message: string
  missing: boolean
}

export interface CollectResult {
  ok: boolean
  /**
   * Empty on failure; the fields read before the failing one are not handed back.
   */
  data: Record<string, string>
  errorField: string
  message: string
}

export interface ParsedCellKey {
  scope: CellScope
  lineIndex: number
  field: string
}

/**
 * Any scope other than 'goods' gives a main key, and the line index is then ignored.
 */
export function makeKey(scope: string, lineIndex: number, field: string): string {
  return scope === 'goods' ? `goods:${lineIndex}:${field}` : `main:${field}`
}

export function parseCellKey(key: string): ParsedCellKey | null {
  if (typeof key !== 'string') return null
  if (key.startsWith('main:')) {
    const field = key.slice(5)
    return field ? { scope: 'main', lineIndex: -1, field } : null
  }
  if (!key.startsWith('goods:')) return null
  const rest = key.slice(6)
  const colon = rest.indexOf(':')
  if (colon < 0) return null
  const linePart = rest.slice(0, colon)
  const field = rest.slice(colon + 1)
  if (!/^\d+$/.test(linePart) || field === '') return null
  return { scope: 'goods', lineIndex: Number(linePart), field }
}

/** A cell's raw value as text: a switch's boolean as 是/否, anything else trimmed. */
export function cellValueText(value: unknown): string {
  if (typeof value === 'boolean') return value ? '是' : '否'
  return textOf(value).trim()
}

/**
 * Its methods keep a key either in `cells` or in `pending`, not in both: registering moves a
 * pending text into the cell, unregistering moves the cell's text back, and writes go to `pending`
 * only while no cell is live.
 */
export class FormCellRegistry {
  readonly cells = new Map<string, CellHandle>()
  readonly pending = new Map<string, string>()

  makeKey = makeKey
  parseCellKey = parseCellKey

  register(key: string, cell: CellHandle | null | undefined): void {
    if (!key || !cell) return
    this.cells.set(key, cell)
    if (this.pending.has(key)) {
      const value = this.pending.get(key) ?? ''
      this.pending.delete(key)
      // Forced, so the kept text replaces whatever the new cell started with, even if that cell
      // already has the focus.
      cell.setValue(value, true)
    }
  }

  /** The cell's value stays as a pending value, so it survives the cell leaving the screen. */
  unregister(key: string, cell?: CellHandle): void {
    if (!key) return
    const live = this.cells.get(key)
    // When a new cell has already registered under the same key, a late call from the old one must
    // not remove it. Callers that pass no handle drop whichever cell is live.
    if (!live || (cell && live !== cell)) return
    this.pending.set(key, cellValueText(live.getValue()))
    this.cells.delete(key)
  }

  setVirtual(key: string, value: unknown): void {
    const cell = this.cells.get(key)
    if (cell) cell.setValue(textOf(value), false)
    else this.pending.set(key, textOf(value))
  }

  readKey(key: string, field: string, mode: ReadMode = 'read'): CellReading {
    const cell = this.cells.get(key)
    let raw: unknown
    if (cell) raw = cell.getValue()
    else if (this.pending.has(key)) raw = this.pending.get(key)
    else return { ok: false, value: '', message: '字段未就绪', missing: true }
    const text = cellValueText(raw)
    // An empty amount skips the format check and reads as a valid empty value.
    if (isMoneyOrPriceField(field) && text !== '') {
      const normalised = normalizeDecimalInput(text)
      if (normalised === '') {
        if (mode === 'calc') return { ok: true, value: '', message: '', missing: false }
        return { ok: false, value: text, message: '金额格式不正确', missing: false }
      }
      return { ok: true, value: normalised, message: '', missing: false }
    }
    return { ok: true, value: text, message: '', missing: false }
  }

  get(scope: string, lineIndex: number, field: string, mode: ReadMode = 'read'): CellReading {
    return this.readKey(makeKey(scope, lineIndex, field), field, mode)
  }

  /** True when the text reached a live cell. */
  set(
    scope: string,
    lineIndex: number,
    field: string,
    value: unknown,
    options?: { force?: boolean },
  ): boolean {
    const key = makeKey(scope, lineIndex, field)
    const text = value === null || value === undefined ? '' : textOf(value)
    const force = options?.force === true
    const cell = this.cells.get(key)
    if (!cell) {
      // False has two meanings for the caller: here the text is kept for the cell to come, whereas
      // a focused cell below refuses it and the text is dropped.
      this.pending.set(key, text)
      return false
    }
    if (!force && cell.isFocused()) return false
    cell.setValue(text, force)
    return true
  }

  releaseFocusAll(): void {
    for (const cell of this.cells.values()) cell.releaseFocus()
  }

  /**
   * Cells still on screen are forgotten too; until they register again, writes to their keys go to
   * `pending`.
   */
  clearAll(): void {
    this.cells.clear()
    this.pending.clear()
  }

  collectMain(fields: readonly string[], mode: ReadMode = 'save'): CollectResult {
    const data: Record<string, string> = {}
    for (const field of fields) {
      const reading = this.get('main', -1, field, mode)
      if (reading.missing) return fail(field, '字段未就绪：' + field)
      if (!reading.ok) return fail(field, reading.message || '字段无效：' + field)
      data[field] = reading.value
    }
    // Adds main values nobody listed, such as virtual totals. They skip the money check, and a
    // listed field keeps its checked reading.
    for (const [key, value] of this.pending) {
      const parsed = parseCellKey(key)
      if (parsed?.scope === 'main' && !(parsed.field in data)) data[parsed.field] = cellValueText(value)
    }
    return { ok: true, data, errorField: '', message: '' }
  }

  /**
   * Unlike `collectMain`, this adds no unlisted pending values, so a virtual goods field has to be
   * named in `fields` to be returned.
   */
  collectGoodsLine(lineIndex: number, fields: readonly string[], mode: ReadMode = 'save'): CollectResult {
    const data: Record<string, string> = {}
    for (const field of fields) {
      const reading = this.get('goods', lineIndex, field, mode)
      if (reading.missing) return fail(field, '明细字段未就绪：' + field)
      if (!reading.ok) return fail(field, reading.message || '明细字段无效：' + field)
      data[field] = reading.value
    }
    return { ok: true, data, errorField: '', message: '' }
  }

  writeMapToMainItems(items: OrderFormItem[], map: Record<string, string>): void {
    writeMap(items, map)
  }

  writeMapToGoodsLine(items: GoodsLine, map: Record<string, string>): void {
    writeMap(items, map)
  }
}

function fail(field: string, message: string): CollectResult {
  return { ok: false, data: {}, errorField: field, message }
}

function writeMap(items: OrderFormItem[], map: Record<string, string>): void {
  for (const item of items) {
    // An own-key test rather than a truth test, so an empty string in the map clears the item,
    // while items absent from the map keep their value.
    if (Object.prototype.hasOwnProperty.call(map, item.field)) item.value = map[item.field]
  }
}

/** A layout field as the form builds its items from it. */
export interface SchemaField {
  field: string
  fieldKey: string
  fieldName: string
  showDropdown: boolean
  required: boolean
  defaultValue: string
  columnCount: 1 | 2 | 3
}

export interface FormSchema {
  mainFields: SchemaField[]
  goodsFields: SchemaField[]
  columnCount: 1 | 2 | 3
}

function schemaField(item: OrderWindowItem): SchemaField {
  return {
    field: item.field,
    fieldKey: item.field,
    fieldName: textOf(item.fieldName),
    showDropdown: item.showDropdown === true,
    required: item.required === true,
    defaultValue: textOf(item.defaultValue),
    columnCount: columnCountOf(item.columnCount),
  }
}

/**
 * Serial numbers start empty even if the layout carries a default for them.
 */
export function defaultSeedOf(field: SchemaField): string {
  return isSerialNumberField(field.field) ? '' : field.defaultValue
}

/** The last known value of every field (its seed), the schema, and the writing of seeds into cells. */
export class FormSeedEngine {
  readonly harvest = new FormCellRegistry()
  mainSeeds = new Map<string, string>()
  goodsSeeds = new Map<number, Map<string, string>>()
  /**
   * Goes up on each bump and on `clear`, and is never reset, so a changed number shows that the
   * seeds were renewed.
   */
  seedEpoch = 0

  loadSchema(fresh: boolean): FormSchema {
    const layout = fresh ? reloadOrderWindowLayout() : loadOrderWindowLayout()
    return {
      mainFields: layout.mainItems.map(schemaField),
      goodsFields: layout.goodsItems.map(schemaField),
      columnCount: layout.columnCount ? columnCountOf(layout.columnCount) : 3,
    }
  }

  /**
   * Values start empty because the text comes from seeds and cells; the seeds have to be
   * initialised separately.
   */
  buildLayoutItems(fields: readonly SchemaField[]): OrderFormItem[] {
    return fields.map((f) => ({
      field: f.field,
      fieldName: f.fieldName,
      showDropdown: f.showDropdown,
      required: f.required,
      value: '',
      columnCount: columnCountOf(f.columnCount),
    }))
  }

  setMainSeed(field: string, value: unknown): void {
    this.mainSeeds.set(field, textOf(value))
  }

  getMainSeed(field: string): string {
    return this.mainSeeds.get(field) ?? ''
  }

  setGoodsSeed(line: number, field: string, value: unknown): void {
    let seeds = this.goodsSeeds.get(line)
    if (!seeds) {
      seeds = new Map()
      this.goodsSeeds.set(line, seeds)
    }
    seeds.set(field, textOf(value))
  }

  getGoodsSeed(line: number, field: string): string {
    return this.goodsSeeds.get(line)?.get(field) ?? ''
  }

  /**
   * Overwrites the seeds of the listed fields and leaves other main seeds standing, whereas the
   * goods version below replaces the line's whole map.
   */
  initMainSeedsFromDefs(fields: readonly SchemaField[]): void {
    for (const f of fields) this.mainSeeds.set(f.field, defaultSeedOf(f))
  }

  initGoodsLineSeedsFromDefs(line: number, fields: readonly SchemaField[]): void {
    this.goodsSeeds.set(line, new Map(fields.map((f) => [f.field, defaultSeedOf(f)])))
  }

  /**
   * Virtual items send their own value and are never forced; the others send their seed, and
   * `force` decides whether focused text is replaced.
   */
  flushSeedsToCells(
    mainItems: readonly OrderFormItem[],
    goodsLines: readonly GoodsLine[],
    force: boolean,
  ): void {
    for (const item of mainItems) {
      if (item.virtual) this.harvest.setVirtual(makeKey('main', -1, item.field), item.value)
      else this.harvest.set('main', -1, item.field, this.getMainSeed(item.field), { force })
    }
    // The array position serves as the line index for both seeds and cell keys, so the seeds must
    // be numbered in the same order as the lines passed in.
    goodsLines.forEach((line, i) => {
      for (const item of line) {
        if (item.virtual) this.harvest.setVirtual(makeKey('goods', i, item.field), item.value)
        else this.harvest.set('goods', i, item.field, this.getGoodsSeed(i, item.field), { force })
      }
    })
  }

  /**
   * The seed changes even when a focused cell refuses the unforced write, so the two can differ
   * until a later write or flush reaches the cell.
   */
  fill(scope: string, line: number, field: string, value: unknown, force: boolean): void {
    if (scope === 'goods') this.setGoodsSeed(line, field, value)
    else this.setMainSeed(field, value)
    this.harvest.set(scope, line, field, value, { force })
  }

  bumpSeedEpoch(): void {
    this.seedEpoch += 1
  }

  clear(): void {
    this.harvest.clearAll()
    this.mainSeeds = new Map()
    this.goodsSeeds = new Map()
    this.bumpSeedEpoch()
  }
}

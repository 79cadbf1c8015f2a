import { setSqliteEngine } from '../platform/sqlite'
import { setStorage } from '../platform/storage'
import { saveOrderWindowLayout, type OrderWindowItem } from '../store/order-window-layout'
import { serviceWorld, type ServiceWorld } from '../store/service-test-support'
import { recordingEngine } from '../store/test-support'
import { forgetHeldSerialsHolder } from './form-numbers'
import { OrderCreateForm } from './order-create-form'

let engineSet = false

/** Doubles behind every platform layer, a real in-memory local store, and a user of 上海浦东网点. */
export function formWorld(): ServiceWorld {
  if (!engineSet) {
    setSqliteEngine(recordingEngine())
    engineSet = true
  }
  const world = serviceWorld()
  forgetHeldSerialsHolder()
  setStorage('tms_user', { id: 3001, enterpriseId: '1001', nickname: '王建国', branchName: '上海浦东网点' })
  return world
}

/** A layout field: "key", or "key:label", with "*" at the end for a required one and "=value" for a default. */
export function layoutItem(spec: string): OrderWindowItem {
  const [head, defaultValue = ''] = spec.split('=')
  const required = head.endsWith('*')
  const [field, label] = (required ? head.slice(0, -1) : head).split(':')
  return { field, fieldName: label ?? field, showDropdown: false, required, defaultValue, columnCount: 2 }
}

/** A form loaded from a stored layout of those fields, as the first show of the screen loads it. */
export function formOf(main: string[], goods: string[]): OrderCreateForm {
  saveOrderWindowLayout(main.map(layoutItem), goods.map(layoutItem), 2)
  const form = new OrderCreateForm()
  form.loadSavedLayout(false, false)
  settleSeeds(form)
  return form
}

/** What the form's 32 ms timer does once the cells exist: the seeds reach the cells. */
export function settleSeeds(form: OrderCreateForm): void {
  form.cancelTimers()
  form.engine.flushSeedsToCells(form.mainItems, form.goodsLines, false)
}

/** What a user types into a cell (no cell is on screen in a unit test: the registry keeps the text). */
export function typeInto(
  form: OrderCreateForm,
  scope: 'main' | 'goods',
  line: number,
  field: string,
  value: string,
) {
  form.harvest.set(scope, line, field, value)
}

export function mainValue(form: OrderCreateForm, field: string): string | undefined {
  return form.mainItems.find((i) => i.field === field)?.value
}

export function goodsValue(form: OrderCreateForm, line: number, field: string): string | undefined {
  return form.goodsLines[line]?.find((i) => i.field === field)?.value
}

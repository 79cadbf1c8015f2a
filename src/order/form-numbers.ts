import { JsonObject, toJsonObject } from '../core/json-object'
import { currentUser } from '../core/session'
import { getStorage, removeStorage, setStorage } from '../platform/storage'
import { showToast } from '../platform/ui'
import { loadSerialNumberConfig, type SerialNumberConfig } from '../store/order-field-cache'
import { allocateSerialNumbers } from '../store/order-service'
import type { OrderFormHost } from './form-host'

interface AllocatedEntry {
  value: string
  flowMode: boolean
  firstPart: string
  qtySuffixLength: number | null
}

function entryOf(reply: JsonObject, key: string): AllocatedEntry | null {
  const entry = reply.getJSON(key)
  if (!entry) return null
  const length = entry.getNumber('qtySuffixLength')
  return {
    value: (entry.getString('value') ?? '').trim(),
    flowMode: entry.getBoolean('flowMode') === true,
    firstPart: (entry.getString('firstPart') ?? '').trim(),
    qtySuffixLength: length ?? null,
  }
}

/**
 * Numbers the server handed out that no saved waybill has used yet. A form left without saving keeps
 * them here, and the next form takes them instead of asking again, so a number is never lost to a
 * form that was only opened. One form at a time holds them.
 */
export const HELD_SERIALS_KEY = 'tms_order_unused_serials_v1'

interface HeldSerials {
  owner: string
  rules: string
  items: unknown
}

let heldInUse = false

/** A fresh start (tests; a new login): no form holds the numbers. */
export function forgetHeldSerialsHolder(): void {
  heldInUse = false
}

function heldOwner(): string {
  const user = currentUser()
  return user.id > 0 ? `${user.enterpriseId}:${user.id}` : ''
}

function rulesKey(waybill: SerialNumberConfig | null, cargo: SerialNumberConfig | null): string {
  const part = (c: SerialNumberConfig | null) => (c ? `${c.generateMode}/${c.qtySuffixLength}` : '-')
  return `${part(waybill)}|${part(cargo)}`
}

function readHeld(): HeldSerials | null {
  const value = getStorage(HELD_SERIALS_KEY)
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Partial<HeldSerials>
  if (typeof record.owner !== 'string' || typeof record.rules !== 'string') return null
  return { owner: record.owner, rules: record.rules, items: record.items }
}

/**
 * Rules that could not be read from the local store. The server numbers by its own rules whatever the
 * form asks, so numbers held under them and under the store's rules serve each other: a store lost and
 * filled again never costs a number.
 */
const UNREAD_RULES = '?'

/** The held numbers for this user and these rules, taken for one form; null when there are none. */
function takeHeldSerials(rules: string): JsonObject | null {
  if (heldInUse) return null
  const held = readHeld()
  const owner = heldOwner()
  const fits =
    held !== null && (held.rules === rules || held.rules === UNREAD_RULES || rules === UNREAD_RULES)
  if (!held || !owner || held.owner !== owner || !fits) return null
  heldInUse = true
  return toJsonObject(held.items)
}

function holdSerials(rules: string, items: JsonObject): boolean {
  const owner = heldOwner()
  if (heldInUse || !owner) return false
  heldInUse = true
  setStorage(HELD_SERIALS_KEY, { owner, rules, items: items.toJSON() })
  return true
}

/** Waybill and cargo numbers: asked of the server once per form, rebuilt locally in flow form. */
export const numberOps = {
  /** The form's numbers went into a saved (or queued) waybill: they are used up. */
  useUpHeldSerials(this: OrderFormHost): void {
    if (!this.holdsSerials) return
    this.holdsSerials = false
    heldInUse = false
    removeStorage(HELD_SERIALS_KEY)
  },

  /** The form goes away unsaved: its numbers stay held for the next form. */
  releaseHeldSerials(this: OrderFormHost): void {
    if (!this.holdsSerials) return
    this.holdsSerials = false
    heldInUse = false
  },

  async applySerialNumbers(this: OrderFormHost): Promise<void> {
    if (this.serialNumbersAllocated) return
    this.serialNumbersAllocated = true
    let waybillConfig: SerialNumberConfig
    let cargoConfig: SerialNumberConfig
    try {
      ;[waybillConfig, cargoConfig] = await Promise.all([
        loadSerialNumberConfig('waybillNo'),
        loadSerialNumberConfig('cargoNo'),
      ])
    } catch {
      return
    }
    const waybillAuto = !waybillConfig.manual
    const cargoAuto = !cargoConfig.manual
    this.autoFieldKeys = [...(waybillAuto ? ['waybillNo'] : []), ...(cargoAuto ? ['cargoNo'] : [])]
    if (!waybillAuto && !cargoAuto) return
    const rules =
      waybillConfig.unread || cargoConfig.unread
        ? UNREAD_RULES
        : rulesKey(waybillAuto ? waybillConfig : null, cargoAuto ? cargoConfig : null)
    let reply = takeHeldSerials(rules)
    if (reply) this.holdsSerials = true
    else {
      try {
        reply = await allocateSerialNumbers(
          waybillConfig.generateMode === 'custom' ? this.getQuantityFromForm() : null,
          cargoConfig.generateMode === 'flow' ? this.getQuantityFromForm() : null,
          waybillAuto,
          cargoAuto,
        )
      } catch {
        showToast({ title: '编号生成失败', icon: 'none' })
        return
      }
      // A form closed while the numbers were on their way holds nothing: the next one keeps them.
      if (holdSerials(rules, reply)) this.holdsSerials = !this.unloaded
      if (this.unloaded) heldInUse = false
    }
    const waybill = waybillAuto ? entryOf(reply, 'waybillNo') : null
    if (waybill) {
      if (waybill.value) this.setFieldValue('waybillNo', waybill.value)
      if (waybill.flowMode) {
        if (waybill.firstPart) this.waybillCustomFirstPart = waybill.firstPart
        if (waybill.qtySuffixLength !== null) this.waybillCustomQtySuffixLength = waybill.qtySuffixLength
      }
    }
    const cargo = cargoAuto ? entryOf(reply, 'cargoNo') : null
    if (cargo) {
      if (cargo.value) this.setFieldValue('cargoNo', cargo.value)
      if (cargo.flowMode) {
        if (cargo.firstPart) this.flowCargoFirstPart = cargo.firstPart
        if (cargo.qtySuffixLength !== null) this.flowCargoQtySuffixLength = cargo.qtySuffixLength
      }
    }
  },
}

export type NumberOps = typeof numberOps

declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends NumberOps {}
}

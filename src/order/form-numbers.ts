import { JsonObject } from '../core/json-object'
import { showToast } from '../platform/ui'
import { loadSerialNumberConfig, type SerialNumberConfig } from '../store/order-field-cache'
import { allocateSerialNumbers } from '../store/order-service'
import type { OrderCreateForm } from './order-create-form'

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

/** Waybill and cargo numbers: asked of the server once per form, rebuilt locally in flow form. */
export const numberOps = {
  async applySerialNumbers(this: OrderCreateForm): Promise<void> {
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
    let reply: JsonObject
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

/*
 * Fetches two lists and registers a pre-order. Both fetches unwrap the reply to a list and map
 * each entry through a parser that fills absent fields with defaults. For a registration the form
 * input is checked first, then turned into a body and posted; the check is a separate call that
 * the caller makes.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadList } from '../core/request'
import { mapJsonList, readNumberField, readStringField } from './record-readers'

/**
 * Consolidation pre-orders and end-delivery manifests: two lists the server keeps for the branch, and the
 * registration of a pre-order.
 */

export interface ConsolidationPreOrder {
  /**
   * 0 when the reply has no id, so 0 does not identify an order.
   */
  id: number
  orderNo: string
  customerName: string
  cargoDesc: string
  status: string
  statusLabel: string
}

export interface EndDeliveryManifest {
  id: number
  manifestNo: string
  plateNo: string
  driverName: string
  waybillCount: number
  status: string
  statusLabel: string
}

/**
 * Accepts a value of unknown shape: whatever is absent becomes 0 or an empty text, so one
 * incomplete record does not stop the list.
 */
export function parseConsolidationPreOrder(value: unknown): ConsolidationPreOrder {
  const o = toJsonObject(value)
  return {
    id: readNumberField(o, 'id'),
    orderNo: readStringField(o, 'orderNo'),
    customerName: readStringField(o, 'customerName'),
    cargoDesc: readStringField(o, 'cargoDesc'),
    status: readStringField(o, 'status'),
    statusLabel: readStringField(o, 'statusLabel'),
  }
}

export function parseEndDeliveryManifest(value: unknown): EndDeliveryManifest {
  const o = toJsonObject(value)
  return {
    id: readNumberField(o, 'id'),
    manifestNo: readStringField(o, 'manifestNo'),
    plateNo: readStringField(o, 'plateNo'),
    driverName: readStringField(o, 'driverName'),
    waybillCount: readNumberField(o, 'waybillCount'),
    status: readStringField(o, 'status'),
    statusLabel: readStringField(o, 'statusLabel'),
  }
}

/**
 * A reply may be a bare array or an object holding items or list; all give the same orders, and
 * null entries are skipped.
 */
export async function fetchConsolidationPreOrders(): Promise<ConsolidationPreOrder[]> {
  const reply = await apiGet('/api/v1/consolidation/pre-orders', true)
  return mapJsonList(payloadList(reply), parseConsolidationPreOrder)
}

export interface PreOrderInput {
  customerName: string
  cargoDesc: string
}

/** The refusal of the register form, or empty when it may be sent. */
export function checkPreOrderInput(input: PreOrderInput): string {
  // Only the name is required, and blanks alone do not count as one.
  return input.customerName.trim() ? '' : '请填写客户名称'
}

/** The body: the trimmed name, and the description only when something is left of it. */
export function buildPreOrderBody(input: PreOrderInput): JsonObject {
  const body = new JsonObject().set('customerName', input.customerName.trim())
  const cargo = input.cargoDesc.trim()
  if (cargo) body.set('cargoDesc', cargo)
  return body
}

/**
 * The input is not checked here, so call checkPreOrderInput first. The last argument is the
 * loading text, and a refusal by the server rejects the promise.
 */
export async function createConsolidationPreOrder(input: PreOrderInput): Promise<void> {
  await apiPost('/api/v1/consolidation/pre-orders', buildPreOrderBody(input), true, true, '创建中...')
}

export async function fetchEndDeliveryManifests(): Promise<EndDeliveryManifest[]> {
  const reply = await apiGet('/api/v1/end-delivery/manifests', true)
  return mapJsonList(payloadList(reply), parseEndDeliveryManifest)
}

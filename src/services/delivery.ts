import { toJsonObject, type JsonObject } from '../core/json-object'
import { apiGet, payloadObject } from '../core/request'
import { jsonValueText } from '../core/text'
import { parseGoodsSummary, type GoodsSummaryLine } from '../store/order-service'
import { mapJsonList, readAmountField, readNumberField, readStringField } from './record-readers'

/** The delivery subject of the server: delivery manifests (送货单) and their waybills. */

export type DeliveryManifestStatus = 'PENDING' | 'DELIVERING' | 'COMPLETED' | 'CANCELLED'

export interface PendingDeliveryWaybill {
  id: number
  waybillNo: string
  cargoNo: string
  status: string
  statusLabel: string
  terminalSite: string
  destCity: string
  senderName: string
  senderMobile: string
  receiverName: string
  receiverMobile: string
  productName: string
  goodsLines: GoodsSummaryLine[]
  createdAt: number
  updatedAt: number
}

export interface DeliveryManifestWaybill extends PendingDeliveryWaybill {
  totalAmount: string
  settleType: string
}

export interface DeliveryManifestDetail {
  id: number
  manifestNo: string
  terminalSite: string
  plateNo: string
  driverName: string
  driverMobile: string
  status: string
  statusLabel: string
  createdAt: number
  dispatchedAt: number
  remark: string
  deliveryCost: string
  serviceFee: string
  totalAmount: string
  waybills: DeliveryManifestWaybill[]
}

export function parsePendingDeliveryWaybill(value: unknown): PendingDeliveryWaybill {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id'),
    waybillNo: readStringField(r, 'waybillNo'),
    cargoNo: readStringField(r, 'cargoNo'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    terminalSite: readStringField(r, 'terminalSite'),
    destCity: readStringField(r, 'destCity'),
    senderName: readStringField(r, 'senderName'),
    senderMobile: readStringField(r, 'senderMobile'),
    receiverName: readStringField(r, 'receiverName'),
    receiverMobile: readStringField(r, 'receiverMobile'),
    productName: readStringField(r, 'productName'),
    goodsLines: parseGoodsSummary(r.get('goodsLines')),
    createdAt: readNumberField(r, 'createdAt'),
    updatedAt: readNumberField(r, 'updatedAt'),
  }
}

function mainMap(r: JsonObject): JsonObject {
  const main = r.get('main')
  if (typeof main === 'string') {
    try {
      const parsed: unknown = JSON.parse(main)
      return toJsonObject(
        parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null,
      )
    } catch {
      return toJsonObject(null)
    }
  }
  return toJsonObject(main !== null && typeof main === 'object' && !Array.isArray(main) ? main : null)
}

export function deliveryWaybillMainField(r: JsonObject, key: string): string {
  return jsonValueText(mainMap(r).get(key)) ?? ''
}

export function parseDeliveryManifestWaybill(value: unknown): DeliveryManifestWaybill {
  const r = toJsonObject(value)
  const base = parsePendingDeliveryWaybill(r)
  const main = (key: string) => deliveryWaybillMainField(r, key)
  return {
    ...base,
    receiverMobile: main('receiverMobile') || base.receiverMobile,
    totalAmount: main('totalAmount') || main('baseFreight'),
    settleType: main('settleType'),
  }
}

export function parseDeliveryManifestDetail(payload: JsonObject): DeliveryManifestDetail {
  const r = payload
  return {
    id: readNumberField(r, 'id'),
    manifestNo: readStringField(r, 'manifestNo'),
    terminalSite: readStringField(r, 'terminalSite'),
    plateNo: readStringField(r, 'plateNo'),
    driverName: readStringField(r, 'driverName'),
    driverMobile: readStringField(r, 'driverMobile'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    createdAt: readNumberField(r, 'createdAt'),
    dispatchedAt: readNumberField(r, 'dispatchedAt'),
    remark: readStringField(r, 'remark'),
    deliveryCost: readAmountField(r, 'deliveryCost'),
    serviceFee: readAmountField(r, 'serviceFee'),
    totalAmount: readAmountField(r, 'totalAmount'),
    waybills: mapJsonList(r.get('waybills'), parseDeliveryManifestWaybill),
  }
}

export async function fetchDeliveryManifestDetail(id: number): Promise<DeliveryManifestDetail> {
  const reply = await apiGet('/api/v1/delivery/manifest/' + Math.floor(id), true)
  return parseDeliveryManifestDetail(payloadObject(reply))
}

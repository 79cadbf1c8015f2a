/*
 * Asks the server whether a waybill may be voided, voids it, and takes the void back. Each call
 * unwraps the payload of the reply and hands it to a parser that reads field by field with
 * defaults, so callers get a full record. Nothing here runs the preview before a void; that order
 * is up to the caller.
 */
import { toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { parseWaybillPreviewHead, type WaybillPreviewHead } from '../store/order-service'
import { readBooleanField, readNumberField, readStringField } from './record-readers'

/** Voiding a waybill: the server's preview of whether it may be voided now, the void and its undoing. */

export interface VoidResult {
  waybillId: number
  waybillNo: string
  status: string
  statusLabel: string
  /**
   * 0 when the reply carries no time.
   */
  voidedAt: number
}

/** The server's word on voiding a waybill now, with the waybill it is about. */
export interface VoidPreview extends WaybillPreviewHead {
  /**
   * Falls back to false, so a reply without this field reads as "may not be voided".
   */
  canVoid: boolean
  voidBlockReason: string
}

export function parseVoidResult(value: unknown): VoidResult {
  const r = toJsonObject(value)
  return {
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    voidedAt: readNumberField(r, 'voidedAt', 0),
  }
}

export function parseVoidPreview(value: unknown): VoidPreview {
  const r = toJsonObject(value)
  return {
    ...parseWaybillPreviewHead(r),
    canVoid: readBooleanField(r, 'canVoid', false),
    voidBlockReason: readStringField(r, 'voidBlockReason'),
  }
}

/**
 * An id above 0 wins and the number is used only without one: (12, "A1") gives waybillId=12, while
 * (0, " A1 ") gives waybillNo=A1. The number is trimmed and then encoded, since it is free text
 * inside a query string.
 */
export function voidPreviewUrl(waybillId: number, waybillNo: string): string {
  const query =
    waybillId > 0
      ? 'waybillId=' + String(Math.trunc(waybillId))
      : 'waybillNo=' + encodeUrlComponent(String(waybillNo ?? '').trim())
  return '/api/v1/orders/void-preview?' + query
}

export async function fetchVoidPreview(waybillId: number, waybillNo: string): Promise<VoidPreview> {
  return parseVoidPreview(payloadObject(await apiGet(voidPreviewUrl(waybillId, waybillNo), true)))
}

export async function voidWaybill(waybillId: number, reason: string): Promise<VoidResult> {
  const reply = await apiPost('/api/v1/orders/void', { waybillId, reason }, true, true, '作废中...')
  return parseVoidResult(payloadObject(reply))
}

/**
 * Answers in the same shape as voidWaybill, so a screen can take the new status from either reply.
 */
export async function cancelVoidWaybill(waybillId: number): Promise<VoidResult> {
  const reply = await apiPost('/api/v1/orders/cancel-void', { waybillId }, true, true, '取消作废中...')
  return parseVoidResult(payloadObject(reply))
}

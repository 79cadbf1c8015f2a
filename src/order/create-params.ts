import { getStorage } from '../platform/storage'
import {
  defaultOrderCreateParams,
  normalizeOrderCreateParams,
  orderCreateParamsKey,
  type OrderCreateParams,
} from '../store/order-form-values'

export type { OrderCreateParams } from '../store/order-form-values'

/** The order-create switches as stored (an object or its JSON text); the defaults when unreadable. Never fails. */
export function readOrderCreateParams(): OrderCreateParams {
  let stored: unknown
  try {
    stored = getStorage(orderCreateParamsKey)
  } catch {
    return defaultOrderCreateParams()
  }
  if (stored === null || stored === undefined || stored === '') return defaultOrderCreateParams()
  if (typeof stored === 'string') {
    let parsed: unknown
    try {
      parsed = JSON.parse(stored) as unknown
    } catch {
      return defaultOrderCreateParams()
    }
    return normalizeOrderCreateParams(parsed)
  }
  return normalizeOrderCreateParams(stored)
}

/** Read on every call, so a change on the parameters screen takes effect at the next popup. */
export function isPopupWindowEnabled(): boolean {
  return readOrderCreateParams().showPopupWindow
}

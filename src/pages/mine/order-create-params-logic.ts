import { readOrderCreateParams } from '../../order/create-params'
import { setStorage } from '../../platform/storage'
import {
  normalizeOrderCreateParams,
  orderCreateParamsKey,
  type OrderCreateParams,
} from '../../store/order-form-values'

/** The order form's three switches of this device; every change is stored at once. */

export type OrderCreateParamKey = keyof OrderCreateParams

export const ORDER_CREATE_PARAM_ROWS: ReadonlyArray<{
  key: OrderCreateParamKey
  label: string
  desc: string
}> = [
  { key: 'showDropdown', label: '显示下三角', desc: '字段右侧 ▼，用于打开选项弹窗' },
  { key: 'showPopupWindow', label: '显示 PopupWindow', desc: '输入时弹出的收发货/网点/品名等联想浮层' },
  { key: 'showUploadImage', label: '是否上传图片', desc: '开启后开单页底部可上传图片，类型固定为「开单」' },
]

export function loadOrderCreateParamsState(): OrderCreateParams {
  return { ...readOrderCreateParams() }
}

/** The record with one switch changed, as stored: exactly the three members. */
export function changeOrderCreateParam(
  params: OrderCreateParams,
  key: OrderCreateParamKey,
  on: unknown,
): OrderCreateParams {
  const next = normalizeOrderCreateParams({ ...params, [key]: on === true })
  const record: OrderCreateParams = {
    showDropdown: next.showDropdown,
    showPopupWindow: next.showPopupWindow,
    showUploadImage: next.showUploadImage,
  }
  try {
    setStorage(orderCreateParamsKey, record)
  } catch {
    // A storage that refuses the write keeps the previous switches; the screen still shows the change.
  }
  return record
}

/** Money fields of a waybill: fees, settlements and collections, written as decimal text. */
export const MONEY_FIELD_KEYS: readonly string[] = [
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
  'refundAmount',
  'baseFreight',
  'codAmount',
  'codFee',
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
  'transferFee',
  'returnTransferFee',
  'advanceTransferFee',
  'pickupCost',
  'packagingFee',
  'taxFee',
  'unloadFee',
  'documentFee',
]

/** Price fields of a goods line (and the declared value), also written as decimal text. */
export const PRICE_FIELD_KEYS: readonly string[] = [
  'lineFreight',
  'priceByQty',
  'priceByWeight',
  'priceByVolume',
  'declaredValue',
]

const MONEY_OR_PRICE = new Set([...MONEY_FIELD_KEYS, ...PRICE_FIELD_KEYS])

export function isMoneyOrPriceField(key: string | null | undefined): boolean {
  return typeof key === 'string' && key !== '' && MONEY_OR_PRICE.has(key)
}

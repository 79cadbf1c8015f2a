/** The money metrics of a waybill list's statistics bar that are one main field of a waybill each. */
export const STATS_MONEY_FIELDS = [
  'baseFreight',
  'advanceTransferFee',
  'codAmount',
  'refundAmount',
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
  'deliveryFee',
  'pickupCost',
  'unloadFee',
  'pickupFee',
] as const

/** The fees that may change after the waybill is made; the bar's 异动总费用 is their sum. */
export const VARIABLE_FEE_FIELDS = [
  'insuranceFee',
  'codFee',
  'advanceTransferFee',
  'deliveryFee',
  'pickupFee',
] as const

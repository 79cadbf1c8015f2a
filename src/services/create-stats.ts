import { toJsonObject } from '../core/json-object'
import { readAmountField, readNumberField, readStringField } from './record-readers'

/** Rows of the order-create statistics reply: by day, by site and by salesperson. */

export interface CreateStatsDailyItem {
  date: string
  orderCount: number
  baseFreight: string
}

export interface CreateStatsSiteItem {
  createSite: string
  terminalSite: string
  orderCount: number
  baseFreight: string
}

export interface CreateStatsSalespersonItem {
  salesperson: string
  orderCount: number
  baseFreight: string
}

export function parseCreateStatsDailyItem(value: unknown): CreateStatsDailyItem {
  const record = toJsonObject(value)
  return {
    date: readStringField(record, 'date'),
    orderCount: readNumberField(record, 'orderCount', 0),
    baseFreight: readAmountField(record, 'baseFreight'),
  }
}

export function parseCreateStatsSiteItem(value: unknown): CreateStatsSiteItem {
  const record = toJsonObject(value)
  const createSite = readStringField(record, 'createSite')
  const terminalSite = readStringField(record, 'terminalSite')
  return {
    createSite: createSite !== '' ? createSite : terminalSite,
    terminalSite: terminalSite !== '' ? terminalSite : createSite,
    orderCount: readNumberField(record, 'orderCount', 0),
    baseFreight: readAmountField(record, 'baseFreight'),
  }
}

export function parseCreateStatsSalespersonItem(value: unknown): CreateStatsSalespersonItem {
  const record = toJsonObject(value)
  return {
    salesperson: readStringField(record, 'salesperson'),
    orderCount: readNumberField(record, 'orderCount', 0),
    baseFreight: readAmountField(record, 'baseFreight'),
  }
}

/*
 * Turns a saved order's main record and goods lines into remembered suggestions, in two stages.
 * The recording switches are settled first, and a closed main switch ends the run before any order
 * field is read. Party profiles are then written one after another, each awaited, setting a shared
 * flag when a write reports success. Field options follow as a batch of promises settled together,
 * and the result joins that flag with their outcomes.
 */
import { isPlainRecord, type JsonObject } from '../core/json-object'
import {
  defaultBehaviorRecordSettings,
  loadBehaviorRecordSettings,
  parseBehaviorRecordSettings,
  type BehaviorRecordKey,
  type BehaviorRecordSettings,
} from './behavior-record'
import { recordFieldOption } from './field-options'
import { readTrimmedField, safeUpsertPartyProfile } from './party-suggest'

/**
 * Learning from a saved order: its parties become party profiles and its typed option values become the
 * first options of their fields, each only as far as the enterprise's recording switches allow.
 */

export type OrderFields = JsonObject | Record<string, unknown>

/**
 * Settings passed in with a boolean `enabled` are used as they stand, and any other non-null value
 * goes through the parser. Null or undefined loads the stored ones, and an empty or failed load
 * falls back to the defaults, so this step does not stop the learning.
 */
async function settingsFor(given: unknown): Promise<BehaviorRecordSettings> {
  if (given !== undefined && given !== null) {
    if (isPlainRecord(given) && typeof given.enabled === 'boolean') return given as BehaviorRecordSettings
    return parseBehaviorRecordSettings(given)
  }
  try {
    return (await loadBehaviorRecordSettings()) ?? defaultBehaviorRecordSettings()
  } catch {
    return defaultBehaviorRecordSettings()
  }
}

/**
 * Spreading the text counts code points, not UTF-16 units, so a character outside the basic plane
 * is not split: cutting 'ab😀c' to 3 keeps 'ab😀'.
 */
const cut = (text: string, length: number): string => [...text].slice(0, length).join('')

/**
 * The suffix builds both names: 'Mobile' gives the switch `recordSenderMobile` and the order field
 * `senderMobile`, whose value goes to the column `mobile`. A new pair needs matching switches for
 * sender and receiver alike.
 */
const PERSON_FIELDS = [
  ['company', 'Company'],
  ['mobile', 'Mobile'],
  ['tel', 'Tel'],
  ['idNo', 'IdNo'],
  ['address', 'Address'],
  ['customerId', 'CustomerId'],
  ['bankCardNo', 'BankCardNo'],
] as const

function asLine(value: unknown): OrderFields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as OrderFields) : null
}

/** True when at least one profile or option was written. Never rejects. */
export async function learnFromSavedOrder(
  main: OrderFields | null | undefined,
  lines: unknown,
  settings?: unknown,
): Promise<boolean> {
  try {
    const on = await settingsFor(settings)
    // Only a literal true opens a switch; a missing key or a truthy value such as 1 counts as off.
    const sw = (key: BehaviorRecordKey): boolean => on[key] === true
    if (!sw('enabled')) return false
    const field = (key: string): string => readTrimmedField(main ?? null, key)
    // Elements that are not objects are dropped here, so `goods[0]` below is the first usable
    // line, not necessarily the first element.
    const goods = (Array.isArray(lines) ? lines : []).map(asLine).filter((l): l is OrderFields => l !== null)
    const lineField = (line: OrderFields | undefined, key: string): string =>
      line ? readTrimmedField(line, key) : ''

    const dest = field('destCity')
    const site = field('terminalSite')
    const sender = field('senderName')
    let wrote = false
    const upsert = async (type: string, fields: Record<string, unknown>): Promise<void> => {
      if (await safeUpsertPartyProfile(type, fields)) wrote = true
    }

    if (sw('recordDestination') && dest !== '') {
      await upsert('DESTINATION', { name: dest, terminalSite: site, linkedTerminalSite: site })
    }
    if (sw('recordTerminalSite') && site !== '') {
      await upsert('TERMINAL_SITE', { name: site, linkedDestCity: dest })
    }
    const route = field('transportRoute')
    if (sw('recordTransportRoute') && route !== '') {
      // Blank parts vanish with their labels: delivery '送货', no transport and receipt '签单' give
      // '交货:送货|回单:签单'.
      const remark = [
        ['交货:', field('deliveryType')],
        ['运输:', field('transportType')],
        ['回单:', field('receiptRequirement')],
      ]
        .filter(([, value]) => value !== '')
        .map(([label, value]) => label + value)
        .join('|')
      await upsert('TRANSPORT_ROUTE', {
        name: route,
        linkedDestCity: dest,
        linkedTerminalSite: site,
        linkedSenderName: sender,
        tel: field('senderMobile'),
        company: cut(field('receiverName'), 128),
        mobile: field('receiverMobile'),
        remark,
      })
    }
    if (sw('recordSender') && sw('recordSenderName') && sender !== '') {
      const fields: Record<string, unknown> = { name: sender, terminalSite: site }
      // A column whose switch is off is left out of the record, while an open switch with a blank
      // order field still passes the empty text.
      for (const [column, suffix] of PERSON_FIELDS) {
        if (sw(`recordSender${suffix}`)) fields[column] = field(`sender${suffix}`)
      }
      await upsert('SENDER', fields)
    }
    const receiver = field('receiverName')
    if (sw('recordReceiver') && sw('recordReceiverName') && receiver !== '') {
      // Undefined for an order without goods; `lineField` then gives empty texts for the linked
      // product columns.
      const first = goods[0]
      const fields: Record<string, unknown> = {
        name: receiver,
        terminalSite: site,
        linkedSenderName: sender,
        linkedDestCity: dest,
        linkedTerminalSite: site,
        linkedProductName: lineField(first, 'productName'),
        linkedPackaging: lineField(first, 'packaging'),
        linkedModel: lineField(first, 'model'),
        linkedUnit: lineField(first, 'unit'),
      }
      for (const [column, suffix] of PERSON_FIELDS) {
        if (sw(`recordReceiver${suffix}`)) fields[column] = field(`receiver${suffix}`)
      }
      await upsert('RECEIVER', fields)
    }
    if (sw('recordPickupDriver')) {
      const plate = field('pickupPlate')
      // A driver without a name is filed under the plate; with both blank nothing is written.
      const name = field('pickupDriver') || plate
      if (name !== '') {
        await upsert('PICKUP_DRIVER', {
          name,
          company: plate,
          mobile: field('driverPhone'),
          remark: cut(field('bankName'), 128),
          customerId: cut(field('bankAccountName'), 32),
          bankCardNo: cut(field('bankCardNo'), 32),
        })
      }
    }
    if (sw('recordProduct') && sw('recordProductName')) {
      for (const line of goods) {
        const product = lineField(line, 'productName')
        // A line without a product name is skipped alone, and the later lines are still learned.
        if (product === '') continue
        await upsert('PRODUCT', {
          name: product,
          ...(sw('recordProductPackaging') ? { packaging: lineField(line, 'packaging') } : {}),
          ...(sw('recordProductModel') ? { model: lineField(line, 'model') } : {}),
          ...(sw('recordProductUnit') ? { unit: lineField(line, 'unit') } : {}),
          weight: lineField(line, 'weight'),
          volume: lineField(line, 'volume'),
        })
      }
    }

    // Option switches are independent of the profile switches above, so a product name can become
    // an option while product profiles are off.
    const options: Promise<boolean>[] = []
    const option = (enabled: boolean, key: string, value: string): void => {
      if (enabled && value !== '') options.push(recordFieldOption(key, value))
    }
    option(sw('recordReceiptRequirement'), 'receiptRequirement', field('receiptRequirement'))
    option(sw('recordSalesperson'), 'salesperson', field('salesperson'))
    option(sw('recordRemark'), 'remark', field('remark'))
    for (const line of goods) {
      option(sw('recordProductNameOption'), 'productName', lineField(line, 'productName'))
      option(sw('recordProductPackagingOption'), 'packaging', lineField(line, 'packaging'))
      option(sw('recordProductModelOption'), 'model', lineField(line, 'model'))
    }
    // Each promise gets its own catch, so one failed option counts as false without hiding the
    // others that succeeded.
    const recorded = await Promise.all(options.map((p) => p.catch(() => false)))
    return wrote || recorded.some((r) => r)
  } catch {
    return false
  }
}

import { apiGet, payloadObject } from '../core/request'
import { consignTimeWindow, setConsignTimeRule, type ConsignTimeRule } from './order-field-cache'

/** The only rule the server keeps; every key asked for maps to it. */
const CONSIGN_TIME_RULE_KEY = 'consignTime'
const RULE_KEYS = [CONSIGN_TIME_RULE_KEY] as const
const ruleUrl = (key: string): string => '/api/v1/consign-time-config/' + key
/** What a refresh of every rule asks the server for. */
export const CONSIGN_TIME_RULE_URLS: readonly string[] = RULE_KEYS.map(ruleUrl)
const DEFAULT_DAYS = 7
const MAX_DAYS = 365

function clampDays(value: number): number {
  return Math.min(MAX_DAYS, Math.max(0, Math.floor(value)))
}

/** The rule of a reply payload: missing days fall back as the server's older versions meant them. */
export function consignTimeRuleOf(payload: unknown): ConsignTimeRule {
  const reply = payloadObject(payload)
  const past = reply.getNumber('pastDays')
  const future = reply.getNumber('futureDays')
  const pastDays = past === null ? DEFAULT_DAYS : clampDays(past)
  let futureDays = future === null ? pastDays : clampDays(future)
  // A window that ends today would leave no choice ahead: take the past span, else the default.
  if (futureDays === 0) futureDays = pastDays > 0 ? pastDays : DEFAULT_DAYS
  return { pastDays, futureDays }
}

/**
 * Fetches one rule and keeps it for the consign-time pickers. A failed request rejects with the request
 * layer's error (which it has shown) and leaves the kept rule as it was.
 */
export async function fetchConsignTimeRule(_key: string): Promise<ConsignTimeRule> {
  const reply = await apiGet(ruleUrl(CONSIGN_TIME_RULE_KEY), true)
  const rule = consignTimeRuleOf(reply)
  setConsignTimeRule(CONSIGN_TIME_RULE_KEY, rule)
  return consignTimeWindow(CONSIGN_TIME_RULE_KEY)
}

let running: Promise<void> | null = null

/**
 * Refreshes every rule. It always resolves: a failed fetch keeps the rule already held, so the pickers
 * stay usable offline. Callers that arrive while a refresh runs share it.
 */
export function syncConsignTimeRules(): Promise<void> {
  if (running) return running
  const run = Promise.all(RULE_KEYS.map((key) => fetchConsignTimeRule(key).catch(() => null)))
    .then(() => undefined)
    .finally(() => {
      if (running === run) running = null
    })
  running = run
  return run
}

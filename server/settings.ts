import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Folder of the project (the parent of server/), so defaults work from any working directory. */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerSettings {
  /** Port to listen on; 0 picks a free one. */
  port: number
  /** Address to listen on; loopback unless set, since the demo server has well-known log-in values. */
  host: string
  /** SQLite file, or `:memory:`. */
  dbPath: string
  /** Folder of the built app. */
  staticDir: string
  /** Folder of uploaded waybill images: beside the database file unless set (a temporary one for :memory:). */
  imageDir: string
  /** Demo mode: SMS codes are printed to the server console instead of being sent. */
  demoMode: boolean
  demoPhone: string
  demoEnterpriseAccount: string
  demoPassword: string
  demoEnterpriseId: string
  /** Test-only endpoints under /__test__. */
  testMode: boolean
  /** Built test harness served under /__harness/; null when none. */
  harnessDir: string | null
  /** Lifetime of a login token. */
  tokenTtlMs: number
  /** Days after a sign within which its receipt should be sent back; later it counts as overdue. */
  receiptDueDays: number
  /** PEM certificate and key files: with both set the server speaks https (phones on a LAN need it). */
  tlsCertPath: string
  tlsKeyPath: string
  /** The public site that publishes the legal pages, when it is not this server; the app's pages may frame it. */
  publicSiteUrl: string
}

export type SettingsEnv = Record<string, string | undefined>

function text(env: SettingsEnv, key: string, fallback: string): string {
  const value = env[key]?.trim()
  return value ? value : fallback
}

function flag(env: SettingsEnv, key: string, fallback: boolean): boolean {
  const value = env[key]?.trim().toLowerCase()
  if (!value) return fallback
  if (['1', 'true', 'yes', 'on'].includes(value)) return true
  if (['0', 'false', 'no', 'off'].includes(value)) return false
  throw new Error(`${key} must be on or off (1/0, true/false), got "${env[key]}"`)
}

function integer(env: SettingsEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function filePath(env: SettingsEnv, key: string, fallback: string): string {
  const value = text(env, key, '')
  if (!value) return path.resolve(projectRoot, fallback)
  return value === ':memory:' ? value : path.resolve(value)
}

export const TEST_MODE_LOOPBACK_ONLY = 'PLINVO_TEST 只能在本机地址上使用'

/** True for an address only this machine can reach: localhost, 127.0.0.0/8, ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
  if (name === 'localhost' || name === '::1' || name === '0:0:0:0:0:0:0:1') return true
  const v4 = name.replace(/^::ffff:/, '')
  return /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(v4)
}

/** Reads the settings from the environment; `overrides` win over both the environment and the defaults. */
export function loadSettings(
  env: SettingsEnv = process.env,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  const harness = text(env, 'PLINVO_HARNESS_DIR', '')
  const settings: ServerSettings = {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host: text(env, 'PLINVO_HOST', '127.0.0.1'),
    dbPath: filePath(env, 'PLINVO_DB', 'server/.data/plinvo.db'),
    staticDir: filePath(env, 'PLINVO_STATIC', 'dist'),
    imageDir: text(env, 'PLINVO_IMAGE_DIR', '') ? path.resolve(text(env, 'PLINVO_IMAGE_DIR', '')) : '',
    demoMode: flag(env, 'PLINVO_DEMO', true),
    demoPhone: text(env, 'PLINVO_DEMO_PHONE', '13800138000'),
    demoEnterpriseAccount: text(env, 'PLINVO_DEMO_ENTERPRISE_ACCOUNT', 'admin'),
    demoPassword: text(env, 'PLINVO_DEMO_PASSWORD', 'plinvo123'),
    demoEnterpriseId: text(env, 'PLINVO_DEMO_ENTERPRISE_ID', '1001'),
    testMode: flag(env, 'PLINVO_TEST', false),
    harnessDir: harness ? path.resolve(harness) : null,
    tokenTtlMs: integer(env, 'PLINVO_TOKEN_TTL_HOURS', 168, 1, 24 * 365) * 3600_000,
    receiptDueDays: integer(env, 'PLINVO_RECEIPT_DUE_DAYS', 7, 1, 365),
    tlsCertPath: text(env, 'PLINVO_TLS_CERT', '') ? path.resolve(text(env, 'PLINVO_TLS_CERT', '')) : '',
    tlsKeyPath: text(env, 'PLINVO_TLS_KEY', '') ? path.resolve(text(env, 'PLINVO_TLS_KEY', '')) : '',
    // The same address the app was built with, unless the server is told otherwise.
    publicSiteUrl: text(env, 'PLINVO_PUBLIC_SITE_URL', text(env, 'VITE_PUBLIC_SITE_URL', '')),
    ...overrides,
  }
  if (!settings.imageDir) {
    settings.imageDir =
      settings.dbPath === ':memory:'
        ? path.join(os.tmpdir(), `plinvo-images-${process.pid}`)
        : path.join(path.dirname(settings.dbPath), 'images')
  }
  if (Boolean(settings.tlsCertPath) !== Boolean(settings.tlsKeyPath)) {
    throw new Error('PLINVO_TLS_CERT and PLINVO_TLS_KEY must be set together')
  }
  // The test endpoints hand out any user's token and reset the database: never beyond this machine.
  if (settings.testMode && !isLoopbackHost(settings.host)) throw new Error(TEST_MODE_LOOPBACK_ONLY)
  if (!/^\d+$/.test(settings.demoEnterpriseId)) {
    throw new Error(`PLINVO_DEMO_ENTERPRISE_ID must be digits, got "${settings.demoEnterpriseId}"`)
  }
  return settings
}

/**
 * The lines printed at start. The demo password is shown only in demo mode, where it is the published
 * demo log-in; otherwise it is a real credential and stays out of the console.
 */
export function describeSettings(settings: ServerSettings): string[] {
  return [
    `  PORT=${settings.port}  PLINVO_HOST=${settings.host}`,
    `  PLINVO_DB=${settings.dbPath}`,
    `  PLINVO_STATIC=${settings.staticDir}`,
    `  PLINVO_IMAGE_DIR=${settings.imageDir}`,
    `  PLINVO_DEMO=${settings.demoMode ? 'on (SMS codes are printed here)' : 'off'}`,
    `  PLINVO_TEST=${settings.testMode ? 'on (/__test__ endpoints enabled)' : 'off'}`,
    `  PLINVO_TLS_CERT=${settings.tlsCertPath || '(none: plain http)'}`,
    ...(settings.harnessDir ? [`  PLINVO_HARNESS_DIR=${settings.harnessDir}`] : []),
  ]
}

export function describeDemoLogin(settings: ServerSettings): string[] {
  const password = settings.demoMode ? settings.demoPassword : '(PLINVO_DEMO_PASSWORD, not shown)'
  return [
    settings.demoMode
      ? `  SMS login:        any unregistered mobile number; its code, and the password of the enterprise it registers, are printed here`
      : `  SMS login:        off (PLINVO_DEMO=off: no codes are sent)`,
    `  Enterprise login: enterprise ID ${settings.demoEnterpriseId}, account ${settings.demoEnterpriseAccount}, password ${password}`,
    `                    (phone ${settings.demoPhone} belongs to this account: on the SMS tab it is sent to this log-in)`,
  ]
}

export function demoEnterpriseId(settings: ServerSettings): number {
  return Number(settings.demoEnterpriseId)
}

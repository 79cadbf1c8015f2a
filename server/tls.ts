import fs from 'node:fs'
import { createServer } from 'node:https'
import type { ServerSettings } from './settings'

/**
 * What the server needs to speak https: with a certificate and key it serves the app on a secure origin, which
 * a phone on the LAN needs for the app's local database (a plain-http LAN address has none).
 */
export function tlsServeOptions(
  settings: Pick<ServerSettings, 'tlsCertPath' | 'tlsKeyPath'>,
): { createServer: typeof createServer; serverOptions: { cert: Buffer; key: Buffer } } | null {
  if (!settings.tlsCertPath || !settings.tlsKeyPath) return null
  const read = (file: string, what: string): Buffer => {
    try {
      return fs.readFileSync(file)
    } catch (error) {
      throw new Error(
        `cannot read the TLS ${what} ${file}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      )
    }
  }
  return {
    createServer,
    serverOptions: { cert: read(settings.tlsCertPath, 'certificate'), key: read(settings.tlsKeyPath, 'key') },
  }
}

/*
 * Starts the HTTP or HTTPS server from the settings and hands back its address and a way to close
 * it. The context, which holds the database, is made before TLS and listening, so a failure in
 * either of those closes the database before the error goes on. Run as the main script, the module
 * starts itself and stops on SIGINT or SIGTERM; when imported it starts nothing.
 */
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import { serve } from '@hono/node-server'
import { createServerApp, createServerContext } from './app'
import {
  describeDemoLogin,
  describeSettings,
  loadSettings,
  type ServerSettings,
  type SettingsEnv,
} from './settings'
import { tlsServeOptions } from './tls'

export interface RunningServer {
  url: string
  port: number
  settings: ServerSettings
  close(): Promise<void>
}

export interface StartOptions {
  /** Environment to read the settings from; the process's own by default. */
  env?: SettingsEnv
  /** Where the server's lines go (settings, SMS codes in demo mode, errors). */
  log?: (line: string) => void
}

/** Starts the server; `overrides` win over the environment. Used by `npm start` and by the browser tests. */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line))
  const settings = loadSettings(options.env ?? process.env, overrides)
  const ctx = createServerContext(settings, log)
  const app = createServerApp(ctx)
  let tls: ReturnType<typeof tlsServeOptions>
  try {
    tls = tlsServeOptions(settings)
  } catch (error) {
    ctx.db.close()
    throw error
  }

  let server: ReturnType<typeof serve>
  try {
    server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host, ...tls }, () =>
        resolve(s),
      )
      // A port already in use is reported as an `error` event, not thrown; without this listener
      // the promise would never reject.
      s.once('error', reject)
    })
  } catch (error) {
    ctx.db.close()
    throw error
  }
  // Read back from the socket because a requested port of 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const url = `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`

  log(`Plinvo stand-in server at ${url}`)
  for (const line of describeSettings({ ...settings, port })) log(line)
  if (settings.testMode)
    log('TEST MODE ON: /__test__ hands out tokens and SMS codes and resets the database (this machine only)')
  if (ctx.rebuilt) log('  database built with the demo data')
  log('Demo log-in:')
  for (const line of describeDemoLogin(settings)) log(line)

  let closing: Promise<void> | null = null
  return {
    url,
    port,
    settings: { ...settings, port },
    close() {
      // Repeated calls share one promise, so the database is closed once, and only after the
      // server has finished closing.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          ctx.db.close()
          resolve()
        })
        // Keep-alive connections of a browser would hold the close open.
        if ('closeAllConnections' in server) server.closeAllConnections()
      })
      return closing
    },
  }
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href

if (runDirectly) {
  startServer().then(
    (running) => {
      const stop = () => {
        running.close().then(
          () => process.exit(0),
          () => process.exit(1),
        )
      }
      // `once` drops the handler after the first signal, so a second signal of the same kind ends
      // the process even if closing hangs.
      process.once('SIGINT', stop)
      process.once('SIGTERM', stop)
    },
    (error: unknown) => {
      console.error(
        `Plinvo server failed to start: ${error instanceof Error ? error.message : String(error)}`,
      )
      process.exit(1)
    },
  )
}

export type AppLogLevel = 'log' | 'info' | 'warn' | 'error'

/** A native shell's own log writer: level, location, values. */
export type AppLogHook = (level: AppLogLevel, location: string, values: unknown[]) => void

let hook: AppLogHook | null = null

/** A native shell plugs its log writer in here; null goes back to the console. */
export function setAppLogHook(next: AppLogHook | null): void {
  hook = next
}

/**
 * One diagnostic line. `location` names the source, e.g. "src/store/warm-up.ts:30"; on the console it goes
 * last, after the values, so the values stay readable in a narrow log view. Never throws.
 */
export function appLog(level: AppLogLevel, location: string, ...values: unknown[]): void {
  try {
    if (hook) {
      hook(level, location, values)
      return
    }
    const write = console[level] ?? console.log
    write.call(console, ...values, `at ${location}`)
  } catch {
    // A diagnostic that cannot be written is dropped.
  }
}

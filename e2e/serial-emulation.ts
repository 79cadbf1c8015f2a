import type { BrowserContext, Page } from 'playwright-core'

/** The serial port service class of classic Bluetooth printers, as the browser reports it. */
export const SPP_CLASS = '00001101-0000-1000-8000-00805f9b34fb'

export interface EmulatedSerialDevice {
  /** The emulation's own name of the device; the page never sees it. */
  key: string
  /** The RFCOMM service the port is for (the serial port service for a printer). */
  classId: string
}

export interface SerialRecord {
  kind: 'open' | 'close' | 'write' | 'drop'
  key: string
  bytes?: number[]
  baudRate?: number
}

interface EmuState {
  devices: EmulatedSerialDevice[]
  granted: string[]
  connected: Record<string, boolean>
  choose: string
}

const STORE = '__serialEmu'

/**
 * An emulated `navigator.serial` for every page of a context: paired classic devices, grants kept across
 * reloads (in the page's storage, as the browser keeps them), a chooser that needs a tap and picks the
 * device the test names, and ports that record every byte written. `dropAfter` cuts the link after that
 * many more bytes (the write fails as a lost device does).
 */
export async function installSerialEmulation(
  context: BrowserContext,
  devices: EmulatedSerialDevice[],
  choose = devices[0]?.key ?? '',
): Promise<void> {
  await context.addInitScript(
    ({ store, initial }) => {
      type State = EmuState
      const load = (): State => {
        try {
          const raw = localStorage.getItem(store)
          if (raw) return JSON.parse(raw) as State
        } catch {
          // A page without storage starts from the initial state.
        }
        return initial
      }
      let st = load()
      const save = () => localStorage.setItem(store, JSON.stringify(st))
      if (!localStorage.getItem(store)) save()
      const emu = {
        records: [] as Array<{ kind: string; key: string; bytes?: number[]; baudRate?: number }>,
        requests: [] as unknown[],
        dropAfter: null as number | null,
        /** A write waits this long before it is taken (a slow printer). */
        writeDelayMs: 0,
      }
      const lost = () => new DOMException('The device has been lost.', 'NetworkError')
      class EmulatedPort extends EventTarget {
        opened = false
        writable: WritableStream<Uint8Array> | null = null
        readable: ReadableStream<Uint8Array> | null = null
        constructor(readonly key: string) {
          super()
        }
        get connected(): boolean {
          st = load()
          return st.connected[this.key] !== false
        }
        getInfo() {
          const device = st.devices.find((d) => d.key === this.key)
          return { bluetoothServiceClassId: device?.classId }
        }
        async open(options: { baudRate: number }) {
          st = load()
          if (!st.granted.includes(this.key)) throw new DOMException('Permission denied.', 'SecurityError')
          if (this.opened) throw new DOMException('The port is already open.', 'InvalidStateError')
          if (!this.connected) throw new DOMException('Failed to open serial port.', 'NetworkError')
          if (!(options?.baudRate > 0)) throw new TypeError('A baud rate is required.')
          this.opened = true
          emu.records.push({ kind: 'open', key: this.key, baudRate: options.baudRate })
          this.writable = new WritableStream<Uint8Array>({
            write: async (chunk) => {
              if (emu.writeDelayMs > 0) await new Promise((r) => setTimeout(r, emu.writeDelayMs))
              const bytes = Array.from(chunk)
              if (emu.dropAfter !== null && bytes.length > emu.dropAfter) {
                const cut = bytes.slice(0, emu.dropAfter)
                emu.dropAfter = null
                if (cut.length > 0) emu.records.push({ kind: 'write', key: this.key, bytes: cut })
                emu.records.push({ kind: 'drop', key: this.key })
                throw lost()
              }
              if (emu.dropAfter !== null) emu.dropAfter -= bytes.length
              emu.records.push({ kind: 'write', key: this.key, bytes })
            },
          })
        }
        async close() {
          if (!this.opened) throw new DOMException('The port is already closed.', 'InvalidStateError')
          if (this.writable?.locked) throw new TypeError('Cannot close a port with a locked stream.')
          this.opened = false
          this.writable = null
          emu.records.push({ kind: 'close', key: this.key })
        }
        async forget() {
          st = load()
          st.granted = st.granted.filter((k) => k !== this.key)
          save()
        }
      }
      const ports = new Map<string, EmulatedPort>()
      const portOf = (key: string): EmulatedPort => {
        let port = ports.get(key)
        if (!port) {
          port = new EmulatedPort(key)
          ports.set(key, port)
        }
        return port
      }
      const serial = Object.assign(new EventTarget(), {
        async getPorts() {
          st = load()
          return st.granted.map(portOf)
        },
        async requestPort(options: {
          filters?: Array<{ bluetoothServiceClassId?: string }>
          allowedBluetoothServiceClassIds?: string[]
        }) {
          emu.requests.push(JSON.parse(JSON.stringify(options ?? {})))
          if (!navigator.userActivation.isActive)
            throw new DOMException(
              'Must be handling a user gesture to show a permission request.',
              'SecurityError',
            )
          st = load()
          const allowed = new Set(options?.allowedBluetoothServiceClassIds ?? [])
          const wanted = (options?.filters ?? []).map((f) => f.bluetoothServiceClassId)
          const device = st.devices.find(
            (d) => d.key === st.choose && allowed.has(d.classId) && wanted.includes(d.classId),
          )
          if (!device) throw new DOMException('No port selected by the user.', 'NotFoundError')
          if (!st.granted.includes(device.key)) st.granted.push(device.key)
          save()
          return portOf(device.key)
        },
      })
      Object.defineProperty(Navigator.prototype, 'serial', { get: () => serial, configurable: true })
      ;(window as unknown as { __serialEmu: typeof emu }).__serialEmu = emu
    },
    {
      store: STORE,
      initial: { devices, granted: [], connected: {}, choose } as EmuState,
    },
  )
}

/** What the page's ports did since the last call (open, write, drop, close), in order. */
export function takeSerialRecords(page: Page): Promise<SerialRecord[]> {
  return page.evaluate(() => {
    const emu = (window as unknown as { __serialEmu: { records: SerialRecord[] } }).__serialEmu
    const out = emu.records
    emu.records = []
    return out
  })
}

export const writtenBytes = (records: readonly SerialRecord[]): number[] =>
  records.flatMap((r) => (r.kind === 'write' ? (r.bytes ?? []) : []))

export function serialRequests(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () => (window as unknown as { __serialEmu: { requests: unknown[] } }).__serialEmu.requests,
  )
}

/** The next write past this many bytes fails as a lost link does. */
export function dropSerialAfter(page: Page, bytes: number): Promise<void> {
  return page.evaluate((n) => {
    ;(window as unknown as { __serialEmu: { dropAfter: number | null } }).__serialEmu.dropAfter = n
  }, bytes)
}

/** The user withdraws the site's access to the device (as in the browser's site settings). */
export function revokeSerialGrant(page: Page, key: string): Promise<void> {
  return page.evaluate(
    ([store, k]) => {
      const st = JSON.parse(localStorage.getItem(store) ?? '{}') as EmuState
      st.granted = st.granted.filter((g) => g !== k)
      localStorage.setItem(store, JSON.stringify(st))
    },
    [STORE, key] as const,
  )
}

/** The printer is switched off or out of range (false), or back (true). */
export function setSerialConnected(page: Page, key: string, on: boolean): Promise<void> {
  return page.evaluate(
    ([store, k, value]) => {
      const st = JSON.parse(localStorage.getItem(store) ?? '{}') as EmuState
      st.connected[k] = value
      localStorage.setItem(store, JSON.stringify(st))
    },
    [STORE, key, on] as const,
  )
}

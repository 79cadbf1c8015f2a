/*
 * Simulates the serial bridge in memory and logs what is done to it in one ordered event list. A
 * printer spec leads to a device and then to a socket, and these look up the spec's values when
 * called, so a test can change a printer midway. Print tasks run one after another on a promise
 * chain.
 */
import type { SerialAdapter, SerialBridge, SerialDevice, SerialSocket } from './index'

export interface SerialDoubleEvent {
  kind: 'connect' | 'write' | 'flush' | 'close' | 'sleep' | 'encode' | 'socket' | 'bond'
  detail: unknown
}

export interface SerialPrinterSpec {
  address: string
  name?: string
  bondState: number
  /** Text a connect fails with; null connects. */
  connectError?: string | null
}

export interface SerialDouble extends SerialBridge {
  readonly events: SerialDoubleEvent[]
  printers: SerialPrinterSpec[]
  adapterPresent: boolean
  adapterEnabled: boolean
  /** Charsets whose encoding throws. */
  failingCharsets: Set<string>
  /** Sockets created so far, in order. */
  readonly sockets: Array<SerialSocket & { address: string; open: boolean }>
  /** Bytes written per socket write, in order. */
  writes(): number[][]
}

/**
 * The Android bridge as a test stands it in: printers with bond states, sockets that record what is
 * written, GBK from iconv-like tables supplied by the test, and a print thread that runs tasks in turn.
 */
export function createSerialDouble(encode: (text: string, charset: string) => Uint8Array): SerialDouble {
  const events: SerialDoubleEvent[] = []
  const sockets: SerialDouble['sockets'] = []
  let thread: Promise<void> = Promise.resolve()
  // Created empty and filled at the end, so the adapter's closures read the fields a test has
  // since changed, not copies.
  const double = {} as SerialDouble

  const socketFor = (spec: SerialPrinterSpec): SerialDouble['sockets'][number] => {
    const socket = {
      address: spec.address,
      open: false,
      isConnected: () => socket.open,
      // The attempt is logged before a configured error is thrown, so failed connects appear in
      // `events` too.
      connect: async () => {
        events.push({ kind: 'connect', detail: spec.address })
        if (spec.connectError) throw new Error(spec.connectError)
        socket.open = true
      },
      write: async (bytes: Uint8Array) => {
        if (!socket.open) throw new Error('socket closed')
        // Copied into a plain array, so a buffer reused by the caller cannot alter the log.
        events.push({ kind: 'write', detail: Array.from(bytes) })
      },
      flush: async () => void events.push({ kind: 'flush', detail: spec.address }),
      close: async () => {
        socket.open = false
        events.push({ kind: 'close', detail: spec.address })
      },
    }
    sockets.push(socket)
    events.push({ kind: 'socket', detail: spec.address })
    return socket
  }

  const deviceFor = (spec: SerialPrinterSpec): SerialDevice => ({
    address: spec.address,
    name: spec.name ?? '',
    getBondState: () => spec.bondState,
    // Reports that bonding started but leaves `bondState` alone; the test has to change it.
    createBond: () => {
      events.push({ kind: 'bond', detail: spec.address })
      return true
    },
    // All three ways of opening a socket give the same kind, and each call adds a new one to
    // `sockets`.
    createInsecureRfcommSocket: () => socketFor(spec),
    createRfcommSocket: () => socketFor(spec),
    createRfcommSocketOnChannel: () => socketFor(spec),
  })

  const adapter: SerialAdapter = {
    isEnabled: () => double.adapterEnabled,
    cancelDiscovery: () => {},
    getRemoteDevice: (address) => {
      const spec = double.printers.find((p) => p.address === address)
      return spec ? deviceFor(spec) : null
    },
    // 12 is the value of `BOND_BONDED` in the bridge's module.
    getBondedDevices: () => double.printers.filter((p) => p.bondState === 12).map(deviceFor),
  }

  Object.assign(double, {
    events,
    sockets,
    printers: [],
    adapterPresent: true,
    adapterEnabled: true,
    failingCharsets: new Set<string>(),
    writes: () => events.filter((e) => e.kind === 'write').map((e) => e.detail as number[]),
    getDefaultAdapter: () => (double.adapterPresent ? adapter : null),
    encodeText: (text: string, charset: string) => {
      events.push({ kind: 'encode', detail: charset })
      if (double.failingCharsets.has(charset)) throw new Error('unsupported charset ' + charset)
      return encode(text, charset)
    },
    runOnPrintThread: (task: () => Promise<void>) => {
      // The catch swallows a task's failure; without it one rejected task would keep all later
      // ones from running.
      thread = thread.then(task).catch(() => {})
    },
    sleep: (ms: number) => {
      // Logs the pause and also really waits, so long sleeps slow a test down unless its timers
      // are faked.
      events.push({ kind: 'sleep', detail: ms })
      return new Promise<void>((resolve) => setTimeout(resolve, ms))
    },
  })
  return double
}

import { ScanError, type ScanOptions, type ScanResult, type ScannerLayer } from './types'

export interface ScannerDouble extends ScannerLayer {
  /** The options of every scan, in order. */
  readonly calls: Array<ScanOptions | undefined>
  /** Answers of the next scans, taken in order; a text is a camera scan, an Error a failure. */
  readonly queue: Array<ScanResult | string | Error>
  /** Queues a camera scan of the text. */
  willScan(text: string): void
  willCancel(reason?: Extract<ScanResult, { cancelled: true }>['reason']): void
  willFail(message?: string): void
}

/** Records every scan; answers from its queue, and a user cancel when the queue is empty. */
export function createScannerDouble(): ScannerDouble {
  const calls: Array<ScanOptions | undefined> = []
  const queue: Array<ScanResult | string | Error> = []
  return {
    calls,
    queue,
    willScan: (text) => void queue.push(text),
    willCancel: (reason = 'user') => void queue.push({ cancelled: true, reason }),
    willFail: (message = '扫码失败') => void queue.push(new ScanError(message)),
    async scanCode(options) {
      calls.push(options)
      const next = queue.shift()
      if (next === undefined) return { cancelled: true, reason: 'user' }
      if (next instanceof Error) throw next
      if (typeof next === 'string')
        return { cancelled: false, text: next, format: 'code_128', source: 'camera' }
      return next
    },
  }
}

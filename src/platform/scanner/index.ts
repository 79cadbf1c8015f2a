/*
 * Gives the app one shared scanner, created on first use unless another was installed before.
 */
import { createBrowserScanner } from './browser'
import type { ScanOptions, ScanResult, ScannerLayer } from './types'

export * from './types'

let layer: ScannerLayer | null = null

function current(): ScannerLayer {
  if (!layer) layer = createBrowserScanner()
  return layer
}

/** Swap the implementation (tests install the recording double). */
export function setScannerLayer(next: ScannerLayer | null): void {
  layer = next
}

export const scanCode = (options?: ScanOptions): Promise<ScanResult> => current().scanCode(options)

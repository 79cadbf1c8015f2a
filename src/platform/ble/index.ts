import { createBrowserBle } from './browser'
import type { BleLayer } from './types'

export * from './types'

let layer: BleLayer | null = null

export function getBleLayer(): BleLayer {
  if (!layer) layer = createBrowserBle()
  return layer
}

/** Swap the implementation (tests install the recording double). */
export function setBleLayer(next: BleLayer | null): void {
  layer = next
}

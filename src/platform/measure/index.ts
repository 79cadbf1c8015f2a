/*
 * Holds the one measuring layer that callers share; the browser one is built on first use, and
 * setting null makes the next call build it again.
 */
import { createBrowserMeasure } from './browser'
import type { ElementRect, MeasureLayer } from './types'

export * from './types'

let layer: MeasureLayer | null = null

function current(): MeasureLayer {
  if (!layer) layer = createBrowserMeasure()
  return layer
}

/** Swap the implementation (tests install the recording double). */
export function setMeasureLayer(next: MeasureLayer | null): void {
  layer = next
}

export const measureElementById = (id: string): Promise<ElementRect | null> => current().measureById(id)

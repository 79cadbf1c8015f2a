/*
 * Answers measurements from a map that tests fill, with no DOM, and records each requested id in
 * order, including those that resolve null.
 */
import type { ElementRect, MeasureLayer } from './types'

export interface MeasureDouble extends MeasureLayer {
  /** The rectangles the double answers, by element id; an id without one answers null. */
  rects: Map<string, Partial<ElementRect>>
  asked: string[]
}

export function createMeasureDouble(): MeasureDouble {
  const double: MeasureDouble = {
    rects: new Map(),
    asked: [],
    measureById(id) {
      double.asked.push(id)
      const rect = double.rects.get(id)
      if (!rect) return Promise.resolve(null)
      // Missing fields are derived: { top: 100 } alone gives height 44, bottom 144, left 0, width
      // 375 and right 375.
      const top = rect.top ?? 0
      const height = rect.height ?? 44
      return Promise.resolve({
        top,
        height,
        bottom: rect.bottom ?? top + height,
        left: rect.left ?? 0,
        width: rect.width ?? 375,
        right: rect.right ?? (rect.left ?? 0) + (rect.width ?? 375),
      })
    },
  }
  return double
}

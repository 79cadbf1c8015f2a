/*
 * Reads an element's rectangle from the live document inside an animation frame callback, or a
 * zero-delay timer when the document has no window.
 */
import type { ElementRect, MeasureLayer } from './types'

export function createBrowserMeasure(doc: Document = document): MeasureLayer {
  return {
    measureById(id: string): Promise<ElementRect | null> {
      return new Promise((resolve) => {
        // After the frame in which the element was laid out.
        const run = () => {
          // An empty id skips the lookup and resolves null, the same answer as an id nobody
          // carries.
          const el = id ? doc.getElementById(id) : null
          if (!el) return resolve(null)
          const r = el.getBoundingClientRect()
          resolve({
            top: r.top,
            bottom: r.bottom,
            left: r.left,
            right: r.right,
            width: r.width,
            height: r.height,
          })
        }
        const win = doc.defaultView
        if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run)
        else setTimeout(run, 0)
      })
    },
  }
}

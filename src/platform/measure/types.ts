/** An element's bounding rectangle in window coordinates, px. */
export interface ElementRect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface MeasureLayer {
  /** The rectangle of the element with that id, answered after the next layout; null when there is none. */
  measureById(id: string): Promise<ElementRect | null>
}

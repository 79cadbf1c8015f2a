import type { UsageGuideFrame, UsageGuideSection } from './usage-guide-sections'

export const AUTOPLAY_INTERVAL_MS = 4500

/** What the screen draws from; the controller changes it in place (pass a reactive object). */
export interface UsageGuideState {
  /** Empty when every section is closed. */
  openId: string
  /** Empty when nothing plays. */
  playingId: string
  frameIndex: Record<string, number>
}

export interface IntervalTimers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const browserTimers: IntervalTimers = {
  set: (fn, ms) => setInterval(fn, ms),
  clear: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

export function initialUsageGuideState(): UsageGuideState {
  return { openId: '', playingId: '', frameIndex: {} }
}

/** Any whole number wraps into 0..count-1. */
export function wrapIndex(n: number, count: number): number {
  return ((n % count) + count) % count
}

/** frames[index], else the first frame, else the poster with no caption. */
export function currentFrame(section: UsageGuideSection, index: number): UsageGuideFrame {
  return section.frames[index] ?? section.frames[0] ?? { imageSrc: section.poster, caption: '' }
}

/** The filled share of the progress bar, whole percent with halves going up; 0 without frames. */
export function progressPercent(index: number, count: number): number {
  if (count <= 0) return 0
  return Math.round(((index + 1) / count) * 100)
}

export function positionText(index: number, count: number): string {
  return `${index + 1} / ${count}`
}

/** The accordion and its frame player: one open section, at most one playing, a frame index per section. */
export class UsageGuideController {
  private timer: unknown = null

  constructor(
    readonly sections: readonly UsageGuideSection[],
    readonly state: UsageGuideState,
    private readonly timers: IntervalTimers = browserTimers,
  ) {}

  section(id: string): UsageGuideSection | undefined {
    return this.sections.find((s) => s.id === id)
  }

  indexOf(id: string): number {
    return this.state.frameIndex[id] ?? 0
  }

  frameOf(id: string): UsageGuideFrame | null {
    const section = this.section(id)
    return section ? currentFrame(section, this.indexOf(id)) : null
  }

  isOpen(id: string): boolean {
    return this.state.openId === id
  }

  isPlaying(id: string): boolean {
    return this.state.playingId !== '' && this.state.playingId === id
  }

  /** The page's load: every section back to its first frame. */
  load(): void {
    for (const s of this.sections) this.state.frameIndex[s.id] = 0
  }

  unload(): void {
    this.stop()
  }

  stop(): void {
    if (this.timer !== null) this.timers.clear(this.timer)
    this.timer = null
    this.state.playingId = ''
  }

  setIndex(id: string, n: number): void {
    const count = this.section(id)?.frames.length ?? 0
    if (count === 0) return
    this.state.frameIndex[id] = wrapIndex(n, count)
  }

  /** A heading tap: the open section closes; another opens where it was left (the first frame at first). */
  toggle(id: string): void {
    this.stop()
    if (this.state.openId === id) {
      this.state.openId = ''
      return
    }
    this.state.openId = id
    if (this.state.frameIndex[id] === undefined) this.state.frameIndex[id] = 0
  }

  prev(id: string): void {
    this.setIndex(id, this.indexOf(id) - 1)
  }

  /** From the last frame back to the first, which also ends this section's autoplay. */
  next(id: string): void {
    const count = this.section(id)?.frames.length ?? 0
    if (count === 0) return
    if (this.indexOf(id) >= count - 1) {
      this.setIndex(id, 0)
      if (this.isPlaying(id)) this.stop()
      return
    }
    this.setIndex(id, this.indexOf(id) + 1)
  }

  togglePlay(id: string): void {
    if (this.isPlaying(id)) {
      this.stop()
      return
    }
    this.stop()
    this.state.playingId = id
    this.timer = this.timers.set(() => this.tick(), AUTOPLAY_INTERVAL_MS)
  }

  /** One autoplay step: the last frame stays, and the autoplay ends there. */
  private tick(): void {
    const section = this.section(this.state.playingId)
    if (!section) {
      this.stop()
      return
    }
    const index = this.indexOf(section.id)
    if (index >= section.frames.length - 1) {
      this.stop()
      return
    }
    this.setIndex(section.id, index + 1)
  }
}

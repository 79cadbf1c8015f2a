/*
 * Checks the frame arithmetic, the hand and timer stepping, and the section table of a picture
 * guide. Most controller tests run on the real section list: the controller writes into a plain
 * state object, and the tests read the result from that object or as position text. Autoplay runs
 * on vitest's fake clock, so a test moves time forward itself and counts the timers left. The
 * position texts depend on the frame counts in the table, so adding or removing a frame there
 * means changing the expectations here too.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AUTOPLAY_INTERVAL_MS,
  UsageGuideController,
  currentFrame,
  initialUsageGuideState,
  positionText,
  progressPercent,
  wrapIndex,
} from './usage-guide-player'
import { usageGuideSections, type UsageGuideSection } from './usage-guide-sections'

/**
 * Resolved from this module's own location, so the picture check works from whatever directory the
 * tests are started in. Two levels above src/pages/help is src, which gives src/static.
 */
const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static')

/**
 * The returned state is the same object the controller changes in place, so a test can read openId
 * or playingId after a call, or overwrite them to force an unusual case.
 */
function guide(sections: readonly UsageGuideSection[] = usageGuideSections) {
  const state = initialUsageGuideState()
  const c = new UsageGuideController(sections, state)
  c.load()
  return { c, state }
}

/** "n / count" of a section as the screen shows it. */
function shown(c: UsageGuideController, id: string): string {
  // An unknown id doesn't throw: the index falls back to 0 and the count to 0, giving "1 / 0". A
  // mistyped id therefore shows up as a failed text comparison.
  return positionText(c.indexOf(id), c.section(id)?.frames.length ?? 0)
}

// The fake clock has to be in place before an autoplay starts. The default timers look up the
// global setInterval when called, so they pick up the fake one, and getTimerCount can then see it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('frame arithmetic', () => {
  it.each<[number, number, number]>([
    [0, 6, 0],
    [6, 6, 0],
    [-1, 6, 5],
    [-7, 6, 5],
    [13, 3, 1],
  ])('index %i of %i frames is %i', (n, count, expected) => {
    // The remainder keeps the sign of n in JavaScript, hence the added count: -7 % 6 is -1, plus 6
    // is 5. The second remainder brings values that were already positive back into range: 13 % 3
    // is 1, plus 3 is 4, and 4 % 3 is 1.
    expect(wrapIndex(n, count)).toBe(expected)
  })

  it.each<[number, number, number]>([
    [1, 3, 67],
    [0, 3, 33],
    [2, 3, 100],
    [0, 8, 13],
    [0, 0, 0],
  ])('progress of index %i of %i is %i %', (index, count, percent) => {
    // Index 0 of 8 is 12.5 percent and rounds up to 13. A count of 0 returns early, since the
    // division would otherwise give Infinity.
    expect(progressPercent(index, count)).toBe(percent)
  })

  it('the current frame falls back to the first, then to the poster', () => {
    const section = usageGuideSections[1]
    // Identity is compared here because an existing frame is handed back as it is. The poster
    // fallback below builds a new object, so that one is compared by content.
    expect(currentFrame(section, 1)).toBe(section.frames[1])
    expect(currentFrame(section, 9)).toBe(section.frames[0])
    const bare = { ...section, frames: [] }
    expect(currentFrame(bare, 0)).toEqual({ imageSrc: section.poster, caption: '' })
  })

  it('a section without frames keeps its index', () => {
    const bare: UsageGuideSection = { ...usageGuideSections[0], id: 'bare', frames: [] }
    const { c, state } = guide([bare])
    // All three calls must return before wrapping, because a remainder by a count of 0 is NaN and
    // would be stored as the index.
    c.next('bare')
    c.prev('bare')
    c.setIndex('bare', 4)
    expect(state.frameIndex.bare).toBe(0)
  })
})

describe('stepping by hand', () => {
  it('上一步 on the first frame of 开单 shows 6 / 6; 下一步 there shows 1 / 6', () => {
    const { c } = guide()
    c.toggle('order')
    expect(shown(c, 'order')).toBe('1 / 6')
    c.prev('order')
    expect(shown(c, 'order')).toBe('6 / 6')
    c.next('order')
    expect(shown(c, 'order')).toBe('1 / 6')
  })

  it('one section open at a time; a reopened section shows where it was left', () => {
    const { c, state } = guide()
    c.toggle('order')
    c.next('order')
    c.next('order')
    // Opening 运单管理 overwrites the single openId, which closes 开单, but leaves the frame index of 开单
    // at 2. That is why it reopens on "3 / 6".
    c.toggle('waybill')
    expect(state.openId).toBe('waybill')
    expect(c.isOpen('order')).toBe(false)
    c.toggle('waybill')
    expect(state.openId).toBe('')
    c.toggle('order')
    expect(shown(c, 'order')).toBe('3 / 6')
  })

  it('load sets every section to its first frame', () => {
    const state = initialUsageGuideState()
    // The preset id is that of the first section. Object.keys follows insertion order for such
    // keys, so the comparison with the table's order below still holds.
    state.frameIndex.order = 4
    new UsageGuideController(usageGuideSections, state).load()
    expect(Object.keys(state.frameIndex)).toEqual(usageGuideSections.map((s) => s.id))
    expect(Object.values(state.frameIndex).every((i) => i === 0)).toBe(true)
  })
})

describe('autoplay', () => {
  it('from frame 1 of three: frames 2 and 3 after 4.5 s and 9 s, then 播放 again at 13.5 s on frame 3', () => {
    const { c } = guide()
    c.toggle('waybill')
    c.togglePlay('waybill')
    expect(c.isPlaying('waybill')).toBe(true)
    vi.advanceTimersByTime(AUTOPLAY_INTERVAL_MS - 1)
    expect(shown(c, 'waybill')).toBe('1 / 3')
    vi.advanceTimersByTime(1)
    expect(shown(c, 'waybill')).toBe('2 / 3')
    vi.advanceTimersByTime(AUTOPLAY_INTERVAL_MS)
    expect(shown(c, 'waybill')).toBe('3 / 3')
    expect(c.isPlaying('waybill')).toBe(true)
    // The third tick finds index 2 already last and stops without moving. The last frame thus
    // stays up for a full interval before playing ends, which makes 3 × 4.5 s = 13.5 s.
    vi.advanceTimersByTime(AUTOPLAY_INTERVAL_MS)
    expect(c.isPlaying('waybill')).toBe(false)
    expect(shown(c, 'waybill')).toBe('3 / 3')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('started on the last frame it ends on its first tick without moving', () => {
    const { c } = guide()
    c.toggle('arrival')
    c.next('arrival')
    c.togglePlay('arrival')
    vi.advanceTimersByTime(AUTOPLAY_INTERVAL_MS)
    expect(c.isPlaying('arrival')).toBe(false)
    expect(shown(c, 'arrival')).toBe('2 / 2')
  })

  it('steps by hand while playing: the autoplay goes on from there; 下一步 on the last frame stops it', () => {
    const { c } = guide()
    c.toggle('order')
    c.togglePlay('order')
    // Going back doesn't touch the timer, even when it wraps from index 0 to 5. Only the forward
    // step off the last frame ends the playing.
    c.prev('order')
    expect(shown(c, 'order')).toBe('6 / 6')
    expect(c.isPlaying('order')).toBe(true)
    c.next('order')
    expect(shown(c, 'order')).toBe('1 / 6')
    expect(c.isPlaying('order')).toBe(false)
    expect(vi.getTimerCount()).toBe(0)

    c.togglePlay('order')
    // The hand step moves index 0 to 1 and the running timer moves it on to 2, hence "3 / 6".
    c.next('order')
    vi.advanceTimersByTime(AUTOPLAY_INTERVAL_MS)
    expect(shown(c, 'order')).toBe('3 / 6')
    expect(c.isPlaying('order')).toBe(true)
  })

  it('暂停 stops it; opening another section stops it and the first reopens on its frame with 播放', () => {
    const { c, state } = guide()
    c.toggle('dispatch')
    c.togglePlay('dispatch')
    c.togglePlay('dispatch')
    expect(c.isPlaying('dispatch')).toBe(false)
    expect(vi.getTimerCount()).toBe(0)

    c.togglePlay('dispatch')
    vi.advanceTimersByTime(AUTOPLAY_INTERVAL_MS)
    // Every heading tap stops the autoplay first, whichever section is tapped. Otherwise the timer
    // would go on turning the frames of a closed section.
    c.toggle('sign')
    expect(state.playingId).toBe('')
    expect(vi.getTimerCount()).toBe(0)
    c.toggle('dispatch')
    expect(shown(c, 'dispatch')).toBe('2 / 3')
    expect(c.isPlaying('dispatch')).toBe(false)
  })

  it('playing one section after another keeps a single timer', () => {
    const { c } = guide()
    // Neither section is open here: playing doesn't depend on openId. Starting the second one
    // clears the first timer before setting its own, as a lost handle could no longer be cleared.
    c.togglePlay('order')
    c.togglePlay('waybill')
    expect(vi.getTimerCount()).toBe(1)
    expect(c.isPlaying('order')).toBe(false)
    expect(c.isPlaying('waybill')).toBe(true)
  })

  it('leaving the page leaves no timer behind', () => {
    const { c, state } = guide()
    c.toggle('order')
    c.togglePlay('order')
    c.unload()
    expect(vi.getTimerCount()).toBe(0)
    expect(state.playingId).toBe('')
  })

  it('a playing id that names no section ends the autoplay on the next tick', () => {
    const { c, state } = guide()
    c.togglePlay('order')
    // The tick looks the section up by playingId each time, so a value changed from outside is
    // noticed on the next tick, and the timer is cleared with it.
    state.playingId = 'gone'
    vi.advanceTimersByTime(AUTOPLAY_INTERVAL_MS)
    expect(state.playingId).toBe('')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('usageGuideSections', () => {
  it('eight sections in display order with their frame counts', () => {
    expect(usageGuideSections.map((s) => [s.id, s.title, s.icon, s.frames.length])).toEqual([
      ['order', '开单', '单', 6],
      ['waybill', '运单管理', '运', 3],
      ['dispatch', '配载发车', '配', 3],
      ['arrival', '到达确认', '到', 2],
      ['sign', '签收作业', '签', 2],
      ['print', '打印与离线', '印', 2],
      ['mine', '我的与设置', '我', 3],
      ['faq', '常见问题', '问', 2],
    ])
    expect(usageGuideSections.filter((s) => s.tip).map((s) => s.id)).toEqual(['order', 'dispatch'])
    expect(usageGuideSections.every((s) => s.videoSrc === '')).toBe(true)
  })

  it('every picture and poster is a file of the app', () => {
    const pictures = usageGuideSections.flatMap((s) => [s.poster, ...s.frames.map((f) => f.imageSrc)])
    for (const src of pictures) {
      // The name allows one run of lower-case letters and a single digit, so a tenth picture such
      // as app-order-10 would fail this pattern.
      expect(src).toMatch(/^\/static\/guide\/app-[a-z]+-\d\.svg$/)
      expect(fs.existsSync(path.join(staticDir, src.replace(/^\/static\//, ''))), src).toBe(true)
    }
  })

  it('the four preparation steps of 开单 open with their names in 【】, the others do not', () => {
    const order = usageGuideSections[0].frames.map((f) => f.caption)
    expect(order.slice(0, 4).every((c) => /^【[^】]+】/.test(c))).toBe(true)
    expect(order.slice(4).some((c) => c.startsWith('【'))).toBe(false)
  })
})

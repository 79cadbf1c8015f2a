import { reactive, ref } from 'vue'

/** Pull-to-refresh of a scrolling list: a downward drag from its top past the trigger asks for a refresh. */
export const PULL_TRIGGER = 64

export function usePullToRefresh(canRefresh: () => boolean, refresh: () => void) {
  const scroller = ref<HTMLElement | null>(null)
  const pull = reactive({ startY: -1, distance: 0 })
  return {
    scroller,
    pull,
    onTouchStart(event: TouchEvent): void {
      pull.startY = (scroller.value?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : -1
      pull.distance = 0
    },
    onTouchMove(event: TouchEvent): void {
      if (pull.startY < 0) return
      pull.distance = Math.max(0, Math.min(96, event.touches[0].clientY - pull.startY))
    },
    onTouchEnd(): void {
      if (pull.startY >= 0 && pull.distance >= PULL_TRIGGER && canRefresh()) refresh()
      pull.startY = -1
      pull.distance = 0
    },
  }
}

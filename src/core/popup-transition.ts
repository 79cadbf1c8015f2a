import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'

export interface PopupTransition {
  /** The popup is in the DOM (it stays there while its close animation runs). */
  rendered: Ref<boolean>
  /** The popup is in its open pose; turning it off runs the close animation. */
  animOpen: Ref<boolean>
}

/** One frame in the closed pose before opening, so the browser has a start state to animate from. */
export const popupOpenDelayMs = 16
export const popupAnimationMs = 220

/** Keeps a popup drawn until its close animation has run. Lives as long as the calling component. */
export function trackPopupTransition(visible: () => boolean): PopupTransition {
  const rendered = ref(false)
  const animOpen = ref(false)
  let openTimer: ReturnType<typeof setTimeout> | null = null
  let closeTimer: ReturnType<typeof setTimeout> | null = null

  const cancelOpen = () => {
    if (openTimer !== null) clearTimeout(openTimer)
    openTimer = null
  }
  const cancelClose = () => {
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = null
  }

  watch(
    () => visible() === true,
    (shown) => {
      if (shown) {
        cancelOpen()
        cancelClose()
        rendered.value = true
        animOpen.value = false
        openTimer = setTimeout(() => {
          openTimer = null
          animOpen.value = true
        }, popupOpenDelayMs)
        return
      }
      if (!rendered.value) return
      cancelOpen()
      animOpen.value = false
      cancelClose()
      closeTimer = setTimeout(() => {
        closeTimer = null
        rendered.value = false
      }, popupAnimationMs)
    },
    { immediate: true, flush: 'sync' },
  )

  if (getCurrentScope()) {
    onScopeDispose(() => {
      cancelOpen()
      cancelClose()
    })
  }
  return { rendered, animOpen }
}

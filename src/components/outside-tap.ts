import { onBeforeUnmount, onMounted } from 'vue'

/**
 * Closes a suggestion panel on a tap anywhere but on what `inside` holds (the panel, the inputs it
 * serves). The tap is watched before anything handles it and is never stopped, so it still reaches the
 * control under the finger: no mask stands between the user and the screen.
 */
export function closeOnOutsideTap(
  isOpen: () => boolean,
  inside: (target: Element) => boolean,
  close: () => void,
): void {
  const onPointerDown = (event: PointerEvent): void => {
    if (!isOpen()) return
    const target = event.target instanceof Element ? event.target : null
    if (!target || inside(target)) return
    close()
  }
  onMounted(() => document.addEventListener('pointerdown', onPointerDown, true))
  onBeforeUnmount(() => document.removeEventListener('pointerdown', onPointerDown, true))
}

/** How long a press lasts before it is a long press, and how far the finger may wander meanwhile. */
export const LONG_PRESS_MS = 500
const SLOP_PX = 10

/**
 * Pointer handlers (for `v-on`) that call `onLong` after a press held still for LONG_PRESS_MS (a scroll or a
 * lift before then is no long press), and also on the context-menu gesture (a right click, or the
 * long press of a phone's browser), whose own menu they keep away.
 */
export function longPress(onLong: (event: Event) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start = { x: 0, y: 0 }
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  return {
    pointerdown(event: PointerEvent) {
      if (event.button !== 0) return
      cancel()
      start = { x: event.clientX, y: event.clientY }
      timer = setTimeout(() => {
        timer = undefined
        onLong(event)
      }, LONG_PRESS_MS)
    },
    pointermove(event: PointerEvent) {
      if (timer && Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) cancel()
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    contextmenu(event: Event) {
      // A phone's browser raises this on the long press itself: the menu opens once either way.
      event.preventDefault()
      cancel()
      onLong(event)
    },
  }
}

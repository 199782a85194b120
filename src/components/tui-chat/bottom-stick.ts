/**
 * Keeps a scrolling list at its bottom while the screen settles under the user's eyes (the list
 * itself getting shorter as the input bar and the cards above it take their height, a picture
 * that takes its height once loaded), as long as the user was at the bottom: a user who has
 * scrolled up to read older messages is left where they are.
 *
 * Whether the list follows its bottom is the user's choice, not a reading of the geometry: a
 * list that shrinks or whose content grows is no longer at its bottom for a moment without the
 * user having moved, so only a scroll upwards (the offset going down) lets go of the bottom, and
 * reaching the bottom again takes it back.
 */

/** The scroll metrics of the list (an element, in the view). */
export interface ScrollBox {
  scrollTop: number
  readonly scrollHeight: number
  readonly clientHeight: number
}

/** How far above the bottom still counts as at the bottom (rounding of fractional pixels). */
export const BOTTOM_SLACK_PX = 4

export function isAtBottom(box: ScrollBox, slack = BOTTOM_SLACK_PX): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= slack
}

export function createBottomStick(box: () => ScrollBox | null | undefined) {
  // A list opens at its bottom.
  let atBottom = true
  // The offset at the last scroll seen or made here.
  let lastTop = 0
  return {
    /** Whether the list follows its bottom. */
    following: (): boolean => atBottom,
    /** The list has scrolled (by the user or by a change of its layout): follow or let go. */
    scrolled(): void {
      const b = box()
      if (!b) return
      if (isAtBottom(b)) atBottom = true
      else if (b.scrollTop < lastTop) atBottom = false
      lastTop = b.scrollTop
    },
    /** The list was moved on purpose with its messages in view kept in place: nothing the user chose changes. */
    kept(): void {
      const b = box()
      if (b) lastTop = b.scrollTop
    },
    /** Scrolls to the newest message. */
    toBottom(): void {
      const b = box()
      if (!b) return
      b.scrollTop = b.scrollHeight
      lastTop = b.scrollTop
      atBottom = true
    },
    /** The list or its content has changed size: back to the bottom if the list follows it. */
    grew(): void {
      if (atBottom) this.toBottom()
    },
  }
}

/**
 * Calls `changed` whenever the list's box or one of the elements in it changes size, after layout
 * and before the frame is painted. `refresh` follows the elements the list holds now (after they
 * changed); `stop` ends it.
 */
export function watchSizes(list: Element, changed: () => void): { refresh(): void; stop(): void } {
  if (typeof ResizeObserver === 'undefined') return { refresh: () => undefined, stop: () => undefined }
  const observer = new ResizeObserver(() => changed())
  const watched = new Set<Element>()
  observer.observe(list)
  const refresh = () => {
    const now = new Set(Array.from(list.children))
    for (const el of watched) if (!now.has(el)) { observer.unobserve(el); watched.delete(el) }
    for (const el of now) if (!watched.has(el)) { observer.observe(el); watched.add(el) }
  }
  refresh()
  return { refresh, stop: () => observer.disconnect() }
}

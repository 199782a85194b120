/**
 * Keeps a scrolling list at its bottom while its content grows under the user's eyes (a picture
 * that takes its height once loaded), as long as the user was at the bottom: a user who has
 * scrolled up to read older messages is left where they are.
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
  return {
    /** The list has scrolled (by the user or by `toBottom`): note whether it is at the bottom now. */
    scrolled(): void {
      const b = box()
      if (b) atBottom = isAtBottom(b)
    },
    /** Scrolls to the newest message. */
    toBottom(): void {
      const b = box()
      if (!b) return
      b.scrollTop = b.scrollHeight
      atBottom = true
    },
    /** Content has taken its height (a picture has loaded): back to the bottom if the list was there. */
    grew(): void {
      if (atBottom) this.toBottom()
    },
  }
}

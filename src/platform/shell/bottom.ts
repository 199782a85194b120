/** How near the end of its content a screen counts as at its bottom, in CSS pixels. */
export const BOTTOM_GAP = 50

export interface ScrollMetrics {
  scrollHeight: number
  scrollTop: number
  clientHeight: number
}

export interface BottomCheck {
  /** Whether the screen's reach-bottom handlers run now. */
  fire: boolean
  /** Whether the screen is at its bottom now (the state kept for the next check). */
  atBottom: boolean
}

const nearBottom = (m: ScrollMetrics) => m.scrollHeight - m.scrollTop - m.clientHeight <= BOTTOM_GAP
/** The content reaches past the screen by more than the gap, so the user can scroll to its end. */
const fillsScreen = (m: ScrollMetrics) => m.scrollHeight - m.clientHeight > BOTTOM_GAP

/**
 * Reaching the bottom by scrolling fires once per arrival, like a list's "load more" trigger:
 * it fires when the screen comes near its end and did not count as there before (on content of
 * the same height: `keptHeight` is the height the state was kept on).
 */
export function afterScroll(m: ScrollMetrics, atBottom: boolean, keptHeight: number = m.scrollHeight): BottomCheck {
  // The state was kept on content of another height: a page of rows landed and the scroll came
  // before it was measured. The user at the old end is not at the new one, so it is dropped.
  const stillThere = atBottom && keptHeight === m.scrollHeight
  const near = nearBottom(m)
  return { fire: near && !stillThere, atBottom: near }
}

/**
 * When the content changes size (a page of rows arrived, a tab put another list there), the
 * state kept from the list before is dropped and measured afresh. Content that does not fill the
 * screen cannot be scrolled, so no scroll would ever reach its end: the handlers run at once,
 * and a list with more pages loads its next one, until the screen is filled or the list ends.
 */
export function afterResize(m: ScrollMetrics, atBottom: boolean): BottomCheck {
  const near = nearBottom(m)
  return { fire: !fillsScreen(m) || (near && !atBottom), atBottom: near }
}

/**
 * The part of a long conversation the chat keeps on the page: at most WINDOW_SIZE messages, so
 * that an older page costs the same with thousands of messages loaded as with one page. The
 * window is held by how many messages lie below it (`fromEnd`, 0: it ends at the newest), so
 * that older pages put in front leave it where it is.
 */
export const WINDOW_SIZE = 120

/**
 * The window of the chat's first paint: the newest messages that fill the view and a few more.
 * It widens to WINDOW_SIZE once that paint is on screen, so that the opening draws and lays out
 * only what the user sees first.
 */
export const FIRST_WINDOW_SIZE = 12

/** How many messages the window moves by when the user reaches its top or its bottom. */
export const WINDOW_STEP = 40

export interface WindowRange {
  start: number
  end: number
}

/** The indices (oldest first) of the messages shown. */
export function windowRange(total: number, fromEnd: number, size = WINDOW_SIZE): WindowRange {
  const end = Math.max(0, total - Math.max(0, fromEnd))
  return { start: Math.max(0, end - size), end }
}

/** The user has reached the top of the window: older messages already loaded come in. */
export function stepOlder(total: number, fromEnd: number, size = WINDOW_SIZE, step = WINDOW_STEP): number {
  const { start } = windowRange(total, fromEnd, size)
  return fromEnd + Math.min(step, start)
}

/** The user has reached the bottom of the window: newer messages come back in. */
export function stepNewer(fromEnd: number, step = WINDOW_STEP): number {
  return Math.max(0, fromEnd - step)
}

/** An older page has arrived while the user is at the top: the window shows the oldest messages. */
export function showOldest(total: number, size = WINDOW_SIZE): number {
  return Math.max(0, total - size)
}

import { PHRASE_MAX_LENGTH } from '@shared/phrases'

/** The most a text message holds, as typed: room for the longest quick reply. */
export const CHAT_TEXT_MAX = PHRASE_MAX_LENGTH

/**
 * `value` with `insert` in place of the selection `start`..`end` (the caret when they are equal),
 * and where the caret goes after it; null when the result would be longer than `max` (the text is
 * never cut). A selection outside the text counts as its end.
 */
export function insertAt(value: string, insert: string, start: number | null, end: number | null, max = CHAT_TEXT_MAX): { value: string; caret: number } | null {
  const clamp = (n: number | null) => (n === null || n < 0 || n > value.length ? value.length : n)
  let from = clamp(start)
  let to = clamp(end)
  if (to < from) [from, to] = [to, from]
  const next = value.slice(0, from) + insert + value.slice(to)
  if (next.length > max) return null
  return { value: next, caret: from + insert.length }
}

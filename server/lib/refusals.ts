import type { FastifyBaseLogger } from 'fastify'

/** Deepest nesting of objects and arrays a JSON body or socket frame may have; nothing here needs more. */
export const MAX_JSON_DEPTH = 32

/**
 * Whether a JSON text nests objects and arrays deeper than `max`, found by one pass over its
 * characters (before parsing, so a hostile text never reaches a recursive reader).
 */
export function nestedTooDeep(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

/** Refusals of bad input logged per source and window; the rest are counted and reported once the window ends. */
export const REFUSAL_LOG_LIMIT = 20
export const REFUSAL_LOG_WINDOW_MS = 60_000
/** Sources followed at once; past it the oldest is forgotten (its next line starts a new window). */
const MAX_SOURCES = 10_000

export type RefusalLog = (fields: Record<string, unknown>, message: string, source?: string) => void

/**
 * A log for refused input (bad frames, malformed bodies): at info level, since the server is
 * fine, and at most `limit` lines a window from each source (a client address), since whoever
 * sends one may send a million, while another source's refusals are still heard.
 */
export function refusalLog(log: FastifyBaseLogger, limit = REFUSAL_LOG_LIMIT, windowMs = REFUSAL_LOG_WINDOW_MS, now: () => number = Date.now): RefusalLog {
  const sources = new Map<string, { windowStart: number; logged: number; dropped: number }>()
  return (fields, message, source = '') => {
    const at = now()
    let state = sources.get(source)
    if (state && at - state.windowStart >= windowMs) {
      if (state.dropped > 0) log.info({ source: source || undefined, dropped: state.dropped }, 'refusals not logged in the last window')
      sources.delete(source)
      state = undefined
    }
    if (!state) {
      if (sources.size >= MAX_SOURCES) sources.delete(sources.keys().next().value as string)
      state = { windowStart: at, logged: 0, dropped: 0 }
      sources.set(source, state)
    }
    if (state.logged < limit) {
      state.logged++
      log.info(source ? { ...fields, source } : fields, message)
    } else state.dropped++
  }
}

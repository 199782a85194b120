import type { RequestOptions, RequestResult } from '../types'

/** How long an answer put on the wire at launch stays good for the app's own request. */
export const EARLY_FRESH_MS = 5000

/**
 * Requests put on the wire before the app's code has arrived and run (the first screen's data,
 * sent by the entry from the stored session): the app's own request with the same method,
 * address, headers and body takes that answer, once, within EARLY_FRESH_MS; any other goes out
 * as usual. Only the round trip moves earlier: the app's HTTP client still handles the answer.
 */
export function createEarlyTransport(send: (options: RequestOptions) => Promise<RequestResult>, now: () => number) {
  const pending = new Map<string, { at: number; answer: Promise<RequestResult> }>()
  const sent: Promise<unknown>[] = []
  const keyOf = (o: RequestOptions) => JSON.stringify([o.method.toUpperCase(), o.url, o.header, o.data ?? null])

  return {
    /**
     * Puts the request on the wire now, for the app to ask for shortly. The answer is the app's:
     * the one returned here is for a look at it only (the launch's frame).
     */
    send(options: RequestOptions): Promise<RequestResult> {
      const answer = send(options)
      // A failure is the app's to handle, when it asks.
      sent.push(answer.catch(() => undefined))
      pending.set(keyOf(options), { at: now(), answer })
      return answer
    },
    /** Resolves when every request sent early so far has been answered or has failed. */
    settled(): Promise<void> {
      return Promise.all(sent).then(() => undefined)
    },
    /** The transport's `request`, answered by a fresh request sent early when there is one. */
    request(options: RequestOptions): Promise<RequestResult> {
      const key = keyOf(options)
      const entry = pending.get(key)
      pending.delete(key)
      if (entry && now() - entry.at <= EARLY_FRESH_MS) return entry.answer
      return send(options)
    },
  }
}

export type EarlyTransport = ReturnType<typeof createEarlyTransport>

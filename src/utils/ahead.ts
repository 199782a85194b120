import type { Clock } from '@/platform/types'
import type { Envelope, Http } from './http'

/** How long an answer asked for ahead stays good for the screen that asks for it. */
export const AHEAD_FRESH_MS = 5000

/**
 * Requests sent ahead of the screen that needs them (at launch, while the screen's code is still
 * on its way): the screen asks as it always does, and a request with the same path and body
 * that was sent ahead in the last AHEAD_FRESH_MS is answered by that request, once; any other
 * goes out as usual.
 */
export function createRequestsAhead(http: Pick<Http, 'request'>, clock: Pick<Clock, 'now'>) {
  const pending = new Map<string, { at: number; answer: Promise<Envelope<unknown>> }>()
  const sent: Promise<unknown>[] = []
  const keyOf = (path: string, body: unknown) => `${path} ${JSON.stringify(body ?? {})}`

  return {
    /** Sends the request now, for a screen that will ask for it shortly. */
    send(path: string, body: unknown): void {
      const answer = http.request(path, body)
      // A failure is the screen's to handle, when it takes the answer.
      sent.push(answer.catch(() => undefined))
      pending.set(keyOf(path, body), { at: clock.now(), answer })
    },
    /** `http.request`, answered by a fresh request sent ahead when there is one. */
    request<T = any>(path: string, body?: unknown, options?: Parameters<Http['request']>[2]): Promise<Envelope<T>> {
      const key = keyOf(path, body)
      const entry = pending.get(key)
      pending.delete(key)
      if (entry && !options && clock.now() - entry.at <= AHEAD_FRESH_MS) return entry.answer as Promise<Envelope<T>>
      return http.request<T>(path, body, options)
    },
    /** Resolves when every request sent ahead so far has been answered or has failed. */
    settled(): Promise<void> {
      return Promise.all(sent).then(() => undefined)
    },
  }
}

export type RequestsAhead = ReturnType<typeof createRequestsAhead>

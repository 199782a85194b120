import type { Clock, Platform } from '@/platform/types'

/** A report the monitoring client sends: a server call's duration, or a named event. */
export type MonitorEvent =
  | { kind: 'timing'; path: string; ms: number; ok: boolean; at: number }
  | { kind: 'setup' | 'event'; data: Record<string, unknown>; at: number }

export interface MonitorDeps {
  url: string
  projectId: string
  platform: Pick<Platform, 'sendBeacon'>
  clock: Clock
  /** Reports wait at most this long before they go (5 s unless given). */
  flushMs?: number
  /** A batch goes at once when it has this many reports (20 unless given). */
  batchSize?: number
}

/** Reports kept while nothing can be sent; older ones are dropped first. */
const MAX_QUEUED = 200

export type Monitor = ReturnType<typeof createMonitor>

/**
 * The monitoring client: server-call timings (reported by the HTTP client) and app events, sent in
 * batches as beacons. Best effort: nothing waits for it and a lost batch is not sent again. It sends
 * paths only, never a query string, a header or a body, so no token can reach it.
 */
export function createMonitor(deps: MonitorDeps) {
  const flushMs = deps.flushMs ?? 5000
  const batchSize = deps.batchSize ?? 20
  const queue: MonitorEvent[] = []
  let timer: number | undefined

  function flush(): void {
    deps.clock.clearTimeout(timer)
    timer = undefined
    while (queue.length > 0) {
      const events = queue.splice(0, batchSize)
      deps.platform.sendBeacon(deps.url, { projectId: deps.projectId, events })
    }
  }

  function add(event: MonitorEvent): void {
    queue.push(event)
    if (queue.length > MAX_QUEUED) queue.splice(0, queue.length - MAX_QUEUED)
    if (queue.length >= batchSize) flush()
    else if (timer === undefined) timer = deps.clock.setTimeout(flush, flushMs)
  }

  return {
    /** A server call took `ms` milliseconds; `ok` when it was answered with HTTP 200. */
    timing(path: string, ms: number, ok: boolean): void {
      add({ kind: 'timing', path: path.split('?', 1)[0], ms: Math.max(0, Math.round(ms)), ok, at: deps.clock.now() })
    },
    /** The one event of the IM set-up, or any other named event. */
    event(kind: 'setup' | 'event', data: Record<string, unknown>): void {
      add({ kind, data, at: deps.clock.now() })
    },
    flush,
    pending: () => queue.length,
  }
}

import type { Clock } from '@/platform/types'

export type DelayedActions = ReturnType<typeof createDelayedActions>

/**
 * Actions run a little later (the greeting after accepting a consultation, the prescription card
 * after issuing). A newer action for the same key replaces a pending one, so a burst collapses
 * into one; actions for different keys (different patients) each run.
 */
export function createDelayedActions(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>) {
  const pending = new Map<string, number>()

  function schedule(key: string, ms: number, action: () => unknown): void {
    const earlier = pending.get(key)
    if (earlier !== undefined) clock.clearTimeout(earlier)
    const id = clock.setTimeout(() => {
      pending.delete(key)
      try {
        const result = action()
        if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined)
      } catch {
        // A delayed action's failure has no one to report to; the action handles its own.
      }
    }, ms)
    pending.set(key, id)
  }

  function cancel(key: string): void {
    const id = pending.get(key)
    if (id !== undefined) clock.clearTimeout(id)
    pending.delete(key)
  }

  return { schedule, cancel, isPending: (key: string) => pending.has(key) }
}

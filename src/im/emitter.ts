/** A small typed event hub; one handler's failure does not stop the others. */
export function createEmitter<M>(onHandlerError: (event: keyof M, error: unknown) => void = () => undefined) {
  // The `never` parameter lets handlers of different event types share one map; the signatures of
  // `on` and `emit` keep the types matched.
  const handlers = new Map<keyof M, Set<(data: never) => void>>()
  return {
    on<K extends keyof M>(event: K, handler: (data: M[K]) => void): void {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      // A set, so a handler added twice for an event runs once.
      set.add(handler as (data: never) => void)
    },
    off<K extends keyof M>(event: K, handler: (data: M[K]) => void): void {
      handlers.get(event)?.delete(handler as (data: never) => void)
    },
    emit<K extends keyof M>(event: K, data: M[K]): void {
      // Loops over a copy, so handlers added or removed during an emit take effect from the next
      // one.
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          ;(handler as (data: M[K]) => void)(data)
        } catch (error) {
          onHandlerError(event, error)
        }
      }
    },
    count(event: keyof M): number {
      return handlers.get(event)?.size ?? 0
    },
  }
}
export type Emitter<M> = ReturnType<typeof createEmitter<M>>

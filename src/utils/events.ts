/**
 * App-wide events between screens that do not open one another ("newOrder" from the IM
 * notifications to the home screen, "addDocter" from the mine tab to the home screen, ...).
 */
export interface AppEventMap {
  newOrder: boolean
  addDocter: unknown
  videoPlayerHandler: unknown
  [name: string]: unknown
}

export type AppEventName = keyof AppEventMap & string
export type AppEventHandler<K extends AppEventName = AppEventName> = (value: AppEventMap[K]) => void

export type AppEvents = ReturnType<typeof createAppEvents>

export function createAppEvents() {
  const handlers = new Map<string, Set<(value: unknown) => void>>()

  function on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(handler as (value: unknown) => void)
  }

  function off<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
    handlers.get(name)?.delete(handler as (value: unknown) => void)
  }

  /** Calls every handler of the event; one handler's failure does not stop the others. */
  function emit<K extends AppEventName>(name: K, value: AppEventMap[K]): void {
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler(value)
      } catch {
        // A listener's own failure stays with the listener.
      }
    }
  }

  return { on, off, emit, count: (name: string) => handlers.get(name)?.size ?? 0 }
}

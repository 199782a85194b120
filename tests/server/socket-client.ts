import type WebSocket from 'ws'

/** A refused request: the code and message of the service's answer. */
export class ImCallError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** The event frames of a service whose pushed events are `Events` (event name to data). */
export type EventFrameOf<Events> = { [K in keyof Events]: { kind: 'event'; event: K; data: Events[K] } }[keyof Events]

type ResultFrame = { kind: 'result'; id: number } & ({ ok: true; data: unknown } | { ok: false; code: number; message: string })

/**
 * A bare protocol client on a socket from `injectWS`: requests by op with their answers matched by
 * id, and every pushed event recorded. `Requests` and `Events` are the service's own protocol.
 */
export class RawSocketClient<Requests extends { [K in keyof Requests]: { res: unknown } }, Events> {
  readonly events: Array<EventFrameOf<Events>> = []
  closed: { code: number; reason: string } | null = null
  private nextId = 1
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private waiters: Array<() => void> = []

  protected constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ResultFrame | EventFrameOf<Events>
      if (frame.kind === 'result') {
        const waiter = this.pending.get(frame.id)
        this.pending.delete(frame.id)
        if (frame.ok) waiter?.resolve(frame.data)
        else waiter?.reject(new ImCallError(frame.code, frame.message))
      } else {
        this.events.push(frame)
      }
      this.wake()
    })
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() }
      for (const waiter of this.pending.values()) waiter.reject(new Error('closed'))
      this.pending.clear()
      this.wake()
    })
  }

  private wake() {
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) w()
  }

  /** Resolves once `test` holds, checking after every frame; fails after `ms`. */
  until(test: () => boolean, ms = 3000): Promise<void> {
    if (test()) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting')), ms)
      const check = () => {
        if (test()) {
          clearTimeout(timer)
          resolve()
        } else this.waiters.push(check)
      }
      this.waiters.push(check)
    })
  }

  /** Sends text (or bytes) as given; anything else as JSON. */
  sendRaw(value: unknown): void {
    this.socket.send(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value))
  }

  call<K extends keyof Requests & string>(op: K, fields: Record<string, unknown> = {}): Promise<Requests[K]['res']> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.socket.send(JSON.stringify({ ...fields, id, op }))
    })
  }

  eventsOf<K extends keyof Events>(event: K): Array<Events[K]> {
    return this.events.filter((e) => e.event === event).map((e) => e.data as Events[K])
  }

  close(): void {
    this.socket.terminate()
  }
}

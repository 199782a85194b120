/**
 * One connection to a socket of the stand-in IM server. The chat (`/im/ws`) and the calling
 * service (`/im/call`) speak the same way: requests `{ id, op, ...fields }`, exactly one result
 * per id, and events pushed at any time.
 */

/** A request's fields and the data of its successful result, per operation. */
type Contract<R> = { [K in keyof R]: { req: object; res: unknown } }

type ResultFrame =
  | { kind: 'result'; id: number; ok: true; data: unknown }
  | { kind: 'result'; id: number; ok: false; code: number; message: string }

/** A failed request; `code` is the service's error code when the service answered. */
export class RequestError extends Error {
  constructor(message: string, readonly code?: number) {
    super(message)
  }
}

/** The error code of a failure, if it has one. */
export const codeOf = (error: unknown): number | undefined => (error instanceof RequestError ? error.code : undefined)

export interface SocketSetup<E> {
  path: string
  /** The message of a request made while the socket is not open. */
  notOpen: string
  /** The message when the socket cannot be opened. */
  cannotOpen: string
  onEvent(frame: E): void
  /** The service closed the socket (not called after `close()`). */
  onClose(code: number): void
}

export class RequestSocket<R extends Contract<R>, E extends { kind: 'event' }> {
  /** Settles once the socket is open, or fails with `cannotOpen`. */
  readonly opened: Promise<void>
  private readonly ws: WebSocket
  private nextId = 1
  private readonly pending = new Map<number, { resolve(data: unknown): void; reject(error: Error): void }>()

  constructor(private readonly setup: SocketSetup<E>) {
    const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + setup.path)
    this.ws = ws
    ws.onmessage = (event) => this.receive(event.data)
    ws.onclose = (event) => setup.onClose(event.code)
    this.opened = new Promise((resolve, reject) => {
      ws.onopen = () => resolve()
      ws.onerror = () => reject(new RequestError(setup.cannotOpen))
    })
  }

  request<K extends keyof R & string>(op: K, fields: R[K]['req']): Promise<R[K]['res']> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState !== WebSocket.OPEN) return reject(new RequestError(this.setup.notOpen))
      const id = this.nextId++
      this.pending.set(id, { resolve: resolve as (data: unknown) => void, reject })
      this.ws.send(JSON.stringify({ id, op, ...fields }))
    })
  }

  /** Closes the socket without `onClose`; requests still waiting fail. */
  close(): void {
    this.ws.onclose = null
    this.ws.onmessage = null
    this.ws.close()
    for (const waiter of this.pending.values()) waiter.reject(new RequestError('已断开'))
    this.pending.clear()
  }

  private receive(data: unknown): void {
    let frame: ResultFrame | E
    try {
      frame = JSON.parse(String(data)) as ResultFrame | E
    } catch {
      return
    }
    if (frame.kind === 'event') {
      this.setup.onEvent(frame as E)
      return
    }
    const waiter = this.pending.get(frame.id)
    if (!waiter) return
    this.pending.delete(frame.id)
    if (frame.ok) waiter.resolve(frame.data)
    else waiter.reject(new RequestError(frame.message, frame.code))
  }
}

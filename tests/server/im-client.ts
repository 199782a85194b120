import type { FastifyInstance } from 'fastify'
import type WebSocket from 'ws'
import type { ImEventMap } from '../../src/im/model.js'
import type { EventFrame, ImOp, ImRequests, PushedEvent, ServerFrame } from '../../src/im/local/protocol.js'
import { IM_WS_PATH } from '../../src/im/local/protocol.js'

export class ImCallError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** A bare protocol client on `injectWS`, recording every pushed event. */
export class RawImClient {
  readonly events: EventFrame[] = []
  closed: { code: number; reason: string } | null = null
  private nextId = 1
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private waiters: Array<() => void> = []

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame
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

  static async open(app: FastifyInstance): Promise<RawImClient> {
    return new RawImClient(await app.injectWS(IM_WS_PATH))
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

  sendRaw(value: unknown): void {
    this.socket.send(typeof value === 'string' ? value : JSON.stringify(value))
  }

  call<K extends ImOp>(op: K, fields: Record<string, unknown> = {}): Promise<ImRequests[K]['res']> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.socket.send(JSON.stringify({ ...fields, id, op }))
    })
  }

  eventsOf<K extends PushedEvent>(event: K): Array<ImEventMap[K]> {
    return this.events.filter((e) => e.event === event).map((e) => e.data as ImEventMap[K])
  }

  close(): void {
    this.socket.terminate()
  }
}

/** A signed-in client: a signature issued by the server's own signer. */
export async function signedIn(app: FastifyInstance, userID: string): Promise<RawImClient> {
  const client = await RawImClient.open(app)
  await client.call('login', { userID, userSig: app.im.signer.sign(userID) })
  return client
}

export function text(to: string, body: string, extra: Record<string, unknown> = {}) {
  return { message: { to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: body }, clientTime: Math.floor(Date.now() / 1000), ...extra } }
}

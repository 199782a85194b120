import type { FastifyInstance } from 'fastify'
import type WebSocket from 'ws'
import {
  CALL_WS_PATH,
  type CallEventFrame, type CallEventName, type CallEvents, type CallOp, type CallRequests, type CallServerFrame,
} from '../../src/im/local/call-protocol.js'
import { ImCallError } from './im-client.js'

/** A bare client of the calling socket on `injectWS`, recording every pushed event. */
export class RawCallClient {
  readonly events: CallEventFrame[] = []
  closed: { code: number; reason: string } | null = null
  private nextId = 1
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private waiters: Array<() => void> = []

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as CallServerFrame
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

  static async open(app: FastifyInstance): Promise<RawCallClient> {
    return new RawCallClient(await app.injectWS(CALL_WS_PATH))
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

  /** Waits for the first event of the kind (after `skip` earlier ones) and returns its data. */
  async next<K extends CallEventName>(event: K, skip = 0): Promise<CallEvents[K]> {
    await this.until(() => this.eventsOf(event).length > skip)
    return this.eventsOf(event)[skip]
  }

  /**
   * A round trip on this socket: whatever the service pushed here before handling this request
   * has arrived once it returns.
   */
  async settle(): Promise<void> {
    await this.call('signal', { callID: 'settle', data: { candidate: {} } }).catch(() => undefined)
  }

  sendRaw(value: unknown): void {
    this.socket.send(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value))
  }

  call<K extends CallOp>(op: K, fields: Record<string, unknown> = {}): Promise<CallRequests[K]['res']> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.socket.send(JSON.stringify({ ...fields, id, op }))
    })
  }

  eventsOf<K extends CallEventName>(event: K): Array<CallEvents[K]> {
    return this.events.filter((e) => e.event === event).map((e) => e.data as CallEvents[K])
  }

  close(): void {
    this.socket.terminate()
  }
}

/** A client signed in to the calling socket with a signature from the server's own signer. */
export async function callSignedIn(app: FastifyInstance, userID: string): Promise<RawCallClient> {
  const client = await RawCallClient.open(app)
  await client.call('login', { userID, userSig: app.im.signer.sign(userID) })
  return client
}

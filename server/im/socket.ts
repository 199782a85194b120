import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { IM_ERROR, LOGIN_GRACE_MS, type ResultError } from '../../shared/im/protocol.js'
import type { BadFrame } from './validate.js'
import { refusalLog, type RefusalLog } from '../lib/refusals.js'

const PING_INTERVAL_MS = 30_000
/** Open sockets of one service from one client address, and in all. */
export const MAX_CONNECTIONS_PER_ADDRESS = 20
export const MAX_CONNECTIONS = 5000

/** A request refused with a code and message of the service's own; the socket stays open. */
export class RequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** One socket of a service, and the user signed in on it (none until its login). */
export interface Connection {
  socket: WebSocket
  /** The client's address, the source its refusals are logged under. */
  address: string
  userID: string | null
  alive: boolean
  loginTimer: NodeJS.Timeout | undefined
}

export interface HubSocketOptions {
  /** The service's name in log lines ("IM", "call"). */
  name: string
  /** Close codes: shutdown, no login in time, a frame the service does not read, a client too slow to read. */
  close: { normal: number; loginTimeout: number; protocol: number; overloaded: number }
  /** A client that lets this much pile up unread is dropped. */
  maxBufferedBytes: number
  /** The largest frame sent; a larger one is logged and left out. */
  maxFrameBytes: number
  /** A larger incoming text frame closes the socket; without it, the socket layer's own limit applies. */
  maxIncomingBytes?: number
  /** A text frame from the connection, to answer. */
  onFrame(conn: Connection, raw: string): void
  /** The connection's socket closed; it has left the set already. */
  onDetach(conn: Connection): void
}

/**
 * The socket side of a service: every open connection, the sign-in grace timer, the keep-alive
 * pings (a socket that missed the last pong is dropped), text frames in and JSON frames out.
 * What a frame means, and who is signed in where, is the service's own business.
 */
export class HubSockets<F extends { kind: string }> {
  readonly connections = new Set<Connection>()
  private readonly perAddress = new Map<string, number>()
  private readonly pinger: NodeJS.Timeout
  private readonly refused: RefusalLog

  constructor(
    private readonly options: HubSocketOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.refused = refusalLog(log)
    this.pinger = setInterval(() => this.pingAll(), PING_INTERVAL_MS)
    this.pinger.unref()
  }

  /**
   * Takes over a freshly opened socket from the client `address`; one over the address's share
   * or the service's total is closed at once, so one client cannot use up the server's descriptors.
   */
  attach(socket: WebSocket, address: string): void {
    const { close, maxIncomingBytes } = this.options
    const open = this.perAddress.get(address) ?? 0
    if (open >= MAX_CONNECTIONS_PER_ADDRESS || this.connections.size >= MAX_CONNECTIONS) {
      this.refused({ service: this.options.name }, 'connection over the limit refused', address)
      socket.close(close.overloaded, 'too many connections')
      return
    }
    this.perAddress.set(address, open + 1)
    const conn: Connection = { socket, address, userID: null, alive: true, loginTimer: undefined }
    this.connections.add(conn)
    conn.loginTimer = setTimeout(() => {
      if (!conn.userID) socket.close(close.loginTimeout, 'login timeout')
    }, LOGIN_GRACE_MS)
    socket.on('pong', () => {
      conn.alive = true
    })
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.refused({ service: this.options.name }, 'binary frame refused', address)
        socket.close(close.protocol, 'text frames only')
        return
      }
      const raw = data.toString()
      if (maxIncomingBytes !== undefined && Buffer.byteLength(raw) > maxIncomingBytes) {
        this.refused({ service: this.options.name }, 'frame too large refused', address)
        socket.close(close.protocol, 'frame too large')
        return
      }
      this.options.onFrame(conn, raw)
    })
    socket.on('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1
      if (left > 0) this.perAddress.set(address, left)
      else this.perAddress.delete(address)
      this.detach(conn)
    })
  }

  private detach(conn: Connection): void {
    clearTimeout(conn.loginTimer)
    this.connections.delete(conn)
    this.options.onDetach(conn)
  }

  /**
   * The request `parse` reads from a text frame, or nothing when it is refused: a frame without a
   * usable request id closes the socket, any other is answered with the refusal's message.
   */
  readRequest<R>(conn: Connection, raw: string, parse: (raw: string) => R): R | undefined {
    try {
      return parse(raw)
    } catch (error) {
      const bad = error as BadFrame
      this.refused({ service: this.options.name, reason: bad.message }, 'frame refused', conn.address)
      if (bad.id === null) {
        conn.socket.close(this.options.close.protocol, 'malformed frame')
        return undefined
      }
      const refusal: ResultError = { kind: 'result', id: bad.id, ok: false, code: bad.code ?? IM_ERROR.badRequest, message: bad.message }
      this.write(conn, refusal)
      return undefined
    }
  }

  send(conn: Connection, frame: F): void {
    this.write(conn, frame)
  }

  private write(conn: Connection, frame: { kind: string }): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return
    if (conn.socket.bufferedAmount > this.options.maxBufferedBytes) {
      conn.socket.close(this.options.close.overloaded, 'too slow')
      return
    }
    const text = JSON.stringify(frame)
    if (Buffer.byteLength(text) > this.options.maxFrameBytes) {
      this.log.warn({ kind: frame.kind }, `${this.options.name} frame too large, not sent`)
      return
    }
    conn.socket.send(text)
  }

  private pingAll(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate()
        continue
      }
      conn.alive = false
      conn.socket.ping()
    }
  }

  /** Stops the pings and closes every socket: the server is going away. */
  close(): void {
    clearInterval(this.pinger)
    for (const conn of this.connections) conn.socket.close(this.options.close.normal, 'server closing')
  }
}

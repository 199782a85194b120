import type { Clock, Platform, PlatformSocket } from '@/platform/types'
import { ImError, type ImLogger } from '../types'
import { IM_ERROR } from '@shared/im/protocol'

/** Waits between attempts to get a dropped connection back: 1 s, 2 s, 4 s ... at most 30 s. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const

export interface RequestSocketDeps {
  url: string
  platform: Pick<Platform, 'connectSocket'>
  clock: Clock
  logger: Pick<ImLogger, 'warn'>
  timeoutMs: number
  /** Named in log lines ("IM", "call"). */
  name: string
  /** An event the service pushed. */
  onEvent(event: string, data: unknown): void
  /** The connection ended; requests in flight have already been failed. */
  onClosed(code: number): void
}

interface Pending {
  resolve: (data: unknown) => void
  reject: (error: ImError) => void
  timer: number
}

type ServerFrame =
  | { kind: 'result'; id: number; ok: true; data: unknown }
  | { kind: 'result'; id: number; ok: false; code: number; message: string }
  | { kind: 'event'; event: string; data: unknown }

export const networkError = () => new ImError(IM_ERROR.network, '网络连接已断开')

/**
 * One socket of a stand-in service that answers requests by id (exactly one result each) and
 * pushes events in between: the IM socket and the calling socket both work this way.
 */
export function createRequestSocket(deps: RequestSocketDeps) {
  const { clock } = deps
  let socket: PlatformSocket | null = null
  let open = false
  let openWaiters: Array<{ resolve: () => void; reject: (e: ImError) => void }> = []
  let nextId = 1
  const pending = new Map<number, Pending>()

  function onFrame(text: string) {
    let frame: ServerFrame
    try {
      frame = JSON.parse(text) as ServerFrame
    } catch {
      deps.logger.warn(`${deps.name} frame is not JSON`)
      return
    }
    if (frame.kind !== 'result') {
      deps.onEvent(frame.event, frame.data)
      return
    }
    const p = pending.get(frame.id)
    if (!p) return
    pending.delete(frame.id)
    clock.clearTimeout(p.timer)
    if (frame.ok) p.resolve(frame.data)
    else p.reject(new ImError(frame.code, frame.message))
  }

  function onClosed(code: number) {
    socket = null
    open = false
    const waiters = openWaiters
    openWaiters = []
    waiters.forEach((w) => w.reject(networkError()))
    for (const [id, p] of pending) {
      clock.clearTimeout(p.timer)
      p.reject(networkError())
      pending.delete(id)
    }
    deps.onClosed(code)
  }

  return {
    isOpen: () => open,

    /** Resolves once the socket is open (at once when it is). */
    connect(): Promise<void> {
      if (open) return Promise.resolve()
      return new Promise((resolve, reject) => {
        openWaiters.push({ resolve, reject })
        if (socket) return
        const current = deps.platform.connectSocket(deps.url, {
          onOpen: () => {
            if (socket !== current) return
            open = true
            const waiters = openWaiters
            openWaiters = []
            waiters.forEach((w) => w.resolve())
          },
          onMessage: (text) => {
            if (socket === current) onFrame(text)
          },
          onClose: (code) => {
            if (socket === current) onClosed(code)
          },
        })
        socket = current
      })
    },

    /** Sends a request on the open socket; its result, a failure, or "请求超时". */
    request<T>(op: string, fields: object): Promise<T> {
      const current = socket
      if (!current || !open) return Promise.reject(networkError())
      const id = nextId++
      return new Promise<T>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          pending.delete(id)
          reject(new ImError(IM_ERROR.timeout, '请求超时'))
        }, deps.timeoutMs)
        pending.set(id, { resolve: resolve as (data: unknown) => void, reject, timer })
        current.send(JSON.stringify({ ...fields, id, op }))
      })
    },

    close(code: number, reason: string) {
      socket?.close(code, reason)
    },
  }
}

/** Tries again after a drop, waiting longer each time; `reset` after a success. */
export function createReconnector(clock: Clock, attempt: () => void) {
  let timer: number | undefined
  let attempts = 0
  return {
    schedule() {
      if (timer !== undefined) return
      const delay = RECONNECT_DELAYS_MS[Math.min(attempts, RECONNECT_DELAYS_MS.length - 1)]
      attempts++
      timer = clock.setTimeout(() => {
        timer = undefined
        attempt()
      }, delay)
    },
    cancel() {
      clock.clearTimeout(timer)
      timer = undefined
    },
    reset() {
      attempts = 0
    },
  }
}

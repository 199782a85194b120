import type { AudioPlayer, MediaFacility, PlatformSocket, SocketHandlers } from '../types'

/** One HTML audio element; a new source replaces the playing one. */
export function createAudioPlayer(): AudioPlayer {
  let audio: HTMLAudioElement | undefined
  let ended: (() => void) | null = null
  const end = () => ended?.()
  return {
    play(src) {
      if (!audio) {
        audio = new Audio()
        audio.onended = end
        audio.onerror = end
      }
      audio.pause()
      audio.src = src
      // Browsers refuse sound before the first user gesture; a missed notice sound is no failure.
      audio.play().catch((error: DOMException) => {
        // A newer source took its place: that is no end.
        if (error?.name !== 'AbortError') end()
      })
    },
    stop() {
      audio?.pause()
    },
    onEnded(handler) {
      ended = handler
    },
  }
}

export function connectSocket(url: string, handlers: SocketHandlers): PlatformSocket {
  const socket = new WebSocket(url)
  let closed = false
  const closeOnce = (code: number, reason: string) => {
    if (closed) return
    closed = true
    handlers.onClose(code, reason)
  }
  socket.onopen = () => handlers.onOpen()
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data)
  }
  socket.onclose = (event) => closeOnce(event.code, event.reason)
  // An error is always followed by a close event, which carries what the app needs.
  socket.onerror = () => undefined
  return {
    send(text) {
      socket.send(text)
    },
    close(code, reason) {
      socket.close(code, reason)
    },
  }
}

export function sendBeacon(url: string, data: unknown): boolean {
  const body = new Blob([JSON.stringify(data)], { type: 'application/json' })
  try {
    if (typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(url, body)) return true
  } catch {
    // Some browsers refuse beacons to other origins; fall through to a fetch that outlives the page.
  }
  fetch(url, { method: 'POST', body, keepalive: true, credentials: 'omit' }).catch(() => undefined)
  return true
}

export const media: MediaFacility = {
  getUserMedia(constraints) {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('camera unavailable'))
    return navigator.mediaDevices.getUserMedia(constraints)
  },
  createPeerConnection(configuration) {
    return new RTCPeerConnection(configuration)
  },
}

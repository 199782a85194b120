import type {
  AudioPlayer, Clock, DeviceInfo, DownloadOptions, DownloadResult, OpenDocumentOptions, PlatformSocket, SocketHandlers, KeyValueStorage, ModalOptions, ModalResult, Platform, RequestOptions, RequestResult, UploadOptions, UploadResult,
} from './types'

/** Storage in a Map, the same JSON round trip as the real one. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { dump(): Record<string, unknown> } {
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get<T>(key: string) {
      const raw = map.get(key)
      return raw === undefined ? undefined : (JSON.parse(raw) as T)
    },
    set(key, value) { map.set(key, JSON.stringify(value)) },
    remove(key) { map.delete(key) },
    clear() { map.clear() },
    dump() { return Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)])) },
  }
}

/** Timers through the globals, so a test's fake timers drive them. */
export const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
}

/** A socket the test plays the server side of. */
export interface FakeSocket extends PlatformSocket {
  url: string
  /** Frames the app sent, parsed. */
  sent: any[]
  isOpen: boolean
  closedByApp: { code?: number; reason?: string } | null
  /** The server accepts the connection. */
  open(): void
  /** The server sends a frame (an object is sent as JSON). */
  receive(frame: unknown): void
  /** The connection ends from the server's side (or the network). */
  drop(code?: number, reason?: string): void
}

export function createFakeSocket(url: string, handlers: SocketHandlers): FakeSocket {
  let ended = false
  const socket: FakeSocket = {
    url,
    sent: [],
    isOpen: false,
    closedByApp: null,
    send(text) {
      if (!socket.isOpen) throw new Error('socket is not open')
      socket.sent.push(JSON.parse(text))
    },
    close(code, reason) {
      socket.closedByApp = { code, reason }
      socket.drop(code ?? 1000, reason ?? '')
    },
    open() {
      socket.isOpen = true
      handlers.onOpen()
    },
    receive(frame) {
      handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
    drop(code = 1006, reason = '') {
      if (ended) return
      ended = true
      socket.isOpen = false
      handlers.onClose(code, reason)
    },
  }
  return socket
}

export type Responder = (req: RequestOptions) => RequestResult | Promise<RequestResult>

export interface FakePlatform extends Platform {
  /** Everything the app asked of the platform, in order. */
  calls: Array<{ name: string; args: unknown[] }>
  requests: RequestOptions[]
  uploads: UploadOptions[]
  toasts: string[]
  modals: ModalOptions[]
  loadingShown: string[]
  loadingVisible: boolean
  badges: Record<number, string>
  /** Every sound the app played, in order, with the clock's time. */
  sounds: Array<{ src: string; at: number }>
  /** Ends what the audio players play now, as if it had come to its end ("ended"). */
  endSound(): void
  /** How the next `recorder.start` answers: the microphone granted, refused by the user, or failing. */
  microphone: 'granted' | 'denied' | 'broken'
  /** Every recording started, with how it ended. */
  recordings: Array<{ startedAt: number; ended: '' | 'stopped' | 'cancelled' }>
  /** Every socket the app opened, newest last; `onSocket` sees each as it opens. */
  sockets: FakeSocket[]
  onSocket: (socket: FakeSocket) => void
  /** Reports handed to `sendBeacon`. */
  beacons: Array<{ url: string; data: any }>
  quitCalled: number
  /** The sign-in services the fake offers; none unless a test names some ("weixin"). */
  offeredSignIns: string[]
  /** Answers the next dialogs, in order; a dialog without an answer is cancelled. */
  answerModals(...answers: boolean[]): void
  /** What the next scans read, in order; null is a cancelled scan, and a scan without an answer reads ''. */
  scanAnswers: Array<string | null>
  respond: Responder
  respondUpload: (req: UploadOptions) => UploadResult | Promise<UploadResult>
  /** Downloads asked for, in order. */
  downloads: DownloadOptions[]
  /** Answers a download (by default 200 with an object URL); may call `onProgress` first, or reject. */
  respondDownload: (req: DownloadOptions) => DownloadResult | Promise<DownloadResult>
  /** Documents handed to a viewer, in order. */
  documents: Array<{ path: string; options?: OpenDocumentOptions }>
  /** Whether a viewer opens a document; false: the platform has none for it. */
  canOpenDocument: (path: string, options?: OpenDocumentOptions) => boolean
}

const device: DeviceInfo = {
  statusBarHeight: 20, screenHeight: 844, screenWidth: 390, windowHeight: 844, windowWidth: 390, platform: 'android', osName: 'android',
}

export function createFakePlatform(init: { storage?: Record<string, unknown>; clock?: Clock } = {}): FakePlatform {
  const answers: boolean[] = []
  /** What ends the sound of each audio player made. */
  const players: Array<() => void> = []
  const fake: FakePlatform = {
    name: 'fake',
    storage: createMemoryStorage(init.storage),
    clock: init.clock ?? globalClock,
    calls: [],
    requests: [],
    uploads: [],
    toasts: [],
    modals: [],
    loadingShown: [],
    loadingVisible: false,
    badges: {},
    sounds: [],
    endSound() { for (const player of players) player() },
    microphone: 'granted',
    recordings: [],
    recorder: {
      async start() {
        record('startRecord')
        if (fake.microphone === 'denied') throw { errMsg: 'startRecord:fail NotAllowedError', denied: true }
        if (fake.microphone === 'broken') throw { errMsg: 'startRecord:fail NotFoundError' }
        const entry = { startedAt: fake.clock.now(), ended: '' as '' | 'stopped' | 'cancelled' }
        fake.recordings.push(entry)
        return {
          async stop() {
            entry.ended = 'stopped'
            const ms = fake.clock.now() - entry.startedAt
            return { path: `blob:voice-${fake.recordings.length}`, name: `voice-${fake.recordings.length}.webm`, size: Math.max(1, Math.round(ms * 2)), type: 'audio/webm' }
          },
          cancel() { entry.ended = 'cancelled' },
        }
      },
    },
    sockets: [],
    onSocket: () => undefined,
    beacons: [],
    quitCalled: 0,
    offeredSignIns: [],
    tabBar: {
      setBadge(index, text) { fake.badges[index] = text },
      removeBadge(index) { delete fake.badges[index] },
    },
    answerModals(...a) { answers.push(...a) },
    scanAnswers: [],
    respond: () => ({ statusCode: 200, data: { success: true, code: 200, message: '操作成功', result: null } }),
    downloads: [],
    respondDownload: () => ({ statusCode: 200, tempFilePath: 'blob:fake' }),
    documents: [],
    canOpenDocument: () => true,
    respondUpload: () => ({ statusCode: 200, data: JSON.stringify({ success: true, code: 200, result: 'upload/x.png' }) }),
    toast(o) { record('toast', o); fake.toasts.push(o.title) },
    hideToast() { record('hideToast') },
    modal(o): Promise<ModalResult> {
      record('modal', o)
      fake.modals.push(o)
      const yes = answers.length ? answers.shift()! : false
      return Promise.resolve({ confirm: yes, cancel: !yes })
    },
    actionSheet(items) { record('actionSheet', items); return Promise.reject({ errMsg: 'cancel' }) },
    showLoading(o) { record('showLoading', o); fake.loadingShown.push(o.title); fake.loadingVisible = true },
    hideLoading() { record('hideLoading'); fake.loadingVisible = false },
    async request(o) { record('request', o); fake.requests.push(o); return fake.respond(o) },
    connectSocket(url, handlers) {
      record('connectSocket', url)
      const socket = createFakeSocket(url, handlers)
      fake.sockets.push(socket)
      fake.onSocket(socket)
      return socket
    },
    sendBeacon(url, data) {
      record('sendBeacon', url)
      fake.beacons.push({ url, data: JSON.parse(JSON.stringify(data)) })
      return true
    },
    createAudioPlayer(): AudioPlayer {
      record('createAudioPlayer')
      let ended: (() => void) | null = null
      let playing = false
      players.push(() => {
        if (!playing) return
        playing = false
        ended?.()
      })
      return {
        play(src) { playing = true; fake.sounds.push({ src, at: fake.clock.now() }) },
        stop() { playing = false; record('stopSound') },
        onEnded(handler) { ended = handler },
      }
    },
    // No camera and no peer-to-peer media in unit tests: calls are driven in the browser journeys.
    media: {
      getUserMedia(c) { record('getUserMedia', c); return Promise.reject(new Error('no camera')) },
      createPeerConnection() { record('createPeerConnection'); throw new Error('no peer connections in the fake platform') },
    },
    async upload(o) { record('upload', o); fake.uploads.push(o); return fake.respondUpload(o) },
    async download(o) { record('download', o); fake.downloads.push(o); return fake.respondDownload(o) },
    async deviceInfo() { record('deviceInfo'); return device },
    quit() { record('quit'); fake.quitCalled++ },
    async chooseImage() { record('chooseImage'); return [] },
    async chooseVideo() { record('chooseVideo'); return { path: 'blob:v', name: 'v.mp4', size: 1, type: 'video/mp4' } },
    previewImage(o) { record('previewImage', o) },
    async setClipboard(t) { record('setClipboard', t) },
    async scanCode() {
      record('scanCode')
      const answer = fake.scanAnswers.shift()
      if (answer === null) throw { errMsg: 'scanCode:fail cancel' }
      return answer ?? ''
    },
    async makePhoneCall(n) { record('makePhoneCall', n) },
    async saveImageToAlbum(u, name) { record('saveImageToAlbum', ...(name === undefined ? [u] : [u, name])) },
    async openDocument(p, o) {
      record('openDocument', p, o)
      if (!fake.canOpenDocument(p, o)) throw { errMsg: 'openDocument:fail 没有可打开该文件的应用' }
      fake.documents.push({ path: p, options: o })
    },
    openUrl(u) { record('openUrl', u) },
    openAppStore(id) { record('openAppStore', id) },
    async installPackage(p) { record('installPackage', p) },
    async openMiniProgram(a, p) { record('openMiniProgram', a, p) },
    async signInServices() { record('signInServices'); return [...fake.offeredSignIns] },
    async wechatLogin() { record('wechatLogin'); return { code: 'fake' } },
  }
  function record(name: string, ...args: unknown[]) {
    fake.calls.push({ name, args })
  }
  return fake
}

/** An envelope answer for `respond`. */
export function envelope(body: Record<string, unknown>, statusCode = 200): RequestResult {
  return { statusCode, data: { code: body.success === false ? 500 : 200, ...body } }
}

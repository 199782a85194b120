/**
 * What the phone platform offers the app, as one interface. The browser implementation lives in
 * `platform/browser`, the recording fake for tests in `platform/fake`; a native shell implements
 * the same interface.
 */

export interface ToastOptions {
  title: string
  /** "none" shows text only. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface RequestOptions {
  url: string
  method: string
  header: Record<string, string>
  data?: unknown
  timeout: number
}

/** Raw transport result: the HTTP status and the decoded body (JSON when it parses, else text). */
export interface RequestResult {
  statusCode: number
  data: unknown
  header?: Record<string, string>
}

/** A transport failure without an answer (time-out, network down). */
export interface TransportError {
  errMsg: string
  statusCode?: undefined
}

export interface UploadOptions {
  url: string
  file: PickedFile
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  /** The body as text, as the platform's upload facility hands it over. */
  data: string
}

export interface DownloadOptions {
  url: string
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  statusCode: number
  /** Where the downloaded file is kept (an object URL in a browser). */
  tempFilePath: string
}

export interface OpenDocumentOptions {
  /** The document's type by its extension ("xlsx", "pdf"), for choosing a viewer. */
  fileType?: string
  /** The name the document is kept under. */
  fileName?: string
}

/** A picture or video chosen by the user. `path` can be shown directly (object URL in a browser). */
export interface PickedFile {
  path: string
  name: string
  size: number
  type: string
  /** The file's content where the platform holds it in memory (the browser). */
  blob?: Blob
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
  sizeType?: Array<'original' | 'compressed'>
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>
  maxDuration?: number
}

export interface PreviewImageOptions {
  urls: string[]
  current?: number | string
  /** Entries of the action list offered on a long press. */
  longPressActions?: { itemList: string[]; success?: (index: number, url: string) => void }
}

export interface DeviceInfo {
  statusBarHeight: number
  screenHeight: number
  screenWidth: number
  windowHeight: number
  windowWidth: number
  platform: string
  osName: string
}

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface TabBarFacility {
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
}

/** A sound player: each new source replaces what was playing, and plays as soon as it has loaded. */
export interface AudioPlayer {
  play(src: string): void
  stop(): void
  /** Told when what plays has come to its end by itself (or could not be played); not after `stop`. */
  onEnded(handler: (() => void) | null): void
}

/** A voice recording under way. */
export interface VoiceRecording {
  /** Ends it and hands over the recorded file (in the best format the platform records). */
  stop(): Promise<PickedFile>
  /** Ends it and drops what was recorded. */
  cancel(): void
}

/** Why a recording could not start: `denied` when the user (or the system) refused the microphone. */
export interface RecorderError {
  errMsg: string
  denied?: boolean
}

/** The microphone: `start` asks for it (the first time) and records until stopped; rejects with a RecorderError. */
export interface VoiceRecorder {
  start(): Promise<VoiceRecording>
}

/** What a socket connection reports; `onClose` comes once, after an open or a failed attempt. */
export interface SocketHandlers {
  onOpen(): void
  onMessage(text: string): void
  onClose(code: number, reason: string): void
}

/** A text-frame socket connection (a WebSocket in a browser). */
export interface PlatformSocket {
  send(text: string): void
  close(code?: number, reason?: string): void
}

/** Timers through the platform, so tests can drive them with fake time. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
}

/** Camera, microphone and peer-to-peer media (WebRTC in a browser). */
export interface MediaFacility {
  /** Asks for the camera and microphone; rejects when the user or the device refuses. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection
}

export interface Platform {
  readonly name: 'browser' | 'native' | 'fake'
  storage: KeyValueStorage
  clock: Clock
  tabBar: TabBarFacility

  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  actionSheet(itemList: string[]): Promise<number>
  showLoading(options: LoadingOptions): void
  hideLoading(): void

  request(options: RequestOptions): Promise<RequestResult>
  /** Opens a socket connection; the handlers hear what happens to it. */
  connectSocket(url: string, handlers: SocketHandlers): PlatformSocket
  /**
   * Hands a small report to the platform to send when it can (a beacon): never waits, never
   * fails the caller, no answer. False when the platform would not take it.
   */
  sendBeacon(url: string, data: unknown): boolean
  /** A player for short sounds; the app makes one for all its notifications. */
  createAudioPlayer(): AudioPlayer
  /** Voice messages are recorded through it. */
  recorder: VoiceRecorder
  media: MediaFacility
  upload(options: UploadOptions): Promise<UploadResult>
  download(options: DownloadOptions): Promise<DownloadResult>

  deviceInfo(): Promise<DeviceInfo>
  quit(): void

  chooseImage(options?: ChooseImageOptions): Promise<PickedFile[]>
  chooseVideo(options?: ChooseVideoOptions): Promise<PickedFile>
  previewImage(options: PreviewImageOptions): void
  setClipboard(text: string): Promise<void>
  scanCode(): Promise<string>
  makePhoneCall(phoneNumber: string): Promise<void>
  /**
   * Saves a picture (an address, a data URL or an object URL) to the phone's photo album, under
   * `fileName` where the platform names files; rejects when the user refuses the album. A browser
   * downloads it instead.
   */
  saveImageToAlbum(url: string, fileName?: string): Promise<void>
  /**
   * Keeps a downloaded document and opens it with a viewer of the phone; rejects when no viewer
   * can open its type. A browser saves it as a download instead.
   */
  openDocument(path: string, options?: OpenDocumentOptions): Promise<void>
  openUrl(url: string): void
  openAppStore(appStoreId: string): void
  installPackage(path: string): Promise<void>
  openMiniProgram(appId: string, path: string): Promise<void>
  /** The sign-in services the platform offers ("weixin" where WeChat is installed); none in a browser. */
  signInServices(): Promise<string[]>
  wechatLogin(): Promise<{ code: string }>
}

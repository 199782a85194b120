/**
 * Fakes of the Capacitor plugins the native platform uses, with the behaviour the plugins
 * document: Preferences keeps strings by key, the HTTP plugin hands JSON answers over parsed,
 * Filesystem downloads report progress and reject what the server refuses, and so on. Tests set
 * `fakes` to play the phone and the server.
 */
import { vi } from 'vitest'
import type { SeenRequest, ServerAnswer } from './contract'

/**
 * The url tells which download a report belongs to, because a progress listener hears the reports
 * of every download.
 */
type Listener = (status: { url: string; bytes: number; contentLength: number }) => void

/**
 * One mutable object shared by the tests and the plugin modules below. The modules read it at the
 * moment of a call, so a test can change the phone or the server after the platform has been
 * created.
 */
export const fakes = {
  os: 'android' as 'android' | 'ios',
  /** What Preferences holds, by key: it outlives a relaunch. */
  preferences: new Map<string, string>(),
  answer: ((): ServerAnswer => ({ status: 200, body: '' })) as (request: SeenRequest) => ServerAnswer,
  files: new Map<string, string>(),
  progressListeners: [] as Listener[],
  calls: [] as Array<{ name: string; args: unknown }>,
  /** Albums on the phone (Android). */
  albums: [] as Array<{ name: string; identifier: string }>,
  camera: {
    /** What the next picture from the camera or the album is, or an error the plugin throws. */
    photo: { webPath: 'http://localhost/_capacitor_file_/photo.jpeg', format: 'jpeg' } as { webPath: string; format: string } | Error,
    picked: [] as Array<{ webPath: string; format: string }>,
  },
  scanner: { moduleAvailable: true, permission: 'granted', result: ['https://example.com/card?d=1'] as string[] | Error },
  /** Whether the phone has a viewer for a document (FileOpener). */
  viewer: true,
  backButton: [] as Array<() => void>,
  /** The voice-recorder plugin: whether the microphone is allowed (or will be when asked), and what a recording gives. */
  microphone: { granted: false, grantOnAsk: true, recording: { recordDataBase64: '', msDuration: 0, mimeType: 'audio/aac' } },
  // Puts the phone back to its defaults by changing the shared object in place, since other
  // modules hold a reference to it. The answer function is carried over, so a test that depends on
  // a reply sets its own first.
  reset() {
    fakes.os = 'android'
    fakes.preferences.clear()
    fakes.files.clear()
    fakes.progressListeners = []
    fakes.calls = []
    fakes.albums = []
    fakes.camera.photo = { webPath: 'http://localhost/_capacitor_file_/photo.jpeg', format: 'jpeg' }
    fakes.camera.picked = []
    fakes.scanner = { moduleAvailable: true, permission: 'granted', result: ['https://example.com/card?d=1'] }
    fakes.viewer = true
    fakes.backButton = []
    fakes.microphone = { granted: false, grantOnAsk: true, recording: { recordDataBase64: '', msDuration: 0, mimeType: 'audio/aac' } }
  },
}

/**
 * Looks up fakes.calls on each call rather than keeping the array, because reset and some tests
 * replace it with a new one.
 */
const record = (name: string, args?: unknown) => { fakes.calls.push({ name, args }) }
/**
 * Gives the arguments in call order. A call recorded without arguments still yields an undefined
 * entry, so counting with toHaveLength works for it too.
 */
export const callsOf = (name: string) => fakes.calls.filter((c) => c.name === name).map((c) => c.args)

/** The bridge's answers arrive a little later, never in the same turn. */
const later = <T>(value: T | Error): Promise<T> => new Promise((resolve, reject) => {
  // An Error passed as the value becomes a rejection, which lets a test choose failure simply by
  // storing an Error in fakes.
  setTimeout(() => (value instanceof Error ? reject(value) : resolve(value)), 0)
})

/**
 * Unlike later, whose value is worked out at the call, the change here runs only when the timer
 * fires. A set (2 ms) followed at once by a remove (0 ms) thus removes first and leaves the value
 * stored.
 */
const applied = (ms: number, change: () => void): Promise<void> => new Promise((resolve) => {
  setTimeout(() => { change(); resolve() }, ms)
})

interface HttpCall {
  url: string
  method: string
  headers: Record<string, string>
  data?: unknown
  dataType?: string
  responseType?: string
}

/**
 * Turns the HTTP plugin's options into the request shape the contract tests inspect, so that the
 * same expectations can be used whatever transport sent it. The headers are copied, so later
 * changes by the caller don't alter what was seen.
 */
function seenOf(options: HttpCall): SeenRequest {
  const seen: SeenRequest = { url: options.url, method: options.method, headers: { ...options.headers } }
  if (options.dataType === 'formData') {
    seen.fields = {}
    seen.files = []
    for (const part of options.data as Array<{ key: string; value: string; type: string; fileName?: string; contentType?: string }>) {
      // Text parts go in by key, and a repeated key keeps its last value. Any other part counts as
      // a file whose base64 value is decoded back to text for comparison.
      if (part.type === 'string') seen.fields[part.key] = part.value
      else seen.files.push({ field: part.key, name: part.fileName ?? '', type: part.contentType ?? '', text: Buffer.from(part.value, 'base64').toString() })
    }
  } else if (options.data !== undefined) {
    // Set only when there is data, so a request without a body has no body key at all.
    seen.body = options.data
  }
  return seen
}

export const coreModule = {
  Capacitor: { getPlatform: () => fakes.os, isNativePlatform: () => true },
  CapacitorHttp: {
    request: vi.fn((options: HttpCall) => {
      // The request reaches the answer function synchronously, before any delay, so a test sees
      // requests in the order they were made.
      const a = fakes.answer(seenOf(options))
      if (a.unreachable) return later(new Error('Unable to resolve host "api.test"'))
      // This promise never settles, so a caller gets out of it only by its own timeout or abort.
      if (a.hang) return new Promise(() => undefined)
      const type = a.contentType ?? 'text/plain'
      const body = a.body ?? ''
      // JSON answers come parsed unless text was asked for.
      let data: unknown = body
      // An empty body stays an empty string, because JSON.parse would throw on it. A status such
      // as 500 still resolves here; only an unreachable server rejects.
      if (options.responseType !== 'text' && type.includes('application/json') && body) data = JSON.parse(body)
      return later({ status: a.status ?? 200, data, headers: { 'Content-Type': type, ...a.headers }, url: options.url })
    }),
  },
}

export const preferencesModule = {
  Preferences: {
    keys: () => later({ keys: [...fakes.preferences.keys()] }),
    // A missing key answers null, not undefined, as Preferences does.
    get: ({ key }: { key: string }) => later({ value: fakes.preferences.get(key) ?? null }),
    // A change takes effect when the bridge answers, and writing a value takes longer than
    // removing one: calls made without waiting for each other can land out of order.
    set: ({ key, value }: { key: string; value: string }) => applied(2, () => fakes.preferences.set(key, value)),
    remove: ({ key }: { key: string }) => applied(0, () => fakes.preferences.delete(key)),
    clear: () => applied(0, () => fakes.preferences.clear()),
  },
}

export const filesystemModule = {
  Directory: { Cache: 'CACHE', Data: 'DATA', Documents: 'DOCUMENTS' },
  Filesystem: {
    addListener: async (event: string, listener: Listener) => {
      if (event === 'progress') fakes.progressListeners.push(listener)
      // The listener is removed by identity, and the array is replaced rather than spliced, so a
      // removal during a round of reports doesn't make forEach skip a listener.
      return { remove: async () => { fakes.progressListeners = fakes.progressListeners.filter((l) => l !== listener) } }
    },
    downloadFile: async (options: { url: string; path: string; directory: string; progress?: boolean; readTimeout?: number }) => {
      record('downloadFile', options)
      const a = fakes.answer({ url: options.url, method: 'GET', headers: {} })
      if (a.unreachable) return later(new Error('Unable to download file'))
      if (a.hang) return new Promise(() => undefined)
      // Refusals reject here, whereas the HTTP plugin above resolves with the status. A missing
      // status counts as 200.
      if ((a.status ?? 200) >= 400) return later(new Error(`Error downloading file: ${options.url}`))
      const body = a.body ?? ''
      if (options.progress) {
        // Reports come in steps of 1000 and end exactly at the full length: a body of 2500 gives
        // 1000, 2000 and 2500. An empty body gives no report, since 1000 is not below 0 + 1000.
        for (let bytes = 1000; bytes < body.length + 1000; bytes += 1000) {
          fakes.progressListeners.forEach((l) => l({ url: options.url, bytes: Math.min(bytes, body.length), contentLength: body.length }))
        }
      }
      // The path is built from options.path alone; the directory asked for is recorded with the
      // call but doesn't change it.
      const path = `file:///data/user/0/app/cache/${options.path}`
      fakes.files.set(path, body)
      return later({ path })
    },
    copy: async (options: { from: string; to: string; toDirectory: string }) => {
      record('copy', options)
      // Only a path returned by an earlier downloadFile or copy, or put into the map by a test,
      // exists here. The source stays in place after copying.
      const content = fakes.files.get(options.from)
      if (content === undefined) return later(new Error('File does not exist'))
      const uri = `file:///data/user/0/app/cache/${options.to}`
      fakes.files.set(uri, content)
      return later({ uri })
    },
  },
}

export const fileOpenerModule = {
  FileOpener: {
    open: (options: { filePath: string; contentType?: string }) => {
      record('FileOpener.open', options)
      // Opening needs both a viewer and a file known under exactly this path, so a wrong path
      // fails with the same message as a missing viewer.
      return later(fakes.viewer && fakes.files.has(options.filePath) ? undefined : new Error('Activity not found: no app to open the file'))
    },
  },
}

export const appModule = {
  App: {
    exitApp: () => { record('exitApp'); return later(undefined) },
    addListener: async (event: string, fn: () => void) => {
      if (event === 'backButton') fakes.backButton.push(fn)
      // Removing does nothing here; the back-button listeners go away when reset replaces the
      // array.
      return { remove: async () => undefined }
    },
  },
}

export const deviceModule = {
  Device: { getInfo: () => later({ platform: fakes.os, operatingSystem: fakes.os, model: 'Pixel 8', osVersion: '15' }) },
}

export const browserModule = {
  Browser: { open: (options: { url: string }) => { record('Browser.open', options); return later(undefined) } },
}

export const cameraModule = {
  CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
  Camera: {
    getPhoto: (options: unknown) => { record('getPhoto', options); return later(fakes.camera.photo) },
    // Closing the album shows up as an empty list of photos, not as a rejection, so the caller has
    // to recognise a cancel from the length.
    pickImages: (options: unknown) => { record('pickImages', options); return later({ photos: fakes.camera.picked }) },
  },
}

export const barcodeModule = {
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    isGoogleBarcodeScannerModuleAvailable: () => later({ available: fakes.scanner.moduleAvailable }),
    installGoogleBarcodeScannerModule: () => { record('installScannerModule'); return later(undefined) },
    requestPermissions: () => later({ camera: fakes.scanner.permission }),
    scan: (options: unknown) => {
      record('scan', options)
      const r = fakes.scanner.result
      // An Error stands for a scan that was broken off, an empty array for one that ended without
      // a code.
      return later(r instanceof Error ? r : { barcodes: r.map((rawValue) => ({ rawValue })) })
    },
  },
}

export const mediaModule = {
  Media: {
    // The albums are handed out as copies, so the caller cannot change the phone's list through
    // them.
    getAlbums: () => later({ albums: fakes.albums.map((a) => ({ ...a })) }),
    createAlbum: ({ name }: { name: string }) => {
      record('createAlbum', name)
      fakes.albums.push({ name, identifier: `/storage/emulated/0/Pictures/${name}` })
      // Resolves without the new identifier, so a caller has to ask getAlbums again to learn it
      // before it can save on Android.
      return later(undefined)
    },
    savePhoto: (options: { path: string; albumIdentifier?: string }) => {
      record('savePhoto', options)
      // Android rejects a save that names no album, while iOS takes it into the library without
      // one.
      return later(fakes.os === 'android' && !options.albumIdentifier ? new Error('Album identifier required') : { filePath: 'saved' })
    },
  },
}

export const statusBarModule = {
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setStyle: (options: unknown) => { record('setStyle', options); return later(undefined) },
    setBackgroundColor: (options: unknown) => { record('setBackgroundColor', options); return later(undefined) },
  },
}

export const splashModule = {
  SplashScreen: { hide: () => { record('hideSplash'); return later(undefined) } },
}

export const voiceRecorderModule = {
  VoiceRecorder: {
    hasAudioRecordingPermission: () => later({ value: fakes.microphone.granted }),
    requestAudioRecordingPermission: () => {
      record('requestAudioRecordingPermission')
      // The answer to the question is kept, so later permission checks see it. After a refusal the
      // permission stays false and the app may ask again.
      fakes.microphone.granted = fakes.microphone.grantOnAsk
      return later({ value: fakes.microphone.granted })
    },
    startRecording: () => {
      record('startRecording')
      // Starting without the permission rejects, so a recorder that forgets to ask fails its test.
      return fakes.microphone.granted ? later({ value: true }) : Promise.reject(new Error('MISSING_PERMISSION'))
    },
    stopRecording: () => {
      record('stopRecording')
      return later({ value: { ...fakes.microphone.recording } })
    },
  },
}

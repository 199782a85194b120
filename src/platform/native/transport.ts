import { CapacitorHttp, type HttpResponse } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import type {
  Clock, DownloadOptions, DownloadResult, OpenDocumentOptions, RequestOptions, RequestResult, TransportError, UploadOptions, UploadResult,
} from '../types'
import { decodeBody, withQuery } from '../browser/transport'

/** The platform's own time-out for uploads and downloads, when the caller names none. */
export const TRANSFER_TIMEOUT_MS = 60000

const fail = (errMsg: string): TransportError => ({ errMsg })

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}

const TIMED_OUT = /time(d)?[\s-]?out/i

/**
 * Runs a native call under a time-out of its own: the native HTTP stack has separate connect and
 * read time-outs, so a slow answer that keeps trickling in could otherwise outlast the time-out.
 */
function withTimeout<T>(clock: Clock, ms: number, what: string, call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false
    const timer = clock.setTimeout(() => {
      if (done) return
      done = true
      reject(fail(`${what}:fail timeout`))
    }, ms)
    call().then(
      (value) => {
        if (done) return
        done = true
        clock.clearTimeout(timer)
        resolve(value)
      },
      (error) => {
        if (done) return
        done = true
        clock.clearTimeout(timer)
        const message = messageOf(error)
        reject(fail(TIMED_OUT.test(message) ? `${what}:fail timeout` : `${what}:fail ${message}`))
      },
    )
  })
}

function headersOf(response: HttpResponse): Record<string, string> {
  const header: Record<string, string> = {}
  for (const [k, v] of Object.entries(response.headers ?? {})) header[k.toLowerCase()] = String(v)
  return header
}

/** The body as the app reads it: the native stack hands JSON over parsed, anything else as text. */
function bodyOf(data: unknown): unknown {
  if (data === null || data === undefined) return ''
  return typeof data === 'string' ? decodeBody(data) : data
}

/**
 * HTTP through the phone's own network stack (no browser cross-origin rules between the app and
 * its server), with the time-out the caller gives.
 */
export function createRequest(clock: Clock) {
  return function nativeRequest(options: RequestOptions): Promise<RequestResult> {
    const method = options.method.toUpperCase()
    const isGet = method === 'GET' || method === 'HEAD'
    const header = { ...options.header }
    const body = isGet || options.data === undefined ? undefined : options.data
    if (body !== undefined && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
    return withTimeout(clock, options.timeout, 'request', () => CapacitorHttp.request({
      url: isGet ? withQuery(options.url, options.data) : options.url,
      method,
      headers: header,
      data: body,
      connectTimeout: options.timeout,
      readTimeout: options.timeout,
    })).then((response) => ({ statusCode: response.status, data: bodyOf(response.data), header: headersOf(response) }))
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = String(reader.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/** Multipart upload of one file through the native stack; the answer body is handed over as text. */
export function createUpload(clock: Clock) {
  return async function nativeUpload(options: UploadOptions): Promise<UploadResult> {
    const timeout = options.timeout ?? TRANSFER_TIMEOUT_MS
    const boundary = '----MedStaffFormBoundary' + Math.random().toString(36).slice(2, 14)
    // Reading the file counts towards the time-out: the caller waits for both.
    const response = await withTimeout(clock, timeout, 'uploadFile', async () => {
      const blob: Blob = options.file.blob ?? (await fetch(options.file.path).then((r) => r.blob()))
      const parts = [
        ...Object.entries(options.formData ?? {}).map(([key, value]) => ({ key, value, type: 'string' })),
        { key: options.name, value: await base64Of(blob), type: 'base64File', fileName: options.file.name, contentType: options.file.type || blob.type || 'application/octet-stream' },
      ]
      return CapacitorHttp.request({
        url: options.url,
        method: 'POST',
        headers: { ...options.header, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        data: parts,
        dataType: 'formData',
        responseType: 'text',
        connectTimeout: timeout,
        readTimeout: timeout,
      })
    })
    const data = response.data
    return { statusCode: response.status, data: typeof data === 'string' ? data : JSON.stringify(data ?? '') }
  }
}

/** A file name for a downloaded address: its last path part, kept to safe characters. */
export function downloadName(url: string): string {
  let last = ''
  try {
    last = new URL(url).pathname.split('/').filter(Boolean).pop() ?? ''
  } catch {
    last = url.split(/[?#]/)[0].split('/').filter(Boolean).pop() ?? ''
  }
  try {
    // An encoded slash must not reach into another folder.
    last = decodeURIComponent(last).split(/[\\/]/).pop() ?? ''
  } catch {
    // keep it as it stands
  }
  const safe = last.replace(/[^\w.\u4e00-\u9fa5-]+/g, '_').replace(/^\.+/, '')
  return safe || 'download'
}

/** Downloads into the app's cache folder, reporting progress in percent; the result is the file's path. */
export function createDownload(clock: Clock) {
  return async function nativeDownload(options: DownloadOptions): Promise<DownloadResult> {
    const path = `downloads/${clock.now()}-${downloadName(options.url)}`
    const listener = options.onProgress
      ? await Filesystem.addListener('progress', (status) => {
        if (status.url !== options.url || !status.contentLength) return
        options.onProgress?.(Math.min(100, Math.floor((status.bytes / status.contentLength) * 100)))
      })
      : undefined
    try {
      const result = await withTimeout(clock, TRANSFER_TIMEOUT_MS, 'downloadFile', () => Filesystem.downloadFile({
        url: options.url,
        path,
        directory: Directory.Cache,
        recursive: true,
        progress: !!options.onProgress,
        connectTimeout: TRANSFER_TIMEOUT_MS,
        readTimeout: TRANSFER_TIMEOUT_MS,
      }))
      if (!result.path) throw fail('downloadFile:fail no file')
      options.onProgress?.(100)
      return { statusCode: 200, tempFilePath: result.path }
    } finally {
      void listener?.remove()
    }
  }
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  apk: 'application/vnd.android.package-archive',
}

export function mimeTypeOf(fileType: string | undefined, path: string): string | undefined {
  const type = (fileType || path.split(/[?#]/)[0].split('.').pop() || '').toLowerCase()
  return MIME_TYPES[type]
}

export const NO_VIEWER = 'openDocument:fail 没有可打开该文件的应用'

/**
 * Keeps a downloaded document under its name and hands it to a viewer of the phone; rejects when
 * no viewer opens its type.
 */
export async function openDocument(path: string, options: OpenDocumentOptions = {}): Promise<void> {
  let filePath = path
  if (options.fileName) {
    const name = options.fileName.replace(/[\\/:*?"<>|]+/g, '_')
    const copy = await Filesystem.copy({ from: path, to: `documents/${name}`, toDirectory: Directory.Cache })
      .catch((error) => { throw fail(`openDocument:fail ${messageOf(error)}`) })
    filePath = copy.uri
  }
  try {
    await FileOpener.open({ filePath, contentType: mimeTypeOf(options.fileType, options.fileName || path), openWithDefault: true })
  } catch {
    throw fail(NO_VIEWER)
  }
}

/** Opens a downloaded Android package with the system installer, which asks the user to install it. */
export async function installAndroidPackage(path: string): Promise<void> {
  try {
    await FileOpener.open({ filePath: path, contentType: MIME_TYPES.apk, openWithDefault: true })
  } catch (error) {
    throw fail(`installPackage:fail ${messageOf(error)}`)
  }
}

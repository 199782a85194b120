import type { DownloadOptions, DownloadResult, RequestOptions, RequestResult, TransportError, UploadOptions, UploadResult, OpenDocumentOptions } from '../types'

/** The address of a GET request: its data as query values (objects as JSON), null and undefined left out. */
export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const q = params.toString()
  return q ? url + (url.includes('?') ? '&' : '?') + q : url
}

/** The body as the app reads it: JSON when it parses, else the text itself. */
export function decodeBody(text: string): unknown {
  try {
    return text ? JSON.parse(text) : ''
  } catch {
    return text
  }
}

function fail(errMsg: string): TransportError {
  return { errMsg }
}

/** HTTP through fetch with a time-out; the body is decoded as JSON when it parses. */
export async function browserRequest(options: RequestOptions): Promise<RequestResult> {
  const method = options.method.toUpperCase()
  const ctrl = new AbortController()
  const timer = window.setTimeout(() => ctrl.abort(), options.timeout)
  const isGet = method === 'GET' || method === 'HEAD'
  const url = isGet ? withQuery(options.url, options.data) : options.url
  let res: Response
  try {
    res = await fetch(url, {
      method,
      headers: options.header,
      body: isGet || options.data === undefined ? undefined : JSON.stringify(options.data),
      signal: ctrl.signal,
    })
  } catch (e) {
    throw fail(ctrl.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error).message}`)
  } finally {
    window.clearTimeout(timer)
  }
  const data = decodeBody(await res.text().catch(() => ''))
  const header: Record<string, string> = {}
  res.headers.forEach((v, k) => { header[k] = v })
  return { statusCode: res.status, data, header }
}

/** Multipart upload of one file; the answer body is handed over as text. */
export async function browserUpload(options: UploadOptions): Promise<UploadResult> {
  const form = new FormData()
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
  const blob: Blob = options.file.blob ?? (await fetch(options.file.path).then((r) => r.blob()))
  form.append(options.name, blob, options.file.name)
  const ctrl = new AbortController()
  const timer = window.setTimeout(() => ctrl.abort(), options.timeout ?? 60000)
  try {
    const res = await fetch(options.url, { method: 'POST', body: form, headers: options.header, signal: ctrl.signal })
    return { statusCode: res.status, data: await res.text() }
  } catch (e) {
    throw fail(`uploadFile:fail ${(e as Error).message}`)
  } finally {
    window.clearTimeout(timer)
  }
}

/** Downloads into memory, reporting progress in percent; the result is an object URL. */
export async function browserDownload(options: DownloadOptions): Promise<DownloadResult> {
  let res: Response
  try {
    res = await fetch(options.url)
  } catch (e) {
    throw fail(`downloadFile:fail ${(e as Error).message}`)
  }
  const total = Number(res.headers.get('content-length')) || 0
  const reader = res.body?.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.length
      if (total) options.onProgress?.(Math.min(100, Math.floor((received / total) * 100)))
    }
  }
  options.onProgress?.(100)
  const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') || 'application/octet-stream' })
  return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
}

/**
 * A browser has no document viewers to hand a file to: the document is saved as a download,
 * under its name (else the last part of its address).
 */
export async function saveDocument(path: string, options: OpenDocumentOptions = {}): Promise<void> {
  const extension = options.fileType ? `.${options.fileType}` : ''
  const fallback = (path.split(/[/?#]/).filter(Boolean).pop() || 'document') + (path.startsWith('blob:') ? extension : '')
  const a = document.createElement('a')
  a.href = path
  a.download = options.fileName || fallback
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has its own copy by now; the address is let go a while later.
  if (path.startsWith('blob:')) window.setTimeout(() => URL.revokeObjectURL(path), 60_000)
}

import type { DownloadOptions, DownloadResult, OpenDocumentOptions, UploadOptions, UploadResult } from '../types'
import { fail } from './transport'

// Uploads, downloads and saved documents: loaded with their first use, not with the app.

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

// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createBrowserPlatform } from '@/platform/browser'
import { bestVoiceType, voiceExtension } from '@/platform/browser/recorder'
import { describePlatformContract, type SeenRequest, type ServerAnswer } from './contract'

// Toasts and dialogs are Vant's on every platform and lie outside the contract.
vi.mock('@/platform/browser/feedback', () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

/**
 * The contract suite replaces this through serve, and the fetch stub reads it at each call, so a
 * new answer applies from the next request on.
 */
let answer: (request: SeenRequest) => ServerAnswer = () => ({ status: 200, body: '' })
/**
 * Keeps each blob under the address made for it, so that a downloaded file can be read back by its
 * path.
 */
const objectUrls = new Map<string, Blob>()

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsText(blob)
  })
}

/**
 * Turns the arguments of fetch into the form the contract compares. A text body is parsed as JSON,
 * so any other text would throw here. Form entries are split by kind: strings become fields, and
 * the rest become files with their content read out.
 */
async function seenOf(url: string, init: RequestInit = {}): Promise<SeenRequest> {
  const headers = { ...(init.headers as Record<string, string> | undefined) }
  const seen: SeenRequest = { url, method: (init.method ?? 'GET').toUpperCase(), headers }
  if (typeof init.body === 'string') seen.body = JSON.parse(init.body)
  if (init.body instanceof FormData) {
    seen.fields = {}
    seen.files = []
    for (const [field, value] of init.body.entries()) {
      if (typeof value === 'string') seen.fields[field] = value
      else seen.files.push({ field, name: (value as File).name, type: value.type, text: await readText(value) })
    }
  }
  return seen
}

/** The answer as fetch hands it over, its body in chunks of 1000 bytes. */
function responseOf(a: ServerAnswer) {
  // The length header must count bytes, not characters, because one Chinese character takes three
  // bytes in UTF-8. Headers of the answer come after the defaults and replace them, and
  // lower-casing the names makes that work for any spelling.
  const bytes = new TextEncoder().encode(a.body ?? '')
  const headers = new Map(Object.entries({ 'content-type': a.contentType ?? 'text/plain', 'content-length': String(bytes.length), ...a.headers }).map(([k, v]) => [k.toLowerCase(), v]))
  let offset = 0
  return {
    status: a.status ?? 200,
    headers: { get: (k: string) => headers.get(k.toLowerCase()) ?? null, forEach: (fn: (v: string, k: string) => void) => headers.forEach(fn) },
    text: async () => a.body ?? '',
    body: {
      getReader: () => ({
        read: async () => {
          // A body of 2500 bytes is read as 1000, 1000 and 500, and the fourth read reports the
          // end. An empty body is done at the first read.
          if (offset >= bytes.length) return { done: true, value: undefined }
          const value = bytes.slice(offset, offset + 1000)
          offset += 1000
          return { done: false, value }
        },
      }),
    },
  }
}

beforeAll(() => {
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const a = answer(await seenOf(url, init))
    // fetch rejects with a TypeError when the server cannot be reached; an HTTP error status would
    // still resolve.
    if (a.unreachable) throw new TypeError('Failed to fetch')
    if (a.hang) {
      // Never settles by itself. Only the caller's abort signal ends it, with the same AbortError
      // that a real fetch gives, so timeouts and cancelling can be tested.
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    return responseOf(a)
  })
  let next = 0
  // jsdom has no createObjectURL of its own. The counter gives each blob a distinct address.
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${++next}`
    objectUrls.set(url, blob)
    return url
  }
})
afterAll(() => { vi.unstubAllGlobals() })

// Connects the shared contract to the browser: serve sets the next answer, downloaded reads a
// saved file back through its object address, and reset empties storage and blobs so that one case
// cannot affect another.
describePlatformContract('browser', {
  launch: async () => createBrowserPlatform(),
  serve: (a) => { answer = a },
  downloaded: async (path) => readText(objectUrls.get(path)!),
  reset: () => { window.localStorage.clear(); objectUrls.clear() },
})

describe('the browser\'s voice format', () => {
  // Preference follows the recorder's own order and not the browser's: Firefox lists Ogg first
  // here and still gets WebM. A type that names its codec wins over the bare one. With nothing
  // supported the type is empty, and the extension falls back to webm.
  it.each([
    ['Chromium', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus', 'webm'],
    ['Firefox', ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus'], 'audio/webm;codecs=opus', 'webm'],
    ['an Ogg-only browser', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', 'ogg'],
    ['Safari', ['audio/mp4', 'audio/mp4;codecs=mp4a.40.2'], 'audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['a browser that names none', [], '', 'webm'],
  ])('%s records %j', (_name, supported, best, ext) => {
    const type = bestVoiceType((t) => supported.includes(t))
    expect(type).toBe(best)
    expect(voiceExtension(type)).toBe(ext)
  })
})

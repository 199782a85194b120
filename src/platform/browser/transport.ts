import type { RequestOptions, RequestResult, TransportError } from '../types'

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

export function fail(errMsg: string): TransportError {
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

import type { Clock, KeyValueStorage, PickedFile, Platform, RequestOptions as TransportOptions, RequestResult, TransportError } from '@/platform/types'
import type { Logger } from './logger'
import { fileUrlOf, type FileBase } from '@shared/files'

/** The server's answer record. The older interface family carries its payload in `data`. */
export interface Envelope<T = any> {
  success: boolean
  code: number
  message?: string
  msg?: string
  result: T
  data?: T
  timestamp?: number
}

/** A page record in `result`: items in `records` (some services call it `list`). */
export interface PageResult<T = any> {
  records?: T[]
  list?: T[]
  total: number
  size?: number
  current?: number
  pages?: number
}

export interface RequestOptions {
  header?: Record<string, string>
  method?: string
  showLoading?: boolean
  loadingText?: string
  loadingTime?: number
  loadingMask?: boolean
  stopRepeat?: boolean
  timeout?: number
  errorOutput?: boolean
}

type ResolvedOptions = Required<RequestOptions>

export const INVALID_TOKEN = 'Invalid Token'
export const LOGIN_ROUTE = '/module/app-login/login'

/**
 * Whether an answer (or the rejection of a call) is the server's refusal of the stored token: the
 * session has expired or was never issued. The HTTP client has then already taken the user to the
 * login screen, so a caller shows nothing of its own for it.
 */
export function isExpiredSession(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { message?: unknown }).message === INVALID_TOKEN
}

function defaultOptions(): ResolvedOptions {
  return {
    header: { 'Content-Type': 'application/json', is_dev: 'true' },
    method: 'POST',
    showLoading: true,
    loadingText: '请求中...',
    loadingTime: 800,
    loadingMask: false,
    stopRepeat: false,
    timeout: 150000,
    errorOutput: true,
  }
}

export interface HttpDeps {
  host: string
  platform: Pick<Platform, 'request' | 'upload' | 'toast' | 'showLoading' | 'hideLoading'>
  storage: KeyValueStorage
  clock: Clock
  logger: Logger
  /** The session store learns the sign-in has been lost (`SET_ISLOGIN` false). */
  onExpired: () => void
  /** Opens a route on top of the current screen. */
  openRoute: (url: string) => void
  /** Reports each call's duration to the monitoring client. */
  onTiming?: (path: string, ms: number, ok: boolean) => void
}

export type Http = ReturnType<typeof createHttp>

export { DEFAULT_AVATAR, fileUrlOf, MISSING_PICTURE, type FileBase } from '@shared/files'

/** A comma-separated list of stored paths as addresses, each through `fileUrl`; blanks are left out. */
export function pictureUrls(paths: unknown, fileUrl: (path: string) => string): string[] {
  if (typeof paths !== 'string' || paths.trim() === '') return []
  return paths
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map(fileUrl)
}

/** The text of a failed call: the envelope's `msg`, else its `message`, else the fallback. */
export function failureText(reason: unknown, fallback: string): string {
  const env = reason && typeof reason === 'object' ? (reason as Partial<Envelope>) : {}
  return env.msg || env.message || fallback
}

/**
 * A new id for a request the server must carry out once however often it arrives (a withdrawal
 * sent again after its answer was lost): 32 hex digits from the system's random source.
 */
export function newRequestId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function tokenHeader(storage: KeyValueStorage): string {
  const user = storage.get<{ token?: string }>('userinfo')
  return 'applet:' + (user && typeof user === 'object' && user.token ? user.token : '')
}

/** What `request` hands the transport for a call: the address, method, headers with the token, body and time-out. */
export function transportOptions(host: string, storage: KeyValueStorage, path: string, data?: unknown, options: RequestOptions = {}): TransportOptions {
  const opts: ResolvedOptions = { ...defaultOptions(), ...options }
  const header: Record<string, string> = { ...opts.header }
  header.TOKEN = tokenHeader(storage)
  return { url: host + path, method: opts.method.toUpperCase(), header, data, timeout: opts.timeout }
}

export function createHttp(deps: HttpDeps) {
  const { host, platform, storage, clock, logger } = deps
  // Module-wide state shared by every call.
  let loadingTimer: number | undefined
  let repeatGuard = false
  let expired = false

  function toast(title: string) {
    platform.toast({ title, icon: 'none', duration: 1500 })
  }

  function storedToken(): string | undefined {
    const user = storage.get<{ token?: string }>('userinfo')
    return user && typeof user === 'object' && user.token ? user.token : undefined
  }

  function request<T = any>(path: string, data?: unknown, options: RequestOptions = {}): Promise<Envelope<T>> {
    const opts: ResolvedOptions = { ...defaultOptions(), ...options }
    const sent = transportOptions(host, storage, path, data, options)

    if (opts.stopRepeat) {
      if (repeatGuard) return Promise.reject()
      repeatGuard = true
    }

    if (opts.showLoading && loadingTimer === undefined) {
      loadingTimer = clock.setTimeout(() => {
        platform.showLoading({ title: opts.loadingText, mask: opts.loadingMask })
      }, opts.loadingTime)
    }

    const url = sent.url
    const started = clock.now()
    const finish = () => {
      platform.hideLoading()
      if (loadingTimer !== undefined) {
        clock.clearTimeout(loadingTimer)
        loadingTimer = undefined
      }
    }
    const releaseGuard = () => {
      if (opts.stopRepeat && repeatGuard) repeatGuard = false
    }

    return platform
      .request(sent)
      .then(
        (res: RequestResult) => {
          finish()
          deps.onTiming?.(path, clock.now() - started, res.statusCode === 200)
          try {
            if (res.statusCode !== 200 || !res.data || typeof res.data !== 'object') {
              return transportFailure(url, res, opts)
            }
            return handleEnvelope<T>(res.data as Envelope<T>, opts)
          } finally {
            releaseGuard()
          }
        },
        (err: TransportError) => {
          finish()
          deps.onTiming?.(path, clock.now() - started, false)
          releaseGuard()
          return transportFailure(url, err, opts)
        },
      )
  }

  function transportFailure(url: string, raw: unknown, opts: ResolvedOptions): Promise<never> {
    logger.warn('request failed', url, raw)
    if (opts.errorOutput) toast('请求失败')
    return Promise.reject(raw)
  }

  function handleEnvelope<T>(env: Envelope<T>, opts: ResolvedOptions): Promise<Envelope<T>> {
    if (isExpiredSession(env) && !expired) {
      expired = true
      if (storedToken()) {
        toast('登录过期')
        storage.remove('userinfo')
        deps.onExpired()
        expired = false
        clock.setTimeout(() => deps.openRoute(LOGIN_ROUTE), 1000)
      }
      return Promise.reject(env)
    }
    expired = false
    if (env.success === true) return Promise.resolve(env)
    if (opts.errorOutput && !isExpiredSession(env)) {
      toast(failureText(env, '请求失败'))
    }
    return Promise.reject(env)
  }

  const getHost = (path = '') => host + path
  const getImg = (path = '') => host + '/sys/common/static' + path
  const getImgs = (path = '') => host + '/' + path
  const getFile = (id: string | number) => host + '/sysFileInfo/preview?id=' + id
  /** The one way screens address a stored picture or file (see `fileUrlOf`). */
  const fileUrl = (path: unknown, base: FileBase = 'host') => fileUrlOf(host, path, base)

  /**
   * Uploads one picked file and resolves with the stored file's relative path. The token goes with
   * it: the server accepts uploads only from a signed-in user.
   */
  async function uploadFile(file: PickedFile): Promise<string> {
    let res
    try {
      res = await platform.upload({
        url: getHost('/sys/common/upload'),
        file,
        name: 'file',
        formData: { user: 'test' },
        header: { TOKEN: tokenHeader(storage) },
        timeout: 60000,
      })
    } catch (err) {
      logger.warn('upload failed', err)
      toast('上传失败')
      throw err
    }
    let env: Envelope<string> | undefined
    try {
      env = JSON.parse(res.data) as Envelope<string>
    } catch {
      env = undefined
    }
    if (res.statusCode === 200 && env && env.success && typeof env.result === 'string') return env.result
    if (env) {
      // An expired token on upload is handled like any other call's (it always rejects).
      if (isExpiredSession(env)) await handleEnvelope(env, defaultOptions())
      toast(failureText(env, '上传失败'))
      throw env
    }
    toast('上传失败')
    throw res
  }

  /**
   * Uploads files one after another, each after the previous answer, and keeps their order.
   * `onEach` hears each stored path as soon as it has arrived, so a caller keeps the files that
   * went up before a failure; the first failure ends the loop.
   */
  async function uploadFiles(files: PickedFile[], onEach?: (path: string, index: number) => void): Promise<string[]> {
    const paths: string[] = []
    for (const [index, file] of files.entries()) {
      const path = await uploadFile(file)
      paths.push(path)
      onEach?.(path, index)
    }
    return paths
  }

  return {
    request,
    getRequest: <T = any>(path: string, data?: unknown, options: RequestOptions = {}) =>
      request<T>(path, data, { ...options, method: 'GET' }),
    postRequest: <T = any>(path: string, data?: unknown, options: RequestOptions = {}) =>
      request<T>(path, data, { ...options, method: 'post' }),
    getHost,
    getImg,
    getImgs,
    getFile,
    fileUrl,
    uploadFile,
    uploadFiles,
  }
}

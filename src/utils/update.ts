import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { Envelope, Http } from '@/utils/http'
import type { Logger } from '@/utils/logger'
import type { Ui } from '@/utils/ui'

export const UPDATE_PROMPT = '检测到新版本，要更新么？'
export const UP_TO_DATE = '已经是最新版本'
export const UPDATE_FAILED = '更新失败！'
/** A download that failed is said, with the offer to try again: silence after "更新" leaves the user guessing. */
export const DOWNLOAD_FAILED = '新版本下载失败，是否重试？'

/** The numeric parts of a version name ("1.0.10" → [1, 0, 10]); a part that is not a number counts 0. */
function versionParts(name: string): number[] {
  return String(name ?? '')
    .trim()
    .replace(/^v/i, '')
    .split('.')
    .map((part) => {
      const n = Number.parseInt(part, 10)
      return Number.isFinite(n) && n >= 0 ? n : 0
    })
}

/**
 * Orders two version names by their numeric parts, left to right; missing parts count 0, so
 * "1.0" equals "1.0.0" and "1.0.10" comes after "1.0.9". Negative, 0 or positive, as `sort` wants.
 */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a)
  const y = versionParts(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/**
 * Whether the app may install a package from this address. Installing runs what was downloaded, so
 * only https from the app's own server or a host named in the build settings is taken. The one
 * exception is an app whose own server is on this machine (the stand-in server over http on
 * loopback): that same address, and only it, may be plain http.
 */
export function isTrustedPackageUrl(address: string, settings: { host: string; updateHosts: readonly string[] }): boolean {
  let url: URL
  let own: URL
  try {
    url = new URL(address)
    own = new URL(settings.host)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (url.protocol === 'https:') {
    const hosts = [own.host, ...settings.updateHosts].map((h) => h.toLowerCase())
    return hosts.includes(url.host.toLowerCase())
  }
  return url.protocol === 'http:' && own.protocol === 'http:' && LOOPBACK_HOST.test(own.hostname) && url.host === own.host
}

export interface UpdateDeps {
  http: Pick<Http, 'request'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  platform: Pick<Platform, 'download' | 'installPackage' | 'openAppStore' | 'showLoading' | 'hideLoading'>
  config: { host: string; versionName: string; appStoreId: string; updateHosts: readonly string[] }
  /** The system's name as the device reports it ("android", "ios", ...), once known. */
  osName: () => string | undefined
  logger: Pick<Logger, 'warn'>
  /** The overlay's state, when the app holds it before the updater has loaded. */
  state?: UpdateState
}

export interface UpdateState {
  /** The overlay's progress in percent; the overlay shows while it is above 0 and below 100. */
  percent: number
}

/** How a download shows its progress: the waiting dialog (at launch) or the overlay (asked for). */
export type ProgressDisplay = 'dialog' | 'overlay'

/** A promise that never settles: the outcomes in which the check has nothing more to say. */
const never = <T>() => new Promise<T>(() => undefined)

/** The version check, the update dialog and the installation of the new version. */
export function createUpdater(deps: UpdateDeps) {
  const { http, ui, platform, config, logger } = deps
  const state: UpdateState = deps.state ?? reactive({ percent: 0 })

  /**
   * Asks for the latest version; when it is newer than the installed one, offers the update and
   * resolves with the package address's envelope once the user accepts (rejects when that call
   * fails). Otherwise it never settles; asked for by the user ("click"), it says the app is current.
   */
  async function popup(trigger?: string): Promise<Envelope<{ typeContent?: string }>> {
    let latest: string
    try {
      latest = String((await http.request<{ typeContent?: string }>('/hospital/doctor/config/queryversion', {})).result?.typeContent ?? '')
    } catch {
      return never()
    }
    if (latest && compareVersions(config.versionName, latest) < 0) {
      try {
        await ui.showModal({ title: '提示', content: UPDATE_PROMPT, confirmText: '更新' })
      } catch {
        return never()
      }
      return http.request<{ typeContent?: string }>('/hospital/doctor/config/querydownload', {})
    }
    if (trigger === 'click') void ui.toast(UP_TO_DATE)
    return never()
  }

  function showProgress(display: ProgressDisplay, percent: number) {
    if (display === 'dialog') platform.showLoading({ title: `版本更新,正在下载${percent}% ` })
    else state.percent = percent
  }

  function endProgress(display: ProgressDisplay) {
    if (display === 'dialog') platform.hideLoading()
    else state.percent = 0
  }

  /** Installs the version an accepted check answered: the package on Android, the App Store elsewhere. */
  async function install(envelope: Envelope<{ typeContent?: string }>, display: ProgressDisplay): Promise<void> {
    if (deps.osName() !== 'android') {
      if (!config.appStoreId) {
        logger.warn('no App Store id configured')
        return
      }
      try {
        platform.openAppStore(config.appStoreId)
      } catch (err) {
        logger.warn('App Store page did not open', err)
      }
      return
    }
    const address = String(envelope?.result?.typeContent ?? '')
    if (!isTrustedPackageUrl(address, config)) {
      logger.warn('package address refused', address)
      void ui.toast(UPDATE_FAILED)
      return
    }
    if (display === 'dialog') platform.showLoading({ title: '正在下载' })
    let path = ''
    try {
      const result = await platform.download({ url: address, onProgress: (p) => showProgress(display, Math.floor(p)) })
      endProgress(display)
      if (result.statusCode === 200) path = result.tempFilePath
      else logger.warn('package download answered', result.statusCode)
    } catch (err) {
      endProgress(display)
      logger.warn('package download failed', err)
    }
    if (!path) {
      try {
        await ui.showModal({ title: '提示', content: DOWNLOAD_FAILED, confirmText: '重试' })
      } catch {
        return
      }
      return install(envelope, display)
    }
    try {
      await platform.installPackage(path)
    } catch (err) {
      logger.warn('package installation failed', err)
      void ui.toast(UPDATE_FAILED)
    }
  }

  /** The check the user asked for (the settings' version entry): the overlay shows the download. */
  function detectionUpdate(): Promise<void> {
    return popup('click').then((envelope) => install(envelope, 'overlay'))
  }

  return { state, popup, install, detectionUpdate }
}

export type Updater = ReturnType<typeof createUpdater>


import type { Clock, DeviceInfo, Platform } from '../types'
import { tabBar } from '../shell/tab-badges'
import { createLocalStorage } from './storage'
import { browserRequest } from './transport'
import { hideLoading, hideToast, modal, showLoading, toast } from './feedback'
import { chooseImage, chooseVideo } from './pickers'
import { connectSocket, createAudioPlayer, media, sendBeacon } from './media'
import { recorder } from './recorder'

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

/** The status bar's height as the page lays out under it (the top safe-area inset). */
export function statusBarHeight(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:0;padding-top:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return h
}

function osName(): string {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

function unavailable(what: string): Promise<never> {
  return Promise.reject({ errMsg: `${what}:fail 浏览器中不可用` })
}

/** The browser's platform; `request` replaces the transport's (the entry's early requests answer through it). */
export function createBrowserPlatform(options: { request?: Platform['request'] } = {}): Platform {
  return {
    name: 'browser',
    storage: createLocalStorage(),
    clock,
    tabBar,
    toast,
    hideToast,
    modal,
    // The sheet and the picture viewer load at their first opening.
    actionSheet: (itemList) => import('./overlays').then((m) => m.actionSheet(itemList)),
    showLoading,
    hideLoading,
    request: options.request ?? browserRequest,
    connectSocket,
    createAudioPlayer,
    recorder,
    media,
    sendBeacon,
    // Uploads, downloads and saved documents load at their first use.
    upload: (options) => import('./files').then((m) => m.browserUpload(options)),
    download: (options) => import('./files').then((m) => m.browserDownload(options)),
    deviceInfo: async (): Promise<DeviceInfo> => ({
      statusBarHeight: statusBarHeight(),
      screenHeight: window.screen?.height || window.innerHeight,
      screenWidth: window.screen?.width || window.innerWidth,
      windowHeight: window.innerHeight,
      windowWidth: window.innerWidth,
      platform: osName() === 'web' ? 'web' : osName(),
      osName: osName(),
    }),
    quit() {
      window.close()
      // A tab the script did not open cannot close itself: leave the app instead.
      window.setTimeout(() => window.location.replace('about:blank'), 100)
    },
    chooseImage,
    chooseVideo,
    previewImage: (options) => { void import('./overlays').then((m) => m.previewImage(options)) },
    setClipboard: (text) => navigator.clipboard.writeText(text),
    // The code reader loads with the first scan.
    scanCode: () => import('./scanner').then((m) => m.scanCode()),
    makePhoneCall: async (phoneNumber) => {
      window.location.href = 'tel:' + encodeURIComponent(phoneNumber)
    },
    saveImageToAlbum: async (url, fileName) => {
      const a = document.createElement('a')
      a.href = url
      a.download = fileName || (url.startsWith('data:') ? '' : url.split('/').pop()) || 'image.png'
      a.click()
    },
    openDocument: (path, options) => import('./files').then((m) => m.saveDocument(path, options)),
    openUrl: (url) => { window.open(url, '_blank', 'noopener') },
    openAppStore: (id) => { window.open(`https://apps.apple.com/app/id${encodeURIComponent(id)}`, '_blank', 'noopener') },
    // A browser can download a package but never install one.
    installPackage: () => Promise.reject({ errMsg: 'installPackage:fail 浏览器中不能安装应用' }),
    openMiniProgram: () => unavailable('openMiniProgram'),
    // A browser has no WeChat to sign in with: it offers no sign-in service.
    signInServices: async () => [],
    wechatLogin: () => unavailable('wechatLogin'),
  }
}

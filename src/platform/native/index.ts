/**
 * The platform inside the native shell (Capacitor on Android and iOS). Loaded only there, so its
 * plugins never reach the browser's first download. The visible pieces (toasts, dialogs, the
 * action sheet, the picture preview) are the web ones; the phone's own facilities go through the
 * plugins.
 */
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Device } from '@capacitor/device'
import type { Clock, DeviceInfo, Platform } from '../types'
import { tabBar } from '../shell/tab-badges'
import { statusBarHeight } from '../browser'
import { hideLoading, hideToast, modal, showLoading, toast } from '../browser/feedback'
import { chooseVideo } from '../browser/pickers'
import { actionSheet, previewImage } from '../browser/overlays'
import { connectSocket, createAudioPlayer, media, sendBeacon } from '../browser/media'
import { VoiceRecorder } from 'capacitor-voice-recorder'
import { createNativeRecorder } from './recorder'
import { createPreferencesStorage } from './storage'
import { createDownload, createRequest, createUpload, installAndroidPackage, openDocument } from './transport'
import { createAlbumSaver, createImagePicker, createScanner } from './pickers'

export { bindNativeShell } from './shell'

export interface NativeOptions {
  /** The app's display name, for its album on Android. */
  appName: string
  clock?: Clock
  /** Hands an address to the system (the dialler, the App Store): the shell opens what it does not serve. */
  openExternal?: (url: string) => void
}

const windowClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

const unavailable = (what: string) => Promise.reject({ errMsg: `${what}:fail 暂不支持` })

export async function createNativePlatform(options: NativeOptions): Promise<Platform> {
  const clock = options.clock ?? windowClock
  const openExternal = options.openExternal ?? ((url: string) => { window.location.href = url })
  const osName = Capacitor.getPlatform()
  const storage = await createPreferencesStorage()
  const platform: Platform = {
    name: 'native',
    storage,
    clock,
    tabBar,
    toast,
    hideToast,
    modal,
    actionSheet,
    showLoading,
    hideLoading,
    request: createRequest(clock),
    connectSocket,
    createAudioPlayer,
    recorder: createNativeRecorder(VoiceRecorder),
    media,
    sendBeacon,
    upload: createUpload(clock),
    download: createDownload(clock),
    async deviceInfo(): Promise<DeviceInfo> {
      const info = await Device.getInfo()
      return {
        statusBarHeight: statusBarHeight(),
        screenHeight: window.screen?.height || window.innerHeight,
        screenWidth: window.screen?.width || window.innerWidth,
        windowHeight: window.innerHeight,
        windowWidth: window.innerWidth,
        platform: info.platform,
        osName: info.operatingSystem,
      }
    },
    // iOS does not let an app end itself: there the call does nothing.
    quit: () => { void App.exitApp().catch(() => undefined) },
    // The source is asked through the platform's own action sheet, whichever that is at the time.
    chooseImage: createImagePicker((items) => platform.actionSheet(items)),
    chooseVideo,
    previewImage: (o) => { void previewImage(o) },
    setClipboard: (text) => navigator.clipboard.writeText(text),
    scanCode: createScanner(osName),
    makePhoneCall: async (phoneNumber) => { openExternal('tel:' + encodeURIComponent(phoneNumber)) },
    saveImageToAlbum: createAlbumSaver(osName, options.appName),
    openDocument,
    openUrl: (url) => { void Browser.open({ url }).catch(() => undefined) },
    openAppStore: (id) => { openExternal(`itms-apps://apps.apple.com/app/id${encodeURIComponent(id)}`) },
    installPackage: (path) => osName === 'android'
      ? installAndroidPackage(path)
      : Promise.reject({ errMsg: 'installPackage:fail 仅 Android 可安装安装包' }),
    openMiniProgram: () => unavailable('openMiniProgram'),
    // No WeChat SDK in the shell: it offers no sign-in service.
    signInServices: async () => [],
    wechatLogin: () => unavailable('wechatLogin'),
  }
  return platform
}

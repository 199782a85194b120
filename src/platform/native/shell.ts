import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { TitleBar } from '@/config/pages'
import type { Clock } from '../types'
import type { PageEntry, PageStack } from '../shell/stack'

/** Longest the splash screen stays when the first screen never reports being shown. */
export const SPLASH_LIMIT_MS = 3000

export interface StatusBarLook {
  /** Light: dark text on a light bar; Dark: light text on a dark bar. */
  style: Style
  background: string
}

/** Black text on white, unless the screen's title bar is coloured with light text (the green chat bar). */
export function statusBarLookOf(titleBar: TitleBar | undefined): StatusBarLook {
  const light = (titleBar?.color ?? '').toLowerCase()
  const lightText = light === '#fff' || light === '#ffffff' || light === 'white'
  return titleBar?.background && lightText
    ? { style: Style.Dark, background: titleBar.background }
    : { style: Style.Light, background: '#ffffff' }
}

/**
 * Ties the page stack to the phone: the Android back key goes back one screen (the router asks
 * whether to quit on the first one), the status bar follows the top screen's title bar, and the
 * splash screen goes once the first screen is shown.
 */
export function bindNativeShell(stack: PageStack, goBack: () => void, clock: Pick<Clock, 'setTimeout'>) {
  const osName = Capacitor.getPlatform()
  void App.addListener('backButton', () => goBack())

  let current = ''
  let hidden = false
  const hideSplash = () => {
    if (hidden) return
    hidden = true
    SplashScreen.hide().catch(() => undefined)
  }
  const follow = (top: PageEntry) => {
    if (!hidden) void top.shown.then(hideSplash)
    const look = statusBarLookOf(top.settings.titleBar)
    const key = `${look.style} ${look.background}`
    if (key === current) return
    current = key
    StatusBar.setStyle({ style: look.style }).catch(() => undefined)
    // iOS has no bar of its own colour: the screen's title bar shows through it.
    if (osName === 'android') StatusBar.setBackgroundColor({ color: look.background }).catch(() => undefined)
  }
  const previous = stack.onTopChange
  stack.onTopChange = (top) => {
    previous?.(top)
    follow(top)
  }
  if (stack.top) follow(stack.top)
  clock.setTimeout(hideSplash, SPLASH_LIMIT_MS)
}

/**
 * The entry: small on purpose. In a browser it puts the home screen's first requests on the wire
 * from the stored session before the rest of the app (Vue, the shell, the services) has arrived
 * and run; the app's own requests take those answers (`createEarlyTransport`). Inside the native
 * shell its platform (and the plugins) load first.
 */
import config from '@/config/config'
import { ENTRY_ROUTE, firstScreen } from '@/config/pages'
import { isNativeShell } from '@/platform/detect'
import { createLocalStorage } from '@/platform/browser/storage'
import { browserRequest } from '@/platform/browser/transport'
import { createEarlyTransport } from '@/platform/browser/early'
import { initialTarget } from '@/platform/browser/history'
import { firstHomeRequests } from '@/pages/index/home-requests'
import { sessionOf } from '@/store/session'
import type { UserInfo } from '@/store/types'
import { transportOptions } from '@/utils/http'

/**
 * How long the start waits for the first screen's answers sent early. Past it the screen draws and
 * takes the answers as they come: on a slow network the user sees the screen, not a blank page.
 */
const EARLY_WAIT_MS = 400

const loadFeedback = () => import('@/platform/browser/feedback').then((m) => m.loadFeedback())

/** The entry may run before the document has been parsed (it is an async script); the app mounts into it. */
function documentParsed(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
    else resolve()
  })
}

if (isNativeShell()) {
  void Promise.all([import('@/platform/native'), import('@/app/start'), documentParsed()]).then(async ([native, app]) => {
    const platform = await native.createNativePlatform({ appName: config.appName })
    void app.start(platform, native).then(() => loadFeedback())
  })
} else {
  const early = createEarlyTransport(browserRequest, () => Date.now())
  // The home screen shows first when the address names it (or nothing the app knows); the launch
  // signs in from the same stored record, with no bound doctor chosen yet.
  const storage = createLocalStorage()
  const stored = storage.get<UserInfo>('userinfo')
  const session = sessionOf({ storage, store: { userData: {}, isLogin: !!(stored && typeof stored === 'object' && stored.id), myDoctor: {} } })
  if (firstScreen(initialTarget()) === ENTRY_ROUTE && session.signedIn()) {
    for (const [path, body] of firstHomeRequests(session)) early.send(transportOptions(config.host, storage, path, body))
  }
  // The app starts once those answers are in (at most EARLY_WAIT_MS): the first screen then draws
  // with its data at once, instead of drawing empty and taking each answer in a task of its own.
  const answered = Promise.race([early.settled(), new Promise<void>((resolve) => setTimeout(resolve, EARLY_WAIT_MS))])
  void Promise.all([import('@/platform/browser'), import('@/app/start'), documentParsed(), answered]).then(([browser, app]) => {
    // Vant's toast and dialog load once the first screen's data is on the page.
    void app.start(browser.createBrowserPlatform({ request: early.request })).then(() => loadFeedback())
  })
}

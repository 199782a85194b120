/**
 * The entry: small on purpose. In a browser the page's launch script has put the home screen's
 * first requests on the wire (and shows its frame) before the rest of the app (Vue, the shell, the
 * services) has arrived and run; the app's own requests take those answers (the launch's early
 * transport).
 * Inside the native shell its platform (and the plugins) load first.
 */
import config from '@/config/config'
import { isNativeShell } from '@/platform/detect'
import { launchOf } from '@/platform/browser/frame'

/**
 * How long the start waits for the first screen's answers sent early. Past it the screen draws and
 * takes the answers as they come: on a slow network the user sees the screen, not a blank page.
 */
const EARLY_WAIT_MS = 400

const loadFeedback = () => import('@/platform/browser/feedback').then((m) => m.loadFeedback())

/** Resolves once what is on the page now has been painted. */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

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
  // The home's first requests are on the wire already when the home shows first, signed in: the
  // page's launch script (src/boot.ts) has sent them from the stored session, and its frame shows.
  // Any other launch has sent nothing, and the app asks as it goes.
  const launch = launchOf()
  // The app starts once those answers are in (at most EARLY_WAIT_MS): the first screen then draws
  // with its data at once, instead of drawing empty and taking each answer in a task of its own.
  // Its code runs after the launch's frame has painted them: running the first chunk and starting
  // are long tasks, which would hold that paint back.
  const painted = launch
    ? Promise.race([launch.early.settled(), new Promise<void>((resolve) => setTimeout(resolve, EARLY_WAIT_MS))]).then(afterPaint)
    : Promise.resolve()
  void painted.then(() => Promise.all([import('@/platform/browser'), import('@/app/start'), documentParsed()])).then(([browser, app]) => {
    // Vant's toast and dialog load once the first screen's data is on the page.
    void app.start(browser.createBrowserPlatform({ request: launch?.early.request })).then(() => loadFeedback())
  })
}

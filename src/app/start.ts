import { createApp, defineAsyncComponent, h } from 'vue'
import config from '@/config/config'
import { ENTRY_ROUTE, firstScreen } from '@/config/pages'
import type { Platform } from '@/platform/types'
import { bindHistory, initialTarget } from '@/platform/browser/history'
import { handOverFrame } from '@/platform/browser/frame'
import Shell from '@/platform/shell/Shell.vue'
import { createServices } from '@/app/services'
import { provideServices } from '@/app/context'
import { loadScreenTable, resolveScreen } from '@/app/screens'
import { launch, onHide, onShow } from '@/app/App'
import { firstHomeRequests } from '@/pages/index/home-requests'
import { sessionOf } from '@/store/session'
import '@/styles/global.css'

type NativeShell = typeof import('@/platform/native')

/**
 * Starts the app on its platform: the services, the shell with the first screen, the launch. The
 * entry (`src/main.ts`) loads this module after it has put the first screen's requests on the wire.
 * Resolves when the first screen's data is on the page.
 */
export function start(platform: Platform, native?: NativeShell): Promise<void> {
  const services = createServices(platform, config)
  const { nav, stack, http, ui, validate } = services

  // The call screen and the update's download overlay lie over every screen, so they sit beside
  // the page stack, not in it; neither shows before the first screen, so they are chunks of their own.
  const CallHost = defineAsyncComponent(() => import('@/app/call/CallHost.vue'))
  const UpdateHost = defineAsyncComponent(() => import('@/app/UpdateHost.vue'))
  const app = createApp({
    render: () => h(Shell, {
      stack,
      resolveScreen,
      onTab: (route: string) => { void nav.switchTab(route) },
      onBack: () => { void nav.navigateBack(1) },
    }, { default: () => [h(CallHost), h(UpdateHost)] }),
  })
  app.use(services.pinia)
  provideServices(app, services)
  // The app-wide functions, callable by name from any template and from code outside the screens.
  const appFunctions = {
    request: http.request,
    getRequest: http.getRequest,
    postRequest: http.postRequest,
    getHost: http.getHost,
    getImg: http.getImg,
    getImgs: http.getImgs,
    getFile: http.getFile,
    toast: ui.toast,
    showModal: ui.showModal,
    navto: nav.navto,
    toTreaty: nav.toTreaty,
    checkNull: validate.checkNull,
    checkPhoneNumber: validate.checkPhoneNumber,
    checkJson: validate.checkJson,
  }
  Object.assign(app.config.globalProperties, appFunctions)
  Object.assign(globalThis, appFunctions)

  // The first screen's data on the page: what the IM sign-in waits for (at most FIRST_PAINT_WAIT_MS).
  const FIRST_PAINT_WAIT_MS = 3000
  let painted: () => void = () => undefined
  const firstPaint = new Promise<void>((resolve) => { painted = resolve })
  setTimeout(painted, FIRST_PAINT_WAIT_MS)
  launch(services, firstPaint)

  // The address names the first screen: a tab opens alone, any other screen above the entry screen.
  const target = initialTarget()
  // When the home screen shows first its requests leave now, from the stored session, while the
  // screen's code is still loading; the screen takes their answers. Under another screen it asks
  // for nothing until the user comes back to it.
  const session = sessionOf(services)
  if (firstScreen(target) === ENTRY_ROUTE && session.signedIn()) {
    for (const [path, body] of firstHomeRequests(session)) services.ahead.send(path, body)
  }
  bindHistory(stack, () => { void nav.navigateBack(1) })
  native?.bindNativeShell(stack, () => { void nav.navigateBack(1) }, platform.clock)
  const first = nav.launch(target)
  // Marks the moment the first screen is on the page (read by the bench).
  void first.then(() => requestAnimationFrame(() => performance.mark('first-screen')))
  // The answers sent ahead are on the screen one frame after they have all arrived.
  void first
    .then(() => services.ahead.settled())
    .then(() => requestAnimationFrame(() => setTimeout(painted, 0)))
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onShow(services)
    else onHide(services)
  })

  app.mount('#app')
  // The launch's frame of the home screen, when the page shows one, gives way once the home
  // shows the same answers.
  void firstPaint.then(() => {
    handOverFrame(document.getElementById('app'))
    void loadScreenTable()
  })
  return firstPaint
}

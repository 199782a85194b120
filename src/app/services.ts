import { markRaw, reactive } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import type { AppConfig } from '@/config/config'
import type { AudioPlayer, Platform } from '@/platform/types'
import { PageStack } from '@/platform/shell/stack'
import { createHttp, type Http } from '@/utils/http'
import { createUi, type Ui } from '@/utils/ui'
import { createRequestsAhead, type RequestsAhead } from '@/utils/ahead'
import { createRouter, type Router } from '@/utils/navigation'
import { createValidation } from '@/utils/validate'
import { createAppEvents, type AppEvents } from '@/utils/events'
import { createDelayedActions, type DelayedActions } from '@/utils/delayed'
import { logger as defaultLogger, type Logger } from '@/utils/logger'
import { setUpIm, type ImFactories, type TimSession } from '@/utils/tim'
import { createCallSession, type CallSession } from '@/utils/call-session'
import type { Monitor } from '@/utils/monitor'
import type { UpdateDeps, Updater } from '@/utils/update'
import type { CallService, ImService } from '@/im/types'
import { useUserStore, type UserStore } from '@/store/modules/user'
import type { StoreServices } from '@/store/types'

/** Device metrics, filled once at launch. */
export interface DeviceMetrics {
  statusHeight?: number
  screenHeight?: number
  screenWidth?: number
  platform?: string
  widthRatio?: number
  osName?: string
}

export interface Services {
  config: AppConfig
  platform: Platform
  clock: Platform['clock']
  storage: Platform['storage']
  logger: Logger
  stack: PageStack
  http: Http
  /** Requests the launch sends ahead for the first screen, and their answers to it. */
  ahead: RequestsAhead
  ui: Ui
  nav: Router
  validate: ReturnType<typeof createValidation>
  pinia: Pinia
  store: UserStore
  device: DeviceMetrics
  /** App-wide events between screens. */
  events: AppEvents
  /** The one set of delayed actions (greetings, prescription cards). */
  delayed: DelayedActions
  /** The IM client, by role (conversations, friends, messages, events). */
  im: ImService
  /** The calling component. */
  call: CallService
  /** The video call on screen: one at a time, over any screen. */
  calls: CallSession
  /** The IM session: sign-in and sign-out of the stored user, sending a text. */
  tim: TimSession
  /** The one notification sound player. */
  sound: AudioPlayer
  monitor: Monitor
  /** The version check and update; its state drives the download overlay. */
  update: Updater
}

/** Builds the app's services around one platform. Tests build them around the fake platform. */
/**
 * The updater as the app holds it from the start: its state at once, its code loaded with its
 * first use (the launch's version check), so that the first screen does not wait for it.
 */
function lazyUpdater(deps: Omit<UpdateDeps, 'state'>): Updater {
  const state = reactive({ percent: 0 })
  let updater: Promise<Updater> | undefined
  const ready = () => (updater ??= import('@/utils/update').then((m) => m.createUpdater({ ...deps, state })))
  return {
    state,
    popup: (trigger) => ready().then((u) => u.popup(trigger)),
    install: (envelope, display) => ready().then((u) => u.install(envelope, display)),
    detectionUpdate: () => ready().then((u) => u.detectionUpdate()),
  }
}

export function createServices(
  platform: Platform,
  config: AppConfig,
  logger: Logger = defaultLogger,
  imFactories?: ImFactories,
): Services {
  const stack = new PageStack()
  const ui = createUi(platform, platform.clock)
  const pinia = createPinia()
  // The store and the router need each other (the guard reads `isLogin`, the store's actions
  // navigate): the store is created last and reached lazily.
  const getStore = () => store
  const nav = createRouter({
    stack,
    isLogin: () => getStore().isLogin,
    showAuthModal: () => getStore().showAuthModal(),
    showModal: ui.showModal,
    quit: () => platform.quit(),
    logger,
  })
  const http = createHttp({
    host: config.host,
    platform,
    storage: platform.storage,
    clock: platform.clock,
    logger,
    onExpired: () => getStore().SET_ISLOGIN(false),
    openRoute: (url) => { void nav.navigateTo(url) },
    onTiming: (path, ms, ok) => monitor.timing(path, ms, ok),
  })
  const events = createAppEvents()
  // The IM set-up runs here, before the first screen: monitoring, calls, sound, the IM client.
  const { monitor, call, sound, im, tim } = setUpIm(
    {
      config,
      platform,
      http,
      storage: platform.storage,
      clock: platform.clock,
      tabBar: platform.tabBar,
      toast: ui.toast,
      relaunch: (url) => nav.reLaunch(url),
      setLogin: (value) => getStore().SET_ISLOGIN(value),
      setMsgNum: (value) => getStore().SET_MSG_NUM(value),
      events,
      logger,
      upload: async (file) => http.fileUrl(await http.uploadFile(file)),
    },
    imFactories,
  )
  const services: Services = {
    config,
    platform,
    clock: platform.clock,
    storage: platform.storage,
    logger,
    stack,
    http,
    ahead: markRaw(createRequestsAhead(http, platform.clock)),
    ui,
    nav,
    validate: createValidation((title) => ui.toast(title)),
    pinia,
    get store() { return store },
    device: reactive({}),
    events,
    delayed: createDelayedActions(platform.clock),
    im,
    call,
    calls: markRaw(createCallSession({ call, im, ui, clock: platform.clock })),
    tim,
    sound,
    monitor,
    update: markRaw(lazyUpdater({ http, ui, platform, config, osName: () => services.device.osName, logger })),
  }
  const storeServices: StoreServices = {
    storage: platform.storage,
    toast: ui.toast,
    showModal: ui.showModal,
    navigateTo: (url) => nav.navigateTo(url),
    navigateBack: (delta) => nav.navigateBack(delta),
    imLogin: (user) => { void services.tim.login(user) },
    imLogout: () => services.tim.logout(),
    endServerSession: () => http.request('/hospital/doctor/index/logout', {}, { errorOutput: false }),
    reLaunch: (url) => nav.reLaunch(url),
    updateCheck: (trigger) => services.update.popup(trigger),
  }
  const store: UserStore = useUserStore(pinia)
  // The store's actions reach the rest of the app through this one property.
  store.$services = markRaw(storeServices)
  return services
}

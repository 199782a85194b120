/**
 * The IM session of the app: the set-up when the app object is created, the IM user ids and
 * conversation ids, the sign-in (`imLogin`), and the IM events that matter outside the chat screen
 * (the message tab's unread badge, the sounds, the new-order notice, being signed out elsewhere).
 */
import type { AppConfig } from '@/config/config'
import type { AudioPlayer, Clock, KeyValueStorage, TabBarFacility } from '@/platform/types'
import type { UserInfo } from '@/store/types'
import { createCallService, createImService, type ImClientDeps } from '@/im'
import { ADMIN_CONVERSATION_ID, ADMIN_USER_ID, staffUserId } from '@shared/im/ids'
import type { CallService, ImConversation, ImMessage, ImService } from '@/im/types'
import type { AppEvents } from './events'
import type { Http } from './http'
import { isExpiredSession, LOGIN_ROUTE } from './http'
import type { Logger } from './logger'
import { createMonitor, type Monitor } from './monitor'

export {
  ADMIN_CONVERSATION_ID, ADMIN_USER_ID, conversationIdOf, memberIdOf, patientUserId, peerOf, staffUserId,
} from '@shared/im/ids'

export const SIGN_PATH = '/common/method/generateTencentSign'
/** The app's own new-order sound. */
export const NEW_ORDER_SOUND = '/static/musics/newOrder.mp3'
/** The new-message sound, fetched from the server (`fileUrl` of this path). */
export const NEW_MESSAGE_SOUND_PATH = '/sys/common/static/images/audio/newmsg.mp3'
/** The message tab's index in the tab bar. */
export const MESSAGE_TAB = 1
export const NEW_ORDER_DELAY_MS = 500
export const PROFILE_UPDATE_DELAY_MS = 1000

export const TIM_TEXTS = {
  signFailed: '聊天初始化失败1',
  loginFailed: '聊天初始化失败2',
  kickedOut: '登录过期,请重新登录',
} as const

/** The message tab's count: the total unread less what the system account's conversation holds. */
export function messageTabCount(total: number, conversations: readonly ImConversation[]): number {
  const admin = conversations
    .filter((c) => c.userProfile?.userID === ADMIN_USER_ID)
    .reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0)
  return total - admin
}

export interface TimDeps {
  config: Pick<AppConfig, 'imSdkAppId'>
  http: Pick<Http, 'request' | 'fileUrl'>
  storage: KeyValueStorage
  clock: Clock
  tabBar: TabBarFacility
  toast: (title: string, icon?: 'none', duration?: number) => Promise<void>
  relaunch: (url: string) => Promise<unknown>
  /** Session store mutations. */
  setLogin: (value: boolean) => void
  setMsgNum: (value: number) => void
  events: AppEvents
  logger: Logger
  im: ImService
  call: CallService
  sound: AudioPlayer
}

/** The IM session as the rest of the app sees it. */
export interface TimSession {
  /** `imLogin`: starts the sign-in of the user and returns at once. */
  login(user: UserInfo): void
  logout(): Promise<void>
  sendText(to: string, text: string): Promise<ImMessage>
}

export type Tim = ReturnType<typeof createTim>

/** Subscribes the app-wide IM handlers (for the whole run) and returns the session operations. */
export function createTim(deps: TimDeps) {
  const { im, call, sound, clock, logger, tabBar } = deps

  function onTotalUnread(total: number) {
    im.getConversationList()
      .then((list) => {
        const count = messageTabCount(total, list)
        deps.setMsgNum(count)
        if (count < 1) tabBar.removeBadge(MESSAGE_TAB)
        else tabBar.setBadge(MESSAGE_TAB, String(count))
      })
      .catch((error) => logger.warn('conversation list for the badge failed', error))
  }

  function onMessageReceived(batch: ImMessage[]) {
    const first = batch[0]
    if (!first) return
    if (first.conversationID === ADMIN_CONVERSATION_ID) {
      clock.setTimeout(() => {
        sound.play(NEW_ORDER_SOUND)
        deps.events.emit('newOrder', true)
      }, NEW_ORDER_DELAY_MS)
      return
    }
    if ((first.payload as { data?: unknown }).data === 'Calling') return
    sound.play(deps.http.fileUrl(NEW_MESSAGE_SOUND_PATH))
  }

  function onKickedOut() {
    void deps.toast(TIM_TEXTS.kickedOut, 'none', 1500)
    deps.storage.remove('userinfo')
    deps.setLogin(false)
    im.logout().catch((error) => logger.warn('IM sign-out failed', error))
    call.logout().catch(() => undefined)
    void deps.relaunch(LOGIN_ROUTE)
  }

  im.on('ready', () => logger.debug('IM ready'))
  im.on('notReady', () => tabBar.removeBadge(MESSAGE_TAB))
  im.on('kickedOut', onKickedOut)
  im.on('error', (e) => logger.debug('IM error', e.code, e.message))
  im.on('netStateChange', (e) => logger.debug('IM network', e.state))
  im.on('sdkReload', () => logger.debug('IM reloaded'))
  im.on('totalUnreadCountUpdated', onTotalUnread)
  im.on('messageReceived', onMessageReceived)

  /** `imLogin` of the stored user: the signature, the calling component, the IM client, then the own profile. */
  async function login(user: UserInfo): Promise<void> {
    const userID = staffUserId(user.category, user.medicalStaffId)
    let userSig: string
    try {
      const answer = await deps.http.request<string>(SIGN_PATH, { id: userID })
      userSig = answer.result
    } catch (error) {
      // An expired session has taken the HTTP client's one path to the login screen: nothing more to say.
      if (!isExpiredSession(error)) void deps.toast(TIM_TEXTS.signFailed)
      return
    }
    call.login({ userID, userSig, SDKAppID: deps.config.imSdkAppId }).catch((error) => logger.warn('call sign-in failed', error))
    try {
      await im.login(userID, userSig)
    } catch (error) {
      logger.warn('IM sign-in failed', error)
      void deps.toast(TIM_TEXTS.loginFailed)
      return
    }
    clock.setTimeout(() => {
      im.updateMyProfile({ nick: String(user.nickname ?? ''), avatar: deps.http.fileUrl(user.headPortrait) })
        .catch((error) => logger.warn('IM profile update failed', error))
    }, PROFILE_UPDATE_DELAY_MS)
  }

  async function logout(): Promise<void> {
    await Promise.allSettled([im.logout(), call.logout()])
  }

  /** Sends a one-to-one text message to an IM user. */
  function sendText(to: string, text: string): Promise<ImMessage> {
    return im.sendMessage(im.createTextMessage({ to, conversationType: 'C2C', text }))
  }

  return { login, logout, sendText }
}

export interface ImSetupDeps extends Omit<TimDeps, 'im' | 'call' | 'sound'> {
  config: Pick<AppConfig, 'host' | 'imSdkAppId' | 'monitorId' | 'monitorUrl' | 'callIceServers'>
  platform: ImClientDeps['platform'] & Parameters<typeof createMonitor>[0]['platform'] & { createAudioPlayer(): AudioPlayer }
  upload: ImClientDeps['upload']
}

/** How each piece is made; tests give their own. */
export interface ImFactories {
  monitor: (deps: ImSetupDeps) => Monitor
  call: (deps: ImSetupDeps) => CallService
  sound: (deps: ImSetupDeps) => AudioPlayer
  im: (deps: ImSetupDeps) => ImService
}

export const DEFAULT_IM_FACTORIES: ImFactories = {
  monitor: (d) => createMonitor({ url: d.config.monitorUrl, projectId: d.config.monitorId, platform: d.platform, clock: d.clock }),
  call: (d) => createCallService(d.config.imSdkAppId, { host: d.config.host, platform: d.platform, logger: d.logger, iceServers: d.config.callIceServers }),
  sound: (d) => d.platform.createAudioPlayer(),
  im: (d) => createImService(d.config.imSdkAppId, { host: d.config.host, platform: d.platform, upload: d.upload, logger: d.logger }),
}

export interface ImSetup {
  monitor: Monitor
  call: CallService
  sound: AudioPlayer
  im: ImService
  tim: Tim
}


/**
 * The set-up when the app object is created, in this order: the monitoring client, the calling
 * component, the sound player, the set-up report (with the IM application id), then the IM client
 * (with its upload plug-in) and the handlers.
 */
export function setUpIm(deps: ImSetupDeps, factories: ImFactories = DEFAULT_IM_FACTORIES): ImSetup {
  const monitor = factories.monitor(deps)
  const call = factories.call(deps)
  const sound = factories.sound(deps)
  monitor.event('setup', { imSdkAppId: deps.config.imSdkAppId, imService: deps.config.imSdkAppId ? 'tencent' : 'local' })
  const im = factories.im(deps)
  const tim = createTim({ ...deps, im, call, sound })
  return { monitor, call, sound, im, tim }
}

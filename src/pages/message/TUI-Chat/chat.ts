import { reactive } from 'vue'
import type { Clock, KeyValueStorage, PickedFile, Platform } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import { sessionOf } from '@/store/session'
import type { AnyRecord } from '@/store/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import type { AppEvents } from '@/utils/events'
import type { CallSession } from '@/utils/call-session'
import { ADMIN_USER_ID, memberIdOf, peerOf } from '@shared/im/ids'
import { FRIEND_STATUS } from '@shared/im/model'
import type { CallService, ImConversation, ImMessage, ImService } from '@/im/types'
import { createMessageList } from './message-list'
import { createChatContext } from './chat-context'
import { createPanelActions, visibleSlots, type Slot } from './panel-actions'
import { createCardActions } from './card-actions'
import { createPhraseSheet } from '../phrases'
import { createMessageActions } from './message-actions'
import { createVoiceInput } from './voice-input'
import { createVoicePlayback } from './voice-playback'
import { soundUrl } from '@/components/tui-chat/pictures'
import { CHAT_TEXT_MAX } from '@/components/tui-chat/insert-text'

export const PROFILE_ATTEMPTS = 5
/** How long the opening waits for the IM sign-in of an app that has just started. */
export const IM_READY_WAIT_MS = 10_000
export const ENDED_TITLE = '系统通知:'
export const ENDED_TEXT = '本次问诊已经结束问诊。'

export interface ChatDeps {
  http: Pick<Http, 'request' | 'fileUrl'>
  store: UserStore
  nav: Pick<Router, 'open' | 'navigateBack'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  clock: Clock
  storage: Pick<KeyValueStorage, 'get' | 'set'>
  platform: Pick<Platform, 'chooseImage' | 'makePhoneCall' | 'previewImage' | 'setClipboard' | 'recorder' | 'createAudioPlayer'>
  im: ImService
  /** The call screen; and the calling component, for the call signals left in this user's name. */
  calls: Pick<CallSession, 'startVideoCall'>
  call: Pick<CallService, 'on' | 'off'>
  events: Pick<AppEvents, 'on' | 'off' | 'emit'>
  /** Sets the title in the platform title bar. */
  setTitle: (title: string) => void
  /** Resolves once the screen has drawn. */
  drawn?: () => Promise<void>
  /** The view's scrolling to the newest message. */
  scrollToBottom?: () => void
}

/**
 * The chat screen: one conversation, opened by its conversation id (`userID`) and `inquiry` ("1"
 * from the "问诊" tab). It waits for the IM sign-in of an app that has just started, then asks at
 * once for the newest page, the conversation profile (the title) and the patient's friend record
 * (the consultation context, the input bar, the order detail). The pieces it composes: the message
 * list, the consultation context, the extension panel's actions and the cards' actions.
 */
export function createChatPage(deps: ChatDeps) {
  const { store, im, clock, ui } = deps
  const session = sessionOf(deps)

  const state = reactive({
    conversationID: '',
    inquiry: '0',
    conversation: null as ImConversation | null,
    inputShown: false,
    loading: true,
    video: { show: false, url: '', poster: '' },
    panel: '' as '' | 'emoji' | 'more',
  })
  let closed = false
  const peer = () => peerOf(state.conversationID)

  const context = createChatContext(deps)
  const cards = createCardActions(deps)
  const phrases = createPhraseSheet(deps)
  const messages = createMessageList({
    im,
    clock,
    conversationID: () => state.conversationID,
    scrollToBottom: deps.scrollToBottom,
    onShown: cards.note,
  })

  // A recalled voice message that is playing stops.
  const recalled = (batch: readonly ImMessage[]) => {
    messages.revoked(batch)
    if (batch.some((m) => m.ID === playback.state.playing)) playback.stop()
  }
  const actions = createMessageActions({
    im, platform: deps.platform, ui, clock, list: { revoked: recalled },
    report: (message) => { void deps.nav.open('/pages/mine/setOptions/report', { conversationID: state.conversationID, messageID: message.ID }) },
  })

  const target = () => context.target(peer())
  const sendImage = (file: PickedFile) => messages.send(im.createImageMessage({ ...target(), file }))
  const sendVoice = (file: PickedFile, second: number) => messages.send(im.createSoundMessage({ ...target(), file, second }))
  const voice = createVoiceInput({ recorder: deps.platform.recorder, clock, ui, send: (file, second) => { void sendVoice(file, second) } })
  const playback = createVoicePlayback({
    player: deps.platform.createAudioPlayer(),
    storage: deps.storage,
    urlOf: (message) => soundUrl(deps.http.fileUrl, message),
  })
  const sendCard = (data: string, extension: AnyRecord, description = '') =>
    messages.send(im.createCustomMessage({ ...target(), payload: { data, description, extension: JSON.stringify(extension) } }))

  const panel = createPanelActions({
    ...deps,
    context,
    peer,
    peerProfile: () => state.conversation?.userProfile,
    sendImage,
    sendCard,
    onEnded() {
      state.panel = ''
      if (state.inquiry === '1') state.inputShown = false
    },
  })

  // ---- opening
  let suffix = ''
  let titleSet = false

  async function fetchProfile(): Promise<void> {
    for (let attempt = 1; attempt <= PROFILE_ATTEMPTS; attempt++) {
      try {
        const profile = await im.getConversationProfile(state.conversationID)
        if (closed) return
        state.conversation = profile
        if (profile.userProfile?.userID === ADMIN_USER_ID) state.inputShown = false
        context.complete({ to: peer(), type: profile.type })
        if (state.inquiry === '0') deps.setTitle(profile.userProfile.nick + suffix)
        titleSet = state.inquiry === '0'
        return
      } catch {
        // tried again below
      }
    }
    await ui.toast('初始化失败')
    if (!closed) void deps.nav.navigateBack()
  }

  async function fetchFriend(): Promise<void> {
    // A failed read keeps the input bar as it is, with no order panel.
    const read = await context.readFriend(peer())
    if (!read?.friend) return
    const { friend, fields } = read
    if (!titleSet) deps.setTitle(state.conversation?.remark || friend.profile.nick || friend.userID)
    await deps.drawn?.()
    const status = String(fields.Tag_SNS_Custom_Status)
    if (status === FRIEND_STATUS.InProgress) state.inputShown = true
    if (state.inquiry === '0' && session.isDoctor() && status === FRIEND_STATUS.Ended) void askContact()
    context.complete({ to: peer(), type: state.conversation?.type ?? 'C2C', ...fields })
    if (state.inquiry === '1') deps.setTitle(String(fields.Tag_SNS_Custom_Name ?? ''))
    void context.loadOrder(String(fields.Tag_SNS_Custom_OrderId ?? ''))
  }

  /** A doctor opening an ended consultation from the record may write to the patient again. */
  async function askContact() {
    try {
      await ui.showModal({ title: '问诊订单已结束', content: '是否确定联系患者?' })
    } catch {
      return
    }
    state.inputShown = true
    deps.http.request('/hospital/consumer/consumerTempChat/add', { accountId: String(session.user().id ?? ''), memberId: memberIdOf(state.conversationID) }, { showLoading: false })
      .catch(() => undefined)
  }

  async function open(query: Record<string, string>) {
    state.conversationID = query.userID ?? ''
    state.inquiry = query.inquiry === '1' ? '1' : '0'
    suffix = query.patientName ? `—${query.patientName}` : ''
    context.begin()
    if (state.inquiry === '0') state.inputShown = true
    await imReady()
    if (closed) return
    // The newest page is asked for at once, beside the profile: the id is all it needs.
    void messages.openNewest()
    void fetchProfile()
    await fetchFriend()
    context.save()
    state.loading = false
  }

  /**
   * Resolves once the IM client is signed in: at once as a rule, later when the app has just
   * started on this screen (a reload, a link). After IM_READY_WAIT_MS the opening goes ahead and
   * its own attempts tell whether the IM service can be reached.
   */
  function imReady(): Promise<void> {
    if (im.isReady()) return Promise.resolve()
    return new Promise((resolve) => {
      const done = () => {
        im.off('ready', done)
        clock.clearTimeout(timer)
        resolve()
      }
      const timer = clock.setTimeout(done, IM_READY_WAIT_MS)
      im.on('ready', done)
    })
  }

  // ---- events
  const onReceived = (batch: ImMessage[]) => messages.receive(batch)
  const onRead = (read: ImMessage[]) => messages.peerRead(read)
  const onRevoked = (batch: ImMessage[]) => recalled(batch.filter((m) => m.conversationID === state.conversationID))
  const onCallSignal = ({ message }: { message: ImMessage }) => {
    if (message.conversationID === state.conversationID) messages.add(message)
  }
  const onVideo = (value: unknown) => {
    const v = value as { isPlay?: boolean; message?: ImMessage }
    if (!v?.isPlay || v.message?.type !== 'TIMVideoFileElem') return
    state.video = { show: true, url: v.message.payload.videoUrl, poster: v.message.payload.thumbUrl }
  }

  const hooks: PageHooks = {
    onLoad(query) {
      im.on('messageReceived', onReceived)
      im.on('messageReadByPeer', onRead)
      im.on('messageRevoked', onRevoked)
      deps.call.on('signal', onCallSignal)
      deps.events.on('videoPlayerHandler', onVideo)
      void open(query)
    },
    onShow() {
      // Back from a screen that may have emptied the context (another chat on top of this one).
      if (!state.loading) context.restore()
      // A card another screen has sent into this conversation (a prescription, a referral).
      const sent = store.sendrecipe
      if (sent && typeof sent === 'object' && (sent as AnyRecord).ID) {
        const message = sent as unknown as ImMessage
        if (message.conversationID === state.conversationID || !state.conversationID) messages.add(message)
        store.SET_SENDRECIPE_DATA('')
      }
    },
    onHide() {
      void voice.cancel()
      playback.stop()
    },
    onUnload() {
      void voice.cancel()
      playback.stop()
      closed = true
      messages.close()
      context.close()
      im.off('messageReceived', onReceived)
      im.off('messageReadByPeer', onRead)
      im.off('messageRevoked', onRevoked)
      deps.call.off('signal', onCallSignal)
      deps.events.off('videoPlayerHandler', onVideo)
    },
  }

  return {
    state,
    /** The message list's state (messages, paging). */
    list: messages.state,
    context,
    cards,
    phrases,
    actions,
    voice,
    playback,
    hooks,
    slots: () => visibleSlots({ imData: store.imData, orderInfo: context.slotOrder() }),
    ended: context.ended,
    panelShown: () => context.running() && context.state.orderLoaded,
    loadPage: messages.loadPage,
    sendText(text: string): boolean {
      const value = text.trim()
      if (!value) return false
      void messages.send(im.createTextMessage({ ...target(), text: value.slice(0, CHAT_TEXT_MAX) }))
      return true
    },
    resend: messages.resend,
    tapSlot(slot: Slot) {
      state.panel = ''
      panel.tap(slot)
    },
    togglePanel(kind: 'emoji' | 'more') { state.panel = state.panel === kind ? '' : kind },
    closePanels() { state.panel = '' },
    previewImage(url: string) { deps.platform.previewImage({ urls: [url], current: 0 }) },
    playVideo(message: ImMessage) { deps.events.emit('videoPlayerHandler', { isPlay: true, message }) },
    closeVideo() { state.video = { show: false, url: '', poster: '' } },
    openPatient: panel.openPatient,
  }
}

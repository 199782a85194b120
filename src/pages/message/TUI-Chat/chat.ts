import { reactive, shallowReactive } from 'vue'
import type { Clock, Platform } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { AnyRecord, UserInfo } from '@/store/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import type { AppEvents } from '@/utils/events'
import { startCountdown, type Countdown } from '@/utils/countdown'
import { formatHoursMinutesSeconds } from '@/utils/time'
import { ADMIN_USER_ID, memberIdOf, peerOf } from '@shared/im/ids'
import type { CallSession } from '@/utils/call-session'
import { FRIEND_FIELDS, type CallService, type ImConversation, type ImMessage, type ImService } from '@/im/types'
import { sexText } from '@shared/tables'
import { PAGE_COUNT, takeFirstPage } from '@/components/tui-chat/first-page'

export { PAGE_COUNT }
export const PROFILE_ATTEMPTS = 5
/** How long the opening waits for the IM sign-in of an app that has just started. */
export const IM_READY_WAIT_MS = 10_000
export const ENDED_TITLE = '系统通知:'
export const ENDED_TEXT = '本次问诊已经结束问诊。'

/** The slots of the extension panel, in their order. */
export const SLOTS = ['照片', '拍摄', '开处方', '视频问诊', '结束问诊', '发起电话', '转诊', '会诊', '患者档案', '发送患者档案', '举报'] as const
export type Slot = (typeof SLOTS)[number]

/** What decides which slots show: the consultation context and the order detail. */
export interface SlotContext {
  imData: AnyRecord
  orderInfo: AnyRecord
}

/** The consultation's actions show while it runs, except in a chat opened for a joint consultation. */
export function showsConsultationActions(imData: AnyRecord): boolean {
  return Number(imData.Tag_SNS_Custom_Status) === 1 && !imData.initiator
}

/** The slots of the extension panel by the consultation context. */
export function visibleSlots({ imData, orderInfo }: SlotContext): Slot[] {
  const actions = showsConsultationActions(imData)
  const inquiry = Number(imData.inquiry) === 1
  // A chat with a colleague opened for a joint consultation carries the patient's record card.
  const joint = !!imData.consultation && !!imData.initiator
  return SLOTS.filter((slot) => {
    switch (slot) {
      case '照片':
      case '拍摄':
        return true
      case '开处方': return actions && Number(orderInfo.isSubsequentVisit) === 1
      case '视频问诊': return actions && imData.types === '视频问诊' && inquiry
      case '发起电话': return actions && imData.types === '电话问诊' && inquiry
      case '发送患者档案': return actions || (joint && !!orderInfo.outpatientId)
      default: return actions
    }
  })
}

/** The panel's countdown line. */
export function countdownText(left: number): string {
  return `正在咨询中，此次咨询将在${formatHoursMinutesSeconds(left)}后结束`
}

export interface ChatDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'navigateTo' | 'navigateBack'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  clock: Clock
  storage: { get<T>(key: string): T | undefined }
  platform: Pick<Platform, 'chooseImage' | 'makePhoneCall'>
  im: ImService
  /** The call screen; and the calling component, for the call signals left in this user's name. */
  calls: Pick<CallSession, 'startVideoCall'>
  call: Pick<CallService, 'on' | 'off'>
  events: Pick<AppEvents, 'on' | 'off'>
  /** Sets the title in the platform title bar. */
  setTitle: (title: string) => void
  /** Resolves once the screen has drawn. */
  drawn?: () => Promise<void>
  /** The view's scrolling: to the bottom, or "to the very bottom" after the pictures have settled. */
  scrollToBottom?: () => void
}

export function createChatPage(deps: ChatDeps) {
  const { http, store, im, clock, ui } = deps
  const user = (): UserInfo => deps.storage.get<UserInfo>('userinfo') ?? {}
  const isDoctor = () => Number(user().category ?? store.userData.category) === 1

  const state = reactive({
    conversationID: '',
    inquiry: '0',
    conversation: null as (ImConversation & { isSubsequentVisit?: unknown }) | null,
    inputShown: false,
    loading: true,
    /** The order detail arrived (the panel shows only then). */
    orderLoaded: false,
    countdown: '',
    video: { show: false, url: '', poster: '' },
    panel: '' as '' | 'emoji' | 'more',
  })
  /** Oldest first. Each element is replaced, not changed, when its send ends, so the list redraws it. */
  const list = shallowReactive({
    messages: [] as ImMessage[],
    nextReqMessageID: '',
    isCompleted: false,
    loadingPage: false,
  })
  // The chat's own copy of its context: another chat opened on top of this one (a joint
  // consultation) empties the store's when it closes, and this one puts it back when shown again.
  let context: AnyRecord = {}
  let order: AnyRecord = {}
  let countdown: Countdown | null = null
  let closed = false

  const peer = () => peerOf(state.conversationID)

  // ---- opening
  async function fetchProfile(): Promise<void> {
    for (let attempt = 1; attempt <= PROFILE_ATTEMPTS; attempt++) {
      try {
        const profile = await im.getConversationProfile(state.conversationID)
        if (closed) return
        state.conversation = { ...profile, isSubsequentVisit: state.conversation?.isSubsequentVisit }
        if (profile.userProfile?.userID === ADMIN_USER_ID) state.inputShown = false
        store.SET_IMDATA_DATA({ to: peer(), type: profile.type })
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

  let suffix = ''
  let titleSet = false

  async function fetchFriend(): Promise<void> {
    let friend
    try {
      const result = await im.getFriendProfile([peer()])
      friend = result.friendList.find((f) => f.userID === peer())
    } catch {
      // The input bar keeps its state; no order panel.
      return
    }
    if (closed) return
    if (!friend) {
      store.SET_IMDATA_DATA(Object.fromEntries(FRIEND_FIELDS.map((f) => [f, ''])))
      return
    }
    if (!titleSet) deps.setTitle(state.conversation?.remark || friend.profile.nick || friend.userID)
    const fields: AnyRecord = {}
    for (const f of FRIEND_FIELDS) fields[f] = friend.customFields[f] ?? ''
    await deps.drawn?.()
    if (Number(fields.Tag_SNS_Custom_Status) === 1) state.inputShown = true
    if (state.inquiry === '0' && isDoctor() && Number(fields.Tag_SNS_Custom_Status) === 2) void askContact()
    store.SET_IMDATA_DATA({ to: peer(), type: state.conversation?.type ?? 'C2C', ...fields })
    if (state.inquiry === '1') deps.setTitle(String(fields.Tag_SNS_Custom_Name ?? ''))
    void loadOrder(String(fields.Tag_SNS_Custom_OrderId ?? ''))
  }

  async function askContact() {
    try {
      await ui.showModal({ title: '问诊订单已结束', content: '是否确定联系患者?' })
    } catch {
      return
    }
    state.inputShown = true
    http.request('/hospital/consumer/consumerTempChat/add', { accountId: String(user().id ?? ''), memberId: memberIdOf(state.conversationID) }, { showLoading: false })
      .catch(() => undefined)
  }

  async function loadOrder(orderId: string) {
    if (!orderId) return
    try {
      const res = await http.request('/hospital/doctor/order/findDetail', { orderId })
      if (closed) return
      order = (res.result ?? {}) as AnyRecord
      if (state.conversation) state.conversation = { ...state.conversation, isSubsequentVisit: order.isSubsequentVisit }
      store.SET_ORDER_INFO(order)
      state.orderLoaded = true
      startTimer(Number(order.expire) || 0)
    } catch {
      // The HTTP client has shown why; no panel, no prescription.
    }
  }

  function startTimer(seconds: number) {
    countdown?.stop()
    state.countdown = countdownText(seconds)
    countdown = startCountdown(clock, seconds, (left) => { state.countdown = countdownText(left) })
  }

  async function open(query: Record<string, string>) {
    state.conversationID = query.userID ?? ''
    state.inquiry = query.inquiry === '1' ? '1' : '0'
    suffix = query.patientName ? `—${query.patientName}` : ''
    order = { ...store.orderInfo }
    if (state.inquiry === '0') state.inputShown = true
    await imReady()
    if (closed) return
    // The newest page is asked for at once, beside the profile: the id is all it needs. The
    // conversation is marked read once that page is there, so the read report and the badge
    // updates it sets off do not hold up the first page.
    void loadPage().then(() => im.setMessageRead(state.conversationID)).catch(() => undefined)
    void fetchProfile()
    await fetchFriend()
    context = { ...store.imData }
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

  // ---- the message list
  async function loadPage(): Promise<void> {
    if (list.isCompleted || list.loadingPage || !state.conversationID) return
    list.loadingPage = true
    const first = list.messages.length === 0 && !list.nextReqMessageID
    try {
      const ahead = first ? takeFirstPage(state.conversationID, clock.now()) : null
      const page = await (ahead ?? im.getMessageList({
        conversationID: state.conversationID,
        count: PAGE_COUNT,
        ...(list.nextReqMessageID ? { nextReqMessageID: list.nextReqMessageID } : {}),
      }))
      if (closed) return
      const known = new Set(list.messages.map((m) => m.ID))
      list.messages = [...page.messageList.filter((m) => !known.has(m.ID)), ...list.messages]
      list.nextReqMessageID = page.nextReqMessageID
      list.isCompleted = page.isCompleted
      if (first && deps.scrollToBottom) {
        clock.setTimeout(() => deps.scrollToBottom?.(), 300)
        clock.setTimeout(() => deps.scrollToBottom?.(), 2300)
      }
    } catch {
      // The next scroll to the top tries again.
    } finally {
      list.loadingPage = false
    }
  }

  function add(message: ImMessage) {
    if (list.messages.some((m) => m.ID === message.ID)) return
    list.messages = [...list.messages, message]
    deps.scrollToBottom?.()
  }

  function replace(before: ImMessage, after: ImMessage) {
    const i = list.messages.indexOf(before)
    const copy = { ...after } as ImMessage
    if (i >= 0) {
      const next = list.messages.slice()
      next[i] = copy
      list.messages = next
    }
    return copy
  }

  const onReceived = (batch: ImMessage[]) => {
    const mine = batch.filter((m) => m.conversationID === state.conversationID)
    if (mine.length === 0) return
    mine.forEach(add)
    im.setMessageRead(state.conversationID).catch(() => undefined)
  }
  const onRead = (read: ImMessage[]) => {
    const ids = new Set(read.map((m) => m.ID))
    if (list.messages.some((m) => ids.has(m.ID))) list.messages = list.messages.map((m) => (ids.has(m.ID) ? { ...m, isPeerRead: true } as ImMessage : m))
  }
  const onCallSignal = ({ message }: { message: ImMessage }) => {
    if (message.conversationID === state.conversationID) add(message)
  }
  const onVideo = (value: unknown) => {
    const v = value as { isPlay?: boolean; message?: ImMessage }
    if (!v?.isPlay || v.message?.type !== 'TIMVideoFileElem') return
    state.video = { show: true, url: v.message.payload.videoUrl, poster: v.message.payload.thumbUrl }
  }

  // ---- sending: a message shows at once; a failed one stays with its resend button
  const sending = new WeakSet<object>()

  async function send(message: ImMessage): Promise<void> {
    if (sending.has(message)) return
    sending.add(message)
    let shown = list.messages.includes(message) ? message : null
    if (!shown) {
      message.status = 'unSend'
      list.messages = [...list.messages, message]
      shown = message
      deps.scrollToBottom?.()
    } else {
      shown = replace(message, { ...message, status: 'unSend' } as ImMessage)
      sending.add(shown)
    }
    try {
      // The same message object goes out again on a resend, under the same id, so the IM
      // service stores it once even when the answer to the first try was lost.
      const sent = await im.sendMessage(message)
      replace(shown, { ...sent, status: 'success' } as ImMessage)
    } catch {
      message.status = 'fail'
      const failed = replace(shown, { ...message, status: 'fail' } as ImMessage)
      originals.set(failed, message)
    } finally {
      sending.delete(message)
      sending.delete(shown)
    }
  }
  /** The message object the IM client created, behind the copy the list shows. */
  const originals = new WeakMap<ImMessage, ImMessage>()

  function resend(shown: ImMessage) {
    if (shown.status !== 'fail') return
    const original = originals.get(shown) ?? shown
    // The list shows a copy; the client's own object is sent again.
    const i = list.messages.indexOf(shown)
    if (i >= 0) {
      const next = list.messages.slice()
      next[i] = original
      list.messages = next
    }
    void send(original)
  }

  const target = () => ({ to: String(store.imData.to || peer()), conversationType: (store.imData.type || 'C2C') as 'C2C' })

  function sendText(text: string): boolean {
    const value = text.trim()
    if (!value) return false
    void send(im.createTextMessage({ ...target(), text: value.slice(0, 140) }))
    return true
  }

  async function sendPictures(source: 'album' | 'camera') {
    let files
    try {
      files = await deps.platform.chooseImage({ count: source === 'album' ? 9 : 1, sourceType: [source] })
    } catch {
      return
    }
    for (const file of files) void send(im.createImageMessage({ ...target(), file }))
  }

  function sendCustom(data: string, extension: AnyRecord, description = '') {
    return send(im.createCustomMessage({ ...target(), payload: { data, description, extension: JSON.stringify(extension) } }))
  }

  // ---- the slots
  async function endConsultation() {
    try {
      await ui.showModal({ title: '提示', content: '确定结束本次问诊吗?' })
    } catch {
      return
    }
    const orderId = String(store.imData.Tag_SNS_Custom_OrderId || order.orderId || '')
    try {
      await http.request('/hospital/doctor/order/endConsultation', { orderId })
    } catch {
      return
    }
    store.SET_IMDATA_DATA({ Tag_SNS_Custom_Status: 2 })
    context = { ...context, Tag_SNS_Custom_Status: 2 }
    countdown?.stop()
    state.panel = ''
    if (state.inquiry === '1') state.inputShown = false
    void ui.toast('问诊已结束')
  }

  async function phoneCall() {
    try {
      const res = await http.request('/hospital/doctor/physicianVisitsOrder/bindNumber', { physicianVisitsOrderId: String(order.id ?? '') })
      const number = String((res.result as AnyRecord | undefined)?.number ?? '')
      if (!number) {
        void ui.toast('暂未获取到通话号码')
        return
      }
      await deps.platform.makePhoneCall(number)
    } catch {
      // shown by the HTTP client
    }
  }

  function videoCall() {
    const profile = state.conversation?.userProfile
    return deps.calls.startVideoCall(peer(), { nick: profile?.nick || String(order.patientName ?? ''), avatar: profile?.avatar })
  }

  async function jointConsultation() {
    try {
      const res = await http.request('/hospital/doctor/consultationOutpatient/add', { orderId: String(order.orderId ?? store.imData.Tag_SNS_Custom_OrderId ?? '') })
      const id = String((res.result as AnyRecord | undefined)?.id ?? '')
      if (id) void deps.nav.navigateTo(`/pages/mine/team?consultation=${id}`)
    } catch {
      // shown by the HTTP client
    }
  }

  function sendPatientRecord() {
    void sendCustom('patientInfo', {
      consultationId: String(store.imData.consultation ?? ''),
      patientName: order.patientName ?? '',
      age: order.age ?? '',
      sex: order.sex ?? '',
      photo: order.headPortrait ?? '',
      outpatientId: order.outpatientId ?? '',
      outpatientPhone: order.outpatientPhone ?? order.mobile ?? '',
    }, '患者档案')
  }

  function tapSlot(slot: Slot) {
    state.panel = ''
    switch (slot) {
      case '照片': return void sendPictures('album')
      case '拍摄': return void sendPictures('camera')
      case '开处方': return void deps.nav.navigateTo('/pages/message/prescription')
      case '视频问诊': return void videoCall()
      case '结束问诊': return void endConsultation()
      case '发起电话': return void phoneCall()
      case '转诊': return void deps.nav.navigateTo('/pages/mine/team?istransfer=1')
      case '会诊': return void jointConsultation()
      case '患者档案': return void deps.nav.navigateTo(`/pages/patient/detail?id=${order.outpatientId ?? ''}`)
      case '发送患者档案': return sendPatientRecord()
      case '举报': return void deps.nav.navigateTo('/pages/mine/setOptions/report')
    }
  }

  const hooks: PageHooks = {
    onLoad(query) {
      im.on('messageReceived', onReceived)
      im.on('messageReadByPeer', onRead)
      deps.call.on('signal', onCallSignal)
      deps.events.on('videoPlayerHandler', onVideo)
      void open(query)
    },
    onShow() {
      if (!state.loading) {
        // Back from a screen that may have emptied the context (another chat on top of this one).
        if (!store.imData.to && context.to) store.SET_IMDATA_DATA({ ...context })
        if (!store.orderInfo?.id && order.id) store.SET_ORDER_INFO(order)
      }
      const sent = store.sendrecipe
      if (sent && typeof sent === 'object' && (sent as AnyRecord).ID) {
        const message = sent as unknown as ImMessage
        if (message.conversationID === state.conversationID || !state.conversationID) add(message)
        store.SET_SENDRECIPE_DATA('')
      }
    },
    onUnload() {
      closed = true
      countdown?.stop()
      im.off('messageReceived', onReceived)
      im.off('messageReadByPeer', onRead)
      deps.call.off('signal', onCallSignal)
      deps.events.off('videoPlayerHandler', onVideo)
      store.SET_IMDATA_DATA(false)
      store.SET_ORDER_INFO({})
    },
  }

  return {
    state,
    list,
    hooks,
    slots: () => visibleSlots({ imData: store.imData, orderInfo: order.id ? order : store.orderInfo }),
    ended: () => Number(store.imData.Tag_SNS_Custom_Status) === 2,
    panelShown: () => Number(store.imData.Tag_SNS_Custom_Status) === 1 && state.orderLoaded,
    order: () => order,
    orderLine: () => ({ name: String(order.patientName ?? ''), sex: sexText(order.sex), age: order.age === undefined ? '' : `${order.age}岁` }),
    loadPage,
    sendText,
    send,
    resend,
    tapSlot,
    togglePanel(kind: 'emoji' | 'more') { state.panel = state.panel === kind ? '' : kind },
    closePanels() { state.panel = '' },
    closeVideo() { state.video = { show: false, url: '', poster: '' } },
    openPatient() { void deps.nav.navigateTo(`/pages/patient/detail?id=${order.outpatientId ?? ''}`) },
    isOwn: (m: ImMessage) => m.flow === 'out',
  }
}

import { reactive } from 'vue'
import type { Clock } from '@/platform/types'
import type { UserStore } from '@/store/modules/user'
import type { AnyRecord } from '@/store/types'
import type { Http } from '@/utils/http'
import { startCountdown, type Countdown } from '@/utils/countdown'
import { formatHoursMinutesSeconds } from '@/utils/time'
import { FRIEND_FIELDS, type ConversationType, type ImFriend, type ImService } from '@/im/types'
import { FRIEND_STATUS } from '@shared/im/model'
import { ageText, sexText } from '@shared/tables'

/** The panel's countdown line. */
export function countdownText(left: number): string {
  return `正在咨询中，此次咨询将在${formatHoursMinutesSeconds(left)}后结束`
}

/** The friend record's custom fields as the context keeps them: every field, '' when missing. */
export function friendFields(friend: ImFriend | null): AnyRecord {
  return Object.fromEntries(FRIEND_FIELDS.map((f) => [f, friend?.customFields[f] ?? '']))
}

/** The patient's friend record, read: null when the patient is no friend of this user. */
export interface FriendRead {
  friend: ImFriend | null
  fields: AnyRecord
}

export interface ChatContextDeps {
  http: Pick<Http, 'request'>
  store: Pick<UserStore, 'imData' | 'orderInfo' | 'SET_IMDATA_DATA' | 'SET_ORDER_INFO'>
  im: Pick<ImService, 'getFriendProfile'>
  clock: Clock
}

export type ChatContext = ReturnType<typeof createChatContext>

/**
 * The consultation context of the open chat. It lives in the session store (`imData`, the order
 * detail in `orderInfo`): the screen that opens the chat fills it, the chat completes it from the
 * conversation, the patient's friend record (name, status, type, order) and the order detail (with
 * the countdown of the time left), and empties it when it closes. The chat keeps its own copy: a
 * chat opened on top of this one (a joint consultation) empties the store's when it closes, and
 * `restore` puts this one back. After `close` no answer changes the store.
 */
export function createChatContext(deps: ChatContextDeps) {
  const { http, store, im, clock } = deps
  const state = reactive({
    /** The order detail arrived (the consultation panel shows only then). */
    orderLoaded: false,
    countdown: '',
  })
  let saved: AnyRecord = {}
  let order: AnyRecord = {}
  let countdown: Countdown | null = null
  let closed = false

  const status = () => String(store.imData.Tag_SNS_Custom_Status ?? '')

  function startTimer(seconds: number) {
    countdown?.stop()
    state.countdown = countdownText(seconds)
    countdown = startCountdown(clock, seconds, (left) => { state.countdown = countdownText(left) })
  }

  return {
    state,

    /** At the opening: the order detail the opener handed over becomes this chat's own. */
    begin() {
      order = { ...store.orderInfo }
    },

    /** Merges what the chat has learnt (the peer, the conversation type, the friend fields) into `imData`. */
    complete(fields: AnyRecord) {
      store.SET_IMDATA_DATA(fields)
    },

    /**
     * Reads the patient's friend record; undefined when it could not be read or the chat has
     * closed meanwhile. A peer who is no friend empties the friend fields of the context at once.
     */
    async readFriend(peer: string): Promise<FriendRead | undefined> {
      let friend: ImFriend | undefined
      try {
        const result = await im.getFriendProfile([peer])
        friend = result.friendList.find((f) => f.userID === peer)
      } catch {
        return undefined
      }
      if (closed) return undefined
      if (!friend) {
        store.SET_IMDATA_DATA(friendFields(null))
        return { friend: null, fields: friendFields(null) }
      }
      return { friend, fields: friendFields(friend) }
    },

    /** Loads the order detail into the context and starts the countdown of its time left. */
    async loadOrder(orderId: string): Promise<void> {
      if (!orderId) return
      try {
        const res = await http.request('/hospital/doctor/order/findDetail', { orderId })
        if (closed) return
        order = (res.result ?? {}) as AnyRecord
        store.SET_ORDER_INFO(order)
        state.orderLoaded = true
        startTimer(Number(order.expire) || 0)
      } catch {
        // The HTTP client has shown why; no panel, no prescription.
      }
    },

    /** Keeps a copy of the completed context. */
    save() {
      saved = { ...store.imData }
    },

    /** Back from a screen that may have emptied the context: puts this chat's back. */
    restore() {
      if (!store.imData.to && saved.to) store.SET_IMDATA_DATA({ ...saved })
      if (!store.orderInfo?.id && order.id) store.SET_ORDER_INFO(order)
    },

    /** The consultation has ended: in the context, its copy, and the countdown stops. */
    markEnded() {
      store.SET_IMDATA_DATA({ Tag_SNS_Custom_Status: FRIEND_STATUS.Ended })
      saved = { ...saved, Tag_SNS_Custom_Status: FRIEND_STATUS.Ended }
      countdown?.stop()
    },

    /** The chat closes: the countdown stops and the context is emptied. */
    close() {
      closed = true
      countdown?.stop()
      store.SET_IMDATA_DATA(false)
      store.SET_ORDER_INFO({})
    },

    imData: (): AnyRecord => store.imData,
    /** The order detail of this chat: the loaded one, else what the opener handed over. */
    order: (): AnyRecord => order,
    /** What decides the panel's slots: the loaded order, else the store's. */
    slotOrder: (): AnyRecord => (order.id ? order : store.orderInfo),
    /** Where the messages go: the context's peer and conversation type, else the conversation's peer. */
    target: (peer: string) => ({ to: String(store.imData.to || peer), conversationType: (store.imData.type || 'C2C') as ConversationType }),
    running: () => status() === FRIEND_STATUS.InProgress,
    ended: () => status() === FRIEND_STATUS.Ended,
    /** The patient line of the panel. */
    orderLine: () => ({ name: String(order.patientName ?? ''), sex: sexText(order.sex), age: ageText(order.age) }),
  }
}

import { shallowReactive } from 'vue'
import type { Clock } from '@/platform/types'
import type { ImMessage, ImService } from '@/im/types'
import { PAGE_COUNT, takeFirstPage } from '@/components/tui-chat/first-page'

export { PAGE_COUNT }

export interface MessageListDeps {
  im: Pick<ImService, 'getMessageList' | 'sendMessage' | 'setMessageRead'>
  clock: Pick<Clock, 'now'>
  /** The conversation the list shows ('' before the chat has opened). */
  conversationID: () => string
  /** The view's scrolling to the newest message. */
  scrollToBottom?: () => void
  /** Told of the messages that have just joined the list. */
  onShown?: (messages: readonly ImMessage[]) => void
}

export type MessageList = ReturnType<typeof createMessageList>

/**
 * The messages of one conversation, oldest first.
 *
 * Pages: the first is the newest PAGE_COUNT messages (the page the message tab asked for ahead,
 * when it is still fresh); each older page goes in front, without a message the list already
 * holds; one page is asked for at a time and none after the oldest. A page that fails leaves the
 * list as it is, and the next call asks for it again.
 *
 * Changes: a message added (received, handed over, a call signal) shows once. A message being sent
 * shows at once as "unSend", then as the IM service's sent copy ("success") or as "fail"; `resend`
 * sends a failed one again: the IM client's own message object, under the same id, so the
 * service stores it once even when the answer to the first try was lost. Every change replaces
 * the array and the changed element (never changes one in place), so the view redraws exactly
 * what changed. After `close` no answer changes the list.
 */
export function createMessageList(deps: MessageListDeps) {
  const { im, clock } = deps
  const state = shallowReactive({
    messages: [] as ImMessage[],
    nextReqMessageID: '',
    isCompleted: false,
    loadingPage: false,
  })
  let closed = false
  const shown = (messages: readonly ImMessage[]) => { if (messages.length) deps.onShown?.(messages) }

  /** Loads the next older page (the newest one first). */
  async function loadPage(): Promise<void> {
    const conversationID = deps.conversationID()
    if (state.isCompleted || state.loadingPage || !conversationID) return
    state.loadingPage = true
    const first = state.messages.length === 0 && !state.nextReqMessageID
    try {
      const ahead = first ? takeFirstPage(conversationID, clock.now()) : null
      const page = await (ahead ?? im.getMessageList({
        conversationID,
        count: PAGE_COUNT,
        ...(state.nextReqMessageID ? { nextReqMessageID: state.nextReqMessageID } : {}),
      }))
      if (closed) return
      const known = new Set(state.messages.map((m) => m.ID))
      const fresh = page.messageList.filter((m) => !known.has(m.ID))
      state.messages = [...fresh, ...state.messages]
      state.nextReqMessageID = page.nextReqMessageID
      state.isCompleted = page.isCompleted
      // The view opens at its newest message and stays there while its pictures load.
      shown(fresh)
    } catch {
      // The next scroll to the top tries again.
    } finally {
      state.loadingPage = false
    }
  }

  /**
   * The opening: the newest page, then the conversation marked read. The read report (and the
   * badge updates it sets off) waits for the page so that it does not hold the page up.
   */
  async function openNewest(): Promise<void> {
    await loadPage()
    await im.setMessageRead(deps.conversationID()).catch(() => undefined)
  }

  /** Adds a message at the end, unless the list holds it already. */
  function add(message: ImMessage): void {
    if (state.messages.some((m) => m.ID === message.ID)) return
    state.messages = [...state.messages, message]
    deps.scrollToBottom?.()
    shown([message])
  }

  /** Shows a copy of `after` in the place of `before`; returns the copy. */
  function replace(before: ImMessage, after: ImMessage): ImMessage {
    const i = state.messages.indexOf(before)
    const copy = { ...after } as ImMessage
    if (i >= 0) {
      const next = state.messages.slice()
      next[i] = copy
      state.messages = next
    }
    return copy
  }

  /** Messages that have arrived: those of this conversation join the list, which is then marked read. */
  function receive(batch: readonly ImMessage[]): void {
    const conversationID = deps.conversationID()
    const mine = batch.filter((m) => m.conversationID === conversationID)
    if (mine.length === 0) return
    mine.forEach(add)
    im.setMessageRead(conversationID).catch(() => undefined)
  }

  /** Their sender has recalled these messages: each shows as recalled where the list holds it. */
  function revoked(batch: readonly ImMessage[]): void {
    const byId = new Map(batch.map((m) => [m.ID, m]))
    let changed = false
    const next = state.messages.map((m) => {
      const recalled = byId.get(m.ID)
      // One already shown as recalled stays, unless it is the very object an IM client marked in place.
      if (!recalled || (m.isRevoked && recalled !== m)) return m
      changed = true
      return { ...m, isRevoked: true } as ImMessage
    })
    if (changed) state.messages = next
  }

  /** The peer has read these messages. */
  function peerRead(read: readonly ImMessage[]): void {
    const ids = new Set(read.map((m) => m.ID))
    if (state.messages.some((m) => ids.has(m.ID))) {
      state.messages = state.messages.map((m) => (ids.has(m.ID) ? { ...m, isPeerRead: true } as ImMessage : m))
    }
  }

  // Messages on their way (the client's object and the copy shown), so a double tap sends once.
  const sending = new WeakSet<object>()
  /** The message object the IM client created, behind the failed copy the list shows. */
  const originals = new WeakMap<ImMessage, ImMessage>()

  async function send(message: ImMessage): Promise<void> {
    if (sending.has(message)) return
    sending.add(message)
    let current: ImMessage
    if (!state.messages.includes(message)) {
      message.status = 'unSend'
      state.messages = [...state.messages, message]
      current = message
      deps.scrollToBottom?.()
      shown([message])
    } else {
      current = replace(message, { ...message, status: 'unSend' } as ImMessage)
      sending.add(current)
    }
    try {
      const sent = await im.sendMessage(message)
      replace(current, { ...sent, status: 'success' } as ImMessage)
    } catch {
      message.status = 'fail'
      const failed = replace(current, { ...message, status: 'fail' } as ImMessage)
      originals.set(failed, message)
    } finally {
      sending.delete(message)
      sending.delete(current)
    }
  }

  /** Sends a failed message again; any other is left alone. */
  function resend(failed: ImMessage): void {
    if (failed.status !== 'fail') return
    const original = originals.get(failed) ?? failed
    const i = state.messages.indexOf(failed)
    if (i >= 0) {
      const next = state.messages.slice()
      next[i] = original
      state.messages = next
    }
    void send(original)
  }

  return {
    state,
    loadPage,
    openNewest,
    add,
    replace,
    receive,
    peerRead,
    revoked,
    send,
    resend,
    close() { closed = true },
  }
}

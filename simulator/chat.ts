/**
 * The patient's chat with the chosen doctor over the IM service's socket, as a patient's app
 * would speak it: sign in, the conversation's history, sending, read reports, and the bubbles.
 */
import { conversationIdOf } from '@shared/im/ids'
import { ELEM, mayRecallKind, recalledText, type ElemType, type ImMessage, type PayloadByElem } from '@shared/im/model'
import { CLOSE, IM_WS_PATH, type EventFrame, type ImOp, type ImRequests, type OutgoingMessage } from '@shared/im/protocol'
import type { Signature } from './api'
import { $, setBadge, showError, type BadgeKind } from './page'
import { partner } from './roster'
import { RequestError, RequestSocket } from './socket'
import { drawCard } from './cards'
import { bubbleOf, messageMeta } from './texts'
import { playVoice } from './voice'

const NOT_OPEN = '未连接'
const HISTORY_COUNT = 30

let socket: RequestSocket<ImRequests, EventFrame> | null = null
/** The signed-in patient's IM user id. */
let me = ''

function request<K extends ImOp>(op: K, fields: ImRequests[K]['req']): Promise<ImRequests[K]['res']> {
  return socket ? socket.request(op, fields) : Promise.reject(new RequestError(NOT_OPEN))
}

/** The chat's badge; sending works only while it is on. */
export function setState(text: string, kind?: BadgeKind): void {
  setBadge($('state'), text, kind)
  $('send').disabled = kind !== 'on'
}

/** Whether the page has had a chat socket (a new patient then connects again at once). */
export const hasSocket = (): boolean => socket !== null

/** The conversation id with whom the chat talks to (the chosen doctor or their staff). */
function openConversation(): string | undefined {
  const d = partner()
  return d && conversationIdOf(d.userID)
}

const itemOf = (id: string): HTMLElement | undefined =>
  [...$('messages').children].find((li) => (li as HTMLElement).dataset.id === id) as HTMLElement | undefined

export function addMessage(message: ImMessage): void {
  const list = $('messages')
  // A call signal can reach the page twice: in the call socket's answer and in the IM history.
  if (itemOf(message.ID)) return
  list.appendChild(itemFor(message))
  list.scrollTop = list.scrollHeight
}

/** A recalled message turns into its grey line where it stands. */
function showRecalled(message: ImMessage): void {
  itemOf(message.ID)?.replaceWith(itemFor({ ...message, isRevoked: true }))
}

function itemFor(message: ImMessage): HTMLLIElement {
  const item = document.createElement('li')
  item.dataset.id = message.ID
  if (message.isRevoked) {
    item.className = 'recalled'
    item.textContent = recalledText(message.flow === 'out')
    return item
  }
  item.className = message.flow
  const bubble = document.createElement('div')
  bubble.className = 'bubble'
  const content = bubbleOf(message)
  if (message.type === ELEM.sound) {
    const { url, second } = message.payload
    const play = document.createElement('button')
    play.type = 'button'
    play.className = 'voice'
    play.textContent = `▶ 语音 ${second}″`
    play.onclick = () => playVoice(message.ID, url)
    bubble.appendChild(play)
  } else if (content.kind === 'picture') {
    const img = document.createElement('img')
    img.src = content.url
    img.alt = '图片'
    bubble.appendChild(img)
  } else if (content.kind === 'card') {
    bubble.classList.add('card', 'card--' + content.face.kind)
    bubble.append(...drawCard(content.face))
  } else bubble.textContent = content.text
  const meta = document.createElement('div')
  meta.className = 'meta'
  meta.textContent = messageMeta(message)
  // The patient's own plain messages can be recalled (the service says when it is too late).
  if (message.flow === 'out' && mayRecallKind(message.type)) {
    const recall = document.createElement('button')
    recall.type = 'button'
    recall.className = 'recall'
    recall.textContent = '撤回'
    recall.onclick = () => {
      request('revokeMessage', { messageID: message.ID }).then(showRecalled).catch(showError)
    }
    meta.append(' · ', recall)
  }
  bubble.appendChild(meta)
  item.appendChild(bubble)
  return item
}

/** Shows a message if it belongs to the conversation with the chosen doctor. */
export function showInChat(message: ImMessage | undefined): void {
  if (message && message.conversationID === openConversation()) addMessage(message)
}

/** The newest messages with the chosen doctor, then marks them read. */
export async function loadHistory(): Promise<void> {
  $('messages').textContent = ''
  const conversationID = openConversation()
  if (!conversationID || !me) return
  const page = await request('getMessageList', { conversationID, count: HISTORY_COUNT })
  page.messageList.forEach(addMessage)
  await request('setMessageRead', { conversationID })
}

/** Told of every notice the service pushes to the patient: a message, or a change of their conversations. */
let noticeListener: () => void = () => undefined

/**
 * Calls `listener` whenever the service tells the patient something: a message came, or their
 * conversations changed (the server says so when the doctor acts on one of their orders).
 */
export function onNotice(listener: () => void): void {
  noticeListener = listener
}

function onEvent(frame: EventFrame): void {
  if (frame.event === 'messageReceived' || frame.event === 'conversationListUpdated') noticeListener()
  if (frame.event === 'messageReceived') {
    frame.data.forEach(showInChat)
    const conversationID = openConversation()
    if (conversationID) request('setMessageRead', { conversationID }).catch(() => undefined)
  } else if (frame.event === 'messageRevoked') {
    frame.data.forEach(showRecalled)
  } else if (frame.event === 'kickedOut') {
    setState('已在别处登录', 'off')
  }
}

/** Drops the chat socket, if any; its waiting requests fail. */
export function disconnect(): void {
  socket?.close()
  socket = null
}

/** Signs the patient in to the chat with the signature and shows the conversation with the chosen doctor. */
export async function connect(sign: Signature, name: string): Promise<void> {
  disconnect()
  const ws: RequestSocket<ImRequests, EventFrame> = new RequestSocket({
    path: IM_WS_PATH,
    notOpen: NOT_OPEN,
    cannotOpen: '无法连接聊天服务',
    onEvent,
    onClose(code) {
      if (socket !== ws) return
      me = ''
      setState(code === CLOSE.kickedOut ? '已在别处登录' : '未连接', 'off')
    },
  })
  socket = ws
  await ws.opened
  await request('login', { userID: sign.userID, userSig: sign.userSig })
  me = sign.userID
  setState('已连接 ' + name, 'on')
  await loadHistory()
}

/** What a message carries: its kind and the payload of that kind. */
export type MessageContent = { [K in ElemType]: { type: K; payload: PayloadByElem[K] } }[ElemType]

/** Sends a message to whom the chat talks to and shows it. */
export async function send(content: MessageContent): Promise<void> {
  const d = partner()
  if (!d) return
  // Marks the moment of sending, for the latency measurement of the browser tests.
  window.__lastSendAt = Date.now()
  const message: OutgoingMessage = { ...content, to: d.userID, conversationType: 'C2C', clientTime: Math.floor(Date.now() / 1000) }
  addMessage(await request('sendMessage', { message }))
}

/**
 * Sends the typed text. The field empties as it goes, so that what is typed next while the answer
 * is on its way stays; a text that could not be sent comes back when nothing new was typed.
 */
export async function sendText(): Promise<void> {
  const field = $('text')
  const text = field.value.trim()
  if (!text) return
  field.value = ''
  try {
    await send({ type: ELEM.text, payload: { text } })
  } catch (error) {
    if (!field.value) field.value = text
    showError(error)
  }
}

/** Sends a stored picture by its address. */
export function sendPicture(url: string): Promise<void> {
  const info = { url }
  return send({ type: ELEM.image, payload: { imageFormat: url.split('.').pop(), imageInfoArray: [{ type: 0, ...info }, { type: 2, ...info }] } }).catch(showError)
}

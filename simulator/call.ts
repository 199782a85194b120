/**
 * Video calls with the chosen doctor: the calling service's own socket (signed in beside the chat
 * with the same signature) places and answers the call, and picture and sound go peer to peer over
 * WebRTC, with the session descriptions and ICE candidates passed through the service.
 */
import {
  CALL_CLOSE, CALL_ERROR, CALL_WS_PATH, type CallEventFrame, type CallOp, type CallRequests, type CallSignalData,
} from '@shared/im/call-protocol'
import type { Signature } from './api'
import { loadHistory, showInChat } from './chat'
import { $, messageOf, setBadge, show, showError, type BadgeKind } from './page'
import { chooseDoctor, doctor } from './roster'
import { codeOf, RequestError, RequestSocket } from './socket'
import { clock } from './texts'

const CALL_END = { rejected: '对方已拒绝', noResponse: '对方无应答', busy: '对方正忙', cancelled: '对方已取消', ended: '通话已结束' } as const
const MEDIA_FAILED = '无法打开摄像头或麦克风'
const NOT_OPEN = '通话服务未连接'
const { noCall: NO_CALL } = CALL_ERROR

type CallView = 'offline' | 'idle' | 'incoming' | 'dialing' | 'connected' | 'ended'
const CALL_STATUS: Readonly<Partial<Record<CallView, string>>> = {
  offline: '连接后可以呼叫医生', idle: '可以呼叫医生', incoming: '医生邀请你视频通话', dialing: '正在呼叫…',
}

/** Our own ways out of a call: take back a ringing invitation, turn one down, or hang up. */
type LeaveOp = Extract<CallOp, 'cancel' | 'reject' | 'hangup'>

/** The call in progress. */
interface Call {
  /** Empty while our own invitation is on its way. */
  callID: string
  peer: string
  role: 'caller' | 'callee'
  state: 'dialing' | 'incoming' | 'connected'
  /** "接听" was pressed: the camera opens and the answer is on its way. */
  answering: boolean
  connectedAt: number
  local: MediaStream | null
  /** The camera and microphone: the stream, or null when they cannot be opened or the call is gone. */
  media: Promise<MediaStream | null>
  pc: RTCPeerConnection | null
  /** The remote description is set, so candidates can be added. */
  described: boolean
  /** Candidates that came before the remote description. */
  queued: RTCIceCandidateInit[]
  /** Signals that came before the peer connection. */
  early: CallSignalData[]
  chain: Promise<void>
  /** Events of our invitation that came before its callID. */
  unclaimed: CallEventFrame[]
}

let socket: RequestSocket<CallRequests, CallEventFrame> | null = null
/** Our IM user id on the calling service, once signed in. */
let callMe = ''
let call: Call | null = null
/** How the last call ended, until the next one. */
let endText = ''
let ticker = 0

function callRequest<K extends CallOp>(op: K, fields: CallRequests[K]['req']): Promise<CallRequests[K]['res']> {
  return socket ? socket.request(op, fields) : Promise.reject(new RequestError(NOT_OPEN))
}

function setCallReady(text: string, kind?: BadgeKind): void {
  setBadge($('call-ready'), text, kind)
}

/** Shows the call part for the call in progress (or its absence). */
export function render(): void {
  const view: CallView = call ? call.state : !callMe ? 'offline' : endText ? 'ended' : 'idle'
  window.__callState = view
  $('call-status').textContent = call && view === 'connected'
    ? '通话中 ' + clock(call.connectedAt ? Math.max(0, Math.floor((Date.now() - call.connectedAt) / 1000)) : 0)
    : view === 'ended' ? endText : CALL_STATUS[view] ?? ''
  $('call-dial').hidden = !!call
  $('call-dial').disabled = !callMe || !doctor()
  $('call-accept').hidden = $('call-reject').hidden = view !== 'incoming'
  $('call-accept').disabled = $('call-reject').disabled = !!call?.answering
  $('call-hangup').hidden = view !== 'dialing' && view !== 'connected'
  $('call-stage').hidden = !call || (!call.local && view !== 'connected')
  if (view === 'connected' && !ticker) ticker = window.setInterval(render, 500)
  else if (view !== 'connected' && ticker) {
    clearInterval(ticker)
    ticker = 0
  }
}

function play(video: HTMLVideoElement, stream: MediaStream): void {
  if (video.srcObject === stream) return
  video.srcObject = stream
  video.play().catch(() => undefined)
}

// Drops the call's media and peer connection at once; the service hears of it separately.
function finish(text: string): void {
  const ended = call
  call = null
  if (ended) {
    ended.pc?.close()
    ended.local?.getTracks().forEach((track) => track.stop())
  }
  $('call-remote').srcObject = null
  $('call-local').srcObject = null
  endText = text
  render()
}

// Our own end of the call: cancel (still ringing out), reject (ringing in) or hangup.
function leave(op: LeaveOp, text: string): void {
  const current = call
  if (!current) return
  finish(text)
  // Without a callID the invitation is still on its way; dial() takes it back when it lands.
  if (!current.callID) return
  const { callID } = current
  callRequest(op, { callID })
    // Taken just as we cancelled: the call is on, so hang it up instead.
    .catch((error: unknown) => {
      if (op === 'cancel' && codeOf(error) === NO_CALL) return callRequest('hangup', { callID })
      throw error
    })
    .then((res) => showInChat(res.message))
    .catch((error: unknown) => {
      if (codeOf(error) !== NO_CALL) showError(error)
    })
}

function newCall(callID: string, peer: string, role: Call['role'], state: Call['state']): Call {
  return {
    callID, peer, role, state, answering: false, connectedAt: 0, local: null, media: Promise.resolve(null), pc: null,
    described: false, queued: [], early: [], chain: Promise.resolve(), unclaimed: [],
  }
}

// Resolves the camera and microphone stream, or null when they cannot be opened or the call is gone.
function openMedia(current: Call): Promise<MediaStream | null> {
  current.media = Promise.resolve()
    .then(() => navigator.mediaDevices.getUserMedia({ video: true, audio: true }))
    .then(
      (stream) => {
        if (call !== current) {
          stream.getTracks().forEach((track) => track.stop())
          return null
        }
        current.local = stream
        play($('call-local'), stream)
        render()
        return stream
      },
      () => null,
    )
  return current.media
}

function sendSignal(current: Call, data: CallSignalData): void {
  callRequest('signal', { callID: current.callID, data }).catch(() => undefined)
}

function startPeer(current: Call, local: MediaStream): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: [] })
  current.pc = pc
  local.getTracks().forEach((track) => pc.addTrack(track, local))
  pc.onicecandidate = (event) => {
    if (event.candidate && call === current) sendSignal(current, { candidate: event.candidate.toJSON() })
  }
  pc.ontrack = (event) => {
    if (call === current) play($('call-remote'), event.streams[0] || new MediaStream([event.track]))
  }
  pc.onconnectionstatechange = () => {
    if (call !== current || pc.connectionState !== 'failed') return
    show('通话连接中断')
    leave('hangup', CALL_END.ended)
  }
  for (const data of current.early.splice(0)) queueSignal(current, data)
  return pc
}

// Signals are handled one after another, so a candidate never overtakes the description before it.
function queueSignal(current: Call, data: CallSignalData): void {
  current.chain = current.chain.then(() => onSignal(current, data)).catch(() => undefined)
}

async function describe(current: Call, pc: RTCPeerConnection, description: RTCSessionDescriptionInit): Promise<void> {
  await pc.setRemoteDescription(description)
  current.described = true
  for (const candidate of current.queued.splice(0)) await pc.addIceCandidate(candidate).catch(() => undefined)
}

async function onSignal(current: Call, data: CallSignalData | undefined): Promise<void> {
  if (call !== current || !data) return
  const pc = current.pc
  if (!pc) {
    current.early.push(data)
    return
  }
  const description = data.description
  if (description && description.type === 'offer' && current.role === 'callee') {
    await describe(current, pc, description)
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    if (call === current) sendSignal(current, { description: { type: 'answer', sdp: answer.sdp ?? '' } })
  } else if (description && description.type === 'answer' && current.role === 'caller') {
    await describe(current, pc, description)
  } else if (data.candidate) {
    if (current.described) await pc.addIceCandidate(data.candidate).catch(() => undefined)
    else current.queued.push(data.candidate)
  }
}

// The caller offers once the call is taken.
async function makeOffer(current: Call): Promise<void> {
  const stream = await current.media
  if (call !== current) return
  if (!stream) {
    show(MEDIA_FAILED)
    leave('hangup', MEDIA_FAILED)
    return
  }
  const pc = startPeer(current, stream)
  const offer = await pc.createOffer()
  await pc.setLocalDescription(offer)
  if (call === current) sendSignal(current, { description: { type: 'offer', sdp: offer.sdp ?? '' } })
}

/** "呼叫医生": invites the chosen doctor. */
export async function dial(): Promise<void> {
  const d = doctor()
  if (!d || !callMe || call) return
  show('')
  const current = newCall('', d.userID, 'caller', 'dialing')
  call = current
  endText = ''
  void openMedia(current)
  render()
  let res: CallRequests['invite']['res']
  try {
    res = await callRequest('invite', { to: d.userID, video: true })
  } catch (error) {
    if (call === current) finish(messageOf(error) || CALL_END.ended)
    return
  }
  if (call !== current) {
    // Hung up while the invitation was on its way: take it back.
    callRequest('cancel', { callID: res.callID }).then((r) => showInChat(r.message)).catch(() => undefined)
    return
  }
  current.callID = res.callID
  showInChat(res.message)
  for (const frame of current.unclaimed.splice(0)) onCallEvent(frame)
  const stream = await current.media
  if (!stream && call === current && current.state === 'dialing') {
    show(MEDIA_FAILED)
    leave('cancel', MEDIA_FAILED)
  }
}

/** "接听": takes the ringing call. */
export async function accept(): Promise<void> {
  const current = call
  if (!current || current.role !== 'callee' || current.state !== 'incoming' || current.answering) return
  current.answering = true
  show('')
  render()
  const stream = await openMedia(current)
  if (call !== current) return
  if (!stream) {
    show(MEDIA_FAILED)
    leave('reject', MEDIA_FAILED)
    return
  }
  // Ready for the offer before the caller hears that the call was taken.
  startPeer(current, stream)
  let res: CallRequests['accept']['res']
  try {
    res = await callRequest('accept', { callID: current.callID })
  } catch (error) {
    if (call === current) finish(CALL_END.ended)
    if (codeOf(error) !== NO_CALL) showError(error)
    return
  }
  showInChat(res.message)
  if (call !== current) return
  current.state = 'connected'
  current.connectedAt = Date.now()
  render()
}

/** "拒绝": turns the ringing call down. */
export const reject = (): void => leave('reject', CALL_END.ended)

/** "挂断": takes back our ringing invitation, or ends the call. */
export const hangUp = (): void => leave(call?.state === 'dialing' ? 'cancel' : 'hangup', CALL_END.ended)

// A ringing call moves the doctor list to the caller, so the call's signals show in its chat.
function focusPeer(userID: string): void {
  if (chooseDoctor(userID)) loadHistory().catch(showError)
}

function onCallEvent(frame: CallEventFrame): void {
  const current = call
  const callID = 'callID' in frame.data ? frame.data.callID : ''
  // Events of our own invitation can come before its callID does.
  if (current && current.role === 'caller' && !current.callID && callID && frame.event !== 'invited') {
    current.unclaimed.push(frame)
    return
  }
  const ours = current && callID && current.callID === callID ? current : null
  switch (frame.event) {
    case 'invited':
      // When we are in a call already the service tells the caller the line is busy.
      if (current) return
      call = newCall(frame.data.callID, frame.data.sponsor, 'callee', 'incoming')
      endText = ''
      focusPeer(frame.data.sponsor)
      render()
      return
    case 'accepted': {
      if (!ours || ours.role !== 'caller' || ours.state !== 'dialing') return
      ours.state = 'connected'
      ours.connectedAt = Date.now()
      render()
      makeOffer(ours).catch(() => {
        if (call === ours) leave('hangup', CALL_END.ended)
      })
      return
    }
    case 'rejected':
    case 'busy':
    case 'cancelled':
      if (ours) finish(CALL_END[frame.event])
      return
    case 'noResponse':
      if (!ours) return
      showInChat(frame.data.message)
      finish(ours.role === 'caller' ? CALL_END.noResponse : '已超时未接听')
      return
    case 'ended':
      if (!ours) return
      showInChat(frame.data.message)
      finish(CALL_END.ended)
      return
    case 'signal':
      if (ours) queueSignal(ours, frame.data.data)
      return
    case 'kickedOut':
      callMe = ''
      if (current) finish(CALL_END.ended)
      setCallReady('通话已在别处登录', 'off')
      render()
  }
}

/** Drops the calling socket and any call; a ringing invitation is turned down first. */
export function disconnect(): void {
  // A ringing invitation outlives our socket on the service; turn it down so the doctor is not left waiting.
  if (call && call.role === 'callee' && call.state === 'incoming') callRequest('reject', { callID: call.callID }).catch(() => undefined)
  if (call) finish(CALL_END.ended)
  callMe = ''
  const ws = socket
  socket = null
  ws?.close()
  render()
}

/** Signs in to the calling service with the chat's signature. */
export async function connect(sign: Signature): Promise<void> {
  disconnect()
  setCallReady('通话连接中…')
  const ws: RequestSocket<CallRequests, CallEventFrame> = new RequestSocket({
    path: CALL_WS_PATH,
    notOpen: NOT_OPEN,
    cannotOpen: '无法连接通话服务',
    onEvent(frame) {
      if (socket === ws) onCallEvent(frame)
    },
    onClose(code) {
      if (socket !== ws) return
      disconnect()
      setCallReady(code === CALL_CLOSE.kickedOut ? '通话已在别处登录' : '通话未连接', 'off')
    },
  })
  socket = ws
  try {
    await ws.opened
    await callRequest('login', { userID: sign.userID, userSig: sign.userSig })
  } catch (error) {
    if (socket === ws) {
      disconnect()
      setCallReady('通话未连接', 'off')
    }
    throw error
  }
  if (socket !== ws) return
  callMe = sign.userID
  endText = ''
  setCallReady('通话已就绪', 'on')
  render()
}

/*
 * Checks the chat, calling and monitoring clients against in-memory doubles, so no request leaves
 * the process. The socket client runs on a fake platform whose sockets answer each frame through a
 * function the test supplies, while the SDK-backed clients get hand-built modules that log calls
 * and let the test fire SDK events. The tests act on a client, then compare what reached the
 * double with what came back to subscribers. Tests that depend on delays switch to fake timers
 * first and move time by hand. The lazily loaded wrappers are tested last, with loaders that count
 * how often they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferCall, deferIm } from '@/im/deferred'
import { createLocalIm, RECONNECT_DELAYS_MS } from '@/im/local/client'
import { CLOSE, IM_ERROR } from '@shared/im/protocol'
import { createTencentIm, type ChatModule } from '@/im/tencent/chat'
import { createTencentCall, type CallEngineModule } from '@/im/tencent/call'
import { ImError, type ImEventMap, type ImMessage } from '@/im/types'
import { createFakePlatform, globalClock, type FakeSocket } from '@/platform/fake'
import { createMonitor } from '@/utils/monitor'
import { createTestApp, HOST, serveByPath, settle } from './helpers'
import { createFakeCall, createFakeIm } from './im-fakes'

const quiet = { debug: () => undefined, warn: () => undefined }

/** A local client on the fake platform; `server` answers each request the client sends. */
function localClient(server: (frame: any, socket: FakeSocket) => unknown = () => ({})) {
  // Every call builds its own platform, upload list and event log, so no sockets or events carry
  // over from one test to the next.
  const platform = createFakePlatform()
  const uploads: string[] = []
  platform.onSocket = (socket) => {
    const send = socket.send
    socket.send = (text) => {
      // The fake's own send runs before the answer is worked out, so the frame has gone through it
      // by the time a result comes back. The answer arrives inside the client's send call, which
      // means the client has to have the request registered before it sends.
      send(text)
      const frame = JSON.parse(text)
      // The server function picks the outcome by what it returns. An Error becomes a refusal whose
      // code is the number in its message, undefined leaves the request unanswered, and anything
      // else becomes the data of a successful result. The default returns an empty object, so
      // every request succeeds.
      const answer = server(frame, socket)
      if (answer instanceof Error) socket.receive({ kind: 'result', id: frame.id, ok: false, code: Number(answer.message), message: 'refused' })
      else if (answer !== undefined) socket.receive({ kind: 'result', id: frame.id, ok: true, data: answer })
    }
    // Opening waits for a microtask, so the code that is creating the socket can finish and attach
    // its handlers before the open signal comes.
    queueMicrotask(() => socket.open())
  }
  const im = createLocalIm({
    host: 'http://127.0.0.1:3000',
    platform,
    clock: globalClock,
    // Records the file name and returns a fixed address, which lets a test check both that the
    // upload took place and that its result ended up in the sent frame.
    upload: async (file) => {
      uploads.push(file.name)
      return 'http://127.0.0.1:3000/upload/20260105/a.png'
    },
    logger: quiet,
  })
  // Events are kept in arrival order as name and data pairs. Tests that compare whole sequences
  // therefore also fail on an extra or a swapped event.
  const heard: Array<[keyof ImEventMap, unknown]> = []
  // Events outside this list are not recorded, so an exact sequence in a test speaks for these
  // seven names alone.
  for (const name of ['ready', 'notReady', 'kickedOut', 'sdkReload', 'netStateChange', 'messageReceived', 'error'] as const) {
    im.on(name, (data) => heard.push([name, data]))
  }
  return { platform, im, heard, uploads }
}

/**
 * Answers the sign-in and returns undefined for every other operation. Those requests stay open
 * until the test answers them by hand or their time runs out.
 */
const loginAnswer = (frame: any) => (frame.op === 'login' ? { userID: frame.userID, profile: { userID: frame.userID, nick: '张明远', avatar: '' } } : undefined)

describe('local IM client', () => {
  // Timeouts and reconnect delays are driven by hand, so waits of up to two minutes cost no real
  // time. The real timers come back after each test, so later suites are not left with a stopped
  // clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('signs in over the socket at /im/ws and matches results to requests by id', async () => {
    const { platform, im, heard } = localClient(loginAnswer)
    await im.login('DOCTOR1', 'sig')
    const socket = platform.sockets[0]
    expect(socket.url).toBe('ws://127.0.0.1:3000/im/ws')
    expect(socket.sent[0]).toMatchObject({ op: 'login', userID: 'DOCTOR1', userSig: 'sig' })
    expect(heard.filter(([e]) => e === 'ready')).toHaveLength(1)
    const list = im.getConversationList()
    const profile = im.getMyProfile()
    // Both requests were made without an await in between, and their frames are already there.
    // Index 0 is the sign-in, so slice(1) starts at the list request.
    const [listFrame, profileFrame] = socket.sent.slice(1)
    expect(listFrame.id).not.toBe(profileFrame.id)
    // Answered in the other order: each result still reaches its own request.
    socket.receive({ kind: 'result', id: profileFrame.id, ok: true, data: { userID: 'DOCTOR1', nick: '张明远', avatar: '' } })
    // The profile result was delivered first although the list was asked for first. A client that
    // paired results with requests by order would hand the profile to the list call.
    socket.receive({ kind: 'result', id: listFrame.id, ok: true, data: [{ conversationID: 'C2CCONSUMER1' }] })
    expect(await list).toEqual([{ conversationID: 'C2CCONSUMER1' }])
    expect(await profile).toMatchObject({ nick: '张明远' })
  })

  it('a request the service never answers fails after 15 s', async () => {
    const { im } = localClient(loginAnswer)
    await im.login('DOCTOR1', 'sig')
    // The catch is attached before time moves on. The rejection comes while the timers advance,
    // and without a handler at that moment it would count as unhandled.
    const pending = im.getConversationList().catch((e) => e)
    await vi.advanceTimersByTimeAsync(15000)
    expect(await pending).toMatchObject({ code: IM_ERROR.timeout })
  })

  it('a refused sign-in rejects with the service code and leaves nothing open', async () => {
    // The code travels as the text of the Error, and localClient turns it back into a number for
    // the refused result.
    const { platform, im, heard } = localClient((frame) => (frame.op === 'login' ? new Error(String(IM_ERROR.badSignature)) : undefined))
    await expect(im.login('DOCTOR1', 'forged')).rejects.toMatchObject({ code: IM_ERROR.badSignature })
    expect(platform.sockets[0].closedByApp).not.toBeNull()
    expect(im.isReady()).toBe(false)
    // A minute passes with no second socket, which shows that a refused first sign-in does not
    // start the reconnect cycle that a dropped connection does.
    await vi.advanceTimersByTimeAsync(60000)
    expect(platform.sockets).toHaveLength(1)
    expect(heard.filter(([e]) => e === 'ready')).toHaveLength(0)
  })

  it('pushed events reach the subscribers', async () => {
    const { platform, im, heard } = localClient(loginAnswer)
    await im.login('DOCTOR1', 'sig')
    const received = [{ ID: 'm1', conversationID: 'C2CCONSUMER1' }]
    platform.sockets[0].receive({ kind: 'event', event: 'messageReceived', data: received })
    expect(heard.filter(([e]) => e === 'messageReceived')).toEqual([['messageReceived', received]])
  })

  it('a dropped connection comes back by itself with the same signature: not ready, then reload and ready', async () => {
    const { platform, im, heard } = localClient(loginAnswer)
    await im.login('DOCTOR1', 'sig')
    // Empties the array in place, because the subscriptions made in localClient keep pushing into
    // this same array. What follows then starts at the drop and leaves out the first sign-in.
    heard.length = 0
    platform.sockets[0].drop(1006)
    expect(heard.map(([e]) => e)).toEqual(['notReady', 'netStateChange'])
    // No time has passed since the drop, so this rejection cannot be the 15 s timeout: requests
    // made while the connection is down are turned away at once.
    await expect(im.getConversationList()).rejects.toMatchObject({ code: IM_ERROR.notReady })
    // Stops one millisecond short of the first delay, where there must still be one socket. The
    // next single millisecond has to bring the second, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] - 1)
    expect(platform.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The new socket opens in a microtask and the sign-in takes further promise steps, so these
    // have to run out before the result is checked.
    await settle()
    expect(platform.sockets).toHaveLength(2)
    expect(platform.sockets[1].sent[0]).toMatchObject({ op: 'login', userID: 'DOCTOR1', userSig: 'sig' })
    // One state change belongs to the drop and two to the way back. The reload comes before ready,
    // so a subscriber that refetches on reload has been told to do so by the time the client
    // reports itself usable.
    expect(heard.map(([e]) => e)).toEqual(['notReady', 'netStateChange', 'netStateChange', 'netStateChange', 'sdkReload', 'ready'])
    expect(im.isReady()).toBe(true)
  })

  it('signed in elsewhere: "kickedOut" and it stays out', async () => {
    const { platform, im, heard } = localClient(loginAnswer)
    await im.login('DOCTOR1', 'sig')
    platform.sockets[0].receive({ kind: 'event', event: 'kickedOut', data: { reason: 'multipleAccount' } })
    // The event comes first and the close follows with its own code, unlike the 1006 used for a
    // lost connection. Two minutes later there is still one socket, so this close is not followed
    // by a reconnect.
    platform.sockets[0].drop(CLOSE.kickedOut)
    await vi.advanceTimersByTimeAsync(120000)
    expect(platform.sockets).toHaveLength(1)
    expect(heard.filter(([e]) => e === 'kickedOut')).toEqual([['kickedOut', { reason: 'multipleAccount' }]])
    expect(im.isReady()).toBe(false)
  })

  it('an expired signature on the way back counts as being signed out', async () => {
    // Counts sign-ins so that the first is accepted and each later one is refused with an expired
    // signature. The refusal thus meets the client during its reconnect, not at the start.
    let logins = 0
    const { platform, im, heard } = localClient((frame) => {
      if (frame.op !== 'login') return undefined
      logins++
      return logins === 1 ? loginAnswer(frame) : new Error(String(IM_ERROR.signatureExpired))
    })
    await im.login('DOCTOR1', 'sig')
    platform.sockets[0].drop(1006)
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0])
    await settle()
    expect(heard.filter(([e]) => e === 'kickedOut')).toEqual([['kickedOut', { reason: 'userSigExpired' }]])
    await vi.advanceTimersByTimeAsync(120000)
    // Two sockets are the original and the single attempt to return. Trying again with the same
    // expired signature would be refused again, so the client stops there.
    expect(platform.sockets).toHaveLength(2)
  })

  it('a picture is uploaded first, then sent with its stored address; the answer completes the message', async () => {
    const { im, uploads, platform } = localClient((frame) => {
      // Echoes the message and adds the fields the service decides: the final ID, the status, the
      // sender and the direction.
      if (frame.op === 'sendMessage') return { ...frame.message, ID: 'srv-1', status: 'success', from: 'DOCTOR1', flow: 'out' }
      return loginAnswer(frame)
    })
    await im.login('DOCTOR1', 'sig')
    const message = im.createImageMessage({
      to: 'CONSUMER1', conversationType: 'C2C', file: { path: 'blob:x', name: 'photo.PNG', size: 3, type: 'image/png' },
    })
    expect(message).toMatchObject({ status: 'unSend', flow: 'out', conversationID: 'C2CCONSUMER1', type: 'TIMImageElem' })
    // Saved now because sending changes this same object: afterwards its ID is 'srv-1', and the
    // temporary one could no longer be compared with clientMessageID in the frame.
    const temporaryId = message.ID
    const sent = await im.sendMessage(message)
    expect(uploads).toEqual(['photo.PNG'])
    const frame = platform.sockets[0].sent.find((f) => f.op === 'sendMessage')
    expect(frame.message).toMatchObject({ to: 'CONSUMER1', type: 'TIMImageElem', clientMessageID: temporaryId })
    // The client leaves the sender out of the frame, and the value in the completed message comes
    // from the service's answer.
    expect(frame.message.from).toBeUndefined()
    expect(frame.message.payload.imageInfoArray[0].url).toBe('http://127.0.0.1:3000/upload/20260105/a.png')
    // Identity matters here, not just equal content: whoever already holds the message sees its
    // status and ID change without replacing it.
    expect(sent).toBe(message)
    expect(sent).toMatchObject({ ID: 'srv-1', status: 'success' })
  })
})

describe('monitoring client', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('reports server-call timings in batches, paths only, without the token', async () => {
    const app = createTestApp({ userinfo: { id: 1, token: 'secret-token-1' } })
    serveByPath(app, { '/hospital/doctor/index/index': () => ({}) })
    await app.http.request('/hospital/doctor/index/index', { token: 'not-sent-either' })
    // Looks for timing events only, since the setup event may already have gone out. The finished
    // call has to wait in the batch until the five seconds are over.
    expect(app.platform.beacons.filter((b) => b.data.events.some((e: any) => e.kind === 'timing'))).toEqual([])
    await vi.advanceTimersByTimeAsync(5000)
    const sent = app.platform.beacons.flatMap((b) => b.data.events)
    expect(app.platform.beacons.every((b) => b.url === `${HOST}/monitor/report` && b.data.projectId === 'medstaff-local')).toBe(true)
    expect(sent.map((e: any) => e.kind)).toEqual(['setup', 'timing'])
    expect(sent[0].data).toEqual({ imSdkAppId: 0, imService: 'local' })
    expect(sent[1]).toMatchObject({ path: '/hospital/doctor/index/index', ok: true })
    // Searches the whole serialized output, so neither the signed-in user's token, nor the one
    // passed as a request parameter, nor a field called TOKEN may turn up anywhere in a report.
    expect(JSON.stringify(app.platform.beacons)).not.toMatch(/secret-token-1|not-sent-either|TOKEN/)
  })

  it('sends a full batch at once and at most the batch size per report', () => {
    const platform = createFakePlatform()
    const monitor = createMonitor({ url: '/m', projectId: 'p', platform, clock: globalClock, batchSize: 3 })
    // Seven timings with a batch size of 3 fill two batches, sent from within the loop after the
    // third and sixth. The seventh waits for flush, which gives 3, 3, 1. The query string is cut
    // from each, so '/p0?token=abc' is reported as '/p0'.
    for (let i = 0; i < 7; i++) monitor.timing(`/p${i}?token=abc`, 10, true)
    expect(platform.beacons.map((b) => b.data.events.length)).toEqual([3, 3])
    monitor.flush()
    expect(platform.beacons.map((b) => b.data.events.length)).toEqual([3, 3, 1])
    expect(platform.beacons.flatMap((b) => b.data.events.map((e: any) => e.path))).toEqual(['/p0', '/p1', '/p2', '/p3', '/p4', '/p5', '/p6'])
  })
})

// ------------------------------------------------------------ Tencent

/** A stand-in for the SDK module: records calls, lets the test fire SDK events. */
function fakeSdk() {
  // Holds one handler per event name, and a second registration for the same name replaces the
  // first.
  const handlers = new Map<string, (e: unknown) => void>()
  // Actions on the SDK are logged here in order, while the options given to the message creators
  // go to the separate list below. Tests can then compare either one without the other in between.
  const calls: Array<[string, ...unknown[]]> = []
  const created: unknown[] = []
  // A complete incoming text message; fields in over win because they are spread last.
  const sdkMessage = (over: Record<string, unknown> = {}) => ({
    ID: 'sdk-1', type: 'TIMTextElem', payload: { text: '你好' }, conversationID: 'C2CCONSUMER1', conversationType: 'C2C',
    to: 'DOCTOR1', from: 'CONSUMER1', flow: 'in', time: 100, clientTime: 99, status: 'success', nick: '王秀英', avatar: 'a.png', isPeerRead: false, ...over,
  })
  const chat = {
    setLogLevel: (level: number) => calls.push(['setLogLevel', level]),
    registerPlugin: (plugins: unknown) => calls.push(['registerPlugin', plugins]),
    on: (name: string, handler: (e: unknown) => void) => handlers.set(name, handler),
    off: () => undefined,
    isReady: () => true,
    // The comma expression logs the call and then yields the value after it, since push by itself
    // would return the new length of the array.
    login: async (o: unknown) => (calls.push(['login', o]), { data: {} }),
    logout: async () => (calls.push(['logout']), undefined),
    getMyProfile: async () => ({ data: { userID: 'DOCTOR1', nick: '张明远', avatar: 'x', gender: 'm' } }),
    updateMyProfile: async (o: any) => ({ data: { userID: 'DOCTOR1', ...o } }),
    // Carries isPinned and gender on purpose to see whether they get through: the mapping test
    // expects a conversation without them.
    getConversationList: async () => ({
      data: {
        conversationList: [{
          conversationID: 'C2Cadministrator', type: 'C2C', unreadCount: 2, remark: '', isPinned: false,
          userProfile: { userID: 'administrator', nick: '系统通知', avatar: '', gender: '' },
          lastMessage: { messageForShow: '新订单', lastTime: 1700000000, fromAccount: 'administrator', type: 'TIMTextElem' },
        }],
      },
    }),
    // Cuts the three-character prefix to get the user, so 'C2CCONSUMER1' gives 'CONSUMER1'.
    getConversationProfile: async (id: string) => ({ data: { conversation: { conversationID: id, type: 'C2C', unreadCount: 0, userProfile: { userID: id.slice(3) } } } }),
    setMessageRead: async (o: unknown) => (calls.push(['setMessageRead', o]), {}),
    getFriendProfile: async (o: any) => (calls.push(['getFriendProfile', o]), {
      data: {
        friendList: [{
          userID: 'CONSUMER1', remark: '王阿姨', profile: { userID: 'CONSUMER1', nick: '王秀英', avatar: 'p.png' },
          friendCustomField: [
            { key: 'Tag_SNS_Custom_Name', value: '王秀英' }, { key: 'Tag_SNS_Custom_Status', value: 1 },
            { key: 'Tag_SNS_Custom_Type', value: '图文问诊' }, { key: 'Tag_SNS_Custom_OrderId', value: 'OD1' },
            { key: 'Tag_SNS_Custom_OrdTime', value: '2026-01-05 10:00:00' }, { key: 'Tag_SNS_Custom_Other', value: 'x' },
          ],
        }],
        failureUserIDList: [{ userID: 'CONSUMER9', code: 30001 }],
      },
    }),
    getMessageList: async (o: unknown) => (calls.push(['getMessageList', o]), { data: { messageList: [sdkMessage()], nextReqMessageID: 'sdk-0', isCompleted: false } }),
    createTextMessage: (o: any) => (created.push(o), sdkMessage({ ID: 'tmp', flow: 'out', status: 'unSend', payload: o.payload, to: o.to })),
    createImageMessage: (o: any) => (created.push(o), sdkMessage({ ID: 'tmp-img', type: 'TIMImageElem', flow: 'out' })),
    createCustomMessage: (o: any) => (created.push(o), sdkMessage({ ID: 'tmp-c', type: 'TIMCustomElem', payload: o.payload, flow: 'out' })),
    // Returns a new object with the final ID, as opposed to changing the one passed in, so the
    // client has to copy the result into the message the app holds.
    sendMessage: async (m: any) => (calls.push(['sendMessage', m]), { data: { message: { ...m, ID: 'sent-1', status: 'success' } } }),
    // The recording's length arrives in milliseconds on the file and leaves in seconds in the
    // payload: 3000 becomes 3.
    createAudioMessage: (o: any) => (created.push(o), sdkMessage({ ID: 'tmp-a', type: 'TIMSoundElem', payload: { url: '', second: o.payload.file.duration / 1000 }, flow: 'out' })),
    revokeMessage: async (m: any) => (calls.push(['revokeMessage', m]), { data: { message: { ...m, isRevoked: true } } }),
  }
  const EVENT = {
    SDK_READY: 'sdkStateReady', SDK_NOT_READY: 'sdkStateNotReady', KICKED_OUT: 'kickedOut', ERROR: 'error', NET_STATE_CHANGE: 'netStateChange',
    TOTAL_UNREAD_MESSAGE_COUNT_UPDATED: 'onTotalUnreadMessageCountUpdated', MESSAGE_RECEIVED: 'onMessageReceived',
    CONVERSATION_LIST_UPDATED: 'onConversationListUpdated', MESSAGE_READ_BY_PEER: 'onMessageReadByPeer', MESSAGE_REVOKED: 'onMessageRevoked',
  }
  const module = {
    // Returns the same chat object on every call, so a test can call create once more to get hold
    // of the object its client is already using.
    create: (options: unknown) => (calls.push(['create', options]), chat),
    EVENT,
    TYPES: { CONV_C2C: 'C2C', CONV_GROUP: 'GROUP' },
  } as unknown as ChatModule
  // Wraps the data in an event object with its name. Without a registered handler the call does
  // nothing, so a missing subscription shows up as a missing event and not as an exception.
  const fire = (name: string, data: unknown) => handlers.get(name)?.({ name, data })
  return { module, calls, created, fire, EVENT, sdkMessage }
}

describe('Tencent IM client', () => {
  const plugin = { name: 'tim-upload-plugin' }

  it('is made with the application id and the upload plug-in', () => {
    const sdk = fakeSdk()
    createTencentIm(sdk.module, { SDKAppID: 1400000001, uploadPlugin: plugin, logger: quiet })
    // The order is part of the check: the instance is made first, then the log level is set and
    // the upload plug-in registered on it.
    expect(sdk.calls.slice(0, 3)).toEqual([['create', { SDKAppID: 1400000001 }], ['setLogLevel', 1], ['registerPlugin', { 'tim-upload-plugin': plugin }]])
  })

  it('maps the SDK events to the app events', () => {
    const sdk = fakeSdk()
    const im = createTencentIm(sdk.module, { SDKAppID: 1, uploadPlugin: plugin, logger: quiet })
    const heard: Array<[string, unknown]> = []
    for (const name of ['ready', 'notReady', 'kickedOut', 'error', 'netStateChange', 'totalUnreadCountUpdated', 'messageReceived', 'conversationListUpdated', 'messageReadByPeer'] as const) {
      im.on(name, (data) => heard.push([name, data]))
    }
    sdk.fire(sdk.EVENT.SDK_READY, undefined)
    sdk.fire(sdk.EVENT.KICKED_OUT, { type: 'multipleAccount' })
    // A reason the app does not know must still be delivered, as 'unknown', because the user has
    // been signed out either way.
    sdk.fire(sdk.EVENT.KICKED_OUT, { type: 'somethingNew' })
    sdk.fire(sdk.EVENT.ERROR, { code: 2800, message: '网络错误' })
    sdk.fire(sdk.EVENT.NET_STATE_CHANGE, { state: 'disconnected' })
    sdk.fire(sdk.EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, 5)
    sdk.fire(sdk.EVENT.MESSAGE_RECEIVED, [sdk.sdkMessage()])
    sdk.fire(sdk.EVENT.SDK_NOT_READY, undefined)
    expect(heard.map(([n]) => n)).toEqual(['ready', 'kickedOut', 'kickedOut', 'error', 'netStateChange', 'totalUnreadCountUpdated', 'messageReceived', 'notReady'])
    expect(heard[1][1]).toEqual({ reason: 'multipleAccount' })
    expect(heard[2][1]).toEqual({ reason: 'unknown' })
    expect(heard[3][1]).toEqual({ code: 2800, message: '网络错误' })
    expect(heard[5][1]).toBe(5)
    const [received] = heard[6][1] as ImMessage[]
    expect(received).toEqual({
      ID: 'sdk-1', conversationID: 'C2CCONSUMER1', conversationType: 'C2C', from: 'CONSUMER1', to: 'DOCTOR1', flow: 'in', time: 100,
      clientTime: 99, status: 'success', nick: '王秀英', avatar: 'a.png', isPeerRead: false, type: 'TIMTextElem', payload: { text: '你好' },
    })
  })

  it('recalls an own message, also through a copy of it, and hears the peer\'s recalls', async () => {
    const sdk = fakeSdk()
    const im = createTencentIm(sdk.module, { SDKAppID: 1, uploadPlugin: plugin, logger: quiet })
    const sent = await im.sendMessage(im.createTextMessage({ to: 'CONSUMER1', conversationType: 'C2C', text: '发错了' }))
    // The list shows copies of the messages it holds.
    const recalled = await im.revokeMessage({ ...sent })
    expect(recalled).toMatchObject({ ID: 'sent-1', isRevoked: true })
    expect(sdk.calls.filter((c) => c[0] === 'revokeMessage').map((c) => (c[1] as { ID: string }).ID)).toEqual(['sent-1'])
    await expect(im.revokeMessage({ ...sent, ID: 'never-seen' })).rejects.toBeInstanceOf(ImError)
    const heard: ImMessage[][] = []
    im.on('messageRevoked', (batch) => heard.push(batch))
    sdk.fire(sdk.EVENT.MESSAGE_REVOKED, [sdk.sdkMessage({ isRevoked: true })])
    expect(heard).toEqual([[expect.objectContaining({ ID: 'sdk-1', flow: 'in', isRevoked: true })]])
  })

  it('reads a recalled last message by who recalled it, and hands a recording over with its length in ms', async () => {
    const sdk = fakeSdk()
    const im = createTencentIm(sdk.module, { SDKAppID: 1, uploadPlugin: plugin, logger: quiet })
    // Signing in tells the client which user it is. The wording of a recalled message depends on
    // that: fromAccount 'DOCTOR1' reads as recalled by oneself, 'CONSUMER1' as recalled by the
    // other side, and the original text is shown in neither case.
    await im.login('DOCTOR1', 'sig')
    const conversation = (from: string) => ({
      conversationID: 'C2CCONSUMER1', type: 'C2C', unreadCount: 0, remark: '', userProfile: { userID: 'CONSUMER1' },
      lastMessage: { messageForShow: '发错了', lastTime: 1, fromAccount: from, type: 'TIMTextElem', isRevoked: true },
    })
    const shown: string[] = []
    im.on('conversationListUpdated', (list) => shown.push(...list.map((c) => c.lastMessage.messageForShow)))
    sdk.fire(sdk.EVENT.CONVERSATION_LIST_UPDATED, [conversation('DOCTOR1'), conversation('CONSUMER1')])
    expect(shown).toEqual(['你撤回了一条消息', '对方撤回了一条消息'])

    const blob = new Blob(['voice'], { type: 'audio/webm' })
    const message = im.createSoundMessage({ to: 'CONSUMER1', conversationType: 'C2C', second: 3, file: { path: 'blob:v', name: 'v.webm', size: 5, type: 'audio/webm', blob } })
    expect(message).toMatchObject({ type: 'TIMSoundElem', payload: { second: 3 } })
    // The file handed to the SDK carries two extra properties: the length of 3 s as 3000 ms, and
    // the size of 5 taken from the app's file description.
    const file = (sdk.created.at(-1) as { payload: { file: File & { duration: number; fileSize: number } } }).payload.file
    expect(file).toBeInstanceOf(File)
    expect({ name: file.name, duration: file.duration, fileSize: file.fileSize }).toEqual({ name: 'v.webm', duration: 3000, fileSize: 5 })
  })

  it('maps conversations, friends with their custom fields, and message pages', async () => {
    const sdk = fakeSdk()
    const im = createTencentIm(sdk.module, { SDKAppID: 1, uploadPlugin: plugin, logger: quiet })
    expect(await im.getConversationList()).toEqual([{
      conversationID: 'C2Cadministrator', type: 'C2C', unreadCount: 2, remark: '',
      userProfile: { userID: 'administrator', nick: '系统通知', avatar: '' },
      lastMessage: { messageForShow: '新订单', lastTime: 1700000000, fromAccount: 'administrator', type: 'TIMTextElem' },
    }])
    // The key and value list becomes a plain object. Tag_SNS_Custom_Other is absent from the
    // result, so keys the app does not use are dropped, and failed users are reduced to their IDs
    // without the error code.
    expect(await im.getFriendProfile(['CONSUMER1', 'CONSUMER9'])).toEqual({
      friendList: [{
        userID: 'CONSUMER1', remark: '王阿姨', profile: { userID: 'CONSUMER1', nick: '王秀英', avatar: 'p.png' },
        customFields: {
          Tag_SNS_Custom_Name: '王秀英', Tag_SNS_Custom_Status: 1, Tag_SNS_Custom_Type: '图文问诊',
          Tag_SNS_Custom_OrderId: 'OD1', Tag_SNS_Custom_OrdTime: '2026-01-05 10:00:00',
        },
      }],
      failureUserIDList: ['CONSUMER9'],
    })
    const page = await im.getMessageList({ conversationID: 'C2CCONSUMER1', count: 20, nextReqMessageID: 'sdk-5' })
    expect(sdk.calls).toContainEqual(['getMessageList', { conversationID: 'C2CCONSUMER1', count: 20, nextReqMessageID: 'sdk-5' }])
    expect(page).toMatchObject({ nextReqMessageID: 'sdk-0', isCompleted: false, messageList: [{ ID: 'sdk-1', clientTime: 99 }] })
  })

  it('creates messages with the SDK and sends the SDK message behind the one it handed out', async () => {
    const sdk = fakeSdk()
    const im = createTencentIm(sdk.module, { SDKAppID: 1, uploadPlugin: plugin, logger: quiet })
    const text = im.createTextMessage({ to: 'CONSUMER1', conversationType: 'C2C', text: '我已接诊，请稍后' })
    const card = im.createCustomMessage({ to: 'DOCTOR2', conversationType: 'C2C', payload: { data: 'doctorInfo', description: '', extension: '{}' } })
    expect(sdk.created).toEqual([
      { to: 'CONSUMER1', conversationType: 'C2C', payload: { text: '我已接诊，请稍后' } },
      { to: 'DOCTOR2', conversationType: 'C2C', payload: { data: 'doctorInfo', description: '', extension: '{}' } },
    ])
    const sent = await im.sendMessage(text)
    // What reached the SDK is its own message with the ID 'tmp', not the app's object. The app's
    // object is then updated in place to 'sent-1' and returned.
    const [, original] = sdk.calls.find((c) => c[0] === 'sendMessage')!
    expect(original).toMatchObject({ ID: 'tmp', payload: { text: '我已接诊，请稍后' } })
    expect(sent).toBe(text)
    expect(sent).toMatchObject({ ID: 'sent-1', status: 'success' })
    expect(card.type).toBe('TIMCustomElem')
    // A copy has the same fields but is not the object the client handed out, so sending refuses
    // it. This is stricter than recalling, which accepts a copy.
    await expect(im.sendMessage({ ...text })).rejects.toThrow('消息不是由聊天客户端创建的')
  })

  it('a failed SDK call rejects with its code and message', async () => {
    const sdk = fakeSdk()
    const im = createTencentIm(sdk.module, { SDKAppID: 1, uploadPlugin: plugin, logger: quiet })
    ;(sdk.module.create({ SDKAppID: 1 }) as any).login = async () => {
      // The client was built on the same chat object that create returns here, so replacing login
      // takes effect for it too. A plain object is thrown, not an Error, and its code and message
      // must survive in the rejection.
      throw { code: 70001, message: 'userSig expired' }
    }
    await expect(im.login('DOCTOR1', 'old')).rejects.toMatchObject({ code: 70001, message: 'userSig expired' })
  })
})

describe('Tencent calling component', () => {
  it('makes the engine at sign-in with the application id and starts video calls', async () => {
    const calls: Array<[string, ...unknown[]]> = []
    const handlers = new Map<string, (e: unknown) => void>()
    const engine = {
      // void discards the length that push returns, so these methods resolve to undefined.
      login: async (o: unknown) => void calls.push(['login', o]),
      logout: async () => void calls.push(['logout']),
      call: async (o: unknown) => void calls.push(['call', o]),
      accept: async () => void calls.push(['accept']),
      reject: async () => void calls.push(['reject']),
      hangup: async () => void calls.push(['hangup']),
      openCamera: async (id: string) => void calls.push(['openCamera', id]),
      closeCamera: async () => void calls.push(['closeCamera']),
      openMicrophone: async () => void calls.push(['openMicrophone']),
      closeMicrophone: async () => void calls.push(['closeMicrophone']),
      startRemoteView: async (o: unknown) => void calls.push(['startRemoteView', o]),
      on: (name: string, cb: (e: unknown) => void) => void handlers.set(name, cb),
      off: () => undefined,
    }
    const module = {
      createInstance: (o: unknown) => (calls.push(['createInstance', o]), engine),
      TUICallEvent: { INVITED: 'onInvited', USER_ACCEPT: 'onUserAccept', REJECT: 'onUserReject', NO_RESP: 'onUserNoResponse', LINE_BUSY: 'onUserLineBusy', CALLING_CANCEL: 'onCallingCancel', CALL_END: 'onCallEnd', ERROR: 'onError', KICKED_OUT: 'onKickedOffLine' },
      TUICallType: { AUDIO_CALL: 1, VIDEO_CALL: 2 },
    } as unknown as CallEngineModule
    const call = createTencentCall(module)
    const ended: unknown[] = []
    call.on('ended', (e) => ended.push(e))
    await call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 1400000001 })
    await call.startVideoCall('CONSUMER1')
    handlers.get('onCallEnd')?.({ totalTime: 65 })
    // The engine needs the application id, which the client first receives at sign-in, so creation
    // comes directly before login. The engine's login gets the user and signature without that id,
    // and type 2 is the module's VIDEO_CALL.
    expect(calls).toEqual([
      ['createInstance', { SDKAppID: 1400000001 }],
      ['login', { userID: 'DOCTOR1', userSig: 'sig' }],
      ['call', { userID: 'CONSUMER1', type: 2 }],
    ])
    expect(ended).toEqual([{ totalTime: 65 }])

    // A call coming in: taken, drawn into the given elements (by id), muted, hung up.
    const invited: unknown[] = []
    call.on('invited', (e) => invited.push(e))
    handlers.get('onInvited')?.({ sponsor: 'CONSUMER2', callMediaType: 2 })
    expect(invited).toEqual([{ sponsor: 'CONSUMER2', video: true }])
    calls.length = 0
    // The engine finds views by element id. An element without one is given a generated
    // 'call-view-' id, while the remote element keeps its own 'far'. Plain objects suffice because
    // the test reads nothing but the id.
    const local = { id: '' } as HTMLElement
    const remote = { id: 'far' } as HTMLElement
    call.attachViews({ local, remote })
    // accept takes no arguments, so the remote view can be started for CONSUMER2 only because the
    // client remembered the sponsor from the invitation. The camera and the remote view follow
    // once the call is accepted.
    await call.accept()
    call.setMicrophone(false)
    await call.hangup()
    expect(local.id).toMatch(/^call-view-\d+$/)
    expect(calls.slice(-5)).toEqual([
      ['accept'],
      ['openCamera', local.id],
      ['startRemoteView', { userID: 'CONSUMER2', videoViewDomID: 'far' }],
      ['closeMicrophone'],
      ['hangup'],
    ])
  })
})

describe('lazily loaded calling component', () => {
  it('loads on its sign-in, not before, and hands over subscriptions and views', async () => {
    const real = createFakeCall()
    let loads = 0
    // Counts each run of the loader, so the test can tell both that nothing was loaded too early
    // and that sign-in and the call share one instance.
    const call = deferCall('local', async () => (loads++, real), quiet)
    const heard: unknown[] = []
    call.on('invited', (e) => heard.push(e))
    const views = { local: null, remote: null }
    call.attachViews(views)
    // Signing out before any sign-in has nothing to end, so it resolves without loading, and it is
    // not replayed later either: the real client's call list has no logout.
    await call.logout()
    expect(loads).toBe(0)
    await call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 })
    await call.startVideoCall('CONSUMER1')
    expect(loads).toBe(1)
    // The views given before loading are passed on ahead of the sign-in, so the real client knows
    // them before a call can come in.
    expect(real.calls).toEqual([['attachViews', views], ['login', { userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 }], ['startVideoCall', 'CONSUMER1']])
    real.emit('invited', { sponsor: 'CONSUMER2', video: true })
    expect(heard).toEqual([{ sponsor: 'CONSUMER2', video: true }])
  })
})

describe('lazily loaded IM client', () => {
  it('keeps subscriptions made before it loaded and forwards operations once loaded', async () => {
    const real = createFakeIm()
    let release!: () => void
    let loads = 0
    // release gets its value when the loader runs, and the test calls it right after two
    // operations without awaiting. The loader therefore has to start within the login call itself,
    // or release would still be unset.
    const im = deferIm(() => { loads++; return new Promise((resolve) => { release = () => resolve(real) }) }, quiet, 'local')
    expect(im.kind).toBe('local')
    const heard: number[] = []
    im.on('totalUnreadCountUpdated', (n) => heard.push(n))
    // Creating a message returns its result directly and cannot wait for a load, so it throws
    // until the real client is there. The same call succeeds at the end of the test.
    expect(() => im.createTextMessage({ to: 'CONSUMER1', conversationType: 'C2C', text: 'x' })).toThrow('聊天尚未就绪')
    // Subscribing, asking whether it is ready and signing out of a client never used load nothing.
    expect(im.isReady()).toBe(false)
    await im.logout()
    await settle()
    expect(loads).toBe(0)
    const login = im.login('DOCTOR1', 'sig')
    // Asked for while the client is still loading. It must join the load already under way and
    // reach the real client after the sign-in, which the count of 1 and the order of the calls
    // confirm.
    const list = im.getConversationList()
    release()
    await login
    await list
    expect(loads).toBe(1)
    expect(real.calls).toEqual([['login', 'DOCTOR1', 'sig'], ['getConversationList']])
    real.emit('totalUnreadCountUpdated', 3)
    expect(heard).toEqual([3])
    expect(im.createTextMessage({ to: 'CONSUMER1', conversationType: 'C2C', text: 'x' }).payload).toEqual({ text: 'x' })
  })
})

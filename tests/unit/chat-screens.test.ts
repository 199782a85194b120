/*
 * Drives the message tab, the chat screen and the team list as page objects: a test builds a page,
 * calls its lifecycle hooks and reads its state. setUp() puts a new test app and fake IM service
 * into the shared `app` and `im`, so it must run before a page is built or a fake is changed.
 * Requests go to handlers chosen by path and are recorded, while IM and call events are emitted by
 * hand. openChat() also builds the call session and loads the chat, but leaves the waiting to its
 * caller. The clock is faked, so delays pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMessagePage } from '@/pages/index/message'
import { createChatPage } from '@/pages/message/TUI-Chat/chat'
import { createTeamPage, memberLine } from '@/pages/mine/team'
import { takeFirstPage } from '@/components/tui-chat/first-page'
import { ImError, type ImFriend, type ImMessage } from '@/im/types'
import { DEFAULT_AVATAR } from '@/utils/http'
import { createTestApp, HOST, serveByPath, settle, type Handler, type TestApp } from './helpers'
import { conversation, createFakeCall, createFakeIm, message, type FakeIm } from './im-fakes'
import { createCallSession } from '@/utils/call-session'

/**
 * The two users differ in category, and the message tab and the team list choose their tabs and
 * lists accordingly.
 */
const DOCTOR = { id: 1, token: 't', category: 1, medicalStaffId: 21, nickname: '张明远' }
const ASSISTANT = { id: 4, token: 't', category: 4, medicalStaffId: 41, nickname: '刘思琪' }

/**
 * Both are replaced by setUp(), so a spy or an override made before that call would sit on the
 * previous test's objects.
 */
let app: TestApp
let im: FakeIm

/**
 * The user goes in twice, as stored userinfo and into the live store, and the login flag is raised
 * separately. The return value is the request log, which fills as the page works, so a test can
 * keep it and look later.
 */
function setUp(user: Record<string, unknown>, handlers: Record<string, Handler> = {}) {
  app = createTestApp({ userinfo: user })
  app.store.SET_USER_DATA(user)
  app.store.SET_ISLOGIN(true)
  im = createFakeIm()
  return serveByPath(app, handlers)
}

/**
 * Status '1' is a running consultation and '2' an ended one. The order number is derived from the
 * user, so CONSUMER1 gets 'O-CONSUMER1', which lets a test tell it apart from the order detail's
 * own 'O1'.
 */
const friend = (userID: string, status: string, name = '王芳', type = '图文问诊'): ImFriend => ({
  userID, remark: '', profile: { userID, nick: name, avatar: '' },
  customFields: { Tag_SNS_Custom_Name: name, Tag_SNS_Custom_Status: status, Tag_SNS_Custom_Type: type, Tag_SNS_Custom_OrderId: `O-${userID}`, Tag_SNS_Custom_OrdTime: '' },
})

// Runs before the test body, so the app and its pages are created when the fake clock is already
// in place.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('message tab', () => {
  it('subscribes on load, sorts patients into in progress and history, and unsubscribes on unload', async () => {
    setUp(DOCTOR)
    // The second argument is the unread count. The first two badges come out as 1 for DOCTOR3 and
    // 6 for the CONSUMER rows (2 + 0 + 4); the administrator's 5 is in neither.
    im.conversations = [conversation('CONSUMER1', 2), conversation('CONSUMER2', 0), conversation('CONSUMER9', 4), conversation('DOCTOR3', 1), conversation('administrator', 5)]
    // The profiles come back in another order than the conversations, so they must be matched by
    // userID. CONSUMER9 has no profile: it appears in neither list below, yet its 4 unread
    // messages still count in the badge.
    im.getFriendProfile = async () => ({ friendList: [friend('CONSUMER2', '2', '李强'), friend('CONSUMER1', '1')], failureUserIDList: ['CONSUMER9'] })
    // The spies must be in place before onLoad, because that is where the page subscribes.
    const on = vi.spyOn(im, 'on')
    const off = vi.spyOn(im, 'off')
    const page = createMessagePage({ ...app, im })
    page.hooks.onLoad?.({})
    // Checked before onShow and without waiting: the subscriptions are made synchronously during
    // onLoad.
    expect(on.mock.calls.map((c) => c[0])).toEqual(['ready', 'conversationListUpdated'])
    page.hooks.onShow?.()
    await settle()
    expect(page.state.badges.slice(0, 2)).toEqual([1, 6])
    expect(page.state.running.map((r) => r.patientName)).toEqual(['王芳'])
    expect(page.state.history.map((r) => r.patientName)).toEqual(['李强'])

    page.openChat(page.state.running[0])
    await settle()
    // The context comes from the friend's custom fields. Here inquiry is the number 1, while the
    // route below carries it as the string '1' and puts C2C before the user ID.
    expect(app.store.imData).toMatchObject({ orderid: 'O-CONSUMER1', types: '图文问诊', inquiry: 1 })
    expect(app.stack.top?.route).toBe('/pages/message/TUI-Chat/chat')
    expect(app.stack.top?.query).toEqual({ userID: 'C2CCONSUMER1', inquiry: '1' })
    // The chat's newest page was asked for with the tap, and is handed out once.
    expect(takeFirstPage('C2CCONSUMER1', Date.now())).not.toBeNull()
    expect(takeFirstPage('C2CCONSUMER1', Date.now())).toBeNull()

    page.hooks.onUnload?.()
    // The same two events must be released as were subscribed; a handler left behind would go on
    // working for a closed page.
    expect(off.mock.calls.map((c) => c[0])).toEqual(['ready', 'conversationListUpdated'])
  })

  it('gives an assistant 咨询 with every conversation but the system one', async () => {
    setUp(ASSISTANT)
    im.conversations = [conversation('CONSUMER1', 2), conversation('DOCTOR3', 1), conversation('administrator', 5)]
    const page = createMessagePage({ ...app, im })
    page.hooks.onLoad?.({})
    page.hooks.onShow?.()
    await settle()
    expect(page.state.tabs).toEqual(['咨询', '通知'])
    // Patients and doctors share one list here, and no friend profile has to be supplied for them
    // to show.
    expect(page.state.consult.map((c) => c.userProfile.userID)).toEqual(['CONSUMER1', 'DOCTOR3'])
    // 2 + 1 from the two listed conversations; the administrator's 5 is left out.
    expect(page.state.badges[0]).toBe(3)
  })

  it('pages notices, deletes the only one and shows the empty state; pull-down says 刷新成功 after 1200 ms', async () => {
    // Both handlers use this variable, so a list request made after the deletion is answered with
    // no records and a total of 0.
    let notices = [{ id: 1, title: '公告', content: '内容', createTime: '2026-01-01' }]
    const calls = setUp(DOCTOR, {
      '/hospital/doctor/inform/list': () => ({ records: notices, total: notices.length }),
      '/hospital/doctor/inform/delById': () => { notices = []; return null },
    })
    const page = createMessagePage({ ...app, im })
    page.hooks.onLoad?.({})
    // Index 2 is the notices tab of a doctor. An assistant has only two tabs, so the same index
    // would not fit there.
    page.changeTab(2)
    await settle()
    expect(page.notices.list).toHaveLength(1)
    expect(page.notices.status).toBe('nomore')
    // The answer has to be arranged before deleteNotice(), which asks for confirmation and deletes
    // only after it.
    app.platform.answerModals(true)
    await page.deleteNotice(page.notices.list[0])
    await settle()
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除这条消息吗?' })
    // The notice's numeric id 1 goes out as the string '1'.
    expect(calls.find((c) => c.path === '/hospital/doctor/inform/delById')?.data).toEqual({ id: '1' })
    expect(app.platform.toasts).toContain('删除成功')
    expect(page.notices.empty).toBe(true)

    // From here on the user is signed out, so the refresh has to finish with its toast without a
    // login too.
    app.store.SET_ISLOGIN(false)
    // The promise is kept rather than awaited at once: with a faked clock it could not resolve
    // until the test advances the time.
    const done = page.hooks.onPullDownRefresh?.() as Promise<void>
    // Stops one millisecond short of the 1200, so a toast shown too early is noticed; the single
    // millisecond further down completes the wait.
    await vi.advanceTimersByTimeAsync(1199)
    expect(app.platform.toasts).not.toContain('刷新成功')
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(app.platform.toasts).toContain('刷新成功')
  })

  it('shows a failed notices page with a retry that asks for it again, and empties the notices when another tab opens', async () => {
    // Read anew on each list request, so clearing it lets the retry succeed without replacing the
    // handler.
    let fail = true
    const calls = setUp(DOCTOR, {
      '/hospital/doctor/inform/list': () => {
        if (fail) throw new Error('服务繁忙')
        return { records: [{ id: 1, title: '公告', content: '内容', createTime: '2026-01-01' }], total: 1 }
      },
    })
    const page = createMessagePage({ ...app, im })
    page.hooks.onLoad?.({})
    page.changeTab(2)
    await settle()
    expect(page.notices.status).toBe('error')
    fail = false
    await page.retryNotices()
    // Both requests ask for page 1: a failed page must not move the page number on, or the retry
    // would skip its records.
    expect(calls.filter((c) => c.path === '/hospital/doctor/inform/list').map((c) => c.data.pageNo)).toEqual([1, 1])
    expect(page.notices.list).toHaveLength(1)
    page.changeTab(0)
    // Leaving the tab returns the list to its starting state. `empty` is false again, so the empty
    // state is not shown before a new answer arrives.
    expect(page.notices).toMatchObject({ list: [], pageNo: 1, empty: false, status: 'loading' })
  })

  // The first two rows expect the same address: a path is joined to the host with exactly one
  // slash, whether or not it brings its own.
  it.each([
    ['a stored path', 'seed/avatar/p1.png', `${HOST}/seed/avatar/p1.png`],
    ['a path with its slash', '/seed/avatar/p1.png', `${HOST}/seed/avatar/p1.png`],
    ['a full address on the server', `${HOST}/seed/avatar/p1.png`, `${HOST}/seed/avatar/p1.png`],
    // Another host would learn when the message tab is open: the default portrait shows instead.
    ['a full address on another host', 'https://cdn.example.com/a.png', DEFAULT_AVATAR],
    ['no portrait', '', DEFAULT_AVATAR],
  ])('shows a conversation\'s portrait from %s', (_label, avatar, src) => {
    setUp(DOCTOR)
    const page = createMessagePage({ ...app, im })
    const row = conversation('CONSUMER1', 0)
    // Only the avatar is swapped in a copy of the row; the rest of the profile stays as the fake
    // made it.
    expect(page.avatarOf({ ...row, userProfile: { ...row.userProfile, avatar } })).toBe(src)
  })
})

/** A conversation's history of `count` messages, served in pages like the IM service does. */
function serveHistory(count: number, peer = 'CONSUMER1') {
  // IDs count from h0 for the oldest message, while the texts count from 1, so 'h0' holds 第1条.
  const all = Array.from({ length: count }, (_, i) => ({ ...message(peer, { text: `第${i + 1}条` }), ID: `h${i}` }))
  // Pages run backwards from the newest message, and the returned ID marks an exclusive end. With
  // 25 messages and size 20, the first call gives h5 to h24 and the ID 'h5'; the next ends before
  // index 5, gives h0 to h4 and reports completion. A requested ID must be one handed out earlier.
  im.getMessageList = async ({ count: size = 20, nextReqMessageID }) => {
    const end = nextReqMessageID ? all.findIndex((m) => m.ID === nextReqMessageID) : all.length
    const start = Math.max(0, end - size)
    return { messageList: all.slice(start, end), nextReqMessageID: start > 0 ? all[start].ID : '', isCompleted: start === 0 }
  }
}

/**
 * `prepare` runs after setUp() has made the fake and before the page loads, so it can change what
 * the first requests see. A getFriendProfile set there is replaced afterwards, and a
 * getMessageList survives only while `history` is 0. Callers must settle() before reading loaded
 * state.
 */
function openChat(query: Record<string, string>, friends: ImFriend[], handlers: Record<string, Handler> = {}, history = 0, prepare?: (im: FakeIm) => void) {
  // The given handlers are spread last, so a test can replace this order detail. Its `expire` of
  // 3600 seconds feeds the countdown, and its id 7 ends up in the number dialled.
  const calls = setUp(DOCTOR, { '/hospital/doctor/order/findDetail': () => ({ id: 7, orderId: 'O1', expire: 3600, patientName: '王芳', sex: 2, age: 60, outpatientId: 9, isSubsequentVisit: 1 }), ...handlers })
  prepare?.(im)
  // Only profiles that were asked for are returned. A peer missing from `friends` gives an empty
  // list, not an error.
  im.getFriendProfile = async (ids) => ({ friendList: friends.filter((f) => ids.includes(f.userID)), failureUserIDList: [] })
  if (history) serveHistory(history)
  const titles: string[] = []
  const call = createFakeCall()
  // The session and the page share one fake call and one IM, so a call started from the chat shows
  // in callScreen.state.
  const callScreen = createCallSession({ call, im, ui: app.ui, clock: app.clock })
  const page = createChatPage({ ...app, im, call, calls: callScreen, setTitle: (t) => titles.push(t) })
  page.hooks.onLoad?.(query)
  return { page, titles, calls, call, callScreen }
}

describe('chat screen', () => {
  it('waits for the IM sign-in of an app that has just started on the chat, then opens', async () => {
    // The fake reads this through a closure, so the sign-in can be completed while the page is
    // already waiting.
    let ready = false
    const asked: string[] = []
    const { page } = openChat({ userID: 'C2CCONSUMER1', inquiry: '0' }, [friend('CONSUMER1', '1')], {}, 3, (fake) => {
      fake.isReady = () => ready
      // The original function is kept and still called, so the wrapper only records that a request
      // was made; the comma expression returns the original's result.
      const profile = fake.getConversationProfile
      fake.getConversationProfile = async (id) => (asked.push('profile'), profile(id))
    })
    await settle()
    expect(asked).toEqual([])
    expect(page.state.loading).toBe(true)
    // The flag changes before the event is sent, so a listener that checks isReady() again finds
    // it true.
    ready = true
    im.emit('ready', undefined)
    await settle()
    // Exactly one entry: the waiting page opens once, not once for the load and again for the
    // event.
    expect(asked).toEqual(['profile'])
    expect(page.list.messages).toHaveLength(3)
    expect(page.state.loading).toBe(false)
  })

  // The columns are the query, the order status, the last title and whether the input bar shows.
  // The two ended rows differ in inquiry: '1' hides the bar, while '0' keeps it and puts the user
  // ID before the name in the title.
  it.each([
    ['a running consultation from 问诊', { userID: 'C2CCONSUMER1', inquiry: '1' }, '1', '王芳', true],
    ['an ended one from 问诊', { userID: 'C2CCONSUMER1', inquiry: '1' }, '2', '王芳', false],
    ['an ended one from the record', { userID: 'C2CCONSUMER1', inquiry: '0', patientName: '王芳' }, '2', 'CONSUMER1—王芳', true],
  ])('titles and the input bar: %s', async (_label, query, status, title, input) => {
    const { page, titles } = openChat(query, [friend('CONSUMER1', status)])
    await settle()
    expect(titles.at(-1)).toBe(title)
    expect(page.state.inputShown).toBe(input)
    // ended() and panelShown() follow the order status alone, so the third row is ended although
    // its input bar is visible.
    expect(page.ended()).toBe(status === '2')
    expect(page.panelShown()).toBe(status === '1')
    // Only the row opened from the record gets here; it must have asked the doctor before
    // contacting the patient.
    if (query.inquiry === '0') expect(app.platform.modals.at(-1)).toMatchObject({ title: '问诊订单已结束', content: '是否确定联系患者?' })
  })

  it('counts down the consultation and shows the referral line data', async () => {
    const { page } = openChat({ userID: 'C2CCONSUMER1', inquiry: '1' }, [friend('CONSUMER1', '1')])
    await settle()
    expect(page.context.state.countdown).toBe('正在咨询中，此次咨询将在01小时00分钟00秒后结束')
    // 3600 - 61 leaves 3539 seconds, which is 58 minutes and 59 seconds. Going past a full minute
    // checks the carry from minutes to hours as well.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(page.context.state.countdown).toBe('正在咨询中，此次咨询将在00小时58分钟59秒后结束')
    expect(app.store.orderInfo).toMatchObject({ id: 7, outpatientId: 9 })
  })

  it('ignores messages of other conversations and adds a handed-over card once', async () => {
    const { page } = openChat({ userID: 'C2CCONSUMER1', inquiry: '1' }, [friend('CONSUMER1', '1')])
    await settle()
    // One batch holds messages of two conversations, so the filter has to work on each message and
    // not on the whole event.
    im.emit('messageReceived', [message('CONSUMER2', { text: '别处' }), message('CONSUMER1', { text: '这里' })])
    expect(page.list.messages.map((m) => (m.payload as { text: string }).text)).toEqual(['这里'])
    const card = { ...message('CONSUMER1', { data: 'doctorInfo', description: '', extension: '{}' }, 'TIMCustomElem'), flow: 'out' } as ImMessage
    app.store.SET_SENDRECIPE_DATA(card as never)
    // The first onShow moves the card from the store into the list and clears the store, so the
    // second finds nothing to add.
    page.hooks.onShow?.()
    page.hooks.onShow?.()
    expect(page.list.messages.filter((m) => m.ID === card.ID)).toHaveLength(1)
    expect(app.store.sendrecipe).toBe('')
  })

  it('sends a typed text trimmed and cut at 200 characters (room for the longest quick reply) to the peer of the context; a blank one is not sent', async () => {
    const { page } = openChat({ userID: 'C2CCONSUMER1', inquiry: '1' }, [friend('CONSUMER1', '1')])
    await settle()
    const created = vi.spyOn(im, 'createTextMessage')
    expect(page.sendText('   ')).toBe(false)
    // Trimming comes before cutting: 210 characters remain after the trim and 200 after the cut.
    // The other way round, the two leading blanks would use up places and only 198 would be sent.
    expect(page.sendText(`  ${'字'.repeat(210)}  `)).toBe(true)
    await settle()
    // Comparing the whole call list also proves that the blank text never reached the message
    // factory.
    expect(created.mock.calls).toEqual([[{ to: 'CONSUMER1', conversationType: 'C2C', text: '字'.repeat(200) }]])
    expect(im.calls.filter((c) => c[0] === 'sendMessage')).toHaveLength(1)
    expect(page.list.messages.map((m) => m.status)).toEqual(['success'])
  })

  it('sends a held voice as a sound element of its seconds; a recall by the other side shows it recalled and stops its playing', async () => {
    const { page } = openChat({ userID: 'C2CCONSUMER1', inquiry: '1' }, [friend('CONSUMER1', '1')])
    await settle()
    const created = vi.spyOn(im, 'createSoundMessage')
    await page.voice.press()
    // The hold lasts 4200 ms and is sent as 4 whole seconds.
    await vi.advanceTimersByTimeAsync(4200)
    await page.voice.release()
    await settle()
    expect(created.mock.calls.map(([o]) => ({ to: o.to, second: o.second, name: o.file.name }))).toEqual([{ to: 'CONSUMER1', second: 4, name: 'voice-1.webm' }])
    expect(page.list.messages.map((m) => [m.type, m.status])).toEqual([['TIMSoundElem', 'success']])

    // The fixed ID 'v1' ties the message, the playback state and the later recall together.
    const theirs = { ...message('CONSUMER1', { url: '/upload/v.webm', second: 2 }, 'TIMSoundElem'), ID: 'v1' } as ImMessage
    im.emit('messageReceived', [theirs])
    // Index 1, because the doctor's own voice message is already at index 0.
    page.playback.toggle(page.list.messages[1])
    expect(page.playback.state.playing).toBe('v1')
    // A recall in another conversation changes nothing here.
    im.emit('messageRevoked', [{ ...theirs, conversationID: 'C2CCONSUMER2', isRevoked: true }])
    expect(page.list.messages[1].isRevoked).toBeFalsy()
    // Now both ID and conversation match. The message keeps its place in the list and is only
    // marked, and the playback lets go of it.
    im.emit('messageRevoked', [{ ...theirs, isRevoked: true }])
    expect(page.list.messages[1]).toMatchObject({ ID: 'v1', isRevoked: true })
    expect(page.playback.state.playing).toBe('')
  })

  it('ends the consultation, shows the footer and hides the bar; closing empties the context', async () => {
    const { page, calls } = openChat({ userID: 'C2CCONSUMER1', inquiry: '1' }, [friend('CONSUMER1', '1')], { '/hospital/doctor/order/endConsultation': () => null })
    await settle()
    app.platform.answerModals(true)
    page.tapSlot('结束问诊')
    await settle()
    // The order number is the one from the friend's custom fields, not the 'O1' of the order
    // detail.
    expect(calls.find((c) => c.path === '/hospital/doctor/order/endConsultation')?.data).toEqual({ orderId: 'O-CONSUMER1' })
    expect(page.ended()).toBe(true)
    expect(page.state.inputShown).toBe(false)
    // Once the consultation has ended only these two slots are left; the call and end entries are
    // gone.
    expect(page.slots()).toEqual(['照片', '拍摄'])
    page.hooks.onUnload?.()
    expect(app.store.imData).toEqual({})
    expect(app.store.orderInfo).toEqual({})
  })

  it('calls the patient by video, lists its own call signals once, and dials the bound number', async () => {
    const { page, call, callScreen } = openChat({ userID: 'C2CCONSUMER1', inquiry: '1' }, [friend('CONSUMER1', '1', '王芳', '视频问诊')], {
      '/hospital/doctor/physicianVisitsOrder/bindNumber': (d) => ({ number: `95013${d.physicianVisitsOrderId}` }),
    })
    await settle()
    page.tapSlot('视频问诊')
    await settle()
    // The call goes to the bare user ID, without the C2C prefix of the conversation.
    expect(call.calls).toContainEqual(['startVideoCall', 'CONSUMER1'])
    expect(callScreen.state).toMatchObject({ status: 'dialing', peer: 'CONSUMER1', nick: 'CONSUMER1' })

    // The invitation in the doctor's own name joins the list; a repeat or another chat's does not.
    const signal = { ...message('CONSUMER1', { text: '' }), ID: 'sig-1', flow: 'out', type: 'TIMCustomElem', payload: { data: '{"businessID":1,"actionType":1}', description: '', extension: '' } } as unknown as ImMessage
    // The list is compared with its length at this point, so messages added by the call itself
    // would not disturb the count.
    const before = page.list.messages.length
    call.emit('signal', { message: signal })
    call.emit('signal', { message: signal })
    call.emit('signal', { message: { ...signal, ID: 'sig-2', conversationID: 'C2CCONSUMER2' } })
    expect(page.list.messages.length).toBe(before + 1)
    // After unloading, the page must no longer listen to the call, so 'sig-3' leaves the list as
    // it is although it belongs to this conversation.
    page.hooks.onUnload?.()
    call.emit('signal', { message: { ...signal, ID: 'sig-3' } })
    expect(page.list.messages.length).toBe(before + 1)

    // The first call is still dialling, and it has to end before a new attempt can be made.
    await callScreen.hangup()
    call.failNext = new ImError(2803, '无法打开摄像头或麦克风')
    page.tapSlot('视频问诊')
    await settle()
    expect(app.platform.toasts).toContain('无法打开摄像头或麦克风')
    // A failed start must bring the session back to idle, or the call screen would stay up with no
    // call behind it.
    expect(callScreen.state.status).toBe('idle')

    page.tapSlot('发起电话')
    await settle()
    // The handler appends the order detail's id to '95013', so id 7 gives '950137'.
    expect(app.platform.calls.filter((c) => c.name === 'makePhoneCall').map((c) => c.args[0])).toEqual(['950137'])
  })

  it('asks whether the joint consultations of its patient-record cards are filled in, once each', async () => {
    // The card's details travel as a JSON string in `extension`, so the page has to parse them to
    // find consultationId.
    const record = (consultationId: number) => ({ ...message('DOCTOR3', { data: 'patientInfo', description: '', extension: JSON.stringify({ consultationId, patientName: '王芳', age: 60, sex: 2 }) }, 'TIMCustomElem') })
    const { page, calls } = openChat({ userID: 'C2CDOCTOR3', inquiry: '0' }, [], {
      '/hospital/doctor/consultationOutpatient/queryById': ({ id }) => ({ id, diagnose: id === '5' ? '高血压' : '' }),
    }, 0, (fake) => {
      // Consultation 5 occurs twice in the history, and 6 arrives again as a live message below,
      // so both routes are checked for repeated requests.
      fake.getMessageList = async () => ({ messageList: [record(5), record(6), record(5)], nextReqMessageID: '', isCompleted: true })
    })
    await settle()
    im.emit('messageReceived', [{ ...record(6), conversationID: 'C2CDOCTOR3' }])
    await settle()
    // Sorted because the order of the two requests does not matter; the ids go out as strings.
    expect(calls.filter((c) => c.path === '/hospital/doctor/consultationOutpatient/queryById').map((c) => c.data.id).sort()).toEqual(['5', '6'])
    // Filled in means that the answer has a diagnosis: 5 has one, 6 has an empty one.
    expect({ ...page.cards.filled }).toEqual({ 5: true, 6: false })
  })

  it('plays a tapped video over the chat and previews a tapped picture', async () => {
    const { page } = openChat({ userID: 'C2CCONSUMER1', inquiry: '1' }, [friend('CONSUMER1', '1')])
    await settle()
    const video = { ...message('CONSUMER1', { videoUrl: '/v.mp4', thumbUrl: '/v.jpg' }, 'TIMVideoFileElem') } as ImMessage
    page.playVideo(video)
    expect(page.state.video).toEqual({ show: true, url: '/v.mp4', poster: '/v.jpg' })
    page.closeVideo()
    expect(page.state.video.show).toBe(false)
    page.previewImage('https://cdn.example.com/p.png')
    expect(app.platform.calls.filter((c) => c.name === 'previewImage').map((c) => c.args[0])).toEqual([{ urls: ['https://cdn.example.com/p.png'], current: 0 }])
    page.hooks.onUnload?.()
    // A tap that arrives after unloading must not open the player again.
    page.playVideo(video)
    expect(page.state.video.show).toBe(false)
  })

  it('the long-press menu of a received message offers 举报, which reports that message of this conversation', async () => {
    const { page } = openChat({ userID: 'C2CCONSUMER1', inquiry: '1' }, [friend('CONSUMER1', '1')])
    await settle()
    const received = { ...message('CONSUMER1', { text: '你这个骗子' }), ID: 'm-in' }
    expect(page.actions.menu(received)).toContain('举报')
    // The same message with flow 'out' is the doctor's own, and that one cannot be reported.
    expect(page.actions.menu({ ...received, flow: 'out', ID: 'm-out' })).not.toContain('举报')
    await page.actions.choose(received, '举报')
    await settle()
    expect(app.stack.top?.route).toBe('/pages/mine/setOptions/report')
    expect(app.stack.top?.query).toEqual({ conversationID: 'C2CCONSUMER1', messageID: 'm-in' })
  })

  it('puts its context back when a chat opened on top of it has closed', async () => {
    const { page } = openChat({ userID: 'C2CCONSUMER1', inquiry: '1' }, [friend('CONSUMER1', '1')])
    await settle()
    // These two lines stand in for the upper chat's closing, which empties the shared context. The
    // page must restore it from what it kept itself, without loading again.
    app.store.SET_IMDATA_DATA(false)
    app.store.SET_ORDER_INFO({})
    page.hooks.onShow?.()
    expect(app.store.imData).toMatchObject({ to: 'CONSUMER1', Tag_SNS_Custom_Status: '1' })
    expect(app.store.orderInfo).toMatchObject({ id: 7 })
  })
})

describe('my team', () => {
  // A title of one blank counts as missing, so no empty part is left to put a separator next to.
  it.each([
    ['title and department', { doctorType_dictText: '主任医师', departmentName: '心内科' }, ['主任医师', '心内科']],
    ['a newly approved doctor with neither: no bar alone', { doctorType_dictText: '', departmentName: '' }, []],
    ['the department only', { doctorType_dictText: ' ', departmentName: '心内科' }, ['心内科']],
  ])('under the name: %s', (_name, member, parts) => {
    expect(memberLine(member)).toEqual(parts)
  })

  it('in transfer mode sends one doctor card, hands it to the chat and goes back', async () => {
    setUp(DOCTOR, { '/hospital/doctor/medicalStaff/doctorTeamList': () => ({ records: [{ id: 2, category: 1, name: '李静怡', photo: 'a.png', isOnline: 1, departmentName: '心内科' }], total: 1 }) })
    app.store.SET_IMDATA_DATA({ to: 'CONSUMER1', type: 'C2C' })
    // The chat has to lie under the team list on the stack, since going back after the send must
    // land on it.
    await app.nav.navigateTo('/pages/message/TUI-Chat/chat?userID=C2CCONSUMER1&inquiry=1')
    await app.nav.navigateTo('/pages/mine/team?istransfer=1')
    await settle()
    const page = createTeamPage({ ...app, im })
    page.hooks.onLoad?.({ istransfer: '1' })
    page.hooks.onShow?.()
    await settle()
    expect(page.showTabs()).toBe(false)
    const member = page.staff.list[0]
    // Neither tap is awaited, so the second comes while the first card is still being sent and
    // must be dropped.
    void page.tapRow(member)
    void page.tapRow(member)
    await settle()
    const sends = im.calls.filter((c) => c[0] === 'sendMessage')
    expect(sends).toHaveLength(1)
    expect((sends[0][1] as ImMessage).payload).toMatchObject({ data: 'doctorInfo' })
    // The sent card is left in the store, where the chat's onShow picks it up.
    expect((app.store.sendrecipe as ImMessage).type).toBe('TIMCustomElem')
    expect(app.stack.top?.route).toBe('/pages/message/TUI-Chat/chat')
  })

  // The member's category picks the prefix before id 6: 5 gives HEALTH6 and 4 gives ASSISTANT6. A
  // consultation in the query fills both `consultation` and `initiator`; without one both are
  // empty strings.
  it.each([
    [{ consultation: '12' }, { inquiry: 0, consultation: '12', initiator: '12' }, 5, 'C2CHEALTH6'],
    [{}, { inquiry: 0, consultation: '', initiator: '' }, 4, 'C2CASSISTANT6'],
  ])('"去沟通" with %j fills the context and opens the chat by prefix', async (query, context, category, userID) => {
    setUp(DOCTOR)
    const page = createTeamPage({ ...app, im })
    page.hooks.onLoad?.(query)
    page.talkTo({ id: 6, category, name: 'x', photo: '', isOnline: 0, doctorType_dictText: '', departmentName: '', hospitalId_dictText: '' })
    await settle()
    expect(app.store.imData).toMatchObject(context)
    expect(app.stack.top?.query).toEqual({ userID, inquiry: '0' })
  })

  it('gives an assistant the bound doctors at once, without tabs', async () => {
    // This endpoint answers with a bare array and no total, so the list is complete after one
    // request and its status goes straight to 'nomore'.
    setUp(ASSISTANT, { '/hospital/doctor/medicalStaff/bindDoctorList': () => [{ id: 1, category: 1, name: '张明远' }] })
    const page = createTeamPage({ ...app, im })
    page.hooks.onLoad?.({})
    page.hooks.onShow?.()
    await settle()
    expect(page.showTabs()).toBe(false)
    expect(page.staff.list.map((m) => m.name)).toEqual(['张明远'])
    expect(page.staff.status).toBe('nomore')
  })
})

/*
 * Checks how the app signs in to and out of IM, and how it reacts to events of the IM client, with
 * fakes in place of that client and the calling component. A test either emits an event on the
 * fake client or calls a store action, then reads the recorded calls, the toasts, badges, sounds,
 * storage and route stack. The session tests share one app, client and calling component, which
 * are rebuilt before each test from a stored doctor. Timers are faked there because sounds,
 * profile updates and the move to the login screen are delayed, and their exact moments are part
 * of what is checked. The last group checks the order in which the factories build these services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { conversationIdOf, memberIdOf, patientUserId, peerOf } from '@shared/im/ids'
import { createMonitor } from '@/utils/monitor'
import {
  DEFAULT_IM_FACTORIES, MESSAGE_TAB, NEW_MESSAGE_SOUND_PATH, NEW_ORDER_SOUND, SIGN_PATH, TIM_TEXTS, type ImFactories,
} from '@/utils/tim'
import { launch } from '@/app/App'
import { INVALID_TOKEN, LOGIN_ROUTE } from '@/utils/http'
import { createTestApp, HOST, routes, serveByPath, settle, type TestApp } from './helpers'
import { conversation, createFakeCall, createFakeIm, message, type FakeIm } from './im-fakes'
// The updater loads with its first use; loaded here, the launch's version check goes out at once.
import '@/utils/update'

const DOCTOR = { id: 7, token: 'tok', category: 1, medicalStaffId: 21, nickname: '张明远', headPortrait: 'seed/avatar/doctor1.png' }

/** An app on the fake platform whose IM client and calling component are fakes. */
function appWithFakeIm(storage: Record<string, unknown> = {}) {
  const im = createFakeIm()
  const call = createFakeCall()
  // Only these two factories are replaced; the monitor and the sound player stay the default ones.
  // Both return the instances made above, so what a test emits or reads belongs to the very
  // objects the app uses.
  const imFactories: ImFactories = { ...DEFAULT_IM_FACTORIES, im: () => im, call: () => call }
  const app = createTestApp(storage, { imFactories })
  return { app, im, call }
}

describe('IM ids', () => {
  // A successful sign-in schedules a profile update 1000 ms later; with a fake clock it cannot
  // fire after the test has ended.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each([
    [1, 21, 'DOCTOR21'],
    ['1', 21, 'DOCTOR21'],
    [4, 17, 'ASSISTANT17'],
    [5, 8, 'HEALTH8'],
    [2, 30, 'HEALTH30'],
    [undefined, 3, 'HEALTH3'],
  ])('category %s with staff id %s signs in as %s', async (category, medicalStaffId, expected) => {
    // The category picks the prefix and medicalStaffId the number, not the record's own id 7.
    // Category 1 gives DOCTOR as a number or as text, 4 gives ASSISTANT, and the other rows, a
    // missing category included, give HEALTH: '1' with 21 becomes DOCTOR21.
    const { app, im, call } = appWithFakeIm({ userinfo: { ...DOCTOR, category, medicalStaffId } })
    const calls = serveByPath(app, { [SIGN_PATH]: () => 'sig' })
    app.store.imLogin()
    await settle()
    expect(calls.map((c) => c.data)).toEqual([{ id: expected }])
    // The same signature goes to both services, to the calling component as one object and to the
    // IM client as separate arguments.
    expect(call.calls).toEqual([['login', { userID: expected, userSig: 'sig', SDKAppID: 0 }]])
    expect(im.calls[0]).toEqual(['login', expected, 'sig'])
  })

  it('forms and takes apart conversation ids', () => {
    // A conversation id is "C2C" followed by the peer's user id, and a patient's user id is
    // "CONSUMER" followed by the member number: 1002 becomes CONSUMER1002, then C2CCONSUMER1002.
    expect(conversationIdOf(patientUserId(1002))).toBe('C2CCONSUMER1002')
    expect(conversationIdOf('administrator')).toBe('C2Cadministrator')
    expect(peerOf('C2CCONSUMER1002')).toBe('CONSUMER1002')
    expect(memberIdOf('C2CCONSUMER1002')).toBe('1002')
    // Only a patient's conversation yields a member number; a colleague's gives the empty text
    // rather than 3.
    expect(memberIdOf('C2CDOCTOR3')).toBe('')
  })
})

describe('IM session', () => {
  let app: TestApp
  let im: FakeIm
  let call: ReturnType<typeof createFakeCall>

  beforeEach(() => {
    // Faked before the app is built, so that timers set during construction are under the test's
    // control too.
    vi.useFakeTimers()
    ;({ app, im, call } = appWithFakeIm({ userinfo: DOCTOR }))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  describe('message tab badge', () => {
    it.each([
      ['5 unread, 2 of them from the system account', 5, [['administrator', 2], ['CONSUMER1', 3]], '3', 3],
      ['2 unread, both from the system account', 2, [['administrator', 2]], undefined, 0],
      ['nothing unread', 0, [], undefined, 0],
      ['120 unread from patients', 120, [['CONSUMER1', 100], ['DOCTOR2', 20]], '120', 120],
    ] as const)('%s', async (_label, total, rows, badge, stored) => {
      // An old badge is put up first, so that undefined at the end means it was removed and not
      // that it was never set.
      app.platform.tabBar.setBadge(MESSAGE_TAB, '9')
      // The list must be in place before the event, because the event carries only the total and
      // the system account's share has to be subtracted: 5 - 2 = 3. When 2 - 2 leaves 0, the badge
      // goes away instead of showing "0". Large numbers are not shortened, so 120 stays "120".
      im.conversations = rows.map(([peer, unread]) => conversation(peer, unread))
      im.emit('totalUnreadCountUpdated', total)
      await settle()
      expect(app.platform.badges[MESSAGE_TAB]).toBe(badge)
      expect(app.store.msgNum).toBe(stored)
    })

    it('the IM client going not ready removes the badge', () => {
      app.platform.tabBar.setBadge(MESSAGE_TAB, '4')
      // This handler acts synchronously, so the badge is checked without settling first.
      im.emit('notReady', undefined)
      expect(app.platform.badges[MESSAGE_TAB]).toBeUndefined()
    })
  })

  describe('received messages', () => {
    it('a batch led by a new-order notice: one new-order sound after 500 ms and one "newOrder" event, no message sound', async () => {
      const heard: unknown[] = []
      app.events.on('newOrder', (value) => heard.push(value))
      // The first message decides for the whole batch: the notice in front silences the two
      // patient messages behind it.
      im.emit('messageReceived', [message('administrator', { text: '新订单' }), message('CONSUMER1', { text: '你好' }), message('CONSUMER2', { text: '在吗' })])
      // 499 ms plus 1 ms pins the delay to exactly 500 ms; sound and event must both be absent
      // before it and present after it.
      await vi.advanceTimersByTimeAsync(499)
      expect(app.platform.sounds).toEqual([])
      expect(heard).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(app.platform.sounds.map((s) => s.src)).toEqual([NEW_ORDER_SOUND])
      expect(heard).toEqual([true])
      // A long further wait shows that no second sound or event follows for the rest of the batch.
      await vi.advanceTimersByTimeAsync(5000)
      expect(app.platform.sounds).toHaveLength(1)
      expect(heard).toHaveLength(1)
    })

    it.each([
      ['a patient text', [message('CONSUMER1', { text: '医生您好' })], [HOST + NEW_MESSAGE_SOUND_PATH]],
      ['a batch led by a patient, with a notice after it', [message('CONSUMER1', { text: 'a' }), message('administrator', { text: 'b' })], [HOST + NEW_MESSAGE_SOUND_PATH]],
      ['a custom message of a call ("Calling")', [message('CONSUMER1', { data: 'Calling', description: '', extension: '' }, 'TIMCustomElem')], []],
      ['a prescription card', [message('DOCTOR2', { data: 'order', description: '', extension: '{}' }, 'TIMCustomElem')], [HOST + NEW_MESSAGE_SOUND_PATH]],
      ['an empty batch', [], []],
    ])('%s', async (_label, batch, sounds) => {
      // None of these batches starts with a notice, so no event may arrive, even where a notice
      // comes second. Custom messages are not silent as such: "Calling" makes no sound, while the
      // prescription card does.
      const heard: unknown[] = []
      app.events.on('newOrder', (value) => heard.push(value))
      im.emit('messageReceived', batch)
      // The message sound plays at once.
      expect(app.platform.sounds.map((s) => s.src)).toEqual(sounds)
      // This passes the 500 ms of the new-order path, so a late sound or event would show up here.
      await vi.advanceTimersByTimeAsync(1000)
      expect(app.platform.sounds.map((s) => s.src)).toEqual(sounds)
      expect(heard).toEqual([])
    })
  })

  it('signed out elsewhere: the toast, userinfo gone, signed out of IM, the login screen as the only screen', async () => {
    // Three screens are stacked so that a single login route at the end proves the whole stack was
    // replaced, not just its top screen.
    await app.nav.reLaunch('/pages/index/home')
    await app.nav.navigateTo('/pages/order/detail?id=3')
    await app.nav.navigateTo('/module/treaty/treaty')
    // Being signed out elsewhere removes only the user record and keeps other keys, unlike an
    // ordinary logout, which clears the whole storage.
    app.storage.set('other', 'kept')
    im.emit('kickedOut', { reason: 'multipleAccount' })
    await settle()
    expect(app.platform.toasts).toEqual([TIM_TEXTS.kickedOut])
    expect(app.platform.calls.find((c) => c.name === 'toast')?.args[0]).toMatchObject({ duration: 1500 })
    expect(app.storage.get('userinfo')).toBeUndefined()
    expect(app.storage.get('other')).toBe('kept')
    expect(app.store.isLogin).toBe(false)
    expect(im.calls).toContainEqual(['logout'])
    expect(routes(app)).toEqual(['/module/app-login/login'])
  })

  describe('imLogin', () => {
    it('asks for the own signature, signs in the calling component and the IM client, and sets the profile 1000 ms later', async () => {
      const calls = serveByPath(app, { [SIGN_PATH]: () => 'sig-1' })
      app.store.imLogin()
      await settle()
      // Comparing the full list also proves that the signature is requested just once.
      expect(calls).toEqual([{ path: SIGN_PATH, data: { id: 'DOCTOR21' } }])
      expect(call.calls).toEqual([['login', { userID: 'DOCTOR21', userSig: 'sig-1', SDKAppID: 0 }]])
      expect(im.calls[0]).toEqual(['login', 'DOCTOR21', 'sig-1'])
      // The profile update is due exactly 1000 ms after the sign-in, so nothing may be sent at 999
      // ms.
      await vi.advanceTimersByTimeAsync(999)
      expect(im.calls.filter((c) => c[0] === 'updateMyProfile')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(im.calls.filter((c) => c[0] === 'updateMyProfile')).toEqual([
        ['updateMyProfile', { nick: '张明远', avatar: `${HOST}/seed/avatar/doctor1.png` }],
      ])
      expect(app.platform.toasts).toEqual([])
    })

    it('gives a user without a portrait no picture address in the IM profile', async () => {
      ;({ app, im, call } = appWithFakeIm({ userinfo: { ...DOCTOR, headPortrait: '' } }))
      // The variables now point to a second app, so the stub has to be installed after that
      // assignment or it would serve the discarded one.
      serveByPath(app, { [SIGN_PATH]: () => 'sig-1' })
      app.store.imLogin()
      await settle()
      await vi.advanceTimersByTimeAsync(1000)
      // With no portrait the address stays empty; putting the host in front regardless would give
      // a picture address that leads nowhere.
      expect(im.calls.filter((c) => c[0] === 'updateMyProfile')).toEqual([['updateMyProfile', { nick: '张明远', avatar: '' }]])
    })

    it('a refused signature: the server message, then "聊天初始化失败1", and no sign-in', async () => {
      serveByPath(app, {
        [SIGN_PATH]: () => {
          // An error thrown by a stub reaches the app as a refusal with this message.
          throw new Error('只能获取本人的聊天签名')
        },
      })
      app.store.imLogin()
      await settle()
      // The order matters: the HTTP client shows the server's message first, then the sign-in adds
      // its own text.
      expect(app.platform.toasts).toEqual(['只能获取本人的聊天签名', TIM_TEXTS.signFailed])
      expect(im.calls.filter((c) => c[0] === 'login')).toEqual([])
      expect(call.calls).toEqual([])
    })

    it.each([
      ['the signature answered first', false],
      ['another call answered first', true],
    ])('an expired session at start (%s): the HTTP client\'s one "登录过期", no "聊天初始化失败1", the login screen once after 1 s', async (_label, otherFirst) => {
      await app.nav.reLaunch('/pages/index/home')
      // Both paths are refused with the invalid-token message, so two requests report the same
      // expired session and the app must react to it only once.
      const refuse = () => { throw new Error(INVALID_TOKEN) }
      const BANNER = '/hospital/doctor/index/getBanner'
      // The launch's version check finds the installed version current.
      const calls = serveByPath(app, { [SIGN_PATH]: refuse, [BANNER]: refuse, '/hospital/doctor/config/queryversion': () => ({ typeContent: app.config.versionName }) })
      // Both outcomes are turned into a text, so the promise never rejects and the answers can be
      // collected with Promise.all.
      const other = () => app.http.request(BANNER, {}).then(() => 'answered', () => 'refused')
      const answers: Promise<string>[] = []
      if (otherFirst) answers.push(other())
      // The sign-in starts once the first screen's data is painted (here: at once, on the next turns).
      launch(app)
      // Two promise turns carry launch as far as sending the signature request, which the branch
      // below confirms before it starts the competing call.
      await Promise.resolve()
      await Promise.resolve()
      if (!otherFirst) {
        expect(calls.map((c) => c.path)).toContain(SIGN_PATH)
        answers.push(other())
      }
      await settle()
      expect(await Promise.all(answers)).toEqual(['refused'])
      // Signed out before the sign-in was due, the app asks for no signature.
      const signature = otherFirst ? [] : [SIGN_PATH]
      // Sets ignore order and repetition, so this checks only which paths were called.
      expect(new Set(calls.map((c) => c.path))).toEqual(new Set([...signature, BANNER, '/hospital/doctor/config/queryversion']))
      expect(app.platform.toasts).toEqual(['登录过期'])
      expect(app.storage.get('userinfo')).toBeUndefined()
      expect(app.store.isLogin).toBe(false)
      expect(im.calls.filter((c) => c[0] === 'login')).toEqual([])
      expect(call.calls).toEqual([])
      expect(routes(app)).toEqual(['/pages/index/home'])
      // The toast comes at once, the login screen 1000 ms later. It is pushed on top of the home
      // screen here, whereas being signed out elsewhere replaces the stack.
      await vi.advanceTimersByTimeAsync(1000)
      expect(routes(app)).toEqual(['/pages/index/home', LOGIN_ROUTE])
      // A second toast or login screen caused by the other refused request would appear within
      // this wait.
      await vi.advanceTimersByTimeAsync(5000)
      expect(app.platform.toasts).toEqual(['登录过期'])
      expect(routes(app)).toEqual(['/pages/index/home', LOGIN_ROUTE])
    })

    it('a failed IM sign-in: "聊天初始化失败2" and no profile update', async () => {
      serveByPath(app, { [SIGN_PATH]: () => 'sig-1' })
      // Set before the sign-in, this makes the fake client fail although the signature was
      // granted.
      im.loginError = new Error('签名无效')
      app.store.imLogin()
      await settle()
      // Twice the 1000 ms delay of the profile update, so its absence is not just a matter of
      // checking too early.
      await vi.advanceTimersByTimeAsync(2000)
      expect(app.platform.toasts).toEqual([TIM_TEXTS.loginFailed])
      expect(im.calls.filter((c) => c[0] === 'updateMyProfile')).toEqual([])
      // The app stays signed in to the server.
      expect(app.store.isLogin).toBe(true)
      expect(app.storage.get('userinfo')).toEqual(DOCTOR)
    })
  })

  it('logout signs out of IM and the calling component', async () => {
    await app.store.logout()
    await settle()
    expect(im.calls).toContainEqual(['logout'])
    expect(call.calls).toContainEqual(['logout'])
  })
})

describe('set-up', () => {
  it('makes the monitoring client, the calling component and the sound player, reports, then makes the IM client', () => {
    const order: string[] = []
    const im = createFakeIm()
    const factories: ImFactories = {
      // This wraps a real monitor so that its reports enter the same list as the factory calls.
      monitor: (deps) => {
        order.push('monitor')
        const monitor = createMonitor({ url: deps.config.monitorUrl, projectId: deps.config.monitorId, platform: deps.platform, clock: deps.clock })
        // The original function is kept before it is replaced; calling monitor.event inside the
        // replacement would call itself without end.
        const event = monitor.event
        monitor.event = (kind, data) => {
          order.push(`report ${JSON.stringify(data)}`)
          event(kind, data)
        }
        return monitor
      },
      // The comma expression logs the step and then returns the object the factory has to deliver.
      call: () => (order.push('call'), createFakeCall()),
      sound: (deps) => (order.push('sound'), deps.platform.createAudioPlayer()),
      im: () => (order.push('im'), im),
    }
    const app = createTestApp({}, { imFactories: factories })
    // The report stands between the sound player and the IM client, so it goes out even if making
    // the client then fails. Reports are compared as JSON text, so the order of their keys counts.
    expect(order).toEqual(['monitor', 'call', 'sound', 'report {"imSdkAppId":0,"imService":"local"}', 'im'])
    expect(app.im).toBe(im)
    // The handlers are on the client before any screen exists.
    app.platform.tabBar.setBadge(MESSAGE_TAB, '2')
    im.emit('notReady', undefined)
    expect(app.platform.badges[MESSAGE_TAB]).toBeUndefined()
  })

  it('the default set-up uses the local IM service and calling component with IM application id 0', () => {
    const app = createTestApp()
    expect(app.im.kind).toBe('local')
    expect(app.call.kind).toBe('local')
  })
})

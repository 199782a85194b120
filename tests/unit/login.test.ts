/*
 * Drives the login and password reset screens through their page objects, with server answers
 * scripted by path and a fake clock. Each test builds a fresh screen, writes into its `state` as
 * typing would, calls an action, and reads back the requests sent, the toasts and dialogs, the
 * route stack, the storage and the store. A successful sign-in or reset waits 1500 ms before it
 * leaves the screen, so those tests keep the promise and advance the clock instead of awaiting at
 * once. Captcha keys come from a fixed list of random numbers, which makes each request
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLoginPage } from '@/module/app-login/login'
import { createForgetPage } from '@/module/app-login/forget'
import { AGREEMENT_PROMPT } from '@/module/app-login/shared'
import { createTestApp, routes, serveByPath, settle, type Handler, type TestApp } from './helpers'

const CAPTCHA = '/hospital/doctor/index/randomImage'
const GET_CODE = '/common/method/getCode'
const PASSWORD_LOGIN = '/hospital/doctor/index/passwordLogin'
const CODE_LOGIN = '/hospital/doctor/index/login'
const RESET = '/hospital/doctor/index/resetPassword'

const PHONE = '13800000004'
const PASSWORD = 'Secret#2026'
const USER = { token: 'a'.repeat(64), id: 5, category: 1, medicalStaffId: 5, d_id: 10001, nickname: '刘思琪', headPortrait: 'seed/avatar/assistant1.png' }

/**
 * Builds a handler that fails with the given message, which the tests then expect to see as the
 * toast.
 */
const refuse = (message: string): Handler => () => {
  throw new Error(message)
}

function loginScreen(handlers: Record<string, Handler> = {}) {
  const app = createTestApp()
  // Launch found nobody signed in.
  app.store.SET_ISLOGIN(false)
  // The caller's handlers are spread last, so a test can replace one default answer and keep the
  // others.
  const calls = serveByPath(app, {
    // The key is repeated in the picture, so a test can tell which request a shown picture belongs
    // to.
    [CAPTCHA]: ({ key }) => `data:image/svg+xml;base64,PICTURE-${key}`,
    [GET_CODE]: () => null,
    [PASSWORD_LOGIN]: () => USER,
    [CODE_LOGIN]: () => USER,
    ...handlers,
  })
  // Each captcha request takes the next number, scaled to four digits: 0.1234 gives key 1234,
  // 0.5678 gives 5678 and 0.0042 gives 42. Adding a captcha fetch to a test shifts the keys of
  // those that follow.
  const keys = [0.1234, 0.5678, 0.9012, 0.0042, 0.77]
  const page = createLoginPage({ ...app, random: () => keys.shift() ?? 0.5 })
  // Loading already requests the first captcha and uses up 0.1234; a test that needs the picture
  // has to settle first.
  page.hooks.onLoad!({})
  const sent = (path: string) => calls.filter((c) => c.path === path).map((c) => c.data)
  return { app, page, calls, sent }
}

/** Everything the user can type on the login screen, valid. */
const filled = { agreed: true, phone: PHONE, password: PASSWORD, captchaText: 'K7XQ', smsCode: '246810' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('login screen', () => {
  it('fetches a captcha on load with a key from 0 to 9999 and shows the answer as the picture', async () => {
    const { page, sent } = loginScreen()
    await settle()
    expect(sent(CAPTCHA)).toEqual([{ key: 1234 }])
    expect(page.state.captchaKey).toBe(1234)
    expect(page.state.captchaImage).toBe('data:image/svg+xml;base64,PICTURE-1234')
  })

  // Several rows carry two faults at once, and the prompt that appears shows which check runs
  // first. With an empty captcha and the phone '123', the captcha toast wins on the password tab;
  // on the code tab the same input gets the phone toast. The order is agreement, captcha (password
  // tab), phone, then the password or the SMS code.
  describe('the checks before signing in, in order', () => {
    it.each([
      ['the agreement unticked, everything else filled', { ...filled, agreed: false }, { modal: AGREEMENT_PROMPT }],
      ['the agreement unticked, nothing filled', { agreed: false }, { modal: AGREEMENT_PROMPT }],
      ['an empty captcha before an invalid phone (password tab)', { agreed: true, phone: '123' }, { toast: '请输入验证码' }],
      ['a captcha of spaces', { ...filled, captchaText: '  ' }, { toast: '请输入验证码' }],
      ['an empty phone', { ...filled, phone: '' }, { toast: '请输入手机号' }],
      ['an invalid phone', { ...filled, phone: '12800000001' }, { toast: '请输入正确的手机号' }],
      ['an invalid phone before an empty password', { ...filled, phone: '1380000000', password: '' }, { toast: '请输入正确的手机号' }],
      ['an empty password', { ...filled, password: '' }, { toast: '密码不能为空' }],
      ['no captcha check on the code tab: the phone comes first', { agreed: true, tab: 1, phone: '123', captchaText: '' }, { toast: '请输入正确的手机号' }],
      ['an empty SMS code (code tab)', { ...filled, tab: 1, smsCode: '' }, { toast: '验证码不能为空' }],
    ] as const)('stops at %s', async (_label, patch, expected) => {
      const { app, page, sent } = loginScreen()
      await settle()
      Object.assign(page.state, patch)
      await page.signIn()
      await settle()
      // A row expects either a dialog or a toast, and the other list must stay empty, so a check
      // that let the next one run as well would fail here.
      expect(app.platform.modals.map((m) => m.content)).toEqual('modal' in expected ? [expected.modal] : [])
      expect(app.platform.toasts).toEqual('toast' in expected ? [expected.toast] : [])
      expect([...sent(PASSWORD_LOGIN), ...sent(CODE_LOGIN)]).toEqual([])
    })

    it('shows the agreement dialog titled "提示" with a single confirm button', async () => {
      const { app, page } = loginScreen()
      await page.signIn()
      expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: AGREEMENT_PROMPT, showCancel: false })
    })

    it.each([
      ['password tab: no SMS code needed', { ...filled, smsCode: '' }, PASSWORD_LOGIN],
      ['code tab: neither password nor captcha needed', { ...filled, tab: 1, password: '', captchaText: '' }, CODE_LOGIN],
    ] as const)('%s', async (_label, patch, path) => {
      const { page, sent } = loginScreen()
      Object.assign(page.state, patch)
      // Not awaited: after a good reply the action waits on the fake clock, which nothing advances
      // here, so awaiting it would hang the test. Settling is enough for the request to go out.
      void page.signIn()
      await settle()
      expect(sent(path)).toHaveLength(1)
    })
  })

  // The columns are the tab, the role id, the path and the whole request body. Since the body is
  // compared in full, a password sent from the code tab, or a code sent from the password tab,
  // makes the row fail.
  it.each([
    [0, 1, PASSWORD_LOGIN, { phone: PHONE, terminal: 'applet', category: 1, password: PASSWORD, checkKey: 1234, captcha: 'K7XQ' }],
    [1, 4, CODE_LOGIN, { phone: PHONE, terminal: 'applet', category: 4, code: '246810' }],
    [0, 5, PASSWORD_LOGIN, { phone: PHONE, terminal: 'applet', category: 5, password: PASSWORD, checkKey: 1234, captcha: 'K7XQ' }],
  ] as const)('tab %i as role %i calls %s with the phone, "applet", the role and the tab\'s fields', async (tab, roleId, path, body) => {
    const { page, sent } = loginScreen()
    await settle()
    // `otherRoles` leaves out the current role, so that one is added back before looking up the
    // id.
    const role = [...page.otherRoles.value, page.state.role].find((r) => r.id === roleId)!
    // The screen starts as role 1, so that row needs no switch.
    if (roleId !== 1) page.switchRole(role)
    Object.assign(page.state, { ...filled, tab })
    void page.signIn()
    await settle()
    expect(sent(path)).toEqual([body])
  })

  it('stores the reply with the chosen role, marks the store signed in, starts IM, and relaunches home after the toast', async () => {
    // The reply claims category 9 and holds an unknown field: the chosen role must override the
    // first, and the second must survive into the stored record.
    const { app, page } = loginScreen({ [CODE_LOGIN]: () => ({ ...USER, category: 9, extra: '保留' }) })
    const imLogins: unknown[] = []
    // Records the user and returns nothing, standing in for the IM login.
    app.tim.login = (user) => {
      imLogins.push(user)
    }
    await app.nav.reLaunch('/module/app-login/login')
    page.switchRole(page.otherRoles.value[0])
    Object.assign(page.state, { ...filled, tab: 1 })
    // Kept rather than awaited, so that the screen can be examined during the 1500 ms between the
    // toast and the relaunch.
    const done = page.signIn()
    await settle()

    // `category` comes after the spread, so it is 4, the role switched to above, and neither the 1
    // in `USER` nor the 9 in the reply.
    const expected = { ...USER, extra: '保留', category: 4 }
    expect(app.storage.get('userinfo')).toEqual(expected)
    expect(app.store.userData).toEqual(expected)
    expect(app.store.isLogin).toBe(true)
    // IM got the stored record, and the screen went on without waiting for it.
    expect(imLogins).toEqual([expected])
    expect(app.platform.toasts).toEqual(['已切换至医助登录', '登录成功!'])
    expect(routes(app)).toEqual(['/module/app-login/login'])

    // Pins the delay from both sides: after 1499 ms the login screen is still there, and one
    // millisecond later home has replaced the whole stack.
    await vi.advanceTimersByTimeAsync(1499)
    expect(routes(app)).toEqual(['/module/app-login/login'])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(routes(app)).toEqual(['/pages/index/home'])
  })

  it('a second tap while signing in sends nothing more', async () => {
    const { page, sent } = loginScreen()
    Object.assign(page.state, filled)
    void page.signIn()
    // The first call is still under way here, so this one has to be turned away by the page
    // itself.
    void page.signIn()
    await settle()
    // Runs past the 1500 ms wait, so that a second request sent late would be counted too.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent(PASSWORD_LOGIN)).toHaveLength(1)
  })

  it.each([
    ['password', 0, PASSWORD_LOGIN, '验证码错误'],
    ['SMS code', 1, CODE_LOGIN, '验证码已过期，请重新获取'],
  ] as const)('a refused %s sign-in shows the server message, changes the picture and keeps every field', async (_label, tab, path, message) => {
    const { app, page, sent } = loginScreen({ [path]: refuse(message) })
    await settle()
    Object.assign(page.state, { ...filled, tab })
    // Can be awaited directly, because a refusal ends the action without the wait that follows a
    // success.
    await page.signIn()
    await settle()
    expect(app.platform.toasts).toEqual([message])
    // The refusal uses up the second random number, hence key 5678 after 1234.
    expect(sent(CAPTCHA)).toEqual([{ key: 1234 }, { key: 5678 }])
    expect(page.state).toMatchObject({ ...filled, tab, captchaKey: 5678, captchaImage: 'data:image/svg+xml;base64,PICTURE-5678' })
    expect(app.storage.get('userinfo')).toBeUndefined()
    expect(app.store.isLogin).toBe(false)
    // It may be tried again.
    await page.signIn()
    // Two requests in all show that the guard against a second tap is released after a failure.
    expect(sent(path)).toHaveLength(2)
  })

  it('tapping the picture fetches a new one; a failed fetch keeps the old picture; a late answer for an old key is dropped', async () => {
    const { app, page, sent } = loginScreen()
    await settle()
    const first = page.state.captchaImage
    // Replaces the whole responder, including the part that records calls. That is why the last
    // line of this test still finds just the first captcha request, although three more were made.
    app.platform.respond = () => ({ statusCode: 500, data: 'down' })
    await page.refreshCaptcha()
    expect(page.state.captchaImage).toBe(first)

    // Two taps; the answer to the first arrives after the second's.
    const waiting: Array<() => void> = []
    app.platform.respond = (req) =>
      new Promise((resolve) => {
        const key = (req.data as { key: number }).key
        // Holds each answer back as a function, so the test decides the order in which they
        // arrive.
        waiting.push(() => resolve({ statusCode: 200, data: { success: true, code: 200, result: `PIC-${key}` } }))
      })
    const a = page.refreshCaptcha()
    const b = page.refreshCaptcha()
    // Key 5678 went to the failed fetch, so the two taps have 9012 and 42. The answer for 42 comes
    // first and the one for 9012 after it, and the late one must not replace the picture. Calling
    // these at once relies on both requests reaching the responder before `refreshCaptcha`
    // returns.
    waiting[1]()
    waiting[0]()
    await Promise.all([a, b])
    expect(page.state).toMatchObject({ captchaKey: 42, captchaImage: 'PIC-42' })
    expect(sent(CAPTCHA).map((d) => d.key)).toEqual([1234])
  })

  describe('SMS code countdown', () => {
    it('checks the phone, asks for a login code, then counts 59 seconds down to 0, sending nothing meanwhile', async () => {
      const { app, page, sent } = loginScreen()
      page.state.tab = 1
      page.state.phone = '1380000'
      await page.requestCode()
      expect(app.platform.toasts).toEqual(['请输入正确的手机号'])
      expect(sent(GET_CODE)).toEqual([])

      page.state.phone = PHONE
      // Resolves once the code has been asked for and the countdown has begun, not when the
      // countdown ends.
      await page.requestCode()
      expect(sent(GET_CODE)).toEqual([{ phone: PHONE, way: 'login' }])
      expect([page.state.countdown, page.codeText.value]).toEqual([59, '59秒后获取'])
      await vi.advanceTimersByTimeAsync(1000)
      expect(page.codeText.value).toBe('58秒后获取')
      // Tapped at 58 seconds left; the single request counted further down shows that it sent
      // nothing.
      await page.requestCode()
      // 58 less 57 leaves 1, the last value with the waiting text; one more second restores the
      // normal label.
      await vi.advanceTimersByTimeAsync(57000)
      expect(page.codeText.value).toBe('1秒后获取')
      await vi.advanceTimersByTimeAsync(1000)
      expect([page.state.countdown, page.codeText.value]).toEqual([0, '获取验证码'])
      expect(sent(GET_CODE)).toHaveLength(1)
      await page.requestCode()
      expect(sent(GET_CODE)).toHaveLength(2)
    })

    it('a refused request shows the message and starts no countdown; a second tap meanwhile sends nothing', async () => {
      const { app, page, sent } = loginScreen({ [GET_CODE]: refuse('验证码发送过于频繁，请42秒后再试') })
      page.state.phone = PHONE
      const first = page.requestCode()
      // The first request has no answer yet and no countdown runs, so something other than the
      // countdown must hold this tap back.
      void page.requestCode()
      await first
      expect(sent(GET_CODE)).toHaveLength(1)
      expect(app.platform.toasts).toEqual(['验证码发送过于频繁，请42秒后再试'])
      expect([page.state.countdown, page.codeText.value]).toEqual([0, '获取验证码'])
    })

    it('stops when the screen closes', async () => {
      const { page } = loginScreen()
      page.state.phone = PHONE
      await page.requestCode()
      await vi.advanceTimersByTimeAsync(3000)
      page.hooks.onUnload!()
      await vi.advanceTimersByTimeAsync(10000)
      // Three ticks take 59 to 56, and the ten seconds after closing change nothing. The timer
      // count shows that the interval is cleared and not merely ignored.
      expect(page.state.countdown).toBe(56)
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  it('switching roles shows the role for 800 ms and offers the other two in table order; links carry the role', async () => {
    const { app, page } = loginScreen()
    await app.nav.reLaunch('/module/app-login/login')
    expect(page.otherRoles.value.map((r) => r.text)).toEqual(['医助登录', '健康管理师登录'])
    page.switchRole(page.otherRoles.value[0])
    expect(page.state.role.text).toBe('医助登录')
    // The doctor role returns to the front although it was left last: the list follows the role
    // table, not the order of switching.
    expect(page.otherRoles.value.map((r) => r.text)).toEqual(['医生登录', '健康管理师登录'])
    // Read from the raw call log because the duration matters here, and `toasts` holds the titles
    // alone.
    const toast = app.platform.calls.find((c) => c.name === 'toast')!
    expect(toast.args[0]).toEqual({ title: '已切换至医助登录', icon: 'none', duration: 800 })

    await page.openApplication()
    expect(app.stack.top?.route).toBe('/module/app-login/application')
    expect(app.stack.top?.query).toEqual({ type: '4' })
    // Back to the login screen first, so that the next link opens from there and not from the
    // application form.
    await app.nav.navigateBack()
    // With role 4 current, index 1 is role 5, which the link then passes on as the string '5'.
    page.switchRole(page.otherRoles.value[1])
    await page.openForget()
    expect([app.stack.top?.route, app.stack.top?.query]).toEqual(['/module/app-login/forget', { type: '5' }])
  })

  it('switching tabs keeps what was typed and hides "忘记密码" on the code tab', () => {
    const { page } = loginScreen()
    Object.assign(page.state, filled)
    expect(page.showForget.value).toBe(true)
    page.setTab(1)
    expect(page.showForget.value).toBe(false)
    page.setTab(0)
    expect(page.state).toMatchObject(filled)
  })

  it.each([
    ['goHome', '/pages/index/home', {}],
    ['openUserAgreement', '/module/treaty/treaty', { title: '用户协议' }],
    ['openPrivacy', '/module/treaty/treaty', { title: '隐私协议' }],
  ] as const)('%s opens %s', async (action, route, query) => {
    const { app, page } = loginScreen()
    await app.nav.reLaunch('/module/app-login/login')
    await page[action]()
    expect(app.stack.top?.route).toBe(route)
    expect(app.stack.top?.query).toEqual(query)
    expect(app.storage.get('userinfo')).toBeUndefined()
  })

  it('each tap on the tick box flips the agreement; the password eye flips the masking', () => {
    const { page } = loginScreen()
    const seen: boolean[] = []
    for (let i = 0; i < 3; i++) {
      page.toggleAgreed()
      page.togglePassword()
      seen.push(page.state.agreed, page.state.passwordMasked)
    }
    // Pairs of agreement and masking after each round. The first starts false and the second true,
    // so they stay opposite throughout: true and false, false and true, true and false.
    expect(seen).toEqual([true, false, false, true, true, false])
  })

  it('logs no password, code or captcha text', async () => {
    const { app, page } = loginScreen({ [PASSWORD_LOGIN]: refuse('手机号或密码错误') })
    // Wraps the existing responder: code logins get a 502 and other requests pass through. The old
    // function is handed in as `base` before the assignment; reading `app.platform.respond` inside
    // the new one would make it call itself.
    app.platform.respond = ((base) => (req) => (req.url.endsWith(CODE_LOGIN) ? { statusCode: 502, data: '' } : base(req)))(app.platform.respond)
    Object.assign(page.state, filled)
    await page.signIn()
    page.state.tab = 1
    // The second attempt fails at the HTTP level, the first by a server refusal, so both kinds of
    // failure are covered.
    await page.signIn()
    await settle()
    const logged = JSON.stringify(app.logs)
    // Proves that something was logged; without it the checks below would also pass on an empty
    // log.
    expect(logged).toContain('request failed')
    for (const secret of [PASSWORD, filled.captchaText, filled.smsCode]) expect(logged).not.toContain(secret)
  })
})

describe('password reset screen', () => {
  // `query` goes to `onLoad`, from which the screen learns whose password is being reset;
  // `handlers` override the default answers.
  function forgetScreen(query: Record<string, string> = {}, handlers: Record<string, Handler> = {}) {
    const app: TestApp = createTestApp()
    const calls = serveByPath(app, { [GET_CODE]: () => null, [RESET]: () => null, ...handlers })
    const page = createForgetPage(app)
    page.hooks.onLoad!(query)
    const sent = (path: string) => calls.filter((c) => c.path === path).map((c) => c.data)
    return { app, page, sent }
  }
  // A complete, valid form; each row of the table below spoils one or two of its fields.
  const typed = { agreed: true, phone: PHONE, code: '135790', password: 'New#2026', repeat: 'New#2026' }

  it.each([
    ['the agreement unticked', { ...typed, agreed: false }, { modal: AGREEMENT_PROMPT }],
    ['an invalid phone', { ...typed, phone: '23800000001', code: '' }, { toast: '请输入正确的手机号' }],
    ['an empty SMS code', { ...typed, code: '', password: '' }, { toast: '请输入验证码!' }],
    ['an empty password', { ...typed, password: '', repeat: '' }, { toast: '请输入密码' }],
    ['an empty repeated password', { ...typed, repeat: '' }, { toast: '请输入确认密码' }],
    ['different passwords', { ...typed, repeat: 'New#2025' }, { toast: '两次密码输入不一致' }],
  ] as const)('stops at %s', async (_label, patch, expected) => {
    // As on the login screen, rows with two faults fix the order: an invalid phone is reported
    // before an empty code, and an empty code before an empty password.
    const { app, page, sent } = forgetScreen()
    Object.assign(page.state, patch)
    await page.reset()
    expect(app.platform.modals.map((m) => m.content)).toEqual('modal' in expected ? [expected.modal] : [])
    expect(app.platform.toasts).toEqual('toast' in expected ? [expected.toast] : [])
    expect(sent(RESET)).toEqual([])
  })

  it.each([
    [{}, 1, true],
    [{ type: '1' }, 1, true],
    [{ type: '4' }, 4, false],
    [{ type: '5' }, 5, false],
    [{ type: 'x' }, 1, true],
  ])('query %j resets role %i (去登录 shown: %s); a one-character password is the screen\'s to accept', async (query, category, backLink) => {
    // A missing or unreadable type falls back to role 1. The link back to login shows for that
    // role and is hidden for 4 and 5.
    const { page, sent } = forgetScreen(query)
    Object.assign(page.state, { ...typed, password: 'a', repeat: 'a' })
    // Left running, since a successful reset waits on the fake clock before going back.
    void page.reset()
    await settle()
    expect(sent(RESET)).toEqual([{ phone: PHONE, code: '135790', password: 'a', category }])
    expect(page.showBackToLogin.value).toBe(backLink)
  })

  it('on success shows "密码重置成功", then goes back, storing nothing', async () => {
    const { app, page } = forgetScreen({ type: '4' })
    await app.nav.reLaunch('/module/app-login/login')
    // Puts two entries on the stack, so that going back has a screen to land on.
    await app.nav.navigateTo('/module/app-login/forget?type=4')
    Object.assign(page.state, typed)
    const done = page.reset()
    await settle()
    expect(app.platform.toasts).toEqual(['密码重置成功'])
    // The reset screen stays in place while the toast shows and leaves after 1500 ms.
    expect(routes(app)).toEqual(['/module/app-login/login', '/module/app-login/forget'])
    await vi.advanceTimersByTimeAsync(1500)
    await done
    expect(routes(app)).toEqual(['/module/app-login/login'])
    expect(app.storage.get('userinfo')).toBeUndefined()
  })

  it('a refused reset shows the server message, keeps the fields and lets the countdown run on', async () => {
    const { app, page, sent } = forgetScreen({}, { [RESET]: refuse('验证码错误') })
    Object.assign(page.state, typed)
    await page.requestCode()
    // The reset screen asks with way 'reset', where the login screen sends 'login'.
    expect(sent(GET_CODE)).toEqual([{ phone: PHONE, way: 'reset' }])
    await vi.advanceTimersByTimeAsync(2000)
    await page.reset()
    await settle()
    expect(app.platform.toasts).toEqual(['验证码错误'])
    expect(page.state).toMatchObject(typed)
    await vi.advanceTimersByTimeAsync(3000)
    // 59 less 2 seconds before the refused reset and 3 after it is 54, so the refusal neither
    // stopped nor restarted the countdown.
    expect(page.codeText.value).toBe('54秒后获取')
    await page.requestCode()
    expect(sent(GET_CODE)).toHaveLength(1)
  })

  it('the eyes unmask each password field on its own; "去登录" goes back', async () => {
    const { app, page } = forgetScreen()
    // One field is unmasked while the other stays masked; then both are flipped to show that
    // neither follows the other.
    page.togglePassword()
    expect([page.state.passwordMasked, page.state.repeatMasked]).toEqual([false, true])
    page.toggleRepeat()
    page.togglePassword()
    expect([page.state.passwordMasked, page.state.repeatMasked]).toEqual([true, false])
    await app.nav.reLaunch('/module/app-login/login')
    await app.nav.navigateTo('/module/app-login/forget')
    await page.backToLogin()
    expect(routes(app)).toEqual(['/module/app-login/login'])
  })
})

/*
 * Checks how the app moves between screens: the route registry and its settings, the navigation
 * calls with their sign-in guard and lock, and the stack that loads, shows, hides and unloads
 * screens. A navigation resolves to true when it took place and to false when it was refused, and
 * the tests read the outcome from the route stack and the lifecycle log. A shared app is built
 * afresh before each test, standing on the home screen with an empty log. The launch tests replace
 * it with an app that has not navigated yet.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { LOGIN_REQUIRED, ROUTES, TAB_BAR, normaliseRoute, pageSettings, parseTarget } from '@/config/pages'
import { createTestApp, routes, settle, type TestApp } from './helpers'

let app: TestApp

beforeEach(async () => {
  app = createTestApp()
  await app.nav.reLaunch('/pages/index/home')
  // Forgets the load and show of the home screen, so the logs compared below start with the test's
  // own steps.
  app.lifecycle.length = 0
})

describe('page registry', () => {
  // The counts are fixed on purpose of control: a new route has to change 82 here, and one that
  // works signed out has to join the list. The Set size catches a route entered twice.
  it('holds 82 routes, all but the ten that work signed out behind the sign-in, and "/" for the entry screen', () => {
    expect(ROUTES).toHaveLength(82)
    expect(new Set(ROUTES).size).toBe(82)
    expect(ROUTES.filter((r) => !LOGIN_REQUIRED.has(r)).sort()).toEqual([
      '/module/app-login/application', '/module/app-login/forget', '/module/app-login/login', '/module/treaty/treaty',
      '/pages/banner/banner', '/pages/banner/video',
      '/pages/index/home', '/pages/index/message', '/pages/index/mine', '/pages/index/patient',
    ])
    expect(normaliseRoute('/')).toBe('/pages/index/home')
    // An unknown route gives undefined rather than the entry screen; falling back to home is left
    // to the launch.
    expect(normaliseRoute('/pages/nowhere')).toBeUndefined()
  })

  it('turns pull-down on for the four tab screens only', () => {
    const pull = ROUTES.filter((r) => pageSettings(r).pullDown)
    // The filter keeps registry order while the tab list is in bar order, so the tabs are sorted
    // by their place in ROUTES before the comparison.
    expect(pull).toEqual(TAB_BAR.list.map((t) => t.route).sort((a, b) => ROUTES.indexOf(a) - ROUTES.indexOf(b)))
    expect(TAB_BAR.list.map((t) => t.text)).toEqual(['首页', '消息', '患者', '我的'])
  })

  // A screen without a platform bar of its own has no titleBar at all, as the order detail shows.
  it('gives the chat screen the green platform bar', () => {
    expect(pageSettings('/pages/message/TUI-Chat/chat').titleBar).toEqual({ title: '消息', background: '#307A5B', color: '#ffffff' })
    expect(pageSettings('/pages/order/detail').titleBar).toBeUndefined()
  })

  // Values stay texts, so a=1 gives '1' and not a number, and a key without an equals sign gets an
  // empty text.
  it('decodes query values as texts', () => {
    expect(parseTarget('/module/treaty/treaty?title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&a=1&b')).toEqual({
      path: '/module/treaty/treaty',
      query: { title: '用户协议', a: '1', b: '' },
    })
  })
})

describe('navto', () => {
  // Three families of names lead to the same moves: to and 1 open on top, 2, redi and rect replace
  // the top screen, 3 and lau start over. The digits are texts; the number 3 is refused further
  // down.
  it.each([
    ['navigateTo', ['/pages/index/home', '/pages/order/detail']],
    ['to', ['/pages/index/home', '/pages/order/detail']],
    ['1', ['/pages/index/home', '/pages/order/detail']],
    ['redirectTo', ['/pages/order/detail']],
    ['redirect', ['/pages/order/detail']],
    ['2', ['/pages/order/detail']],
    ['redi', ['/pages/order/detail']],
    ['rect', ['/pages/order/detail']],
    ['reLaunch', ['/pages/order/detail']],
    ['launch', ['/pages/order/detail']],
    ['3', ['/pages/order/detail']],
    ['lau', ['/pages/order/detail']],
  ])('type "%s" gives the stack %j', async (type, expected) => {
    // The open and back end with home alone on the stack, so navto starts after earlier moves have
    // come and gone.
    await app.nav.navigateTo('/pages/mine/team')
    await app.nav.navigateBack()
    // Redirect replaces the top screen; put a screen on top of the tab first.
    if (['redirectTo', 'redirect', '2', 'redi', 'rect'].includes(type)) {
      // The relaunch removes home as well. Replacing the only screen then leaves one entry; with
      // home underneath, the expected stack would hold two.
      await app.nav.reLaunch('/pages/mine/team')
    }
    expect(await app.nav.navto({ url: '/pages/order/detail?id=3', type })).toBe(true)
    expect(routes(app)).toEqual(expected)
    // The query is split off the route, and the id stays the text '3'.
    expect(app.stack.top?.query).toEqual({ id: '3' })
  })

  it('opens a target text', async () => {
    await app.nav.navto('/pages/order/detail?id=9')
    expect(routes(app)).toEqual(['/pages/index/home', '/pages/order/detail'])
  })

  // toString is inherited by every plain object, so a bare lookup in a table of types would find a
  // function for it. It has to be refused like any unknown name.
  it.each([
    ['the number 3', 3],
    ['an unknown text', 'push'],
    ['no type', undefined],
    ['a prototype name', 'toString'],
  ])('refuses %s as type and logs "请检查跳转参数"', async (_name, type) => {
    expect(await app.nav.navto({ url: '/pages/order/detail', type })).toBe(false)
    expect(routes(app)).toEqual(['/pages/index/home'])
    // One error line for each refusal; the other arguments of the log entry are left unchecked.
    expect(app.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['请检查跳转参数'])
  })

  it('toTreaty opens the agreement screen with the title', async () => {
    await app.nav.toTreaty('隐私协议')
    expect(app.stack.top?.route).toBe('/module/treaty/treaty')
    expect(app.stack.top?.query).toEqual({ title: '隐私协议' })
  })
})

describe('guard', () => {
  // navigateTo returns false without waiting for the answer to the prompt, which is why the stack
  // still shows home at that point. The login screen comes later, from the confirmed dialog, and
  // is put on top of home.
  it('asks a signed-out user to sign in and keeps them where they are; confirming opens login', async () => {
    app.store.SET_ISLOGIN(false)
    app.platform.answerModals(true)
    expect(await app.nav.navigateTo('/pages/patient/detail?id=1')).toBe(false)
    expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: '您还未登录,是否去登录?' })
    expect(routes(app)).toEqual(['/pages/index/home'])
    // Two rounds, so that both the dialog's answer and the navigation it starts can finish.
    await settle()
    await settle()
    expect(routes(app)).toEqual(['/pages/index/home', '/module/app-login/login'])
  })

  // Goes through navto with a redirect, so the guard is shown to cover that way too. A guard that
  // acted too late would already have replaced home.
  it('cancelling the sign-in prompt does nothing', async () => {
    app.store.SET_ISLOGIN(false)
    app.platform.answerModals(false)
    await app.nav.navto({ url: '/pages/order/index', type: 'redirectTo' })
    await settle()
    expect(routes(app)).toEqual(['/pages/index/home'])
  })

  // Three of the ten routes listed as working signed out. They must open without a prompt, not
  // merely after one.
  it.each(['/module/treaty/treaty', '/module/app-login/forget', '/pages/banner/banner'])('lets a signed-out user open %s', async (route) => {
    app.store.SET_ISLOGIN(false)
    expect(await app.nav.navigateTo(route)).toBe(true)
    expect(app.platform.modals).toEqual([])
  })

  // Screens whose every request needs the staff member's token: opened signed out they could
  // show only the server's refusal or a retry that fails again.
  it.each([
    '/pages/message/record', '/pages/message/prescription', '/pages/message/TUI-Chat/chat?userID=C2CCONSUMER1', '/pages/order/detail?id=3',
    '/pages/mine/lvTong', '/pages/mine/team', '/pages/mine/patientData', '/pages/follow/plan', '/pages/follow/report', '/pages/mine/recipeEdit',
  ])('asks a signed-out user to sign in before %s', async (target) => {
    // Some targets carry a query, so the guard has to judge the path without it; looking up the
    // whole address would let the chat through.
    app.store.SET_ISLOGIN(false)
    expect(await app.nav.navigateTo(target)).toBe(false)
    expect(app.platform.modals).toEqual([expect.objectContaining({ content: '您还未登录,是否去登录?' })])
    expect(routes(app)).toEqual(['/pages/index/home'])
  })

  // Both halves set store and storage against each other. A stored user does not help while the
  // flag is off, and an emptied storage does not hurt while it is on.
  it('reads only the store, not the storage', async () => {
    app.storage.set('userinfo', { id: 1, token: 't' })
    app.store.SET_ISLOGIN(false)
    expect(await app.nav.navigateTo('/pages/follow/index')).toBe(false)
    app.store.SET_ISLOGIN(true)
    app.storage.clear()
    expect(await app.nav.navigateTo('/pages/follow/index')).toBe(true)
  })
})

describe('navigation lock', () => {
  it('refuses a navigation while another is under way, then works again', async () => {
    // Left without await so that it is still under way. The lock has to be taken before the call
    // returns, since locked is read in the very next step.
    const first = app.nav.navigateTo('/pages/order/detail')
    expect(app.nav.locked).toBe(true)
    // The second navigation is turned down, not queued: once the first is done, the stack holds
    // order detail and no team screen.
    expect(await app.nav.navigateTo('/pages/mine/team')).toBe(false)
    expect(await first).toBe(true)
    expect(routes(app)).toEqual(['/pages/index/home', '/pages/order/detail'])
    expect(await app.nav.navigateTo('/pages/mine/team')).toBe(true)
  })
})

describe('exit prompt', () => {
  // With a single screen there is nothing to go back to, so the call gives false and asks instead.
  // The last navigation proves that a cancelled prompt does not leave the lock closed.
  it('a back from the first screen asks whether to quit; cancelling keeps everything working', async () => {
    app.platform.answerModals(false)
    expect(await app.nav.navigateBack()).toBe(false)
    await settle()
    expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: '您确定要退出应用吗？' })
    expect(app.platform.quitCalled).toBe(0)
    expect(routes(app)).toEqual(['/pages/index/home'])
    expect(await app.nav.navigateTo('/pages/order/detail')).toBe(true)
  })

  it('confirming ends the app', async () => {
    app.platform.answerModals(true)
    await app.nav.navigateBack()
    await settle()
    expect(app.platform.quitCalled).toBe(1)
  })
})

describe('page stack lifecycle', () => {
  it('loads with the query, hides the covered screen and shows it again on back', async () => {
    await app.nav.navigateTo('/pages/order/detail?id=5')
    await app.nav.navigateTo('/pages/mine/team')
    await app.nav.navigateBack(2)
    // Going back two closes from the top down: team, then order detail. The order detail is
    // uncovered on the way but not shown, and just home, where the move ends, gets a show. The
    // query is logged at load only when there is one.
    expect(app.lifecycle).toEqual([
      '/pages/index/home:hide',
      '/pages/order/detail:load {"id":"5"}',
      '/pages/order/detail:show',
      '/pages/order/detail:hide',
      '/pages/mine/team:load',
      '/pages/mine/team:show',
      '/pages/mine/team:unload',
      '/pages/order/detail:unload',
      '/pages/index/home:show',
    ])
  })

  // Back by 5 on a stack of two is cut to one step, leaving the bottom screen open.
  it('go back n never closes the bottom screen', async () => {
    await app.nav.navigateTo('/pages/order/detail')
    await app.nav.navigateBack(5)
    expect(routes(app)).toEqual(['/pages/index/home'])
  })

  it('a tab switch closes the screens above and keeps visited tab screens loaded', async () => {
    await app.nav.navigateTo('/pages/order/detail')
    await app.nav.switchTab('/pages/index/mine')
    await app.nav.switchTab('/pages/index/home')
    expect(routes(app)).toEqual(['/pages/index/home'])
    // The order detail is unloaded, but home, merely hidden, returns with a show and no second
    // load. So a tab screen keeps its state between visits and must refresh in show, not in load.
    expect(app.lifecycle).toEqual([
      '/pages/index/home:hide',
      '/pages/order/detail:load',
      '/pages/order/detail:show',
      '/pages/order/detail:unload',
      '/pages/index/mine:load',
      '/pages/index/mine:show',
      '/pages/index/mine:hide',
      '/pages/index/home:show',
    ])
    expect([...app.stack.tabs.keys()]).toEqual(['/pages/index/home', '/pages/index/mine'])
  })

  it('a relaunch closes every screen, tab screens too, and opens the target alone', async () => {
    await app.nav.switchTab('/pages/index/mine')
    await app.nav.navigateTo('/pages/order/detail')
    app.lifecycle.length = 0
    await app.nav.reLaunch('/module/app-login/login')
    expect(routes(app)).toEqual(['/module/app-login/login'])
    expect(app.stack.tabs.size).toBe(0)
    // The top screen goes first, then the tab screens in the order they were visited, including
    // home, which was not on view. The login screen loads after all of them are gone.
    expect(app.lifecycle).toEqual([
      '/pages/order/detail:unload',
      '/pages/index/home:unload',
      '/pages/index/mine:unload',
      '/module/app-login/login:load',
      '/module/app-login/login:show',
    ])
  })

  // A tab screen is never stacked on another: navigateTo closes the order detail and leaves the
  // tab as the sole entry.
  it('opening a tab screen by route switches to it', async () => {
    await app.nav.navigateTo('/pages/order/detail')
    await app.nav.navigateTo('/pages/index/message')
    expect(routes(app)).toEqual(['/pages/index/message'])
  })
})

describe('launch at an address', () => {
  // Runs after the outer hook and replaces its app, which already stands on home. A launch has to
  // be the first navigation of its app.
  beforeEach(() => {
    app = createTestApp()
    app.store.SET_ISLOGIN(true)
  })

  // A deep link puts home underneath, loaded but not shown, so that back has somewhere to go. A
  // tab address stands alone without home. An unknown address opens home and still counts as a
  // successful launch.
  it.each([
    // [address, stack after the launch, lifecycle]
    ['/pages/service/index', ['/pages/index/home', '/pages/service/index'], ['/pages/index/home:load', '/pages/service/index:load', '/pages/service/index:show']],
    ['/pages/order/detail?id=5', ['/pages/index/home', '/pages/order/detail'], ['/pages/index/home:load', '/pages/order/detail:load {"id":"5"}', '/pages/order/detail:show']],
    ['/pages/index/mine', ['/pages/index/mine'], ['/pages/index/mine:load', '/pages/index/mine:show']],
    ['/', ['/pages/index/home'], ['/pages/index/home:load', '/pages/index/home:show']],
    ['/no/such/screen', ['/pages/index/home'], ['/pages/index/home:load', '/pages/index/home:show']],
  ])('%s: the entry screen is shown only when it is the first screen', async (address, stack, lifecycle) => {
    expect(await app.nav.launch(address)).toBe(true)
    await settle()
    expect(routes(app)).toEqual(stack)
    expect(app.lifecycle).toEqual(lifecycle)
  })

  // Home was loaded at launch, so coming back brings its first show and no second load. Work done
  // in show thus starts only when the user sees the screen.
  it('the entry screen under a deep link is shown when the user comes back to it', async () => {
    await app.nav.launch('/pages/service/index')
    await settle()
    app.lifecycle.length = 0
    await app.nav.navigateBack(1)
    expect(app.lifecycle).toEqual(['/pages/service/index:unload', '/pages/index/home:show'])
  })

  // The launch reports false because the target was refused, yet the user must not face an empty
  // stack: home is loaded and shown, with one prompt over it.
  it('a signed-out launch at a screen behind the sign-in shows the entry screen with the prompt', async () => {
    app.store.SET_ISLOGIN(false)
    expect(await app.nav.launch('/pages/service/index')).toBe(false)
    expect(routes(app)).toEqual(['/pages/index/home'])
    expect(app.lifecycle).toEqual(['/pages/index/home:load', '/pages/index/home:show'])
    expect(app.platform.modals.length).toBe(1)
  })
})


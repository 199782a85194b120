/**
 * The page registry: every screen's route path in registry order, which screens need a signed-in
 * user, the window defaults and the tab bar. The shell and the navigation guard both read it.
 */

export const ENTRY_ROUTE = '/pages/index/home'

export const ROUTES = [
  '/pages/index/home',
  '/pages/index/message',
  '/pages/index/mine',
  '/pages/index/patient',
  '/pages/prescribe/prescribe',
  '/pages/prescribe/add-recipe',
  '/pages/banner/banner',
  '/pages/banner/video',
  '/module/app-login/forget',
  '/module/app-login/login',
  '/module/treaty/treaty',
  '/module/modifydata/modifydata',
  '/module/app-login/application',
  '/pages/home/authentication',
  '/pages/home/information',
  '/pages/home/departments',
  '/pages/home/professional',
  '/pages/home/editInfo',
  '/pages/home/fans',
  '/pages/home/abnormal-patients',
  '/pages/message/recipe-detail',
  '/pages/message/record',
  '/pages/message/prescription',
  '/pages/message/evolution',
  '/pages/message/add-recipe',
  '/pages/message/TUI-Chat/chat',
  '/pages/message/phrases',
  '/pages/message/drugs',
  '/pages/message/pharmacy',
  '/pages/message/diagnose',
  '/pages/message/consultation',
  '/pages/order/index',
  '/pages/order/detail',
  '/pages/order/patient/index',
  '/pages/order/patient/management',
  '/pages/order/refund',
  '/pages/order/refund-detail',
  '/pages/order/patient/detail',
  '/pages/mine/paymentLog',
  '/pages/mine/expenditure',
  '/pages/mine/withdrawal',
  '/pages/mine/recipeEdit',
  '/pages/mine/evaluate',
  '/pages/mine/team',
  '/pages/mine/bind-card',
  '/pages/mine/lvTong',
  '/pages/mine/patientData',
  '/pages/mine/setOptions/setup',
  '/pages/mine/setOptions/contact',
  '/pages/mine/setOptions/serveSet',
  '/pages/mine/setOptions/report',
  '/pages/patient/tag-list',
  '/pages/patient/add-tag',
  '/pages/patient/manage-tag',
  '/pages/patient/add-patient',
  '/pages/patient/edit',
  '/pages/patient/detail',
  '/pages/patient/inquiry-log',
  '/pages/patient/health',
  '/pages/patient/record',
  '/pages/patient/follow-up',
  '/pages/coupe/index',
  '/pages/coupe/publish',
  '/pages/coupe/draft',
  '/pages/coupe/detail',
  '/pages/follow/index',
  '/pages/follow/log',
  '/pages/follow/log-detail',
  '/pages/follow/suggestions',
  '/pages/follow/plan',
  '/pages/follow/create-plan',
  '/pages/follow/template',
  '/pages/follow/add-type',
  '/pages/follow/edit',
  '/pages/follow/patient',
  '/pages/follow/report',
  '/pages/follow/report-detail',
  '/pages/follow/report-preview',
  '/pages/service/index',
  '/pages/service/detail',
  '/pages/service/order',
  '/pages/service/add',
] as const

export type RoutePath = (typeof ROUTES)[number]

// The tables built from others are marked pure: a module that reads none of them (the page's launch
// script) leaves them out.
/**
 * The screens that work signed out: the four tabs (each has its signed-out state), signing in and
 * what it opens (the password reset, the application, the agreements) and the banner pages of the
 * home screen. Every other screen shows the signed-in user's data, which a signed-out user cannot
 * load: the guard asks them to sign in instead of opening a screen whose every request fails.
 */
export const SIGNED_OUT_ROUTES: ReadonlySet<string> = /* @__PURE__ */ new Set<RoutePath>([
  '/pages/index/home',
  '/pages/index/message',
  '/pages/index/mine',
  '/pages/index/patient',
  '/module/app-login/login',
  '/module/app-login/forget',
  '/module/app-login/application',
  '/module/treaty/treaty',
  '/pages/banner/banner',
  '/pages/banner/video',
])

export const LOGIN_REQUIRED: ReadonlySet<string> = /* @__PURE__ */ new Set(/* @__PURE__ */ ROUTES.filter((r) => !SIGNED_OUT_ROUTES.has(r)))

/** A platform title bar drawn by the shell instead of the screen's own top bar. */
export interface TitleBar {
  title: string
  background?: string
  color?: string
}

export const TITLE_BARS: Readonly<Record<string, TitleBar>> = {
  '/pages/index/message': { title: '消息' },
  '/pages/banner/banner': { title: ' ' },
  '/pages/banner/video': { title: ' ' },
  '/module/app-login/application': { title: '申请入驻平台' },
  '/pages/message/TUI-Chat/chat': { title: '消息', background: '#307A5B', color: '#ffffff' },
  '/pages/message/consultation': { title: '' },
  '/pages/mine/team': { title: '我的团队' },
  '/pages/mine/bind-card': { title: '' },
  '/pages/mine/lvTong': { title: '绿通订单' },
  '/pages/mine/patientData': { title: '患者数据' },
}

export interface TabItem {
  text: string
  route: RoutePath
  /**
   * Written without a leading slash in `TAB_BAR`, unlike `route`.
   */
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#333333',
  selectedColor: '#307A5B',
  list: [
    { text: '首页', route: '/pages/index/home', icon: 'static/images/tab/home.png', selectedIcon: 'static/images/tab/home-active.png' },
    { text: '消息', route: '/pages/index/message', icon: 'static/images/tab/message.png', selectedIcon: 'static/images/tab/message-active.png' },
    { text: '患者', route: '/pages/index/patient', icon: 'static/images/tab/patient.png', selectedIcon: 'static/images/tab/patient-active.png' },
    { text: '我的', route: '/pages/index/mine', icon: 'static/images/tab/mine.png', selectedIcon: 'static/images/tab/mine-active.png' },
  ] as readonly TabItem[],
} as const

export const TAB_ROUTES: ReadonlySet<string> = /* @__PURE__ */ new Set(/* @__PURE__ */ TAB_BAR.list.map((t) => t.route))

export interface PageSettings {
  route: RoutePath
  needsLogin: boolean
  isTab: boolean
  /** Pull-down-to-refresh: the four tab screens only. */
  pullDown: boolean
  /**
   * Undefined when `TITLE_BARS` has no entry for the route.
   */
  titleBar?: TitleBar
}

/** "/" is another path for the entry screen; an unknown path gives undefined. */
export function normaliseRoute(path: string): RoutePath | undefined {
  // For example, " pages/order/index/ " is trimmed, given its leading slash and stripped of the
  // trailing one, and matches "/pages/order/index".
  let p = path.trim()
  if (p === '' || p === '/') return ENTRY_ROUTE
  if (!p.startsWith('/')) p = '/' + p
  // Runs after the root check above, so "//" shrinks to an empty text here and ends up as
  // undefined, not as the entry screen.
  p = p.replace(/\/+$/, '')
  // The match is exact and case-sensitive, and a path still carrying "?a=1" is unknown, so the
  // query has to be split off first.
  return (ROUTES as readonly string[]).includes(p) ? (p as RoutePath) : undefined
}

export function pageSettings(route: RoutePath): PageSettings {
  const isTab = TAB_ROUTES.has(route)
  return {
    route,
    needsLogin: LOGIN_REQUIRED.has(route),
    isTab,
    pullDown: isTab,
    titleBar: TITLE_BARS[route],
  }
}

/**
 * The screen a launch at an address shows first: the one it names (an unknown address: the entry
 * screen). Another screen than a tab opens above the entry screen, which then only loads under it.
 */
export function firstScreen(target: string): RoutePath {
  return normaliseRoute(parseTarget(target).path) ?? ENTRY_ROUTE
}

/**
 * Whether an address names the entry screen itself ("/", the entry route, with or without its
 * slashes): the test of the page's launch script, which goes without the route table. An unknown
 * address opens the entry screen too (`firstScreen`), without the launch's frame.
 */
export function namesEntry(target: string): boolean {
  const path = parseTarget(target).path.trim().replace(/^\/+|\/+$/g, '')
  return path === '' || path === ENTRY_ROUTE.slice(1)
}

/** Splits "path?a=1&b=x" into the route and its query values as texts. */
export function parseTarget(target: string): { path: string; query: Record<string, string> } {
  // Only the first "?" separates; a later one stays inside a value. The path is returned as
  // written, neither decoded nor checked against `ROUTES`.
  const at = target.indexOf('?')
  const path = at < 0 ? target : target.slice(0, at)
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const pair of target.slice(at + 1).split('&')) {
      // Skips the empty pieces left by "a=1&&b=2" or a trailing "&".
      if (!pair) continue
      // Cutting at the first "=" keeps the others in the value: "k=a=b" gives k as "a=b". A key
      // with no "=" gets an empty text.
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      // Decoding comes after the splitting, so an encoded "&" or "=" inside a value cannot break
      // the pair apart. A repeated key keeps its last value, and "+" stays a plus sign.
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { path, query }
}

/**
 * `decodeURIComponent` throws on a malformed escape, as in "100%"; such a text is kept as it came,
 * so one bad value does not lose the whole target.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Query values of a navigation; numbers and booleans go as their texts, null and undefined are left out. */
export type QueryValue = string | number | boolean | null | undefined
export type Query = Readonly<Record<string, QueryValue>>

/** The target text of a registered route with its query values, every value encoded. */
export function targetOf(route: RoutePath, query: Query = {}): string {
  const texts: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) {
    // Only null and undefined are dropped; 0, false and an empty text are real values. So { id: 5,
    // type: 0, tag: null } becomes "id=5&type=0".
    if (value !== undefined && value !== null) texts[key] = String(value)
  }
  return buildTarget(route, texts)
}

/** Builds a target text from a route and query values. */
export function buildTarget(route: string, query: Record<string, string> = {}): string {
  // Encoding both key and value makes this the inverse of `parseTarget`, so even JSON text
  // survives the round trip. With no pairs the route is returned without a "?".
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

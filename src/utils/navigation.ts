import { ENTRY_ROUTE, normaliseRoute, pageSettings, parseTarget, targetOf, type Query, type RoutePath } from '@/config/pages'
import type { ModalOptions } from '@/platform/types'
import type { Logger } from './logger'

/** The stack operations the router drives (the shell's page stack). */
export interface StackOps {
  open(route: RoutePath, query: Record<string, string>): Promise<void>
  replace(route: RoutePath, query: Record<string, string>): Promise<void>
  relaunch(route: RoutePath, query: Record<string, string>): Promise<void>
  switchTab(route: RoutePath): Promise<void>
  back(delta: number): Promise<void>
}

export interface RouterDeps {
  stack: StackOps
  isLogin: () => boolean
  showAuthModal: () => void
  showModal: (options: ModalOptions) => Promise<void>
  quit: () => void
  logger: Pick<Logger, 'warn' | 'error'>
}

export type NavRequest = string | { url: string; type?: unknown }

/** Accepted `type` texts of `navto`, by verb. */
export const NAV_TYPES: Readonly<Record<string, 'open' | 'replace' | 'relaunch'>> = {
  navigateTo: 'open', to: 'open', '1': 'open',
  redirectTo: 'replace', redirect: 'replace', '2': 'replace', redi: 'replace', rect: 'replace',
  reLaunch: 'relaunch', launch: 'relaunch', '3': 'relaunch', lau: 'relaunch',
}

export const EXIT_PROMPT = '您确定要退出应用吗？'

export type Router = ReturnType<typeof createRouter>

/**
 * Kinds made here: 0 sign-in needed, 1 stack operation failed, 2 lock held, 4 unknown route. Kind
 * 3 can only come from a rejected back step.
 */
interface Failure { kind: number; message: string }

export function createRouter(deps: RouterDeps) {
  let locked = false

  function onError(err: Failure) {
    switch (err.kind) {
      case 3:
        locked = false
        deps
          .showModal({ title: '提示', content: EXIT_PROMPT })
          .then(() => deps.quit())
          .catch(() => undefined)
        break
      case 0:
      case 2:
        locked = false
        break
      default:
        deps.logger.warn('navigation failed', err.message)
    }
  }

  async function go(verb: 'open' | 'replace' | 'relaunch' | 'switchTab', target: string): Promise<boolean> {
    const { path, query } = parseTarget(String(target))
    const route = normaliseRoute(path)
    if (!route) {
      onError({ kind: 4, message: `unknown route ${path}` })
      return false
    }
    if (locked) {
      onError({ kind: 2, message: `navigation to ${route} while another is under way` })
      return false
    }
    if (pageSettings(route).needsLogin && !deps.isLogin()) {
      deps.showAuthModal()
      onError({ kind: 0, message: `navigation to ${route} needs a signed-in user` })
      return false
    }
    // A tab screen is only ever reached by a tab switch (or a relaunch).
    const isTab = pageSettings(route).isTab
    const effective = isTab && (verb === 'open' || verb === 'replace') ? 'switchTab' : verb
    locked = true
    try {
      if (effective === 'switchTab') await deps.stack.switchTab(route)
      else await deps.stack[effective](route, query)
      return true
    } catch (e) {
      onError({ kind: 1, message: String(e) })
      return false
    } finally {
      locked = false
    }
  }

  async function navigateBack(delta = 1): Promise<boolean> {
    try {
      await deps.stack.back(delta)
      return true
    } catch (e) {
      const kind = (e as { kind?: number }).kind ?? 1
      onError({ kind, message: String(e) })
      return false
    }
  }

  /**
   * The launch at an address: a tab screen (or the entry screen, for an unknown address) opens
   * alone; any other screen opens above the entry screen, which loads under it but is first shown,
   * and asks for its data, when the user comes back to it.
   */
  async function launch(target: string): Promise<boolean> {
    const { path, query } = parseTarget(String(target))
    const route = normaliseRoute(path)
    if (!route) return go('relaunch', ENTRY_ROUTE)
    if (pageSettings(route).isTab) return go('relaunch', target)
    // A screen behind the sign-in: the entry screen shows, with the prompt to sign in over it.
    if (pageSettings(route).needsLogin && !deps.isLogin()) return (await go('relaunch', ENTRY_ROUTE)) && go('open', target)
    if (locked) {
      onError({ kind: 2, message: `launch at ${route} while a navigation is under way` })
      return false
    }
    locked = true
    try {
      // Both go on the stack before either view has arrived: the entry screen is never the top one.
      await Promise.all([deps.stack.relaunch(ENTRY_ROUTE, {}), deps.stack.open(route, query)])
      return true
    } catch (e) {
      onError({ kind: 1, message: String(e) })
      return false
    } finally {
      locked = false
    }
  }

  /** Opens a target text, or carries out a record with the verb its `type` text names. */
  function navto(request: NavRequest): Promise<boolean> {
    if (typeof request === 'string') return go('open', request)
    const type = request && typeof request === 'object' ? request.type : undefined
    const verb = typeof type === 'string' && Object.hasOwn(NAV_TYPES, type) ? NAV_TYPES[type] : undefined
    if (!verb || typeof request.url !== 'string' || !request.url) {
      deps.logger.error('请检查跳转参数')
      return Promise.resolve(false)
    }
    return go(verb, request.url)
  }

  return {
    /** Opens a registered route with its query values (encoded here, never by hand). */
    open: (route: RoutePath, query?: Query) => go('open', targetOf(route, query)),
    /** Replaces the current screen by a registered route. */
    redirect: (route: RoutePath, query?: Query) => go('replace', targetOf(route, query)),
    /** Opens a registered route on a fresh stack. */
    relaunch: (route: RoutePath, query?: Query) => go('relaunch', targetOf(route, query)),
    navigateTo: (url: string) => go('open', url),
    redirectTo: (url: string) => go('replace', url),
    reLaunch: (url: string) => go('relaunch', url),
    switchTab: (url: string) => go('switchTab', url),
    navigateBack,
    navto,
    launch,
    toTreaty: (title: string) => go('open', targetOf('/module/treaty/treaty', { title })),
    /** Opens the entry screen on a fresh stack. */
    home: () => go('relaunch', ENTRY_ROUTE),
    get locked() { return locked },
  }
}

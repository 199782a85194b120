import { shallowReactive, shallowRef, type ShallowRef } from 'vue'
import { pageSettings, type PageSettings, type RoutePath } from '@/config/pages'

/** What a screen does at each moment of its life on the stack. */
export interface PageHooks {
  onLoad?: (query: Record<string, string>) => void
  onShow?: () => void
  onHide?: () => void
  onUnload?: () => void
  onPullDownRefresh?: () => unknown
  onReachBottom?: () => void
}

/** Kinds of failed navigation: 0 cancelled, 2 lock held, 3 back from the first screen, 4 unknown route. */
export type NavErrorKind = 0 | 1 | 2 | 3 | 4

// The classes here and in the IM layer assign their fields in their constructors (`declare`d
// fields): class fields would need helpers in the first chunk for the browsers the build targets.

export class NavError extends Error {
  declare readonly kind: NavErrorKind
  constructor(kind: NavErrorKind, message: string) {
    super(message)
    this.kind = kind
    this.name = 'NavError'
  }
}

let nextId = 1

export class PageEntry {
  declare readonly id: number
  declare readonly route: RoutePath
  declare readonly query: Record<string, string>
  declare readonly settings: PageSettings
  declare readonly hooks: PageHooks[]
  /** The platform title bar's current text (screens may change it). */
  declare readonly title: ShallowRef<string | undefined>
  declare mounted: boolean
  declare loaded: boolean
  declare showing: boolean
  /** Taken off the stack for good; a view that arrives later is not loaded. */
  declare closed: boolean
  declare private resolveShown: () => void
  declare readonly shown: Promise<void>

  constructor(route: RoutePath, query: Record<string, string>) {
    this.id = nextId++
    this.route = route
    this.query = query
    this.hooks = []
    this.mounted = false
    this.loaded = false
    this.showing = false
    this.closed = false
    this.settings = pageSettings(route)
    this.title = shallowRef(this.settings.titleBar?.title)
    this.shown = new Promise((resolve) => { this.resolveShown = resolve })
  }

  setTitle(title: string) {
    this.title.value = title
  }

  markShown() {
    this.resolveShown()
  }

  call<K extends keyof PageHooks>(name: K, ...args: Parameters<NonNullable<PageHooks[K]>>): unknown[] {
    const out: unknown[] = []
    for (const hooks of this.hooks) {
      const fn = hooks[name] as ((...a: unknown[]) => unknown) | undefined
      if (fn) out.push(fn(...args))
    }
    return out
  }
}

/**
 * The stack of open screens. Every open screen stays mounted while covered and keeps its state.
 * Tab screens, once opened, stay mounted under the tab bar until a relaunch.
 */
export class PageStack {
  /** Mounted tab screens by route. */
  declare readonly tabs: Map<string, PageEntry>
  /** The open screens, bottom first; the bottom is the current tab screen after a tab switch. */
  declare readonly stack: PageEntry[]
  /** Called whenever the top screen changes (the browser mirrors it in the address bar). */
  declare onTopChange?: (top: PageEntry) => void

  constructor() {
    this.tabs = shallowReactive(new Map<string, PageEntry>())
    this.stack = shallowReactive<PageEntry[]>([])
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  get length(): number {
    return this.stack.length
  }

  /** The shell reports a screen's view mounted: load it, and show it when it is on top. */
  mounted(entry: PageEntry) {
    if (entry.mounted || entry.closed) return
    entry.mounted = true
    entry.loaded = true
    entry.call('onLoad', { ...entry.query })
    if (this.top === entry) this.show(entry)
    entry.markShown()
  }

  private show(entry: PageEntry) {
    if (entry.showing || !entry.mounted) return
    entry.showing = true
    entry.call('onShow')
  }

  private hide(entry: PageEntry | undefined) {
    if (!entry || !entry.showing) return
    entry.showing = false
    entry.call('onHide')
  }

  /**
   * A closing screen gets its unload only, not a hide first. One closed before its view arrived
   * will never be shown: whoever waits for it (the navigation lock) is released.
   */
  private unload(entry: PageEntry) {
    entry.showing = false
    if (entry.loaded) entry.call('onUnload')
    entry.loaded = false
    entry.closed = true
    entry.markShown()
  }

  private revealTop() {
    const top = this.top
    if (!top) return
    this.show(top)
    this.onTopChange?.(top)
  }

  private arrived(entry: PageEntry): Promise<void> {
    this.onTopChange?.(entry)
    if (entry.mounted) this.show(entry)
    return entry.shown
  }

  open(route: RoutePath, query: Record<string, string>): Promise<void> {
    this.hide(this.top)
    const entry = new PageEntry(route, query)
    this.stack.push(entry)
    return this.arrived(entry)
  }

  replace(route: RoutePath, query: Record<string, string>): Promise<void> {
    const current = this.stack.pop()
    if (current) this.unloadEntry(current)
    const entry = new PageEntry(route, query)
    this.stack.push(entry)
    return this.arrived(entry)
  }

  relaunch(route: RoutePath, query: Record<string, string>): Promise<void> {
    const all = [...this.stack].reverse()
    this.stack.splice(0, this.stack.length)
    for (const entry of all) this.unloadEntry(entry)
    for (const entry of [...this.tabs.values()]) this.unload(entry)
    this.tabs.clear()
    if (pageSettings(route).isTab) return this.switchTab(route)
    const entry = new PageEntry(route, query)
    this.stack.push(entry)
    return this.arrived(entry)
  }

  switchTab(route: RoutePath): Promise<void> {
    const above = this.stack.splice(0, this.stack.length).reverse()
    for (const entry of above) {
      if (entry.settings.isTab) this.hide(entry)
      else this.unloadEntry(entry)
    }
    let entry = this.tabs.get(route)
    if (!entry) {
      entry = new PageEntry(route, {})
      this.tabs.set(route, entry)
    }
    this.stack.push(entry)
    return this.arrived(entry)
  }

  back(delta = 1): Promise<void> {
    const n = Math.max(1, Math.floor(delta) || 1)
    if (this.stack.length <= 1) {
      return Promise.reject(new NavError(3, 'navigateBack from the first screen'))
    }
    const count = Math.min(n, this.stack.length - 1)
    for (let i = 0; i < count; i++) {
      const entry = this.stack.pop()!
      this.unloadEntry(entry)
    }
    this.revealTop()
    return Promise.resolve()
  }

  /** Runs the top screen's pull-down handler; resolves when its work (if it returns a promise) ends. */
  pullDown(entry: PageEntry): Promise<void> {
    const results = entry.call('onPullDownRefresh')
    return Promise.allSettled(results).then(() => undefined)
  }

  reachBottom(entry: PageEntry) {
    entry.call('onReachBottom')
  }

  private unloadEntry(entry: PageEntry) {
    if (entry.settings.isTab && this.tabs.get(entry.route) === entry) {
      this.hide(entry)
      return
    }
    this.unload(entry)
  }
}

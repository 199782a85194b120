import { inject, type InjectionKey } from 'vue'
import type { PageEntry, PageHooks } from './stack'

/** What the shell offers the screen it hosts. */
export interface PageContext {
  entry: PageEntry
  /** Changes the platform title bar's text (screens with a platform title bar). */
  setTitle(title: string): void
  /** Ends the pull-down animation before the handler's own work has finished. */
  stopPullDownRefresh(): void
  /** Scrolls the screen's content to the top. */
  scrollToTop(): void
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

/** Registers a screen's lifecycle handlers with the shell; call it in the screen's setup. */
export function usePage(hooks: PageHooks): PageContext {
  const ctx = inject(PAGE_KEY)
  if (!ctx) throw new Error('usePage() must be called inside a screen hosted by the shell')
  ctx.entry.hooks.push(hooks)
  return ctx
}

import { buildTarget } from '@/config/pages'
import type { PageStack } from '../shell/stack'

/**
 * Mirrors the top screen in the address bar and maps the browser's back button to "go back".
 * The history always holds a guard entry under the app's one entry: a back lands on the guard,
 * the app entry is put back at once and the app goes back one screen (or asks whether to quit).
 */
export function bindHistory(stack: PageStack, goBack: () => void) {
  const topUrl = () => {
    const top = stack.top
    return top ? buildTarget(top.route, top.query) : window.location.pathname + window.location.search
  }
  window.history.replaceState({ guard: true }, '', window.location.href)
  window.history.pushState({ app: true }, '', topUrl())
  stack.onTopChange = () => {
    window.history.replaceState({ app: true }, '', topUrl())
  }
  window.addEventListener('popstate', () => {
    window.history.pushState({ app: true }, '', topUrl())
    goBack()
  })
}

/** The screen an address names, for opening it on a fresh stack. */
export function initialTarget(): string {
  return window.location.pathname + window.location.search
}

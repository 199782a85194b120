import type { Component } from 'vue'
import { ENTRY_ROUTE, type RoutePath } from '@/config/pages'
import Home from '@/pages/index/home.vue'

type Loader = () => Promise<Component | { default: Component }>

let table: Promise<typeof import('./screen-table')> | undefined
/**
 * The table of the other screens' chunks (some hundred file names with the files each needs) is a
 * chunk of its own, out of the first one: asked for by the first screen opened after the entry
 * screen, and once the first screen shows (`start`).
 */
export const loadScreenTable = () => (table ??= import('./screen-table'))

/** A route's screen: the entry screen at once, any other through the table. */
export function resolveScreen(route: RoutePath): Loader {
  if (route === ENTRY_ROUTE) return () => Promise.resolve(Home)
  return () => loadScreenTable().then((t) => t.tableScreen(route)())
}

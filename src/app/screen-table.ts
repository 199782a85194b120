import type { Component } from 'vue'
import type { RoutePath } from '@/config/pages'

type Loader = () => Promise<Component | { default: Component }>

// Every screen but the entry screen (in the first chunk, see screens.ts) is its own lazy chunk,
// found at its route path.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../module/**/*.vue', '!../pages/index/home.vue'])

const coming: Loader = () => import('@/components/coming/Coming.vue')

export function tableScreen(route: RoutePath): Loader {
  return modules['..' + route + '.vue'] ?? coming
}

export function isBuilt(route: RoutePath): boolean {
  return ('..' + route + '.vue') in modules
}

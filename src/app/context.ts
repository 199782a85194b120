import { inject, type App, type InjectionKey } from 'vue'
import { NAV_BAR_KEY, type NavBarConfig } from '@/components/nav-bar/context'
import type { Services } from './services'

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')

/** The app's services, for a screen's view to hand to its logic. */
export function useServices(): Services {
  const services = inject(SERVICES_KEY)
  if (!services) throw new Error('services are not provided')
  return services
}

/** What the top bar of every screen reads: the status bar's height from the device metrics, back one screen. */
export function navBarConfigOf(services: Pick<Services, 'device' | 'nav'>): NavBarConfig {
  return {
    statusBarHeight: () => services.device.statusHeight ?? 0,
    back: () => { void services.nav.navigateBack(1) },
  }
}

/** Gives every screen the services, and the shared components what they take from the app. */
export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES_KEY, services)
  app.provide(NAV_BAR_KEY, navBarConfigOf(services))
}

import { inject, type InjectionKey } from 'vue'
import type { Services } from './services'

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')

/** The app's services, for a screen's view to hand to its logic. */
export function useServices(): Services {
  const services = inject(SERVICES_KEY)
  if (!services) throw new Error('services are not provided')
  return services
}

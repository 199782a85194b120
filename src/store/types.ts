import type { KeyValueStorage, ModalOptions } from '@/platform/types'

/** The signed-in user's record, as stored under `userinfo`. */
export interface UserInfo {
  token?: string
  id?: string | number
  /** 1 doctor, 4 medical assistant, any other value health manager. */
  category?: number | string
  medicalStaffId?: string | number
  d_id?: string | number
  nickname?: string
  headPortrait?: string
  [key: string]: unknown
}

export type AnyRecord = Record<string, any>

/** What the store's actions need from the rest of the app. */
export interface StoreServices {
  storage: KeyValueStorage
  toast: (title: string, icon?: 'none', duration?: number) => Promise<void>
  showModal: (options: ModalOptions) => Promise<void>
  navigateTo: (url: string) => Promise<unknown>
  navigateBack: (delta?: number) => Promise<unknown>
  /** Signs the stored user in to the IM service and the calling component; does not wait. */
  imLogin: (user: UserInfo) => void
  imLogout: () => void | Promise<void>
  /** Tells the server the signed-in user signs out (ends the token and the IM signatures). */
  endServerSession: () => Promise<unknown>
  reLaunch: (url: string) => Promise<unknown>
  /**
   * The version check; `trigger` is "click" when the user asked for it. Resolves with the package
   * address's envelope once the user accepts an update; otherwise never settles.
   */
  updateCheck: (trigger?: string) => Promise<unknown>
}

declare module 'pinia' {
  export interface PiniaCustomProperties {
    $services: StoreServices
  }
}

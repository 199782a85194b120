import { isDoctor, roleOf, ROLE, type RoleCode } from '@shared/roles'
import { staffUserId } from '@shared/im/ids'
import type { UserStore } from './modules/user'
import type { UserInfo } from './types'

/** Where the signed-in user is kept: the phone's `userinfo` record and the session store. */
export interface SessionSource {
  storage: { get<T>(key: string): T | undefined }
  store: Pick<UserStore, 'userData' | 'isLogin' | 'myDoctor'>
}

export interface Session {
  /** The signed-in user's record: the stored `userinfo`, else the store's copy, else empty. */
  user(): UserInfo
  /** The user's role by `category` (see the role table). */
  role(): RoleCode
  isDoctor(): boolean
  isAssistant(): boolean
  /** Signed in: the store says so and a user record with an id is there. */
  signedIn(): boolean
  /**
   * The doctor whose work the user sees: a doctor's own staff id; for an assistant or a health
   * manager the bound doctor chosen on the home screen, or undefined before one is chosen.
   */
  actingDoctorId(): string | number | undefined
  /** The user's IM user id. */
  imUserId(): string
}

/**
 * Reads who is signed in, in which role and for which doctor. The stored record is read first,
 * because it is what a relaunch restores; the store's copy stands in while storage is empty.
 * Every read is fresh, so a screen created before sign-in sees the user who signs in later.
 */
export function sessionOf({ storage, store }: SessionSource): Session {
  const user = (): UserInfo => {
    const stored = storage.get<UserInfo>('userinfo')
    if (stored && typeof stored === 'object' && Object.keys(stored).length) return stored
    return store.userData ?? {}
  }
  const category = () => user().category
  return {
    user,
    role: () => roleOf(category()),
    isDoctor: () => isDoctor(category()),
    isAssistant: () => roleOf(category()) === ROLE.MedicalAssistant,
    signedIn: () => store.isLogin && !!user().id,
    actingDoctorId() {
      if (isDoctor(category())) return user().medicalStaffId
      const id = store.myDoctor?.id
      return id === undefined || id === null || id === '' ? undefined : id
    },
    imUserId: () => staffUserId(category(), user().medicalStaffId),
  }
}

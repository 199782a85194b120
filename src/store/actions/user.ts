import type { UserInfo } from '../types'

interface ActionThis {
  $services: import('../types').StoreServices
  isLogin: boolean
}

export const AUTH_PROMPT = '您还未登录,是否去登录?'

/** The store's multi-step operations. */
export const userActions = {
  showAuthModal(this: ActionThis) {
    this.$services
      .showModal({ title: '提示', content: AUTH_PROMPT })
      .then(() => this.$services.navigateTo('/module/app-login/login'))
      .catch(() => undefined)
  },

  /** Clears the whole storage, marks the user signed out and leaves IM; with the toast, goes back. */
  async logout(this: ActionThis, showToast = false) {
    const s = this.$services
    s.storage.clear()
    this.isLogin = false
    // Leaving IM may fail when it was never entered; the sign-out stands either way.
    Promise.resolve().then(() => s.imLogout()).catch(() => undefined)
    if (showToast) {
      await s.toast('已退出登录')
      await s.navigateBack(1)
    }
  },

  /**
   * Signs out: the server ends this token and the IM signatures first (a refusal or a lost answer
   * does not keep the user signed in), then the phone forgets the user and only the login screen
   * is left.
   */
  async signOut(this: ActionThis & { logout(showToast?: boolean): Promise<void> }) {
    const s = this.$services
    await s.endServerSession().catch(() => undefined)
    await this.logout()
    await s.reLaunch('/module/app-login/login')
  },

  /** Starts the IM sign-in of the stored user and returns at once. */
  imLogin(this: ActionThis) {
    const user = this.$services.storage.get<UserInfo>('userinfo')
    if (user && user.id) this.$services.imLogin(user)
  },

  /** The version check: resolves with the package address's envelope once an update is accepted. */
  updatePopup(this: ActionThis, trigger?: string) {
    return this.$services.updateCheck(trigger)
  },
}

import { computed, reactive } from 'vue'
import type { AppConfig } from '@/config/config'
import type { Clock, KeyValueStorage } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { UserInfo } from '@/store/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import type { createValidation } from '@/utils/validate'
import {
  askToAgree,
  codeButtonText,
  createSmsCode,
  PRIVACY_AGREEMENT,
  SIGN_IN_ROLES,
  USER_AGREEMENT,
  type Role,
} from './shared'

export const TABS = ['密码登录', '验证码登录'] as const
export const PASSWORD_TAB = 0
export const CODE_TAB = 1
export const SIGNED_IN = '登录成功!'

export interface LoginDeps {
  http: Pick<Http, 'request'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  nav: Pick<Router, 'open' | 'home' | 'toTreaty'>
  validate: Pick<ReturnType<typeof createValidation>, 'checkPhoneNumber' | 'checkNull'>
  store: UserStore
  storage: KeyValueStorage
  clock: Clock
  config: Pick<AppConfig, 'logoUrl'>
  /** Source of the captcha keys; a test fixes it. */
  random?: () => number
}

export function createLoginPage(deps: LoginDeps) {
  const random = deps.random ?? Math.random
  const state = reactive({
    role: SIGN_IN_ROLES[0],
    tab: PASSWORD_TAB as 0 | 1,
    phone: '',
    password: '',
    passwordMasked: true,
    captchaKey: 0,
    captchaImage: '',
    captchaText: '',
    smsCode: '',
    countdown: 0,
    agreed: false,
  })
  const sms = createSmsCode(deps, 'login', state)
  // One sign-in at a time; after a success it stays set until the relaunch.
  let signingIn = false

  /** A new key and its picture; the typed captcha text stays. A failed request keeps the old picture. */
  function refreshCaptcha(): Promise<void> {
    const key = Math.floor(random() * 10000)
    state.captchaKey = key
    return deps.http
      .request<string>('/hospital/doctor/index/randomImage', { key }, { showLoading: false })
      .then((res) => {
        // A slower answer for an older key must not replace the picture of the newer one.
        if (res.code === 200 && state.captchaKey === key && typeof res.result === 'string') state.captchaImage = res.result
      })
      .catch(() => undefined)
  }

  function switchRole(role: Role): void {
    state.role = role
    void deps.ui.toast(`已切换至${role.text}`, 'none', 800)
  }

  function setTab(tab: 0 | 1): void {
    state.tab = tab
  }

  /** Whatever stops the sign-in, in order; true when it may go on. */
  function checks(): boolean {
    if (!state.agreed) {
      askToAgree(deps.ui)
      return false
    }
    if (state.tab === PASSWORD_TAB && state.captchaText.trim() === '') {
      void deps.ui.toast('请输入验证码')
      return false
    }
    if (deps.validate.checkPhoneNumber(state.phone, '手机号', true)) return false
    if (state.tab === CODE_TAB && deps.validate.checkNull(state.smsCode, '验证码', true)) return false
    if (state.tab === PASSWORD_TAB && deps.validate.checkNull(state.password, '密码', true)) return false
    return true
  }

  function requestBody() {
    const common = { phone: state.phone.trim(), terminal: 'applet', category: state.role.id }
    return state.tab === PASSWORD_TAB
      ? {
          path: '/hospital/doctor/index/passwordLogin',
          body: { ...common, password: state.password, checkKey: state.captchaKey, captcha: state.captchaText },
        }
      : { path: '/hospital/doctor/index/login', body: { ...common, code: state.smsCode } }
  }

  async function signIn(): Promise<void> {
    if (signingIn || !checks()) return
    signingIn = true
    const { path, body } = requestBody()
    let result: UserInfo
    try {
      const res = await deps.http.request<UserInfo>(path, body)
      if (res.code !== 200 || !res.result || typeof res.result !== 'object') throw res
      result = res.result
    } catch {
      // The client has shown the server's message; every field stays as typed.
      signingIn = false
      void refreshCaptcha()
      return
    }
    const user: UserInfo = { ...result, category: state.role.id }
    deps.storage.set('userinfo', user)
    deps.store.SET_USER_DATA(user)
    deps.store.SET_ISLOGIN(true)
    // The IM sign-in goes on by itself; its failures do not undo this one.
    deps.store.imLogin()
    await deps.ui.toast(SIGNED_IN)
    await deps.nav.home()
  }

  const hooks: PageHooks = {
    onLoad() {
      void refreshCaptcha()
    },
    onUnload() {
      sms.stop()
    },
  }

  return {
    state,
    hooks,
    tabs: TABS,
    /** The two roles that are not the current one, in table order. */
    otherRoles: computed(() => SIGN_IN_ROLES.filter((role) => role.id !== state.role.id)),
    codeText: computed(() => codeButtonText(state.countdown)),
    /** "忘记密码" belongs to the password tab. */
    showForget: computed(() => state.tab === PASSWORD_TAB),
    refreshCaptcha,
    switchRole,
    setTab,
    togglePassword: () => {
      state.passwordMasked = !state.passwordMasked
    },
    toggleAgreed: () => {
      state.agreed = !state.agreed
    },
    requestCode: () => sms.request(state.phone),
    signIn,
    goHome: () => deps.nav.home(),
    openApplication: () => deps.nav.open('/module/app-login/application', { type: state.role.id }),
    openForget: () => deps.nav.open('/module/app-login/forget', { type: state.role.id }),
    openUserAgreement: () => deps.nav.toTreaty(USER_AGREEMENT),
    openPrivacy: () => deps.nav.toTreaty(PRIVACY_AGREEMENT),
  }
}

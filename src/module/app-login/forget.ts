/*
 * Resets a forgotten password with a code sent by SMS. The page's inputs, mask flags and countdown
 * sit in one reactive state, which the SMS helper receives too, so the button text is computed
 * from it. A reset first passes the local checks, then makes one request, and on success shows a
 * toast and goes back one page.
 */
import { computed, reactive } from 'vue'
import type { AppConfig } from '@/config/config'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { isEmpty, type createValidation } from '@/utils/validate'
import { isDoctor, ROLE } from '@shared/roles'
import { askToAgree, codeButtonText, createSmsCode, PRIVACY_AGREEMENT, signInRoleOf, USER_AGREEMENT, type RoleId } from './shared'

export const RESET_DONE = '密码重置成功'

export interface ForgetDeps {
  http: Pick<Http, 'request'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  nav: Pick<Router, 'navigateBack' | 'toTreaty'>
  validate: Pick<ReturnType<typeof createValidation>, 'checkPhoneNumber'>
  clock: Clock
  config: Pick<AppConfig, 'logoUrl'>
}

export function createForgetPage(deps: ForgetDeps) {
  const state = reactive({
    roleId: ROLE.Doctor as RoleId,
    phone: '',
    code: '',
    password: '',
    repeat: '',
    passwordMasked: true,
    repeatMasked: true,
    countdown: 0,
    agreed: false,
  })
  const sms = createSmsCode(deps, 'reset', state)
  // Set from the moment the checks pass; only a failed request clears it. After a success it stays
  // set, so a second tap during the toast sends nothing.
  let resetting = false

  /** Whatever stops the reset, in order, with its toast; true when it may go on. */
  function checks(): boolean {
    if (!state.agreed) {
      askToAgree(deps.ui)
      return false
    }
    // The validator returns true when it refuses the number, the reverse of `checks`.
    if (deps.validate.checkPhoneNumber(state.phone, '手机号', true)) return false
    const missing: Array<[string, string]> = [
      [state.code, '请输入验证码!'],
      [state.password, '请输入密码'],
      [state.repeat, '请输入确认密码'],
    ]
    // Stops at the first empty field: with code and password both blank, only '请输入验证码!' shows.
    for (const [value, message] of missing) {
      if (isEmpty(value)) {
        void deps.ui.toast(message)
        return false
      }
    }
    if (state.password !== state.repeat) {
      void deps.ui.toast('两次密码输入不一致')
      return false
    }
    return true
  }

  async function reset(): Promise<void> {
    if (resetting || !checks()) return
    resetting = true
    try {
      // Phone and code go trimmed, the password exactly as typed, since spaces count in it;
      // `repeat` is compared locally and never sent.
      const res = await deps.http.request('/hospital/doctor/index/resetPassword', {
        phone: state.phone.trim(),
        code: state.code.trim(),
        password: state.password,
        category: state.roleId,
      })
      // Thrown inside the try, so an answer with another code ends in the same catch as a rejected
      // request.
      if (res.code !== 200) throw res
    } catch {
      // The client has shown the server's message; the fields and a running countdown stay.
      resetting = false
      return
    }
    await deps.ui.toast(RESET_DONE)
    await deps.nav.navigateBack(1)
  }

  const hooks: PageHooks = {
    onLoad(query) {
      // The sign-in page passes its current role's id as `type`; the role found here is sent as
      // `category`.
      state.roleId = signInRoleOf(query.type).id
    },
    onUnload() {
      sms.stop()
    },
  }

  return {
    state,
    hooks,
    codeText: computed(() => codeButtonText(state.countdown)),
    /** "去登录" is offered to doctors only. */
    showBackToLogin: computed(() => isDoctor(state.roleId)),
    requestCode: () => sms.request(state.phone),
    reset,
    togglePassword: () => {
      state.passwordMasked = !state.passwordMasked
    },
    toggleRepeat: () => {
      state.repeatMasked = !state.repeatMasked
    },
    toggleAgreed: () => {
      state.agreed = !state.agreed
    },
    backToLogin: () => deps.nav.navigateBack(1),
    openUserAgreement: () => deps.nav.toTreaty(USER_AGREEMENT),
    openPrivacy: () => deps.nav.toTreaty(PRIVACY_AGREEMENT),
  }
}

import type { Clock } from '@/platform/types'
import type { Http } from '@/utils/http'
import type { Ui } from '@/utils/ui'
import type { createValidation } from '@/utils/validate'
import { startCountdown, type Countdown } from '@/utils/countdown'
import { ROLE, ROLE_CODES, type RoleCode } from '@shared/roles'

/** The title of each role's sign-in, by the role table's codes. */
export const SIGN_IN_TITLES: Readonly<Record<RoleCode, string>> = {
  [ROLE.Doctor]: '医生登录',
  [ROLE.MedicalAssistant]: '医助登录',
  [ROLE.HealthManager]: '健康管理师登录',
}

/** A kind of account that signs in; the id is the user `category` of the whole app. */
export interface Role {
  id: RoleCode
  text: string
}

export type RoleId = RoleCode

/** The roles of the sign-in screens, in the role table's order. */
export const SIGN_IN_ROLES: readonly Role[] = ROLE_CODES.map((id) => ({ id, text: SIGN_IN_TITLES[id] }))

/** The role of a route's `type` parameter; anything else is the doctor. */
export function signInRoleOf(type: unknown): Role {
  const text = String(type ?? '').trim()
  return SIGN_IN_ROLES.find((role) => String(role.id) === text) ?? SIGN_IN_ROLES[0]
}

export const AGREEMENT_PROMPT = '请您确认已完成阅读用户协议和隐私政策'
export const USER_AGREEMENT = '用户协议'
export const PRIVACY_AGREEMENT = '隐私协议'
export const CODE_WAIT_SECONDS = 59

/** The dialog shown when the agreement box is not ticked: one confirm button. */
export function askToAgree(ui: Pick<Ui, 'showModal'>): void {
  ui.showModal({ title: '提示', content: AGREEMENT_PROMPT, showCancel: false }).catch(() => undefined)
}

/** "获取验证码", or the seconds left followed by "秒后获取". */
export function codeButtonText(countdown: number): string {
  return countdown > 0 ? `${countdown}秒后获取` : '获取验证码'
}

export interface SmsCodeDeps {
  http: Pick<Http, 'request'>
  clock: Clock
  validate: Pick<ReturnType<typeof createValidation>, 'checkPhoneNumber'>
}

/**
 * Asking for an SMS code, the same on both screens: nothing while the countdown runs, the phone
 * check, the request, and a reply code of 200 starts the countdown at 59, one less each second.
 */
export function createSmsCode(deps: SmsCodeDeps, way: 'login' | 'reset', state: { countdown: number }) {
  let countdown: Countdown | undefined
  // A second tap while the first request is under way sends nothing either.
  let sending = false

  function request(phone: string): Promise<void> {
    if (state.countdown > 0 || sending) return Promise.resolve()
    if (deps.validate.checkPhoneNumber(phone, '手机号', true)) return Promise.resolve()
    sending = true
    return deps.http
      .request('/common/method/getCode', { phone: phone.trim(), way })
      .then((res) => {
        if (res.code !== 200) return
        countdown?.stop()
        state.countdown = CODE_WAIT_SECONDS
        countdown = startCountdown(deps.clock, CODE_WAIT_SECONDS, (left) => {
          state.countdown = left
        })
      })
      .catch(() => undefined)
      .finally(() => {
        sending = false
      })
  }

  return {
    request,
    /** Stops the countdown's timer (the screen closes). */
    stop() {
      countdown?.stop()
      countdown = undefined
    },
  }
}

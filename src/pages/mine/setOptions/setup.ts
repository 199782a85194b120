/*
 * Drives the settings screen. Opening it starts two separate requests that fill the account's
 * phone and the service number in the reactive state, which the account deletion and the call
 * button read later. Account deletion and sign-out both wait for a confirmation dialog, whose
 * rejection ends them with nothing changed. The remaining handlers hand over to the updater or the
 * router without waiting for the outcome.
 */
import type { Updater } from '@/utils/update'
import { reactive } from 'vue'
import type { AppConfig } from '@/config/config'
import type { KeyValueStorage, Platform } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import { LOGIN_ROUTE } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { PHRASES_ROUTE } from '@/pages/message/phrases'

export interface SetupDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'open' | 'reLaunch' | 'toTreaty'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  platform: Pick<Platform, 'makePhoneCall'>
  config: Pick<AppConfig, 'versionName' | 'deleteAccountCode'>
  storage: Pick<KeyValueStorage, 'clear'>
  /** The version check asked for by the user: the dialog, then the download with the overlay. */
  update: Pick<Updater, 'detectionUpdate'>
}

/** "设置": version check, agreements, feedback, customer service, account deletion and sign-out. */
export function createSetupPage(deps: SetupDeps) {
  const { http, ui } = deps
  const state = reactive({ version: deps.config.versionName, phone: '', servicePhone: '', popup: false })

  const hooks: PageHooks = {
    onLoad() {
      // The account's own number, which the deletion must carry: the staff record has it at its top.
      http
        .request('/hospital/doctor/medicalStaff/info', {})
        .then((res) => { state.phone = String((res.result as { phone?: unknown } | null)?.phone ?? '') })
        .catch(() => undefined)
      // Independent of the staff request: if either fails, its field keeps the initial empty text
      // and the other is still filled.
      http
        .request('/hospital/consumer/index/queryConfig', { type: '15' })
        .then((res) => { if (res.code === 200) state.servicePhone = String(res.result?.type_content ?? '') })
        .catch(() => undefined)
    },
  }

  // The order matters: confirmation, then a check that must answer 200, then the deletion itself.
  // A rejection at any of these lands in the same catch, so the local logout below runs only after
  // the deletion request has resolved.
  async function deleteAccount(): Promise<void> {
    try {
      await ui.showModal({ title: '提示', content: '确定要注销账号吗?' })
      const check = await http.request('/hospital/doctor/index/queryinfo', {})
      if (check.code !== 200) return
      await http.request('/hospital/doctor/index/delect', { code: deps.config.deleteAccountCode, phone: state.phone })
    } catch {
      return
    }
    // The server has ended the account's tokens: the phone forgets the user.
    await deps.store.logout()
    await ui.toast('注销成功')
    await deps.nav.reLaunch(LOGIN_ROUTE)
  }

  async function signOut(): Promise<void> {
    try {
      await ui.showModal({ title: '提示', content: '确定要退出登录吗?' })
    } catch {
      return
    }
    // Unlike the deletion, nothing follows here: no toast and no relaunch, the store's `signOut`
    // is the last step.
    await deps.store.signOut()
  }

  return {
    state,
    hooks,
    checkUpdate: () => { deps.update.detectionUpdate().catch(() => undefined) },
    treaty: (title: '用户协议' | '隐私协议') => { void deps.nav.toTreaty(title) },
    openFeedback: () => { void deps.nav.open('/pages/mine/setOptions/contact') },
    openPhrases: () => { void deps.nav.open(PHRASES_ROUTE) },
    // With no service number loaded the tap does nothing; a rejected call is ignored.
    dial: () => { if (state.servicePhone) void deps.platform.makePhoneCall(state.servicePhone).catch(() => undefined) },
    deleteAccount,
    signOut,
  }
}

/**
 * Withdrawal: the balance, the bound bank card, the amount and the agreement.
 *
 * - Card mask: a number of at least 9 digits and nothing else shows its first four digits,
 *   " **** **** " and its last four; any other number shows unchanged; none shows nothing.
 * - Checks before a withdrawal, in this order, the first failing one stopping it: agreement
 *   ticked (else a dialog with one button, whose confirmation ticks it), a card bound, an amount
 *   typed, the amount not above the balance (a text that is not a number passes), the amount a
 *   whole number from 1 up without a leading zero. The amount goes to the server as typed.
 * - The account record is fetched each time the screen is shown, so a card bound meanwhile shows.
 * - WeChat binding: only where the platform offers the "weixin" sign-in service; otherwise
 *   nothing happens and nothing is sent.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Platform } from '@/platform/types'
import { newRequestId, type Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'

export interface WalletAccount {
  balance: number
  bindBank: number
  bankCardNum: string
  bankCardName: string
  withdrawRate: number | string
}

export function maskCardNumber(num: unknown): string {
  if (num === undefined || num === null) return ''
  const text = String(num)
  if (!/^[0-9]{9,}$/.test(text)) return text
  return `${text.slice(0, 4)} **** **** ${text.slice(-4)}`
}

export type WithdrawalRefusal = 'agreement' | '请先绑定银行卡' | '请输入提现金额' | '提现金额超出总金额' | '提现金额应为大于0的整数'

/** The first check a withdrawal fails, or null when it may be asked for. */
export function withdrawalRefusal(input: { agreed: boolean; bound: boolean; amount: string; balance: number }): WithdrawalRefusal | null {
  if (!input.agreed) return 'agreement'
  if (!input.bound) return '请先绑定银行卡'
  if (input.amount === '') return '请输入提现金额'
  if (Number(input.amount) > input.balance) return '提现金额超出总金额'
  if (!/^[1-9][0-9]*$/.test(input.amount)) return '提现金额应为大于0的整数'
  return null
}

export interface WithdrawalDeps {
  http: Pick<Http, 'request'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  nav: Pick<Router, 'open' | 'navigateBack' | 'toTreaty'>
  platform: Pick<Platform, 'signInServices' | 'wechatLogin'>
}

export function createWithdrawalPage(deps: WithdrawalDeps) {
  const state = reactive({
    account: { balance: 0, bindBank: 0, bankCardNum: '', bankCardName: '', withdrawRate: '' } as WalletAccount,
    amount: '',
    agreed: true,
    busy: false,
  })

  async function loadAccount() {
    try {
      const env = await deps.http.request<WalletAccount>('/hospital/doctor/index/index', {})
      if (env.code === 200 && env.result) state.account = { ...state.account, ...env.result }
    } catch {
      // The HTTP client has shown why; the screen keeps what it showed.
    }
  }

  const hooks: PageHooks = { onShow: () => { void loadAccount() } }

  const bound = () => Number(state.account.bindBank) === 1

  function openCard() {
    void deps.nav.open('/pages/mine/bind-card', { isbind: bound() ? 1 : 0 })
  }

  async function bindWechat() {
    const services = await deps.platform.signInServices().catch(() => [] as string[])
    if (!services.includes('weixin')) return
    try {
      const { code } = await deps.platform.wechatLogin()
      const openId = await deps.http.request<string>('/hospital/doctor/medicalStaff/getWechatOpenId', { code })
      await deps.http.request('/hospital/doctor/medicalStaff/bindWechat', { openid: openId.result })
      void deps.ui.toast('绑定成功')
      state.account.bindBank = 1
      await loadAccount()
    } catch {
      // Cancelled on the phone, or refused by the server (which the HTTP client has shown).
    }
  }

  /** The withdrawal being tried: its amount and request id. */
  let attempt: { amount: string; requestId: string } | null = null

  async function withdraw() {
    if (state.busy) return
    const refusal = withdrawalRefusal({ agreed: state.agreed, bound: bound(), amount: state.amount, balance: Number(state.account.balance) || 0 })
    if (refusal === 'agreement') {
      await deps.ui.showModal({ title: '提示', content: '请您确认已完成阅读用户协议', showCancel: false }).then(
        () => { state.agreed = true },
        () => undefined,
      )
      return
    }
    if (refusal) {
      void deps.ui.toast(refusal)
      return
    }
    state.busy = true
    // A try whose answer was lost is sent again under its id, so the server pays it out once;
    // another amount is another withdrawal.
    if (attempt?.amount !== state.amount) attempt = { amount: state.amount, requestId: newRequestId() }
    try {
      const env = await deps.http.request('/hospital/doctor/medicalStaff/bankWithdraw', { amount: attempt.amount, requestId: attempt.requestId })
      if (env.code === 200) {
        attempt = null
        await deps.ui.toast('提现申请成功')
        await deps.nav.navigateBack(1)
      }
    } catch {
      // The typed amount stays for another try.
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    hooks,
    bound,
    openCard,
    bindWechat,
    withdraw,
    toggleAgreement: () => { state.agreed = !state.agreed },
    openAgreement: () => { void deps.nav.toTreaty('用户协议') },
    openRecords: () => { void deps.nav.open('/pages/mine/paymentLog', {}) },
    maskedCard: () => maskCardNumber(state.account.bankCardNum || undefined),
  }
}

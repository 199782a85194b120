/**
 * The bank card: choose the bank, type the number, save. `isbind` 1 changes the bound card,
 * 0 binds the first one; the title says which.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Platform } from '@/platform/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'

export interface Bank {
  id: number
  name: string
}

export function cardTitle(isbind: unknown): string {
  return String(isbind ?? '0') === '0' ? '绑卡' : '换卡绑定'
}

/** What stops a save, or null: a bank must be chosen and a number typed. */
export function cardRefusal(bank: Bank | null, cardNum: string): string | null {
  if (!bank) return '请选择银行卡'
  if (cardNum.trim() === '') return '请输入银行卡号'
  return null
}

export interface BindCardDeps {
  http: Pick<Http, 'request'>
  ui: Pick<Ui, 'toast'>
  nav: Pick<Router, 'navigateBack'>
  platform: Pick<Platform, 'showLoading' | 'hideLoading'>
  setTitle?: (title: string) => void
}

export function createBindCardPage(deps: BindCardDeps) {
  const state = reactive({ isbind: '0', banks: [] as Bank[], bank: null as Bank | null, cardNum: '', picker: false, busy: false })

  async function loadBanks() {
    try {
      const env = await deps.http.request<Bank[]>('/hospital/doctor/medicalStaff/getBanks')
      state.banks = Array.isArray(env.result) ? env.result : []
    } catch {
      // Shown by the HTTP client.
    }
  }

  const hooks: PageHooks = {
    onLoad(q) {
      state.isbind = q.isbind === '1' ? '1' : '0'
      deps.setTitle?.(cardTitle(state.isbind))
      void loadBanks()
    },
  }

  function chooseBank(id: unknown) {
    state.bank = state.banks.find((b) => String(b.id) === String(id)) ?? null
    state.picker = false
  }

  async function save() {
    if (state.busy) return
    const refusal = cardRefusal(state.bank, state.cardNum)
    if (refusal) {
      void deps.ui.toast(refusal)
      return
    }
    const path = state.isbind === '0' ? '/hospital/doctor/medicalStaff/bindBankCard' : '/hospital/doctor/medicalStaff/reBindBankCard'
    state.busy = true
    deps.platform.showLoading({ title: '保存中', mask: true })
    let saved = false
    try {
      const env = await deps.http.request(path, { bankCardId: state.bank!.id, bankCardNum: state.cardNum.trim() }, { showLoading: false })
      saved = env.code === 200
    } catch {
      // Shown by the HTTP client; the form stays as typed.
    } finally {
      deps.platform.hideLoading()
      state.busy = false
    }
    if (saved) {
      await deps.ui.toast('保存成功')
      await deps.nav.navigateBack(1)
    }
  }

  return { state, hooks, chooseBank, save, title: () => cardTitle(state.isbind) }
}

import { reactive } from 'vue'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { formatHourMinute } from '@/utils/time'
import type { UserStore } from '@/store/modules/user'
import { sessionOf } from '@/store/session'
import { ORDER_STATE } from '@shared/tables'
import { createOrderCountdown, findOrderDetail, type OrderDetail } from './order'
import { auditToast, type Audit } from './refund'

/** The refund detail's status header by order status. */
export function refundHeader(status: unknown): { icon: string; title: string } | undefined {
  const s = Number(status)
  if (s === ORDER_STATE.Refunding) return { icon: '/static/images/order/waiting.svg', title: '待处理' }
  if (s === ORDER_STATE.Refunded || s === ORDER_STATE.RefundRefused) return { icon: '/static/images/order/finished.svg', title: '已完成' }
  return undefined
}

/** The countdown line of a waiting or running order: text before the time, the time, text after. */
export function refundCountdownParts(status: unknown, secondsLeft: number): [string, string, string] | null {
  if (Number(status) === ORDER_STATE.Waiting) return ['请在', formatHourMinute(secondsLeft), '内未接诊，将会自动退诊并退款']
  if (Number(status) === ORDER_STATE.InProgress) return ['请在', formatHourMinute(secondsLeft), '分后，将自动结束问诊']
  return null
}

/** The audit dialogs of the detail: title, text, confirm button, and the audit the confirm sends. */
export const AUDIT_DIALOGS: Readonly<Record<Audit, { title: string; message: string; confirm: string }>> = {
  1: { title: '退款审核', message: '是否同意患者申请的退款？', confirm: '同意退款' },
  2: { title: '退款审核', message: '是否拒绝患者申请的退款？', confirm: '拒绝退款' },
}

export interface RefundDetailDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  storage: { get<T>(key: string): T | undefined }
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
  clock: Clock
}

/** The refund detail: the order, the application, and the doctor's decision while it waits. */
export function createRefundDetail(deps: RefundDetailDeps) {
  const { http, clock } = deps
  const session = sessionOf(deps)
  const state = reactive({ id: '', order: null as OrderDetail | null, left: 0, dialog: 0 as 0 | Audit, busy: false })
  const countdown = createOrderCountdown(clock, state, () => { void deps.nav.navigateBack(1) })

  function load(): Promise<void> {
    return findOrderDetail(http, state.id)
      .then((order) => {
        state.order = order
        const s = Number(order.status)
        countdown.start(order.expire, s === ORDER_STATE.Waiting || s === ORDER_STATE.InProgress)
      })
      .catch(() => undefined)
  }

  function countdownParts() {
    return state.order ? refundCountdownParts(state.order.status, state.left) : null
  }

  function describeText(): string {
    const text = state.order?.refund?.refundDescribe
    return text ? text : '无'
  }

  /** The decision bar: a pending refund, for the doctor (the server refuses anyone else). */
  function showsAuditBar(): boolean {
    return Number(state.order?.status) === ORDER_STATE.Refunding && session.isDoctor()
  }

  function ask(audit: Audit) {
    state.dialog = audit
  }

  /** The dialog's confirm; resolves true when the dialog may close (a failure keeps it open). */
  async function confirm(): Promise<boolean> {
    const audit = state.dialog
    const o = state.order
    if (!audit || !o) return true
    if (state.busy) return false
    state.busy = true
    try {
      await http.request('/hospital/doctor/order/refundAudit', { orderId: o.orderId, audit })
    } catch {
      return false
    } finally {
      state.busy = false
    }
    state.dialog = 0
    countdown.stop()
    void deps.ui.toast(auditToast(audit)).then(() => deps.nav.navigateBack(1))
    return true
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      void load()
    },
    onUnload() {
      countdown.stop()
    },
  }

  return { state, hooks, countdownParts, describeText, showsAuditBar, ask, confirm }
}

import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { createPagedList, pageOf } from '@/utils/paging'
import { consultationType, ORDER_STATE } from '@shared/tables'
import type { UserStore } from '@/store/modules/user'
import { sessionOf } from '@/store/session'
import type { Order } from './order'

/** The two tabs: pending (status 4) and handled (granted 5 or refused 6). */
export const REFUND_TABS = [
  { title: '待处理', status: String(ORDER_STATE.Refunding), empty: '暂无待处理订单' },
  { title: '已处理', status: String(ORDER_STATE.Refunded), empty: '暂无已处理订单' },
] as const

export type Audit = 1 | 2

/** The audit's success toast. */
export function auditToast(audit: Audit): string {
  return audit === 1 ? '退款成功' : '拒绝退款'
}

/** Refund screens show the type badge of types 1 to 3 only. */
export function refundBadge(type: unknown): string {
  const n = Number(type)
  return n >= 1 && n <= 3 ? (consultationType(n)?.listBadge ?? '') : ''
}

/** What a refund row shows at its right: the "处理" button while pending, else the decision. */
export function refundRowEnd(status: unknown): { button: boolean; text: string; refused: boolean } {
  const s = Number(status)
  if (s === ORDER_STATE.Refunding) return { button: true, text: '', refused: false }
  if (s === ORDER_STATE.Refunded) return { button: false, text: '已同意退款', refused: false }
  if (s === ORDER_STATE.RefundRefused) return { button: false, text: '已拒绝退款', refused: true }
  return { button: false, text: '', refused: false }
}

/** Failure message of an audit the HTTP client rejected. */
function failureMessage(error: unknown): string {
  const e = error as { message?: unknown; msg?: unknown } | undefined
  return String(e?.message ?? e?.msg ?? '操作失败')
}

export interface RefundListDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  storage: { get<T>(key: string): T | undefined }
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast'>
}

/** "退款处理": pending and handled refund applications. */
export function createRefundList(deps: RefundListDeps) {
  const { http } = deps
  const session = sessionOf(deps)
  const state = reactive({ tab: 0, auditShow: false, chosen: '' as string, busy: false })

  const list = createPagedList<Order>({
    fetch: async (pageNo, pageSize) => {
      const tab = REFUND_TABS[state.tab] ?? REFUND_TABS[0]
      // The handled tab asks for refused refunds too (status 6), so none drops out of sight.
      const body: Record<string, unknown> = { pageNo, pageSize, status: tab.status }
      if (tab.status === String(ORDER_STATE.Refunded)) body.refundHandled = 1
      return pageOf<Order>(await http.request('/hospital/doctor/order/findList', body))
    },
  })

  function selectTab(index: number): Promise<void> {
    state.tab = index
    return list.reload()
  }

  function emptyText(): string {
    return (REFUND_TABS[state.tab] ?? REFUND_TABS[0]).empty
  }

  /** Only the doctor decides on refunds (the server refuses anyone else); others see the list. */
  function canAudit(): boolean {
    return session.isDoctor()
  }

  function askAudit(row: Order) {
    state.chosen = row.orderId
    state.auditShow = true
  }

  /** "同意" (1) or "拒绝" (2) of the list's dialog. The dialog closes either way. */
  async function audit(value: Audit): Promise<void> {
    if (state.busy || !state.chosen) return
    state.busy = true
    try {
      await http.request('/hospital/doctor/order/refundAudit', { orderId: state.chosen, audit: value }, { errorOutput: false })
      state.auditShow = false
      void deps.ui.toast(auditToast(value))
      void list.reload()
    } catch (error) {
      state.auditShow = false
      void deps.ui.toast(failureMessage(error))
    } finally {
      state.busy = false
      state.chosen = ''
    }
  }

  function openRefund(row: Order) {
    void deps.nav.open('/pages/order/refund-detail', { id: row.orderId, type: row.order_type })
  }

  const hooks: PageHooks = {
    onLoad(query) {
      const tab = Number(query.type)
      state.tab = tab === 1 ? 1 : 0
    },
    onShow() {
      void list.reload()
    },
    onReachBottom: () => list.loadMore(),
  }

  return { state, list: list.state, hooks, selectTab, emptyText, canAudit, askAudit, audit, openRefund, retry: list.retry }
}

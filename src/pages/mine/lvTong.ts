import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import { sessionOf } from '@/store/session'
import type { UserStore } from '@/store/modules/user'
import { DEFAULT_AVATAR, type Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { ageText, CONSULTATION, sexText } from '@shared/tables'

/** The tabs, in order, and the status each sends (empty: every order). */
export const GREEN_TABS = [
  { title: '全部', status: '' },
  { title: '待支付', status: '0' },
  { title: '待接单', status: '1' },
  { title: '已接单', status: '10' },
] as const

/** The green-channel list's status texts; other codes show nothing. */
export const GREEN_STATUS: Readonly<Record<number, string>> = { 0: '待支付', 1: '待接单', 4: '退款中', 5: '已退款', 10: '已接单' }

const WAITING = 1
const REFUNDED = 5

/** A green-channel order as the server lists it. */
export interface GreenOrder {
  id: number | string
  orderId: string
  orderNum?: string
  status?: number
  cardPath?: string
  name?: string
  age?: number | string
  sex?: number
  money?: number | string
}

/** What one entry shows. */
export interface GreenRow {
  id: number | string
  orderId: string
  orderNum: string
  statusText: string
  portrait: string
  name: string
  age: string
  sex: string
  money: string
  canAccept: boolean
  canDelete: boolean
}

export function greenRow(o: GreenOrder, fileUrl: Http['fileUrl']): GreenRow {
  const status = Number(o.status)
  return {
    id: o.id,
    orderId: o.orderId,
    orderNum: o.orderNum ?? '',
    statusText: GREEN_STATUS[status] ?? '',
    portrait: fileUrl(o.cardPath, 'static') || DEFAULT_AVATAR,
    name: o.name ?? '',
    age: ageText(o.age),
    sex: sexText(o.sex),
    money: `￥${o.money ?? 0}`,
    canAccept: status === WAITING,
    canDelete: status === REFUNDED,
  }
}

export interface GreenPageDeps {
  http: Pick<Http, 'request' | 'fileUrl'>
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  storage: { get<T>(key: string): T | undefined }
  store: UserStore
}

/** "绿通订单": the doctor's green-channel orders by status, newest first. */
export function createGreenChannelPage(deps: GreenPageDeps) {
  const { http } = deps
  const session = sessionOf(deps)
  const state = reactive({ tab: 0 })
  // Not paged: every order at once, the newest on top.
  const list = createPagedList<GreenRow>({
    style: 'whole',
    fetch: async () => {
      const res = await http.request<GreenOrder[]>('/hospital/doctor/order/queryLvtList', {
        medicalStaffId: session.user().medicalStaffId,
        status: GREEN_TABS[state.tab].status,
      })
      const rows = (Array.isArray(res.result) ? res.result : []).map((o) => greenRow(o, http.fileUrl)).reverse()
      return { rows, total: rows.length }
    },
  })

  const hooks: PageHooks = {
    onShow: () => { void list.refresh() },
  }

  function changeTab(index: number) {
    if (index === state.tab) return
    state.tab = index
    list.clear(false)
    void list.reload()
  }

  function open(row: GreenRow) {
    void deps.nav.open('/pages/order/detail', { id: row.orderId, type: CONSULTATION.GreenChannel })
  }

  /** The detail has the order's own actions, acceptance among them. */
  const accept = open

  async function remove(row: GreenRow) {
    try {
      await deps.ui.showModal({ title: '提示', content: '确定删除吗?' })
    } catch {
      return
    }
    try {
      await http.request('/hospital/doctor/order/delOrder', { id: row.id })
    } catch {
      // The HTTP client has shown the server's message; the entry stays.
      return
    }
    await deps.ui.toast('删除成功')
    await list.reload()
  }

  return { state, list: list.state, hooks, retry: list.retry, changeTab, open, accept, remove }
}

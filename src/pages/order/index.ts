import { reactive } from 'vue'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { createPagedList, pageOf } from '@/utils/paging'
import { formatHourMinute, formatHourMinuteSecond, secondsOf } from '@/utils/time'
import { acceptOrder, type AcceptDeps } from './accept'
import { Category, categoryOf, isDoctor, openOrderChat, type Order } from './order'

/** The five tabs: title, the word of the empty text, the status asked for (none for "全部"). */
export const ORDER_TABS = [
  { title: '全部', word: '问诊', status: undefined },
  { title: '待接诊', word: '待接诊', status: '1' },
  { title: '进行中', word: '进行中', status: '2' },
  { title: '已结束', word: '已结束', status: '10' },
  { title: '已取消', word: '已取消', status: '3' },
] as const

export function emptyTextOf(tab: number): string {
  return `暂无${ORDER_TABS[tab]?.word ?? ORDER_TABS[0].word}订单`
}

export interface ListRow extends Order {
  /** When, on the clock, the row's `expire` runs out (0: no countdown). */
  deadline: number
}

/** A row's countdown line: waiting orders in hours and minutes, running ones with seconds. */
export function rowCountdownText(status: unknown, secondsLeft: number): string {
  if (Number(status) === 1) return `${formatHourMinute(secondsLeft)}后将自动取消订单`
  if (Number(status) === 2) return `${formatHourMinuteSecond(secondsLeft)}后将自动结束问诊`
  return ''
}

export interface OrderListDeps extends AcceptDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'navigateTo'>
  ui: Pick<Ui, 'toast'>
  clock: Clock
  storage: { get<T>(key: string): T | undefined }
}

/** "我的接诊": five tabs of orders by status. */
export function createOrderList(deps: OrderListDeps) {
  const { http, store, clock } = deps
  const category = () => categoryOf(deps)

  const state = reactive({
    tab: 0,
    emptyText: emptyTextOf(0),
    acceptShow: false,
    chosen: null as ListRow | null,
    accepting: false,
    now: clock.now(),
  })

  const list = createPagedList<ListRow>({
    fetch: async (pageNo, pageSize) => {
      const body: Record<string, unknown> = { pageNo, pageSize }
      const status = ORDER_TABS[state.tab]?.status
      if (status !== undefined) body.status = status
      if (Number(category()) === Category.MedicalAssistant) body.doctorId = store.myDoctor?.id
      return pageOf<ListRow>(await http.request('/hospital/doctor/order/findList', body))
    },
    map: (row) => {
      const expire = secondsOf(row.expire)
      return { ...row, expire, deadline: expire > 0 ? clock.now() + expire * 1000 : 0 }
    },
  })

  /** The shown page changed (a tap or a swipe): select it, clear the list and ask for page 1. */
  function selectTab(index: number): Promise<void> {
    state.tab = index
    state.emptyText = emptyTextOf(index)
    return list.reload()
  }

  function countdownText(row: ListRow): string {
    if (row.deadline <= 0) return ''
    const left = Math.max(0, Math.ceil((row.deadline - state.now) / 1000))
    return rowCountdownText(row.status, left)
  }

  /** A row's button: only a doctor accepts (the server refuses anyone else); anyone opens a running chat. */
  function rowAction(row: ListRow): '接诊' | '去沟通' | '' {
    if (Number(row.status) === 1) return isDoctor(category()) ? '接诊' : ''
    if (Number(row.status) === 2) return '去沟通'
    return ''
  }

  function askAccept(row: ListRow) {
    state.chosen = row
    state.acceptShow = true
  }

  /** "确定" of the acceptance dialog; resolves true when the dialog may close. A second tap while one runs does nothing. */
  async function confirmAccept(): Promise<boolean> {
    const row = state.chosen
    if (!row) return true
    if (state.accepting) return false
    state.accepting = true
    try {
      if (!(await acceptOrder(deps, row))) return false
    } finally {
      state.accepting = false
    }
    state.acceptShow = false
    state.chosen = null
    void deps.ui.toast('接诊成功')
    void list.reload()
    return true
  }

  function openChat(row: ListRow) {
    openOrderChat(deps, row, category())
  }

  function openOrder(row: ListRow) {
    void deps.nav.navigateTo(`/pages/order/detail?id=${row.orderId}&type=${row.order_type}`)
  }

  let ticker: number | undefined
  function startTicker() {
    stopTicker()
    state.now = clock.now()
    ticker = clock.setInterval(() => { state.now = clock.now() }, 1000)
  }
  function stopTicker() {
    if (ticker !== undefined) clock.clearInterval(ticker)
    ticker = undefined
  }

  /** Pull-down of the list: clear and reload; the indicator shows for 1500 ms. */
  function pullDown(): Promise<void> {
    void list.reload()
    return new Promise((resolve) => clock.setTimeout(resolve, 1500))
  }

  const hooks: PageHooks = {
    onLoad(query) {
      const tab = Number(query.type)
      state.tab = Number.isInteger(tab) && tab >= 0 && tab < ORDER_TABS.length ? tab : 0
      state.emptyText = emptyTextOf(state.tab)
    },
    onShow() {
      startTicker()
      void list.reload()
    },
    onHide: stopTicker,
    onUnload: stopTicker,
    onReachBottom: () => list.loadMore(),
  }

  return { state, list: list.state, hooks, selectTab, countdownText, rowAction, askAccept, confirmAccept, openChat, openOrder, pullDown }
}

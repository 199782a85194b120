import { reactive } from 'vue'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import { sessionOf } from '@/store/session'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { createPagedList, pageOf } from '@/utils/paging'
import { ORDER_STATE } from '@shared/tables'
import type { AcceptDeps } from './accept'
import type { Order } from './order'
import { countdownLine, createAcceptFlow, openOrderDetail, rowActionTap, secondsLeft, withDeadline, type RowAction } from './rows'

/** The five tabs: title, the word of the empty text, the status asked for (none for "全部"). */
export const ORDER_TABS = [
  { title: '全部', word: '问诊', status: undefined },
  { title: '待接诊', word: '待接诊', status: String(ORDER_STATE.Waiting) },
  { title: '进行中', word: '进行中', status: String(ORDER_STATE.InProgress) },
  { title: '已结束', word: '已结束', status: String(ORDER_STATE.Ended) },
  { title: '已取消', word: '已取消', status: String(ORDER_STATE.Cancelled) },
] as const

export function emptyTextOf(tab: number): string {
  return `暂无${ORDER_TABS[tab]?.word ?? ORDER_TABS[0].word}订单`
}

export interface ListRow extends Order {
  /** When, on the clock, the row's `expire` runs out (0: no countdown). */
  deadline: number
}

export interface OrderListDeps extends AcceptDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast'>
  clock: Clock
  storage: { get<T>(key: string): T | undefined }
}

/** "我的接诊": five tabs of orders by status. */
export function createOrderList(deps: OrderListDeps) {
  const { http, clock } = deps
  const session = sessionOf(deps)

  const state = reactive({
    tab: 0,
    emptyText: emptyTextOf(0),
    now: clock.now(),
  })

  const list = createPagedList<ListRow>({
    fetch: async (pageNo, pageSize) => {
      const body: Record<string, unknown> = { pageNo, pageSize }
      const status = ORDER_TABS[state.tab]?.status
      if (status !== undefined) body.status = status
      if (session.isAssistant()) body.doctorId = session.actingDoctorId()
      return pageOf<ListRow>(await http.request('/hospital/doctor/order/findList', body))
    },
    map: (row) => withDeadline(row, clock.now()),
  })

  const accept = createAcceptFlow<ListRow>(deps, () => { void list.reload() })

  /** The shown page changed (a tap or a swipe): select it, clear the list and ask for page 1. */
  function selectTab(index: number): Promise<void> {
    state.tab = index
    state.emptyText = emptyTextOf(index)
    return list.reload()
  }

  function countdownText(row: ListRow): string {
    if (row.deadline <= 0) return ''
    return countdownLine('list', row.status, secondsLeft(row.deadline, state.now))
  }

  /** A row's button: only a doctor accepts (the server refuses anyone else); anyone opens a running chat. */
  function rowAction(row: ListRow): RowAction {
    if (Number(row.status) === ORDER_STATE.Waiting) return session.isDoctor() ? '接诊' : ''
    if (Number(row.status) === ORDER_STATE.InProgress) return '去沟通'
    return ''
  }

  const tapAction = rowActionTap(deps, accept, rowAction)

  function openOrder(row: ListRow) {
    openOrderDetail(deps.nav, row)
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

  return { state, list: list.state, hooks, accept, selectTab, countdownText, rowAction, tapAction, openOrder, pullDown, retry: list.retry }
}

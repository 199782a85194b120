import { reactive } from 'vue'
import { patientUserId } from '@shared/im/ids'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'
import { consultationName } from '@shared/tables'

export interface PrescribeOrder {
  id: number | string
  orderId: string
  type: number
  status: number
  memberId: number | string
  patientName: string
  relation: number
  sex: number
  age: number
  mobile: string
  id_number: string
}

export const TAB_TITLES = ['待开药', '已开药'] as const
/** What each tab lists: consultations in progress can be prescribed for; ended ones are done. */
export const TAB_STATUS = [2, 10] as const
export const FIRST_EMPTY_TEXT = '暂无问诊订单'
export const REFRESH_MS = 1500

export interface PrescribeDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'open'>
  clock: Pick<Clock, 'setTimeout'>
}

/** "线下开药": the doctor's consultations as patient cards; "去开药" opens offline prescribing. */
export function createPrescribePage(deps: PrescribeDeps) {
  const state = reactive({ tab: 0, emptyText: FIRST_EMPTY_TEXT })
  const list = createPagedList<PrescribeOrder>({
    style: 'pages',
    fetch: async (pageNo, pageSize) =>
      pageOf<PrescribeOrder>(
        await deps.http.request('/hospital/doctor/order/findList', { pageNo, pageSize, status: TAB_STATUS[state.tab] }, { showLoading: pageNo > 1 }),
      ),
  })

  function onLoad(query: Record<string, string>): void {
    const tab = Number(query.type)
    state.tab = tab === 1 ? 1 : 0
  }

  function selectTab(index: number): Promise<void> | void {
    if (index === state.tab) return
    state.tab = index
    state.emptyText = `暂无${TAB_TITLES[index]}订单`
    return list.reload()
  }

  async function refresh(stop: () => void): Promise<void> {
    deps.clock.setTimeout(stop, REFRESH_MS)
    await list.reload()
  }

  /** The offline prescribing screen for this order, with the consultation context it needs. */
  function prescribe(order: PrescribeOrder): Promise<boolean> {
    deps.store.SET_IMDATA_DATA(false)
    deps.store.SET_IMDATA_DATA({
      orderid: order.orderId,
      types: consultationName(order.type),
      to: patientUserId(order.memberId),
      type: 'C2C',
    })
    deps.store.SET_DIAGNOSE_DATA([])
    deps.store.SET_ININT_DATA([])
    return deps.nav.open('/pages/prescribe/add-recipe')
  }

  const canPrescribe = (order: PrescribeOrder) => Number(order.status) === TAB_STATUS[0]

  // Shown again, the rows loaded are asked for again in place: the scroll stays where it was.
  const hooks: PageHooks = { onLoad, onShow: () => void list.refresh(), onReachBottom: () => void list.loadMore() }
  return { state, list: list.state, hooks, onLoad, selectTab, refresh, prescribe, canPrescribe, loadMore: list.loadMore, reload: list.reload, retry: list.retry }
}

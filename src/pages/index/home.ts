import { reactive } from 'vue'
import type { AppConfig } from '@/config/config'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { UserInfo } from '@/store/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import type { DelayedActions } from '@/utils/delayed'
import { createPagedList, pageOf } from '@/utils/paging'
import { consultationName, GREEN_CHANNEL_TYPE } from '@shared/tables'
import { acceptOrder } from '@/pages/order/accept'
import { formatHourMinute, secondsOf } from '@/utils/time'

export const EMPTY_ORDERS = '暂无待接诊订单'
export const EMPTY_ABNORMAL = '暂无异常数据'
export const TAB_TITLES = ['今日异常', '待接诊', '进行中'] as const
export const UNMEASURED_DAYS = [7, 15, 30] as const

export interface OrderRow {
  id: number | string
  orderId: string
  orderNum: string
  order_type: number | string
  type: number
  memberId: string | number
  patientName: string
  relation: number
  sex: number
  age: number
  headPortrait: string
  money: number | string
  expire: number
  /** When, on the clock, the row's `expire` runs out (0: no countdown). */
  deadline: number
}

export interface AbnormalRow {
  outpatientName: string
  sex: number
  age: number
  label: number
  time: string
  sdp: number
  dbp: number
  hr: number
  uid: string | number
  memberId: string | number
}

export interface Doctor {
  id: string | number
  name: string
  title: string
}

export interface Banner {
  type: number
  photo: string
  drug_id: string
  url?: string
  way?: string
}

export interface Dashboard {
  goodRate?: string
  serviceTotal?: number
  outpatientNum?: number
  wait?: number
  execute?: number
  medicalStaff?: { id?: string | number }
}

/** Events the home screen listens for. */
export interface AppEventBus {
  on(name: string, handler: (value: unknown) => void): void
  off(name: string, handler: (value: unknown) => void): void
}

export interface HomeDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'navigateTo' | 'switchTab'>
  ui: Pick<Ui, 'toast'>
  clock: Clock
  config: Pick<AppConfig, 'programname'>
  storage: { get<T>(key: string): T | undefined }
  delayed: DelayedActions
  events: AppEventBus
  /** Sends a text to an IM user; the outcome is not shown. */
  sendText: (to: string, text: string) => Promise<unknown>
  openBanner: (banner: Banner) => void
}

export function isDoctor(category: unknown): boolean {
  return Number(category) === 1
}

/** The home header's title by sign-in and role. */
export function headerTitle(programname: string, signedIn: boolean, category: unknown): string {
  if (!signedIn) return `${programname}·互联网医院`
  if (isDoctor(category)) return `${programname}·互联网医院-医生端`
  if (Number(category) === 4) return '医助端'
  return '健康师端'
}

/** Banner position by role. */
export function bannerPosition(category: unknown): string {
  const c = Number(category)
  return c === 1 ? '4' : c === 4 ? '5' : '6'
}

export function createHomePage(deps: HomeDeps) {
  const { http, store, clock } = deps
  const user = (): UserInfo => deps.storage.get<UserInfo>('userinfo') ?? {}
  const category = () => user().category ?? store.userData.category
  const signedIn = () => store.isLogin && !!user().id
  // The banner position is fixed by the role at the time the screen was created.
  const position = bannerPosition(user().category)

  const state = reactive({
    tab: 0,
    counts: [0, 0, 0] as number[],
    abnormal: [] as AbnormalRow[],
    dashboard: {} as Dashboard,
    banners: [] as Banner[],
    unmeasured: { 7: 0, 15: 0, 30: 0 } as Record<number, number>,
    doctors: [] as Doctor[],
    pickerShow: false,
    acceptShow: false,
    chosen: null as OrderRow | null,
    emptyText: EMPTY_ORDERS,
    /** The clock's time, moved on every second while the screen shows (drives the countdowns). */
    now: clock.now(),
  })

  /** The doctor whose work is shown: the user for a doctor, else the chosen bound doctor. */
  function doctorId(): string | number | undefined {
    if (isDoctor(category())) return user().medicalStaffId
    const id = store.myDoctor?.id
    return id === undefined || id === '' ? undefined : id
  }

  function withDoctor<T extends object>(body: T): T & { doctorId?: string | number } {
    const id = doctorId()
    return id === undefined ? body : { ...body, doctorId: id }
  }

  const orders = createPagedList<OrderRow>({
    fetch: async (pageNo, pageSize) => {
      const res = await http.request('/hospital/doctor/order/findList', withDoctor({ pageNo, pageSize, status: state.tab }))
      return pageOf<OrderRow>(res)
    },
    map: (row) => {
      const expire = secondsOf(row.expire)
      return { ...row, expire, deadline: expire > 0 ? clock.now() + expire * 1000 : 0 }
    },
  })

  function loadAbnormal(): Promise<void> {
    orders.state.status = 'loading'
    return http
      .request('/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', withDoctor({}))
      .then((res) => {
        const rows = (res.result?.records ?? []) as AbnormalRow[]
        state.abnormal = rows
        state.counts[0] = rows.length
        orders.state.empty = rows.length === 0
        state.emptyText = rows.length === 0 ? EMPTY_ABNORMAL : EMPTY_ORDERS
        orders.state.status = 'nomore'
      })
      .catch(() => undefined)
  }

  /** Empties the active tab's list and loads its first page. */
  function reloadList(): Promise<void> {
    state.emptyText = EMPTY_ORDERS
    if (state.tab === 0) {
      orders.state.empty = false
      return loadAbnormal()
    }
    state.abnormal = []
    return orders.reload()
  }

  function loadUnmeasured() {
    for (const day of UNMEASURED_DAYS) {
      http
        .request('/hospital/doctor/wzBloodPressureRecord/num', { day, doctorId: user().medicalStaffId })
        .then((res) => { state.unmeasured[day] = Number(res.result) || 0 })
        .catch(() => undefined)
    }
  }

  function loadBanners() {
    http
      .request('/hospital/doctor/index/getBanner', { position })
      .then((res) => { state.banners = (res.result?.result ?? []) as Banner[] })
      .catch(() => undefined)
  }

  function loadDashboard(): Promise<void> {
    return http
      .request('/hospital/doctor/index/index', isDoctor(category()) ? {} : withDoctor({}))
      .then((res) => {
        const r = (res.result ?? {}) as Dashboard & { medicalStaff?: Record<string, unknown> }
        const dashboard = { ...r, ...(r.medicalStaff ?? {}), medicalStaff: r.medicalStaff }
        state.dashboard = dashboard
        state.counts[1] = Number(dashboard.wait) || 0
        state.counts[2] = Number(dashboard.execute) || 0
      })
      .catch(() => undefined)
  }

  /** Asks for the bound doctors, chooses the first one, then asks for the dashboard. */
  function loadDoctors(): Promise<void> {
    return http
      .request('/hospital/doctor/medicalStaff/bindDoctorList', {})
      .then((res) => {
        const list = (Array.isArray(res.result) ? res.result : []) as Doctor[]
        state.doctors = list
        if (list.length) store.SET_MY_DOCTOR(list[0])
        return loadDashboard()
      })
      .catch(() => undefined)
  }

  /** The refresh on show and pull-down; resolves when the list's answer has arrived. */
  function refresh(): Promise<void> {
    const list = reloadList()
    loadUnmeasured()
    loadBanners()
    if (isDoctor(category())) void loadDashboard()
    else void loadDoctors()
    return list
  }

  function changeTab(index: number) {
    state.tab = index
    if (signedIn()) void reloadList()
  }

  function chooseDoctor(doctor: Doctor) {
    store.SET_MY_DOCTOR(doctor)
    state.pickerShow = false
    void reloadList()
    void loadDashboard()
    loadUnmeasured()
  }

  function reachBottom() {
    // The abnormal list is not paged: reaching its bottom has nothing more to ask for.
    if (!signedIn() || state.tab === 0) return
    void orders.loadMore()
  }

  // ---- countdowns: one ticker for all rows while the screen shows
  let ticker: number | undefined
  function tick() {
    state.now = clock.now()
    if (state.tab === 0) return
    const ended = orders.state.list.some((row) => row.deadline > 0 && row.deadline <= state.now && showsCountdown(row))
    if (ended && !orders.state.loading) void reloadList()
  }
  function startTicker() {
    stopTicker()
    state.now = clock.now()
    ticker = clock.setInterval(tick, 1000)
  }
  function stopTicker() {
    if (ticker !== undefined) clock.clearInterval(ticker)
    ticker = undefined
  }

  function showsCountdown(row: OrderRow): boolean {
    if (row.deadline <= 0) return false
    return state.tab === 1 || (state.tab === 2 && Number(row.type) !== GREEN_CHANNEL_TYPE)
  }

  /** The countdown line of an order row, or the empty text when it has none. */
  function countdownText(row: OrderRow): string {
    if (!showsCountdown(row)) return ''
    const left = Math.max(0, Math.ceil((row.deadline - state.now) / 1000))
    return state.tab === 1 ? `${formatHourMinute(left)}后未接诊将自动取消订单` : `${formatHourMinute(left)}后将自动结束订单`
  }

  /** Which button an order row shows: "接诊", "去沟通" or none. */
  function rowAction(row: OrderRow): '接诊' | '去沟通' | '' {
    if (!isDoctor(category())) return '去沟通'
    if (state.tab === 1) return '接诊'
    if (state.tab === 2 && Number(row.type) !== GREEN_CHANNEL_TYPE) return '去沟通'
    return ''
  }

  // ---- accepting
  function askAccept(row: OrderRow) {
    state.chosen = row
    state.acceptShow = true
  }

  /** "确定" of the acceptance dialog; resolves true when the dialog may close. */
  async function confirmAccept(): Promise<boolean> {
    const row = state.chosen
    if (!row) return true
    if (!(await acceptOrder(deps, row))) return false
    state.acceptShow = false
    void deps.ui.toast('接诊成功')
    void reloadList()
    void loadDashboard()
    return true
  }

  function openChat(row: { orderId: string; type: number; memberId: string | number }) {
    const inquiry = isDoctor(category()) ? 1 : 0
    store.SET_IMDATA_DATA({ orderid: row.orderId, types: consultationName(row.type), inquiry })
    void deps.nav.navigateTo(`/pages/message/TUI-Chat/chat?userID=C2CCONSUMER${row.memberId}&inquiry=${inquiry}`)
  }

  function openOrder(row: OrderRow) {
    void deps.nav.navigateTo(`/pages/order/detail?id=${row.orderId}&type=${row.order_type}`)
  }

  function openAbnormal(row: AbnormalRow) {
    void deps.nav.navigateTo(`/pages/patient/record?type=8&index=1&outpatientId=${row.uid}&memberId=${row.memberId}`)
  }

  function openUnmeasured(day: number) {
    void deps.nav.navigateTo(`/pages/home/abnormal-patients?day=${day}&doctorId=${state.dashboard.medicalStaff?.id ?? ''}`)
  }

  const onNewOrder = () => {
    state.tab = 1
    void reloadList()
  }
  const onAddDoctor = () => { void loadDoctors() }

  const hooks: PageHooks = {
    onLoad() {
      deps.events.on('newOrder', onNewOrder)
      deps.events.on('addDocter', onAddDoctor)
    },
    onShow() {
      startTicker()
      if (signedIn()) {
        void refresh()
      } else {
        orders.state.empty = true
        state.emptyText = EMPTY_ORDERS
        loadBanners()
      }
    },
    onHide: stopTicker,
    onUnload() {
      stopTicker()
      deps.events.off('newOrder', onNewOrder)
      deps.events.off('addDocter', onAddDoctor)
    },
    onPullDownRefresh() {
      if (!user().id) return undefined
      // The animation ends with the list's answer, and after 5 s in any case.
      return Promise.race([refresh(), new Promise<void>((resolve) => clock.setTimeout(resolve, 5000))])
    },
    onReachBottom: reachBottom,
  }

  return {
    state,
    orders: orders.state,
    hooks,
    title: () => headerTitle(deps.config.programname, signedIn(), category()),
    signedIn,
    isDoctor: () => isDoctor(category()),
    changeTab,
    chooseDoctor,
    countdownText,
    rowAction,
    askAccept,
    confirmAccept,
    openChat,
    openOrder,
    openAbnormal,
    openUnmeasured,
    openBanner: deps.openBanner,
    reachBottom,
  }
}

import { reactive } from 'vue'
import type { AppConfig } from '@/config/config'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import { sessionOf } from '@/store/session'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import type { DelayedActions } from '@/utils/delayed'
import { createPagedList, pageOf } from '@/utils/paging'
import { ROLE, type RoleCode } from '@shared/roles'
import { GREEN_CHANNEL_TYPE, ORDER_STATE } from '@shared/tables'
import { figureTexts, type AbnormalFields } from './home-texts'
import { BANNER_POSITIONS, HOME_PATHS, homeBodies, UNMEASURED_DAYS, withDoctor as withDoctorOf } from './home-requests'
import { countdownLine, createAcceptFlow, openOrderDetail, rowActionTap, secondsLeft, withDeadline, type RowAction } from '@/pages/order/rows'

export const EMPTY_ORDERS = '暂无待接诊订单'
export const EMPTY_ABNORMAL = '暂无异常数据'
export { TAB_TITLES } from './home-texts'
export { BANNER_POSITIONS, UNMEASURED_DAYS }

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

export interface AbnormalRow extends AbnormalFields {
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
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast'>
  clock: Clock
  config: Pick<AppConfig, 'programname'>
  storage: { get<T>(key: string): T | undefined }
  delayed: DelayedActions
  events: AppEventBus
  /** Sends a text to an IM user; the outcome is not shown. */
  sendText: (to: string, text: string) => Promise<unknown>
  openBanner: (banner: Banner) => void
  /** Runs `fn` once what the screen holds now has been painted (at once where nothing paints). */
  afterPaint?: (fn: () => void) => void
}

/** The home header's title by sign-in and role. */
export function headerTitle(programname: string, signedIn: boolean, role: RoleCode): string {
  if (!signedIn) return `${programname}·互联网医院`
  if (role === ROLE.Doctor) return `${programname}·互联网医院-医生端`
  if (role === ROLE.MedicalAssistant) return '医助端'
  return '健康师端'
}

export function createHomePage(deps: HomeDeps) {
  const { http, store, clock } = deps
  const session = sessionOf(deps)
  const signedIn = () => session.signedIn()
  // The banner position is fixed by the role at the time the screen was created.
  const position = BANNER_POSITIONS[session.role()]

  const state = reactive({
    tab: 0,
    counts: [0, 0, 0] as number[],
    dashboard: {} as Dashboard,
    /** The dashboard of this showing has been answered: its figures show from then on. */
    dashboardAnswered: false,
    banners: [] as Banner[],
    unmeasured: { 7: 0, 15: 0, 30: 0 } as Record<number, number>,
    doctors: [] as Doctor[],
    pickerShow: false,
    /**
     * The first showing's figures and list have been painted: the banners (a carousel that measures
     * itself, and its pictures) wait for it, so that they do not hold up the figures.
     */
    firstPainted: false,
    /** The clock's time, moved on every second while the screen shows (drives the countdowns). */
    now: clock.now(),
  })

  /** A request body with the doctor whose work is shown, when there is one. */
  const withDoctor = <T extends object>(body: T) => withDoctorOf(session, body)

  const orders = createPagedList<OrderRow>({
    fetch: async (pageNo, pageSize) => {
      const res = await http.request(HOME_PATHS.orders, withDoctor({ pageNo, pageSize, status: state.tab }))
      return pageOf<OrderRow>(res)
    },
    map: (row) => withDeadline(row, clock.now()),
  })

  // Today's abnormal measurements are not paged: one answer holds every row, their count the total.
  const abnormal = createPagedList<AbnormalRow>({
    style: 'advance',
    fetch: async () => {
      const res = await http.request(HOME_PATHS.abnormal, homeBodies.abnormal(session))
      const rows = (res.result?.records ?? []) as AbnormalRow[]
      state.counts[0] = rows.length
      return { rows, total: rows.length }
    },
  })

  /** The list of the active tab. */
  const activeList = () => (state.tab === 0 ? abnormal : orders)

  /** The empty text of the active tab's list. */
  function emptyText(): string {
    return state.tab === 0 && signedIn() ? EMPTY_ABNORMAL : EMPTY_ORDERS
  }

  /** Empties the active tab's list and loads its first page; the other tab's list is let go. */
  function reloadList(): Promise<void> {
    if (state.tab === 0) orders.clear()
    else abnormal.clear()
    return activeList().reload()
  }

  function loadUnmeasured() {
    for (const day of UNMEASURED_DAYS) {
      http
        .request(HOME_PATHS.unmeasured, homeBodies.unmeasured(session, day))
        .then((res) => { state.unmeasured[day] = Number(res.result) || 0 })
        .catch(() => undefined)
    }
  }

  function loadBanners() {
    http
      .request(HOME_PATHS.banners, homeBodies.banners(position))
      .then((res) => { state.banners = (res.result?.result ?? []) as Banner[] })
      .catch(() => undefined)
  }

  function loadDashboard(): Promise<void> {
    return http
      .request(HOME_PATHS.dashboard, homeBodies.dashboard(session))
      .then((res) => {
        const r = (res.result ?? {}) as Dashboard & { medicalStaff?: Record<string, unknown> }
        const dashboard = { ...r, ...(r.medicalStaff ?? {}), medicalStaff: r.medicalStaff }
        state.dashboard = dashboard
        state.dashboardAnswered = true
        state.counts[1] = Number(dashboard.wait) || 0
        state.counts[2] = Number(dashboard.execute) || 0
      })
      .catch(() => undefined)
  }

  /** Asks for the bound doctors, chooses the first one, then asks for the dashboard. */
  function loadDoctors(): Promise<void> {
    return http
      .request(HOME_PATHS.doctors, {})
      .then((res) => {
        const list = (Array.isArray(res.result) ? res.result : []) as Doctor[]
        state.doctors = list
        if (list.length) store.SET_MY_DOCTOR(list[0])
        return loadDashboard()
      })
      .catch(() => undefined)
  }

  /**
   * The refresh on show (`keep`: the pages loaded are asked for again and swapped in, so the user
   * stays where they were) and on pull-down (from page 1); resolves when the list's answer has arrived.
   */
  function refresh(keep = false): Promise<void> {
    const list = keep ? activeList().refresh() : reloadList()
    loadUnmeasured()
    loadBanners()
    const dashboard = session.isDoctor() ? loadDashboard() : loadDoctors()
    if (!state.firstPainted) void Promise.all([list, dashboard]).then(markPainted, markPainted)
    return list
  }

  let painting = false
  function markPainted() {
    if (painting) return
    painting = true
    const done = () => { state.firstPainted = true }
    if (deps.afterPaint) deps.afterPaint(done)
    else done()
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

  /** Reaching the bottom: the next page, or the page that failed (the abnormal list has one page). */
  function reachBottom() {
    if (!signedIn()) return
    void activeList().loadMore()
  }

  /** The footer's "try again". */
  function retry(): Promise<void> {
    return activeList().retry()
  }

  // ---- countdowns: one ticker for all rows while the screen shows
  let ticker: number | undefined
  function tick() {
    state.now = clock.now()
    if (state.tab === 0) return
    const ended = orders.state.list.some((row) => row.deadline > 0 && row.deadline <= state.now && showsCountdown(row))
    // The rows are brought up to date in place: the user keeps the pages and the place they were at.
    if (ended && !orders.state.loading) void orders.refresh()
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

  /** The tab's status: tab 1 lists the waiting orders, tab 2 those in progress. */
  const tabStatus = () => (state.tab === 1 ? ORDER_STATE.Waiting : ORDER_STATE.InProgress)

  function showsCountdown(row: OrderRow): boolean {
    if (row.deadline <= 0) return false
    return state.tab === 1 || (state.tab === 2 && Number(row.type) !== GREEN_CHANNEL_TYPE)
  }

  /** The countdown line of an order row, or the empty text when it has none. */
  function countdownText(row: OrderRow): string {
    if (!showsCountdown(row)) return ''
    return countdownLine('home', tabStatus(), secondsLeft(row.deadline, state.now))
  }

  /** Which button an order row shows: "接诊", "去沟通" or none. */
  function rowAction(row: OrderRow): RowAction {
    if (!session.isDoctor()) return '去沟通'
    if (state.tab === 1) return '接诊'
    if (state.tab === 2 && Number(row.type) !== GREEN_CHANNEL_TYPE) return '去沟通'
    return ''
  }

  const accept = createAcceptFlow<OrderRow>(deps, () => {
    void reloadList()
    void loadDashboard()
  })
  const tapAction = rowActionTap(deps, accept, rowAction)

  function openOrder(row: OrderRow) {
    openOrderDetail(deps.nav, row)
  }

  function openAbnormal(row: AbnormalRow) {
    void deps.nav.open('/pages/patient/record', { type: 8, index: 1, outpatientId: row.uid, memberId: row.memberId })
  }

  function openUnmeasured(day: number) {
    void deps.nav.open('/pages/home/abnormal-patients', { day, doctorId: state.dashboard.medicalStaff?.id ?? '' })
  }

  // A new order waits: its tab shows, with its count.
  const onNewOrder = () => {
    state.tab = 1
    void reloadList()
    void loadDashboard()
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
        void refresh(true)
      } else {
        orders.clear()
        abnormal.clear()
        loadBanners()
        markPainted()
      }
    },
    onHide: stopTicker,
    onUnload() {
      stopTicker()
      deps.events.off('newOrder', onNewOrder)
      deps.events.off('addDocter', onAddDoctor)
    },
    onPullDownRefresh() {
      if (!session.user().id) return undefined
      // The animation ends with the list's answer, and after 5 s in any case.
      return Promise.race([refresh(), new Promise<void>((resolve) => clock.setTimeout(resolve, 5000))])
    },
    onReachBottom: reachBottom,
  }

  return {
    state,
    orders: orders.state,
    abnormal: abnormal.state,
    hooks,
    title: () => headerTitle(deps.config.programname, signedIn(), session.role()),
    /** The figures' texts: signed in, blank until the dashboard has answered (never a figure of its own). */
    figures: () => figureTexts(signedIn() && !state.dashboardAnswered ? undefined : state.dashboard),
    signedIn,
    isDoctor: () => session.isDoctor(),
    emptyText,
    changeTab,
    chooseDoctor,
    countdownText,
    rowAction,
    accept,
    tapAction,
    openOrder,
    openAbnormal,
    openUnmeasured,
    openBanner: deps.openBanner,
    reachBottom,
    retry,
  }
}

/*
 * Backs the tab where staff see their profile, balance and menu. Showing the tab fetches the staff
 * record into one reactive state object, and the returned getters derive the grid, avatar, balance
 * and scan permission from it on each call. The record's category decides what the user gets: a
 * doctor has the full grid and a refund count, while other staff roles may scan to bind. Signing
 * out is noticed at the next show, which empties the record.
 */
import { reactive } from 'vue'
import type { RoutePath } from '@/config/pages'
import type { Clock, Platform } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import { moneyText } from '@/utils/money'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import type { AppEvents } from '@/utils/events'
import { isDoctor, isRoleCode } from '@shared/roles'

export interface GridEntry {
  text: string
  icon: string
  route: RoutePath
}

const ICONS = '/static/images/mine/'
/**
 * `icon` is a bare file name: 'data' becomes '/static/images/mine/data.svg'.
 */
const entry = (text: string, icon: string, route: RoutePath): GridEntry => ({ text, icon: `${ICONS}${icon}.svg`, route })

/** A doctor's grid, in order. */
export const DOCTOR_GRID: readonly GridEntry[] = [
  entry('问诊订单', 'my-order', '/pages/order/index'),
  entry('患者评价', 'flower', '/pages/mine/evaluate'),
  entry('患者数据', 'data', '/pages/mine/patientData'),
  entry('绿通订单', 'green-order', '/pages/mine/lvTong'),
  entry('科普百科', 'wikipedia', '/pages/coupe/index'),
  entry('随访管理', 'follow', '/pages/follow/index'),
  entry('服务设置', 'heart', '/pages/mine/setOptions/serveSet'),
  entry('服务包管理', 'service-pack', '/pages/service/index'),
  entry('我的团队', 'team', '/pages/mine/team'),
  entry('设置', 'set', '/pages/mine/setOptions/setup'),
]

/**
 * Matched against the entry texts of DOCTOR_GRID, so a title changed there must change here too,
 * or the entry silently drops out of the staff grid. Order comes from DOCTOR_GRID, not from this
 * list.
 */
const OTHERS = ['问诊订单', '患者评价', '绿通订单', '随访管理', '我的团队', '设置']
/** Everyone else's grid (and the grid while no record is loaded). */
export const STAFF_GRID: readonly GridEntry[] = DOCTOR_GRID.filter((e) => OTHERS.includes(e.text))

/** The picture of a signed-out tab, on the server. */
export const SIGNED_OUT_AVATAR = '/upload/image/images/mine/green-photo.png'

/**
 * Every field is optional because `{}` is a valid record: it stands for signed out, not yet
 * loaded, or a reply without an object.
 */
export interface StaffRecord {
  category?: number | string
  photo?: string
  name?: string
  title?: string
  hospitalId_dictText?: string
  balance?: number | string
  [key: string]: unknown
}

/** The grid of a record's category. */
export function gridOf(category: unknown): readonly GridEntry[] {
  return isDoctor(category) ? DOCTOR_GRID : STAFF_GRID
}

/** Assistants and health managers bind to a doctor by scanning the doctor's name card. */
export function canScan(category: unknown): boolean {
  // Both tests are needed: `!isDoctor` alone would also let through values that are no role code
  // at all.
  return isRoleCode(category) && !isDoctor(category)
}

/** The staff record: `result` with its nested `medicalStaff` over it. */
export function mergeStaffRecord(result: unknown): StaffRecord {
  if (!result || typeof result !== 'object') return {}
  const { medicalStaff, ...rest } = result as { medicalStaff?: unknown }
  // On a shared key the nested value wins: { name: 'A', medicalStaff: { name: 'B' } } gives {
  // name: 'B' }.
  return { ...rest, ...(medicalStaff && typeof medicalStaff === 'object' ? medicalStaff : {}) }
}

export interface MineDeps {
  http: Pick<Http, 'request' | 'fileUrl'>
  store: Pick<UserStore, 'isLogin'>
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  platform: Pick<Platform, 'scanCode'>
  events: Pick<AppEvents, 'emit'>
  clock: Pick<Clock, 'setTimeout'>
}

/** The mine tab: profile, balance, grid, the doctor's pending refunds, scan and bind. */
export function createMineTab(deps: MineDeps) {
  const { http } = deps
  const state = reactive({ record: {} as StaffRecord, pendingRefunds: 0 })

  async function fetchRecord(): Promise<void> {
    try {
      const res = await http.request('/hospital/doctor/medicalStaff/info', {})
      const record = mergeStaffRecord(res.result)
      // Resolved before the record is published, so `avatar` can return the photo as it is.
      record.photo = http.fileUrl(record.photo as string | undefined)
      // Set before the refund request, so the profile doesn't wait for the count. If that second
      // request fails, the new record stays and the count keeps its last value.
      state.record = record
      if (isDoctor(record.category)) {
        const refunds = await http.request<number>('/hospital/doctor/order/refundNum', {})
        // A missing or non-numeric result becomes NaN and then 0; '3' becomes 3.
        state.pendingRefunds = Number(refunds.result) || 0
      }
    } catch {
      // The client has shown the server's message; the previous record stays.
    }
  }

  function show(): void {
    if (deps.store.isLogin) void fetchRecord()
    else state.record = {}
  }

  /** Scans a doctor's name card and binds to that doctor; a cancelled or empty scan asks nothing of the server. */
  async function scanAndBind(): Promise<void> {
    let code: string
    try {
      code = await deps.platform.scanCode()
    } catch {
      return
    }
    if (!code) {
      await deps.ui.toast('未识别到二维码')
      return
    }
    try {
      await deps.ui.showModal({ title: '提示', content: '是否确认绑定?' })
    } catch {
      return
    }
    try {
      const res = await http.request('/hospital/doctor/medicalStaff/bindDoctor', { qrCode: code })
      // A reply can arrive without throwing and still be a refusal, so only code 200 reaches the
      // success toast and the event.
      if (res.code !== 200) return
    } catch {
      return
    }
    // The toast is started but awaited only after the event is emitted, so listeners don't wait
    // for it to finish.
    const shown = deps.ui.toast('绑定成功')
    deps.events.emit('addDocter', true)
    await shown
  }

  const hooks: PageHooks = {
    onLoad: show,
    onShow: show,
    // The refresh ends with whichever settles first, the fetch or 5 seconds. A slower fetch isn't
    // cancelled and still updates the state when it arrives.
    onPullDownRefresh: () => Promise.race([fetchRecord(), new Promise<void>((resolve) => deps.clock.setTimeout(resolve, 5000))]),
  }

  return {
    state,
    hooks,
    signedIn: () => deps.store.isLogin,
    isDoctor: () => isDoctor(state.record.category),
    canScan: () => canScan(state.record.category),
    grid: () => gridOf(state.record.category),
    balance: () => moneyText(state.record.balance),
    // Signed in without a photo, this gives '', not the signed-out picture.
    avatar: () => (deps.store.isLogin ? String(state.record.photo || '') : http.fileUrl(SIGNED_OUT_AVATAR)),
    tapProfile(): void {
      // Signed out, a tap leads to the login; a doctor gets the edit screen; for other staff it
      // does nothing.
      if (!deps.store.isLogin) void deps.nav.open('/module/app-login/login')
      else if (isDoctor(state.record.category)) void deps.nav.open('/module/modifydata/modifydata')
    },
    open: (route: RoutePath) => { void deps.nav.open(route) },
    openRefunds: () => { void deps.nav.open('/pages/order/refund') },
    scanAndBind,
  }
}

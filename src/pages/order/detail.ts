/*
 * Runs the order detail screen around one reactive state. Loading by the id from the address
 * stores the order, derives its description and pictures and starts the countdown; the header,
 * countdown line and action buttons are then computed from that state on demand. Accepting,
 * declining and deleting share a busy flag, so one order change runs at a time. Each ends, when it
 * succeeds, with a toast and a step back.
 */
import { reactive } from 'vue'
import type { Clock, Platform } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import { pictureUrls, type Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { formatHourMinuteSecond } from '@/utils/time'
import { sessionOf } from '@/store/session'
import { GREEN_CHANNEL_TYPE, ORDER_STATE } from '@shared/tables'
import { acceptOrder, type AcceptDeps } from './accept'
import { createOrderCountdown, createOrderLoad, detailActions, parseContent, type Description, type OrderDetail, type OrderLoadStatus } from './order'
import { openOrderChat } from './rows'

/** The status header of a non-green-channel order: its icon and title by status. */
export const STATUS_HEADERS: Readonly<Record<number, { icon: string; title: string }>> = {
  [ORDER_STATE.Waiting]: { icon: '/static/images/order/waiting.svg', title: '待接诊' },
  [ORDER_STATE.InProgress]: { icon: '/static/images/order/running.svg', title: '进行中' },
  [ORDER_STATE.Ended]: { icon: '/static/images/order/finished.svg', title: '已完成' },
}

/** The countdown line under the header: text before the time, the time, text after. */
export function detailCountdownParts(status: unknown, secondsLeft: number): [string, string, string] | null {
  // The status goes through `Number`, so a numeric string matches too; a status other than these
  // two gives null.
  if (Number(status) === ORDER_STATE.Waiting) return ['如未在', formatHourMinuteSecond(secondsLeft), '未接诊，将会自动退诊并退款']
  if (Number(status) === ORDER_STATE.InProgress) return ['将在', formatHourMinuteSecond(secondsLeft), '分后，自动结束问诊']
  return null
}

export interface OrderDetailDeps extends AcceptDeps {
  http: Pick<Http, 'request' | 'fileUrl'>
  store: UserStore
  nav: Pick<Router, 'open' | 'navigateBack'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  clock: Clock
  storage: { get<T>(key: string): T | undefined }
  platform: Pick<Platform, 'previewImage' | 'saveImageToAlbum'>
}

/** "订单详情": the order, its description and pictures, and the actions its state allows. */
export function createOrderDetail(deps: OrderDetailDeps) {
  const { http, clock } = deps
  const session = sessionOf(deps)

  const state = reactive({
    id: '',
    queryType: '',
    order: null as OrderDetail | null,
    description: { kind: 'text', text: '' } as Description,
    pictures: [] as string[],
    /** Only the loading footer shows until 500 ms after the answer; then the order, or the failure. */
    status: 'loading' as OrderLoadStatus,
    left: 0,
    dialog: '' as '' | '退诊' | '接诊',
    busy: false,
  })

  // Shares `state` with the countdown; `left` is only read in this function. The callback leaves
  // the screen.
  const countdown = createOrderCountdown(clock, state, () => { void deps.nav.navigateBack(1) })

  const loadOrder = createOrderLoad(deps, state, (order) => {
    state.description = parseContent(order.content)
    state.pictures = pictureUrls(order.imgs, (path) => http.fileUrl(path, 'static'))
    // `showsCountdown()` reads `state.order`, not the `order` argument, so the loader must have
    // stored the order before this callback runs.
    countdown.start(order.expire, showsCountdown())
  }, 500)
  const load = () => loadOrder(state.id)

  // Green-channel orders never count down, whatever their status. Before the order is there the
  // status is NaN, which matches neither state.
  function showsCountdown(): boolean {
    const o = state.order
    const status = Number(o?.status)
    return !!o && Number(o.type) !== GREEN_CHANNEL_TYPE && (status === ORDER_STATE.Waiting || status === ORDER_STATE.InProgress)
  }

  function header() {
    const o = state.order
    if (!o || Number(o.type) === GREEN_CHANNEL_TYPE) return undefined
    return STATUS_HEADERS[Number(o.status)]
  }

  function countdownParts() {
    // The order type is checked here because `detailCountdownParts` sees only the status.
    return showsCountdown() ? detailCountdownParts(state.order?.status, state.left) : null
  }

  function actions() {
    return state.order ? detailActions(state.order, state.queryType, session.role()) : []
  }

  function previewPicture(index: number) {
    deps.platform.previewImage({
      urls: state.pictures,
      current: index,
      longPressActions: {
        itemList: ['保存图片'],
        success: (_item, url) => {
          deps.platform
            .saveImageToAlbum(url)
            .then(() => deps.ui.toast('保存成功'))
            .catch(() => deps.ui.toast('保存失败'))
        },
      },
    })
  }

  /** Runs one order change at a time: a second tap while one runs is ignored. */
  async function once(run: () => Promise<boolean>): Promise<boolean> {
    // The flag is set before the first await, so of two quick taps the second finds it set and
    // gets false without a request. False therefore means either refused or failed.
    if (state.busy) return false
    state.busy = true
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and clear
      // `busy` with the request still under way.
      return await run()
    } finally {
      state.busy = false
    }
  }

  async function finish(text: string) {
    state.dialog = ''
    // Stopped before the toast is awaited, since the countdown's own callback also navigates back.
    countdown.stop()
    await deps.ui.toast(text)
    void deps.nav.navigateBack(1)
  }

  /** "确定" of "接诊", or "去接单": accepts the order; resolves whether it was accepted. */
  function accept(): Promise<boolean> {
    return once(async () => {
      const o = state.order
      if (!o || !(await acceptOrder(deps, o))) return false
      // Not awaited, so the caller learns of the success without waiting for the toast.
      void finish('接诊成功')
      return true
    })
  }

  /** "确定" of "退诊": declines the order with a refund. */
  function decline(): Promise<boolean> {
    return once(async () => {
      const o = state.order
      if (!o) return false
      try {
        await http.request('/hospital/doctor/order/refundAConsultation', { orderId: o.orderId })
      } catch {
        // The dialog stays open on failure, as only `finish` clears it; the user can confirm
        // again.
        return false
      }
      void finish('退诊成功')
      return true
    })
  }

  async function remove(): Promise<void> {
    const o = state.order
    if (!o) return
    try {
      await deps.ui.showModal({ title: '提示', content: '确定删除吗?' })
    } catch {
      return
    }
    // Entered only after the confirmation, so an open dialog does not hold `busy`. Deletion goes
    // by the record `id`, while declining sends `orderId`.
    await once(async () => {
      try {
        await http.request('/hospital/doctor/order/delOrder', { id: o.id })
      } catch {
        return false
      }
      await deps.ui.toast('删除成功')
      void deps.nav.navigateBack(1)
      return true
    })
  }

  function tapAction(action: string) {
    const o = state.order
    if (!o) return
    // These two only open the dialog; the request waits for `confirmDialog`. The other actions
    // start directly, and an unknown one does nothing.
    if (action === '退诊' || action === '接诊') state.dialog = action
    else if (action === '去接单') void accept()
    else if (action === '去沟通') openOrderChat(deps, o)
    else if (action === '删除') void remove()
  }

  /** The open dialog's "确定"; resolves true when the dialog may close. */
  function confirmDialog(): Promise<boolean> {
    // Meant for an open dialog: every value except '退诊' leads to `accept()`.
    return state.dialog === '退诊' ? decline() : accept()
  }

  const hooks: PageHooks = {
    onLoad(query) {
      // Set before `load()`, which reads the id from the state.
      state.id = query.id ?? ''
      state.queryType = query.type ?? ''
      void load()
    },
    onUnload() {
      // Keeps the countdown from navigating back once this screen is gone.
      countdown.stop()
    },
  }

  /** The failure footer's "try again". */
  function retry(): Promise<void> {
    // While a load is running or after one has succeeded, this resolves without a new request.
    return state.status === 'error' ? load() : Promise.resolve()
  }

  return { state, hooks, header, countdownParts, actions, previewPicture, tapAction, confirmDialog, accept, decline, remove, retry }
}

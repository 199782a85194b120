/**
 * Order rows, as the home screen and the order lists show them. One rule for each:
 *
 * - Deadline: a row's `expire` is the seconds it had left when the list was fetched; its deadline
 *   is that moment on the clock (0: the row has no countdown).
 * - Seconds left at a time: the whole seconds up to the deadline, rounded up, never below 0.
 * - Countdown line: a waiting order counts down in hours and minutes; a running one in hours and
 *   minutes on the home screen, with seconds on the order list. Each screen keeps its own words.
 * - Accepting: "接诊" asks first; "确定" accepts through `acceptOrder`, one order at a time (a second
 *   "确定" while one is under way does nothing); a refusal keeps the dialog open.
 * - "去沟通": the consultation context `imData` gets {orderid, types, inquiry} (inquiry 1 for a
 *   doctor, else 0) and the chat with the patient opens.
 * - Portrait: the patient's picture below the static-file base, the default picture without one.
 * - A row opens its order detail by order id and order type.
 */
import { reactive } from 'vue'
import { sessionOf, type SessionSource } from '@/store/session'
import type { UserStore } from '@/store/modules/user'
import { DEFAULT_AVATAR, type Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { formatHourMinute, formatHourMinuteSecond, secondsOf } from '@/utils/time'
import { conversationIdOf, patientUserId } from '@shared/im/ids'
import { consultationName, ORDER_STATE } from '@shared/tables'
import { acceptOrder, type AcceptDeps, type AcceptTarget } from './accept'

/** The clock time at which `expire` seconds, counted from `now`, run out; 0 for none. */
export function deadlineOf(expire: unknown, now: number): number {
  const seconds = secondsOf(expire)
  return seconds > 0 ? now + seconds * 1000 : 0
}

/** A fetched row with its `expire` as whole seconds and its deadline. */
export function withDeadline<T extends { expire?: unknown }>(row: T, now: number): T & { expire: number; deadline: number } {
  const expire = secondsOf(row.expire)
  return { ...row, expire, deadline: deadlineOf(expire, now) }
}

/** Whole seconds from `now` to `deadline`, rounded up; 0 once it has passed. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000))
}

type Line = (seconds: number) => string

/** The countdown lines of order rows, by screen and by order status. */
export const COUNTDOWN_LINES: Readonly<Record<'home' | 'list', Readonly<Record<number, Line>>>> = {
  home: {
    [ORDER_STATE.Waiting]: (s) => `${formatHourMinute(s)}后未接诊将自动取消订单`,
    [ORDER_STATE.InProgress]: (s) => `${formatHourMinute(s)}后将自动结束订单`,
  },
  list: {
    [ORDER_STATE.Waiting]: (s) => `${formatHourMinute(s)}后将自动取消订单`,
    [ORDER_STATE.InProgress]: (s) => `${formatHourMinuteSecond(s)}后将自动结束问诊`,
  },
}

/** A row's countdown line on a screen; the empty text for a status that has none. */
export function countdownLine(screen: keyof typeof COUNTDOWN_LINES, status: unknown, seconds: number): string {
  const line = COUNTDOWN_LINES[screen][Number(status)]
  return line ? line(seconds) : ''
}

/** The address of a row's patient portrait, the default picture when it has none. */
export function portraitOf(http: Pick<Http, 'fileUrl'>, row: { headPortrait?: unknown }): string {
  return http.fileUrl(row.headPortrait, 'static') || DEFAULT_AVATAR
}

export interface AcceptFlowDeps extends AcceptDeps {
  ui: Pick<Ui, 'toast'>
}

/**
 * The acceptance dialog of a list: `ask` opens it for a row, `confirm` is its "确定" and resolves
 * true when the dialog may close. After an acceptance it toasts "接诊成功" and calls `accepted`.
 */
export function createAcceptFlow<T extends AcceptTarget>(deps: AcceptFlowDeps, accepted: () => void) {
  const state = reactive({ show: false, busy: false })
  let chosen: T | null = null

  function ask(row: T) {
    chosen = row
    state.show = true
  }

  async function confirm(): Promise<boolean> {
    const row = chosen
    if (!row) return true
    if (state.busy) return false
    state.busy = true
    let done: boolean
    try {
      done = await acceptOrder(deps, row)
    } finally {
      state.busy = false
    }
    if (!done) return false
    state.show = false
    chosen = null
    void deps.ui.toast('接诊成功')
    accepted()
    return true
  }

  return { state, ask, confirm }
}

export type AcceptFlow<T extends AcceptTarget> = ReturnType<typeof createAcceptFlow<T>>

export interface OrderChatDeps extends SessionSource {
  store: SessionSource['store'] & Pick<UserStore, 'SET_IMDATA_DATA'>
  nav: Pick<Router, 'open'>
}

/** Opens the chat of an order with its consultation context. */
export function openOrderChat(deps: OrderChatDeps, order: { orderId: string; type: unknown; memberId: string | number }): void {
  const inquiry = sessionOf(deps).isDoctor() ? 1 : 0
  deps.store.SET_IMDATA_DATA({ orderid: order.orderId, types: consultationName(order.type), inquiry })
  void deps.nav.open('/pages/message/TUI-Chat/chat', { userID: conversationIdOf(patientUserId(order.memberId)), inquiry })
}

/** The button of an order row: "接诊", "去沟通" or none. */
export type RowAction = '接诊' | '去沟通' | ''

/** A row's button tapped: "接诊" asks to accept the order, "去沟通" opens its chat. */
export function rowActionTap<T extends AcceptTarget & { orderId: string }>(deps: OrderChatDeps, accept: AcceptFlow<T>, actionOf: (row: T) => RowAction) {
  return (row: T): void => {
    const action = actionOf(row)
    if (action === '接诊') accept.ask(row)
    else if (action === '去沟通') openOrderChat(deps, row)
  }
}

/** Opens an order's detail. */
export function openOrderDetail(nav: Pick<Router, 'open'>, order: { orderId: string; order_type: string | number }): void {
  void nav.open('/pages/order/detail', { id: order.orderId, type: order.order_type })
}

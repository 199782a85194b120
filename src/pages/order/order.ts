import type { Clock } from '@/platform/types'
import { sessionOf, type SessionSource } from '@/store/session'
import { startCountdown, type Countdown } from '@/utils/countdown'
import type { Http } from '@/utils/http'
import { secondsOf } from '@/utils/time'
import { checkJson } from '@/utils/validate'
import { ROLE, type RoleCode } from '@shared/roles'
import { GREEN_CHANNEL_TYPE, ORDER_STATE } from '@shared/tables'

/** The order record as the list and the detail give it. */
export interface Order {
  id: number | string
  orderId: string
  orderNum: string
  status: number
  type: number
  order_type: number | string
  memberId: number | string
  patientName: string
  relation: number
  sex: number | string
  age: number | string
  id_number: string
  mobile: string
  headPortrait: string
  money: number | string
  expire: number
}

export interface RefundApplication {
  createTime: string
  refundReason: string
  refundDescribe: string
}

export interface DrugCardEntry {
  place: string
  drugCover: string
  drugName: string
  price: string | number
  total: number
}

export interface OrderDetail extends Order {
  outpatientPhone?: string
  content?: unknown
  imgs?: string
  drugJson?: DrugCardEntry[]
  hopeTime?: string
  doctorName?: string
  isShift?: number
  shiftDoctorName?: string
  orderTime?: string
  acceptsTime?: string | null
  refund?: RefundApplication | null
}

/** The order that the detail screens show. */
export async function findOrderDetail(http: Pick<Http, 'request'>, orderId: string): Promise<OrderDetail> {
  const res = await http.request('/hospital/doctor/order/findDetail', { orderId })
  return (res.result ?? {}) as OrderDetail
}

/** Where a detail screen stands: its loading footer, the failure with its retry, or the order. */
export type OrderLoadStatus = 'loading' | 'error' | 'ready'

export interface OrderLoadDeps extends SessionSource {
  http: Pick<Http, 'request'>
  clock: Clock
  /** The session store, which also asks a signed-out user to sign in. */
  store: SessionSource['store'] & { showAuthModal(): void }
}

/**
 * How a detail screen gets its order into `target`: `load` asks for it, `arrived` takes it in.
 * Signed out, nothing is asked for: the user is asked to sign in. The loading footer shows until
 * `holdMs` after the answer; a failed or refused answer then shows as the failure with a retry,
 * never as a footer that loads for ever.
 */
export function createOrderLoad(
  deps: OrderLoadDeps,
  target: { status: OrderLoadStatus; order: OrderDetail | null },
  arrived: (order: OrderDetail) => void,
  holdMs = 0,
) {
  const session = sessionOf(deps)
  let generation = 0
  return async function load(orderId: string): Promise<void> {
    const gen = ++generation
    target.status = 'loading'
    if (!session.signedIn()) {
      target.status = 'error'
      deps.store.showAuthModal()
      return
    }
    let found = false
    try {
      const order = await findOrderDetail(deps.http, orderId)
      if (gen !== generation) return
      target.order = order
      arrived(order)
      found = true
    } catch {
      // The HTTP client has shown the failure's message.
    }
    const settle = () => { if (gen === generation) target.status = found ? 'ready' : 'error' }
    if (holdMs > 0) deps.clock.setTimeout(settle, holdMs)
    else settle()
  }
}

/**
 * The countdown of a detail screen: `start` counts an order's `expire` seconds down into
 * `target.left` when the order `runs` one; `ended` runs when they are over (the screen goes back).
 * A new start replaces the countdown before it.
 */
export function createOrderCountdown(clock: Clock, target: { left: number }, ended: () => void) {
  let countdown: Countdown | undefined
  return {
    start(expire: unknown, runs: boolean): void {
      countdown?.stop()
      target.left = secondsOf(expire)
      if (runs && target.left > 0) countdown = startCountdown(clock, target.left, (left) => { target.left = left }, ended)
    },
    stop(): void {
      countdown?.stop()
    },
  }
}

export interface QuestionEntry {
  name: string
  content: string
}

/** The patient's description: a list of questions and answers when it is JSON text, else the text. */
export type Description = { kind: 'list'; entries: QuestionEntry[] } | { kind: 'text'; text: string }

export function parseContent(content: unknown): Description {
  if (Array.isArray(content)) return { kind: 'list', entries: content.map(entryOf) }
  const text = content === undefined || content === null ? '' : String(content)
  if (checkJson(text)) {
    const value: unknown = JSON.parse(text)
    if (Array.isArray(value)) return { kind: 'list', entries: value.map(entryOf) }
  }
  return { kind: 'text', text }
}

function entryOf(value: unknown): QuestionEntry {
  const v = (value ?? {}) as Record<string, unknown>
  return { name: String(v.name ?? ''), content: String(v.content ?? '') }
}

export type DetailAction = '退诊' | '接诊' | '去沟通' | '删除' | '去接单'

/**
 * The detail's action bar by the order's status and type, the screen's query type (5: a
 * green-channel order) and the signed-in user's role. Only a doctor declines or accepts with
 * the dialog; a waiting green-channel order also offers "去接单", to the doctor and to the staff
 * who work for the doctor (the server accepts theirs for green-channel orders only).
 */
export function detailActions(order: { status: unknown; type: unknown }, queryType: unknown, role: RoleCode): DetailAction[] {
  const status = Number(order.status)
  const actions: DetailAction[] = []
  if (status === ORDER_STATE.Waiting && role === ROLE.Doctor) actions.push('退诊', '接诊')
  if (status === ORDER_STATE.InProgress && Number(order.type) !== GREEN_CHANNEL_TYPE) actions.push('去沟通')
  if (Number(queryType) === GREEN_CHANNEL_TYPE) {
    if (status === ORDER_STATE.Refunded) actions.push('删除')
    if (status === ORDER_STATE.Waiting) actions.push('去接单')
  }
  return actions
}

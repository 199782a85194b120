import type { UserStore } from '@/store/modules/user'
import type { UserInfo } from '@/store/types'
import type { Router } from '@/utils/navigation'
import { checkJson } from '@/utils/validate'
import { consultationName, GREEN_CHANNEL_TYPE } from '@shared/tables'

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

export const Category = { Doctor: 1, MedicalAssistant: 4 } as const

export function isDoctor(category: unknown): boolean {
  return Number(category) === Category.Doctor
}

/** The category of the signed-in user, from the stored record or the store. */
export function categoryOf(deps: { storage: { get<T>(key: string): T | undefined }; store: Pick<UserStore, 'userData'> }): unknown {
  return deps.storage.get<UserInfo>('userinfo')?.category ?? deps.store.userData.category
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

/** The order's pictures as addresses: each comma-separated path under the static-image base. */
export function pictureUrls(imgs: unknown, getImg: () => string): string[] {
  if (typeof imgs !== 'string' || imgs.trim() === '') return []
  return imgs
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `${getImg()}/${p}`)
}

export type DetailAction = '退诊' | '接诊' | '去沟通' | '删除' | '去接单'

/**
 * The detail's action bar by the order's status and type, the screen's query type (5: a
 * green-channel order) and the signed-in user's category. Only a doctor declines or accepts with
 * the dialog; a waiting green-channel order also offers "去接单", to the doctor and to the staff
 * who work for the doctor (the server accepts theirs for green-channel orders only).
 */
export function detailActions(order: { status: unknown; type: unknown }, queryType: unknown, category: unknown): DetailAction[] {
  const status = Number(order.status)
  const doctor = isDoctor(category)
  const actions: DetailAction[] = []
  if (status === 1 && doctor) actions.push('退诊', '接诊')
  if (status === 2 && Number(order.type) !== GREEN_CHANNEL_TYPE) actions.push('去沟通')
  if (Number(queryType) === GREEN_CHANNEL_TYPE) {
    if (status === 5) actions.push('删除')
    if (status === 1) actions.push('去接单')
  }
  return actions
}

export interface ChatDeps {
  store: Pick<UserStore, 'SET_IMDATA_DATA'>
  nav: Pick<Router, 'navigateTo'>
}

/** Opens the chat of an order with its consultation context; `inquiry` is 1 for a doctor. */
export function openOrderChat(deps: ChatDeps, order: { orderId: string; type: unknown; memberId: unknown }, category: unknown): void {
  const inquiry = isDoctor(category) ? 1 : 0
  deps.store.SET_IMDATA_DATA({ orderid: order.orderId, types: consultationName(order.type), inquiry })
  void deps.nav.navigateTo(`/pages/message/TUI-Chat/chat?userID=C2CCONSUMER${order.memberId}&inquiry=${inquiry}`)
}

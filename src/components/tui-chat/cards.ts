/**
 * The custom cards of the chat: a custom message's payload read once into a record of its kind.
 * Pure functions, no view: the card component draws what these return.
 */
import type { ConversationType, CustomPayload, ImMessage } from '@shared/im/model'
import type { Query, RoutePath } from '@/config/pages'
import { callLength } from '@/utils/time'
import { ageText, sexText } from '@shared/tables'

export const UNSUPPORTED_TEXT = '[自定义消息]'

export interface PrescriptionCard {
  kind: 'order'
  orderid: string
  diagnosis: string
  drugs: string
  title: string
  imageUrl: string
  price: number
  disease: string
  id: string
}

export interface DoctorCard {
  kind: 'doctorInfo'
  id: string
  medicalStaffId: string
  name: string
  photo: string
  isOnline: number
  title: string
  departmentName: string
  goodDisease: string
}

export interface PatientCard {
  kind: 'patientInfo'
  consultationId: string
  patientName: string
  age: string
  sex: number
  photo: string
  outpatientId: string
  outpatientPhone: string
}

export interface SummaryCard {
  kind: 'consultion'
  title: string
  item: Array<{ key: string }>
  description: string
}

export interface EvaluationCard {
  kind: 'evaluation'
  title: string
  score: number
  comment: string
}

export interface TextCard {
  kind: 'group_create' | 'groupCall' | 'call' | 'unsupported'
  text: string
}

export type Card = PrescriptionCard | DoctorCard | PatientCard | SummaryCard | EvaluationCard | TextCard

type Json = Record<string, unknown>

/** A JSON object text as a record; anything else (bad JSON, a list, a number) as null. */
function readObject(text: unknown): Json | null {
  if (typeof text !== 'string') return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null
  } catch {
    return null
  }
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

const unsupported = (): TextCard => ({ kind: 'unsupported', text: UNSUPPORTED_TEXT })

/** The text of a call signal (outer record O with its inner record parsed from O.data). */
export function callText(outer: Json): string {
  if (Number(outer.businessID) !== 1) return ''
  const inner = readObject(outer.data) ?? {}
  const innerData = (inner.data && typeof inner.data === 'object' ? inner.data : readObject(inner.data) ?? {}) as Json
  const cmd = innerData.cmd
  const switched = (otherwise: string) => (cmd === 'switchToAudio' ? '切换语音通话' : cmd === 'switchToVideo' ? '切换视频通话' : otherwise)
  const hasGroup = outer.groupID !== undefined && outer.groupID !== null && outer.groupID !== ''
  switch (Number(outer.actionType)) {
    case 1: {
      const end = inner.call_end
      if (end !== undefined && end !== null && Number(end) >= 0 && !hasGroup) return `通话时长：${callLength(Number(end))}`
      if (hasGroup) return '结束群聊'
      return switched('发起通话')
    }
    case 2: return '取消通话'
    case 3: return switched('已接听')
    case 4: return '拒绝通话'
    case 5: return switched('无应答')
    default: return ''
  }
}

/** Reads a custom message into its card; the conversation type tells group and one-to-one call signals apart. */
export function parseCard(payload: Partial<CustomPayload> | undefined, conversationType: ConversationType | string): Card {
  const data = payload?.data
  const extension = payload?.extension
  switch (data) {
    case 'order': {
      const e = readObject(extension)
      if (!e) return unsupported()
      return {
        kind: 'order', orderid: str(e.orderid), diagnosis: str(e.diagnosis), drugs: str(e.drugs), title: str(e.title),
        imageUrl: str(e.imageUrl), price: num(e.price), disease: str(e.disease), id: str(e.id),
      }
    }
    case 'consultion': {
      const e = readObject(extension)
      if (!e) return unsupported()
      const item = Array.isArray(e.item) ? e.item.map((entry) => ({ key: str((entry as Json)?.key) })) : []
      return { kind: 'consultion', title: str(e.title), item, description: str(e.description) }
    }
    case 'evaluation': {
      const e = readObject(extension)
      if (!e) return unsupported()
      return { kind: 'evaluation', title: str(payload?.description), score: Math.max(0, Math.min(5, Math.floor(num(e.score)))), comment: str(e.comment) }
    }
    case 'group_create':
      return { kind: 'group_create', text: str(extension) }
    case 'doctorInfo': {
      const e = readObject(extension)
      if (!e) return unsupported()
      return {
        kind: 'doctorInfo', id: str(e.id), medicalStaffId: str(e.medicalStaffId), name: str(e.name), photo: str(e.photo),
        isOnline: num(e.isOnline), title: str(e.title), departmentName: str(e.departmentName), goodDisease: str(e.goodDisease),
      }
    }
    case 'patientInfo': {
      const e = readObject(extension)
      if (!e) return unsupported()
      return {
        kind: 'patientInfo', consultationId: str(e.consultationId), patientName: str(e.patientName), age: str(e.age),
        sex: num(e.sex), photo: str(e.photo), outpatientId: str(e.outpatientId), outpatientPhone: str(e.outpatientPhone),
      }
    }
  }
  const signal = readObject(data)
  if (signal && Number(signal.businessID) === 1) {
    if (conversationType === 'GROUP') return { kind: 'groupCall', text: callText(signal) }
    if (conversationType === 'C2C') return { kind: 'call', text: callText(signal) }
  }
  return unsupported()
}

/** The line under the patient's name on a patient-record card: age and sex (no age, no age text). */
export function patientCardLine(card: Pick<PatientCard, 'age' | 'sex'>): string {
  return `${ageText(card.age)} ${sexText(card.sex)}`
}

/** A tap on a card that leads to another screen. */
export type CardAction =
  | { kind: 'prescription'; card: PrescriptionCard }
  | { kind: 'consultation'; card: PatientCard; own: boolean }
  | { kind: 'record'; card: PatientCard }

/**
 * The screen a card's tap opens: the prescription of a prescription card; for a patient-record
 * card the joint consultation (to read it on one's own card, to fill it in on a colleague's) or
 * the patient's health record.
 */
export function cardTarget(action: CardAction): { route: RoutePath; query: Query } {
  switch (action.kind) {
    case 'prescription':
      return { route: '/pages/message/recipe-detail', query: { id: action.card.orderid } }
    case 'consultation': {
      const { card, own } = action
      const info = {
        id: card.consultationId, outpatientName: card.patientName, outpatientSex: card.sex, outpatientAge: card.age,
        outpatientPhone: card.outpatientPhone, idea: '',
      }
      return { route: '/pages/message/consultation', query: { id: card.consultationId, type: own ? 1 : 0, info: JSON.stringify(info) } }
    }
    case 'record':
      return { route: '/pages/patient/health', query: { id: action.card.outpatientId, name: action.card.patientName } }
  }
}

/** The joint consultation a message's card asks about: a patient-record card's, else ''. */
export function consultationOf(message: ImMessage): string {
  if (message.type !== 'TIMCustomElem') return ''
  const card = parseCard(message.payload, message.conversationType)
  return card.kind === 'patientInfo' ? card.consultationId : ''
}

/**
 * The custom messages of a chat, read into cards: a custom message's payload (`data` naming the
 * kind, `extension` the kind's fields as JSON, `description`) read once into a record of its kind.
 * Every client that shows the chat draws what these return; they hold no view and no texts of
 * their own beyond the call signals' and the unsupported card's.
 */
import { ageText, sexText } from '../tables'
import { CALL_ACTION, CALL_BUSINESS_ID } from './call-protocol'
import type { ConversationType, CustomPayload } from './model'

export const UNSUPPORTED_TEXT = '[自定义消息]'

/** The prescription card ("order"): the issued prescription, sent from the prescription screens. */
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

/** A colleague's card ("doctorInfo"), sent when a patient is referred. */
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

/** The patient-record card ("patientInfo") of a joint consultation. */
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

/** The consultation summary ("consultion") a patient sends. */
export interface SummaryCard {
  kind: 'consultion'
  title: string
  item: Array<{ key: string }>
  description: string
}

/** A patient's evaluation of the doctor. */
export interface EvaluationCard {
  kind: 'evaluation'
  title: string
  score: number
  comment: string
}

/** What shows as a plain text bubble: a group notice, a call signal, or a message no card reads. */
export interface TextCard {
  kind: 'group_create' | 'groupCall' | 'call' | 'unsupported'
  text: string
}

export type Card = PrescriptionCard | DoctorCard | PatientCard | SummaryCard | EvaluationCard | TextCard

/** The line under the patient's name on a patient-record card: age and sex (no age, no age text). */
export function patientCardLine(card: Pick<PatientCard, 'age' | 'sex'>): string {
  return `${ageText(card.age)} ${sexText(card.sex)}`
}

/** How a client writes a call's length in seconds (after "通话时长："). */
export type CallLengthText = (seconds: number) => string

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
export function callText(outer: Json, callLength: CallLengthText): string {
  if (Number(outer.businessID) !== CALL_BUSINESS_ID) return ''
  const inner = readObject(outer.data) ?? {}
  const innerData = (inner.data && typeof inner.data === 'object' ? inner.data : readObject(inner.data) ?? {}) as Json
  const cmd = innerData.cmd
  const switched = (otherwise: string) => (cmd === 'switchToAudio' ? '切换语音通话' : cmd === 'switchToVideo' ? '切换视频通话' : otherwise)
  const hasGroup = outer.groupID !== undefined && outer.groupID !== null && outer.groupID !== ''
  switch (Number(outer.actionType)) {
    case CALL_ACTION.invite: {
      const end = inner.call_end
      if (end !== undefined && end !== null && Number(end) >= 0 && !hasGroup) return `通话时长：${callLength(Number(end))}`
      if (hasGroup) return '结束群聊'
      return switched('发起通话')
    }
    case CALL_ACTION.cancel: return '取消通话'
    case CALL_ACTION.accept: return switched('已接听')
    case CALL_ACTION.reject: return '拒绝通话'
    case CALL_ACTION.timeout: return switched('无应答')
    default: return ''
  }
}

/**
 * Reads a custom message into its card; the conversation type tells group and one-to-one call
 * signals apart. A kind whose `extension` is not a JSON object, and a `data` that names no kind
 * and is no call signal, give the unsupported card.
 */
export function parseCard(payload: Partial<CustomPayload> | undefined, conversationType: ConversationType | string, callLength: CallLengthText): Card {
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
  if (signal && Number(signal.businessID) === CALL_BUSINESS_ID) {
    if (conversationType === 'GROUP') return { kind: 'groupCall', text: callText(signal, callLength) }
    if (conversationType === 'C2C') return { kind: 'call', text: callText(signal, callLength) }
  }
  return unsupported()
}

/**
 * The texts the simulator page shows, as plain functions of the data (no page access), so they
 * can be checked on their own.
 */
import { CALL_ACTION, CALL_BUSINESS_ID } from '@shared/im/call-protocol'
import { ELEM, type CustomPayload, type ImMessage } from '@shared/im/model'
import { ageText, orderStatus, relationText } from '@shared/tables'
import type { SimDoctor, SimMember, SimOrder, SimPerson } from './api'

const two = (n: number): string => String(n).padStart(2, '0')

/** "mm:ss" of a number of seconds; the minutes run on past an hour. */
export const clock = (seconds: number): string => two(Math.floor(seconds / 60)) + ':' + two(seconds % 60)

/** "HH:mm" of a time in seconds, on this machine's clock. */
export function hourMinute(seconds: number): string {
  const d = new Date(seconds * 1000)
  return two(d.getHours()) + ':' + two(d.getMinutes())
}

const CALL_ACTION_TEXT: Readonly<Record<number, string>> = {
  [CALL_ACTION.cancel]: '取消通话',
  [CALL_ACTION.accept]: '已接听',
  [CALL_ACTION.reject]: '拒绝通话',
  [CALL_ACTION.timeout]: '无应答',
}

type Json = Record<string, unknown>

function readObject(text: unknown): Json | null {
  if (typeof text !== 'string') return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as Json) : null
  } catch {
    return null
  }
}

/** The short text of a call signal (`businessID` 1), or '' for any other custom message. */
export function callSignalText(payload: Pick<CustomPayload, 'data'>): string {
  const outer = readObject(payload.data)
  if (!outer || outer.businessID !== CALL_BUSINESS_ID) return ''
  if (outer.actionType !== CALL_ACTION.invite) {
    const action = Number(outer.actionType)
    return Object.hasOwn(CALL_ACTION_TEXT, action) ? CALL_ACTION_TEXT[action] : ''
  }
  const inner = readObject(outer.data)
  return inner && typeof inner.call_end === 'number' ? '通话时长：' + clock(inner.call_end) : '发起通话'
}

/** The text of a bubble; a picture shows as the picture itself instead. */
export function bubbleText(message: ImMessage): string {
  switch (message.type) {
    case ELEM.text: return message.payload.text
    case ELEM.custom: return callSignalText(message.payload) || message.payload.description || '[自定义消息]'
    default: return '[' + message.type + ']'
  }
}

/** The line under a bubble: who sent it (for received ones), when, and whether the doctor has read it. */
export function messageMeta(message: Pick<ImMessage, 'flow' | 'nick' | 'from' | 'time' | 'isPeerRead'>): string {
  const out = message.flow === 'out'
  return (out ? '' : (message.nick || message.from) + ' · ') + hourMinute(message.time) + (out && message.isPeerRead ? ' · 已读' : '')
}

export const memberLabel = (m: Pick<SimMember, 'name' | 'phone'>): string => m.name + ' ' + m.phone

export const doctorLabel = (d: Pick<SimDoctor, 'name' | 'department' | 'title'>): string => d.name + ' · ' + d.department + ' · ' + d.title

/** A person the patient consults for: "李国强（父母，68岁）". */
export const personLabel = (p: Pick<SimPerson, 'name' | 'relation' | 'age'>): string =>
  p.name + '（' + relationText(p.relation) + '，' + ageText(p.age) + '）'

export const orderTitle = (o: Pick<SimOrder, 'types' | 'patientName' | 'doctorName'>): string => o.types + ' · ' + o.patientName + ' · ' + o.doctorName

/** Number, time and state of an order; a state without a list text shows its code. */
export const orderMeta = (o: Pick<SimOrder, 'orderNum' | 'orderTime' | 'status'>): string =>
  o.orderNum + ' · ' + o.orderTime + ' · ' + (orderStatus(o.status)?.listText || String(o.status))

/**
 * What the simulator page shows, as plain functions of the data (no page access), so they can be
 * checked on their own: the texts, and the bubbles and cards of the chat as a patient's app
 * shows them (the cards read by the shared card reader).
 */
import { parseCard, patientCardLine, UNSUPPORTED_TEXT, type Card, type TextCard } from '@shared/im/cards'
import { ELEM, type CustomPayload, type ImMessage } from '@shared/im/model'
import { ageText, orderStatus, relationText } from '@shared/tables'
import { DEFAULT_AVATAR, fileUrlOf } from '@shared/files'
import type { SimDoctor, SimMember, SimOrder, SimPerson } from './api'

const two = (n: number): string => String(n).padStart(2, '0')

/** "mm:ss" of a number of whole seconds; the minutes run on past an hour. */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0
  return two(Math.floor(s / 60)) + ':' + two(s % 60)
}

/** "HH:mm" of a time in seconds, on this machine's clock. */
export function hourMinute(seconds: number): string {
  const d = new Date(seconds * 1000)
  return two(d.getHours()) + ':' + two(d.getMinutes())
}

/** The card a custom message draws; call lengths as "mm:ss" (the simulator's clock). */
export const cardOf = (payload: Partial<CustomPayload> | undefined): Card => parseCard(payload, 'C2C', clock)

/** What a portrait without a picture shows. */
export const DEFAULT_PHOTO = DEFAULT_AVATAR

/** The address of a stored picture below the page's own origin (the shared rule); '' for none. */
export const pictureUrl = (path: string): string => fileUrlOf('', path)

/** What a card shows, kind by kind, for the view to draw. */
export interface CardFace {
  kind: Exclude<Card, TextCard>['kind']
  /** What the card is, over it ("医生名片"); '' for none. */
  caption: string
  title: string
  /** A portrait beside the title; '' for none. */
  photo: string
  /** The line beside the portrait, under the title; '' for none. */
  subtitle: string
  lines: string[]
  /** A muted line under the lines; '' for none. */
  note: string
  /** A picture under the lines (the prescription sheet); '' for none. */
  picture: string
  /** Stars of an evaluation; 0 for none. */
  stars: number
}

const face = (kind: CardFace['kind'], fields: Partial<Omit<CardFace, 'kind'>>): CardFace =>
  ({ kind, caption: '', title: '', photo: '', subtitle: '', lines: [], note: '', picture: '', stars: 0, ...fields })

const joined = (...parts: string[]): string => parts.filter(Boolean).join(' ')

/** The face of a card; null for the kinds that show as a plain text bubble. */
export function cardFace(card: Card): CardFace | null {
  switch (card.kind) {
    case 'order':
      return face('order', { title: '电子处方', lines: ['疾病诊断：' + card.diagnosis, '药品：' + card.drugs], picture: pictureUrl(card.imageUrl) })
    case 'doctorInfo':
      return face('doctorInfo', {
        caption: '医生名片', title: card.name, photo: pictureUrl(card.photo) || DEFAULT_PHOTO,
        subtitle: joined(card.title, card.departmentName), lines: card.goodDisease ? [card.goodDisease] : [],
      })
    case 'patientInfo':
      return face('patientInfo', {
        caption: '患者档案', title: card.patientName, photo: pictureUrl(card.photo) || DEFAULT_PHOTO,
        subtitle: patientCardLine(card),
      })
    case 'consultion':
      return face('consultion', { title: card.title, lines: card.item.map((entry) => entry.key), note: card.description })
    case 'evaluation':
      return face('evaluation', { title: card.title, lines: card.comment ? [card.comment] : [], stars: card.score })
    default:
      return null
  }
}

/** What a bubble holds: a text, a picture, or a drawn card. */
export type Bubble = { kind: 'text'; text: string } | { kind: 'picture'; url: string } | { kind: 'card'; face: CardFace }

/** The bubble of a message; a call signal or notice without a text shows as the unsupported card. */
export function bubbleOf(message: ImMessage): Bubble {
  switch (message.type) {
    case ELEM.text: return { kind: 'text', text: message.payload.text }
    case ELEM.image: return { kind: 'picture', url: message.payload.imageInfoArray[0]?.url ?? '' }
    case ELEM.custom: {
      const card = cardOf(message.payload)
      const drawn = cardFace(card)
      if (drawn) return { kind: 'card', face: drawn }
      return { kind: 'text', text: 'text' in card && card.text ? card.text : UNSUPPORTED_TEXT }
    }
    default: return { kind: 'text', text: '[' + message.type + ']' }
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

/** The state of an order as the patient's side names it; a code outside the table shows as it is. */
export const orderStateText = (status: number): string => orderStatus(status)?.patientText || String(status)

/** Number, time and state of an order. */
export const orderMeta = (o: Pick<SimOrder, 'orderNum' | 'orderTime' | 'status'>): string =>
  o.orderNum + ' · ' + o.orderTime + ' · ' + orderStateText(o.status)

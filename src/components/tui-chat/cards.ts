/**
 * The custom cards of the chat, as this app uses them: the shared reader (`@shared/im/cards`)
 * with the app's call-length format, and where a card's tap leads. Pure functions, no view: the
 * card component draws what these return.
 */
import type { ConversationType, CustomPayload, ImMessage } from '@shared/im/model'
import {
  callText as sharedCallText,
  parseCard as sharedParseCard,
  type Card,
  type PatientCard,
  type PrescriptionCard,
} from '@shared/im/cards'
import type { Query, RoutePath } from '@/config/pages'
import { callLength } from '@/utils/time'

export {
  patientCardLine,
  UNSUPPORTED_TEXT,
  type Card,
  type DoctorCard,
  type EvaluationCard,
  type PatientCard,
  type PrescriptionCard,
  type SummaryCard,
  type TextCard,
} from '@shared/im/cards'

/** A call signal's text, its length written as the app writes call lengths ("mm:ss", "h:mm:ss"). */
export function callText(outer: Record<string, unknown>): string {
  return sharedCallText(outer, callLength)
}

/** Reads a custom message into its card (see the shared reader). */
export function parseCard(payload: Partial<CustomPayload> | undefined, conversationType: ConversationType | string): Card {
  return sharedParseCard(payload, conversationType, callLength)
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

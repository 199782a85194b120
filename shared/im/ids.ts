/**
 * How IM user ids and conversation ids are formed. The app and the stand-in server both follow
 * these rules, so they live in one plain file that both import.
 */
import { ROLES, roleOf, type RoleInfo } from '../roles'

/** The platform's system account; it sends the doctor a notice for each new consultation order. */
export const ADMIN_USER_ID = 'administrator'
export const C2C = 'C2C'
export const PATIENT_PREFIX = 'CONSUMER'
export const ADMIN_CONVERSATION_ID = C2C + ADMIN_USER_ID

/** 1 doctor, 4 medical assistant, any other category health manager. */
export function staffPrefix(category: unknown): RoleInfo['imPrefix'] {
  return ROLES[roleOf(category)].imPrefix
}

/** A staff member's IM user id: the category's prefix followed by the staff id. */
export function staffUserId(category: unknown, medicalStaffId: unknown): string {
  return staffPrefix(category) + String(medicalStaffId ?? '')
}

/** A patient's (member's) IM user id. */
export function patientUserId(memberId: string | number): string {
  return PATIENT_PREFIX + String(memberId)
}

/** The one-to-one conversation with a user. */
export function conversationIdOf(userID: string): string {
  return C2C + userID
}

/** The peer's user id of a one-to-one conversation id. */
export function peerOf(conversationID: string): string {
  return conversationID.startsWith(C2C) ? conversationID.slice(C2C.length) : conversationID
}

/** A patient's member id from the conversation id "C2CCONSUMER…"; the empty text for any other. */
export function memberIdOf(conversationID: string): string {
  const prefix = C2C + PATIENT_PREFIX
  return conversationID.startsWith(prefix) ? conversationID.slice(prefix.length) : ''
}

/** User ids the IM service accepts: letters, digits, "_" and "-", at most 32 characters. */
export const USER_ID_PATTERN = /^[A-Za-z0-9_-]{1,32}$/

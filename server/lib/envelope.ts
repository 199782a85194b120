/**
 * Answer envelopes.
 *
 * The platform answers every API call with HTTP 200 and one of two JSON shapes:
 *  - current interfaces: `{ success, code, message, result, timestamp }`
 *  - the older interface family under `/kqt_program/` and `/rv_medical/`:
 *    `{ success, code, msg, data }`
 */

import { BOOLEAN, INTEGER, nullable, STRING } from './schemas.js'

export const OK_MESSAGE = '操作成功'

export interface Envelope<T = unknown> {
  success: boolean
  code: number
  message: string
  result: T
  timestamp: number
}

export interface OldEnvelope<T = unknown> {
  success: boolean
  code: number
  msg: string
  data: T
}

export function ok<T>(result: T, message: string = OK_MESSAGE): Envelope<T> {
  return { success: true, code: 200, message, result, timestamp: Date.now() }
}

export function fail(message: string, code = 500): Envelope<null> {
  return { success: false, code, message, result: null, timestamp: Date.now() }
}

export function okOld<T>(data: T, msg: string = OK_MESSAGE): OldEnvelope<T> {
  return { success: true, code: 200, msg, data }
}

export function failOld(msg: string, code = 500): OldEnvelope<null> {
  return { success: false, code, msg, data: null }
}

/** Path prefixes of the older interface family. */
export const OLD_FAMILY_PREFIXES = ['/kqt_program/', '/rv_medical/'] as const

export function isOldFamily(url: string): boolean {
  const path = url.split('?', 1)[0]
  return OLD_FAMILY_PREFIXES.some((prefix) => path.startsWith(prefix))
}

/** A failure in the shape the caller's interface family expects. */
export function failFor(url: string, message: string, code = 500): Envelope<null> | OldEnvelope<null> {
  return isOldFamily(url) ? failOld(message, code) : fail(message, code)
}

/**
 * The response schemas of an answer whose `result` (`data` in the older family) the given schema
 * describes. A failure answers through the same schema, with a null result.
 */
export function envelopeResponse<const R extends { type: string }>(result: R) {
  return {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['success', 'code', 'message', 'result', 'timestamp'],
      properties: { success: BOOLEAN, code: INTEGER, message: STRING, result: nullable(result), timestamp: INTEGER },
    },
  } as const
}

export function oldEnvelopeResponse<const D extends { type: string }>(data: D) {
  return {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['success', 'code', 'msg', 'data'],
      properties: { success: BOOLEAN, code: INTEGER, msg: STRING, data: nullable(data) },
    },
  } as const
}

/**
 * The numbering of consultation orders: the number is the moment the order was placed
 * (`YYYYMMDDHHmmss`, local time) followed by a running number of four digits, 18 digits in all;
 * the order's id is "OD" followed by its number. The running number tells apart orders placed in
 * the same second; whoever places orders gives each its own (a row id, a counter of the seed).
 */
import { formatDateTime } from './time.js'

export const ORDER_NUMBER_LENGTH = 18
const SEQUENCE_DIGITS = 4
const SEQUENCES = 10 ** SEQUENCE_DIGITS

/** The number of an order placed at `placedAt` with this running number (only its last four digits count). */
export function orderNumber(placedAt: Date, sequence: number): string {
  const stamp = formatDateTime(placedAt).replace(/\D/g, '')
  const running = ((Math.floor(sequence) % SEQUENCES) + SEQUENCES) % SEQUENCES
  return stamp + String(running).padStart(SEQUENCE_DIGITS, '0')
}

/** The id of the order with this number. */
export const orderIdOf = (orderNum: string): string => `OD${orderNum}`

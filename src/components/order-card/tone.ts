import { ORDER_STATE } from '@shared/tables'

/**
 * How an order's status is coloured wherever it shows: a state still under way (waiting to be
 * accepted, running, waiting for a refund decision or a prescription review) in the brand green;
 * a state that is over (cancelled, refunded, approved, ended) in grey; a refusal in red.
 */
export type StatusTone = 'live' | 'over' | 'refused'

export const STATUS_TONES: Readonly<Record<number, StatusTone>> = {
  [ORDER_STATE.Waiting]: 'live',
  [ORDER_STATE.InProgress]: 'live',
  [ORDER_STATE.Cancelled]: 'over',
  [ORDER_STATE.Refunding]: 'live',
  [ORDER_STATE.Refunded]: 'over',
  [ORDER_STATE.RefundRefused]: 'refused',
  [ORDER_STATE.PrescriptionPending]: 'live',
  [ORDER_STATE.PrescriptionPassed]: 'over',
  [ORDER_STATE.PrescriptionRejected]: 'refused',
  [ORDER_STATE.Ended]: 'over',
}

/** The tone of a status code; an unknown one is shown as over. */
export function statusTone(status: unknown): StatusTone {
  return STATUS_TONES[Number(status)] ?? 'over'
}

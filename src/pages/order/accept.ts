import type { Http } from '@/utils/http'
import type { DelayedActions } from '@/utils/delayed'
import { patientUserId } from '@shared/im/ids'
import { PHONE_CONSULTATION_TYPE } from '@shared/tables'

export const GREETING = '我已接诊，请稍后'

export interface AcceptDeps {
  http: Pick<Http, 'request'>
  delayed: DelayedActions
  /** Sends a text to an IM user; the outcome is not shown. */
  sendText: (to: string, text: string) => Promise<unknown>
}

/** What accepting needs of an order: its record id, order id, patient and type. */
export interface AcceptTarget {
  id: number | string
  orderId: string
  memberId: number | string
  type: number | string
}

/**
 * Accepts a consultation order (the home screen and the order screens): the server call, for a
 * telephone consultation the number binding (its outcome ignored), and 1500 ms later the greeting
 * to the patient through the shared delayed actions. Resolves whether the order was accepted; a
 * failure has been shown by the HTTP client.
 */
export async function acceptOrder(deps: AcceptDeps, order: AcceptTarget): Promise<boolean> {
  try {
    await deps.http.request('/hospital/doctor/order/takeAConsultation', { orderId: order.orderId })
  } catch {
    return false
  }
  if (Number(order.type) === PHONE_CONSULTATION_TYPE) {
    deps.http
      .request('/hospital/doctor/physicianVisitsOrder/bindNumber', { physicianVisitsOrderId: order.id }, { errorOutput: false, showLoading: false })
      .catch(() => undefined)
  }
  const to = patientUserId(order.memberId)
  deps.delayed.schedule(`greeting:${to}`, 1500, () => deps.sendText(to, GREETING))
  return true
}

import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import { consultationType, orderStatus } from '@shared/tables'

export interface PatientOrder {
  orderId?: string
  type: number
  status: number
  orderTime: string
}

export interface CaseRecord {
  content: string
  thisDiagnosis: string
  undiagnosedCause: string
  doctorName: string
  diagnoseTime: string
}

export interface PatientDetail {
  outpatient: { name?: string }
  orderList: PatientOrder[]
  case: CaseRecord[]
}

/** Statuses drawn in red on the patient detail: cancelled, refunded, prescription rejected. */
const RED_STATUSES = new Set([3, 5, 9])

/** An order line of the patient detail: the type's name, the status's patient-screen text, red or not. */
export function patientOrderLine(order: Pick<PatientOrder, 'type' | 'status'>): { type: string; status: string; red: boolean } {
  return {
    type: consultationType(order.type)?.listBadge ?? '',
    status: orderStatus(order.status)?.patientText ?? '',
    red: RED_STATUSES.has(Number(order.status)),
  }
}

/** A patient's consultation orders and case records. */
export function createPatientDetail(deps: { http: Pick<Http, 'request'> }) {
  const state = reactive({ detail: null as PatientDetail | null })

  function load(id: string): Promise<void> {
    return deps.http
      .request('/hospital/doctor/medicalStaff/myPatientDetail', { outpatientId: id })
      .then((res) => {
        const r = (res.result ?? {}) as Partial<PatientDetail>
        state.detail = { outpatient: r.outpatient ?? {}, orderList: r.orderList ?? [], case: r.case ?? [] }
      })
      .catch(() => undefined)
  }

  const hooks: PageHooks = {
    onLoad(query) {
      void load(query.id ?? '')
    },
  }

  return { state, hooks }
}

import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'

export interface PatientRow {
  outpatientId: number | string
  patientName: string
  sex: number
  age: number
  firstOrderTime: string
}

export interface PatientListDeps {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'open'>
}

/** "我的患者": the people who have consulted the doctor, searchable by name. */
export function createPatientList(deps: PatientListDeps) {
  const state = reactive({ search: '' })
  // The name searched for: what was typed when the search key was last pressed.
  let searched = ''

  const list = createPagedList<PatientRow>({
    fetch: async (pageNo, pageSize) =>
      pageOf<PatientRow>(await deps.http.request('/hospital/doctor/medicalStaff/myPatient', { pageNo, pageSize, patientName: searched })),
  })

  /** The keyboard's search key: page 1 again with the typed text (empty lists everyone). */
  function search(): Promise<void> {
    searched = state.search.trim()
    return list.reload()
  }

  function openPatient(row: PatientRow) {
    void deps.nav.open('/pages/order/patient/detail', { id: row.outpatientId })
  }

  const hooks: PageHooks = {
    onLoad() {
      void list.reload()
    },
    onReachBottom: () => list.loadMore(),
  }

  return { state, list: list.state, hooks, search, openPatient, retry: list.retry }
}

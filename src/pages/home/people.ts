import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'

export interface UnmeasuredRow {
  id: string | number
  memberId: string | number
  name: string
  sex: number
  age: number
}

export interface FanRow {
  headPortrait: string
  userName: string
  phone: string
}

/** The doctor's patients who have not measured their blood pressure within `day` days. */
export function createUnmeasuredPage(deps: { http: Pick<Http, 'request'>; nav: Pick<Router, 'open'> }) {
  // The query arrives with the load, after the top bar was first drawn: the title follows it.
  const query = reactive({ day: '', doctorId: '' })
  const list = createPagedList<UnmeasuredRow>({
    fetch: async (pageNo, pageSize) =>
      pageOf<UnmeasuredRow>(
        await deps.http.request('/hospital/doctor/wzBloodPressureRecord/dayList', { pageNo, pageSize, day: query.day, doctorId: query.doctorId }),
      ),
  })

  const hooks: PageHooks = {
    onLoad(q) {
      query.day = q.day ?? ''
      query.doctorId = q.doctorId ?? ''
      void list.reload()
    },
    onReachBottom: () => { void list.loadMore() },
  }

  function openRecords(row: UnmeasuredRow) {
    void deps.nav.open('/pages/patient/record', { type: 8, index: 1, outpatientId: row.id, memberId: row.memberId, patientName: row.name })
  }

  return { state: list.state, hooks, retry: list.retry, title: () => `${query.day}天未测量患者`, openRecords }
}

/** The members who follow the doctor; the count line says how many there are, not how many rows are loaded. */
export function createFansPage(deps: { http: Pick<Http, 'request'> }) {
  const list = createPagedList<FanRow>({
    fetch: async (pageNo, pageSize) => pageOf<FanRow>(await deps.http.request('/hospital/doctor/doctorAttention/getattentionlist', { pageNo, pageSize })),
  })
  const hooks: PageHooks = {
    onLoad: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }
  return { state: list.state, hooks, retry: list.retry, countText: () => `共${list.state.total}个粉丝` }
}

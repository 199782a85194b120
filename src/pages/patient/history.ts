/**
 * Two lists of one patient: the consultation history (each order folded, with its diagnosis and
 * drugs) and the patient's follow-up records, which open the record, the suggestion form or a
 * new plan for this patient.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'
import { CONSULTATION, consultationType } from '@shared/tables'
import { pageFrom } from './common'

export interface ConsultationDrug {
  drugName: string
  drugSpecifications: string
  usageDosage: string
}

export interface ConsultationRow {
  acceptsTime: string
  patientName: string
  sex: number
  age: number
  relation: number
  type: number
  doctorName: string
  thisDiagnosis: string
  prescriptionDrugList?: ConsultationDrug[]
  /**
   * Screen state, not part of the order: the list's map sets it to false and toggle flips it.
   */
  expanded: boolean
}

export type HistoryTone = 'text' | 'video' | 'medicine' | 'phone' | 'green' | 'other'

const TONES: Readonly<Record<number, HistoryTone>> = {
  [CONSULTATION.Text]: 'text',
  [CONSULTATION.Video]: 'video',
  [CONSULTATION.Medicine]: 'medicine',
  [CONSULTATION.Phone]: 'phone',
  [CONSULTATION.GreenChannel]: 'green',
}

/** A consultation's flag: its type's name from the code table (图文, 视频, 开药, 电话, 绿通); none for an unknown type. */
export function historyType(type: unknown): { text: string; tone: HistoryTone } {
  const known = consultationType(type)
  if (!known) return { text: '', tone: 'other' }
  return { text: known.detailBadge, tone: TONES[Number(type)] ?? 'other' }
}

/** "问诊记录". */
export function createConsultationHistory(deps: { http: Pick<Http, 'request'> }) {
  const state = reactive({ id: '', name: '' })
  const list = createPagedList<ConsultationRow>({
    map: (row) => ({ ...row, expanded: false }),
    fetch: async (pageNo, pageSize) => {
      const answer = await pageFrom<ConsultationRow>(deps.http, '/hospital/doctor/physicianVisitsOrder/getByOutpatientId', { pageNo, pageSize, outpatientId: state.id })
      if (!state.name && answer.rows[0]) state.name = answer.rows[0].patientName
      return answer
    },
  })

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      void list.reload()
    },
    onReachBottom: () => { void list.loadMore() },
  }

  return {
    state,
    list: list.state,
    hooks,
    retry: list.retry,
    // A patient with no consultation yet has no row to take the name from.
    title: () => (state.name ? `${state.name}-问诊记录` : '问诊记录'),
    toggle: (row: ConsultationRow) => { row.expanded = !row.expanded },
  }
}

export interface FollowUpRow {
  id: number | string
  status: number
  createTime: string
  outpatientName: string
  outpatientSex: number
  outpatientAge: number
}

/** A follow-up record's status text: 1 待反馈, 2 待建议, anything else 已完成. */
export function followUpStatus(status: unknown): string {
  // Number lets the text "1" count as 1. A missing status becomes NaN, fails both tests and reads
  // 已完成.
  if (Number(status) === 1) return '待反馈'
  if (Number(status) === 2) return '待建议'
  return '已完成'
}

/** The patient object the detail screen passed as JSON text; an unreadable one counts as empty. */
export function patientOfInfo(info: string | undefined): Record<string, unknown> {
  if (!info) return {}
  try {
    const value: unknown = JSON.parse(info)
    // The truthiness test is needed because typeof null is also 'object'. The texts 'null', '5'
    // and '[1]' all parse but give an empty object; '{"sex":1}' is returned as parsed.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** "随访信息": the patient's follow-up records. */
export function createPatientFollowUps(deps: { http: Pick<Http, 'request'>; store: Pick<UserStore, 'SET_PATIENT_LIST_DATA'>; nav: Pick<Router, 'open'> }) {
  const state = reactive({ id: '', patients: [] as Array<Record<string, unknown>> })
  const list = createPagedList<FollowUpRow>({
    fetch: async (pageNo, pageSize) =>
      pageOf<FollowUpRow>(await deps.http.request('/hospital/doctor/outpatientFollowupRecord/getPage', { pageNo, pageSize, outpatientId: state.id })),
  })

  function open(row: FollowUpRow) {
    // A record still at 待反馈 doesn't open; every other status leads to the record page.
    if (Number(row.status) === 1) return
    void deps.nav.open('/pages/follow/log-detail', { id: row.id })
  }

  function suggest(row: FollowUpRow) {
    // The whole row travels as JSON text in the query, next to its id.
    void deps.nav.open('/pages/follow/report-detail', { id: row.id, type: 2, alone: 'true', info: JSON.stringify(row) })
  }

  function createPlan() {
    // The plan page is opened without a query, so the patient is handed over through the store,
    // before the navigation starts.
    deps.store.SET_PATIENT_LIST_DATA(state.patients)
    void deps.nav.open('/pages/follow/create-plan')
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      // The list holds exactly one entry after this. If the passed text is missing or unreadable,
      // that entry is an empty object, not an empty list.
      state.patients = [patientOfInfo(query.info)]
    },
    // Loading starts on show instead of on load, so coming back from a record or the suggestion
    // form fetches the list again. It relies on onLoad having set the id first.
    onShow: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }

  return { state, list: list.state, hooks, retry: list.retry, open, suggest, createPlan }
}

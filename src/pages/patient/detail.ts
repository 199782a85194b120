/**
 * The patient's record page: identity, labels, health history and the ways into consultations,
 * health data and follow-ups.
 *
 * Labels: the current patient row (set by the patient tab, replaced by the label editor) when it
 * is this patient. Opened from elsewhere (the chat), the current row belongs to someone else or
 * to no one: the reply's patient, with the labels the reply lists, becomes the current row, so
 * the screen shows this patient's labels and "管理标签" edits this patient's.
 */
import { computed, reactive } from 'vue'
import type { KeyValueStorage } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import { sessionOf } from '@/store/session'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { doctorScope, labelsOf, type PatientRow } from './common'

export interface HealthHistory {
  liver?: number
  kidney?: number
  isMedicalHistory?: number
  medicalHistory?: string
  medicalHistoryOther?: string
  isFamilyHistory?: number
  familyHistory?: string
  familyHistoryOther?: string
  isAnaphyHistory?: number
  anaphyHistory?: string
  anaphyHistoryOther?: string
  defecation?: string
  urinate?: string
}

export interface PatientDetail {
  patient: Partial<PatientRow>
  patientLabelList: Array<{ id: number | string; labelName: string }>
  archivesHealthHistory: HealthHistory
  archivesOperationList: Array<{ name: string; date: string }>
}

const EMPTY: PatientDetail = { patient: {}, patientLabelList: [], archivesHealthHistory: {}, archivesOperationList: [] }

/** Whether a row is the patient of this outpatient id. */
export function isPatient(row: { outpatient_id?: unknown } | null | undefined, id: string): boolean {
  return !!row && row.outpatient_id !== undefined && row.outpatient_id !== null && String(row.outpatient_id) === id
}

/** The labels the screen shows: the current row's when it is this patient, else none. */
export function detailLabels(current: { outpatient_id?: unknown; labelNames?: unknown } | null | undefined, id: string): string[] {
  return isPatient(current, id) ? labelsOf(current) : []
}

/** The patient row the detail reply stands for, with the labels it lists. */
export function rowOfDetail(detail: PatientDetail): Partial<PatientRow> {
  return { ...detail.patient, labelNames: detail.patientLabelList.map((l) => l.labelName) }
}

export interface HistoryLine {
  title: string
  text: string
}

/** A declared history: its texts run together, "没有" when both are empty; undeclared: no line. */
function declared(title: string, flag: unknown, text: unknown, other: unknown): HistoryLine[] {
  if (Number(flag) !== 1) return []
  const joined = `${text ?? ''}${other ?? ''}`
  return [{ title, text: joined || '没有' }]
}

/** A function test: 1 normal, any other answer abnormal; no answer is no verdict. */
function functionText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '未填写'
  return Number(value) === 1 ? '正常' : '异常'
}

/** The lines of the second card, before the operations. */
export function historyLines(h: HealthHistory): HistoryLine[] {
  return [
    { title: '肝功能', text: functionText(h.liver) },
    { title: '肾功能', text: functionText(h.kidney) },
    ...declared('过往病史', h.isMedicalHistory, h.medicalHistory, h.medicalHistoryOther),
    ...declared('家族病史', h.isFamilyHistory, h.familyHistory, h.familyHistoryOther),
    ...declared('过敏史', h.isAnaphyHistory, h.anaphyHistory, h.anaphyHistoryOther),
    ...(h.defecation ? [{ title: '排便情况', text: h.defecation }] : []),
    ...(h.urinate ? [{ title: '排尿情况', text: h.urinate }] : []),
  ]
}

export function createPatientRecord(deps: {
  http: Pick<Http, 'request'>
  store: UserStore
  storage: Pick<KeyValueStorage, 'get'>
  nav: Pick<Router, 'open'>
}) {
  const session = sessionOf(deps)
  // "error": the detail did not arrive; the screen says so and offers to ask again, and shows
  // none of the record's lines (an empty record would read as "异常" and "无").
  const state = reactive({ id: '', detail: EMPTY as PatientDetail, status: 'loading' as 'loading' | 'ready' | 'error' })

  async function load(): Promise<void> {
    state.status = 'loading'
    try {
      const res = await deps.http.request('/hospital/doctor/doctorpatientlabel/findPatientDetailToApi', { patientId: state.id, ...doctorScope(session) })
      const r = (res.result ?? {}) as Partial<PatientDetail>
      state.detail = {
        patient: r.patient ?? {},
        patientLabelList: r.patientLabelList ?? [],
        archivesHealthHistory: r.archivesHealthHistory ?? {},
        archivesOperationList: r.archivesOperationList ?? [],
      }
      if (!isPatient(deps.store.patientData, state.id) && state.detail.patient.outpatient_id !== undefined) {
        deps.store.SET_PATIENT_DATA(rowOfDetail(state.detail))
      }
      state.status = 'ready'
    } catch {
      // The HTTP client has shown why; the failure stays on screen with its retry.
      state.status = 'error'
    }
  }

  /** The failure's "try again". */
  function retry(): Promise<void> {
    return state.status === 'error' ? load() : Promise.resolve()
  }

  const labels = computed(() => detailLabels(deps.store.patientData, state.id))
  const lines = computed(() => historyLines(state.detail.archivesHealthHistory))

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      void load()
    },
  }

  const patient = () => state.detail.patient

  return {
    state,
    hooks,
    labels,
    lines,
    retry,
    openConsultations: () => deps.nav.open('/pages/patient/inquiry-log', { id: state.id }),
    openHealth: () => deps.nav.open('/pages/patient/health', { id: state.id, name: patient().patientName, memberId: patient().memberId }),
    openFollowUps() {
      deps.store.SET_TEMPLATE_DATA({})
      return deps.nav.open('/pages/patient/follow-up', { id: state.id, info: JSON.stringify(patient()) })
    },
    manageLabels: () => deps.nav.open('/pages/patient/edit'),
  }
}

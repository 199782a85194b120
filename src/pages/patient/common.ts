/**
 * What the patient screens share: the patient row with its label names, the doctor a request is
 * for, a page of a patient list, and the doctor's full label list.
 */
import type { Session } from '@/store/session'
import type { Http } from '@/utils/http'
import { pageOf, type PageAnswer } from '@/utils/paging'

/** A label of the doctor's. */
export interface LabelRecord {
  id: number | string
  labelName: string
  patientCount?: number
}

/** A patient row of the patient list; `labelNames` arrives as one comma-separated text. */
export interface PatientRow {
  id: number | string
  outpatient_id: number | string
  memberId?: number | string
  patientName: string
  sex: number
  sex_dictText?: string
  age: number
  outpatientPhone: string
  idNumber?: string
  enjoyZz?: number
  labelNames?: string | string[]
}

/** A non-empty comma-separated text becomes a list of names; anything else stays as it is. */
export function splitLabelNames<T extends { labelNames?: unknown }>(row: T): T {
  const names = row.labelNames
  if (typeof names === 'string' && names !== '') return { ...row, labelNames: names.split(',') }
  return row
}

/** The label names of a row as a list (none for an empty or missing value). */
export function labelsOf(row: { labelNames?: unknown } | null | undefined): string[] {
  const names = row?.labelNames
  if (Array.isArray(names)) return names.map(String)
  return typeof names === 'string' && names !== '' ? names.split(',') : []
}

/**
 * The doctor field of a request: left out for a doctor; an assistant or a health manager sends
 * the doctor chosen on the home screen (left out too before one is chosen).
 */
export function doctorScope(session: Pick<Session, 'isDoctor' | 'actingDoctorId'>): { doctorId?: string | number } {
  if (session.isDoctor()) return {}
  const id = session.actingDoctorId()
  return id === undefined ? {} : { doctorId: id }
}

/** Asks for one page of a patient list and refuses a reply whose `code` is not 200. */
export async function pageFrom<T>(http: Pick<Http, 'request'>, path: string, body: object): Promise<PageAnswer<T>> {
  const res = await http.request(path, body)
  if (res.code !== 200) throw res
  return pageOf<T>(res)
}

/** The doctor's labels, all of them (the first 100). */
export async function fetchAllLabels(http: Pick<Http, 'request'>, scope: { doctorId?: string | number }): Promise<LabelRecord[]> {
  const res = await http.request('/hospital/doctor/doctorpatientlabel/list', { pageNo: 1, pageSize: 100, ...scope })
  const records = (res.result as { records?: LabelRecord[] } | undefined)?.records
  return Array.isArray(records) ? records : []
}

/*
 * Lists one patient's inquiries page by page and holds the tables that turn their numeric codes
 * into text. The page query supplies the patient and the session supplies the doctor; both are
 * read when a page is fetched, so onLoad stores the patient id before it reloads. A failed fetch
 * shows as the empty state with the failure's text.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import { pageOf } from '@/utils/paging'
import { sessionOf, type SessionSource } from '@/store/session'
import { createFailedAsEmptyList } from './failed-as-empty'

export interface InquiryRow {
  create_time: string
  order_type: number
  status: number
  name: string
  relation: number
  sex: string
  age: number
  id_number: string
  mobile: string
  liver_status: number
  kidney_status: number
  allergy_status: number
  height: number
  weight: number
}

/** The older inquiry list's own tables. */
export const ORDER_TYPES: Readonly<Record<number, string>> = { 2: '开方订单', 3: '图文问诊', 4: '图文问诊' }
export const INQUIRY_STATES: Readonly<Record<number, string>> = { 3: '进行中', 4: '已结束', 2: '待接诊' }
export const INQUIRY_RELATIONS: Readonly<Record<number, string>> = { 1: '本人', 2: '父母', 3: '子女', 4: '爱人', 5: '其他' }
export const ORGAN_STATES: Readonly<Record<number, string>> = { 1: '正常', 2: '异常', 3: '不清楚' }
export const ALLERGY_STATES: Readonly<Record<number, string>> = { 1: '无', 2: '有', 3: '不清楚' }
export const EMPTY_TEXT = '暂无订单'

/**
 * Number() lets "3" and 3 find the same entry; a code outside the table, null included, gives ''.
 */
export const tableText = (table: Readonly<Record<number, string>>, code: unknown) => table[Number(code)] ?? ''

export interface RecordDeps extends SessionSource {
  http: Pick<Http, 'request'>
}

/** "问诊记录": a patient's inquiries with the signed-in doctor, from the older interface family. */
export function createRecordPage(deps: RecordDeps) {
  const session = sessionOf(deps)
  const state = reactive({ patientId: '', name: '' })
  const list = createFailedAsEmptyList<InquiryRow>({
    emptyText: EMPTY_TEXT,
    fetch: async (pageNo, pageSize) =>
      pageOf<InquiryRow>(
        await deps.http.request('/kqt_program/prescription/getConsultationList', {
          page_num: pageNo,
          page_size: pageSize,
          status: '',
          doctor_id: String(session.user().d_id ?? ''),
          patient_id: state.patientId,
        }),
      ),
  })

  function onLoad(query: Record<string, string>): void {
    state.patientId = query.id ?? ''
    // decodeURIComponent throws on a malformed escape: "%E5%BC%A0" decodes, while "50%" throws and
    // is kept as it came. Without the catch the reload below would not run.
    try {
      state.name = decodeURIComponent(query.name ?? '')
    } catch {
      state.name = query.name ?? ''
    }
    void list.reload()
  }

  const hooks: PageHooks = { onLoad, onReachBottom: () => void list.loadMore() }
  // Take empty and emptyText from here rather than from list: list.empty alone does not carry the
  // failure case or its text.
  return { state, list: list.state, hooks, onLoad, empty: list.empty, emptyText: list.emptyText, loadMore: list.loadMore, retry: list.retry }
}

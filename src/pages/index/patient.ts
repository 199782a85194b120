/**
 * The patient tab: the doctor's patients, narrowed by the label strip or a search text.
 *
 * - Strip: "全部" (chosen when built), "无标签", "中邮保险", then the doctor's labels. A fixed
 *   entry is always chosen alone; a label clears the fixed entries and flips itself, so several
 *   labels can be chosen together. Every show rebuilds the strip (back to "全部").
 * - List: pages of 15 by the strip and the keyword; an assistant's list is that of the doctor
 *   chosen on the home screen. Signed out, nothing is asked and the list says "请先登录".
 * - Gifts (doctors, patients with 中邮保险 cover): a consultation type and a whole count.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import { sessionOf } from '@/store/session'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { doctorScope, fetchAllLabels, pageFrom, splitLabelNames, type LabelRecord, type PatientRow } from '@/pages/patient/common'

export const PAGE_SIZE = 15

export interface StripEntry {
  name: string
  chosen: boolean
  /** Only label entries carry one. */
  id?: number | string
}

export const ALL = '全部'
export const NO_LABEL = '无标签'
export const COVERED = '中邮保险'
const FIXED = 3

/** The strip: the three fixed entries ("全部" chosen), then the labels in reply order, none chosen. */
export function buildStrip(labels: readonly LabelRecord[]): StripEntry[] {
  return [
    { name: ALL, chosen: true },
    { name: NO_LABEL, chosen: false },
    { name: COVERED, chosen: false },
    ...labels.map((l) => ({ name: l.labelName, chosen: false, id: l.id })),
  ]
}

/** The chosen flags after a tap on entry `p`. */
export function choose(strip: readonly StripEntry[], p: number): StripEntry[] {
  if (p < FIXED) return strip.map((e, i) => ({ ...e, chosen: i === p }))
  return strip.map((e, i) => ({ ...e, chosen: i < FIXED ? false : i === p ? !e.chosen : e.chosen }))
}

export interface PatientQuery {
  pageNo: number
  pageSize: number
  patient: string
  labelIds: string
  doctorId?: string | number
  noLabel?: '1'
  enjoyZz?: '1'
}

/** The body of a page of the patient list. */
export function patientQuery(strip: readonly StripEntry[], keyword: string, scope: { doctorId?: string | number }, pageNo: number): PatientQuery {
  const body: PatientQuery = {
    pageNo,
    pageSize: PAGE_SIZE,
    patient: keyword,
    labelIds: strip.filter((e) => e.chosen && e.id !== undefined).map((e) => e.id).join(','),
    ...scope,
  }
  if (strip[1]?.chosen) body.noLabel = '1'
  if (strip[2]?.chosen) body.enjoyZz = '1'
  return body
}

/** The consultation kinds a doctor can give, in picker order, with the field that carries the count. */
export const GIFT_TYPES = [
  { name: '图文问诊', field: 'gPhotoNum' },
  { name: '视频问诊', field: 'gVideoNum' },
  { name: '开药问诊', field: 'gPrescribeNum' },
  { name: '电话问诊', field: 'gPhoneNum' },
  { name: '绿通', field: 'gLvtNum' },
] as const

/** What is wrong with the gift dialog's values, in the order checked; '' when they may be sent. */
export function giftProblem(type: number | null, count: string): string {
  if (type === null || !GIFT_TYPES[type]) return '请选择问诊类型'
  if (!/^[1-9]\d*$/.test(count)) return '问诊次数格式错误'
  return ''
}

export interface PatientTabDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  storage: { get<T>(key: string): T | undefined }
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast'>
}

export function createPatientTab(deps: PatientTabDeps) {
  const session = sessionOf(deps)
  const state = reactive({
    keyword: '',
    strip: buildStrip([]),
    expanded: false,
    emptyText: '暂无患者',
    /** Read once per show: the rows draw gifts and pens by it without reading the session each. */
    doctor: false,
    gift: { show: false, picker: false, type: null as number | null, count: '', row: null as PatientRow | null, busy: false },
  })

  const list = createPagedList<PatientRow>({
    pageSize: PAGE_SIZE,
    map: splitLabelNames,
    fetch: (pageNo) => pageFrom<PatientRow>(deps.http, '/hospital/doctor/doctorpatientlabel/findPatientListToApi', patientQuery(state.strip, state.keyword, doctorScope(session), pageNo)),
  })

  async function rebuild(): Promise<void> {
    const labels = await fetchAllLabels(deps.http, doctorScope(session)).catch(() => [])
    const asked = JSON.stringify(patientQuery(state.strip, state.keyword, doctorScope(session), 1))
    state.strip = buildStrip(labels)
    // Back on the tab with the same choice (全部): the rows stay, and the place in them, until the
    // pages loaded are in again; another choice starts from page 1.
    const same = JSON.stringify(patientQuery(state.strip, state.keyword, doctorScope(session), 1)) === asked
    await (same ? list.refresh() : list.reload())
  }

  function tapEntry(p: number): Promise<void> {
    state.strip = choose(state.strip, p)
    return list.reload()
  }

  function search(): Promise<void> {
    if (!session.signedIn()) return Promise.resolve()
    return list.reload()
  }

  function openPatient(row: PatientRow) {
    deps.store.SET_PATIENT_DATA(row)
    void deps.nav.open('/pages/patient/detail', { id: row.outpatient_id })
  }

  function editLabels(row: PatientRow) {
    deps.store.SET_PATIENT_DATA(row)
    void deps.nav.open('/pages/patient/edit')
  }

  /** The row's gift picture: doctors only, for patients with 中邮保险 cover. */
  const canGive = (row: PatientRow) => state.doctor && Number(row.enjoyZz) === 1

  function openGift(row: PatientRow) {
    state.gift.row = row
    state.gift.show = true
  }

  function closeGift() {
    state.gift.show = false
    state.gift.picker = false
  }

  /** "确定": resolves whether the dialog may close. */
  async function confirmGift(): Promise<boolean> {
    const gift = state.gift
    const problem = giftProblem(gift.type, gift.count)
    if (problem) {
      void deps.ui.toast(problem)
      return false
    }
    if (gift.busy || !gift.row) return false
    gift.busy = true
    try {
      const res = await deps.http.request('/hospital/doctor/index/addVisitsNum', {
        outpatientId: gift.row.outpatient_id,
        medicalStaffId: session.user().medicalStaffId,
        [GIFT_TYPES[gift.type!].field]: gift.count,
      })
      if (res.code !== 200) return false
      void deps.ui.toast('赠送成功')
      closeGift()
      return true
    } catch {
      return false
    } finally {
      gift.busy = false
    }
  }

  const hooks: PageHooks = {
    onShow() {
      state.doctor = session.isDoctor()
      if (!session.signedIn()) {
        state.emptyText = '请先登录'
        list.clear(true)
        return
      }
      state.emptyText = '暂无患者'
      void rebuild()
    },
    onPullDownRefresh() {
      if (!session.user().id) return undefined
      // The rows stay until the new ones are in; a failure keeps them, with the retry under them.
      return list.refresh()
    },
    onReachBottom: () => {
      void list.loadMore()
    },
  }

  return {
    state,
    list: list.state,
    hooks,
    retry: list.retry,
    tapEntry,
    search,
    openPatient,
    editLabels,
    isDoctor: () => state.doctor,
    canGive,
    openGift,
    closeGift,
    confirmGift,
    openLabels: () => deps.nav.open('/pages/patient/tag-list'),
  }
}

/**
 * Follow-up plans: the plan list (edit while not started, delete), the plan form with its checks
 * and its 3-second resubmission guard, and the template picker. The form and the pickers hand
 * their choices over in the store: `templateData` (the content) and `patientListData`.
 */
import { reactive } from 'vue'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { pageFrom } from '@/pages/patient/common'
import { contentCode, sourceOf, type ContentItem, type SessionDeps } from './content'

/**
 * Keyed by number. planStatusText converts before the lookup, so 2 and '2' both give '进行中', while
 * a status outside 1 to 3 gives ''.
 */
export const PLAN_STATUS: Readonly<Record<number, string>> = { 1: '未开始', 2: '进行中', 3: '已结束' }
const RUNNING = 2
const NOT_STARTED = 1
/** How long a save that passed the checks keeps a second tap from saving again. */
export const SAVE_GUARD_MS = 3000

export interface PlanRow {
  id: number | string
  planName: string
  status: number
  planCount: number
  intervalDay: number
  outpatientCount: number
  startDate: string
}

type StoreDeps = SessionDeps & { store: Pick<UserStore, 'userData' | 'isLogin' | 'myDoctor' | 'templateData' | 'patientListData' | 'SET_TEMPLATE_DATA' | 'SET_PATIENT_LIST_DATA'> }

export const planStatusText = (status: unknown): string => PLAN_STATUS[Number(status)] ?? ''
/**
 * With planCount 4, intervalDay 7 and outpatientCount 12 this reads "计划4次，每次间隔7天，共12个患者".
 */
export const planLine = (p: PlanRow): string => `计划${p.planCount}次，每次间隔${p.intervalDay}天，共${p.outpatientCount}个患者`
export const isRunning = (p: PlanRow): boolean => Number(p.status) === RUNNING
export const canEdit = (p: PlanRow): boolean => Number(p.status) === NOT_STARTED

/** "随访计划". */
export function createPlanList(deps: StoreDeps & { http: Pick<Http, 'request'>; nav: Pick<Router, 'open'>; ui: Pick<Ui, 'toast' | 'showModal'> }) {
  const list = createPagedList<PlanRow>({
    // sourceOf runs inside the fetch, so each page is requested for the user signed in at that
    // moment.
    fetch: (pageNo, pageSize) => pageFrom<PlanRow>(deps.http, '/hospital/doctor/outpatientFollowupPlan/getPage', { ...sourceOf(deps), pageNo, pageSize }),
  })

  // The form reads its content and patients from the store, so both are emptied before it opens;
  // otherwise choices left from another plan would appear in the new one.
  function create() {
    deps.store.SET_PATIENT_LIST_DATA([])
    deps.store.SET_TEMPLATE_DATA({})
    void deps.nav.open('/pages/follow/create-plan')
  }

  async function remove(plan: PlanRow): Promise<void> {
    // One try covers the dialog and the request: a rejection of either ends here, without the
    // success toast or the reload.
    try {
      await deps.ui.showModal({ title: '提示', content: '确定要删除该计划吗？' })
      await deps.http.request('/hospital/doctor/outpatientFollowupPlan/delete', { id: plan.id })
    } catch {
      return
    }
    void deps.ui.toast('删除成功')
    await list.reload()
  }

  const hooks: PageHooks = {
    // Reloads each time the screen shows, so a plan just created or edited appears on the way back
    // from the form.
    onShow: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }

  return { list: list.state, hooks, retry: list.retry, create, remove, edit: (plan: PlanRow) => deps.nav.open('/pages/follow/create-plan', { id: plan.id }) }
}

/** A whole number from 1 written without leading zeros or blanks. */
const POSITIVE = /^[1-9]\d*$/

export interface PlanFields {
  planName: string
  planCount: string
  intervalDay: string
  startDate: string
}

/** Why the plan cannot be saved, in the order checked; '' when it can. */
export function planProblem(form: PlanFields, content: unknown, patients: readonly unknown[]): string {
  // Trimming is for the check only; save sends the name as typed. Empty count and interval are
  // tested before the pattern, so a blank field is reported as missing and not as a bad number.
  if (form.planName.trim() === '') return '请填写计划名称'
  if (form.planCount === '') return '请填写计划次数'
  if (form.intervalDay === '') return '请填写计划间隔'
  // '12' passes; '0', '07', '1.5' and '3 ' do not.
  if (!POSITIVE.test(form.planCount)) return '次数应为正整数'
  if (!POSITIVE.test(form.intervalDay)) return '间隔天数应为正整数'
  if (!form.startDate) return '请选择初次日期'
  // The content is undefined while templateData is {}, as create() leaves it, so the array test
  // must come before the length is read.
  if (!Array.isArray(content) || content.length === 0) return '请选择随访模版'
  if (patients.length === 0) return '请选择随访患者'
  return ''
}

/** The id a plan person is sent with: `outpatient_id`, else `outpatientId`. */
export function personId(patient: Record<string, unknown>): unknown {
  // Only null or undefined falls through to the second name; an id of 0 is kept.
  return patient.outpatient_id ?? patient.outpatientId
}

/** The date picker's range: from today (a plan starts no earlier) to today 2 years ahead. */
export function dateRange(now: Date): { min: Date; max: Date } {
  // Building from year, month and day drops the time, giving local midnight. On 29 February the
  // day two years ahead does not exist, so the maximum rolls over to 1 March.
  const day = (years: number) => new Date(now.getFullYear() + years, now.getMonth(), now.getDate())
  return { min: day(0), max: day(2) }
}

/**
 * 3 becomes '03' and 12 stays '12'. dateText writes the month as given, so callers pass it counted
 * from 1, unlike the months of Date.
 */
const pad = (n: number) => String(n).padStart(2, '0')
/** A picked date written as `startDate`. */
export const dateText = (year: number, month: number, day: number): string => `${year}-${pad(month)}-${pad(day)}`

interface PlanDetail {
  planName?: string
  planCount?: number | string
  intervalDay?: number | string
  invervalDay?: number | string
  startDate?: string
  contentList?: ContentItem[]
  personList?: Array<Record<string, unknown>>
}

/**
 * Keeps the form's fields strings, as planProblem compares them with '' and tests them against a
 * pattern. The number 0 becomes '0', not ''.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** "创建计划": a new plan, or the plan of `id`. */
export function createPlanForm(deps: StoreDeps & { http: Pick<Http, 'request'>; nav: Pick<Router, 'open' | 'navigateBack'>; ui: Pick<Ui, 'toast'>; clock: Pick<Clock, 'now' | 'setTimeout'> }) {
  // An empty id means a new plan; save then leaves id out of the body and reports '创建成功'.
  const form = reactive<PlanFields & { id: string }>({ id: '', planName: '', planCount: '', intervalDay: '', startDate: '' })
  const state = reactive({ datePicker: false })
  // Makes the first elapsed time infinite, so the guard can't stop the first save whatever the
  // clock reads.
  let savedAt = -Infinity

  async function load(id: string): Promise<void> {
    let res
    try {
      res = await deps.http.request('/hospital/doctor/outpatientFollowupPlan/get', { id })
    } catch {
      return
    }
    const plan = (res.result ?? {}) as PlanDetail
    form.planName = text(plan.planName)
    form.planCount = text(plan.planCount)
    // The detail may name the interval either way.
    form.intervalDay = text(plan.invervalDay ?? plan.intervalDay)
    form.startDate = text(plan.startDate)
    // Content and patients go to the store, not the form, because the pickers replace them there.
    // A missing list becomes [], which chooseContent still counts as a content list.
    deps.store.SET_TEMPLATE_DATA({ title: '已选', data: plan.contentList ?? [], id: '' })
    deps.store.SET_PATIENT_LIST_DATA(plan.personList ?? [])
  }

  // Read afresh on each call, since the pickers replace templateData while the form stays open.
  const content = () => (deps.store.templateData as { data?: unknown }).data
  const contentTitle = () => String((deps.store.templateData as { title?: unknown }).title ?? '') || '选择模板'

  /** The link and the row open the content screen once there is a content list, else their pickers. */
  function chooseContent(from: 'link' | 'row') {
    if (Array.isArray(content())) void deps.nav.open('/pages/follow/edit', { id: form.id || undefined })
    else void deps.nav.open(from === 'link' ? '/pages/follow/template' : '/pages/follow/add-type')
  }

  function removePatient(index: number) {
    deps.store.SET_PATIENT_LIST_DATA(deps.store.patientListData.filter((_, i) => i !== index))
  }

  async function save(): Promise<void> {
    const patients = deps.store.patientListData
    // Checked before the guard is armed, so a refused form can be corrected and saved at once.
    const problem = planProblem(form, content(), patients)
    if (problem) {
      void deps.ui.toast(problem)
      return
    }
    const now = deps.clock.now()
    // After a save at 10000, a tap at 12000 is dropped silently (2000 < 3000), while one at 13000
    // goes through.
    if (now - savedAt < SAVE_GUARD_MS) return
    savedAt = now
    // The cast holds because planProblem has already refused anything but a non-empty array.
    const items = content() as ContentItem[]
    // Creating and editing post to the same path; only the id tells them apart. contentCode lets
    // items from the picker, a template or a loaded plan go out alike as contentType.
    const body = {
      ...sourceOf(deps),
      planName: form.planName,
      planCount: form.planCount,
      intervalDay: form.intervalDay,
      startDate: form.startDate,
      planPersonList: patients.map((p) => ({ outpatientId: personId(p) })),
      planContentList: items.map((item) => ({ type: item.type, contentType: contentCode(item) })),
      ...(form.id ? { id: form.id } : {}),
    }
    try {
      await deps.http.request('/hospital/doctor/outpatientFollowupPlan/edit', body)
    } catch {
      return
    }
    await deps.ui.toast(form.id ? '编辑成功' : '创建成功')
    savedAt = -Infinity
    await deps.nav.navigateBack()
  }

  function pickDate(year: number, month: number, day: number) {
    form.startDate = dateText(year, month, day)
    state.datePicker = false
  }

  const hooks: PageHooks = {
    onLoad(query) {
      form.id = query.id ?? ''
      // A new plan loads nothing and works with what the store already holds.
      if (form.id) void load(form.id)
    },
  }

  return {
    form,
    state,
    hooks,
    save,
    chooseContent,
    contentTitle,
    removePatient,
    pickDate,
    // A function, so the screen sees the store's current list after the patient picker or
    // removePatient replaces it.
    patients: () => deps.store.patientListData,
    addPatients: () => deps.nav.open('/pages/follow/patient'),
  }
}

export interface TemplateRow {
  id: number | string
  name: string
  createTime: string
  contentList: ContentItem[]
}

/** "随访模板". */
export function createTemplatePicker(deps: { http: Pick<Http, 'request'>; store: Pick<UserStore, 'SET_TEMPLATE_DATA'>; nav: Pick<Router, 'navigateBack'> }) {
  const list = createPagedList<TemplateRow>({
    fetch: (pageNo, pageSize) => pageFrom<TemplateRow>(deps.http, '/hospital/doctor/outpatientFollowupTemplate/getPage', { pageNo, pageSize }),
  })
  const hooks: PageHooks = {
    onLoad: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }
  function choose(row: TemplateRow) {
    // Replaces the whole templateData, so a template's content is never merged with items chosen
    // earlier; its name becomes the form's contentTitle.
    deps.store.SET_TEMPLATE_DATA({ title: row.name, data: row.contentList, id: '' })
    void deps.nav.navigateBack()
  }
  return { list: list.state, hooks, retry: list.retry, choose }
}

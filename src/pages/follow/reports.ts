/**
 * Follow-up reports: the list in four tabs, the report view ("--" for every missing value), and
 * the suggestion form, which writes suggestions on a report (fillInSuggestions) or on a follow-up
 * record (setFeedback) in the fields of its kind.
 */
import { reactive } from 'vue'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { REPORT_KINDS, SUGGESTION_FIELDS } from '@shared/follow'
import { sexText } from '@shared/tables'
import { pageFrom } from '@/pages/patient/common'
import { patientOfInfo } from '@/pages/patient/history'
import { sourceOf, type SessionDeps } from './content'

const REPORTS = '/hospital/doctor/doctorOutpatientFollowupReport'
export const MISSING = '--'

export interface ReportRow {
  id: number | string
  type: number
  status: number
  createTime: string
  outpatientName: string
  outpatientSex: number | string
  outpatientAge: number | string
  outpatientId: number | string
}

/**
 * The first tab selects by status across all kinds of report; the other three select by kind,
 * whatever the status. Each `body` is merged into the list request as it stands.
 */
export const REPORT_TABS = [
  { title: '待完善', body: { status: 0 } },
  { title: '周报告', body: { type: '1' } },
  { title: '月报告', body: { type: '2' } },
  { title: '年报告', body: { type: '3' } },
] as const

export const reportKind = (type: unknown): string => REPORT_KINDS[Number(type)] ?? ''
/** Suggestions are missing while `status` is 0. */
export const needsSuggestions = (row: ReportRow): boolean => Number(row.status) === 0

/** "随访报告". */
export function createReportList(deps: { http: Pick<Http, 'request'>; nav: Pick<Router, 'open'>; clock: Pick<Clock, 'setTimeout'> }) {
  const state = reactive({ tab: 0 })
  const list = createPagedList<ReportRow>({
    // Reads the tab when the page is fetched, so selectTab has to change the tab before it
    // reloads.
    fetch: (pageNo, pageSize) => pageFrom<ReportRow>(deps.http, `${REPORTS}/list`, { pageNo, pageSize, ...REPORT_TABS[state.tab].body }),
  })
  const hooks: PageHooks = {
    onShow: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }
  return {
    state,
    list: list.state,
    hooks,
    retry: list.retry,
    selectTab(index: number) {
      state.tab = index
      return list.reload()
    },
    pullDown(): Promise<void> {
      // The reload is not awaited. The returned promise resolves after 1.5 seconds however long
      // the request takes, so a slow or failed reply cannot hold the pull gesture open.
      void list.reload()
      return new Promise((resolve) => deps.clock.setTimeout(resolve, 1500))
    },
    open: (row: ReportRow) => deps.nav.open('/pages/follow/report-preview', { id: row.id }),
    // `alone` as "false" makes the suggestion form save through fillInSuggestions. The row's own
    // kind chooses the field titles, and the row itself travels as JSON in `info`.
    suggest: (row: ReportRow) => deps.nav.open('/pages/follow/report-detail', { id: row.id, type: row.type, alone: 'false', info: JSON.stringify(row) }),
  }
}

/** A report value as shown: "--" when it is missing or empty. */
export function shown(value: unknown): string {
  // Compares explicitly instead of testing for falsy values, so a count of 0 shows as "0" and not
  // as "--".
  return value === undefined || value === null || value === '' ? MISSING : String(value)
}

export type Report = Record<string, unknown> & {
  diseases?: Array<{ name?: string; duration?: string; grade?: string }>
  proposes?: Array<{ title?: string; content?: string }>
}

/** The report view's grids: label, field and the suffix after the value. */
export const REPORT_GRIDS: ReadonlyArray<ReadonlyArray<[label: string, field: string, suffix: string]>> = [
  [['姓名', 'outpatientName', ''], ['性别', 'outpatientSex', ''], ['身高', 'outpatientHeight', ''], ['体重', 'outpatientWeight', ''], ['年龄', 'outpatientAge', ''], ['BMI', 'outpatientBmi', '']],
  [['平均SBP', 'sbp', ''], ['平均DBP', 'dbp', 'mmHg'], ['平均HR', 'hr', '分/次'], ['年测量次数', 'ncNum', '次'], ['达标次数', 'dbNum', '次'], ['达标率', 'dbRate', '']],
  [['绿通服务', 'ltNum', '次'], ['线上会诊', 'olNum', '次'], ['调整用药', 'tdNum', '次'], ['血压危警', 'dangerNum', '次'], ['血压报警', 'reportNum', '次'], ['血压预警', 'warningNum', '次']],
]
export const REPORT_HEALTH: ReadonlyArray<[label: string, field: string]> = [
  ['身高体重: ', 'handw'], ['血压: ', 'pressure'], ['血糖: ', 'sugar'], ['血尿酸: ', 'acid'],
  ['血脂: ', 'fat'], ['血氧: ', 'oxygen'], ['心率: ', 'rate'], ['糖化血红蛋白: ', 'hemoglobin'],
]

/** The text of one grid cell: the value or "--", then its suffix. */
export function cellText(report: Report, field: string, suffix: string): string {
  if (field === 'outpatientSex') {
    const sex = report.outpatientSex
    // 0 is a sex the patient did not give, not a code to show.
    return sex === undefined || sex === null || sex === '' || Number(sex) === 0 ? MISSING : Number(sex) === 1 ? '男' : Number(sex) === 2 ? '女' : String(sex)
  }
  return shown(report[field]) + suffix
}

/**
 * "反馈建议": one report with its suggestions. A report that did not arrive shows the failure
 * with a retry, not a report of "--" that would read as one with nothing measured.
 */
export function createReportView(deps: { http: Pick<Http, 'request'> }) {
  const state = reactive({ report: {} as Report, panel: '', status: 'loading' as 'loading' | 'ready' | 'error' })
  let id = ''
  async function load(): Promise<void> {
    state.status = 'loading'
    try {
      const res = await deps.http.request(`${REPORTS}/queryById`, { id })
      state.report = (res.result ?? {}) as Report
      state.status = 'ready'
    } catch {
      state.status = 'error'
    }
  }
  const hooks: PageHooks = {
    onLoad(query) {
      id = query.id ?? ''
      return load()
    },
  }
  return {
    state,
    hooks,
    retry: () => (state.status === 'error' ? load() : Promise.resolve()),
    /** A title cut to fit its column opens the panel with the whole of it. */
    tapTitle(title: string, cut: boolean) {
      if (cut && title) state.panel = title
    },
    closePanel: () => { state.panel = '' },
  }
}

/** The suggestion form's field titles for a kind (1 when the kind is unknown). */
export function suggestionFields(kind: unknown): readonly string[] {
  // A kind that is missing or not a number becomes NaN, finds no entry and falls back to the
  // titles of kind 1.
  return SUGGESTION_FIELDS[Number(kind)] ?? SUGGESTION_FIELDS[1]
}

/** The first field left empty or blank: "请输入" and its title; '' when all are filled. */
export function suggestionProblem(titles: readonly string[], texts: readonly string[]): string {
  // The titles decide how many texts are needed, and the two lists are matched by position. A text
  // that was never set counts as blank. With two titles and the texts "ok" and " ", the message
  // names the second title.
  const i = titles.findIndex((_, n) => (texts[n] ?? '').trim() === '')
  return i < 0 ? '' : `请输入${titles[i]}`
}

const HEIGHT_AND_WEIGHT = 1

/** "反馈建议": suggestions on a report or a follow-up record. */
export function createSuggestionForm(deps: SessionDeps & { http: Pick<Http, 'request'>; nav: Pick<Router, 'navigateBack'>; ui: Pick<Ui, 'toast'> }) {
  const state = reactive({ id: '', kind: 1, alone: false, patient: {} as Record<string, unknown>, texts: [] as string[], busy: false })
  const fields = () => suggestionFields(state.kind)

  async function loadBody(outpatientId: unknown): Promise<void> {
    try {
      const res = await deps.http.request('/hospital/doctor/archivesProposal/queryHealthList', { outpatientId })
      const records = ((res.result as { archivesRecords?: Array<Record<string, unknown>> } | undefined)?.archivesRecords ?? [])
      for (const r of records) {
        if (Number(r.category) === HEIGHT_AND_WEIGHT) state.patient = { ...state.patient, valueOne: r.valueOne, valueTwo: r.valueTwo, valueThree: r.valueThree }
      }
    } catch {
      // Height and weight stay "--".
    }
  }

  async function save(): Promise<void> {
    const problem = suggestionProblem(fields(), state.texts)
    if (problem) {
      void deps.ui.toast(problem)
      return
    }
    if (state.busy) return
    const { source, sourceId } = sourceOf(deps)
    const body = {
      id: state.id,
      feedbackSource: source,
      feedbackSourceId: sourceId,
      feedbackContent: fields().map((title, i) => ({ title, content: state.texts[i] })),
    }
    state.busy = true
    try {
      await deps.http.request(state.alone ? '/hospital/doctor/outpatientFollowupRecord/setFeedback' : `${REPORTS}/fillInSuggestions`, body)
    } catch {
      state.busy = false
      return
    }
    await deps.ui.toast('提交成功')
    state.busy = false
    await deps.nav.navigateBack()
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      state.kind = SUGGESTION_FIELDS[Number(query.type)] ? Number(query.type) : 1
      state.alone = query.alone === 'true'
      state.patient = patientOfInfo(query.info)
      state.texts = fields().map(() => '')
      void loadBody(state.patient.outpatientId)
    },
  }

  return {
    state,
    hooks,
    save,
    fields,
    lines: () => {
      const p = state.patient
      return [
        ['姓名：', shown(p.outpatientName)],
        ['性别：', sexText(p.outpatientSex) || MISSING],
        ['年龄：', `${shown(p.outpatientAge)}岁`],
        ['身高：', `${shown(p.valueTwo)}cm`],
        ['体重：', `${shown(p.valueThree)}kg`],
        ['BMI：', shown(p.valueOne)],
      ] as const
    },
  }
}

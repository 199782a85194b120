import { reactive } from 'vue'
import type { RoutePath } from '@/config/pages'
import type { PageHooks } from '@/platform/shell/stack'
import { sessionOf, type SessionSource } from '@/store/session'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { plainText } from '@/utils/rich-text'
import { isEmpty } from '@/utils/validate'
import { createPagedList } from '@/utils/paging'
import { PROFESSIONAL_TITLES, titleOf } from '@shared/staff'

/** The doctor record of the older interface family. */
export interface OldDoctorRecord {
  d_name?: string
  h_name?: string
  dp_name?: string
  doctor_title?: number | string
  be_good_at?: string
  d_intro?: string
  practice_experience?: string
  academic_experience?: string
}

/** The profile texts by the editor's `type`: its title and the staff record's field. */
export const PROFILE_TEXTS: Readonly<Record<string, { title: string; field: string }>> = {
  1: { title: '擅长疾病', field: 'goodDisease' },
  2: { title: '个人简介', field: 'introductionToThe' },
  3: { title: '执业经历', field: 'professional' },
  4: { title: '学术经历', field: 'academic' },
}

/** The longest profile text. */
export const PROFILE_TEXT_MAX = 150

/** The editor's text kind of a `type` parameter ("1" when missing or unknown). */
export const profileTextOf = (type: unknown) => PROFILE_TEXTS[String(type ?? '')] ?? PROFILE_TEXTS[1]

/** The titles in the picker's order, lowest first. */
export const TITLE_CHOICES = [...PROFESSIONAL_TITLES].reverse()

export interface InfoRow {
  label: string
  value: string
  required?: true
  open?: { route: RoutePath; query?: Record<string, string> }
}

/** The information screen's rows of an older doctor record. */
export function informationRows(record: OldDoctorRecord): InfoRow[] {
  const edit = (type: string) => ({ route: '/pages/home/editInfo' as const, query: { type } })
  return [
    { label: '真实姓名', value: record.d_name ?? '' },
    { label: '就职医院', value: record.h_name ?? '' },
    { label: '所属科室', value: record.dp_name ?? '', required: true, open: { route: '/pages/home/departments' } },
    { label: '职称', value: titleOf(record.doctor_title), required: true, open: { route: '/pages/home/professional' } },
    { label: '擅长领域', value: plainText(record.be_good_at), required: true, open: edit('1') },
    { label: '个人简介', value: plainText(record.d_intro), required: true, open: edit('2') },
    { label: '执业经历', value: plainText(record.practice_experience), required: true, open: edit('3') },
    { label: '学术经历', value: plainText(record.academic_experience), required: true, open: edit('4') },
  ]
}

interface Deps extends SessionSource {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'open' | 'navigateBack'>
  ui: Pick<Ui, 'toast'>
}

/** The stored user's id in the older interface family, as text. */
function docIdOf(deps: SessionSource): string {
  const id = sessionOf(deps).user().d_id
  return id === undefined || id === null ? '' : String(id)
}

/** Sends a change of the older doctor record; true when it was made (and said so). */
async function updateDoctor(deps: Deps, change: Record<string, string | number>): Promise<boolean> {
  try {
    const res = await deps.http.request('/kqt_program/doctor/updateDoctorInfo.json', { doc_id: docIdOf(deps), ...change })
    if (res.code !== 200) return false
  } catch {
    return false
  }
  void deps.ui.toast('修改成功')
  await deps.nav.navigateBack()
  return true
}

/** "个人信息" of the older interface family, asked again on every show. */
export function createInformationPage(deps: Deps) {
  const state = reactive({ record: {} as OldDoctorRecord })
  const hooks: PageHooks = {
    onShow() {
      deps.http
        .request<OldDoctorRecord>('/kqt_program/login/queryDocInfo.json', { doc_id: docIdOf(deps) })
        .then((res) => {
          if (res.code === 200) state.record = (res.data ?? {}) as OldDoctorRecord
        })
        .catch(() => undefined)
    },
  }
  return {
    state,
    hooks,
    rows: () => informationRows(state.record),
    tap: (row: InfoRow) => { if (row.open) void deps.nav.open(row.open.route, row.open.query) },
  }
}

export interface DepartmentEntry {
  id: number
  name: string
  /** The second level, once loaded. */
  children?: DepartmentEntry[]
}

/**
 * "全部科室": the first level on the left, the active entry's second level on the right. The first
 * level is one list through the pager (all rows at once), so a failure shows the footer's retry;
 * a second level that failed offers its own retry and is asked for again when its entry is tapped.
 */
export function createDepartmentsPage(deps: Deps) {
  const state = reactive({ active: 0, chosen: 0, childrenFailed: false })

  async function list(parentId: string): Promise<DepartmentEntry[]> {
    const res = await deps.http.request<DepartmentEntry[]>('/rv_medical/department/getDepartmentList.json', { p_id: parentId })
    if (res.code !== 200) {
      void deps.ui.toast(res.msg ?? '')
      throw res
    }
    return ((res.data ?? []) as DepartmentEntry[]).map((e) => ({ id: e.id, name: e.name }))
  }

  const first = createPagedList<DepartmentEntry>({
    style: 'whole',
    fetch: async () => {
      const rows = await list('')
      return { rows, total: rows.length }
    },
  })

  async function loadChildren(index: number): Promise<void> {
    state.childrenFailed = false
    const entry = first.state.list[index]
    if (!entry || entry.children) return
    try {
      entry.children = await list(String(entry.id))
    } catch {
      if (index === state.active) state.childrenFailed = true
    }
  }

  async function loadFirst(load: () => Promise<void>): Promise<void> {
    await load()
    await loadChildren(state.active)
  }

  const hooks: PageHooks = {
    onLoad: () => loadFirst(first.reload),
  }

  const children = () => first.state.list[state.active]?.children ?? []

  return {
    state,
    first: first.state,
    hooks,
    children,
    /** The footer's retry: the first level, then the active entry's second level. */
    retry: () => loadFirst(first.retry),
    retryChildren: () => loadChildren(state.active),
    async tapFirst(index: number): Promise<void> {
      state.active = index
      state.chosen = 0
      await loadChildren(index)
    },
    tapSecond(index: number): void {
      state.chosen = index
    },
    async save(): Promise<void> {
      const entry = children()[state.chosen]
      if (!entry) return
      await updateDoctor(deps, { department_id: entry.id })
    },
  }
}

/** "选择职称": the lowest title chosen at first, whatever the doctor has. */
export function createProfessionalPage(deps: Deps) {
  const state = reactive({ chosen: 0 })
  return {
    state,
    titles: TITLE_CHOICES,
    choose: (index: number) => { state.chosen = index },
    save: async () => { await updateDoctor(deps, { doctor_title: TITLE_CHOICES[state.chosen].code }) },
  }
}

/** The editor of one profile text, on the staff service. */
export function createEditInfoPage(deps: Deps) {
  const state = reactive({ kind: PROFILE_TEXTS[1], text: '' })
  const hooks: PageHooks = {
    onLoad(query) {
      state.kind = profileTextOf(query.type)
      deps.http
        .request<Record<string, unknown>>('/hospital/doctor/medicalStaff/info', {})
        .then((res) => {
          if (res.code !== 200) return
          const value = res.result?.[state.kind.field]
          state.text = typeof value === 'string' ? value : ''
        })
        .catch(() => undefined)
    },
  }
  return {
    state,
    hooks,
    async save(): Promise<void> {
      if (isEmpty(state.text)) {
        void deps.ui.toast('内容不能为空')
        return
      }
      try {
        const res = await deps.http.request('/hospital/doctor/medicalStaff/modify', { [state.kind.field]: state.text })
        if (res.code !== 200) return
      } catch {
        return
      }
      void deps.ui.toast('修改成功')
      await deps.nav.navigateBack()
    },
  }
}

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
  /** The department's id and its first level's, which the department picker opens on. */
  dp_id?: number | null
  dp_pid?: number | null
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

const known = (value: unknown): value is number | string => value !== undefined && value !== null && value !== ''
/** Only the values the record holds, as text. */
const queryOf = (values: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(Object.entries(values).filter(([, v]) => known(v)).map(([k, v]) => [k, String(v)]))

/** The information screen's rows of an older doctor record; the pickers open on what the doctor has. */
export function informationRows(record: OldDoctorRecord): InfoRow[] {
  const edit = (type: string) => ({ route: '/pages/home/editInfo' as const, query: { type } })
  return [
    { label: '真实姓名', value: record.d_name ?? '' },
    { label: '就职医院', value: record.h_name ?? '' },
    { label: '所属科室', value: record.dp_name ?? '', required: true, open: { route: '/pages/home/departments', query: queryOf({ id: record.dp_id, parent: record.dp_pid }) } },
    { label: '职称', value: titleOf(record.doctor_title), required: true, open: { route: '/pages/home/professional', query: queryOf({ title: record.doctor_title }) } },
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
 * "全部科室": the first level on the left, the active entry's second level on the right. It opens
 * on the doctor's department (`id`, under the first level `parent`), else on the first entries,
 * so an untouched "保存" keeps the department. The first level is one list through the pager
 * (all rows at once), so a failure shows the footer's retry; a second level that failed offers
 * its own retry and is asked for again when its entry is tapped.
 */
export function createDepartmentsPage(deps: Deps) {
  const state = reactive({ active: 0, chosen: 0, childrenFailed: false })
  // The doctor's department, until the picker has opened on it.
  let current: { id: number; parent: number } | null = null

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
      return
    }
    if (current && index === state.active && entry.id === current.parent) {
      const id = current.id
      state.chosen = Math.max(0, entry.children.findIndex((e) => e.id === id))
      current = null
    }
  }

  async function loadFirst(load: () => Promise<void>): Promise<void> {
    await load()
    if (current && first.state.list.length) {
      const parent = current.parent
      state.active = Math.max(0, first.state.list.findIndex((e) => e.id === parent))
    }
    await loadChildren(state.active)
  }

  const hooks: PageHooks = {
    onLoad(query) {
      const id = Number(query.id)
      const parent = Number(query.parent)
      current = id > 0 && parent > 0 ? { id, parent } : null
      return loadFirst(first.reload)
    },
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
      current = null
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

/** "选择职称": the titles lowest first, the doctor's own (`title`, a code) chosen; the lowest when unknown. */
export function createProfessionalPage(deps: Deps) {
  const state = reactive({ chosen: 0 })
  const hooks: PageHooks = {
    onLoad(query) {
      state.chosen = Math.max(0, TITLE_CHOICES.findIndex((t) => String(t.code) === query.title))
    },
  }
  return {
    state,
    hooks,
    titles: TITLE_CHOICES,
    choose: (index: number) => { state.chosen = index },
    save: async () => { await updateDoctor(deps, { doctor_title: TITLE_CHOICES[state.chosen].code }) },
  }
}

/** Characters as the text box counts them (a character outside the basic plane is one). */
export const textLength = (text: string): number => [...text].length

/**
 * The editor's limit after an edit: new typing stops at the longest profile text, and a stored
 * text already over it is never cut, so it may shrink but not grow back past where it was.
 */
export const editorLimit = (limit: number, text: string): number => Math.max(PROFILE_TEXT_MAX, Math.min(limit, textLength(text)))

/** The editor of one profile text, on the staff service. */
export function createEditInfoPage(deps: Deps) {
  // `loaded`: the stored text has arrived; a save before it would replace a text never shown.
  const state = reactive({ kind: PROFILE_TEXTS[1], text: '', limit: PROFILE_TEXT_MAX, over: false, loaded: false })
  function setText(text: string): void {
    state.text = text
    state.limit = editorLimit(state.limit, text)
  }
  const hooks: PageHooks = {
    onLoad(query) {
      state.kind = profileTextOf(query.type)
      deps.http
        .request<Record<string, unknown>>('/hospital/doctor/medicalStaff/info', {})
        .then((res) => {
          if (res.code !== 200) return
          const value = res.result?.[state.kind.field]
          const text = typeof value === 'string' ? value : ''
          state.limit = editorLimit(Infinity, text)
          state.over = textLength(text) > PROFILE_TEXT_MAX
          state.text = text
          state.loaded = true
        })
        .catch(() => undefined)
    },
  }
  return {
    state,
    hooks,
    setText,
    async save(): Promise<void> {
      if (!state.loaded) {
        void deps.ui.toast('内容未加载，请返回后重试')
        return
      }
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

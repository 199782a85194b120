/**
 * The doctor's labels: the label list, adding or renaming one, a label's members, the labels of
 * one patient, and adding patients to a label.
 *
 * - Saving a name: blanks only are refused ("请填写标签名"); one save at a time, the lock freed
 *   1500 ms after the reply whatever it was; a saved name is kept under `labelName`, which the
 *   members screen reads only when its address names no label.
 * - The label editor works on the current patient row: its saved label names choose the first
 *   label of each name; saving replaces the row's names by the chosen ones, in grid order.
 * - The member picker keeps its choices across pages; a search or a tab switch starts over.
 */
import { reactive } from 'vue'
import type { Clock, KeyValueStorage } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import { sessionOf } from '@/store/session'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { doctorScope, fetchAllLabels, labelsOf, pageFrom, splitLabelNames, type LabelRecord, type PatientRow } from './common'

const LABELS = '/hospital/doctor/doctorpatientlabel'
/** Storage key of the name last saved on the add-or-rename screen. */
export const LABEL_NAME_KEY = 'labelName'
export const LABEL_NAME_MAX = 8
const LOCK_MS = 1500

interface SessionDeps {
  storage: Pick<KeyValueStorage, 'get'>
  store: Pick<UserStore, 'userData' | 'isLogin' | 'myDoctor'>
}

/** "我的标签": the labels with their member counts; edit and delete. */
export function createLabelList(deps: SessionDeps & { http: Pick<Http, 'request'>; nav: Pick<Router, 'open'>; ui: Pick<Ui, 'toast' | 'showModal'> }) {
  const session = sessionOf(deps)
  const list = createPagedList<LabelRecord>({
    fetch: (pageNo, pageSize) => pageFrom<LabelRecord>(deps.http, `${LABELS}/list`, { pageNo, pageSize, ...doctorScope(session) }),
  })

  async function remove(label: LabelRecord): Promise<void> {
    try {
      await deps.ui.showModal({ title: '提示', content: '是否确认删除该标签？' })
    } catch {
      return
    }
    try {
      await deps.http.request(`${LABELS}/delete`, { id: label.id })
    } catch {
      return
    }
    void deps.ui.toast('删除成功')
    await list.reload()
  }

  const hooks: PageHooks = {
    onShow: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }

  return {
    list: list.state,
    hooks,
    retry: list.retry,
    remove,
    countText: (label: LabelRecord) => `${Number(label.patientCount) || 0}人`,
    edit: (label: LabelRecord) => deps.nav.open('/pages/patient/add-tag', { id: label.id, name: label.labelName }),
    add: () => deps.nav.open('/pages/patient/add-tag'),
  }
}

/** Why a label name cannot be saved; '' when it can. */
export function labelNameProblem(name: string): string {
  return name.trim() === '' ? '请填写标签名' : ''
}

/** "添加标签" / "编辑标签". */
export function createLabelForm(deps: SessionDeps & {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
  storage: Pick<KeyValueStorage, 'get' | 'set'>
  clock: Pick<Clock, 'setTimeout'>
}) {
  const session = sessionOf(deps)
  const state = reactive({ id: '', name: '', saving: false })

  async function save(): Promise<void> {
    const problem = labelNameProblem(state.name)
    if (problem) {
      void deps.ui.toast(problem)
      return
    }
    if (state.saving) return
    state.saving = true
    const labelName = state.name
    const call = state.id
      ? deps.http.request(`${LABELS}/edit`, { id: state.id, labelName })
      : deps.http.request(`${LABELS}/add`, { labelName, ...doctorScope(session) })
    let saved = false
    try {
      await call
      saved = true
    } catch {
      // The HTTP client has shown why; the typed name stays.
    }
    deps.clock.setTimeout(() => { state.saving = false }, LOCK_MS)
    if (!saved) return
    deps.storage.set(LABEL_NAME_KEY, labelName)
    await deps.ui.toast('保存成功')
    await deps.nav.navigateBack()
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      state.name = query.name ?? ''
    },
  }

  return { state, hooks, save, title: () => (state.id ? '编辑标签' : '添加标签') }
}

export interface MemberRow {
  outpatientId: number | string
  patientName: string
  sex: number
  age: number
  outpatientPhone: string
  labelNames?: string | string[]
}

/** "标签成员": the members of the label of the address (or, without an id, of the name last saved), with removal. */
export function createLabelMembers(deps: SessionDeps & { http: Pick<Http, 'request'>; nav: Pick<Router, 'open'>; ui: Pick<Ui, 'toast' | 'showModal'> }) {
  const session = sessionOf(deps)
  const state = reactive({ id: '', name: '' })
  const list = createPagedList<MemberRow>({
    map: splitLabelNames,
    // The label of the address, by its id; the name kept from the last save is another label's
    // as soon as the doctor has saved a second one.
    fetch: (pageNo, pageSize) =>
      pageFrom<MemberRow>(deps.http, `${LABELS}/querybylabelname`, state.id ? { pageNo, pageSize, id: state.id } : { pageNo, pageSize, labelName: state.name, ...doctorScope(session) }),
  })

  /** The name of the label of the address, from the doctor's label list. */
  async function loadName(): Promise<void> {
    const labels = await fetchAllLabels(deps.http, doctorScope(session)).catch(() => null)
    const label = labels?.find((l) => String(l.id) === state.id)
    if (label) state.name = label.labelName
  }

  async function remove(row: MemberRow): Promise<void> {
    try {
      await deps.ui.showModal({ title: '提示', content: '确定要删除吗？' })
    } catch {
      return
    }
    try {
      await deps.http.request(`${LABELS}/deletememberlabel`, { patientLabelId: state.id, outpatientId: row.outpatientId })
    } catch {
      return
    }
    void deps.ui.toast('删除成功')
    await list.reload()
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
    },
    onShow() {
      if (state.id) void loadName()
      else state.name = String(deps.storage.get<string>(LABEL_NAME_KEY) ?? '')
      void list.reload()
    },
    onReachBottom: () => { void list.loadMore() },
  }

  return {
    state,
    list: list.state,
    hooks,
    retry: list.retry,
    remove,
    heading: () => `标签成员（${list.state.total}）`,
    addMembers: () => deps.nav.open('/pages/patient/add-patient', { id: state.id }),
    rename: () => deps.nav.open('/pages/patient/add-tag', { id: state.id, name: state.name }),
  }
}

export interface GridLabel extends LabelRecord {
  chosen: boolean
}

/** The grid of the label editor: for each saved name the first label of that name is chosen. */
export function labelGrid(labels: readonly LabelRecord[], savedNames: readonly string[]): GridLabel[] {
  const chosen = new Set<number>()
  for (const name of savedNames) {
    const index = labels.findIndex((l) => l.labelName === name)
    if (index >= 0) chosen.add(index)
  }
  return labels.map((l, i) => ({ ...l, chosen: chosen.has(i) }))
}

/** "患者标签": the labels of the current patient row. */
export function createLabelEditor(deps: SessionDeps & {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
}) {
  const session = sessionOf(deps)
  const state = reactive({ grid: [] as GridLabel[], saving: false })
  const patient = () => deps.store.patientData as Partial<PatientRow>

  async function load(): Promise<void> {
    const labels = await fetchAllLabels(deps.http, doctorScope(session)).catch(() => null)
    if (labels) state.grid = labelGrid(labels, labelsOf(patient()))
  }

  function flip(index: number) {
    const label = state.grid[index]
    if (label) label.chosen = !label.chosen
  }

  async function save(): Promise<void> {
    if (state.saving) return
    const chosen = state.grid.filter((l) => l.chosen)
    state.saving = true
    try {
      await deps.http.request(`${LABELS}/savePatientLabelToApi`, { patientId: patient().id, labelIds: chosen.map((l) => l.id).join(',') })
    } catch {
      state.saving = false
      return
    }
    await deps.ui.toast('保存成功')
    deps.store.SET_PATIENT_DATA({ ...patient(), labelNames: chosen.map((l) => l.labelName) })
    state.saving = false
    await deps.nav.navigateBack()
  }

  const hooks: PageHooks = { onLoad: () => { void load() } }

  return {
    state,
    hooks,
    patient,
    savedLabels: () => labelsOf(patient()),
    flip,
    save,
  }
}

export interface PickRow extends MemberRow {
  chosen: boolean
}

export const PICKER_TABS = ['无标签患者', '有标签患者'] as const

/** "选择成员": patients to add to a label, without labels (tab 0) or with others (tab 1). */
export function createMemberPicker(deps: SessionDeps & {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
}) {
  const session = sessionOf(deps)
  const state = reactive({ id: '', keyword: '', tab: 0, saving: false })
  let searched = ''
  const list = createPagedList<PickRow>({
    map: (row) => ({ ...row, chosen: false }),
    fetch: (pageNo, pageSize) =>
      pageFrom<PickRow>(deps.http, `${LABELS}/querymemberbylabel`, {
        pageNo,
        pageSize,
        doctorPatientLabelId: state.tab === 0 ? '' : state.id,
        patientParma: searched,
        ...doctorScope(session),
      }),
  })

  function search(): Promise<void> {
    searched = state.keyword
    return list.reload()
  }

  function switchTab(tab: number): Promise<void> {
    state.tab = tab
    return list.reload()
  }

  async function save(): Promise<void> {
    const ids = list.state.list.filter((r) => r.chosen).map((r) => r.outpatientId)
    if (ids.length === 0) {
      void deps.ui.toast('请选择患者')
      return
    }
    if (state.saving) return
    state.saving = true
    try {
      const res = await deps.http.request(`${LABELS}/addmemberlabel`, { doctorPatientLabelId: state.id, outpatientIdList: ids.join(',') })
      if (res.code !== 200) return
      await deps.ui.toast('保存成功')
      await deps.nav.navigateBack()
    } catch {
      // shown by the HTTP client; the choices stay
    } finally {
      state.saving = false
    }
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      void list.reload()
    },
    onReachBottom: () => { void list.loadMore() },
  }

  return { state, list: list.state, hooks, retry: list.retry, search, switchTab, save, flip: (row: PickRow) => { row.chosen = !row.chosen } }
}

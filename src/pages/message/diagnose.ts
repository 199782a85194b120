import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'

/** One chosen diagnosis; two entries are the same diagnosis when both fields are equal. */
export interface DiagnosisEntry {
  illnessName: string
  icd: string
}

export interface IllnessRow extends DiagnosisEntry {
  id?: number | string
  checked: boolean
}

export const PAGE_SIZE = 10

/** "原发性高血压(I10)": the name immediately followed by the code in round brackets. */
export function diagnosisText(entry: DiagnosisEntry): string {
  return `${entry.illnessName}(${entry.icd})`
}

/** The diagnosis text of a prescription: the entries' text forms joined with a comma. */
export function joinDiagnoses(entries: readonly DiagnosisEntry[]): string {
  return entries.map(diagnosisText).join(',')
}

/**
 * Reads a diagnosis text back into entries: each comma-separated piece gives the name before its
 * first opening bracket and the code up to the following closing bracket; a piece without
 * brackets is a name with an empty code.
 */
export function parseDiagnoses(text: string | undefined | null): DiagnosisEntry[] {
  if (!text) return []
  return text
    .split(',')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const open = piece.indexOf('(')
      if (open < 0) return { illnessName: piece, icd: '' }
      const close = piece.indexOf(')', open + 1)
      return { illnessName: piece.slice(0, open), icd: piece.slice(open + 1, close < 0 ? undefined : close) }
    })
}

export const sameDiagnosis = (a: DiagnosisEntry, b: DiagnosisEntry) => a.illnessName === b.illnessName && a.icd === b.icd

export interface DiagnoseDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'navigateBack'>
}

/** The diagnosis picker: pages and searches the catalogue; only "确认保存" writes the choice back. */
export function createDiagnosePage(deps: DiagnoseDeps) {
  const { http, store } = deps
  const state = reactive({
    search: '',
    selected: [] as DiagnosisEntry[],
    /** A search has been started: from then on only a search without hits shows the not-found block. */
    searched: false,
  })
  const isSelected = (row: DiagnosisEntry) => state.selected.some((s) => sameDiagnosis(s, row))
  const list = createPagedList<IllnessRow>({
    pageSize: PAGE_SIZE,
    fetch: async (pageNo, pageSize) => pageOf<IllnessRow>(await http.request('/hospital/doctor/illness/list', { pageNo, pageSize, search: state.search })),
    // A row arrives marked when the working selection already holds it.
    map: (row) => ({ ...row, checked: isSelected(row) }),
  })

  /**
   * The not-found block stands instead of the list from the first display until rows arrive, and
   * after a search without hits; a failed first page shows the list's footer with its retry instead.
   */
  function notFound(): boolean {
    const page = list.state
    return page.empty || (page.list.length === 0 && !state.searched && page.status !== 'error')
  }

  function onShow(): void {
    state.selected = store.diagnoseData.map((d) => ({ illnessName: String(d.illnessName ?? ''), icd: String(d.icd ?? '') }))
    // Rows already shown follow the copied choice.
    for (const row of list.state.list) row.checked = isSelected(row)
    // Shown again over loaded rows, the screen keeps them instead of appending the page twice.
    if (list.state.list.length === 0 && !list.state.loading) void list.reload()
  }

  function search(): Promise<void> {
    state.searched = true
    return list.reload()
  }

  function toggle(row: IllnessRow): void {
    row.checked = !row.checked
    if (row.checked) state.selected.push({ illnessName: row.illnessName, icd: row.icd })
    else {
      const at = state.selected.findIndex((s) => sameDiagnosis(s, row))
      if (at >= 0) state.selected.splice(at, 1)
    }
  }

  function remove(index: number): void {
    const [entry] = state.selected.splice(index, 1)
    if (!entry) return
    for (const row of list.state.list) if (sameDiagnosis(row, entry)) row.checked = false
  }

  function confirm(): Promise<boolean> {
    store.SET_DIAGNOSE_DATA(state.selected.map((s) => ({ ...s })))
    return deps.nav.navigateBack(1)
  }

  const hooks: PageHooks = { onShow, onReachBottom: () => void list.loadMore() }
  return { state, list: list.state, hooks, notFound, search, loadMore: list.loadMore, retry: list.retry, toggle, remove, confirm }
}

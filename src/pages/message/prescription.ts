import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { pageOf } from '@/utils/paging'
import { createFailedAsEmptyList } from './failed-as-empty'

export interface TemplateRow {
  id: number | string
  clinicalDiagnosis: string
  drugName: string
}

export const TABS = ['常用处方', '历史处方'] as const
export const HEADINGS = ['常用处方列表', '历史处方列表'] as const
export const EMPTY_TEXT = '暂无常用处方'

export interface PrescriptionListDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast'>
}

/** "我的处方": the doctor's templates (tab 0) and past prescriptions (tab 1). */
export function createPrescriptionListPage(deps: PrescriptionListDeps) {
  const state = reactive({ tab: 0, deleteShow: false, deleteId: '' as string | number })
  const list = createFailedAsEmptyList<TemplateRow>({
    emptyText: EMPTY_TEXT,
    fetch: async (pageNo, pageSize) =>
      pageOf<TemplateRow>(await deps.http.request('/hospital/doctor/prescriptionCommon/list', { pageNo, pageSize, isPastRecords: String(state.tab) })),
  })

  function selectTab(index: number): Promise<void> | void {
    if (index === state.tab) return
    state.tab = index
    return list.reload()
  }

  function askDelete(row: TemplateRow): void {
    state.deleteId = row.id
    state.deleteShow = true
  }

  /** The dialog's "确定": the dialog closes on the reply; a failure leaves the list as it was. */
  async function confirmDelete(): Promise<boolean> {
    try {
      const env = await deps.http.request('/hospital/doctor/prescriptionCommon/delete', { id: String(state.deleteId) })
      state.deleteShow = false
      if (env.code === 200) {
        await deps.ui.toast('删除成功')
        await list.reload()
      }
      return true
    } catch {
      // The HTTP client has shown the failure; the dialog stays open.
      return false
    }
  }

  function startAfresh(): void {
    deps.store.SET_DIAGNOSE_DATA([])
    deps.store.SET_ININT_DATA([])
  }

  function useTemplate(row: TemplateRow): Promise<boolean> {
    startAfresh()
    // A template says so: saving it unchanged would keep it twice. A past prescription is no template yet.
    return deps.nav.open('/pages/message/add-recipe', { id: row.id, template: state.tab === 0 ? 1 : undefined })
  }

  function addNew(): Promise<boolean> {
    startAfresh()
    return deps.nav.open('/pages/message/add-recipe')
  }

  function view(row: TemplateRow): Promise<boolean> {
    return deps.nav.open('/pages/mine/recipeEdit', { id: row.id })
  }

  // Shown again (back from a template, the prescription screen), the rows loaded are asked for
  // again in place, so a template saved or changed elsewhere shows and the scroll stays.
  const hooks: PageHooks = { onShow: () => void list.refresh(), onReachBottom: () => void list.loadMore() }
  return { state, list: list.state, hooks, empty: list.empty, emptyText: list.emptyText, reload: list.reload, loadMore: list.loadMore, retry: list.retry, selectTab, askDelete, confirmDelete, useTemplate, addNew, view }
}

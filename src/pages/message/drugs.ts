import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { AnyRecord } from '@/store/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { createPagedList, pageOf } from '@/utils/paging'

/** A drug of a pharmacy, one per drug and specification. */
export interface DrugRecord {
  id: number | string
  drugName: string
  drugCover: string
  unit: string
  isOtc: number
  attendingFunctions: string
  price: number | string
  specificationsId: number | string
  drugstoreId: number | string
  spec?: string
}

export const DUPLICATE_TOAST = '你已添加该商品!'
export const NAME_LENGTH = 22

/** The row's title: the first 22 characters of the name, ".../" always, then the packing unit. */
export function drugTitle(drug: Pick<DrugRecord, 'drugName' | 'unit'>): string {
  return `${String(drug.drugName ?? '').slice(0, NAME_LENGTH)}.../${drug.unit ?? ''}`
}

/** Whether the cart already holds the drug (a drug id is in the cart at most once). */
export function inCart(cart: readonly AnyRecord[], drug: Pick<DrugRecord, 'id'>): boolean {
  return cart.some((item) => String(item.id) === String(drug.id))
}

export interface DrugsDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
}

/** A pharmacy's drugs; a tap puts the drug into the cart and returns to the prescription screen. */
export function createDrugsPage(deps: DrugsDeps) {
  const state = reactive({ search: '', drugstoreId: '' })
  // The name in force for this list's pages: set by a search, kept for its later pages.
  let drugName = ''
  const list = createPagedList<DrugRecord>({
    style: 'advance',
    fetch: async (pageNum, pageSize) => {
      const body: Record<string, unknown> = { pageNum, pageSize, drugstoreId: state.drugstoreId }
      if (drugName) body.drugName = drugName
      return pageOf<DrugRecord>(await deps.http.request('/hospital/doctor/prescription/findPrescriptionList', body))
    },
  })

  function onLoad(query: Record<string, string>): void {
    state.drugstoreId = query.id ?? ''
    void list.reload()
  }

  function search(): Promise<void> {
    drugName = state.search.trim()
    return list.reload()
  }

  async function choose(drug: DrugRecord): Promise<void> {
    if (inCart(deps.store.drugschan, drug)) {
      await deps.ui.toast(DUPLICATE_TOAST)
      return
    }
    deps.store.SET_DRUGSCHAN_DATA({ ...drug, num: 1 })
    // Over the pharmacy list, back to the prescription screen.
    await deps.nav.navigateBack(2)
  }

  const hooks: PageHooks = { onLoad, onReachBottom: () => void list.loadMore() }
  return { state, list: list.state, hooks, onLoad, search, choose, loadMore: list.loadMore, retry: list.retry }
}

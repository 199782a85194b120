/*
 * Pages through pharmacies and opens the drug list of the one chosen. The id from the page query
 * sits in a closure variable that each fetch reads, so onLoad sets it before its reload.
 */
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'

export interface Pharmacy {
  id: number | string
  name: string
  logo: string
}

export interface PharmacyDeps {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'open'>
}

/** The pharmacy list; with a drug in the cart it holds only that drug's pharmacy (query `id`). */
export function createPharmacyPage(deps: PharmacyDeps) {
  let drugstoreId = ''
  const list = createPagedList<Pharmacy>({
    style: 'pages',
    fetch: async (pageNo, pageSize) =>
      pageOf<Pharmacy>(await deps.http.request('/hospital/doctor/prescription/findDrugstore', { pageNo, pageSize, drugstoreId })),
  })

  function onLoad(query: Record<string, string>): void {
    // An id of "undefined" is text, not a missing value, so it is turned into '' like an absent
    // one; "7" stays "7".
    drugstoreId = query.id && query.id !== 'undefined' ? query.id : ''
    void list.reload()
  }

  function choose(store: Pharmacy): Promise<boolean> {
    // The drugs screen goes back two pages after a choice, which counts on this list lying
    // directly beneath it.
    return deps.nav.open('/pages/message/drugs', { id: store.id })
  }

  const hooks: PageHooks = { onLoad, onReachBottom: () => void list.loadMore() }
  return { list: list.state, hooks, onLoad, choose, loadMore: list.loadMore, retry: list.retry, drugstoreId: () => drugstoreId }
}

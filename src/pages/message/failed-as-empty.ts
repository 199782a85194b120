import { ref } from 'vue'
import { failureText, isExpiredSession } from '@/utils/http'
import { createPagedList, type PagedListOptions } from '@/utils/paging'

/**
 * A paged list whose failed page turns into its empty state, with the failure's text in place of
 * the empty text, while its footer offers the page again (the prescription list, the inquiry
 * record).
 */
export function createFailedAsEmptyList<T>(options: PagedListOptions<T> & { emptyText: string }) {
  const failure = ref('')
  const list = createPagedList<T>({
    ...options,
    fetch: async (pageNo, pageSize) => {
      try {
        return await options.fetch(pageNo, pageSize)
      } catch (e) {
        // A refused session is not the list's failure: the HTTP client has said "登录过期" and
        // opens the login screen; the server's "Invalid Token" is no text for a user.
        failure.value = isExpiredSession(e) ? '登录过期' : failureText(e, options.emptyText)
        throw e
      }
    },
  })
  const failed = () => list.state.status === 'error'
  return {
    ...list,
    /** Whether the empty state shows: no rows at all, or the last page asked for failed. */
    empty: () => failed() || list.state.empty,
    emptyText: () => (failed() ? failure.value : options.emptyText),
  }
}

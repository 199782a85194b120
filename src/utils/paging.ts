import { reactive } from 'vue'
import type { Envelope, PageResult } from './http'

/** The load-more footer's states; "error": the last page asked for did not arrive. */
export type FooterStatus = 'loading' | 'loadmore' | 'nomore' | 'error'

export interface PageAnswer<T> {
  rows: T[]
  total: number
}

/** Rows and total of a page envelope (`records` or `list`); the older family answers in `data`. */
export function pageOf<T>(env: Envelope<PageResult<T>> | Envelope<{ list?: T[]; totalRow?: number }>): PageAnswer<T> {
  const page = (env.result ?? env.data ?? {}) as PageResult<T> & { totalRow?: number }
  const rows = page.records ?? page.list ?? []
  const total = Number(page.total ?? page.totalRow ?? 0) || 0
  return { rows: Array.isArray(rows) ? rows : [], total }
}

export interface PagedListOptions<T> {
  /** Asks for one page; a rejection keeps the rows loaded so far and puts the footer at "error". */
  fetch: (pageNo: number, pageSize: number) => Promise<PageAnswer<T>>
  pageSize?: number
  /**
   * "pages": stop when the page number equals the page count (total / pageSize rounded up).
   * "advance": the page number moves on after each answer; stop when the rows reach total.
   * "whole": the list is not paged; its one answer holds every row, so the footer says so.
   */
  style?: 'pages' | 'advance' | 'whole'
  /** Turns each row into what the screen keeps (defaults, derived fields). */
  map?: (row: T) => T
}

export interface PagedListState<T> {
  list: T[]
  pageNo: number
  pageCount: number
  total: number
  /** Whether the empty-state placeholder shows (total 0). */
  empty: boolean
  status: FooterStatus
  loading: boolean
  /** The page that failed, which `retry` asks for again (0: none, or a refresh of all that failed). */
  failedPage: number
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>

/**
 * A paged list in the app's conventions: pages from 1, each page appended, one load at a time.
 * A failed page leaves the rows already shown and the footer at "error"; `retry` asks for that
 * page again. `refresh` brings the pages already loaded up to date without emptying the list
 * first, so a screen that reloads when it is shown again keeps what the user was looking at. `clear` empties the list without asking for anything (a signed-out screen, a tab
 * whose list is another kind). A list that is not paged uses it too, with the style "whole": its
 * `fetch` answers every row with the row count as the total.
 */
export function createPagedList<T>(options: PagedListOptions<T>) {
  const pageSize = options.pageSize ?? 10
  const style = options.style ?? 'pages'
  const state = reactive({ list: [], pageNo: 1, pageCount: 0, total: 0, empty: false, status: 'loading', loading: false, failedPage: 0 }) as PagedListState<T>
  // Answers to a load started before the latest reload are dropped.
  let generation = 0
  // What a retry does after a failure: ask for the failed page, or refresh again.
  let again: (() => Promise<void>) | undefined

  function failed(pageNo: number, retryWith: () => Promise<void>): void {
    state.status = 'error'
    state.failedPage = pageNo
    again = retryWith
  }

  function pagesOf(total: number): number {
    if (style === 'whole') return total > 0 ? 1 : 0
    return Math.ceil(total / pageSize)
  }

  function hasMore(): boolean {
    if (style === 'whole') return false
    if (style === 'advance') return state.list.length < state.total
    // A list that is not paged answers every row at once: more than a page's worth, and no more.
    return state.pageNo < state.pageCount && state.list.length < state.total
  }

  /** Asks for one page; the page number moves on only when the page has arrived. */
  async function load(pageNo: number): Promise<void> {
    const gen = generation
    state.loading = true
    state.status = 'loading'
    state.failedPage = 0
    again = undefined
    try {
      const answer = await options.fetch(pageNo, pageSize)
      if (gen !== generation) return
      const rows = options.map ? answer.rows.map(options.map) : answer.rows
      state.list.push(...(rows as never[]))
      state.total = answer.total
      state.pageCount = pagesOf(answer.total)
      state.empty = answer.total === 0
      state.pageNo = style === 'advance' ? pageNo + 1 : pageNo
      state.status = hasMore() ? 'loadmore' : 'nomore'
    } catch {
      // The HTTP client has shown the failure's message; the footer offers to try again.
      if (gen !== generation) return
      failed(pageNo, () => load(pageNo))
    } finally {
      if (gen === generation) state.loading = false
    }
  }

  function reset(empty: boolean): void {
    generation += 1
    state.list = []
    state.pageNo = 1
    state.pageCount = 0
    state.total = 0
    state.empty = empty
    state.status = empty ? 'nomore' : 'loading'
    state.loading = false
    state.failedPage = 0
    again = undefined
  }

  /** Empties the list and loads page 1. */
  function reload(): Promise<void> {
    reset(false)
    return load(1)
  }

  /**
   * Empties the list and drops any answer still on its way; `empty` (the default) shows the
   * empty-state placeholder, otherwise the footer waits at "loading" for what comes next.
   */
  function clear(empty = true): void {
    reset(empty)
  }

  /**
   * Asks again for every page loaded so far (at once, not one after another) and puts their rows
   * in place of the old ones when all have arrived; the list is not emptied meanwhile, so the
   * screen keeps its length and scroll. With nothing loaded yet, or after a failed page, it is
   * `reload`. A failure keeps the rows shown and puts the footer at "error"; its retry refreshes.
   */
  function refresh(): Promise<void> {
    const loadedPages = style === 'advance' ? state.pageNo - 1 : state.pageNo
    if (state.list.length === 0 || loadedPages < 1 || state.status === 'error') return reload()
    return refreshPages(loadedPages)
  }

  async function refreshPages(loadedPages: number): Promise<void> {
    generation += 1
    again = undefined
    const gen = generation
    state.loading = true
    try {
      const pages = Array.from({ length: loadedPages }, (_, i) => i + 1)
      const answers = await Promise.all(pages.map((p) => options.fetch(p, pageSize)))
      if (gen !== generation) return
      const last = answers[answers.length - 1]
      const rows = answers.flatMap((a) => (options.map ? a.rows.map(options.map) : a.rows))
      state.list = rows as never[]
      state.total = last.total
      state.pageCount = pagesOf(last.total)
      state.empty = last.total === 0
      // Pages past the new end (rows removed meanwhile) count as not loaded.
      const reached = Math.min(loadedPages, Math.max(1, state.pageCount))
      state.pageNo = style === 'advance' ? reached + 1 : reached
      state.status = hasMore() ? 'loadmore' : 'nomore'
      state.failedPage = 0
    } catch {
      if (gen !== generation) return
      failed(0, () => refreshPages(loadedPages))
    } finally {
      if (gen === generation) state.loading = false
    }
  }

  /** Asks again for the page that failed; nothing when none did or a load is under way. */
  function retry(): Promise<void> {
    if (state.loading || state.status !== 'error' || !again) return Promise.resolve()
    const action = again
    again = undefined
    return action()
  }

  /**
   * Loads the next page when there is one and no load is under way. After a failure it waits
   * for `retry` (the footer's tap): reaching the bottom again, or a screen that does not fill
   * up, must not ask a failing server again and again.
   */
  function loadMore(): Promise<void> {
    if (state.loading || state.status === 'error' || !hasMore()) return Promise.resolve()
    return load(style === 'pages' ? state.pageNo + 1 : state.pageNo)
  }

  return { state, reload, refresh, loadMore, retry, clear, hasMore }
}

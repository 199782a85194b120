/**
 * 常用语: the staff member's quick replies, kept on the server. The chat's sheet lists them (a tap
 * puts one into the input box); the management screen adds, edits, deletes and reorders them.
 *
 * - A phrase is checked before it is sent (`phraseProblem`: not empty, at most 200 characters);
 *   at most 50 phrases, so adding the 51st is refused before the server is asked.
 * - Deleting asks first. A move shows at once and is sent as the whole new order; when the server
 *   refuses it, the list is loaded again so it shows what is stored.
 * - One save at a time.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { PHRASE_MAX_COUNT, PHRASE_TEXTS, phraseProblem } from '@shared/phrases'

export const PHRASES_PATH = '/hospital/doctor/commonPhrase'
export const PHRASES_ROUTE = '/pages/message/phrases'

export interface Phrase {
  id: number
  content: string
  sort: number
}

/** All of the user's phrases, as one page (there are at most 50). */
export function createPhraseList(http: Pick<Http, 'request'>) {
  return createPagedList<Phrase>({
    pageSize: PHRASE_MAX_COUNT,
    fetch: async () => {
      const res = await http.request<Phrase[]>(`${PHRASES_PATH}/list`, {}, { showLoading: false })
      const rows = Array.isArray(res.result) ? res.result : []
      return { rows, total: rows.length }
    },
  })
}

/** The chat's sheet of phrases: opening it loads them; a pick closes it and hands the text over. */
export function createPhraseSheet(deps: { http: Pick<Http, 'request'>; nav: Pick<Router, 'open'> }) {
  const list = createPhraseList(deps.http)
  const state = reactive({ open: false })
  return {
    state,
    list: list.state,
    retry: list.retry,
    open() {
      state.open = true
      void list.reload()
    },
    close() { state.open = false },
    /** The phrase's text, for the input box. */
    pick(phrase: Phrase): string {
      state.open = false
      return phrase.content
    },
    manage() {
      state.open = false
      void deps.nav.open(PHRASES_ROUTE)
    },
  }
}

export interface PhrasesDeps {
  http: Pick<Http, 'request'>
  ui: Pick<Ui, 'toast' | 'showModal'>
}

/** "常用语" management: add, edit, delete (asked first) and move up or down. */
export function createPhrasesPage(deps: PhrasesDeps) {
  const { http, ui } = deps
  const list = createPhraseList(http)
  const editor = reactive({ open: false, id: 0, content: '', saving: false })

  function add(): void {
    if (list.state.list.length >= PHRASE_MAX_COUNT) {
      void ui.toast(PHRASE_TEXTS.tooMany)
      return
    }
    Object.assign(editor, { open: true, id: 0, content: '' })
  }

  function edit(phrase: Phrase): void {
    Object.assign(editor, { open: true, id: phrase.id, content: phrase.content })
  }

  async function save(): Promise<void> {
    if (editor.saving) return
    const problem = phraseProblem(editor.content)
    if (problem) {
      void ui.toast(problem)
      return
    }
    editor.saving = true
    try {
      const content = editor.content.trim()
      if (editor.id) await http.request(`${PHRASES_PATH}/edit`, { id: String(editor.id), content })
      else await http.request(`${PHRASES_PATH}/add`, { content })
      editor.open = false
      void ui.toast('保存成功')
      await list.reload()
    } catch {
      // The HTTP client has shown the server's message; the editor stays open with the text.
    } finally {
      editor.saving = false
    }
  }

  async function remove(phrase: Phrase): Promise<void> {
    try {
      await ui.showModal({ title: '提示', content: '确定删除这条常用语吗？' })
    } catch {
      return
    }
    try {
      await http.request(`${PHRASES_PATH}/delete`, { id: String(phrase.id) })
    } catch {
      return
    }
    void ui.toast('删除成功')
    await list.reload()
  }

  /** Moves the phrase at `index` one place up (-1) or down (1). */
  async function move(index: number, step: -1 | 1): Promise<void> {
    const rows = list.state.list
    const to = index + step
    if (to < 0 || to >= rows.length) return
    const next = rows.slice()
    ;[next[index], next[to]] = [next[to], next[index]]
    list.state.list = next
    try {
      await http.request(`${PHRASES_PATH}/sort`, { ids: next.map((p) => p.id).join(',') }, { showLoading: false })
    } catch {
      await list.reload()
    }
  }

  const hooks: PageHooks = {
    onLoad: () => { void list.reload() },
  }

  return {
    list: list.state,
    editor,
    hooks,
    retry: list.retry,
    add,
    edit,
    save,
    remove,
    move,
    closeEditor() { editor.open = false },
  }
}

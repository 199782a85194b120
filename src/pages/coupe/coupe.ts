/**
 * Popular-science articles: the published list and the draft box, the detail, and the writing
 * screen.
 *
 * - The published list asks with `isDraft` 1 and loads again each time it is shown; the draft
 *   box asks with "0" and loads when opened and after a deletion only. A card's deletion sends
 *   its list's value back.
 * - The writing screen checks title, body, category and cover in that order; a draft is sent at
 *   once, publishing after a confirmation. One submission at a time, across every writing screen.
 * - The cover is sent as its stored path, without the image base; the body's pictures likewise
 *   (the editor gives them back relative).
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Clock, PickedFile, Platform } from '@/platform/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { countPictures } from '@/utils/html-sources'

export interface Article {
  id: number | string
  title: string
  content?: string
  imgUrl?: string
  doctorNewLabelId?: number | string
  isDraft?: number
  name?: string
  doctorTitle?: string
  hospitalName?: string
  photo?: string
  newsViews?: number
  tages?: number
  collect?: number
  createTime?: string
  labels?: Array<{ labelName?: string; consumerDoctorNewsLabel?: Array<{ labelName?: string }> }>
}

export interface LabelNode {
  id: number | string
  labelName: string
  consumerDoctorNewsLabelList?: LabelNode[]
}

const NEWS = '/hospital/doctor/DoctorNews'
export const MAX_BODY_PICTURES = 5

interface ListDeps {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast'>
}

/** "科普百科" (published) or, with `draft`, "草稿箱". */
export function createArticleListPage(deps: ListDeps, options: { draft: boolean }) {
  const isDraft = options.draft ? '0' : 1
  const list = createPagedList<Article>({
    fetch: async (pageNo, pageSize) => pageOf<Article>(await deps.http.request(`${NEWS}/list`, { pageNo, pageSize, isDraft })),
  })
  const hooks: PageHooks = options.draft
    ? { onLoad: () => { void list.reload() }, onReachBottom: () => { void list.loadMore() } }
    : { onShow: () => { void list.reload() }, onReachBottom: () => { void list.loadMore() } }

  const dialog = reactive({ show: false, id: '' as number | string })

  /** The card's delete icon: remember the article and ask. */
  function askDelete(row: Article): void {
    dialog.id = row.id
    dialog.show = true
  }

  /** "确定": delete with this list's `isDraft`; the list loads again. The dialog closes at once. */
  function confirmDelete(): boolean {
    const id = dialog.id
    deps.http.request(`${NEWS}/delete`, { id, isDraft: String(isDraft) }).then(
      async () => {
        void deps.ui.toast('删除成功')
        await list.reload()
      },
      () => undefined,
    )
    return true
  }

  return {
    state: list.state,
    hooks,
    retry: list.retry,
    mode: options.draft ? '0' : '1',
    dialog,
    showDialog: (show: boolean) => { dialog.show = show },
    askDelete,
    confirmDelete,
    openDetail: (row: Article) => { void deps.nav.open('/pages/coupe/detail', { id: row.id }) },
    openEdit: (row: Article) => { void deps.nav.open('/pages/coupe/publish', { id: row.id }) },
    openWrite: () => { void deps.nav.open('/pages/coupe/publish') },
    openDrafts: () => { void deps.nav.open('/pages/coupe/draft') },
  }
}

/** "科普详情". */
export function createArticleDetailPage(deps: { http: Pick<Http, 'request'> }) {
  const state = reactive({ article: null as Article | null })
  const hooks: PageHooks = {
    onLoad(query) {
      deps.http.request<Article>(`${NEWS}/queryById`, { id: query.id ?? '' }).then(
        (res) => { if (res.code === 200) state.article = res.result },
        () => undefined,
      )
    },
  }
  return { state, hooks }
}

// -------------------------------------------------------------------- writing

/** What the writing screen asks of its editor. */
export interface EditorPort {
  undo(): void
  redo(): void
  insertImage(): void
  insertText(): void
  clear(): void
  /** The body as HTML, sources as stored paths. */
  getHtml(): string
  setReadOnly(readOnly: boolean): void
}

export type SourceKind = 'image' | 'video' | 'audio' | 'link'
/** The answer to the editor's source hook: a list of sources, one source, or a refusal (null). */
export type SourceAnswer = string[] | string | null

export interface CoverEntry {
  url: string
  /** What the thumbnail shows while the upload runs. */
  preview: string
  status: 'uploading' | 'success'
  message: string
}

export interface WriteDeps {
  http: Pick<Http, 'request' | 'uploadFile' | 'uploadFiles' | 'getImg'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  platform: Pick<Platform, 'actionSheet' | 'chooseImage' | 'chooseVideo' | 'showLoading' | 'hideLoading' | 'setClipboard'>
  clock: Pick<Clock, 'setTimeout'>
}

/** The cover's stored path: its url without a leading static-image base and "/". */
export function coverPath(url: string, imageBase: string): string {
  const prefix = imageBase + '/'
  return url.startsWith(prefix) ? url.slice(prefix.length) : url
}

/** The first check a submission fails, as its toast, or null. */
export function articleRefusal(input: { title: string; content: string; labelId: string; cover: CoverEntry | undefined }): string | null {
  if (!input.title.trim()) return '还未输入标题哦'
  if (!input.content.replace(/<p><\/p>/g, '').trim()) return '还未输入内容哦'
  if (!input.labelId) return '还未选择分类'
  if (!input.cover || input.cover.status !== 'success' || !input.cover.url) return '还未选择封面'
  return null
}

/** One submission at a time, for every writing screen. */
const submission = { running: false }
export const isSubmitting = (): boolean => submission.running

/** "发布科普" / "编辑科普". */
export function createPublishPage(deps: WriteDeps) {
  const state = reactive({
    id: '',
    title: '',
    /** The body the editor starts with; it is read back from the editor when submitted. */
    content: '',
    /** Bumped when `content` is replaced, so the editor takes it. */
    contentVersion: 0,
    labelText: '',
    firstLabelId: '' as string,
    labelId: '' as string,
    tree: [] as LabelNode[],
    covers: [] as CoverEntry[],
    operation: 0 as 0 | 1,
    confirmPublish: false,
    leave: false,
    /** The in-page input dialog of an audio or link source. */
    input: { show: false, title: '', value: '', resolve: null as ((answer: SourceAnswer) => void) | null },
  })
  let editor: EditorPort | null = null

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      deps.http.request<LabelNode[]>('/hospital/consumer/doctorNewsLabel/list').then(
        (res) => { state.tree = Array.isArray(res.result) ? res.result : [] },
        () => undefined,
      )
      if (!state.id) return
      deps.http.request<Article>(`${NEWS}/queryById`, { id: state.id }).then(
        (res) => {
          if (res.code !== 200 || !res.result) return
          const a = res.result
          state.title = a.title ?? ''
          state.content = a.content ?? ''
          state.contentVersion += 1
          const first = a.labels?.[0]
          state.labelText = first ? `${first.labelName ?? ''}>${first.consumerDoctorNewsLabel?.[0]?.labelName ?? ''}` : ''
          state.labelId = a.doctorNewLabelId === undefined || a.doctorNewLabelId === null ? '' : String(a.doctorNewLabelId)
          if (a.imgUrl) state.covers = [{ url: `${deps.http.getImg()}/${a.imgUrl}`, preview: '', status: 'success', message: '' }]
        },
        () => undefined,
      )
    },
  }

  const attach = (port: EditorPort | null) => { editor = port }

  // ---- tool bar
  function insertPicture(): void {
    if (!editor) return
    if (countPictures(editor.getHtml()) >= MAX_BODY_PICTURES) {
      void deps.ui.toast(`最多上传${MAX_BODY_PICTURES}张图片`)
      return
    }
    editor.insertImage()
  }
  function clear(): void {
    deps.ui.showModal({ title: '确认', content: '确定清空内容吗？' }).then(() => editor?.clear(), () => undefined)
  }
  function save(): void {
    deps.clock.setTimeout(() => {
      if (!editor) return
      const html = editor.getHtml()
      deps.ui.showModal({ title: '保存', content: html, confirmText: '完成' }).then(
        async () => {
          await deps.platform.setClipboard(html).catch(() => undefined)
          editor?.setReadOnly(true)
        },
        () => undefined,
      )
    }, 50)
  }

  // ---- the editor's source hook
  async function uploadPicked(upload: () => Promise<SourceAnswer>): Promise<SourceAnswer> {
    deps.platform.showLoading({ title: '上传中', mask: true })
    try {
      return await upload()
    } catch {
      return null
    } finally {
      deps.platform.hideLoading()
    }
  }

  /** Answers the editor's request for the source of a picture, a video, an audio or a link. */
  async function answerSource(kind: SourceKind, current: string): Promise<SourceAnswer> {
    if (kind === 'image' || kind === 'video') {
      try {
        await deps.platform.actionSheet(['本地选取'])
      } catch {
        return null
      }
      if (kind === 'image') {
        // A new picture may fill the body up to the limit; replacing one takes one.
        const room = current ? 1 : Math.max(0, MAX_BODY_PICTURES - (editor ? countPictures(editor.getHtml()) : 0))
        if (room === 0) return null
        let files: PickedFile[]
        try {
          files = (await deps.platform.chooseImage({ count: room })).slice(0, room)
        } catch {
          return null
        }
        if (!files.length) return null
        return uploadPicked(() => deps.http.uploadFiles(files))
      }
      let video: PickedFile
      try {
        video = await deps.platform.chooseVideo({})
      } catch {
        return null
      }
      return uploadPicked(() => deps.http.uploadFile(video))
    }
    return new Promise<SourceAnswer>((resolve) => {
      state.input = { show: true, title: kind === 'audio' ? '音频链接' : '链接地址', value: current, resolve }
    })
  }

  /** The input dialog's buttons: "确定" answers the text typed (else the prefilled source), "取消" refuses. */
  function closeInput(confirmed: boolean): void {
    const { resolve, value } = state.input
    state.input = { show: false, title: '', value: '', resolve: null }
    resolve?.(confirmed ? value : null)
  }

  // ---- cover
  async function pickCover(): Promise<void> {
    let files: PickedFile[]
    try {
      files = await deps.platform.chooseImage({ count: 1, sourceType: ['album'] })
    } catch {
      return
    }
    const file = files[0]
    if (!file) return
    const entry: CoverEntry = { url: '', preview: file.path, status: 'uploading', message: '上传中' }
    state.covers = [entry]
    let path: string
    try {
      path = await deps.http.uploadFile(file)
    } catch {
      // The upload's failure has been shown; the cover is not kept.
      state.covers = state.covers.filter((c) => c.preview !== entry.preview)
      return
    }
    deps.clock.setTimeout(() => {
      const kept = state.covers.find((c) => c.preview === entry.preview && c.status === 'uploading')
      if (!kept) return
      state.covers = [{ ...kept, status: 'success', message: '', url: path }]
    }, 1000)
  }
  const removeCover = () => { state.covers = [] }

  // ---- category
  /** The second column for a first-level category. */
  const secondLevels = (firstId: string | number | undefined): LabelNode[] =>
    state.tree.find((n) => String(n.id) === String(firstId))?.consumerDoctorNewsLabelList ?? state.tree[0]?.consumerDoctorNewsLabelList ?? []
  function chooseLabel(firstId: string | number, secondId: string | number): void {
    const first = state.tree.find((n) => String(n.id) === String(firstId))
    const second = first?.consumerDoctorNewsLabelList?.find((n) => String(n.id) === String(secondId))
    if (!first || !second) return
    state.firstLabelId = String(first.id)
    state.labelId = String(second.id)
    state.labelText = `${first.labelName}>${second.labelName}`
  }

  // ---- submitting
  let readContent = ''
  function check(operation: 0 | 1): void {
    readContent = editor ? editor.getHtml() : state.content
    const refusal = articleRefusal({ title: state.title, content: readContent, labelId: state.labelId, cover: state.covers[0] })
    if (refusal) {
      void deps.ui.toast(refusal)
      return
    }
    state.operation = operation
    if (operation === 0) void submit()
    else state.confirmPublish = true
  }

  async function submit(): Promise<void> {
    if (submission.running) return
    state.confirmPublish = false
    const body: Record<string, unknown> = {
      title: state.title,
      content: readContent,
      doctorNewLabelId: state.labelId,
      imgUrl: coverPath(state.covers[0]?.url ?? '', deps.http.getImg()),
      isDraft: state.operation,
    }
    if (state.id) body.id = state.id
    submission.running = true
    let ok = false
    try {
      const res = await deps.http.request(state.id ? `${NEWS}/edit` : `${NEWS}/add`, body)
      ok = res.code === 200
    } catch {
      // The HTTP client has shown why; the screen stays as it was for another try.
    } finally {
      submission.running = false
    }
    if (!ok) return
    await deps.ui.toast(state.operation === 1 ? '发布成功' : '保存成功')
    void deps.nav.navigateBack(1)
  }

  return {
    state,
    hooks,
    attach,
    title: () => (state.id ? '编辑科普' : '发布科普'),
    undo: () => editor?.undo(),
    redo: () => editor?.redo(),
    insertText: () => editor?.insertText(),
    insertPicture,
    clear,
    save,
    answerSource,
    closeInput,
    pickCover,
    removeCover,
    secondLevels,
    chooseLabel,
    saveDraft: () => check(0),
    publish: () => check(1),
    submit,
    askLeave: () => { state.leave = true },
    leave: () => { void deps.nav.navigateBack(1) },
  }
}

/*
 * Runs the article pages against a fake platform and canned HTTP answers, covering validation,
 * conversion of media addresses, the two lists and the writing screen. A test builds an app,
 * creates a page object, calls its lifecycle hooks by hand, lets pending work settle, then
 * inspects page state, recorded requests, toasts and routes. Pictures and covers are stored as
 * relative paths but shown with the host in front, and many expectations check that the right form
 * is used on each side. Tests that depend on delays swap in fake timers and restore them in a
 * finally block.
 */
import { describe, expect, it, vi } from 'vitest'
import { articleRefusal, coverPath, createArticleListPage, createPublishPage, type CoverEntry, type EditorPort } from '@/pages/coupe/coupe'
import { countPictures, resolveSources, storedSources } from '@/utils/html-sources'
import { createTestApp, HOST, routes, serveByPath, settle, type Handler } from './helpers'

const IMG = `${HOST}/sys/common/static`
const done: CoverEntry = { url: 'upload/c.png', preview: '', status: 'success', message: '' }

/**
 * Stands in for the rich text editor by logging commands instead of carrying them out. Inserting a
 * picture therefore leaves html as it was, and a test that needs the body to grow changes html
 * itself.
 */
function fakeEditor(html: string): EditorPort & { calls: string[]; html: string } {
  const editor = {
    html,
    calls: [] as string[],
    undo: () => editor.calls.push('undo'),
    redo: () => editor.calls.push('redo'),
    insertImage: () => editor.calls.push('insertImage'),
    insertText: () => editor.calls.push('insertText'),
    clear: () => editor.calls.push('clear'),
    // Reads the property at call time, so a body changed after attach is what the page sees next.
    getHtml: () => editor.html,
    setReadOnly: (on: boolean) => editor.calls.push(`readOnly ${on}`),
  }
  return editor
}

/**
 * The category id is the child's, 12, and the nested labels supply the names that the screen joins
 * as parent>child.
 */
const article = { id: 5, title: '旧标题', content: '<p>旧正文</p>', imgUrl: 'upload/old.png', doctorNewLabelId: 12, labels: [{ labelName: '心血管', consumerDoctorNewsLabel: [{ labelName: '高血压' }] }] }
const tree = [{ id: 1, labelName: '心血管', consumerDoctorNewsLabelList: [{ id: 11, labelName: '冠心病' }, { id: 12, labelName: '高血压' }] }, { id: 2, labelName: '内分泌', consumerDoctorNewsLabelList: [{ id: 21, labelName: '糖尿病' }] }]

async function writingScreen(handlers: Record<string, Handler>, query: Record<string, string> = {}) {
  const app = createTestApp()
  await app.nav.reLaunch('/pages/coupe/index')
  // The list page is opened first so that the writing page has something beneath it to go back to.
  await app.nav.open('/pages/coupe/publish', query)
  // The caller's handlers are spread last and so replace the defaults for the same path. The
  // returned calls also hold the requests made while loading, which is why tests filter by path or
  // look at the last entry.
  const calls = serveByPath(app, { '/hospital/consumer/doctorNewsLabel/list': () => tree, '/hospital/doctor/DoctorNews/queryById': () => article, ...handlers })
  const page = createPublishPage(app)
  page.hooks.onLoad!(query)
  await settle()
  return { app, page, calls }
}

describe('the checks of an article, in order', () => {
  // Rows with two faults fix the order of the checks: a blank title wins over an empty body, and a
  // missing category over a missing cover. A title of spaces counts as missing, and so does a
  // cover that is still uploading.
  it.each<[string, Partial<Parameters<typeof articleRefusal>[0]>, string | null]>([
    ['no title', { title: '  ', content: '' }, '还未输入标题哦'],
    ['an empty editor body', { content: '<p></p>' }, '还未输入内容哦'],
    ['no category', { labelId: '', cover: undefined }, '还未选择分类'],
    ['no cover', { cover: undefined }, '还未选择封面'],
    ['a cover still uploading', { cover: { ...done, status: 'uploading', url: '' } }, '还未选择封面'],
    ['everything there', {}, null],
  ])('%s', (_name, over, refusal) => {
    // An override of undefined still replaces the default, because spreading copies the key; that
    // is how a row removes the cover.
    expect(articleRefusal({ title: '标题', content: '<p>正文</p>', labelId: '12', cover: done, ...over })).toBe(refusal)
  })
})

describe('media sources and the cover path', () => {
  const base = `${IMG}/`
  it.each([
    ['a relative picture', '<p><img src="upload/a.png"></p>', `<p><img src="${base}upload/a.png"></p>`],
    ['a leading slash', '<img alt="" src="/upload/a.png">', `<img alt="" src="${base}upload/a.png">`],
    ['an absolute source stays', '<img src="https://cdn.test/a.png"><video src="upload/v.mp4" controls="controls"></video>', `<img src="https://cdn.test/a.png"><video src="${base}upload/v.mp4" controls="controls"></video>`],
  ])('%s is addressed below the base and stored back relative', (_name, stored, shown) => {
    expect(resolveSources(stored, base)).toBe(shown)
    // The round trip is not exact for a leading slash: /upload/a.png comes back as upload/a.png.
    // For the other rows the replace finds nothing to change.
    expect(storedSources(shown, base)).toBe(stored.replace('src="/upload', 'src="upload'))
  })

  it.each([
    [`${IMG}/upload/c.png`, 'upload/c.png'],
    ['upload/c.png', 'upload/c.png'],
    ['https://other.test/c.png', 'https://other.test/c.png'],
  ])('the cover %s is sent as %s', (url, path) => {
    // The base is passed without a trailing slash here, unlike in the source tests, yet the result
    // must not begin with one. Addresses on another host are kept whole.
    expect(coverPath(url, IMG)).toBe(path)
  })

  it('counts the pictures of a body', () => {
    // Tag names match in any letter case, and the video is not counted, giving 2.
    expect(countPictures('<p><img src="a"><IMG src="b"></p><video src="c"></video>')).toBe(2)
  })
})

describe('the article lists', () => {
  // The published list asks with the number 1 and drafts with the string '0', while both deletions
  // send strings. toEqual tells 1 from '1', so the types are part of the expectation.
  it.each([
    ['published', false, 1, '1'],
    ['drafts', true, '0', '0'],
  ] as const)('%s ask with their isDraft and delete with the same value', async (_name, draft, asked, deleted) => {
    const app = createTestApp()
    const calls = serveByPath(app, {
      '/hospital/doctor/DoctorNews/list': () => ({ records: [{ id: 3, title: '文' }], total: 1 }),
      '/hospital/doctor/DoctorNews/delete': () => null,
    })
    const page = createArticleListPage(app, { draft })
    page.hooks.onLoad?.({})
    // Drafts load in onLoad and published articles in onShow; calling both hooks gives one list
    // request in either case.
    page.hooks.onShow?.()
    await settle()
    page.askDelete(page.state.list[0])
    expect(page.dialog.show).toBe(true)
    expect(page.confirmDelete()).toBe(true)
    await settle()
    // The second list request is the reload from page 1 after the deletion.
    expect(calls.map((c) => c.data)).toEqual([{ pageNo: 1, pageSize: 10, isDraft: asked }, { id: 3, isDraft: deleted }, { pageNo: 1, pageSize: 10, isDraft: asked }])
    expect(app.platform.toasts).toContain('删除成功')
  })

  it('the draft box loads when opened, not when shown again; the published list on every show', async () => {
    const app = createTestApp()
    const calls = serveByPath(app, { '/hospital/doctor/DoctorNews/list': () => ({ records: [], total: 0 }) })
    const drafts = createArticleListPage(app, { draft: true })
    const published = createArticleListPage(app, { draft: false })
    drafts.hooks.onLoad?.({})
    published.hooks.onLoad?.({})
    for (let i = 0; i < 2; i++) {
      drafts.hooks.onShow?.()
      published.hooks.onShow?.()
    }
    await settle()
    // Two rounds of onShow add nothing for the drafts and two requests for the published list,
    // after the single draft request from onLoad.
    expect(calls.map((c) => c.data.isDraft)).toEqual(['0', 1, 1])
    expect(drafts.state.empty).toBe(true)
  })
})

describe('the writing screen', () => {
  it('edits an article keeping its category and cover, sent as the stored path', async () => {
    const { app, page, calls } = await writingScreen({ '/hospital/doctor/DoctorNews/edit': () => null }, { id: '5' })
    expect(page.title()).toBe('编辑科普')
    expect(page.state).toMatchObject({ title: '旧标题', content: '<p>旧正文</p>', labelText: '心血管>高血压', labelId: '12' })
    expect(page.state.covers[0].url).toBe(`${IMG}/upload/old.png`)
    // The page state still holds the old body, so the new text in the request below proves that
    // saving reads the attached editor.
    page.attach(fakeEditor('<p>新正文</p>'))
    page.saveDraft()
    await settle()
    expect(calls.at(-1)).toEqual({
      path: '/hospital/doctor/DoctorNews/edit',
      data: { id: '5', title: '旧标题', content: '<p>新正文</p>', doctorNewLabelId: '12', imgUrl: 'upload/old.png', isDraft: 0 },
    })
    expect(app.platform.toasts).toContain('保存成功')
  })

  it('publishes once for two quick taps on "确定发布", then goes back', async () => {
    vi.useFakeTimers()
    try {
      // Filled in when the request arrives. Holding the response back keeps the first submission
      // in flight while the second tap comes.
      let answer: (() => void) | undefined
      const { app, page, calls } = await writingScreen({})
      // Replaces the path handlers once loading is over, so requests have to be added to calls by
      // hand from here on.
      app.platform.respond = (req) => {
        const path = req.url.replace(HOST, '')
        calls.push({ path, data: req.data })
        return new Promise((resolve) => { answer = () => resolve({ statusCode: 200, data: { success: true, code: 200, message: '', result: null } }) })
      }
      page.attach(fakeEditor('<p>正文</p>'))
      page.state.title = '新文章'
      page.chooseLabel(2, 21)
      page.state.covers = [done]
      page.publish()
      expect(page.state.confirmPublish).toBe(true)
      // Neither call is awaited, since the response stays pending until answer runs further down.
      void page.submit()
      void page.submit()
      await settle()
      expect(calls.filter((c) => c.path === '/hospital/doctor/DoctorNews/add')).toEqual([
        { path: '/hospital/doctor/DoctorNews/add', data: { title: '新文章', content: '<p>正文</p>', doctorNewLabelId: '21', imgUrl: 'upload/c.png', isDraft: 1 } },
      ])
      expect(page.state.labelText).toBe('内分泌>糖尿病')
      // The confirmation closes before the server has answered.
      expect(page.state.confirmPublish).toBe(false)
      answer!()
      await settle()
      expect(app.platform.toasts).toContain('发布成功')
      // Going back waits for a timer after the success toast, which the fake clock skips through.
      await vi.advanceTimersByTimeAsync(1500)
      expect(routes(app)).toEqual(['/pages/coupe/index'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('lets a failed submission be tried again', async () => {
    const { page, calls } = await writingScreen({})
    page.attach(fakeEditor('<p>正文</p>'))
    Object.assign(page.state, { title: '题', labelId: '11', covers: [done] })
    // No handler is supplied for the add path. Two recorded requests show that the block on double
    // submission is lifted once the first attempt has ended.
    page.saveDraft()
    await settle()
    page.saveDraft()
    await settle()
    expect(calls.filter((c) => c.path === '/hospital/doctor/DoctorNews/add')).toHaveLength(2)
  })

  it('refuses a sixth picture in the body and lets the fifth in', async () => {
    const { app, page } = await writingScreen({})
    const editor = fakeEditor('<p><img src="a"><img src="b"><img src="c"><img src="d"></p>')
    page.attach(editor)
    page.insertPicture()
    // Takes the body from four pictures to five by hand, so the next insert meets the limit and
    // only one insertImage is logged.
    editor.html += '<img src="e">'
    page.insertPicture()
    expect(editor.calls).toEqual(['insertImage'])
    expect(app.platform.toasts).toEqual(['最多上传5张图片'])
  })

  it('answers the source hook: pictures uploaded one after another, links typed, refusals', async () => {
    const { app, page } = await writingScreen({})
    // Switches the action sheet between choosing the first item and throwing, which is how a
    // cancelled sheet appears to the page.
    let sheet = true
    app.platform.actionSheet = async (items) => {
      expect(items).toEqual(['本地选取'])
      if (!sheet) throw new Error('cancel')
      return 0
    }
    const files = ['a.png', 'b.png'].map((name) => ({ path: `blob:${name}`, name, size: 1, type: 'image/png' }))
    const counts: Array<number | undefined> = []
    app.platform.chooseImage = async (o) => { counts.push(o?.count); return files }
    let n = 0
    let inFlight = 0
    // Yields once while inFlight is 1, so a parallel upload would enter during the pause and see
    // 2.
    app.platform.respondUpload = async () => {
      inFlight += 1
      expect(inFlight).toBe(1)
      await Promise.resolve()
      inFlight -= 1
      n += 1
      return { statusCode: 200, data: JSON.stringify({ success: true, code: 200, result: `upload/${n}.png` }) }
    }
    expect(await page.answerSource('image', '')).toEqual(['upload/1.png', 'upload/2.png'])
    expect(app.platform.loadingShown).toEqual(['上传中'])
    expect(app.platform.loadingVisible).toBe(false)
    await page.answerSource('image', 'upload/1.png')
    // A new insertion with no editor attached may take five pictures; replacing an existing source
    // asks for just one.
    expect(counts).toEqual([5, 1])
    sheet = false
    expect(await page.answerSource('video', '')).toBeNull()

    // Kept as a promise because it settles only when closeInput is called: true yields the edited
    // value, false yields null.
    const link = page.answerSource('link', 'https://old.test')
    expect(page.state.input).toMatchObject({ show: true, title: '链接地址', value: 'https://old.test' })
    page.state.input.value = 'https://new.test'
    page.closeInput(true)
    expect(await link).toBe('https://new.test')
    const audio = page.answerSource('audio', '')
    expect(page.state.input.title).toBe('音频链接')
    page.closeInput(false)
    expect(await audio).toBeNull()
  })

  // The last two columns are the count asked of the picker and the number uploaded. With three
  // pictures present, 5 - 3 = 2 are asked for and the third file handed back is dropped; with five
  // present the picker is not opened at all.
  it.each<[string, string, number, number]>([
    ['an empty body', '<p>正文</p>', 5, 3],
    ['a body of three pictures', '<p><img src="a"><img src="b"></p><img src="c">', 2, 2],
    ['a full body', '<img src="a"><img src="b"><img src="c"><img src="d"><img src="e">', 0, 0],
  ])('picks pictures for %s up to five in the body', async (_what, html, asked, uploaded) => {
    const { app, page } = await writingScreen({})
    page.attach(fakeEditor(html))
    app.platform.actionSheet = async () => 0
    const counts: Array<number | undefined> = []
    // The phone's picker may hand back more than it was asked for.
    app.platform.chooseImage = async (o) => {
      counts.push(o?.count)
      return ['a', 'b', 'c'].map((name) => ({ path: `blob:${name}`, name: `${name}.png`, size: 1, type: 'image/png' }))
    }
    let n = 0
    app.platform.respondUpload = async () => ({ statusCode: 200, data: JSON.stringify({ success: true, code: 200, result: `upload/${++n}.png` }) })
    const answer = await page.answerSource('image', '')
    expect(counts).toEqual(asked ? [asked] : [])
    expect(answer === null ? [] : answer).toEqual(Array.from({ length: uploaded }, (_, i) => `upload/${i + 1}.png`))
  })

  it('uploads the cover, marks it done 1000 ms after the answer, and drops it when the upload fails', async () => {
    vi.useFakeTimers()
    try {
      const { app, page } = await writingScreen({})
      app.platform.chooseImage = async () => [{ path: 'blob:c', name: 'c.png', size: 1, type: 'image/png' }]
      app.platform.respondUpload = () => ({ statusCode: 200, data: JSON.stringify({ success: true, code: 200, result: 'upload/cover.png' }) })
      await page.pickCover()
      // pickCover returns with the entry still marked uploading and its url blank, though the
      // preview already shows the local file. The stored path appears only after the 1000 ms.
      expect(page.state.covers).toEqual([{ url: '', preview: 'blob:c', status: 'uploading', message: '上传中' }])
      await vi.advanceTimersByTimeAsync(1000)
      expect(page.state.covers).toEqual([{ url: 'upload/cover.png', preview: 'blob:c', status: 'success', message: '' }])
      // Empties the list so that the second round starts without a cover and the final empty list
      // reflects the failed upload.
      page.removeCover()
      app.platform.respondUpload = () => ({ statusCode: 200, data: JSON.stringify({ success: false, code: 500, message: '不支持的文件类型' }) })
      await page.pickCover()
      expect(page.state.covers).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('clears after its own confirmation, and shows the body in the save dialog before it goes read-only', async () => {
    vi.useFakeTimers()
    try {
      const { app, page } = await writingScreen({})
      const editor = fakeEditor('<p>正文</p>')
      page.attach(editor)
      // Answers are used in order: the clear dialog is declined, so no clear reaches the editor,
      // and the save dialog is accepted.
      app.platform.answerModals(false, true)
      page.clear()
      await settle()
      page.save()
      await vi.advanceTimersByTimeAsync(50)
      await settle()
      expect(app.platform.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([['确认', '确定清空内容吗？', undefined], ['保存', '<p>正文</p>', '完成']])
      // The dialog content above is the full body, and the switch to read-only is the sole command
      // the editor receives.
      expect(editor.calls).toEqual(['readOnly true'])
      expect(app.platform.calls.find((c) => c.name === 'setClipboard')?.args).toEqual(['<p>正文</p>'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks before leaving by its back control', async () => {
    const { app, page } = await writingScreen({})
    // Asking only raises the flag and leaves both pages on the stack; the navigation happens in
    // leave.
    page.askLeave()
    expect(page.state.leave).toBe(true)
    expect(routes(app)).toEqual(['/pages/coupe/index', '/pages/coupe/publish'])
    page.leave()
    await settle()
    expect(routes(app)).toEqual(['/pages/coupe/index'])
  })
})

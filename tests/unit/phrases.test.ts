/*
 * Covers the saved phrases of the chat from three sides: the check of a text before saving, its
 * insertion into the input box, and the screen that manages the list. The first two are plain
 * functions tested through tables of cases. The screen tests go through setup, which serves a
 * stored list and lets each test supply the answers for add, edit, delete or sort, then compare
 * the requests sent with the state of the page.
 */
import { describe, expect, it } from 'vitest'
import { PHRASE_MAX_COUNT, PHRASE_MAX_LENGTH, PHRASE_TEXTS, phraseProblem } from '@shared/phrases'
import { insertAt } from '@/components/tui-chat/insert-text'
import { createPhrasesPage, PHRASES_PATH, type Phrase } from '@/pages/message/phrases'
import { createTestApp, serveByPath, settle } from './helpers'

describe('a phrase is checked before it is saved', () => {
  // Length is measured after trimming, so a phrase of exactly the maximum still passes with spaces
  // around it, and one character more is refused.
  it.each([
    ['', PHRASE_TEXTS.empty],
    ['   \n ', PHRASE_TEXTS.empty],
    ['字'.repeat(PHRASE_MAX_LENGTH), ''],
    [`  ${'字'.repeat(PHRASE_MAX_LENGTH)}  `, ''],
    ['字'.repeat(PHRASE_MAX_LENGTH + 1), PHRASE_TEXTS.tooLong],
    // An emoji is one character, though two UTF-16 units.
    ['👍'.repeat(PHRASE_MAX_LENGTH), ''],
    ['👍'.repeat(PHRASE_MAX_LENGTH + 1), PHRASE_TEXTS.tooLong],
  ])('%j → %j', (text, problem) => {
    expect(phraseProblem(text)).toBe(problem)
  })
})

describe('a phrase goes into the input box at the caret', () => {
  // The inserted text replaces whatever lies between the two ends, in either order, and the caret
  // lands right after it: replacing 2 to 4 of 今天血压 leaves 今天 plus 您, with the caret at 3.
  it.each([
    ['at the caret', '请测量', 1, 1, { value: '请您测量', caret: 2 }],
    ['in place of a selection', '今天血压', 2, 4, { value: '今天您', caret: 3 }],
    ['a selection given backwards', '今天血压', 4, 2, { value: '今天您', caret: 3 }],
    ['at the end when the box never had the caret', '好的', null, null, { value: '好的您', caret: 3 }],
    ['at the end when the selection is past the text', '好的', 9, 9, { value: '好的您', caret: 3 }],
  ])('%s', (_name, value, start, end, expected) => {
    expect(insertAt(value, '您', start, end)).toEqual(expected)
  })

  it('is refused whole, never cut, when the box would hold more than it may', () => {
    // 5 + 3 = 8 characters exceed the limit of 7, so nothing is inserted, while 5 + 2 = 7 just
    // fits. In the last case two characters go first, giving 5 - 2 + 3 = 6.
    expect(insertAt('12345', 'abc', 5, 5, 7)).toBeNull()
    expect(insertAt('12345', 'ab', 5, 5, 7)).toEqual({ value: '12345ab', caret: 7 })
    // Replacing a selection frees its room.
    expect(insertAt('12345', 'abc', 0, 2, 7)).toEqual({ value: 'abc345', caret: 3 })
  })
})

describe('the phrase management screen', () => {
  const seeded = (n: number): Phrase[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, content: `第${i + 1}条`, sort: i + 1 }))

  // The list is read from stored at each request, so a reload shows what the server holds and not
  // what the page last displayed. Handlers passed in are spread last and would win over the
  // default list.
  function setup(rows: Phrase[], handlers: Record<string, (data: any) => unknown> = {}) {
    const app = createTestApp({ userinfo: { token: 't', id: 9, category: 1 } })
    let stored = rows
    const calls = serveByPath(app, {
      [`${PHRASES_PATH}/list`]: () => stored,
      ...handlers,
    })
    const page = createPhrasesPage(app)
    return { app, page, calls, store: (next: Phrase[]) => { stored = next } }
  }
  const sent = (calls: Array<{ path: string; data: unknown }>, name: string) => calls.filter((c) => c.path === `${PHRASES_PATH}/${name}`)

  it('sends nothing for an empty phrase and keeps the editor open; saves a trimmed one and reloads', async () => {
    const { app, page, calls } = setup(seeded(2), { [`${PHRASES_PATH}/add`]: () => ({ id: 3 }) })
    page.hooks.onLoad?.({})
    await settle()
    page.add()
    page.editor.content = '   '
    await page.save()
    // The check happens before any request, and the editor stays open so the text can be
    // corrected.
    expect(sent(calls, 'add')).toHaveLength(0)
    expect(app.platform.toasts).toContain(PHRASE_TEXTS.empty)
    expect(page.editor.open).toBe(true)
    page.editor.content = '  请按时服药 '
    await page.save()
    expect(sent(calls, 'add').map((c) => c.data)).toEqual([{ content: '请按时服药' }])
    expect(page.editor.open).toBe(false)
    // One list request came from onLoad and the other from the reload after the successful save.
    expect(sent(calls, 'list')).toHaveLength(2)
  })

  it('keeps the editor and its text when the server refuses the save', async () => {
    const { page } = setup(seeded(1), { [`${PHRASES_PATH}/edit`]: () => { throw new Error('常用语不存在') } })
    page.hooks.onLoad?.({})
    await settle()
    page.edit(page.list.list[0])
    page.editor.content = '改过的'
    await page.save()
    // saving must return to false after the refusal, or the editor would stay blocked with the
    // text still in it.
    expect(page.editor).toMatchObject({ open: true, content: '改过的', saving: false })
  })

  it('does not open the editor for a 51st phrase', async () => {
    // The list is filled exactly to the limit, so the next add is the first that must be refused.
    const { app, page } = setup(seeded(PHRASE_MAX_COUNT))
    page.hooks.onLoad?.({})
    await settle()
    page.add()
    expect(page.editor.open).toBe(false)
    expect(app.platform.toasts).toContain(PHRASE_TEXTS.tooMany)
  })

  it('deletes only after the confirmation', async () => {
    const { app, page, calls } = setup(seeded(2), { [`${PHRASES_PATH}/delete`]: () => null })
    page.hooks.onLoad?.({})
    await settle()
    // Answers the confirmation dialog with a refusal in advance, before remove asks for it.
    app.platform.answerModals(false)
    await page.remove(page.list.list[0])
    expect(sent(calls, 'delete')).toHaveLength(0)
    app.platform.answerModals(true)
    await page.remove(page.list.list[0])
    // The numeric id is sent as text.
    expect(sent(calls, 'delete').map((c) => c.data)).toEqual([{ id: '1' }])
  })

  it('sends the whole new order of a move; a refused move shows the stored order again', async () => {
    let refuse = false
    const { page, calls } = setup(seeded(3), { [`${PHRASES_PATH}/sort`]: () => { if (refuse) throw new Error('常用语已变化，请刷新后重试') } })
    page.hooks.onLoad?.({})
    await settle()
    await page.move(2, -1)
    // The fake sort never changes the stored list, so this order can only be the page's own.
    // Moving index 2 up by one turns 1, 2, 3 into 1, 3, 2.
    expect(page.list.list.map((p) => p.id)).toEqual([1, 3, 2])
    expect(sent(calls, 'sort').map((c) => c.data)).toEqual([{ ids: '1,3,2' }])
    // Past either end nothing moves or is sent.
    await page.move(0, -1)
    await page.move(2, 1)
    expect(sent(calls, 'sort')).toHaveLength(1)
    refuse = true
    // This move would give 3, 1, 2. After the refusal the page shows the server's 1, 2, 3 and not
    // the 1, 3, 2 it displayed before, which proves that it loaded the list again.
    await page.move(0, 1)
    await settle()
    expect(page.list.list.map((p) => p.id)).toEqual([1, 2, 3])
  })
})

/*
 * Drives the quick-reply routes against one server that the whole file shares, so what one test
 * stores is still there for the next. The tests stay out of each other's way by changing lists of
 * different staff members. Requests go through `post`, and `phrases` reads a list back to check
 * what the server really kept. The assistant's list is only read or wrongly aimed at until the
 * last test, which fills it to the limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_PHRASES, PHRASE_MAX_COUNT, PHRASE_MAX_LENGTH, PHRASE_TEXTS } from '../../shared/phrases.js'
import { PHRASE_MESSAGES } from '../../server/routes/phrases.js'
import { postJson, staffHeaders, startServer, type StaffHeaders, type TestServer } from './helpers.js'

let server: TestServer
let staff: StaffHeaders

beforeAll(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterAll(() => server.close())

const P = '/hospital/doctor/commonPhrase'
const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)

/**
 * Checks success before handing out the list, so a refused request fails here and not later as a
 * missing array.
 */
async function phrases(headers: { token: string }) {
  const res = await post(`${P}/list`, {}, headers)
  expect(res.success).toBe(true)
  return res.result as Array<{ id: number; content: string; sort: number }>
}

describe('quick replies', () => {
  it('start with the default phrases, once: deleting them all does not bring them back', async () => {
    const first = await phrases(staff.colleague)
    expect(first.map((p) => p.content)).toEqual(DEFAULT_PHRASES)
    // Ids arrive as numbers but go back as strings, here and in the edit requests below.
    for (const p of first) expect((await post(`${P}/delete`, { id: String(p.id) }, staff.colleague)).success).toBe(true)
    // This read would bring the defaults back if an empty list were the sign for creating them.
    expect(await phrases(staff.colleague)).toEqual([])
  })

  it('are added at the end, edited, reordered and deleted for the user alone', async () => {
    const added = await post(`${P}/add`, { content: '  请按时服药  ' }, staff.manager)
    expect(added.success).toBe(true)
    let list = await phrases(staff.manager)
    expect(list.at(-1)).toMatchObject({ id: added.result.id, content: '请按时服药' })
    expect((await post(`${P}/edit`, { id: String(added.result.id), content: '请按时服药，饭后半小时' }, staff.manager)).success).toBe(true)
    // The ids come from before the edit, which must keep them. Reversing moves the added phrase
    // from last to first, hence `list[0]` below.
    const reversed = list.map((p) => p.id).reverse()
    expect((await post(`${P}/sort`, { ids: reversed.join(',') }, staff.manager)).success).toBe(true)
    list = await phrases(staff.manager)
    expect(list.map((p) => p.id)).toEqual(reversed)
    expect(list[0].content).toBe('请按时服药，饭后半小时')
    // Nobody else sees it.
    expect((await phrases(staff.assistant)).some((p) => p.id === added.result.id)).toBe(false)
  })

  it('refuse what breaks the rules or belongs to someone else', async () => {
    const own = await phrases(staff.doctor)
    const ids = own.map((p) => p.id)
    // Columns are name, url, body, headers, code and message. For ids a,b,c the bad orders are
    // "b,c", "b,c,999999" and "a,a,b"; the last two have the right length, so comparing counts
    // alone would let them through.
    const cases: Array<[string, string, unknown, { token: string } | Record<string, never>, number, string?]> = [
      ['no token', `${P}/list`, {}, {}, 401],
      ['an empty text', `${P}/add`, { content: '   ' }, staff.doctor, 400, PHRASE_TEXTS.empty],
      ['a text over the length', `${P}/add`, { content: '字'.repeat(PHRASE_MAX_LENGTH + 1) }, staff.doctor, 400, PHRASE_TEXTS.tooLong],
      ['editing to an empty text', `${P}/edit`, { id: String(ids[0]), content: '' }, staff.doctor, 400, PHRASE_TEXTS.empty],
      ['editing another user\'s phrase', `${P}/edit`, { id: String(ids[0]), content: '改' }, staff.assistant, 404, PHRASE_MESSAGES.notFound],
      ['deleting another user\'s phrase', `${P}/delete`, { id: String(ids[0]) }, staff.assistant, 404, PHRASE_MESSAGES.notFound],
      ['an order that leaves one out', `${P}/sort`, { ids: ids.slice(1).join(',') }, staff.doctor, 409, PHRASE_MESSAGES.changed],
      ['an order with another user\'s phrase', `${P}/sort`, { ids: [...ids.slice(1), 999999].join(',') }, staff.doctor, 409, PHRASE_MESSAGES.changed],
      ['an order naming one twice', `${P}/sort`, { ids: [ids[0], ...ids.slice(0, -1)].join(',') }, staff.doctor, 409, PHRASE_MESSAGES.changed],
    ]
    for (const [name, url, body, headers, code, message] of cases) {
      const res = await post(url, body, headers)
      // The name takes part in the comparison so that a failure shows which case broke.
      expect({ name, success: res.success, code: res.code }).toEqual({ name, success: false, code })
      if (message) expect(res.message).toBe(message)
    }
    // Nothing of that changed the doctor's list.
    expect(await phrases(staff.doctor)).toEqual(own)
  })

  it('take a phrase of exactly the length, counting an emoji as one character, and stop at the most phrases', async () => {
    // The emoji takes two UTF-16 units, so `exact.length` is one over the limit although the text
    // has exactly the permitted number of characters.
    const exact = '👍' + '字'.repeat(PHRASE_MAX_LENGTH - 1)
    const res = await post(`${P}/add`, { content: exact }, staff.assistant)
    expect(res.success).toBe(true)
    // Counted from the server because the list already holds the phrase just added and any
    // defaults.
    let count = (await phrases(staff.assistant)).length
    while (count < PHRASE_MAX_COUNT) {
      expect((await post(`${P}/add`, { content: `第${count}条` }, staff.assistant)).success).toBe(true)
      count++
    }
    const over = await post(`${P}/add`, { content: '多一条' }, staff.assistant)
    expect(over).toMatchObject({ success: false, code: 400, message: PHRASE_TEXTS.tooMany })
    expect(await phrases(staff.assistant)).toHaveLength(PHRASE_MAX_COUNT)
  })
})

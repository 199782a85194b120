/*
 * Tests the paging helpers at two levels. The first group calls page() and pageOld() directly on
 * an in-memory table of 23 rows, where every expected page can be worked out by hand. The second
 * mounts two small routes on a test server, so that query text passes through the schema before it
 * reaches the same helpers. Bad values are treated differently at the two levels: page() falls
 * back to defaults, whereas the routes refuse the request.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { okOld } from '../../server/lib/envelope.js'
import { oldPagingProperties, page, pageOld, pagingProperties } from '../../server/lib/paging.js'
import { startServer, type TestServer } from './helpers.js'

const ROWS = 23
/**
 * Both ends are included: range(21, 23) gives 21, 22, 23.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('page()', () => {
  const db = new Database(':memory:')
  beforeAll(() => {
    db.exec('CREATE TABLE patient (id INTEGER PRIMARY KEY, name TEXT, ward TEXT)')
    const insert = db.prepare('INSERT INTO patient (id, name, ward) VALUES (?, ?, ?)')
    // Odd ids go to ward A and even ones to ward B, which gives 12 and 11 patients.
    for (const id of range(1, ROWS)) insert.run(id, `患者${id}`, id % 2 ? 'A' : 'B')
  })
  afterAll(() => db.close())

  const all = { sql: 'SELECT id FROM patient ORDER BY id' }
  const ids = (records: Array<{ id: number }>) => records.map((r) => r.id)

  // Each case pairs what is asked with what is answered. The page count is the 23 rows divided by
  // the size in force, rounded up: size 4 gives 5.75, hence 6 pages. With 500 asked, the size in
  // force is 100. A page past the end keeps its own number and has no records, while 0 and -5
  // become page 1 and size 10.
  it.each([
    { pageNo: 1, pageSize: 10, current: 1, expected: range(1, 10), size: 10, pages: 3 },
    { pageNo: 2, pageSize: 10, current: 2, expected: range(11, 20), size: 10, pages: 3 },
    { pageNo: 3, pageSize: 10, current: 3, expected: range(21, 23), size: 10, pages: 3 }, // short last page
    { pageNo: 4, pageSize: 10, current: 4, expected: [], size: 10, pages: 3 }, // past the end
    { pageNo: 5, pageSize: 5, current: 5, expected: range(21, 23), size: 5, pages: 5 },
    { pageNo: 1, pageSize: 23, current: 1, expected: range(1, 23), size: 23, pages: 1 },
    { pageNo: 1, pageSize: 500, current: 1, expected: range(1, 23), size: 100, pages: 1 }, // capped
    { pageNo: '2', pageSize: '4', current: 2, expected: range(5, 8), size: 4, pages: 6 }, // numeric text
    { pageNo: undefined, pageSize: undefined, current: 1, expected: range(1, 10), size: 10, pages: 3 }, // defaults
    { pageNo: 0, pageSize: -5, current: 1, expected: range(1, 10), size: 10, pages: 3 }, // nonsense falls back
  ])('pageNo $pageNo, pageSize $pageSize → $size per page, $pages pages', ({ pageNo, pageSize, current, expected, size, pages }) => {
    const result = page<{ id: number }>(db, all, pageNo, pageSize)
    expect(ids(result.records)).toEqual(expected)
    expect(result).toMatchObject({ total: ROWS, size, pages, current })
  })

  it.each([
    ['positional', { sql: 'SELECT id FROM patient WHERE ward = ? ORDER BY id', params: ['B'] }],
    ['named', { sql: 'SELECT id FROM patient WHERE ward = @ward ORDER BY id', params: { ward: 'B' } }],
    [
      'named with its own count',
      {
        sql: 'SELECT id FROM patient WHERE ward = @ward ORDER BY id',
        countSql: 'SELECT COUNT(*) FROM patient WHERE ward = @ward',
        params: { ward: 'B' },
      },
    ],
  ])('binds %s parameters in both the count and the page', (_label, query) => {
    // The 11 even ids make 3 pages of 5, and page 2 holds the sixth to the tenth: 12, 14, 16, 18,
    // 20. A filter bound in the page but not in the count would show up as a wrong total.
    const evenIds = range(1, ROWS).filter((id) => id % 2 === 0)
    const result = page<{ id: number }>(db, query, 2, 5)
    expect(result.total).toBe(evenIds.length)
    expect(result.pages).toBe(Math.ceil(evenIds.length / 5))
    expect(ids(result.records)).toEqual(evenIds.slice(5, 10))
  })

  it.each([
    ['aliases and computed columns', 'SELECT id AS patientId, name, id * 2 AS twice FROM patient ORDER BY id'],
    ['nulls', 'SELECT id, NULL AS missing, CASE WHEN id % 2 THEN ward END AS oddWard FROM patient ORDER BY id'],
    ['a name given twice, the later winning', "SELECT id, name, 'x' AS name FROM patient ORDER BY id"],
    ['every column of the table', 'SELECT * FROM patient ORDER BY id'],
  ])('gives each record its columns as the database names them: %s', (_label, sql) => {
    // Page 2 of 7 skips 7 rows, so the driver's own answer to LIMIT 7 OFFSET 7 is the reference,
    // including which value wins when a column name occurs twice.
    expect(page(db, { sql }, 2, 7).records).toEqual(db.prepare(`${sql} LIMIT 7 OFFSET 7`).all())
  })

  it('names the columns of the database it reads, where the same text means other columns in another', () => {
    // Both databases stay open and get the same SQL text. If column names were remembered by text
    // alone, the second answer would carry the name and ward of the first.
    const other = new Database(':memory:')
    try {
      other.exec("CREATE TABLE patient (id INTEGER PRIMARY KEY, bed TEXT); INSERT INTO patient VALUES (1, '3床')")
      expect(page(db, { sql: 'SELECT * FROM patient ORDER BY id' }, 1, 1).records).toEqual([{ id: 1, name: '患者1', ward: 'A' }])
      expect(page(other, { sql: 'SELECT * FROM patient ORDER BY id' }, 1, 1).records).toEqual([{ id: 1, bed: '3床' }])
    } finally {
      other.close()
    }
  })

  it('never answers more than 100 records per page', () => {
    // The 23 patients fit on one page, so the cap needs a table with more than 100 rows.
    db.exec('CREATE TABLE visit (id INTEGER PRIMARY KEY)')
    const insert = db.prepare('INSERT INTO visit (id) VALUES (?)')
    for (const id of range(1, 150)) insert.run(id)
    const first = page<{ id: number }>(db, { sql: 'SELECT id FROM visit ORDER BY id' }, 1, 1000)
    // The second page starts at 101, which shows that the offset is worked out from the capped
    // size of 100 and not from the 1000 asked for.
    const second = page<{ id: number }>(db, { sql: 'SELECT id FROM visit ORDER BY id' }, 2, 1000)
    expect(ids(first.records)).toEqual(range(1, 100))
    expect(ids(second.records)).toEqual(range(101, 150))
    expect(first).toMatchObject({ total: 150, size: 100, pages: 2 })
  })

  it('a bound value is data, never SQL', () => {
    // Spliced into the statement, this text would make the condition true for all 23 rows. Bound,
    // it is a name nobody has, and a total of 0 gives 0 pages.
    const result = page(db, { sql: 'SELECT id FROM patient WHERE name = ?', params: ["x' OR '1'='1"] })
    expect(result).toMatchObject({ records: [], total: 0, pages: 0 })
  })

  it('the older family gets list / totalRow / page_num / page_size', () => {
    const answer = okOld(pageOld<{ id: number }>(db, all, 3, 10))
    expect(answer).toEqual({
      success: true,
      code: 200,
      msg: '操作成功',
      data: { list: range(21, 23).map((id) => ({ id })), totalRow: ROWS, page_num: 3, page_size: 10 },
    })
  })
})

describe('paging parameters on routes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({
      setup(app) {
        // The requests below send no token, so both routes are marked public.
        const open = { public: true }
        app.get<{ Querystring: { pageNo: number; pageSize: number } }>(
          '/test/staff',
          { config: open, schema: { querystring: { type: 'object', properties: pagingProperties } } },
          async (request) => ({
            success: true,
            result: page(app.db, { sql: 'SELECT id, name FROM medical_staff ORDER BY id' }, request.query.pageNo, request.query.pageSize),
          }),
        )
        app.get<{ Querystring: { page_num: number; page_size: number } }>(
          '/kqt_program/test/staff',
          { config: open, schema: { querystring: { type: 'object', properties: oldPagingProperties } } },
          async (request) =>
            okOld(pageOld(app.db, { sql: 'SELECT id FROM medical_staff ORDER BY id' }, request.query.page_num, request.query.page_size)),
        )
      },
    })
  })
  afterAll(() => server.close())

  it('query text is coerced to numbers and paged', async () => {
    // Counted from the database, so the test does not fix how many staff the seed holds.
    const staffCount = Number(server.app.db.prepare('SELECT COUNT(*) FROM medical_staff').pluck().get())
    const body = (await server.app.inject({ url: '/test/staff?pageNo=2&pageSize=4' })).json()
    expect(body.result).toMatchObject({ total: staffCount, size: 4, current: 2, pages: Math.ceil(staffCount / 4) })
    // Page 2 of 4 covers ids 5 to 8, or fewer when the seed has less than 8 staff. This relies on
    // the ids running from 1 without gaps.
    expect(body.result.records.map((r: { id: number }) => r.id)).toEqual(range(5, Math.min(8, staffCount)))
  })

  it('the older family pages with page_num / page_size', async () => {
    const body = (await server.app.inject({ url: '/kqt_program/test/staff?page_num=1&page_size=2' })).json()
    expect(body).toEqual({ success: true, code: 200, msg: '操作成功', data: { list: [{ id: 1 }, { id: 2 }], totalRow: expect.any(Number), page_num: 1, page_size: 2 } })
  })

  // A size of 0, which page() itself would replace by its default, is stopped here by the route's
  // schema. The older path reports its error under msg with data null, the newer one under
  // message.
  it.each([
    ['/test/staff?pageNo=abc', { code: 400, message: '参数错误: pageNo 类型不正确' }],
    ['/test/staff?pageSize=0', { code: 400, message: '参数错误: pageSize 不能小于 1' }],
    ['/test/staff?pageNo=1.5', { code: 400, message: '参数错误: pageNo 类型不正确' }],
    ['/kqt_program/test/staff?page_num=x', { code: 400, msg: '参数错误: page_num 类型不正确', data: null }],
  ])('%s is refused', async (url, expected) => {
    expect((await server.app.inject({ url })).json()).toMatchObject({ success: false, ...expected })
  })
})

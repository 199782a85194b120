/*
 * Requests each list path from a running server, records the SQL it runs, and has SQLite explain
 * those statements to find tables read from end to end. The recorder and the route hook go in
 * before the routes are registered; afterwards `statementsOf` collects what one request ran and
 * `fullScans` turns it into findings. An empty result is a pass. The last table of cases turns
 * this around and feeds in fixed statements, to show that the detection itself tells good plans
 * from bad.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIST_PATHS, type Path } from '../../scripts/list-paths.js'
import { ORDER_STATE } from '../../server/lib/orders.js'
import { staffHeaders, startServer, type StaffHeaders, type TestServer } from './helpers.js'
import { planOf, recordStatements, scannedTables, type RanStatement } from './query-plans.js'

// Catalogues that stay the size the platform gives them; every other table grows with use.
const CATALOGUES = new Set([
  'illness', 'drugstore', 'drug', 'drug_specification', 'bank', 'service_price', 'banner', 'config', 'app_release',
  'hospital', 'department', 'news_label', 'followup_template',
])

// Lists that answer a whole table by design: the simulator's picker of every member and person.
const WHOLE_TABLES: Record<string, string[]> = { '/sim/api/members': ['member', 'outpatient'] }

// Lists answered from the server's own constants or its memory (who is online), without the database.
const CONSTANT_LISTS = new Set(['/sim/api/accounts', '/sim/api/pictures', '/sim/api/online', '/sim/api/call-online'])

let server: TestServer
let recorder: ReturnType<typeof recordStatements>
let headers: StaffHeaders
/** Paths (method and route) declared with a response schema: the list paths. */
const withSchema = new Set<string>()

beforeAll(async () => {
  server = await startServer({
    // Both steps need this early moment: statements prepared before the recorder is installed
    // would go unseen, and `onRoute` reports only routes added after the hook.
    beforeRoutes(app) {
      recorder = recordStatements(app.db)
      app.addHook('onRoute', (route) => {
        if (!route.schema?.response) return
        // A route's method may be one string or an array, and `flat` evens that out. HEAD is left
        // out because Fastify can add it by itself beside a GET route.
        for (const method of [route.method].flat()) if (method !== 'HEAD') withSchema.add(`${method} ${route.url}`)
      })
    },
  })
  headers = staffHeaders(server.app)
})
afterAll(() => server.close())

async function statementsOf(path: Path): Promise<RanStatement[]> {
  // Drops what ran earlier, including the EXPLAIN statements of previous checks, which pass
  // through the same recorder.
  recorder.take()
  const response = await server.app.inject({
    method: path.method,
    url: path.url,
    headers: path.who === 'none' ? {} : headers[path.who],
    ...(path.body ? { payload: path.body } : {}),
  })
  // A request that failed early would run few statements and seem fine, so success is required
  // first.
  expect(response.json()).toMatchObject({ success: true })
  return recorder.take()
}

/**
 * `whole` names the tables this one path may read completely. The SQL and the plan are kept in
 * each finding so that a failing comparison shows the cause.
 */
function fullScans(statements: RanStatement[], whole: string[] = []): Array<{ sql: string; table: string; plan: string[] }> {
  return statements.flatMap((statement) => {
    const plan = planOf(server.app.db, statement)
    return scannedTables(statement, plan)
      .filter((table) => !CATALOGUES.has(table) && !whole.includes(table))
      .map((table) => ({ sql: statement.sql.replace(/\s+/g, ' ').trim(), table, plan }))
  })
}

describe('query plans of the list paths', () => {
  it('has every path with a response schema among the list paths', () => {
    // Equality in both directions: a new route with a schema but no list path fails, and so does a
    // listed path without a schema. Query strings are cut, so `/a?x=1` counts as `/a`.
    expect([...new Set(LIST_PATHS.map((path) => `${path.method} ${path.url.split('?', 1)[0]}`))].sort()).toEqual([...withSchema].sort())
  })

  it.each(LIST_PATHS.map((path) => [`${path.method} ${path.url} ${JSON.stringify(path.body ?? {})}`, path] as const))(
    '%s reads no growing table from end to end',
    async (_label, path) => {
      const statements = await statementsOf(path)
      // Having no statements would pass the scan check for free, so that is demanded of the
      // constant lists and forbidden for the rest.
      expect(statements.length > 0).toBe(!CONSTANT_LISTS.has(path.url))
      expect(fullScans(statements, WHOLE_TABLES[path.url])).toEqual([])
    },
  )

  it('settles an expired order through the deadline index', async () => {
    const db = server.app.db
    // Moves the deadline of doctor 1's first order in progress one second into the past, so the
    // next request has something to settle.
    db.prepare('UPDATE consultation_order SET deadline_at = ? WHERE id = (SELECT MIN(id) FROM consultation_order WHERE status = ? AND doctor_id = 1)').run(Date.now() - 1000, ORDER_STATE.InProgress)
    const statements = await statementsOf(LIST_PATHS[0])
    // The check, the cancelling update, the ending select and update, the friend record.
    expect(statements.filter((s) => /consultation_order/.test(s.sql) && /deadline_at <=/.test(s.sql)).length).toBeGreaterThanOrEqual(3)
    expect(fullScans(statements)).toEqual([])
  })

  // These statements are only explained, not run. Ten rows by descending id stop early and count
  // as no scan; with a filter on `code` the same read may go on to the end, so `sms_code` is
  // reported.
  it.each([
    ['a filter without an index', 'SELECT o.id FROM consultation_order o WHERE o.patient_name = ?', ['王建国'], ['consultation_order']],
    ['an index read to its end', 'SELECT COUNT(*) FROM sms_code WHERE code = ?', ['123456'], ['sms_code']],
    ['an order no index gives', 'SELECT id FROM inform ORDER BY title LIMIT 10', [], ['inform']],
    ['an index read in order up to a limit', 'SELECT id FROM sms_code ORDER BY created_at DESC, id DESC LIMIT 10', [], []],
    ['a table read in its own order up to a limit', 'SELECT id FROM sms_code ORDER BY id DESC LIMIT 10', [], []],
    ['a table filtered without an index up to a limit', 'SELECT id FROM sms_code WHERE code = ? ORDER BY id DESC LIMIT 10', ['123456'], ['sms_code']],
    ['a subquery reading an index, its groups read whole', 'SELECT f.id FROM (SELECT doctor_id AS id, COUNT(*) AS n FROM consultation_order WHERE doctor_id IN (?, ?) GROUP BY doctor_id) f ORDER BY f.n', [1, 2], []],
    ['a subquery reading a table from end to end', 'SELECT f.id FROM (SELECT patient_name AS id, COUNT(*) AS n FROM consultation_order GROUP BY patient_name) f ORDER BY f.n', [], ['consultation_order']],
    ['an indexed lookup', 'SELECT id FROM consultation_order WHERE doctor_id = ? AND status = ?', [1, 2], []],
  ])('tells %s', (_case, sql, params, tables) => {
    expect(fullScans([{ sql, params }]).map((s) => s.table)).toEqual(tables)
  })
})

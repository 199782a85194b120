/*
 * Keeps a list of reusable phrases per account, with routes to list, add, edit, delete and reorder
 * them. Reading goes through phrasesOf, which writes the default phrases the first time an account
 * needs them, and adding calls it too so that the defaults are in place first. Texts pass through
 * checked before they are stored. Each statement on a phrase also names the account id, so a
 * phrase id of another account behaves like one that does not exist. The sort column holds the
 * order: adding appends after the highest value, and reordering renumbers from 1.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_PHRASES, PHRASE_MAX_COUNT, PHRASE_MAX_LENGTH, PHRASE_TEXTS, phraseProblem } from '../../shared/phrases.js'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { arrayOf, idSchema, INTEGER, rowSchema, STRING } from '../lib/schemas.js'
import { formatDateTime } from '../lib/time.js'

const P = '/hospital/doctor/commonPhrase'

export const PHRASE_MESSAGES = {
  notFound: '常用语不存在',
  changed: '常用语已变化，请刷新后重试',
} as const

const PHRASE_ROW = rowSchema({ id: INTEGER, content: STRING, sort: INTEGER })
// The schema lets through a little more than the rule (blanks around, characters counted as
// UTF-16 units); the route checks the trimmed text by the shared rule.
const contentSchema = { type: 'string', maxLength: PHRASE_MAX_LENGTH * 2 } as const
const addBody = { type: 'object', required: ['content'], properties: { content: contentSchema } } as const
const editBody = { type: 'object', required: ['id', 'content'], properties: { id: idSchema, content: contentSchema } } as const
const deleteBody = { type: 'object', required: ['id'], properties: { id: idSchema } } as const
/** Every phrase id of the user in the new order, joined with commas. */
const sortBody = { type: 'object', required: ['ids'], properties: { ids: { type: 'string', pattern: '^([0-9]+(,[0-9]+)*)?$', maxLength: 1000 } } } as const

/**
 * phraseProblem returns the message to show, or something falsy when the text is acceptable; the
 * caller gets the trimmed text, which is what must be stored.
 */
function checked(content: string): string {
  const problem = phraseProblem(content)
  if (problem) throw new ApiError(problem, 400)
  return content.trim()
}

/** The account's phrases in their order; an account asking for the first time gets the starting ones. */
function phrasesOf(db: Database, accountId: number) {
  const list = () => db.prepare('SELECT id, content, sort FROM staff_phrase WHERE account_id = ? ORDER BY sort, id').all(accountId) as Array<{ id: number; content: string; sort: number }>
  // The flag decides, not the number of rows: an account that has deleted all its phrases keeps an
  // empty list instead of getting the defaults again.
  const started = db.prepare('SELECT phrases_started FROM account WHERE id = ?').pluck().get(accountId)
  if (started) return list()
  // The flag and the rows are written together, so a failing insert also takes the flag back and
  // the next request can try again.
  db.transaction(() => {
    // Only the first of two requests racing here writes them.
    if (db.prepare('UPDATE account SET phrases_started = 1 WHERE id = ? AND phrases_started = 0').run(accountId).changes === 0) return
    const insert = db.prepare('INSERT INTO staff_phrase (account_id, content, sort, created_at) VALUES (?, ?, ?, ?)')
    const now = formatDateTime()
    DEFAULT_PHRASES.forEach((content, i) => insert.run(accountId, content, i + 1, now))
  })()
  // Read after the transaction, so a request that lost the race still returns the rows the other
  // one wrote.
  return list()
}

/** The signed-in staff member's quick replies: list, add, edit, delete and reorder; nobody reaches another's. */
export default async function phraseRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db

  app.post(`${P}/list`, { schema: { response: envelopeResponse(arrayOf(PHRASE_ROW)) } }, async (request) => {
    return ok(phrasesOf(db, currentUser(request).accountId))
  })

  app.post(`${P}/add`, { schema: { body: addBody } }, async (request) => {
    const { accountId } = currentUser(request)
    const content = checked(request.body.content)
    // Called for its effect only. Without it, an account adding before its first listing would get
    // its phrase at place 1, the defaults would later start at 1 as well, and the limit below
    // would not have counted them.
    phrasesOf(db, accountId)
    const id = db.transaction(() => {
      // The next place comes from the highest sort, not from the count. After deleting the second
      // of three phrases the count is 2 but last is 3, so the new one gets 4; count + 1 would give
      // 3 twice. An empty list gives 0, hence place 1.
      const { count, last } = db.prepare('SELECT COUNT(*) AS count, COALESCE(MAX(sort), 0) AS last FROM staff_phrase WHERE account_id = ?').get(accountId) as { count: number; last: number }
      if (count >= PHRASE_MAX_COUNT) throw new ApiError(PHRASE_TEXTS.tooMany, 400)
      return Number(db.prepare('INSERT INTO staff_phrase (account_id, content, sort, created_at) VALUES (?, ?, ?, ?)').run(accountId, content, last + 1, formatDateTime()).lastInsertRowid)
    })()
    return ok({ id })
  })

  app.post(`${P}/edit`, { schema: { body: editBody } }, async (request) => {
    const { accountId } = currentUser(request)
    const content = checked(request.body.content)
    // SQLite counts matched rows as changed, so saving an unchanged text still gives 1; 0 means no
    // such phrase in this account.
    const changes = db.prepare('UPDATE staff_phrase SET content = ? WHERE id = ? AND account_id = ?').run(content, Number(request.body.id), accountId).changes
    if (changes === 0) throw new ApiError(PHRASE_MESSAGES.notFound, 404)
    return ok(null)
  })

  app.post(`${P}/delete`, { schema: { body: deleteBody } }, async (request) => {
    const { accountId } = currentUser(request)
    // The remaining phrases keep their sort values; a gap does not matter because only the
    // relative order is read.
    const changes = db.prepare('DELETE FROM staff_phrase WHERE id = ? AND account_id = ?').run(Number(request.body.id), accountId).changes
    if (changes === 0) throw new ApiError(PHRASE_MESSAGES.notFound, 404)
    return ok(null)
  })

  app.post(`${P}/sort`, { schema: { body: sortBody } }, async (request) => {
    const { accountId } = currentUser(request)
    // An empty string splits into one empty piece, which the filter removes, so '' becomes an
    // empty list and '3,1,2' becomes [3, 1, 2].
    const ids = request.body.ids.split(',').filter(Boolean).map(Number)
    db.transaction(() => {
      // Read inside the transaction, so the comparison and the renumbering see the same set. With
      // own phrases 1, 2 and 3, the order 3,1,1 has the right length but only two distinct ids and
      // is refused.
      const own = db.prepare('SELECT id FROM staff_phrase WHERE account_id = ?').pluck().all(accountId) as number[]
      // The new order names each of the user's phrases once, and nothing else.
      const same = ids.length === own.length && new Set(ids).size === ids.length && ids.every((id) => own.includes(id))
      if (!same) throw new ApiError(PHRASE_MESSAGES.changed, 409)
      const place = db.prepare('UPDATE staff_phrase SET sort = ? WHERE id = ? AND account_id = ?')
      ids.forEach((id, i) => place.run(i + 1, id, accountId))
    })()
    return ok(null)
  })
}

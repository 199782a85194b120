/*
 * Pages through the illness catalogue, optionally narrowed by a keyword. The route takes the
 * paging values and the keyword from the validated body and leaves the query to `searchIllness`,
 * which is exported and needs just a database handle. Both of its branches sort by id, so pages
 * stay consistent from one request to the next.
 */
import type { Database } from 'better-sqlite3'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { page, pageSchema, pagingProperties, type Page } from '../lib/paging.js'
import { INTEGER, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { containing, startingWith } from '../lib/sql.js'

const ILLNESS_ROW = rowSchema({ id: INTEGER, illnessName: STRING, icd: STRING })
export type IllnessRecord = FromSchema<typeof ILLNESS_ROW>

/**
 * `search` defaults to an empty string, so a request without it lists the whole catalogue.
 */
const illnessBody = {
  type: 'object',
  properties: { ...pagingProperties, search: { type: 'string', maxLength: 50, default: '' } },
} as const

/**
 * The catalogue page for a keyword: illnesses whose name contains it or whose code starts with it
 * (codes case-insensitively), in catalogue order. An empty keyword pages through everything.
 */
export function searchIllness(db: Database, search: string, pageNo: number, pageSize: number): Page<IllnessRecord> {
  // Trimmed before the empty check, so a keyword of spaces counts as no keyword.
  const keyword = search.trim()
  const columns = 'SELECT id, illness_name AS illnessName, icd FROM illness'
  if (keyword === '') return page<IllnessRecord>(db, { sql: `${columns} ORDER BY id`, countSql: 'SELECT COUNT(*) FROM illness' }, pageNo, pageSize)
  // The doubled backslash is one backslash in the SQL, which `LIKE` then treats as its escape
  // character.
  const where = `WHERE illness_name LIKE ? ESCAPE '\\' OR icd LIKE ? ESCAPE '\\'`
  // The order matters: the name pattern fills the first placeholder and the code pattern the
  // second.
  const params = [containing(keyword), startingWith(keyword)]
  // The count query repeats the same `WHERE`, so the total matches the filtered rows and one
  // `params` array fits both statements.
  return page<IllnessRecord>(
    db,
    { sql: `${columns} ${where} ORDER BY id`, countSql: `SELECT COUNT(*) FROM illness ${where}`, params },
    pageNo,
    pageSize,
  )
}

/** The illness catalogue the diagnosis picker pages and searches. */
export default async function illnessRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  app.post(
    '/hospital/doctor/illness/list',
    { schema: { body: illnessBody, response: envelopeResponse(pageSchema(ILLNESS_ROW)) } },
    async (request) => {
      currentUser(request)
      const { pageNo, pageSize, search } = request.body
      return ok(searchIllness(app.db, search, pageNo, pageSize))
    },
  )
}

/*
 * Lists the signed-in user's notices page by page and lets the user delete one. Deleting is soft:
 * it stamps `deleted_at`, and the list skips stamped rows. Both queries are bound to the account
 * id of the session, never to one from the request body.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { page, pageSchema, pagingProperties } from '../lib/paging.js'
import { idSchema, INTEGER, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { formatDateTime } from '../lib/time.js'

const NOTICE_ROW = rowSchema({ id: INTEGER, title: STRING, content: STRING, createTime: STRING })

/** The signed-in user's system notices: the list, newest first, and deleting one. */
export default async function informRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  app.post(
    '/hospital/doctor/inform/list',
    { schema: { body: { type: 'object', properties: pagingProperties } as const, response: envelopeResponse(pageSchema(NOTICE_ROW)) } },
    async (request) => {
      const user = currentUser(request)
      // Notices created at the same time are ordered by id, newest first, so none moves between
      // pages on a tie.
      return ok(
        page<FromSchema<typeof NOTICE_ROW>>(
          app.db,
          {
            sql: `SELECT id, title, content, create_time AS createTime FROM inform
                   WHERE account_id = ? AND deleted_at IS NULL ORDER BY create_time DESC, id DESC`,
            params: [user.accountId],
          },
          request.body.pageNo,
          request.body.pageSize,
        ),
      )
    },
  )

  // The account condition stops a user from deleting someone else's notice by id, and the
  // `deleted_at IS NULL` condition keeps the first deletion time when the request is repeated.
  const remove = app.db.prepare('UPDATE inform SET deleted_at = ? WHERE id = ? AND account_id = ? AND deleted_at IS NULL')

  app.post(
    '/hospital/doctor/inform/delById',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } as const } },
    async (request) => {
      const user = currentUser(request)
      // Another user's notice and one already deleted answer alike: nothing of theirs is told.
      const changes = remove.run(formatDateTime(), Number(request.body.id), user.accountId).changes
      // The id condition and the account condition both have to match, so no change means that
      // nothing was deleted and the caller gets a 404.
      if (changes === 0) throw new ApiError('通知不存在或已删除', 404)
      return ok(null, '删除成功')
    },
  )
}

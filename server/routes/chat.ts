/*
 * Registers one POST route that stores a temporary chat between the signed-in account and a
 * patient. The body passes its schema, then the account check, then the patient check, and only
 * then is a row written. Both statements are prepared once at registration and reused by the
 * requests.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { idSchema } from '../lib/schemas.js'
import { formatDateTime } from '../lib/time.js'

const tempChatBody = { type: 'object', required: ['accountId', 'memberId'], properties: { accountId: idSchema, memberId: idSchema } } as const

/** A staff member's chat with a patient outside a running consultation. */
export default async function chatRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  const memberExists = app.db.prepare('SELECT 1 FROM member WHERE id = ?')
  // With OR IGNORE, a row that collides with a unique key is skipped without an error, so the
  // handler still answers ok.
  const add = app.db.prepare('INSERT OR IGNORE INTO temp_chat (account_id, member_id, created_at) VALUES (?, ?, ?)')

  app.post(
    '/hospital/consumer/consumerTempChat/add',
    { schema: { body: tempChatBody } },
    async (request) => {
      const user = currentUser(request)
      // Registered for the signed-in account only, whatever id the body names.
      if (Number(request.body.accountId) !== user.accountId) throw new ApiError('无权操作', 403)
      if (!memberExists.get(Number(request.body.memberId))) throw new ApiError('患者不存在', 404)
      add.run(user.accountId, Number(request.body.memberId), formatDateTime())
      return ok(null)
    },
  )
}

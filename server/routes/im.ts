import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { staffUserId } from '../../shared/im/ids.js'
import { IM_WS_PATH } from '../../shared/im/protocol.js'
import { CALL_WS_PATH } from '../../shared/im/call-protocol.js'

export const SIGN_MESSAGES = {
  notOwn: '只能获取本人的聊天签名',
  noStaff: '当前账号未开通聊天',
} as const

/**
 * The IM service's socket (`/im/ws`), the calling service's (`/im/call`), and the signature the
 * app asks for before it signs in. A connection signs in with that signature inside its socket,
 * so the socket routes themselves are public.
 */
export default async function imRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  app.get(IM_WS_PATH, { websocket: true, config: { public: true } }, (socket, request) => {
    app.im.attach(socket, request.ip)
  })
  app.get(CALL_WS_PATH, { websocket: true, config: { public: true } }, (socket, request) => {
    app.calls.attach(socket, request.ip)
  })

  app.post(
    '/common/method/generateTencentSign',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const } },
    async (request) => {
      const user = currentUser(request)
      if (user.medicalStaffId === null) throw new ApiError(SIGN_MESSAGES.noStaff, 403)
      const own = staffUserId(user.category, user.medicalStaffId)
      if (request.body.id !== own) {
        request.log.warn({ accountId: user.accountId }, 'IM signature for another user refused')
        throw new ApiError(SIGN_MESSAGES.notOwn, 403)
      }
      app.im.store.ensureUser(own, user.nickname)
      return ok(app.im.signer.sign(own))
    },
  )
}

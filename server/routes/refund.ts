import type { FastifyInstance } from 'fastify'
import { staffUserId } from '../../shared/im/ids.js'
import { ROLE } from '../../shared/roles.js'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { auditRefund, REFUND_AUDIT, type RefundAudit } from '../lib/orders.js'

/** The doctor's decision on refund applications. */
export default async function refundRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { orderId: string; audit: RefundAudit } }>(
    '/hospital/doctor/order/refundAudit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['orderId', 'audit'],
          properties: {
            orderId: { type: 'string', minLength: 1, maxLength: 64 },
            audit: { type: 'integer', enum: [REFUND_AUDIT.Grant, REFUND_AUDIT.Refuse] },
          },
        },
      },
    },
    async (request) => {
      const user = currentUser(request)
      const order = auditRefund(app.db, user, request.body.orderId, request.body.audit)
      app.im.pushConversations(staffUserId(ROLE.Doctor, order.doctorId))
      return ok(null, request.body.audit === REFUND_AUDIT.Grant ? '退款成功' : '拒绝退款')
    },
  )
}

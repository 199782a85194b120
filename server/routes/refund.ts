/*
 * Settles a refund application through one route: auditRefund decides on the order, and the order
 * it returns names the doctor and patient to notify.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { patientUserId, staffUserId } from '../../shared/im/ids.js'
import { ROLE } from '../../shared/roles.js'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { auditRefund, REFUND_AUDIT } from '../lib/orders.js'
import { orderIdSchema } from '../lib/schemas.js'

const auditBody = {
  type: 'object',
  required: ['orderId', 'audit'],
  properties: { orderId: orderIdSchema, audit: { type: 'integer', enum: [REFUND_AUDIT.Grant, REFUND_AUDIT.Refuse] } },
} as const

/** The doctor's decision on refund applications. */
export default async function refundRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  app.post('/hospital/doctor/order/refundAudit', { schema: { body: auditBody } }, async (request) => {
    const user = currentUser(request)
    // This comes before the pushes, so an audit that throws notifies neither side.
    const order = auditRefund(app.db, user, request.body.orderId, request.body.audit)
    app.im.pushConversations(staffUserId(ROLE.Doctor, order.doctorId))
    app.im.pushConversations(patientUserId(order.memberId))
    // The schema admits only Grant and Refuse, so whatever is not Grant here is a refusal.
    return ok(null, request.body.audit === REFUND_AUDIT.Grant ? '退款成功' : '拒绝退款')
  })
}

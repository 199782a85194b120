/*
 * Registers two read-only POST endpoints that answer from SQLite. Each first turns the signed-in
 * user into a list of doctor ids, which becomes the IN filter of its query, then wraps the rows in
 * the common envelope. The evaluation list is paged, while the green-channel list returns every
 * match at once. One schema per row both types the query result and describes the response.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ORDER_TYPE } from '../lib/orders.js'
import { page, pageWithListSchema, pagingProperties } from '../lib/paging.js'
import { arrayOf, INTEGER, NUMBER, optionalIdSchema, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { requestedDoctors } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'

/**
 * The keys repeat the column aliases of the evaluation query, so renaming one means changing both.
 */
const EVALUATION_ROW = rowSchema({
  id: INTEGER,
  headPortrait: STRING,
  patientName: STRING,
  createTime: STRING,
  score: INTEGER,
  evaluate: STRING,
  images: STRING,
  orderType: INTEGER,
})

const GREEN_ROW = rowSchema({
  id: INTEGER,
  orderId: STRING,
  orderNum: STRING,
  status: INTEGER,
  cardPath: STRING,
  name: STRING,
  age: INTEGER,
  sex: INTEGER,
  money: NUMBER,
  createTime: STRING,
})

/**
 * A missing status becomes the empty string, so the handler sees only that or one or two digits.
 */
const greenBody = {
  type: 'object',
  properties: {
    medicalStaffId: optionalIdSchema,
    // Empty: every status.
    status: { type: 'string', pattern: '^[0-9]{0,2}$', default: '' },
  },
} as const

/** The doctor's workspace lists: patients' evaluations and green-channel orders. */
export default async function workspaceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  // What patients said about the signed-in staff member's doctors, newest first.
  app.post(
    '/hospital/doctor/medicalStaff/evaluateList',
    { schema: { body: { type: 'object', properties: pagingProperties } as const, response: envelopeResponse(pageWithListSchema(EVALUATION_ROW)) } },
    async (request) => {
      // The same ids fill the placeholders of the list and count queries, so the total covers the
      // same doctors as the rows.
      const doctors = requestedDoctors(app.db, currentUser(request), undefined)
      const result = page<FromSchema<typeof EVALUATION_ROW>>(
        app.db,
        {
          sql: `SELECT e.id, m.head_portrait AS headPortrait, o.patient_name AS patientName, e.created_at AS createTime,
                       e.stars AS score, e.content AS evaluate, e.images, o.type AS orderType
                  FROM evaluation e
                  JOIN consultation_order o ON o.order_id = e.order_id
                  JOIN member m ON m.id = e.member_id
                 WHERE e.doctor_id IN (${placeholders(doctors)})
                 ORDER BY e.created_at DESC, e.id DESC`,
          // Each evaluation has its order and its member (foreign keys), so they are counted alone.
          countSql: `SELECT COUNT(*) FROM evaluation WHERE doctor_id IN (${placeholders(doctors)})`,
          params: doctors,
        },
        request.body.pageNo,
        request.body.pageSize,
      )
      // The rows go out twice, as records and as list.
      return ok({ ...result, list: result.records })
    },
  )

  // Green-channel orders by status, oldest first (the screen shows them newest on top).
  app.post(
    '/hospital/doctor/order/queryLvtList',
    { schema: { body: greenBody, response: envelopeResponse(arrayOf(GREEN_ROW)) } },
    async (request) => {
      // Unlike the evaluation list, the caller can name a staff member here.
      const doctors = requestedDoctors(app.db, currentUser(request), request.body.medicalStaffId)
      const status = request.body.status
      // Values bind in placeholder order: doctor ids, order type, then status. The status clause
      // and its value are left out on the same condition, so two doctors with status '1' bind four
      // values, and with '' three. Dividing by 100.0 keeps the fraction: 1250 cents gives 12.5,
      // where integer division would give 12.
      const rows = app.db
        .prepare(
          `SELECT id, order_id AS orderId, order_num AS orderNum, status, head_portrait AS cardPath, patient_name AS name,
                  age, sex, money_cents / 100.0 AS money, order_time AS createTime
             FROM consultation_order
            WHERE doctor_id IN (${placeholders(doctors)}) AND order_type = ? AND deleted_at IS NULL
              ${status === '' ? '' : 'AND status = ?'}
            ORDER BY order_time, id`,
        )
        .all(...doctors, ORDER_TYPE.GreenChannel, ...(status === '' ? [] : [Number(status)])) as Array<FromSchema<typeof GREEN_ROW>>
      return ok(rows)
    },
  )
}

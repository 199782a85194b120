/*
 * Lists a member's follow-up records and answers one of them, leaving the record logic to the
 * follow-up library. The listing first lets that library issue what is due and then queries, so
 * the order of those two steps decides what the patient sees. Answering first proves through the
 * `outpatient` table that the record belongs to the member, and only then hands over the record
 * id.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { SIMULATOR_ROUTE } from '../lib/local.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { answerRecord, issueDueFollowUps } from '../lib/followup.js'
import { arrayOf, INTEGER, rowSchema, STRING } from '../lib/schemas.js'

const idSchema = { type: 'integer', minimum: 1 } as const
/**
 * `sections` is the number of content rows of the record, not the rows themselves.
 */
const SIM_RECORD_ROW = rowSchema({ id: INTEGER, status: INTEGER, createTime: STRING, outpatientId: INTEGER, outpatientName: STRING, planName: STRING, sections: INTEGER })

/**
 * The patient's side of follow-ups on the simulator page: a member's follow-up records (of all
 * the people they consult for) and answering one, which fills every section from the patient's
 * own archive and measurements. Only callers on this machine.
 */
export default async function simFollowupRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db

  app.get(
    '/sim/api/followups',
    { config: SIMULATOR_ROUTE, schema: { querystring: { type: 'object', required: ['memberId'], properties: { memberId: idSchema } }, response: envelopeResponse(arrayOf(SIM_RECORD_ROW)) } },
    async (request) => {
      // Has to run before the query: records it issues now would otherwise be missing until the
      // next call.
      issueDueFollowUps(db)
      // The left join keeps a record whose plan is gone or was never set, and IFNULL then names it
      // '随访'. A record without content rows counts 0 sections. The limit of 50 covers all the
      // member's people together, not each one.
      const rows = db
        .prepare(
          `SELECT f.id, f.status, f.create_time AS createTime, p.id AS outpatientId, p.name AS outpatientName,
                  IFNULL(pl.plan_name, '随访') AS planName,
                  (SELECT COUNT(*) FROM followup_record_content c WHERE c.record_id = f.id) AS sections
             FROM outpatient p JOIN followup_record f ON f.outpatient_id = p.id
             LEFT JOIN followup_plan pl ON pl.id = f.plan_id
            WHERE p.member_id = ? ORDER BY f.create_time DESC, f.id DESC LIMIT 50`,
        )
        .all(request.query.memberId)
      return ok(rows as Array<{ id: number; status: number; createTime: string; outpatientId: number; outpatientName: string; planName: string; sections: number }>)
    },
  )

  app.post(
    '/sim/api/followups/answer',
    { config: SIMULATOR_ROUTE, schema: { body: { type: 'object', required: ['id', 'memberId'], properties: { id: idSchema, memberId: idSchema } } } },
    async (request) => {
      // Only a record of one of the member's own people.
      const mine = db
        .prepare('SELECT 1 FROM followup_record f JOIN outpatient p ON p.id = f.outpatient_id WHERE f.id = ? AND p.member_id = ?')
        .get(request.body.id, request.body.memberId)
      // A record of another member's person and a record that does not exist give the same answer.
      if (!mine) throw new ApiError('随访记录不存在', 404)
      // Receives the record id without the member, so the ownership check above must stay in front
      // of it.
      answerRecord(db, request.body.id)
      return ok(null)
    },
  )
}

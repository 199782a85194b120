/*
 * Answers one staff tab per request: the tab number picks a staff category, the signed-in user
 * fixes the scope of doctors, and one of two queries is paged. Doctors come straight from the
 * staff table, while the other two categories are reached through bindings to the doctors in
 * scope. Online state is added last, to the rows of the requested page only.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { ROLE, type RoleCode } from '../../shared/roles.js'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { page, pageSchema, pagingProperties } from '../lib/paging.js'
import { doctorsOf } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'
import { TEAM_COLUMNS, TEAM_ROW, withOnline, type TeamRowDb } from '../lib/team.js'

/** Team tab → the staff category it lists. */
const TEAM_CATEGORY: Readonly<Record<number, RoleCode>> = { 1: ROLE.Doctor, 2: ROLE.MedicalAssistant, 3: ROLE.HealthManager }

const teamBody = {
  type: 'object',
  properties: { ...pagingProperties, type: { type: 'integer', minimum: 1, maximum: 3, default: 1 } },
} as const

/**
 * The staff a doctor works with: the hospital's other doctors, and the assistants and health
 * managers bound to the doctor (for an assistant or health manager: to their doctors).
 */
export default async function teamRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  app.post(
    '/hospital/doctor/medicalStaff/doctorTeamList',
    { schema: { body: teamBody, response: envelopeResponse(pageSchema(TEAM_ROW)) } },
    async (request) => {
      const user = currentUser(request)
      // An account without a staff id must not bind null here: `s.id <> NULL` is never true in
      // SQL, so the list would come back empty.
      const me = user.medicalStaffId ?? -1
      const category = TEAM_CATEGORY[request.body.type]
      const doctors = doctorsOf(app.db, user)
      // DISTINCT keeps an assistant bound to two of the doctors from appearing twice. Parameters
      // follow the order of the question marks: for doctors 5 and 8 they are 5, 8, category, me.
      const query =
        category === ROLE.Doctor
          ? { sql: `SELECT ${TEAM_COLUMNS} FROM medical_staff s WHERE s.category = ? AND s.id <> ? ORDER BY s.id`, params: [category, me] }
          : {
              sql: `SELECT DISTINCT ${TEAM_COLUMNS} FROM staff_binding b JOIN medical_staff s ON s.id = b.staff_id
                     WHERE b.doctor_id IN (${placeholders(doctors)}) AND s.category = ? AND s.id <> ? ORDER BY s.id`,
              params: [...doctors, category, me],
            }
      const result = page<TeamRowDb>(app.db, query, request.body.pageNo, request.body.pageSize)
      return ok({ ...result, records: withOnline(result.records, app.im.onlineUsers()) })
    },
  )
}

import type { FastifyInstance } from 'fastify'
import { staffUserId } from '../../shared/im/ids.js'
import { Category, currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { page, pagingProperties } from '../lib/paging.js'
import { doctorsOf, placeholders } from '../lib/scope.js'

/** Team tab → the staff category it lists. */
const TEAM_CATEGORY: Record<number, number> = { 1: Category.Doctor, 2: Category.MedicalAssistant, 3: Category.HealthManager }

export const TEAM_COLUMNS = `s.id, s.category, s.name, s.photo, s.title AS doctorType_dictText, s.title,
  s.department AS departmentName, s.hospital AS hospitalId_dictText, s.specialty AS goodDisease`

interface TeamRow {
  id: number
  category: number
  [key: string]: unknown
}

/**
 * The staff a doctor works with: the hospital's other doctors, and the assistants and health
 * managers bound to the doctor (for an assistant or health manager: to their doctors).
 */
export default async function teamRoutes(app: FastifyInstance): Promise<void> {
  const online = (rows: TeamRow[]) => {
    const users = new Set(app.im.onlineUsers())
    return rows.map((row) => ({ ...row, isOnline: users.has(staffUserId(row.category, row.id)) ? 1 : 0 }))
  }

  app.post<{ Body: { pageNo?: number; pageSize?: number; type?: number } }>(
    '/hospital/doctor/medicalStaff/doctorTeamList',
    {
      schema: {
        body: { type: 'object', properties: { ...pagingProperties, type: { type: 'integer', minimum: 1, maximum: 3, default: 1 } } },
      },
    },
    async (request) => {
      const user = currentUser(request)
      const me = user.medicalStaffId ?? -1
      const category = TEAM_CATEGORY[request.body.type ?? 1]
      const doctors = doctorsOf(app.db, user)
      const query =
        category === Category.Doctor
          ? { sql: `SELECT ${TEAM_COLUMNS} FROM medical_staff s WHERE s.category = ? AND s.id <> ? ORDER BY s.id`, params: [category, me] }
          : {
              sql: `SELECT DISTINCT ${TEAM_COLUMNS} FROM staff_binding b JOIN medical_staff s ON s.id = b.staff_id
                     WHERE b.doctor_id IN (${placeholders(doctors)}) AND s.category = ? AND s.id <> ? ORDER BY s.id`,
              params: [...doctors, category, me],
            }
      const result = page<TeamRow>(app.db, query, request.body.pageNo, request.body.pageSize)
      return ok({ ...result, records: online(result.records) })
    },
  )
}

import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { page, pagingProperties } from '../lib/paging.js'
import { doctorsOf } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'
import { TEAM_COLUMNS, withOnline, type TeamRowDb } from '../lib/team.js'

interface PagingBody {
  pageNo?: number
  pageSize?: number
}

/** The home screen's banners, the bound doctors and the doctor's followers. */
export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const banners = app.db.prepare(
    `SELECT id, type, title, photo, drug_id, url, way FROM banner
      WHERE position = ? AND status = 1 ORDER BY sort, id`,
  )

  // Public: the home screen shows the banners to a signed-out user too.
  app.post<{ Body: { position?: string } }>(
    '/hospital/doctor/index/getBanner',
    {
      config: { public: true },
      schema: { body: { type: 'object', properties: { position: { type: 'string', pattern: '^[0-9]{1,3}$' } } } },
    },
    async (request) => ok({ result: banners.all(request.body.position ?? '4') }),
  )

  const boundDoctors = app.db.prepare(
    `SELECT s.id, s.name, s.title, s.department, s.photo, ${TEAM_COLUMNS}
       FROM staff_binding b JOIN medical_staff s ON s.id = b.doctor_id
      WHERE b.staff_id = ? ORDER BY b.id`,
  )

  app.post('/hospital/doctor/medicalStaff/bindDoctorList', async (request) => {
    const user = currentUser(request)
    const rows = (user.medicalStaffId === null ? [] : boundDoctors.all(user.medicalStaffId)) as TeamRowDb[]
    return ok(withOnline(rows, app.im.onlineUsers()))
  })

  app.post<{ Body: PagingBody }>(
    '/hospital/doctor/doctorAttention/getattentionlist',
    { schema: { body: { type: 'object', properties: pagingProperties } } },
    async (request) => {
      const doctors = doctorsOf(app.db, currentUser(request))
      return ok(
        page(
          app.db,
          {
            sql: `SELECT id, user_name AS userName, phone, head_portrait AS headPortrait, created_at AS createTime
                    FROM doctor_attention WHERE doctor_id IN (${placeholders(doctors)}) ORDER BY created_at DESC, id`,
            params: doctors,
          },
          request.body.pageNo,
          request.body.pageSize,
        ),
      )
    },
  )
}

/*
 * Answers three home-screen requests: the active banners for a screen position, the doctors bound
 * to the signed-in staff member, and a paged list of people following the user's doctors. The
 * banner and bound-doctor statements are prepared once at registration and reused by each request.
 * The follower query is built per request, because its number of placeholders depends on how many
 * doctors the user covers.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { page, pageSchema, pagingProperties } from '../lib/paging.js'
import { arrayOf, INTEGER, rowSchema, STRING, withFields, type FromSchema } from '../lib/schemas.js'
import { doctorsOf } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'
import { TEAM_COLUMNS, TEAM_ROW, withOnline, type TeamRowDb } from '../lib/team.js'

const BANNER_ROW = rowSchema({ id: INTEGER, type: INTEGER, title: STRING, photo: STRING, drug_id: STRING, url: STRING, way: STRING })
/**
 * The shared team row plus `department`, which the bound-doctor query therefore has to select
 * itself.
 */
const BOUND_DOCTOR_ROW = withFields(TEAM_ROW, { department: STRING })
const FOLLOWER_ROW = rowSchema({ id: INTEGER, userName: STRING, phone: STRING, headPortrait: STRING, createTime: STRING })

/**
 * The position is a string of one to three digits and may be left out; the handler then uses '4'.
 */
const bannerBody = { type: 'object', properties: { position: { type: 'string', pattern: '^[0-9]{1,3}$' } } } as const
const bannerAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['result'],
  properties: { result: arrayOf(BANNER_ROW) },
} as const

/** The home screen's banners, the bound doctors and the doctor's followers. */
export default async function homeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  // Rows with equal `sort` fall back to `id`, which keeps the banner order stable between
  // requests.
  const banners = app.db.prepare(
    `SELECT id, type, title, photo, drug_id, url, way FROM banner
      WHERE position = ? AND status = 1 ORDER BY sort, id`,
  )

  // Public: the home screen shows the banners to a signed-out user too.
  app.post(
    '/hospital/doctor/index/getBanner',
    { config: { public: true }, schema: { body: bannerBody, response: envelopeResponse(bannerAnswer) } },
    async (request) => ok({ result: banners.all(request.body.position ?? '4') as Array<FromSchema<typeof BANNER_ROW>> }),
  )

  // Doctors come back in the order they were bound, since the sort is on the binding's id and not
  // the doctor's.
  const boundDoctors = app.db.prepare(
    `SELECT s.id, s.name, s.title, s.department, s.photo, ${TEAM_COLUMNS}
       FROM staff_binding b JOIN medical_staff s ON s.id = b.doctor_id
      WHERE b.staff_id = ? ORDER BY b.id`,
  )

  app.post(
    '/hospital/doctor/medicalStaff/bindDoctorList',
    { schema: { response: envelopeResponse(arrayOf(BOUND_DOCTOR_ROW)) } },
    async (request) => {
      const user = currentUser(request)
      // An account without a staff id can have no bindings, so it gets an empty list without a
      // query.
      const rows = (user.medicalStaffId === null ? [] : boundDoctors.all(user.medicalStaffId)) as Array<TeamRowDb & { department: string }>
      // The online state comes from the running IM service and not from the database, so it is
      // added to the rows on each request.
      return ok(withOnline(rows, app.im.onlineUsers()))
    },
  )

  app.post(
    '/hospital/doctor/doctorAttention/getattentionlist',
    { schema: { body: { type: 'object', properties: pagingProperties } as const, response: envelopeResponse(pageSchema(FOLLOWER_ROW)) } },
    async (request) => {
      // The same list provides both the placeholders and the bound values below, which keeps their
      // counts equal.
      const doctors = doctorsOf(app.db, currentUser(request))
      return ok(
        page<FromSchema<typeof FOLLOWER_ROW>>(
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

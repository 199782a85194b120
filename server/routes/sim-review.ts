/*
 * Lists applications to join and passes a decision on one of them to the applications library. The
 * listing reads whole rows with the hospital and department names joined on, then maps them to a
 * narrower shape with the identity number masked and the pictures reduced to a count. The two
 * decision routes take just an id and answer with a message once the library call has returned.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { ROLES, type RoleCode } from '../../shared/roles.js'
import { maskIdNumber } from '../../shared/tables.js'
import { SIMULATOR_ROUTE } from '../lib/local.js'
import { APPLICATION_STATE_TEXT, approveApplication, rejectApplication } from '../lib/applications.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { arrayOf, INTEGER, rowSchema, STRING } from '../lib/schemas.js'

const APPLICATION_ROW = rowSchema({
  id: INTEGER,
  role: STRING,
  name: STRING,
  phone: STRING,
  idNumber: STRING,
  hospital: STRING,
  department: STRING,
  title: STRING,
  pictures: INTEGER,
  state: STRING,
  createdAt: STRING,
})
const decideBody = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const

/**
 * The columns of `a.*` that the mapping uses, plus the two joined names. The query may return more
 * columns than are declared here. `hospital` and `department` are null when the left join finds no
 * match.
 */
interface Row {
  id: number
  category: RoleCode
  name: string
  phone: string
  id_number: string
  hospital: string | null
  department: string | null
  title: string
  status: number
  created_at: string
  photo: string
  electronic_signature: string
  card_front: string
  card_back: string
  release_pic: string
}

/**
 * The platform's review of applications to join, on the simulator page: the newest applications
 * (identity numbers masked, never a password) and the reviewer's approval, which makes the
 * applicant's account, or refusal. Only callers on this machine.
 */
export default async function simReviewRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db

  app.get('/sim/api/applications', { config: SIMULATOR_ROUTE, schema: { response: envelopeResponse(arrayOf(APPLICATION_ROW)) } }, async () => {
    // Left joins keep an application that has no matching hospital or department. The highest id
    // comes first, and applications beyond the first 50 do not appear.
    const rows = db
      .prepare(
        `SELECT a.*, h.name AS hospital, d.name AS department FROM staff_application a
           LEFT JOIN hospital h ON h.id = a.hospital_id LEFT JOIN department d ON d.id = a.department_id
          ORDER BY a.id DESC LIMIT 50`,
      )
      .all() as Row[]
    // Each field is picked by name, so a column added to the table does not reach the answer by
    // itself. An unknown category or status becomes an empty string, since the schema wants
    // strings. `pictures` counts the non-empty paths: with only `photo` and `card_front` filled it
    // is 2.
    return ok(
      rows.map((r) => ({
        id: r.id,
        role: ROLES[r.category]?.name ?? '',
        name: r.name,
        phone: r.phone,
        idNumber: maskIdNumber(r.id_number),
        hospital: r.hospital ?? '',
        department: r.department ?? '',
        title: r.title,
        pictures: [r.photo, r.electronic_signature, r.card_front, r.card_back, r.release_pic].filter(Boolean).length,
        state: APPLICATION_STATE_TEXT[r.status] ?? '',
        createdAt: r.created_at,
      })),
    )
  })

  app.post('/sim/api/applications/approve', { config: SIMULATOR_ROUTE, schema: { body: decideBody } }, async (request) => {
    // The success message is reached only if this call does not throw; an error from it becomes
    // the answer instead.
    approveApplication(db, request.body.id)
    return ok(null, '已通过，申请人可以登录')
  })

  app.post('/sim/api/applications/reject', { config: SIMULATOR_ROUTE, schema: { body: decideBody } }, async (request) => {
    // Works like approval: the id is the sole input, and a thrown error prevents the refusal
    // message.
    rejectApplication(db, request.body.id)
    return ok(null, '已拒绝')
  })
}

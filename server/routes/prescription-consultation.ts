import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { isDoctor } from '../../shared/roles.js'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { idSchema } from '../lib/schemas.js'

const opinionBody = {
  type: 'object',
  required: ['id', 'diagnose', 'idea'],
  properties: {
    id: idSchema,
    diagnose: { type: 'string', minLength: 1, maxLength: 1000 },
    idea: { type: 'string', minLength: 1, maxLength: 2000 },
  },
} as const

/**
 * A consulted colleague fills in the diagnosis and opinion of a joint consultation. The doctor
 * who started it reads them; they cannot answer their own request.
 */
export default async function consultationOpinionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  app.post(
    '/hospital/doctor/consultationOutpatient/update',
    { schema: { body: opinionBody } },
    async (request) => {
      const user = currentUser(request)
      if (!isDoctor(user.category) || user.medicalStaffId === null) throw new ApiError('只有医生可以填写会诊意见', 403)
      const diagnose = request.body.diagnose.trim()
      const idea = request.body.idea.trim()
      if (diagnose === '') throw new ApiError('请添加诊断', 400)
      if (idea === '') throw new ApiError('请填写诊疗意见', 400)
      app.db.transaction(() => {
        const row = app.db.prepare('SELECT initiator_id FROM consultation_outpatient WHERE id = ?').pluck().get(Number(request.body.id))
        if (row === undefined) throw new ApiError('会诊记录不存在', 404)
        if (row === user.medicalStaffId) throw new ApiError('不能填写自己发起的会诊', 403)
        app.db.prepare('UPDATE consultation_outpatient SET diagnose = ?, idea = ? WHERE id = ?').run(diagnose, idea, Number(request.body.id))
      })()
      return ok(null, '提交成功')
    },
  )
}

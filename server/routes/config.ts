import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'

interface ConfigRow {
  id: number
  type: string
  title: string
  type_content: string
  create_time: string
  update_time: string
}

const configBody = {
  type: 'object',
  required: ['type'],
  properties: {
    // "34" or 34; Ajv turns a number into its text.
    type: { type: 'string', pattern: '^[0-9]{1,6}$' },
  },
} as const

/** Platform settings: agreements, privacy text, service phone. */
export default async function configRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  const findByType = app.db.prepare(
    `SELECT id, type, title, type_content, created_at AS create_time, updated_at AS update_time
       FROM config WHERE type = ?`,
  )

  // Public: the agreement screens and the static privacy page read it signed out.
  app.post(
    '/hospital/consumer/index/queryConfig',
    { config: { public: true }, schema: { body: configBody } },
    async (request) => {
      const row = findByType.get(request.body.type) as ConfigRow | undefined
      if (!row) throw new ApiError('配置不存在', 404)
      return ok(row)
    },
  )
}

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { ok } from '../lib/envelope.js'
import type { FromSchema } from '../lib/schemas.js'

/** Largest report body, in bytes, and the most events one report may carry. */
export const MONITOR_BODY_LIMIT = 64 * 1024
export const MONITOR_MAX_EVENTS = 100
/** Only the newest reports are kept. */
export const MONITOR_KEEP_ROWS = 20_000

const reportSchema = {
  type: 'object',
  required: ['projectId', 'events'],
  additionalProperties: false,
  properties: {
    projectId: { type: 'string', minLength: 1, maxLength: 64 },
    events: {
      type: 'array',
      maxItems: MONITOR_MAX_EVENTS,
      items: {
        type: 'object',
        required: ['kind'],
        additionalProperties: false,
        properties: {
          kind: { type: 'string', enum: ['timing', 'setup', 'event'] },
          at: { type: 'integer', minimum: 0 },
          path: { type: 'string', maxLength: 300 },
          ms: { type: 'number', minimum: 0, maximum: 3_600_000 },
          ok: { type: 'boolean' },
          data: { type: 'object', maxProperties: 20 },
        },
      },
    },
  },
} as const
type ReportBody = FromSchema<typeof reportSchema>

/**
 * Where the app's monitoring client reports: server-call timings and the set-up event. Public
 * (reports are sent without a token) and small; the newest rows are kept in `monitor_event`.
 */
export default async function monitorRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const insert = app.db.prepare(
    `INSERT INTO monitor_event (project_id, kind, path, duration_ms, ok, data, client_time, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const prune = app.db.prepare(
    'DELETE FROM monitor_event WHERE id <= (SELECT id FROM monitor_event ORDER BY id DESC LIMIT 1 OFFSET ?)',
  )
  const store = app.db.transaction((body: ReportBody, now: number) => {
    for (const event of body.events) {
      insert.run(
        body.projectId,
        event.kind,
        // A path only: whatever followed "?" is dropped.
        event.path === undefined ? null : event.path.split('?', 1)[0],
        event.ms === undefined ? null : Math.round(event.ms),
        event.ok === undefined ? null : Number(event.ok),
        JSON.stringify(event.data ?? {}).slice(0, 4000),
        event.at ?? null,
        now,
      )
    }
    prune.run(MONITOR_KEEP_ROWS)
  })

  app.post(
    '/monitor/report',
    { config: { public: true }, bodyLimit: MONITOR_BODY_LIMIT, schema: { body: reportSchema } },
    async (request) => {
      store(request.body, Date.now())
      return ok({ received: request.body.events.length })
    },
  )
}

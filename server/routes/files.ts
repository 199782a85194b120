import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { ApiError, MESSAGES } from '../lib/errors.js'
import { markRoutesPublic } from '../lib/routes.js'

/** URL prefixes under which stored files are served. */
export const FILE_PREFIXES = ['/upload/', '/seed/', '/sys/common/static/'] as const

interface FileRow {
  path: string
  original_name: string
}

/** RFC 5987 encoding for a UTF-8 file name in Content-Disposition. */
const encodeFileName = (name: string): string =>
  encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Stored files: `/upload/...` and `/seed/...` straight from the files root, the
 * same tree again under `/sys/common/static/`, and `/sysFileInfo/preview?id=`.
 * All public, since pictures are loaded by <img> tags that send no token; upload
 * names and file ids are random, so nothing can be listed or guessed.
 */
export default async function fileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  markRoutesPublic(app)
  const common = { dotfiles: 'ignore', index: false, list: false } as const

  await app.register(fastifyStatic, { ...common, root: app.filesDir, prefix: '/sys/common/static/' })
  await app.register(fastifyStatic, {
    ...common,
    root: join(app.filesDir, 'upload'),
    prefix: '/upload/',
    decorateReply: false,
  })
  await app.register(fastifyStatic, {
    ...common,
    root: join(app.filesDir, 'seed'),
    prefix: '/seed/',
    decorateReply: false,
  })

  const findFile = app.db.prepare('SELECT path, original_name FROM file WHERE id = ?')

  app.get(
    '/sysFileInfo/preview',
    {
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const,
      },
    },
    async (request, reply) => {
      const row = findFile.get(request.query.id) as FileRow | undefined
      if (!row) throw new ApiError(MESSAGES.fileNotFound, 404)
      reply.header('content-disposition', `inline; filename*=UTF-8''${encodeFileName(row.original_name)}`)
      return reply.sendFile(row.path, app.filesDir)
    },
  )
}

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { SIMULATOR_ROUTE } from '../lib/local.js'
import { ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { e2eHooksEnabled } from '../lib/settings.js'
import { formatDateTime } from '../lib/time.js'

/** The version the app was first published at; a database without releases offers it. */
export const FIRST_VERSION = '1.0.0'
/** Size of the stand-in package: large enough that a download shows its progress. */
export const PACKAGE_BYTES = 2 * 1024 * 1024
const CHUNK_BYTES = 64 * 1024
/** Pause between the package's chunks, so that a download on this machine takes about a second. */
const CHUNK_PAUSE_MS = 30

const VERSION_NAME = { type: 'string', pattern: '^[0-9]{1,4}(\\.[0-9]{1,4}){0,3}$' } as const

/** The stand-in package's bytes: deterministic, so every download of a version is the same file. */
function packageChunk(version: string, index: number, length: number): Buffer {
  const chunk = Buffer.alloc(length)
  let x = (index + 1) * 2654435761
  for (const c of version) x = (x ^ c.charCodeAt(0)) * 16777619
  for (let i = 0; i < length; i++) {
    x = (x ^ (x >>> 13)) * 1274126177
    chunk[i] = x & 0xff
  }
  // A package file starts like a zip archive.
  if (index === 0) chunk.write('PK\u0003\u0004', 0, 'latin1')
  return chunk
}

async function* packageStream(version: string): AsyncGenerator<Buffer> {
  for (let sent = 0, i = 0; sent < PACKAGE_BYTES; i++) {
    const length = Math.min(CHUNK_BYTES, PACKAGE_BYTES - sent)
    yield packageChunk(version, i, length)
    sent += length
    await new Promise((resolve) => setTimeout(resolve, CHUNK_PAUSE_MS))
  }
}

/**
 * The app's version check: the latest version name and the address of its Android package, and the
 * package itself. Public: the check runs at launch, before anyone has signed in.
 */
export default async function versionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const latest = () =>
    (app.db.prepare('SELECT version_name FROM app_release ORDER BY id DESC LIMIT 1').pluck().get() as string | undefined) ?? FIRST_VERSION
  const packageName = (version: string) => `medstaff-${version}.apk`

  app.post('/hospital/doctor/config/queryversion', { config: { public: true } }, async () => ok({ typeContent: latest() }))

  app.post('/hospital/doctor/config/querydownload', { config: { public: true } }, async (request) => {
    const address = `${request.protocol}://${request.host}/app/package/${packageName(latest())}`
    return ok({ typeContent: address })
  })

  app.get(
    '/app/package/:name',
    { config: { public: true }, schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } } as const } },
    async (request, reply) => {
      const version = latest()
      if (request.params.name !== packageName(version)) throw new ApiError('安装包不存在', 404)
      reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-length', String(PACKAGE_BYTES))
        .header('cache-control', 'no-store')
      return reply.send(Readable.from(packageStream(version)))
    },
  )

  if (e2eHooksEnabled()) {
    // Publishes a release, as the platform's back office would.
    app.post(
      '/sim/api/e2e/release',
      {
        config: SIMULATOR_ROUTE,
        schema: { body: { type: 'object', required: ['versionName'], properties: { versionName: VERSION_NAME } } as const },
      },
      async (request) => {
        app.db.prepare('INSERT INTO app_release (version_name, created_at) VALUES (?, ?)').run(request.body.versionName, formatDateTime())
        return ok({ typeContent: latest() })
      },
    )
  }
}

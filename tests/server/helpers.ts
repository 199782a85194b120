import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { buildServer } from '../../server/app.js'
import { issueToken } from '../../server/lib/auth.js'
import { ROLE } from '../../shared/roles.js'

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export function makeTempDir(label = 'server'): string {
  return mkdtempSync(join(tmpdir(), `medstaff-${label}-`))
}

/**
 * A server on a fresh data dir. Unless a staticDir is given it points at a
 * folder that does not exist, so tests never depend on the repo's own build.
 * `beforeRoutes` may add hooks every route runs; `setup` may add test-only
 * routes before the instance is started.
 */
export async function startServer(
  options: { staticDir?: string; beforeRoutes?: (app: FastifyInstance) => void; setup?: (app: FastifyInstance) => void } = {},
): Promise<TestServer> {
  const dataDir = makeTempDir()
  const app = await buildServer({ dataDir, staticDir: options.staticDir ?? join(dataDir, 'no-build'), beforeRoutes: options.beforeRoutes })
  options.setup?.(app)
  await app.ready()
  return {
    app,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function accountId(app: FastifyInstance, phone: string, category: number): number {
  const id = app.db.prepare('SELECT id FROM account WHERE phone = ? AND category = ?').pluck().get(phone, category)
  if (typeof id !== 'number') throw new Error(`no account ${phone}/${category}`)
  return id
}

/** `TOKEN` header for a freshly issued token of the account. */
export function authHeader(app: FastifyInstance, id: number): { token: string } {
  return { token: `applet:${issueToken(app.db, id)}` }
}

/** The seeded staff the tests sign in as: phone and category of each account. */
export const STAFF = {
  /** 张明远, the first demo doctor, with most of the seeded orders and patients. */
  doctor: { phone: '13800000001', category: ROLE.Doctor },
  /** 李静怡, another doctor of the hospital. */
  colleague: { phone: '13800000002', category: ROLE.Doctor },
  /** 刘思琪, the first doctor's medical assistant. */
  assistant: { phone: '13800000004', category: ROLE.MedicalAssistant },
  /** 赵雅婷, the first doctor's health manager. */
  manager: { phone: '13800000005', category: ROLE.HealthManager },
} as const

export type StaffHeaders = Record<keyof typeof STAFF, { token: string }>

/** A fresh `TOKEN` header for each of the seeded staff. */
export function staffHeaders(app: FastifyInstance): StaffHeaders {
  const entries = Object.entries(STAFF).map(([who, { phone, category }]) => [who, authHeader(app, accountId(app, phone, category))])
  return Object.fromEntries(entries) as StaffHeaders
}

/** POSTs a JSON body and gives the parsed answer, which always comes with HTTP 200. */
export async function postJson(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url, payload: body as object, headers })
  expect(res.statusCode).toBe(200)
  return res.json()
}

export type Part =
  | { name: string; value: string }
  | { name: string; filename: string; content: Buffer; contentType?: string }

/** A multipart/form-data body built by hand, so file names can be anything. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----medstaff${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if ('filename' in part) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.content,
      )
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}`))
    }
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A valid 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

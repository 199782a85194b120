import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError, MESSAGES } from '../lib/errors.js'
import { detectFileType } from '../lib/filetype.js'
import { dateStamp, formatDateTime } from '../lib/time.js'

export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024
const ORIGINAL_NAME_MAX = 200

/** Longest ending kept whole when a long name is shortened (".jpeg", ".docx"). */
const EXTENSION_MAX = 10

/**
 * The client's file name without any folder part, kept for display; the upload's type is read
 * from its extension. A name longer than 200 characters is shortened before its extension, which
 * it keeps.
 */
export function originalName(filename: string | undefined): string {
  const last = (filename ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const clean = Array.from(last.replace(/[\u0000-\u001f\u007f]/g, '').trim())
  if (clean.length <= ORIGINAL_NAME_MAX) return clean.join('')
  const dot = clean.lastIndexOf('.')
  const ending = dot > 0 && clean.length - dot <= EXTENSION_MAX ? clean.slice(dot) : []
  return [...clean.slice(0, ORIGINAL_NAME_MAX - ending.length), ...ending].join('')
}

/** File upload for pictures, voice and video messages, PDFs. One file per call. */
export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  })

  const insertFile = app.db.prepare(
    `INSERT INTO file (id, path, original_name, mime, size, account_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )

  app.post('/sys/common/upload', async (request) => {
    const user = currentUser(request)
    if (!request.isMultipart()) throw new ApiError(MESSAGES.noFile, 400)

    let upload: { content: Buffer; filename: string } | null = null
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue // plain fields such as "user" need no handling
      if (part.fieldname === 'file') {
        upload = { content: await part.toBuffer(), filename: part.filename }
      } else {
        for await (const chunk of part.file) void chunk // drain a file sent under another name
      }
    }
    if (!upload || upload.content.length === 0) throw new ApiError(MESSAGES.noFile, 400)

    const name = originalName(upload.filename)
    const type = detectFileType(extname(name).slice(1), upload.content)
    if (!type) throw new ApiError('不支持的文件类型', 400)

    const now = new Date()
    const folder = `upload/${dateStamp(now)}`
    const relativePath = `${folder}/${randomBytes(16).toString('hex')}.${type.ext}`
    const target = join(app.filesDir, relativePath)
    await mkdir(join(app.filesDir, folder), { recursive: true })
    await writeFile(target, upload.content, { flag: 'wx' })
    try {
      insertFile.run(
        randomBytes(16).toString('hex'),
        relativePath,
        name || `file.${type.ext}`,
        type.mime,
        upload.content.length,
        user.accountId,
        formatDateTime(now),
      )
    } catch (error) {
      await unlink(target).catch(() => undefined)
      throw error
    }
    return ok(relativePath)
  })
}

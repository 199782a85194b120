import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { INVALID_TOKEN, resolveToken, tokenFromHeader } from '../lib/auth.js'
import { FailureThrottle, waitText } from '../lib/throttle.js'
import { ok } from '../lib/envelope.js'
import { ApiError, MESSAGES } from '../lib/errors.js'
import { detectFileType } from '../lib/filetype.js'
import { dateStamp, formatDateTime } from '../lib/time.js'

export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024
/**
 * Someone applying to join has no account yet: without a token only pictures up to this size go
 * up, and only so many from one address within the window.
 */
export const APPLICANT_PICTURE_MAX_BYTES = 5 * 1024 * 1024
export const APPLICANT_UPLOADS = { max: 30, windowMs: 60 * 60 * 1000 } as const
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

  const throttle = new FailureThrottle(app.db)

  // Public so that an applicant can send pictures; a caller without a valid token is held to the
  // applicant's limits below.
  app.post('/sys/common/upload', { config: { public: true } }, async (request) => {
    const header = typeof request.headers.token === 'string' ? request.headers.token.replace(/^applet:/, '').trim() : ''
    const token = tokenFromHeader(request.headers.token)
    const user = token ? resolveToken(app.db, token) : null
    // A token that does not hold is refused like on any other route; only a caller without one applies.
    if (header !== '' && !user) throw new ApiError(INVALID_TOKEN, 401)
    const applicantScope = `upload:${request.ip}`
    if (!user) {
      const wait = throttle.blockedFor(applicantScope, APPLICANT_UPLOADS)
      if (wait > 0) throw new ApiError(`上传次数过多，请${waitText(wait)}后再试`, 429)
    }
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
    if (!user) {
      if (!type.mime.startsWith('image/')) throw new ApiError('请上传图片', 400)
      if (upload.content.length > APPLICANT_PICTURE_MAX_BYTES) throw new ApiError(MESSAGES.fileTooLarge, 400)
      throttle.record([applicantScope])
    }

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
        user ? user.accountId : null,
        formatDateTime(now),
      )
    } catch (error) {
      await unlink(target).catch(() => undefined)
      throw error
    }
    return ok(relativePath)
  })
}

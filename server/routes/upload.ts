import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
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
/** Uploads without a token that one address may have under way at once. */
export const APPLICANT_UPLOADS_AT_ONCE = 3
const APPLICANT_SCOPE_PREFIX = 'upload:'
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
    if (user) return store(request, user.accountId, UPLOAD_MAX_BYTES)
    // Without a token: every attempt counts, kept or refused, before a byte is read; only a few
    // at once per address; and the picture's limit holds while it is read.
    const address = request.ip
    const scope = `${APPLICANT_SCOPE_PREFIX}${address}`
    const now = Date.now()
    const wait = throttle.blockedFor(scope, APPLICANT_UPLOADS, now)
    if (wait > 0) throw new ApiError(`上传次数过多，请${waitText(wait)}后再试`, 429)
    throttle.record([scope], now)
    throttle.prune(APPLICANT_SCOPE_PREFIX, APPLICANT_UPLOADS.windowMs, now)
    const running = underWay.get(address) ?? 0
    if (running >= APPLICANT_UPLOADS_AT_ONCE) throw new ApiError('上传过于频繁，请稍后再试', 429)
    underWay.set(address, running + 1)
    try {
      return await store(request, null, APPLICANT_PICTURE_MAX_BYTES)
    } finally {
      const left = (underWay.get(address) ?? 1) - 1
      if (left > 0) underWay.set(address, left)
      else underWay.delete(address)
    }
  })

  /** Uploads without a token under way, by address. */
  const underWay = new Map<string, number>()

  /**
   * Reads the one file of the request, refusing it as soon as it passes `maxBytes` (no more of it
   * is held), checks its type and stores it. An applicant (no account) may send pictures only.
   */
  async function store(request: FastifyRequest, accountId: number | null, maxBytes: number) {
    if (!request.isMultipart()) throw new ApiError(MESSAGES.noFile, 400)

    let upload: { content: Buffer; filename: string } | null = null
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue // plain fields such as "user" need no handling
      if (part.fieldname === 'file') {
        const chunks: Buffer[] = []
        let size = 0
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length
          if (size > maxBytes || part.file.truncated) throw new ApiError(MESSAGES.fileTooLarge, 400)
          chunks.push(chunk)
        }
        // Cut at the parser's own limit: the file went on past it.
        if (part.file.truncated) throw new ApiError(MESSAGES.fileTooLarge, 400)
        upload = { content: Buffer.concat(chunks), filename: part.filename }
      } else {
        for await (const chunk of part.file) void chunk // drain a file sent under another name
      }
    }
    if (!upload || upload.content.length === 0) throw new ApiError(MESSAGES.noFile, 400)

    const name = originalName(upload.filename)
    const type = detectFileType(extname(name).slice(1), upload.content)
    if (!type) throw new ApiError('不支持的文件类型', 400)
    if (accountId === null && !type.mime.startsWith('image/')) throw new ApiError('请上传图片', 400)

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
        accountId,
        formatDateTime(now),
      )
    } catch (error) {
      await unlink(target).catch(() => undefined)
      throw error
    }
    return ok(relativePath)
  }
}

/*
 * Sends multipart uploads and file requests to a running server and checks what is accepted, what
 * is written to disk and database, and what can be read back. The upload suite shares one server
 * and its folder, so refusals are proved by comparing the number of stored files before and after.
 * Uploads without a token are counted per remote address, so the tests that use up that allowance
 * each take an address of their own. The later suites plant marker files to see whether unusual
 * paths reach them, and call the type detection directly with the first bytes of a file.
 */
import { PassThrough } from 'node:stream'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { detectFileType } from '../../server/lib/filetype.js'
import { dateStamp } from '../../server/lib/time.js'
import { APPLICANT_PICTURE_MAX_BYTES, APPLICANT_UPLOADS, APPLICANT_UPLOADS_AT_ONCE, UPLOAD_MAX_BYTES } from '../../server/routes/upload.js'
import { authHeader, multipart, startServer, TINY_PNG, type Part, type TestServer } from './helpers.js'

const UPLOAD = '/sys/common/upload'
/**
 * Matches the path as the upload returns it, without a leading slash; the groups are the day
 * folder and the extension.
 */
const STORED_PATH = /^upload\/(\d{8})\/[0-9a-f]{32}\.(\w+)$/

/** Every file below `dir`, as paths relative to it. */
function listFiles(dir: string): string[] {
  // The folder may not exist before something is stored; that counts as no files.
  if (!existsSync(dir)) return []
  // A recursive listing includes the folders too, so they are filtered out to keep a new day
  // folder from changing the count.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => statSync(join(dir, p)).isFile())
}

describe('upload', () => {
  let server: TestServer
  let headers: { token: string }

  beforeAll(async () => {
    server = await startServer()
    headers = authHeader(server.app, 1)
  })
  afterAll(() => server.close())

  // The default for `extraHeaders` is evaluated at each call, so it picks up the token set in
  // `beforeAll`. Passing `{}` sends the upload without a token.
  const upload = (parts: Part[], extraHeaders: Record<string, string> = headers, remoteAddress = '127.0.0.1') => {
    const body = multipart(parts)
    return server.app.inject({ method: 'POST', url: UPLOAD, payload: body.payload, headers: { ...body.headers, ...extraHeaders }, remoteAddress })
  }
  const uploadedFiles = () => listFiles(join(server.app.filesDir, 'upload'))

  it('stores a PNG under a generated name and serves it at every address', async () => {
    const res = await upload([
      { name: 'user', value: '13800000001' },
      { name: 'file', filename: '化验单 照片.png', content: TINY_PNG, contentType: 'image/png' },
    ])
    const body = res.json()
    expect(body).toMatchObject({ success: true, code: 200, message: '操作成功' })
    const path: string = body.result
    const match = STORED_PATH.exec(path)
    expect(match?.[1]).toBe(dateStamp())
    expect(match?.[2]).toBe('png')
    // Compares the bytes on disk, so the file must have been stored unchanged.
    expect(readFileSync(join(server.app.filesDir, path)).equals(TINY_PNG)).toBe(true)

    const row = server.app.db.prepare('SELECT * FROM file WHERE path = ?').get(path) as Record<string, unknown>
    // The sender's file name survives only in this row; on disk the file has its generated name.
    expect(row).toMatchObject({ original_name: '化验单 照片.png', mime: 'image/png', size: TINY_PNG.length, account_id: 1 })
    expect(row.id).toMatch(/^[0-9a-f]{32}$/)

    // The first two addresses are built from the path, the third from the id of the database row;
    // all three must give the same bytes and type.
    for (const url of [`/${path}`, `/sys/common/static/${path}`, `/sysFileInfo/preview?id=${row.id}`]) {
      const served = await server.app.inject({ url })
      expect(served.statusCode, url).toBe(200)
      expect(served.headers['content-type'], url).toBe('image/png')
      expect(served.rawPayload.equals(TINY_PNG), url).toBe(true)
    }
    const preview = await server.app.inject({ url: `/sysFileInfo/preview?id=${row.id}` })
    // Header values cannot carry these characters directly, so the name is sent percent-encoded in
    // the `filename*` form.
    expect(preview.headers['content-disposition']).toBe(
      `inline; filename*=UTF-8''${encodeURIComponent('化验单 照片.png')}`,
    )
  })

  it.each([
    ['photo.JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), 'jpg', 'image/jpeg'],
    ['report.pdf', Buffer.from('%PDF-1.7\n%âãÏÓ\n'), 'pdf', 'application/pdf'],
    ['voice.mp3', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(20)]), 'mp3', 'audio/mpeg'],
    ['clip.mp4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]), 'mp4', 'video/mp4'],
  ])('accepts %s and stores it as .%s', async (filename, content, ext, mime) => {
    const path: string = (await upload([{ name: 'file', filename, content }])).json().result
    // The stored extension is a normalised one: `photo.JPEG` ends up as `.jpg`.
    expect(STORED_PATH.exec(path)?.[2]).toBe(ext)
    expect(server.app.db.prepare('SELECT mime FROM file WHERE path = ?').pluck().get(path)).toBe(mime)
  })

  it.each<[string, Part[], string]>([
    ['HTML content named .png', [{ name: 'file', filename: 'photo.png', content: Buffer.from('<html><script>alert(1)</script></html>') }], '不支持的文件类型'],
    ['a Windows program named .png', [{ name: 'file', filename: 'photo.png', content: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64)]) }], '不支持的文件类型'],
    ['a JPEG named .png', [{ name: 'file', filename: 'photo.png', content: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]) }], '不支持的文件类型'],
    ['a real PNG named .svg', [{ name: 'file', filename: 'photo.svg', content: TINY_PNG }], '不支持的文件类型'],
    ['a real PNG named .html', [{ name: 'file', filename: 'page.html', content: TINY_PNG }], '不支持的文件类型'],
    ['a real PNG without an extension', [{ name: 'file', filename: 'photo', content: TINY_PNG }], '不支持的文件类型'],
    ['an empty file', [{ name: 'file', filename: 'photo.png', content: Buffer.alloc(0) }], '请选择文件'],
    ['only the user field', [{ name: 'user', value: '13800000001' }], '请选择文件'],
    ['the file under another field name', [{ name: 'image', filename: 'photo.png', content: TINY_PNG }], '请选择文件'],
    [
      'two files at once',
      [
        { name: 'file', filename: 'a.png', content: TINY_PNG },
        { name: 'file', filename: 'b.png', content: TINY_PNG },
      ],
      '一次只能上传一个文件',
    ],
  ])('refuses %s', async (_label, parts, message) => {
    // The cases fall into groups: content that does not fit a permitted name, genuine PNG content
    // under a name that is not permitted, requests that count as having no file, and two files at
    // once. An empty file belongs to the third group and gets the same message as a missing one.
    const before = uploadedFiles().length
    expect((await upload(parts)).json()).toMatchObject({ success: false, code: 400, message })
    expect(uploadedFiles().length).toBe(before) // nothing refused is left on disk
  })

  it('refuses a body that is not multipart', async () => {
    // `inject` sends an object payload as JSON, so the route sees a body without parts and answers
    // as if no file had been chosen.
    const res = await server.app.inject({ method: 'POST', url: UPLOAD, payload: { file: 'x' }, headers })
    expect(res.json()).toMatchObject({ success: false, code: 400, message: '请选择文件' })
  })

  it('accepts exactly 20 MB and refuses one byte more', async () => {
    // A buffer of zeros with a real PNG copied over its start: the type check is satisfied and
    // only the size matters.
    const exact = Buffer.alloc(UPLOAD_MAX_BYTES)
    TINY_PNG.copy(exact)
    expect((await upload([{ name: 'file', filename: 'big.png', content: exact }])).json().success).toBe(true)

    const before = uploadedFiles().length
    // One byte over the limit; together with the accepted case this pins the limit as inclusive.
    const tooBig = Buffer.alloc(UPLOAD_MAX_BYTES + 1)
    TINY_PNG.copy(tooBig)
    const res = await upload([{ name: 'file', filename: 'big.png', content: tooBig }])
    expect(res.json()).toMatchObject({ success: false, code: 400, message: '文件过大' })
    expect(uploadedFiles().length).toBe(before)
  })

  // Without a valid token only an applicant's pictures go up: anything else is refused, and nothing is written.
  it.each<[string, Record<string, string>, Part, string]>([
    ['a PDF without a token', {}, { name: 'file', filename: 'cv.pdf', content: Buffer.from('%PDF-1.4\n%\u00e2\n1 0 obj<<>>endobj\n') }, '请上传图片'],
    ['a PDF with an empty token', { token: 'applet:' }, { name: 'file', filename: 'cv.pdf', content: Buffer.from('%PDF-1.4\n%\u00e2\n1 0 obj<<>>endobj\n') }, '请上传图片'],
    ['a picture over 5 MB without a token', {}, { name: 'file', filename: 'big.png', content: Buffer.concat([TINY_PNG, Buffer.alloc(APPLICANT_PICTURE_MAX_BYTES)]) }, '文件过大'],
  ])('refuses %s and writes nothing', async (_label, tokenHeader, part, message) => {
    const before = uploadedFiles().length
    // `applet:` with nothing after it is treated like no token, so the stricter applicant rules
    // apply. The large picture exceeds the 5 MB only by the length of `TINY_PNG` and is far below
    // the 20 MB for signed-in users, so it is the applicant limit that refuses it.
    const res = await upload([part], tokenHeader)
    expect(res.json()).toMatchObject({ success: false, code: 400, message })
    expect(uploadedFiles().length).toBe(before)
  })

  it('refuses an upload with a malformed token and writes nothing', async () => {
    const before = uploadedFiles().length
    // Here something follows the prefix, so the request is refused as a bad token and does not
    // fall back to the applicant rules.
    const res = await upload([{ name: 'file', filename: 'photo.png', content: TINY_PNG }], { token: 'applet:123' })
    expect(res.json()).toMatchObject({ success: false, code: 401, message: 'Invalid Token' })
    expect(uploadedFiles().length).toBe(before)
  })

  it('stores an applicant\'s picture without an account, up to the limit of one address', async () => {
    const address = '192.0.2.41'
    const first = (await upload([{ name: 'file', filename: 'photo.png', content: TINY_PNG }], {}, address)).json()
    expect(first).toMatchObject({ success: true })
    // Null marks a file that belongs to no account; signed-in uploads carry the account id.
    expect(server.app.db.prepare('SELECT account_id FROM file WHERE path = ?').pluck().get(first.result)).toBeNull()
    // Starts at 1 because the upload above was the first; after the loop exactly
    // `APPLICANT_UPLOADS.max` have been accepted and the next one must fail.
    for (let i = 1; i < APPLICANT_UPLOADS.max; i++) {
      expect((await upload([{ name: 'file', filename: 'photo.png', content: TINY_PNG }], {}, address)).json().success).toBe(true)
    }
    const before = uploadedFiles().length
    const refused = (await upload([{ name: 'file', filename: 'photo.png', content: TINY_PNG }], {}, address)).json()
    expect(refused).toMatchObject({ success: false, code: 429, message: '上传次数过多，请60分钟后再试' })
    expect(uploadedFiles().length).toBe(before)
    // A signed-in user is not held to it.
    expect((await upload([{ name: 'file', filename: 'photo.png', content: TINY_PNG }])).json().success).toBe(true)
  })

  describe('without a token', () => {
    /** Starts an upload of a picture whose body is still being sent; `end` finishes it. */
    function openUpload(address: string, firstBytes: number) {
      const boundary = '----medstaffopen'
      // A stream that stays open until `end` is called, so the server has received part of the
      // file and waits for more.
      const body = new PassThrough()
      const answer = server.app.inject({
        method: 'POST',
        url: UPLOAD,
        payload: body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        remoteAddress: address,
      })
      // The blank line ends the headers of the part; what is written after it is file content.
      body.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`)
      body.write(Buffer.concat([TINY_PNG, Buffer.alloc(firstBytes)]))
      // Writes the closing boundary as it ends the stream, which makes the body a complete
      // multipart message. `answer` is handed out without being awaited, because it may not settle
      // before that.
      return { answer, end: () => body.end(`\r\n--${boundary}--\r\n`) }
    }
    // Resolves with a marker after two seconds and does not reject, so the test can still finish
    // the upload before it judges the result.
    const soon = <T>(promise: Promise<T>) => Promise.race([promise, new Promise<'still reading'>((resolve) => setTimeout(() => resolve('still reading'), 2000))])

    it('refuses a picture as soon as it passes 5 MB, while the rest is still on its way', async () => {
      // 64 KB past the limit, so the limit is crossed by bytes already sent while the closing
      // boundary is still missing.
      const open = openUpload('192.0.2.51', APPLICANT_PICTURE_MAX_BYTES + 64 * 1024)
      const answer = await soon(open.answer)
      // Ended before the assertions, so a failing test does not leave a request open that would
      // hold up closing the server.
      open.end()
      expect(answer).not.toBe('still reading')
      expect((answer as Awaited<typeof open.answer>).json()).toMatchObject({ success: false, message: '文件过大' })
    })

    it('takes only a few at once from one address', async () => {
      const address = '192.0.2.52'
      // Takes every slot the address has; each body stays unfinished and so keeps its slot.
      const open = Array.from({ length: APPLICANT_UPLOADS_AT_ONCE }, () => openUpload(address, 1024))
      // They wait for the rest of their bodies inside the route.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const extra = (await upload([{ name: 'file', filename: 'photo.png', content: TINY_PNG }], {}, address)).json()
      expect(extra).toMatchObject({ success: false, code: 429 })
      for (const o of open) o.end()
      // The refusal of the extra upload must not disturb those already running: each one still
      // completes.
      for (const o of open) expect((await o.answer).json()).toMatchObject({ success: true })
      // Shows that finished uploads give their slots back. They also count towards
      // `APPLICANT_UPLOADS.max`, which therefore has to be larger than
      // `APPLICANT_UPLOADS_AT_ONCE`, or this one would be refused for the other reason.
      expect((await upload([{ name: 'file', filename: 'photo.png', content: TINY_PNG }], {}, address)).json()).toMatchObject({ success: true })
    })

    it('counts every attempt, the refused ones too', async () => {
      const address = '192.0.2.53'
      const pdf = { name: 'file', filename: 'cv.pdf', content: Buffer.from('%PDF-1.4\n%\u00e2\n1 0 obj<<>>endobj\n') }
      // Each PDF is refused for its type, yet uses up one attempt; the valid picture that follows
      // is then refused for the count.
      for (let i = 0; i < APPLICANT_UPLOADS.max; i++) expect((await upload([pdf], {}, address)).json()).toMatchObject({ success: false, message: '请上传图片' })
      expect((await upload([{ name: 'file', filename: 'photo.png', content: TINY_PNG }], {}, address)).json()).toMatchObject({ success: false, code: 429 })
    })

    it('keeps its count when failed sign-ins tidy their own', async () => {
      const address = '192.0.2.54'
      // The value is 50 minutes back: still within the 60 minutes that count for uploads, but
      // older than the 15 minutes kept for sign-ins.
      const hourAgo = Date.now() - 50 * 60 * 1000
      const mark = server.app.db.prepare('INSERT INTO auth_failure (scope, at) VALUES (?, ?)')
      // Writes the attempts straight into the table shared with sign-in failures, where the
      // `upload:` scope tells them apart. This is how they get an age without waiting.
      for (let i = 0; i < APPLICANT_UPLOADS.max; i++) mark.run(`upload:${address}`, hourAgo)
      // A wrong password prunes the sign-in counts older than their 15 minutes.
      await server.app.inject({ method: 'POST', url: '/hospital/doctor/index/passwordLogin', payload: { phone: '13800000001', terminal: 'applet', category: 1, password: 'wrong-one', checkKey: 1, captcha: 'x' } })
      // Were the old upload rows removed along with the sign-in ones, the count would be back at
      // zero and this picture would be accepted.
      expect((await upload([{ name: 'file', filename: 'photo.png', content: TINY_PNG }], {}, address)).json()).toMatchObject({ success: false, code: 429 })
    })
  })

  // Names are cut to 200 characters by shortening the part before the extension: 246 + 4 = 250
  // becomes 196 + 4 = 200. With 201 characters just one is dropped, and a name of exactly 200
  // stays whole.
  it.each([
    ['a 250-character name', `${'检'.repeat(246)}.png`, `${'检'.repeat(196)}.png`],
    ['a 201-character name', `${'a'.repeat(197)}.png`, `${'a'.repeat(196)}.png`],
    ['a long name of wide characters', `${'😀'.repeat(240)}.png`, `${'😀'.repeat(196)}.png`],
    ['a name of exactly 200 characters', `${'b'.repeat(196)}.png`, `${'b'.repeat(196)}.png`],
  ])('keeps the extension of %s and accepts the upload', async (_label, filename, kept) => {
    const res = await upload([{ name: 'file', filename, content: TINY_PNG }])
    expect(res.json(), res.body).toMatchObject({ success: true })
    const path: string = res.json().result
    expect(path).toMatch(STORED_PATH)
    const stored = server.app.db.prepare('SELECT original_name FROM file WHERE path = ?').pluck().get(path) as string
    expect(stored).toBe(kept)
    // `Array.from` counts code points where `length` counts UTF-16 units. The 196 emoji plus
    // `.png` are 200 code points but 396 units, so cutting by `length` would shorten the name too
    // far.
    expect(Array.from(stored).length).toBeLessThanOrEqual(200)
  })

  it.each(['../../evil.png', '..\\..\\evil.png', '/etc/evil.png', '../../../../tmp/evil.png'])(
    'a file name like %s never leaves the upload folder',
    async (filename) => {
      const res = await upload([{ name: 'file', filename, content: TINY_PNG }])
      const path: string = res.json().result
      expect(path).toMatch(STORED_PATH)
      // Only the last segment of the name is kept, with forward slashes and backslashes both taken
      // as separators.
      expect(server.app.db.prepare('SELECT original_name FROM file WHERE path = ?').pluck().get(path)).toBe('evil.png')
      // Lists the whole data folder and not just the uploads, so a file written beside the upload
      // folder would show up too.
      const everything = listFiles(server.dataDir)
      expect(everything.filter((p) => p.includes('evil'))).toEqual([])
      expect(existsSync(join(dirname(server.dataDir), 'evil.png'))).toBe(false)
      // A relative path that starts with `..` would mean the stored file lies outside the files
      // folder.
      expect(relative(server.app.filesDir, join(server.app.filesDir, path)).startsWith('..')).toBe(false)
    },
  )
})

describe('stored files', () => {
  let server: TestServer
  const SECRET = 'top secret outside the files root'

  beforeAll(async () => {
    server = await startServer()
    // Lies in the data folder itself, where climbing out of the served folders would lead.
    writeFileSync(join(server.dataDir, 'secret.txt'), SECRET)
    // This one is inside a served folder, so it tests the refusal of dot files and not of
    // climbing. `writeFileSync` creates no folders, so `upload` must exist once the server has
    // started.
    writeFileSync(join(server.app.filesDir, 'upload', '.hidden'), SECRET)
  })
  afterAll(() => server.close())

  it.each([
    '/upload/../secret.txt',
    '/upload/..%2fsecret.txt',
    '/upload/%2e%2e/%2e%2e/secret.txt',
    '/upload/..%2f..%2fsecret.txt',
    '/seed/..%2f..%2fsecret.txt',
    '/seed/..%5c..%5csecret.txt',
    '/sys/common/static/../secret.txt',
    '/sys/common/static/..%2fsecret.txt',
    '/sys/common/static/%2e%2e%2fsecret.txt',
    '/sys/common/static/..%2fapp.db',
    '/sys/common/static/upload/%2e%2e/%2e%2e/secret.txt',
    '/sys/common/static/%2e%2e%5csecret.txt',
    '/upload/.hidden',
    '/sys/common/static/upload/.hidden',
    '/upload/', // no folder listings
    '/sys/common/static/',
    '/sys/common/static/upload',
  ])('%s is not served', async (url) => {
    const res = await server.app.inject({ url })
    // Any status but 200 will do, because the paths may be turned down at different points; what
    // counts is that nothing leaks and that the answer is the usual JSON failure.
    expect(res.statusCode).not.toBe(200)
    expect(res.body).not.toContain(SECRET)
    // SQLite database files begin with these words, so this covers the request for `app.db`.
    expect(res.body).not.toContain('SQLite format')
    expect(res.json()).toMatchObject({ success: false })
  })

  it.each(['/upload/20260101/missing.png', '/seed/avatar/nobody.png', '/sys/common/static/upload/x.png'])(
    'a missing file %s answers 404 文件不存在',
    async (url) => {
      const res = await server.app.inject({ url })
      // A missing file sets the HTTP status as well as the code in the body.
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ success: false, code: 404, message: '文件不存在' })
    },
  )

  it.each([
    ['an unknown id', '/sysFileInfo/preview?id=0123456789abcdef', 404, '文件不存在'],
    ['no id', '/sysFileInfo/preview', 400, '参数错误: id 为必填项'],
  ])('preview with %s answers code %d', async (_label, url, code, message) => {
    const res = await server.app.inject({ url })
    // Looks only at the code in the JSON body. A missing id is a parameter error (400), while an
    // id that matches no row is a missing file (404).
    expect(res.json()).toMatchObject({ success: false, code, message })
  })
})

describe('file type check', () => {
  // WebP and WAV share the `RIFF` start followed by four size bytes; only the kind at offset 8
  // tells them apart.
  const riff = (kind: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(kind), Buffer.alloc(8)])
  // Four size bytes, then `ftyp`, then the brand at offset 8. Brands are four characters long,
  // which is why `qt` and `M4A` are padded with spaces.
  const iso = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from(`ftyp${brand}`), Buffer.alloc(8)])

  it.each([
    ['png', TINY_PNG, 'png'],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xdb]), 'jpg'],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe1]), 'jpg'],
    ['gif', Buffer.from('GIF89a\x01\x00'), 'gif'],
    ['gif', Buffer.from('GIF87a\x01\x00'), 'gif'],
    ['webp', riff('WEBP'), 'webp'],
    ['wav', riff('WAVE'), 'wav'],
    ['mp4', iso('mp42'), 'mp4'],
    ['mov', iso('qt  '), 'mov'],
    ['mov', Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('wide'), Buffer.alloc(8)]), 'mov'],
    ['m4a', iso('M4A '), 'm4a'],
    ['mp3', Buffer.from([0x49, 0x44, 0x33, 4, 0]), 'mp3'],
    ['mp3', Buffer.from([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['aac', Buffer.from([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    ['webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86]), 'webm'],
    ['ogg', Buffer.from('OggS\x00\x02'), 'ogg'],
    ['PDF', Buffer.from('%PDF-1.4'), 'pdf'],
  ])('.%s with matching content is accepted as %s', (ext, head, stored) => {
    // Both `jpg` and `jpeg` are stored as `jpg`. One `mov` sample begins with a `wide` box and has
    // no `ftyp`, so a brand is not required for that type. With `?.`, a null result fails the
    // comparison and does not throw.
    expect(detectFileType(ext, head)?.ext).toBe(stored)
  })

  it.each([
    ['webp', riff('WAVE')],
    ['wav', riff('WEBP')],
    ['mp3', Buffer.from([0xff, 0xf1, 0x50, 0x80])], // ADTS is AAC, not MP3
    ['aac', Buffer.from([0xff, 0xfb, 0x90, 0x64])],
    ['mp4', riff('WAVE')],
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47])], // cut-off signature
    ['pdf', Buffer.from('%PDF')],
    ['webm', Buffer.from('OggS\x00\x02')],
    ['ogg', Buffer.from([0x1a, 0x45, 0xdf, 0xa3])],
    ['exe', Buffer.from('MZ')],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['constructor', TINY_PNG],
    ['', TINY_PNG],
  ])('.%s with this content is refused', (ext, head) => {
    // The refused pairs include swapped relatives, such as WAV content under `webp`, signatures
    // cut short and extensions that are not supported. `constructor` is there because a plain
    // object inherits a property of that name, so a careless lookup by extension would find
    // something.
    expect(detectFileType(ext, head)).toBeNull()
  })
})

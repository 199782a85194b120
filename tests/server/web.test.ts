/*
 * Checks what the server answers for a built front end and for a missing one. The first group
 * writes a small build into a temporary directory, compresses part of it with the real precompress
 * step and starts a server on it; requests are then injected, and bodies and headers are compared
 * with the texts written. Which answer a path gets depends on the path, the method and the Accept
 * header. The second group starts a server with no static directory and expects pages that tell
 * how to build the app.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIN_BYTES, precompressFiles } from '../../scripts/precompress.js'
import { makeTempDir, startServer, type TestServer } from './helpers.js'

/**
 * The texts differ from one another, so a body shows which file was served.
 */
const INDEX_HTML = '<!doctype html><html><body><div id="app">医护端首页</div></body></html>'
const PRIVACY_HTML = '<!doctype html><html><body>安卓隐私政策页面</body></html>'
const SIM_HTML = '<!doctype html><html><head><title>患者端模拟器</title><script type="module" src="/assets/sim/sim-d4e5f6.js"></script></head><body></body></html>'
const ASSET_JS = 'console.log("bundle")'
const SIM_JS = 'console.log("simulator")'
/** A bundle large enough for the build to write compressed copies of it. */
const BIG_JS = Array.from({ length: 200 }, (_, i) => `export const value${i} = "医护端 ${i}";`).join('\n')
const BIG_CSS = Array.from({ length: 100 }, (_, i) => `.row-${i} { margin: ${i}px; color: #56bd92; }`).join('\n')
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

describe('the built app', () => {
  let server: TestServer
  let staticDir: string

  beforeAll(async () => {
    staticDir = makeTempDir('dist')
    mkdirSync(join(staticDir, 'assets'))
    mkdirSync(join(staticDir, 'static', 'htmls'), { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), INDEX_HTML)
    writeFileSync(join(staticDir, 'assets', 'index-a1b2c3.js'), ASSET_JS)
    // The simulator's own build puts its files beside the app's, under assets/sim/.
    mkdirSync(join(staticDir, 'assets', 'sim'))
    writeFileSync(join(staticDir, 'assets', 'sim', 'sim-d4e5f6.js'), SIM_JS)
    writeFileSync(join(staticDir, 'static', 'htmls', 'androidPrivacy.html'), PRIVACY_HTML)
    writeFileSync(join(staticDir, 'sim.html'), SIM_HTML)
    writeFileSync(join(staticDir, 'assets', 'main-9f8e7d.js'), BIG_JS)
    writeFileSync(join(staticDir, 'assets', 'main-9f8e7d.css'), BIG_CSS)
    // sim.html is not in the list compressed below, so this copy is written by hand and exists on
    // disk just to be refused.
    writeFileSync(join(staticDir, 'sim.html.br'), 'not to be served')
    precompressFiles(staticDir, ['assets/main-9f8e7d.js', 'assets/main-9f8e7d.css', 'assets/index-a1b2c3.js', 'index.html'])
    server = await startServer({ staticDir })
  })
  afterAll(async () => {
    // The server is closed before its directory is removed, so no file is deleted under a running
    // request.
    await server.close()
    rmSync(staticDir, { recursive: true, force: true })
  })

  it.each([
    '/',
    '/pages/order/detail?id=3',
    `/module/treaty/treaty?title=${encodeURIComponent('用户协议')}`,
    '/pages/index/index',
    '/simulatorish/page', // shares letters with /simulator but is an app page
    '/system/about', // likewise with /sys/
  ])('a browser opening %s gets index.html, never cached', async (url) => {
    const res = await server.app.inject({ url, headers: html })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // no-cache lets a browser keep the page but makes it ask again before use, so a new build is
    // picked up.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(INDEX_HTML)
  })

  // These requests carry the browser's Accept header too, so an existing file must win over the
  // index.html fallback. Files under /assets have a hash in their name and may be cached for
  // 31536000 seconds, which is 365 days, because changed content gets another name.
  it.each([
    ['/static/htmls/androidPrivacy.html', PRIVACY_HTML, /^text\/html/, 'no-cache'],
    ['/assets/index-a1b2c3.js', ASSET_JS, /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/sim/sim-d4e5f6.js', SIM_JS, /javascript/, 'public, max-age=31536000, immutable'],
  ])('%s is served as the file itself', async (url, content, type, cache) => {
    const res = await server.app.inject({ url, headers: html })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(content)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // Brotli wins where both encodings are accepted, gzip is used where br is missing, and undefined
  // stands for a plain body without the header.
  it.each([
    ['br', 'gzip, deflate, br', '/assets/main-9f8e7d.js', BIG_JS, /javascript/],
    ['gzip', 'gzip, deflate', '/assets/main-9f8e7d.js', BIG_JS, /javascript/],
    ['br', 'br', '/assets/main-9f8e7d.css', BIG_CSS, /text\/css/],
    [undefined, 'identity', '/assets/main-9f8e7d.js', BIG_JS, /javascript/],
    // a file too small to have compressed copies is sent as it is to any browser
    [undefined, 'gzip, br', '/assets/index-a1b2c3.js', ASSET_JS, /javascript/],
  ] as const)('%s for Accept-Encoding "%s" of %s, with its type and year-long caching', async (encoding, accept, url, content, type) => {
    const res = await server.app.inject({ url, headers: { accept: '*/*', 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Vary is needed on the plain answers as well, or a shared cache could hand a stored br body
    // to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The raw bytes are needed, since res.body is decoded to text and would spoil compressed data.
    const body = res.rawPayload
    const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
    expect(plain.toString()).toBe(content)
    // Compares bytes with bytes: the Chinese characters take three bytes in UTF-8, so
    // content.length would be too low.
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(content) / 2)
  })

  it('the compressed copies are written only for files worth it', () => {
    expect(Buffer.byteLength(ASSET_JS)).toBeLessThan(MIN_BYTES)
    expect(existsSync(join(staticDir, 'assets', 'index-a1b2c3.js.br'))).toBe(false)
    expect(existsSync(join(staticDir, 'assets', 'main-9f8e7d.js.br'))).toBe(true)
    expect(existsSync(join(staticDir, 'assets', 'main-9f8e7d.js.gz'))).toBe(true)
  })

  // The first two names were written by the precompress step and the third by hand, so the 404 is
  // a refusal and not a missing file.
  it.each(['/assets/main-9f8e7d.js.br', '/assets/main-9f8e7d.css.gz', '/sim.html.br'])('%s, a compressed copy, is not served under its own name', async (url) => {
    const res = await server.app.inject({ url, headers: { accept: '*/*', 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(404)
  })

  // The last column is the expected message; undefined marks the older family, whose body carries
  // the text in msg instead. Most rows send the browser's Accept header, so there the path or the
  // method must keep them from index.html.
  it.each([
    ['an API path', 'GET', '/hospital/nothing', html, '接口不存在'],
    ['an API family root', 'GET', '/sys', html, '接口不存在'],
    ['a missing stored file', 'GET', '/upload/20260101/none.png', html, '文件不存在'],
    ['an older-family path', 'GET', '/kqt_program/nothing', html, undefined],
    ['a missing asset requested by a script', 'GET', '/assets/missing.js', { accept: '*/*' }, '接口不存在'],
    ['a JSON request for an app page', 'GET', '/pages/order/detail', { accept: 'application/json' }, '接口不存在'],
    ['a POST to an app page', 'POST', '/pages/order/detail', html, '接口不存在'],
  ] as const)('%s is not answered with index.html', async (_label, method, url, headers, message) => {
    const res = await server.app.inject({ method, url, headers })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('医护端首页')
    const body = res.json()
    expect(body.success).toBe(false)
    if (message) expect(body.message).toBe(message)
    else expect(body.msg).toBe('接口不存在')
  })

  it('/sim answers the built simulator page, never cached, with a policy that runs no inline script', async () => {
    const res = await server.app.inject({ url: '/sim', headers: html })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(SIM_HTML)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    const policy = directives(res.headers['content-security-policy'])
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['style-src']).toEqual(["'self'"])
    // fetch and the two sockets go to this server only
    expect(policy['connect-src']).toEqual(["'self'"])
    // No page may put the simulator in a frame, not even one from this server.
    expect(policy['frame-ancestors']).toEqual(["'none'"])
  })

  // %73 is the letter s, so the second address decodes to the first; a check on the raw text would
  // miss it.
  it.each([
    ['its file name', { url: '/sim.html', headers: html }],
    ['its file name, encoded', { url: '/%73im.html', headers: html }],
  ])('the simulator page is not served under %s', async (_label, request) => {
    const res = await server.app.inject(request)
    expect(res.body).not.toContain('患者端模拟器')
  })

  it('the simulator page answers only callers on this machine', async () => {
    // Injected requests come from the loopback address unless told otherwise, which is why the
    // other /sim tests get the page.
    const res = await server.app.inject({ url: '/sim', headers: html, remoteAddress: '192.0.2.10' })
    expect(res.body).not.toContain('患者端模拟器')
    expect(res.json()).toMatchObject({ success: false, message: '模拟器只接受本机访问' })
  })
})

/** A content security policy by directive. */
function directives(header: unknown): Record<string, string[]> {
  expect(typeof header).toBe('string')
  // "script-src 'self'; style-src 'self'" becomes two entries, each a name with its list of
  // values. A trailing semicolon leaves an empty name, which the filter drops.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  )
}

describe('without a build', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it.each([
    ['/', '医护端'],
    ['/pages/order/detail?id=3', '医护端'],
    ['/sim', '患者端模拟器'],
  ])('%s explains how to build the app', async (url, title) => {
    const res = await server.app.inject({ url, headers: html })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('npm run build')
  })

  it('the old simulator address /simulator redirects to /sim', async () => {
    // Inject does not follow redirects, so the 302 itself can be examined.
    const old = await server.app.inject({ url: '/simulator' })
    expect(old.statusCode).toBe(302)
    expect(old.headers.location).toBe('/sim')
  })
})

import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoPassword } from '../../server/lib/settings.js'
import { DEMO_ACCOUNTS } from '../../server/seed/index.js'
import { makeTempDir, startServer, type TestServer } from './helpers.js'

const INDEX_HTML = '<!doctype html><html><body><div id="app">医护端首页</div></body></html>'
const PRIVACY_HTML = '<!doctype html><html><body>安卓隐私政策页面</body></html>'
const ASSET_JS = 'console.log("bundle")'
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
    writeFileSync(join(staticDir, 'static', 'htmls', 'androidPrivacy.html'), PRIVACY_HTML)
    server = await startServer({ staticDir })
  })
  afterAll(async () => {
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
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(INDEX_HTML)
  })

  it.each([
    ['/static/htmls/androidPrivacy.html', PRIVACY_HTML, /^text\/html/, 'no-cache'],
    ['/assets/index-a1b2c3.js', ASSET_JS, /javascript/, 'public, max-age=31536000, immutable'],
  ])('%s is served as the file itself', async (url, content, type, cache) => {
    const res = await server.app.inject({ url, headers: html })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(content)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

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

  it('API routes still win over the app', async () => {
    const res = await server.app.inject({ url: '/sim', headers: html })
    expect(res.body).toContain('患者端模拟器')
  })
})

describe('without a build', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it.each(['/', '/pages/order/detail?id=3'])('%s explains how to build the app', async (url) => {
    const res = await server.app.inject({ url, headers: html })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('npm run build')
  })
})

describe('patient simulator page', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it('is public at /sim (the old /simulator address redirects there)', async () => {
    const old = await server.app.inject({ url: '/simulator' })
    expect(old.statusCode).toBe(302)
    expect(old.headers.location).toBe('/sim')
  })

  it('is public, titled 患者端模拟器 and lists the demo staff without passwords', async () => {
    const res = await server.app.inject({ url: '/sim' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<title>患者端模拟器</title>')
    for (const account of DEMO_ACCOUNTS) {
      expect(res.body).toContain(account.phone)
      expect(res.body).toContain(account.name)
      expect(res.body).toContain(account.role)
    }
    expect(res.body).not.toContain(demoPassword())
    expect(res.body).not.toMatch(/password|密码/i)
  })
})

/*
 * Checks the queryConfig route through a server that is started once for the suite and closed at
 * its end. Each case posts a type and reads the JSON answer: two types give formatted HTML, one
 * gives a phone number, and unlisted ones give code 404 in the body. The tests only read, so they
 * do not depend on each other's order.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authHeader, startServer, type TestServer } from './helpers.js'

const URL = '/hospital/consumer/index/queryConfig'

describe('queryConfig', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  const query = (type: unknown, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url: URL, payload: { type }, headers })

  it.each([
    ['34', '用户协议'],
    ['33', '隐私协议'],
  ])('type %s answers the %s as rich text the app can format', async (type, title) => {
    const body = (await query(type)).json()
    expect(body).toMatchObject({ success: true, code: 200, message: '操作成功', result: { type, title } })
    const html: string = body.result.type_content
    expect(typeof body.result.id).toBe('number')
    for (const tag of ['<h3>', '<p>', '<strong>', '<ul>', '<li>', '<font face="宋体">', '<img ']) {
      expect(html).toContain(tag)
    }
    // a <pre> block whose second line is indented
    expect(html).toMatch(/<pre>[^<]*\n {2,}\S[^<]*<\/pre>/)
    // Fails on a script tag, a javascript: address or an inline handler such as onerror=, in any
    // letter case.
    expect(html).not.toMatch(/<script|javascript:|on\w+=/i)
  })

  it('the picture inside the agreements is really served', async () => {
    const html: string = (await query('34')).json().result.type_content
    const src = /<img src="([^"]+)"/.exec(html)?.[1]
    expect(src).toBeDefined()
    // Requests the address just as the HTML gives it, so a picture path the server does not route
    // fails here.
    const res = await server.app.inject({ url: src })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('type 15 is the customer-service phone as plain text', async () => {
    expect((await query('15')).json().result).toMatchObject({ type: '15', type_content: '400-800-1234' })
  })

  it.each([
    ['the type as a number', 34],
    ['the type as text', '34'],
  ])('accepts %s', async (_label, type) => {
    expect((await query(type)).json()).toMatchObject({ success: true, result: { type: '34', title: '用户协议' } })
  })

  // '1' is only the beginning of the known type '15', so its refusal shows that the whole value is
  // matched.
  it.each(['99', 0, '1'])('unknown type %j → 配置不存在', async (type) => {
    expect((await query(type)).json()).toMatchObject({ success: false, code: 404, message: '配置不存在' })
  })

  // Headers come from functions because this table is built before beforeAll assigns server;
  // reading server.app directly in a row would throw.
  it.each<[string, () => Record<string, string>]>([
    ['without a token', () => ({})],
    ['with a valid token', () => authHeader(server.app, 1)],
    ['with an unknown token', () => ({ token: `applet:${randomBytes(32).toString('hex')}` })],
  ])('is public: works %s', async (_label, headers) => {
    expect((await query('33', headers())).json()).toMatchObject({ success: true, result: { title: '隐私协议' } })
  })
})

/*
 * Checks who may reach the simulator's routes and when those routes exist at all. The first group
 * uses one server, sends every route from callers that must be refused, and then reads one route
 * under the names a local browser uses. The second group starts a server for each test, after
 * setting the environment that decides whether the routes are registered. Both put process.env
 * back afterwards, since later tests in the same process would see the changes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_ONLY } from '../../server/lib/local.js'
import { startServer, type TestServer } from './helpers.js'

/** Every kind of route the simulator has: its page, its API, the SMS page and API, the test hooks. */
const ROUTES: Array<[string, 'GET' | 'POST', object?]> = [
  ['/sim', 'GET'],
  ['/simulator', 'GET'],
  ['/sim/sms', 'GET'],
  ['/sim/api/sms?phone=13800000001', 'GET'],
  ['/sim/api/members', 'GET'],
  ['/sim/api/sign', 'POST', { memberId: 1002 }],
  ['/sim/api/e2e/token', 'POST', { phone: '13800000001', category: 1 }],
  ['/sim/api/e2e/captcha?key=1234', 'GET'],
  ['/sim/api/e2e/release', 'POST', { versionName: '9.9.9' }],
]

/**
 * Each caller differs from a local one in a single respect, and what it omits keeps inject's local
 * default. The header rows therefore show that a loopback address alone is not enough.
 */
const REFUSED_CALLERS: Array<[string, { remoteAddress?: string; headers?: Record<string, string> }]> = [
  ['another machine', { remoteAddress: '192.0.2.10' }],
  ['another machine through IPv6', { remoteAddress: '2001:db8::1' }],
  ['a page of another site whose name points here', { headers: { host: 'evil.example:3000' } }],
  ['a name that only starts like this machine', { headers: { host: 'localhost.evil.example' } }],
  ['a proxy on this machine forwarding a remote client', { headers: { 'x-forwarded-for': '203.0.113.9' } }],
  ['a proxy naming itself by the standard header', { headers: { forwarded: 'for=203.0.113.9' } }],
]

describe('the simulator guard', () => {
  let server: TestServer
  // This has to be a copy, since a plain reference would change along with the variables set
  // below.
  const saved = { ...process.env }
  beforeAll(async () => {
    process.env.E2E_HOOKS = '1'
    server = await startServer()
  })
  afterAll(async () => {
    process.env = saved
    await server.close()
  })

  const call = (url: string, method: 'GET' | 'POST', body: object | undefined, extra: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
    server.app.inject({ url, method, ...(body ? { payload: body } : {}), ...extra })

  describe.each(REFUSED_CALLERS)('refuses %s', (_label, caller) => {
    // Every caller meets every route: 6 callers and 9 routes make 54 tests.
    it.each(ROUTES)('on %s', async (url, method, body) => {
      const res = await call(url, method, body, caller)
      expect(res.json()).toMatchObject({ success: false, code: 403, message: LOCAL_ONLY })
    })
  })

  it.each([
    ['localhost with its port', 'localhost:3000'],
    ['127.0.0.1', '127.0.0.1:3000'],
    ['IPv6 loopback', '[::1]:3000'],
  ])('answers a browser on this machine that names it as %s', async (_label, host) => {
    const res = await call('/sim/api/sms', 'GET', undefined, { headers: { host } })
    expect(res.json()).toMatchObject({ success: true })
  })
})

describe('turning the simulator off', () => {
  const saved = { ...process.env }
  let server: TestServer | undefined
  afterEach(async () => {
    // A new copy each time, because Object.assign in the next test would otherwise write into
    // saved itself.
    process.env = { ...saved }
    await server?.close()
    server = undefined
  })

  it.each([
    ['SIMULATOR=0', { SIMULATOR: '0', E2E_HOOKS: '1' }],
    ['a production start', { NODE_ENV: 'production', E2E_HOOKS: '1' }],
  ])('%s leaves no simulator route, test hooks included', async (_label, env) => {
    // Both cases also switch the test hooks on, so the 404s show that the hooks do not bring any
    // route back.
    Object.assign(process.env, env)
    server = await startServer()
    for (const [url, method, body] of ROUTES) {
      const res = await server.app.inject({ url, method, ...(body ? { payload: body } : {}) })
      expect(res.statusCode, url).toBe(404)
      // The body must hold neither a token nor a six-digit code, whatever its status.
      expect(res.body, url).not.toMatch(/"token"|"code":"\d{6}"/)
    }
  })

  it('SIMULATOR=1 keeps it in a production start', async () => {
    Object.assign(process.env, { NODE_ENV: 'production', SIMULATOR: '1' })
    server = await startServer()
    expect((await server.app.inject({ url: '/sim/api/members' })).json().success).toBe(true)
  })
})

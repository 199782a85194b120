/*
 * Sends injected requests at the simulator's routes to check who gets an answer, under which
 * spellings of a path, and when the routes exist at all. One suite runs a fixed table of routes
 * against a table of refused callers; the next collects the routes from a starting server through
 * hooks and requests each one under altered spellings; the last starts a server per test with
 * changed environment variables. The variables are set before `startServer` and the saved ones put
 * back afterwards, because the choice of routes is made at start-up and the environment is shared
 * by the whole process.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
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
 * A caller that gives only headers keeps the loopback address `inject` uses by default, so its
 * refusal has to come from the header alone. The two with a remote address keep the default Host
 * in the same way.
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
  // A copy, since `process.env` itself is changed below; a plain reference would change along with
  // it and restore nothing.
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
    // Six callers times nine routes, so 54 separate tests, each named by caller and path.
    it.each(ROUTES)('on %s', async (url, method, body) => {
      const res = await call(url, method, body, caller)
      // The refusal is read from the JSON body, for the page routes as well as the API.
      expect(res.json()).toMatchObject({ success: false, code: 403, message: LOCAL_ONLY })
    })
  })

  // The three hosts carry a port and the IPv6 one its brackets, so the guard has to separate the
  // name from the port before it compares.
  it.each([
    ['localhost with its port', 'localhost:3000'],
    ['127.0.0.1', '127.0.0.1:3000'],
    ['IPv6 loopback', '[::1]:3000'],
  ])('answers a browser on this machine that names it as %s', async (_label, host) => {
    const res = await call('/sim/api/sms', 'GET', undefined, { headers: { host } })
    expect(res.json()).toMatchObject({ success: true })
  })
})

/**
 * Spellings of a path that the router (or a proxy, or a file server) may take for the same route:
 * percent-encoded letters, doubled slashes, dot segments, another case.
 */
const SPELLINGS: Array<[string, (path: string) => string]> = [
  ['an encoded first letter', (p) => p.replace('/sim', '/%73im')],
  ['an encoded middle letter', (p) => p.replace('/sim', '/s%69m')],
  ['every letter encoded, upper-case hex', (p) => p.replace('/sim', '/%73%69%6D')],
  ['an encoded slash after the prefix', (p) => p.replace(/^\/(sim(?:ulator)?)\//, '/$1%2F')],
  ['a doubled leading slash', (p) => `/${p}`],
  ['a doubled inner slash', (p) => p.replace(/^\/(sim(?:ulator)?)\//, '/$1//')],
  ['a dot segment', (p) => `/.${p}`],
  ['a parent segment', (p) => `/x/..${p}`],
  ['an encoded dot segment', (p) => `/%2e${p}`],
  ['upper case', (p) => p.replace(/^\/sim/, '/SIM')],
  ['mixed case', (p) => p.replace(/^\/sim/, '/Sim')],
]

/**
 * One caller is refused for its address and one for its Host, so both grounds are tried with each
 * spelling.
 */
const FOREIGN: Array<[string, { remoteAddress?: string; headers?: Record<string, string> }]> = [
  ['another machine', { remoteAddress: '192.0.2.10' }],
  ['a foreign Host', { headers: { host: 'evil.example' } }],
]

describe('the simulator guard decides on the route, whatever the spelling of its path', () => {
  let server: TestServer
  const saved = { ...process.env }
  /** Every route under /sim or /simulator, as registered, with its method. */
  const routes: Array<[string, string]> = []
  /** Requests that got past the guard to a simulator route (its validation and handler). */
  const reached: string[] = []
  beforeAll(async () => {
    process.env.E2E_HOOKS = '1'
    server = await startServer({
      beforeRoutes: (app: FastifyInstance) => {
        // `onRoute` fires only for routes registered after the hook is added, which is why this
        // happens in `beforeRoutes`.
        app.addHook('onRoute', (route) => {
          if (!/^\/sim(ulator)?(\/|$)/.test(route.url ?? '')) return
          // `route.method` may be one string or an array; wrapping and flattening handles both.
          // HEAD is left out because Fastify can add it beside a GET route.
          for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push([method, route.url as string])
        })
        // Runs before validation, so a request whose empty body would be rejected later is still
        // recorded. It tests the registered url of the matched route, not the requested text, and
        // so notices a strange spelling that the router resolved to a simulator route.
        app.addHook('preValidation', async (request) => {
          if (/^\/sim(ulator)?(\/|$)/.test(request.routeOptions.url ?? '')) reached.push(`${request.method} ${request.url}`)
        })
      },
    })
  })
  afterAll(async () => {
    process.env = saved
    await server.close()
  })

  it('knows every simulator route, the test hooks among them', () => {
    const paths = routes.map(([, url]) => url)
    expect(paths).toEqual(expect.arrayContaining(['/sim', '/simulator', '/sim/sms', '/sim/api/sms', '/sim/api/applications/approve', '/sim/api/e2e/token']))
    // Without a lower bound, an empty `routes` would let the loops below pass without sending a
    // request.
    expect(routes.length).toBeGreaterThan(20)
  })

  describe.each(FOREIGN)('from %s', (_label, caller) => {
    // Spellings that need a slash after the prefix leave `/sim` and `/simulator` as they are;
    // those requests then repeat the plain path, which must be refused too.
    it.each(SPELLINGS)('no route answers a path with %s', async (_spelling, spell) => {
      // Emptied in place, because the hook keeps pushing into this same array.
      reached.length = 0
      const answers: string[] = []
      for (const [method, url] of routes) {
        const res = await server.app.inject({ method: method as 'GET' | 'POST', url: spell(url), payload: method === 'POST' ? {} : undefined, ...caller })
        // Nothing of the simulator: neither its data nor its page.
        if (res.body.includes('"success":true') || res.body.includes('患者端模拟器')) answers.push(`${method} ${spell(url)}`)
      }
      expect(reached).toEqual([])
      expect(answers).toEqual([])
    })
  })

  it.each(['//sim.html', '/.//sim.html', '/SIM.html'])('never serves the built simulator page to another machine as %s', async (url) => {
    // The cases share this folder; `recursive` lets the later ones find it already there.
    const staticDir = join(server.dataDir, 'build')
    mkdirSync(staticDir, { recursive: true })
    writeFileSync(join(staticDir, 'sim.html'), '<p>患者端模拟器</p>')
    const built = await startServer({ staticDir })
    try {
      const res = await built.app.inject({ url, remoteAddress: '192.0.2.10' })
      expect(res.body).not.toContain('患者端模拟器')
    } finally {
      await built.close()
    }
  })

  it.each([
    ['a route under /sim without the mark', '/sim/api/unmarked', { public: true }],
    ['the mark on a route outside /sim', '/hospital/doctor/marked', { public: true, simulator: true }],
  ])('will not start with %s', async (_label, url, config) => {
    // The path prefix and the `simulator` mark must agree in both directions; either mismatch
    // makes start-up reject.
    await expect(startServer({ setup: (app) => app.get(url, { config }, async () => ({})) })).rejects.toThrow(/SIMULATOR_ROUTE/)
  })

  it('still answers this machine at the encoded spelling the router accepts', async () => {
    // The counterpart of the refusals above: the same kind of spelling works for a local caller,
    // so it is the caller that decides.
    const res = await server.app.inject({ url: '/%73im/api/sms?phone=13800000001' })
    expect(res.json()).toMatchObject({ success: true })
  })
})

describe('turning the simulator off', () => {
  const saved = { ...process.env }
  let server: TestServer | undefined
  afterEach(async () => {
    // A fresh copy each time, or the next test's `Object.assign` would write into `saved`.
    process.env = { ...saved }
    await server?.close()
    server = undefined
  })

  it.each([
    ['SIMULATOR=0', { SIMULATOR: '0', E2E_HOOKS: '1' }],
    ['a production start', { NODE_ENV: 'production', E2E_HOOKS: '1' }],
  ])('%s leaves no simulator route, test hooks included', async (_label, env) => {
    // Both cases also set `E2E_HOOKS`, to show that it cannot bring the routes back on its own.
    Object.assign(process.env, env)
    server = await startServer()
    for (const [url, method, body] of ROUTES) {
      const res = await server.app.inject({ url, method, ...(body ? { payload: body } : {}) })
      expect(res.statusCode, url).toBe(404)
      expect(res.body, url).not.toMatch(/"token"|"code":"\d{6}"/)
    }
  })

  it('SIMULATOR=1 keeps it in a production start', async () => {
    // `NODE_ENV=production` alone removes the simulator, as the cases above show; the explicit 1
    // overrides that.
    Object.assign(process.env, { NODE_ENV: 'production', SIMULATOR: '1' })
    server = await startServer()
    expect((await server.app.inject({ url: '/sim/api/members' })).json().success).toBe(true)
  })
})

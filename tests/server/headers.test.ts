/*
 * Checks the security headers a running server puts on its answers, from app pages and build files
 * to API answers, stored pictures and missing paths. One server, with a throwaway build folder and
 * one stored picture, is started first and shared by the tests. Requests go through Fastify's
 * inject, and the policy header is split into directives before it is looked at. Expected values
 * come from a second Fastify instance running helmet with the same options, and from a hash
 * computed over the script actually served.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import helmetPlugin from '@fastify/helmet'
import Fastify from 'fastify'
import { HELMET_OPTIONS } from '../../server/lib/security-headers.js'
import { SMS_PAGE_POLICY } from '../../server/routes/sim-sms.js'
import { makeTempDir, startServer, TINY_PNG, type TestServer } from './helpers.js'

/** A content security policy by directive. */
function directives(header: unknown): Record<string, string[]> {
  // A missing header gives an empty record, so a later lookup is undefined instead of throwing.
  // For example "default-src 'self'; object-src 'none';" becomes two entries with one value each,
  // and the filter drops the blank part after the last semicolon.
  return Object.fromEntries(
    String(header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  let server: TestServer
  beforeAll(async () => {
    const staticDir = makeTempDir('build')
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>医护端</title><script type="module" src="/assets/main.js"></script>')
    mkdirSync(join(staticDir, 'assets'))
    writeFileSync(join(staticDir, 'assets', 'main.js'), 'console.log(1)')
    server = await startServer({ staticDir })
    // The upload folder lies under the server's own files folder, whose path is known only once
    // startServer has returned.
    mkdirSync(join(server.app.filesDir, 'upload', '20260101'), { recursive: true })
    writeFileSync(join(server.app.filesDir, 'upload', '20260101', 'a.png'), TINY_PNG)
  })
  afterAll(() => server.close())

  const html = { accept: 'text/html' }
  it.each([
    ['the app page', { url: '/', headers: html }],
    ['a deep link of the app', { url: '/pages/home/index', headers: html }],
    ['a script of the build', { url: '/assets/main.js' }],
    ['an API answer', { url: '/hospital/doctor/index/randomImage', method: 'POST' as const, payload: { key: 1 } }],
    ['a refused API call', { url: '/hospital/doctor/medicalStaff/info', method: 'POST' as const, payload: {} }],
    ['a stored picture', { url: '/upload/20260101/a.png' }],
    ['a missing path', { url: '/nothing/here' }],
    ['the simulator page', { url: '/sim', headers: html }],
    ['the SMS page', { url: '/sim/sms', headers: html }],
  ])('are on %s', async (_label, request) => {
    const res = await server.app.inject(request)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBeDefined()
    expect(res.headers['x-frame-options']).toBeDefined()
    const csp = directives(res.headers['content-security-policy'])
    // No inline script runs on any page, and no other site frames one.
    expect(csp['script-src']?.length).toBeGreaterThan(0)
    expect(csp['script-src']).not.toContain("'unsafe-inline'")
    expect(csp['script-src']).not.toContain("'unsafe-eval'")
    expect(csp['object-src']).toEqual(["'none'"])
    // With no frame-ancestors directive the optional chain gives undefined, which is not true, so
    // the directive has to be present.
    expect(csp['frame-ancestors']?.every((source) => source === "'self'" || source === "'none'")).toBe(true)
  })

  it('are the ones helmet sets with the same settings, worked out once', async () => {
    const reference = Fastify()
    // the plugin's types name helmet's through their own copy of its declarations
    await reference.register(helmetPlugin, { global: true, ...(HELMET_OPTIONS as Record<string, unknown>) })
    reference.post('/x', async () => ({}))
    const expected = (await reference.inject({ method: 'POST', url: '/x', payload: {} })).headers
    await reference.close()
    // Body type, length, time and connection belong to the single response, so they may differ
    // between the routes compared.
    const names = Object.keys(expected).filter((name) => !['content-type', 'content-length', 'date', 'connection'].includes(name))
    // With an empty list of names the loop below would compare empty objects and pass.
    expect(names.length).toBeGreaterThan(8)
    for (const request of [{ method: 'POST' as const, url: '/hospital/doctor/index/randomImage', payload: { key: 1 } }, { url: '/', headers: html }, { url: '/nothing/here' }]) {
      const res = await server.app.inject(request)
      expect(Object.fromEntries(names.map((name) => [name, res.headers[name]]))).toEqual(Object.fromEntries(names.map((name) => [name, expected[name]])))
    }
  })

  it('let the app reach this server only, sockets included', async () => {
    const csp = directives((await server.app.inject({ url: '/', headers: html })).headers['content-security-policy'])
    expect(csp['connect-src']).toEqual(["'self'"])
    expect(csp['default-src']).toEqual(["'self'"])
  })

  it('allow the SMS page its own inline script by hash, and nothing else inline', async () => {
    const res = await server.app.inject({ url: '/sim/sms', headers: html })
    // The match is greedy, up to the last closing tag, so it yields the script's text only while
    // the page holds a single script element.
    const script = /<script>([\s\S]*)<\/script>/.exec(res.body)?.[1] ?? ''
    expect(script).toContain('/sim/api/sms')
    // A policy hash covers the exact text between the tags, white space included, so it is taken
    // from the served body.
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`
    expect(directives(res.headers['content-security-policy'])['script-src']).toEqual([hash])
    expect(res.headers['content-security-policy']).toBe(SMS_PAGE_POLICY)
  })
})

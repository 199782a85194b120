/*
 * Tests how a token is issued, checked, expired and revoked, how it is read from the TOKEN header,
 * and how passwords are hashed. The token suites start a server on a database, issue tokens
 * straight from the library and send them through injected requests, so both ends of the check are
 * exercised. Some cases reach into the token and account tables to bring about states that would
 * otherwise take time. Header parsing and passwords are tested as plain functions without a
 * server.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  currentUser,
  hashPassword,
  issueToken,
  revokeToken,
  revokeTokens,
  tokenFromHeader,
  verifyPassword,
} from '../../server/lib/auth.js'
import { ok } from '../../server/lib/envelope.js'
import { ROLE } from '../../shared/roles.js'
import { accountId, startServer, type TestServer } from './helpers.js'

/**
 * The phone and the category together pick out the account, which is why both are kept and passed
 * to accountId.
 */
const DOCTOR = { phone: '13800000001', category: ROLE.Doctor }
const ASSISTANT = { phone: '13800000004', category: ROLE.MedicalAssistant }

describe('token check', () => {
  let server: TestServer
  let doctorId: number
  let assistantId: number

  beforeAll(async () => {
    // Two routes exist just for this suite: one returns the user the token check put on the
    // request, the other has a body schema, to show which check comes first.
    server = await startServer({
      setup(app) {
        app.get('/test/whoami', async (request) => ok(currentUser(request)))
        app.post('/test/echo', { schema: { body: { type: 'object', required: ['x'] } } }, async (request) =>
          ok(request.body),
        )
      },
    })
    doctorId = accountId(server.app, DOCTOR.phone, DOCTOR.category)
    assistantId = accountId(server.app, ASSISTANT.phone, ASSISTANT.category)
  })
  afterAll(() => server.close())

  const whoami = (headers: Record<string, string> = {}) => server.app.inject({ url: '/test/whoami', headers })

  // Each entry makes its headers in a function because the table is built while tests are being
  // collected, before beforeAll has set the server and the account ids.
  const refusedCases: Array<[string, () => Record<string, string>]> = [
    ['no TOKEN header', () => ({})],
    ['empty header', () => ({ token: '' })],
    ['token without the applet: prefix', () => ({ token: issueToken(server.app.db, doctorId) })],
    ['another prefix', () => ({ token: `Bearer ${issueToken(server.app.db, doctorId)}` })],
    ['malformed token', () => ({ token: 'applet:not-a-token' })],
    ['unknown token', () => ({ token: `applet:${randomBytes(32).toString('hex')}` })],
    [
      'expired token',
      () => {
        const token = issueToken(server.app.db, doctorId)
        // The table holds the hash, so the row is found by hashing the token again; its expiry is
        // then put one second into the past.
        server.app.db
          .prepare('UPDATE token SET expires_at = ? WHERE token_hash = ?')
          .run(Date.now() - 1000, createHash('sha256').update(token).digest('hex'))
        return { token: `applet:${token}` }
      },
    ],
    [
      'revoked token',
      () => {
        const token = issueToken(server.app.db, assistantId)
        // Takes away the assistant's tokens issued so far. Later tests issue new ones, so they are
        // not affected.
        revokeTokens(server.app.db, assistantId)
        return { token: `applet:${token}` }
      },
    ],
    [
      'token signed out of one device',
      () => {
        const token = issueToken(server.app.db, doctorId)
        revokeToken(server.app.db, token)
        return { token: `applet:${token}` }
      },
    ],
    [
      'token of a disabled account',
      () => {
        // A different doctor is used because the account stays disabled for the rest of this
        // suite. The token is issued first, so the refusal must come from looking at the account
        // when the request arrives.
        const id = accountId(server.app, '13800000002', ROLE.Doctor)
        const token = issueToken(server.app.db, id)
        server.app.db.prepare('UPDATE account SET status = 0 WHERE id = ?').run(id)
        return { token: `applet:${token}` }
      },
    ],
  ]

  it.each(refusedCases)('refuses %s with "Invalid Token" (HTTP 200, code 401)', async (_label, headers) => {
    // The refusal travels in the body: the HTTP status stays 200 and the code field says 401.
    const res = await whoami(headers())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, code: 401, message: 'Invalid Token', result: null })
  })

  it('refuses before looking at the body', async () => {
    // The payload is broken JSON and lacks x, so parsing or validating it first would give some
    // other error than 401.
    const res = await server.app.inject({ method: 'POST', url: '/test/echo', payload: '{not json', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ code: 401, message: 'Invalid Token' })
  })

  it.each([
    ['doctor', DOCTOR.phone, ROLE.Doctor, '张明远', 10001],
    ['medical assistant', ASSISTANT.phone, ROLE.MedicalAssistant, '刘思琪', 10001],
    ['health manager', '13800000005', ROLE.HealthManager, '赵雅婷', 10001],
  ])('a valid token of the %s passes and puts the staff member on the request', async (_role, phone, category, name, dId) => {
    const id = accountId(server.app, phone, category)
    // pluck makes get return the bare column value in place of a row object.
    const staffId = server.app.db.prepare('SELECT medical_staff_id FROM account WHERE id = ?').pluck().get(id)
    const res = await whoami({ token: `applet:${issueToken(server.app.db, id)}` })
    expect(res.json()).toMatchObject({
      success: true,
      code: 200,
      result: { accountId: id, category, medicalStaffId: staffId, dId, nickname: name, phone },
    })
  })

  it('revoking one account leaves other accounts signed in', async () => {
    const doctorToken = issueToken(server.app.db, doctorId)
    const assistantToken = issueToken(server.app.db, assistantId)
    // At least one, not exactly one, because earlier tests may have left tokens of the same
    // account.
    expect(revokeTokens(server.app.db, assistantId)).toBeGreaterThanOrEqual(1)
    expect((await whoami({ token: `applet:${doctorToken}` })).json().success).toBe(true)
    expect((await whoami({ token: `applet:${assistantToken}` })).json().code).toBe(401)
  })

  it('stores only the sha256 of a token', () => {
    const token = issueToken(server.app.db, doctorId)
    const rows = server.app.db.prepare('SELECT * FROM token').all() as Array<Record<string, unknown>>
    // Serialising whole rows searches every column at once, so the plain token turning up in any
    // of them fails the test.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'))
    // Lower-case hex of 32 bytes, two characters to a byte.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('token lifetime', () => {
  let server: TestServer
  // Read while the tests are collected, before any case changes it, so that afterEach can put back
  // what the process began with.
  const saved = process.env.TOKEN_TTL_HOURS

  beforeAll(async () => {
    server = await startServer()
  })
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.TOKEN_TTL_HOURS
    else process.env.TOKEN_TTL_HOURS = saved
  })
  afterAll(() => server.close())

  // The difference of the two stored times does not depend on when the test runs, so the lifetime
  // can be compared exactly.
  const lifetimeOf = (token: string): number => {
    const row = server.app.db
      .prepare('SELECT created_at, expires_at FROM token WHERE token_hash = ?')
      .get(createHash('sha256').update(token).digest('hex')) as { created_at: number; expires_at: number }
    return row.expires_at - row.created_at
  }

  // Hours become milliseconds: unset gives seven days, 604,800,000, and "0.5" gives 1,800,000, so
  // fractions count.
  it.each([
    [undefined, 7 * 24 * 3600_000],
    ['1', 3600_000],
    ['0.5', 1800_000],
    ['720', 720 * 3600_000],
  ])('TOKEN_TTL_HOURS=%s gives tokens a lifetime of %d ms', (setting, expected) => {
    // The server is already running here, so the setting has to be read when a token is issued,
    // not once at start.
    if (setting === undefined) delete process.env.TOKEN_TTL_HOURS
    else process.env.TOKEN_TTL_HOURS = setting
    expect(lifetimeOf(issueToken(server.app.db, 1))).toBe(expected)
  })

  it.each(['abc', '-3', '0'])('refuses the nonsense setting TOKEN_TTL_HOURS=%s', (setting) => {
    process.env.TOKEN_TTL_HOURS = setting
    expect(() => issueToken(server.app.db, 1)).toThrow(/TOKEN_TTL_HOURS/)
  })

  it('a token past its expiry stops working at once', async () => {
    const token = issueToken(server.app.db, 1, 1 / 3600) // one second
    const headers = { token: `applet:${token}` }
    const url = '/sys/common/upload' // any protected route
    // Code 400 means the token was let through and the empty request itself was turned down; once
    // expired, the same request must give 401.
    expect((await server.app.inject({ method: 'POST', url, headers })).json().code).toBe(400)
    // Moves the expiry to the present instead of waiting. The next request may fall in the same
    // millisecond, so an expiry equal to the current time already counts as past.
    server.app.db.prepare('UPDATE token SET expires_at = ?').run(Date.now())
    expect((await server.app.inject({ method: 'POST', url, headers })).json().code).toBe(401)
  })
})

describe('TOKEN header parsing', () => {
  const token = 'a'.repeat(64)
  // A trailing space is tolerated, but capitals, 66 digits in place of 64 and a missing prefix are
  // not. The last row passes an array, which must give null even though its one entry is well
  // formed.
  it.each([
    [`applet:${token}`, token],
    [`applet:${token} `, token],
    [token, null],
    [`applet:${token.toUpperCase()}`, null],
    [`applet:${token}00`, null],
    ['applet:', null],
    [undefined, null],
    [['applet:' + token], null],
  ])('%j → %s', (header, expected) => {
    expect(tokenFromHeader(header)).toBe(expected)
  })
})

describe('passwords', () => {
  it('verifies the right password and refuses others', () => {
    const { hash, salt } = hashPassword('Demo@2026')
    expect(verifyPassword('Demo@2026', hash, salt)).toBe(true)
    // Near misses: another case, a trailing space, nothing at all and one digit changed. A check
    // that trimmed or folded case would accept the first or second.
    for (const wrong of ['demo@2026', 'Demo@2026 ', '', 'Demo@2027']) {
      expect(verifyPassword(wrong, hash, salt)).toBe(false)
    }
  })

  it('salts every hash separately', () => {
    const a = hashPassword('same password')
    const b = hashPassword('same password')
    expect(a.salt).not.toBe(b.salt)
    expect(a.hash).not.toBe(b.hash)
    // The password is right and both stored values are genuine, but they come from different
    // hashings, so they must not verify together.
    expect(verifyPassword('same password', a.hash, b.salt)).toBe(false)
  })

  it('refuses a damaged stored hash instead of throwing', () => {
    const { hash, salt } = hashPassword('x')
    // A shortened or empty hash differs in length from the computed one, and the comparison has to
    // answer false for it.
    expect(verifyPassword('x', hash.slice(0, 20), salt)).toBe(false)
    expect(verifyPassword('x', '', salt)).toBe(false)
  })
})

import { randomBytes } from 'node:crypto'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import { isRoleCode, ROLE, ROLES } from '../../shared/roles.js'
import { SIMULATOR_ROUTE } from '../lib/local.js'
import { hashPassword, hashPasswordAsync, issueToken, revokeTokens, verifyPasswordAsync } from '../lib/auth.js'
import { captchaDataUri, captchaText, normaliseAnswer } from '../lib/captcha.js'
import { fail, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { e2eHooksEnabled } from '../lib/settings.js'
import { endImSignIns } from '../lib/sign-out.js'
import { staffUserId } from '../../shared/im/ids.js'
import { createSmsCodes, SMS_WAYS, WrongCode, type SmsWay } from '../lib/sms.js'
import {
  ACCOUNT_LIMIT,
  ACCOUNT_SCOPE_PREFIX,
  ADDRESS_SCOPE_PREFIX,
  ADDRESS_LIMIT,
  FailureThrottle,
  SlowDown,
  accountAddressScope,
  accountScope,
  addressScope,
  slowDownMs,
  waitText,
  type Limit,
} from '../lib/throttle.js'

/** Mainland mobile numbers, the rule the app checks too. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/
/** A captcha picture answers for five minutes, once. */
export const CAPTCHA_TTL_MS = 5 * 60 * 1000
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20

export const LOGIN_MESSAGES = {
  badPhone: '请输入正确的手机号',
  noAccount: (category: number) => `该手机号未注册${isRoleCode(category) ? ROLES[category].name : ''}账号`,
  badPassword: '手机号或密码错误',
  disabled: '账号已停用，请联系平台客服',
  noCaptcha: '请输入验证码',
  captchaGone: '验证码已失效，请点击图片刷新',
  captchaExpired: '验证码已过期，请点击图片刷新',
  captchaWrong: '验证码错误',
  noCode: '请输入验证码',
  accountLocked: (wait: string) => `密码或验证码错误次数过多，请${wait}后再试`,
  addressLocked: (wait: string) => `尝试次数过多，请${wait}后再试`,
  passwordLength: `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  tooManyCodes: (wait: string) => `验证码发送次数过多，请${wait}后再试`,
} as const

/** SMS codes one address may ask for (to any numbers) within the window. */
export const SMS_PER_ADDRESS: Limit = { max: 30, windowMs: 60 * 60 * 1000 }
const SMS_SCOPE_PREFIX = 'sms:'

interface AccountRow {
  id: number
  phone: string
  category: number
  password_hash: string
  password_salt: string
  nickname: string
  head_portrait: string
  medical_staff_id: number | null
  d_id: number | null
  status: number
}

const phoneSchema = { type: 'string', maxLength: 20 } as const
const categorySchema = { type: 'integer', enum: [ROLE.Doctor, ROLE.MedicalAssistant, ROLE.HealthManager] } as const
// The app draws a whole number from 0 to 9999 and sends it as a number; Ajv turns it into text.
const keySchema = { type: 'string', pattern: '^[0-9]{1,9}$' } as const
const terminalSchema = { type: 'string', maxLength: 20 } as const
const codeSchema = { type: 'string', maxLength: 16 } as const
const passwordSchema = { type: 'string', maxLength: 64 } as const

const captchaBody = { type: 'object', required: ['key'], properties: { key: keySchema } } as const
const getCodeBody = {
  type: 'object',
  required: ['phone', 'way'],
  properties: { phone: phoneSchema, way: { type: 'string', enum: SMS_WAYS } },
} as const
const passwordLoginBody = {
  type: 'object',
  required: ['phone', 'category', 'password', 'checkKey', 'captcha'],
  properties: {
    phone: phoneSchema,
    terminal: terminalSchema,
    category: categorySchema,
    password: passwordSchema,
    checkKey: keySchema,
    captcha: { type: 'string', maxLength: 16 },
  },
} as const
const codeLoginBody = {
  type: 'object',
  required: ['phone', 'category', 'code'],
  properties: { phone: phoneSchema, terminal: terminalSchema, category: categorySchema, code: codeSchema },
} as const
const resetBody = {
  type: 'object',
  required: ['phone', 'code', 'password', 'category'],
  properties: { phone: phoneSchema, code: codeSchema, password: passwordSchema, category: categorySchema },
} as const

/**
 * The stored name of a captcha picture: the key the client chose, tied to the client's address,
 * so a second client choosing the same key cannot replace (or answer) the first one's picture.
 */
export const captchaId = (request: Pick<FastifyRequest, 'ip'>, key: string): string => `${request.ip} ${key}`

const maskPhone = (phone: string): string => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '***')

function checkPhone(phone: string): string {
  const value = phone.trim()
  if (!MOBILE_RULE.test(value)) throw new ApiError(LOGIN_MESSAGES.badPhone)
  return value
}

/**
 * Sign-in and password reset: the picture captcha, SMS codes, password and
 * code sign-in, and the reset. Every failure answers a message the app shows
 * as it is; repeated failures are refused for a while per account and per
 * client address. Nothing secret (password, code, captcha) is ever logged.
 */
export default async function loginRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db
  const throttle = new FailureThrottle(db)
  const codes = createSmsCodes(db)

  const putCaptcha = db.prepare(
    'INSERT INTO captcha (captcha_key, answer, expires_at) VALUES (?, ?, ?) ON CONFLICT (captcha_key) DO UPDATE SET answer = excluded.answer, expires_at = excluded.expires_at',
  )
  const takeCaptcha = db.prepare('DELETE FROM captcha WHERE captcha_key = ? RETURNING answer, expires_at')
  const pruneCaptchas = db.prepare('DELETE FROM captcha WHERE expires_at <= ?')
  const readCaptcha = db.prepare('SELECT answer FROM captcha WHERE captcha_key = ? AND expires_at > ?').pluck()
  const findAccount = db.prepare(
    `SELECT id, phone, category, password_hash, password_salt, nickname, head_portrait, medical_staff_id, d_id, status
       FROM account WHERE phone = ? AND category = ?`,
  )
  // An unknown number's password is checked against this, so that its answer takes as long as a
  // known account's and the time does not tell which numbers are registered.
  const stranger = hashPassword(randomBytes(16).toString('hex'))
  const setPassword = db.prepare('UPDATE account SET password_hash = ?, password_salt = ? WHERE id = ?')

  // ------------------------------------------------------------ throttling

  const slowDown = new SlowDown()
  const limits: Array<[(request: FastifyRequest, phone: string, category: number) => string, Limit, (wait: string) => string]> = [
    [(request) => addressScope(request.ip), ADDRESS_LIMIT, LOGIN_MESSAGES.addressLocked],
    [(request, phone, category) => accountAddressScope(phone, category, request.ip), ACCOUNT_LIMIT, LOGIN_MESSAGES.accountLocked],
  ]

  type Scopes = 'address' | 'both'
  const limitsFor = (scopes: Scopes) => (scopes === 'both' ? limits : limits.slice(0, 1))

  /**
   * Refuses a locked address (and the account from this address) before any secret is looked at,
   * then makes the attempt wait its turn when the account has failed often lately, from anywhere.
   */
  async function refuseIfLocked(request: FastifyRequest, phone: string, category: number, scopes: Scopes): Promise<void> {
    const now = Date.now()
    for (const [scopeOf, limit, message] of limitsFor(scopes)) {
      const wait = throttle.blockedFor(scopeOf(request, phone, category), limit, now)
      if (wait > 0) {
        refused(request.log, 'locked', phone, category)
        throw new ApiError(message(waitText(wait)))
      }
    }
    const account = accountScope(phone, category)
    const pause = slowDown.reserve(account, slowDownMs(throttle.count(account, ACCOUNT_LIMIT.windowMs, now)), now)
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause))
  }

  /**
   * Counts a failure against the address (and the account) and throws its
   * message; when this failure locks one of them, the lock's message is
   * answered at once.
   */
  function failed(request: FastifyRequest, phone: string, category: number, reason: string, message: string, scopes: Scopes): never {
    const now = Date.now()
    const counted = limitsFor(scopes)
    const scopesCounted = counted.map(([scopeOf]) => scopeOf(request, phone, category))
    throttle.record(scopes === 'both' ? [...scopesCounted, accountScope(phone, category)] : scopesCounted, now)
    throttle.prune(ACCOUNT_SCOPE_PREFIX, Math.max(ACCOUNT_LIMIT.windowMs, ADDRESS_LIMIT.windowMs), now)
    throttle.prune(ADDRESS_SCOPE_PREFIX, ADDRESS_LIMIT.windowMs, now)
    refused(request.log, reason, phone, category)
    for (const [scopeOf, limit, lockMessage] of counted) {
      const wait = throttle.blockedFor(scopeOf(request, phone, category), limit, now)
      if (wait > 0) throw new ApiError(lockMessage(waitText(wait)))
    }
    throw new ApiError(message)
  }

  function refused(log: FastifyBaseLogger, reason: string, phone: string, category: number): void {
    log.warn({ phone: maskPhone(phone), category, reason }, 'sign-in refused')
  }

  // -------------------------------------------------------------- helpers

  /** A success proves who is trying: the account's failures, from here and anywhere, no longer count. */
  function forgetFailures(request: FastifyRequest, phone: string, category: number): void {
    throttle.clear(accountScope(phone, category))
    throttle.clear(accountAddressScope(phone, category, request.ip))
  }

  function signedIn(request: FastifyRequest, account: AccountRow) {
    forgetFailures(request, account.phone, account.category)
    const token = issueToken(db, account.id)
    request.log.info({ phone: maskPhone(account.phone), category: account.category }, 'signed in')
    return ok({
      token,
      id: account.id,
      category: account.category,
      medicalStaffId: account.medical_staff_id,
      d_id: account.d_id,
      nickname: account.nickname,
      headPortrait: account.head_portrait,
      phone: account.phone,
    })
  }

  /** Uses up the code, or counts the wrong guess. */
  function useCode(request: FastifyRequest, phone: string, category: number, way: SmsWay, code: string, scopes: Scopes): void {
    try {
      codes.consume(phone, way, code)
    } catch (error) {
      if (error instanceof WrongCode) failed(request, phone, category, `wrong ${way} code`, error.message, scopes)
      throw error
    }
  }

  // -------------------------------------------------------------- captcha

  app.post(
    '/hospital/doctor/index/randomImage',
    { config: { public: true }, schema: { body: captchaBody } },
    async (request) => {
      const now = Date.now()
      const text = captchaText()
      pruneCaptchas.run(now)
      // A new picture for the same key from the same client replaces its old one; another client's
      // picture under that key is another picture.
      putCaptcha.run(captchaId(request, request.body.key), text, now + CAPTCHA_TTL_MS)
      return ok(captchaDataUri(text))
    },
  )

  // ------------------------------------------------------------- SMS code

  app.post(
    '/common/method/getCode',
    { config: { public: true }, schema: { body: getCodeBody } },
    async (request) => {
      const phone = checkPhone(request.body.phone)
      // The code proves the number is the caller's; it serves every account
      // (role) on that number, and the sign-in or reset names the role. Any
      // well-formed number gets one, registered or not, so that the answer
      // does not tell which numbers have an account. So that no one sends codes
      // to every number there is, one address asks for so many an hour.
      const now = Date.now()
      const scope = `${SMS_SCOPE_PREFIX}${request.ip}`
      const wait = throttle.blockedFor(scope, SMS_PER_ADDRESS, now)
      if (wait > 0) throw new ApiError(LOGIN_MESSAGES.tooManyCodes(waitText(wait)))
      codes.send(phone, request.body.way)
      throttle.record([scope], now)
      throttle.prune(SMS_SCOPE_PREFIX, SMS_PER_ADDRESS.windowMs, now)
      request.log.info({ phone: maskPhone(phone), way: request.body.way }, 'sms code sent')
      return ok(null, '验证码已发送')
    },
  )

  // -------------------------------------------------------------- sign in

  app.post(
    '/hospital/doctor/index/passwordLogin',
    { config: { public: true }, schema: { body: passwordLoginBody } },
    async (request) => {
      const { category, password, checkKey, captcha } = request.body
      const phone = checkPhone(request.body.phone)
      if (captcha.trim() === '') throw new ApiError(LOGIN_MESSAGES.noCaptcha)
      await refuseIfLocked(request, phone, category, 'both')
      const now = Date.now()

      // The picture is used up by this attempt, right or wrong.
      const stored = takeCaptcha.get(captchaId(request, checkKey)) as { answer: string; expires_at: number } | undefined
      if (!stored) failed(request, phone, category, 'no captcha', LOGIN_MESSAGES.captchaGone, 'address')
      if (stored.expires_at <= now) failed(request, phone, category, 'captcha expired', LOGIN_MESSAGES.captchaExpired, 'address')
      if (normaliseAnswer(captcha) !== stored.answer) failed(request, phone, category, 'wrong captcha', LOGIN_MESSAGES.captchaWrong, 'address')

      const account = findAccount.get(phone, category) as AccountRow | undefined
      const right = await verifyPasswordAsync(password, account?.password_hash ?? stranger.hash, account?.password_salt ?? stranger.salt)
      if (!account || !right) {
        failed(request, phone, category, 'wrong password', LOGIN_MESSAGES.badPassword, 'both')
      }
      if (account.status !== 1) throw new ApiError(LOGIN_MESSAGES.disabled)
      return signedIn(request, account)
    },
  )

  app.post(
    '/hospital/doctor/index/login',
    { config: { public: true }, schema: { body: codeLoginBody } },
    async (request) => {
      const { category, code } = request.body
      const phone = checkPhone(request.body.phone)
      if (code.trim() === '') throw new ApiError(LOGIN_MESSAGES.noCode)
      await refuseIfLocked(request, phone, category, 'both')
      // The code first: only the number's owner learns whether it has an account of this role.
      useCode(request, phone, category, 'login', code, 'both')
      const account = findAccount.get(phone, category) as AccountRow | undefined
      if (!account) failed(request, phone, category, 'no account', LOGIN_MESSAGES.noAccount(category), 'address')
      if (account.status !== 1) throw new ApiError(LOGIN_MESSAGES.disabled)
      return signedIn(request, account)
    },
  )

  // ---------------------------------------------------------------- reset

  app.post(
    '/hospital/doctor/index/resetPassword',
    { config: { public: true }, schema: { body: resetBody } },
    async (request) => {
      const { category, code, password } = request.body
      const phone = checkPhone(request.body.phone)
      if (code.trim() === '') throw new ApiError(LOGIN_MESSAGES.noCode)
      if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw new ApiError(LOGIN_MESSAGES.passwordLength)
      // A sign-in lock does not stop a reset: the code proves who is trying, and each code takes
      // only a few wrong entries. The address limit and the account's slow-down still hold, and
      // a wrong reset code counts against the account like a wrong sign-in code.
      await refuseIfLocked(request, phone, category, 'address')
      useCode(request, phone, category, 'reset', code, 'both')
      const account = findAccount.get(phone, category) as AccountRow | undefined
      if (!account) failed(request, phone, category, 'no account', LOGIN_MESSAGES.noAccount(category), 'address')

      const { hash, salt } = await hashPasswordAsync(password)
      db.transaction(() => {
        setPassword.run(hash, salt, account.id)
        // Every device signed in with the old password is signed out, IM and calls included.
        revokeTokens(db, account.id)
        if (account.medical_staff_id !== null) endImSignIns(app, staffUserId(account.category, account.medical_staff_id))
      })()
      // Owning the phone proves who is trying: earlier sign-in failures no longer count.
      forgetFailures(request, phone, category)
      request.log.info({ phone: maskPhone(phone), category }, 'password reset')
      return ok(null, '密码重置成功')
    },
  )

  // ---------------------------------------------------- browser-test hook

  if (e2eHooksEnabled()) {
    // The answer of a captcha picture, as a tester would read it off the screen.
    app.get(
      '/sim/api/e2e/captcha',
      { config: SIMULATOR_ROUTE, schema: { querystring: captchaBody } },
      async (request) => {
        const answer = readCaptcha.get(captchaId(request, request.query.key), Date.now()) as string | undefined
        return answer ? ok({ key: request.query.key, text: answer }) : fail('验证码不存在', 404)
      },
    )
  }
}

/*
 * Checks staff sign-in by password and by SMS code, the captcha, password reset, the limits on
 * failed attempts and what the log may contain. A simulated client, bound to one network address,
 * drives the real routes through inject and reads captcha answers from the database and codes from
 * the SMS simulator. The main block shares one server, so tests keep apart by taking new addresses
 * and adding accounts of their own. Time limits are tested by moving stored timestamps back
 * instead of waiting. Tests that depend on environment settings or log output start a separate
 * server and shut it down themselves.
 */
import { Writable } from 'node:stream'
import { rmSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app.js'
import { currentUser, hashPassword } from '../../server/lib/auth.js'
import { ROLE } from '../../shared/roles.js'
import { ok } from '../../server/lib/envelope.js'
import { demoPassword } from '../../server/lib/settings.js'
import { makeTempDir, startServer, type TestServer } from './helpers.js'
import { SMS_PER_ADDRESS } from '../../server/routes/login.js'

/**
 * These seeded accounts are shared by many tests, so only successes or single failures should be
 * aimed at them; tests that lock or change an account use addAccount. The name is what the sign-in
 * answer must give as nickname.
 */
const DOCTOR = { phone: '13800000001', category: ROLE.Doctor, name: '张明远' }
const ASSISTANT = { phone: '13800000004', category: ROLE.MedicalAssistant, name: '刘思琪' }
const MANAGER = { phone: '13800000005', category: ROLE.HealthManager, name: '赵雅婷' }
const ROLES = [
  ['doctor', DOCTOR],
  ['medical assistant', ASSISTANT],
  ['health manager', MANAGER],
] as const

const MINUTE = 60 * 1000
type Json = { success: boolean; code: number; message: string; result: any }

/**
 * Both parts of an address come from the same number, as the increment happens after the first
 * use: 249 gives host 250 in block 0, and 250 gives host 1 in block 1. The host part thus stays
 * within 1 to 250.
 */
let nextAddress = 1
/** A client address of its own, so one test's failures never lock another's. */
const freshAddress = () => `10.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`

/**
 * Everything the returned helpers send comes from one remote address, which is what captchas and
 * failure limits are tied to. Calling client again without an address therefore makes an unrelated
 * visitor.
 */
function client(app: FastifyInstance, remoteAddress = freshAddress()) {
  const post = async (url: string, payload: object): Promise<Json> =>
    (await app.inject({ method: 'POST', url, payload, remoteAddress })).json()

  /** A captcha for the key, and its answer as read off the picture. */
  const captcha = async (key = Math.floor(Math.random() * 10000)) => {
    const res = await post('/hospital/doctor/index/randomImage', { key })
    expect(res).toMatchObject({ success: true, code: 200 })
    // The row's key is the address, a space and the requested key, so two clients using the same
    // number have separate rows. The picture itself cannot be read by a test, hence the look into
    // the table.
    const text = app.db.prepare('SELECT answer FROM captcha WHERE captcha_key = ?').pluck().get(`${remoteAddress} ${key}`) as string
    return { key, text, image: res.result as string }
  }

  // Without `answer` a new captcha is drawn and solved, so only account and password decide the
  // outcome. Passing one lets a test use a stale, wrong or already spent answer.
  const passwordLogin = async (account: { phone: string; category: number }, password: string, answer?: { key: number; text: string }) => {
    const { key, text } = answer ?? (await captcha())
    return post('/hospital/doctor/index/passwordLogin', {
      phone: account.phone, terminal: 'applet', category: account.category, password, checkKey: key, captcha: text,
    })
  }

  /** Asks for a code (the previous one is aged past the resend interval first) and reads the SMS. */
  const sendCode = async (phone: string, way: 'login' | 'reset') => {
    // Moves every earlier code for this number back by one minute, which ends the resend wait.
    // Only created_at changes, so the stored expiry stays as it was.
    app.db.prepare('UPDATE sms_code SET created_at = created_at - ? WHERE phone = ?').run(MINUTE, phone)
    const res = await post('/common/method/getCode', { phone, way })
    expect(res).toMatchObject({ success: true, code: 200 })
    // The simulator lists the newest message first, so entry 0 is the one just sent; the check on
    // phone and way after it guards against picking up another.
    const sms = (await app.inject({ url: `/sim/api/sms?phone=${phone}` })).json().result[0]
    expect(sms).toMatchObject({ phone, way })
    return sms.code as string
  }

  // Needs no captcha, unlike passwordLogin; the code alone goes with the number and the role.
  const codeLogin = (account: { phone: string; category: number }, code: string) =>
    post('/hospital/doctor/index/login', { phone: account.phone, terminal: 'applet', category: account.category, code })

  const reset = (account: { phone: string; category: number }, code: string, password: string) =>
    post('/hospital/doctor/index/resetPassword', { phone: account.phone, code, password, category: account.category })

  return { remoteAddress, post, captcha, passwordLogin, sendCode, codeLogin, reset }
}

describe('sign-in and reset', () => {
  let server: TestServer
  let app: FastifyInstance

  beforeAll(async () => {
    server = await startServer({
      // The extra route has to be added before the instance is ready, as Fastify takes no routes
      // afterwards. It returns whoever the token belongs to, which is how tests tell a live token
      // from a dead one.
      setup(instance) {
        instance.get('/test/whoami', async (request) => ok(currentUser(request)))
      },
    })
    app = server.app
  })
  afterAll(() => server.close())

  const whoami = async (token: string): Promise<Json> =>
    (await app.inject({ url: '/test/whoami', headers: { token: `applet:${token}` } })).json()

  /** An account of our own, so a test may change its password or lock it. */
  let extraPhone = 13900000000
  // Numbers count up from 13900000001, so each call without a phone makes an unused one. Passing
  // the phone of another account adds a second role on the same number. The plain password is
  // returned with the account because the table keeps only its hash and salt.
  function addAccount(category: number, phone = String(++extraPhone), password = 'Start#123') {
    const { hash, salt } = hashPassword(password)
    app.db
      .prepare(
        `INSERT INTO account (phone, category, password_hash, password_salt, nickname, head_portrait, medical_staff_id, d_id, status, created_at)
         VALUES (?, ?, ?, ?, '测试', '', 1, 10001, 1, '2026-01-05 09:00:00')`,
      )
      .run(phone, category, hash, salt)
    return { phone, category, password }
  }

  describe('captcha', () => {
    it('is an SVG picture for the image source, drawn from paths, the answer never in it as text', async () => {
      const c = client(app)
      const { image, text } = await c.captcha(4321)
      expect(image).toMatch(/^data:image\/svg\+xml;base64,/)
      const svg = Buffer.from(image.split(',')[1], 'base64').toString('utf8')
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 120 44"/)
      // At least nine paths: one for each of the four characters and five more besides.
      expect(svg.match(/<path /g)?.length).toBeGreaterThanOrEqual(4 + 5)
      expect(svg).not.toMatch(/<text|<foreignObject|<script/i)
      // The pattern allows 31 characters, digits 2 to 9 and capitals without I, L and O, and 31 to
      // the fourth power is the 923521 mentioned below.
      expect(text).toMatch(/^[2-9A-HJKMNP-Z]{4}$/)
      expect(svg).not.toContain(text)
    })

    it('a second picture for the same key replaces the first', async () => {
      const c = client(app)
      const first = await c.captcha(77)
      // `let`, because the second picture is redrawn until its text differs; with equal texts the
      // old answer would rightly be accepted and the test would fail for no reason.
      let second = await c.captcha(77)
      // (one draw in 923521 repeats the answer)
      while (second.text === first.text) second = await c.captcha(77)
      expect(await c.passwordLogin(DOCTOR, demoPassword(), first)).toMatchObject({ success: false, message: '验证码错误' })
    })

    it('is the requester\'s own: another client asking for the same key neither replaces nor answers it', async () => {
      const first = client(app)
      const second = client(app)
      const mine = await first.captcha(79)
      const theirs = await second.captcha(79)
      // (one draw in 923521 repeats the answer)
      if (theirs.text !== mine.text) {
        // The second client answers its own picture with the first one's text. The refusal says
        // "wrong", not "void", since a picture for this key does exist at this address.
        expect(await second.passwordLogin(DOCTOR, demoPassword(), { key: 79, text: mine.text })).toMatchObject({ success: false, message: '验证码错误' })
      }
      // Still accepted after the other client drew and failed on the same key, so neither action
      // touched this row.
      expect(await first.passwordLogin(DOCTOR, demoPassword(), mine)).toMatchObject({ success: true })
    })

    it('answers one sign-in, in any case, and no other', async () => {
      const c = client(app)
      const { text } = await c.captcha(78)
      // Lower case and surrounding spaces are accepted, as a person might type them.
      expect(await c.passwordLogin(DOCTOR, demoPassword(), { key: 78, text: ` ${text.toLowerCase()} ` })).toMatchObject({ success: true, code: 200 })
      // The correct text again, now refused as void rather than wrong: the first sign-in used the
      // picture up.
      expect(await c.passwordLogin(DOCTOR, demoPassword(), { key: 78, text }))
        .toMatchObject({ success: false, message: '验证码已失效，请点击图片刷新' })
    })

    // Each row prepares an answer through the client that will send it, because a captcha belongs
    // to an address. 'ZZZZ9' and 'WRONG' have five characters and so can never equal a
    // four-character answer by chance.
    it.each([
      ['a wrong text', async (c: ReturnType<typeof client>) => ({ key: (await c.captcha(501)).key, text: 'ZZZZ9' }), '验证码错误'],
      ['a key never drawn', async () => ({ key: 999999, text: 'ABCD' }), '验证码已失效，请点击图片刷新'],
      [
        'an expired picture',
        async (c: ReturnType<typeof client>) => {
          const answer = await c.captcha(502)
          // One millisecond in the past is enough to expire the row. It still exists, which is why
          // the message says expired and not void.
          app.db.prepare('UPDATE captcha SET expires_at = ? WHERE captcha_key = ?').run(Date.now() - 1, `${c.remoteAddress} 502`)
          return answer
        },
        '验证码已过期，请点击图片刷新',
      ],
      [
        'the right text after a wrong try',
        async (c: ReturnType<typeof client>) => {
          const answer = await c.captcha(503)
          // The wrong try is what spends the picture; its own result is not looked at here, only
          // that the correct text fails afterwards.
          await c.passwordLogin(DOCTOR, demoPassword(), { key: 503, text: 'WRONG' })
          return answer
        },
        '验证码已失效，请点击图片刷新',
      ],
      ['an empty text', async () => ({ key: 504, text: ' ' }), '请输入验证码'],
    ])('refuses %s, with the right password', async (_label, answer, message) => {
      const c = client(app)
      const res = await c.passwordLogin(DOCTOR, demoPassword(), await answer(c))
      expect(res).toMatchObject({ success: false, message })
      // The correct password was sent, so an empty result makes sure that no token slips out along
      // with the refusal.
      expect(res.result).toBeNull()
    })

    it.each([
      [{ key: 'abc' }, '参数错误: key 格式不正确'],
      [{}, '参数错误: key 为必填项'],
      [{ key: -1 }, '参数错误: key 格式不正确'],
    ])('refuses the key %j', async (body, message) => {
      expect(await client(app).post('/hospital/doctor/index/randomImage', body)).toMatchObject({ success: false, message })
    })
  })

  describe('SMS codes', () => {
    it('sends six digits to a known number and lists them for the simulator, newest first', async () => {
      const c = client(app)
      const account = addAccount(ROLE.Doctor)
      const code = await c.sendCode(account.phone, 'login')
      expect(code).toMatch(/^\d{6}$/)
      const list = (await app.inject({ url: '/sim/api/sms' })).json()
      expect(list.result[0]).toMatchObject({ phone: account.phone, way: 'login', code, state: 'valid' })
      expect(list.result[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      const page = await app.inject({ url: '/sim/sms', headers: { accept: 'text/html' } })
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.body).toContain('短信网关模拟')
      expect(page.body).toContain('/sim/api/sms')
    })

    // The second path is a real route, but only for POST. Opened with GET by a browser it must get
    // the JSON 404, not the page the app serves for its own addresses.
    it.each(['/sim/nothing', '/common/method/getCode'])('a browser opening %s gets no app page', async (url) => {
      const res = await app.inject({ url, headers: { accept: 'text/html' } })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ success: false, message: '接口不存在' })
    })

    it('allows one request per number a minute, whatever it is for', async () => {
      const c = client(app)
      const { phone } = addAccount(ROLE.MedicalAssistant)
      expect(await c.post('/common/method/getCode', { phone, way: 'login' })).toMatchObject({ success: true, message: '验证码已发送' })
      // Asks for the other purpose on the same number: the wait is counted per number, so
      // switching from login to reset does not get round it.
      const again = await c.post('/common/method/getCode', { phone, way: 'reset' })
      expect(again).toMatchObject({ success: false })
      // 59 is accepted as well, because a second may tick over between the two requests.
      expect(again.message).toMatch(/^验证码发送过于频繁，请(60|59)秒后再试$/)
      // Another number is not held up.
      expect(await c.post('/common/method/getCode', { phone: addAccount(ROLE.Doctor).phone, way: 'login' })).toMatchObject({ success: true })
      app.db.prepare('UPDATE sms_code SET created_at = created_at - ? WHERE phone = ?').run(MINUTE, phone)
      expect(await c.post('/common/method/getCode', { phone, way: 'reset' })).toMatchObject({ success: true })
    })

    it.each([
      [{ phone: '12800000001', way: 'login' }, '请输入正确的手机号'],
      [{ phone: '1380000000', way: 'reset' }, '请输入正确的手机号'],
      [{ phone: DOCTOR.phone, way: 'register' }, '参数错误: way 取值不正确'],
      [{ phone: DOCTOR.phone }, '参数错误: way 为必填项'],
    ])('refuses %j', async (body, message) => {
      expect(await client(app).post('/common/method/getCode', body)).toMatchObject({ success: false, message })
    })

    // Every row starts from a valid login code and spoils it in one way. The messages differ by
    // cause: expired, used, not matching the newest code, or none sent for this purpose.
    it.each([
      ['expired', (phone: string) => { app.db.prepare('UPDATE sms_code SET expires_at = ? WHERE phone = ?').run(Date.now() - 1, phone) }, '验证码已过期，请重新获取'],
      ['already used', async (phone: string, code: string, c: ReturnType<typeof client>) => { await c.codeLogin({ phone, category: ROLE.Doctor }, code) }, '验证码已失效，请重新获取'],
      ['replaced by a newer one', async (phone: string, _code: string, c: ReturnType<typeof client>) => { await c.sendCode(phone, 'login') }, '验证码错误'],
      ['sent for a reset', (phone: string) => { app.db.prepare("UPDATE sms_code SET way = 'reset' WHERE phone = ?").run(phone) }, '请先获取验证码'],
    ])('a code that is %s does not sign in', async (_label, change, message) => {
      const c = client(app)
      const account = addAccount(ROLE.Doctor)
      const code = await c.sendCode(account.phone, 'login')
      // Some changes return a promise and some nothing; await takes both, and the change must be
      // finished before the code is tried.
      await change(account.phone, code, c)
      expect(await c.codeLogin(account, code)).toMatchObject({ success: false, message })
    })

    it('is void after five wrong entries, even for the right one', async () => {
      const c = client(app)
      const account = addAccount(ROLE.HealthManager)
      const code = await c.sendCode(account.phone, 'login')
      // Picks a code that cannot be the right one, even in the rare case that the right one is all
      // zeros.
      const wrong = code === '000000' ? '111111' : '000000'
      const messages: string[] = []
      // The failure table is emptied after each try. Otherwise the account lock, which also comes
      // at five failures, would answer in place of the limit on the code itself.
      for (let i = 0; i < 5; i++) {
        messages.push((await c.codeLogin(account, wrong)).message)
        // (the account lock is another rule, tested below)
        app.db.prepare('DELETE FROM auth_failure').run()
      }
      // The fifth wrong entry already carries the new message, so four mistakes are tolerated and
      // the fifth voids the code.
      expect(messages).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
      expect(await c.codeLogin(account, code)).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })
    })
  })

  describe('signing in', () => {
    it.each(ROLES)('the %s signs in by password and by SMS code; the token works', async (_role, account) => {
      const c = client(app)
      const byPassword = await c.passwordLogin(account, demoPassword())
      // Runs after the password sign-in, and both tokens are then tried in the loop, so a second
      // sign-in must leave the first one working.
      const byCode = await c.codeLogin(account, await c.sendCode(account.phone, 'login'))
      const staffId = app.db.prepare('SELECT medical_staff_id FROM account WHERE phone = ? AND category = ?').pluck().get(account.phone, account.category)
      for (const res of [byPassword, byCode]) {
        expect(res).toMatchObject({ success: true, code: 200 })
        expect(res.result).toMatchObject({
          id: expect.any(Number),
          category: account.category,
          medicalStaffId: staffId,
          d_id: 10001,
          nickname: account.name,
          headPortrait: expect.stringMatching(/^seed\/avatar\/.+\.png$/),
        })
        expect(res.result.token).toMatch(/^[0-9a-f]{64}$/)
        expect(await whoami(res.result.token)).toMatchObject({ success: true, result: { category: account.category, phone: account.phone } })
      }
      // Each sign-in issues a token of its own instead of handing out the existing one again.
      expect(byPassword.result.token).not.toBe(byCode.result.token)
    })

    // The first three rows share one message on purpose: a wrong password, a wrong role and an
    // unknown number must look the same from outside.
    it.each([
      ['a wrong password', (c: ReturnType<typeof client>) => c.passwordLogin(DOCTOR, 'not-the-password'), '手机号或密码错误'],
      ['the doctor\'s number as a medical assistant', (c: ReturnType<typeof client>) => c.passwordLogin({ ...DOCTOR, category: 4 }, demoPassword()), '手机号或密码错误'],
      ['an unknown number', (c: ReturnType<typeof client>) => c.passwordLogin({ phone: '13912345678', category: 1 }, demoPassword()), '手机号或密码错误'],
      ['an empty code', (c: ReturnType<typeof client>) => c.codeLogin(DOCTOR, ''), '请输入验证码'],
      ['a bad number', (c: ReturnType<typeof client>) => c.codeLogin({ phone: '2380000000', category: 1 }, '123456'), '请输入正确的手机号'],
      ['an unknown role', (c: ReturnType<typeof client>) => c.codeLogin({ phone: DOCTOR.phone, category: 2 }, '123456'), '参数错误: category 取值不正确'],
    ])('refuses %s with a clear message', async (_label, attempt, message) => {
      expect(await attempt(client(app))).toMatchObject({ success: false, message, result: null })
    })

    describe('answers alike whether or not a number has an account of the role', () => {
      // Probes an outsider can make without the phone: each is answered for an account, a number
      // with another role only and a number with no account at all, and the answers must agree.
      const NUMBERS = [['an account', DOCTOR.phone, ROLE.Doctor], ['another role only', ASSISTANT.phone, ROLE.HealthManager], ['no account', '13912345670', ROLE.Doctor]] as const
      // 'x0x0x0' has letters in it, so it can never match a six-digit code, whatever was sent.
      const PROBES: Array<[string, (c: ReturnType<typeof client>, phone: string, category: number) => Promise<Json>]> = [
        ['asking for a code', (c, phone) => c.post('/common/method/getCode', { phone, way: 'login' })],
        ['a wrong code after asking for one', async (c, phone, category) => {
          await c.sendCode(phone, 'login')
          return c.codeLogin({ phone, category }, 'x0x0x0')
        }],
        ['a wrong reset code after asking for one', async (c, phone, category) => {
          await c.sendCode(phone, 'reset')
          return c.reset({ phone, category }, 'x0x0x0', 'Valid#123')
        }],
        ['a wrong password', (c, phone, category) => c.passwordLogin({ phone, category }, 'not-the-password')],
      ]
      it.each(PROBES)('%s', async (_label, probe) => {
        const answers = []
        for (const [, phone, category] of NUMBERS) {
          // The same numbers come up in every probe, so the last code sent to each is aged first;
          // otherwise the resend wait would answer for some of them.
          app.db.prepare('UPDATE sms_code SET created_at = created_at - ? WHERE phone = ?').run(MINUTE, phone)
          // A new client per number keeps failures from adding up at one address. Only the four
          // fields of the answer are compared.
          const { success, code, message, result } = await probe(client(app), phone, category)
          answers.push({ success, code, message, result })
        }
        // Compares with the real account's answer instead of a fixed text, so wording may change
        // as long as it changes for all three.
        expect(answers[1]).toEqual(answers[0])
        expect(answers[2]).toEqual(answers[0])
      })

      it('sends one address codes for so many numbers an hour, then refuses, while another address still gets one', async () => {
        const c = client(app)
        // Each request uses another number, 13712340000, 13712340001 and so on, so the wait per
        // number never applies and only the count per address is tested.
        for (let i = 0; i < SMS_PER_ADDRESS.max; i++) {
          expect(await c.post('/common/method/getCode', { phone: `1371234${String(i).padStart(4, '0')}`, way: 'login' })).toMatchObject({ success: true })
        }
        expect(await c.post('/common/method/getCode', { phone: '13712349999', way: 'login' })).toMatchObject({ success: false, message: '验证码发送次数过多，请60分钟后再试' })
        // The same number right after its refusal: the refused request must not have started the
        // one-minute wait, or this would fail.
        expect(await client(app).post('/common/method/getCode', { phone: '13712349999', way: 'login' })).toMatchObject({ success: true })
      })

      it('the number\'s owner, with the right code, is told the role has no account', async () => {
        const c = client(app)
        const code = await c.sendCode(ASSISTANT.phone, 'login')
        // Contrast with the probes above: with the correct code the sender has shown they hold the
        // phone, so the answer may name the real reason.
        expect(await c.codeLogin({ ...ASSISTANT, category: ROLE.HealthManager }, code)).toMatchObject({ success: false, message: '该手机号未注册健康管理师账号' })
      })
    })

    it('refuses a disabled account even with the right password', async () => {
      const c = client(app)
      const account = addAccount(ROLE.Doctor)
      app.db.prepare('UPDATE account SET status = 0 WHERE phone = ?').run(account.phone)
      expect(await c.passwordLogin(account, account.password)).toMatchObject({ success: false, message: '账号已停用，请联系平台客服' })
    })
  })

  describe('throttling', () => {
    it('locks an account for the address after five wrong passwords, even for the right one, and not its neighbours', async () => {
      const c = client(app)
      const account = addAccount(ROLE.Doctor)
      const messages: string[] = []
      // Sent one after another, because the position of each message matters: the fifth failure
      // itself reports the lock.
      for (let i = 0; i < 5; i++) messages.push((await c.passwordLogin(account, `wrong-${i}`)).message)
      expect(messages).toEqual([...Array(4).fill('手机号或密码错误'), '密码或验证码错误次数过多，请15分钟后再试'])
      expect(await c.passwordLogin(account, account.password)).toMatchObject({ success: false, message: '密码或验证码错误次数过多，请15分钟后再试' })
      // The lock covers both ways of signing in. No code was ever sent here, yet the answer is the
      // lock's, so it is checked before the code.
      expect(await c.codeLogin(account, '123456')).toMatchObject({ message: '密码或验证码错误次数过多，请15分钟后再试' })
      // The same number under another role is another account.
      const sameNumber = addAccount(ROLE.HealthManager, account.phone)
      // Works from the same address that is locked for the first role: failures are kept per
      // number and role together.
      expect(await c.passwordLogin(sameNumber, sameNumber.password)).toMatchObject({ success: true })
      // When the failures leave the window the account may try again.
      app.db.prepare('UPDATE auth_failure SET at = at - ? WHERE scope LIKE ?').run(15 * MINUTE, `account:${account.phone}:1%`)
      // Moving the failures back by the full 15 minutes ends the lock, so it depends on when the
      // failures happened and needs no separate unlocking.
      expect(await c.passwordLogin(account, account.password)).toMatchObject({ success: true })
    })

    // A stranger's failures lock only the stranger out; the owner, elsewhere, is slowed down at most.
    it.each([
      ['five wrong passwords', async (stranger: ReturnType<typeof client>, account: ReturnType<typeof addAccount>) => {
        for (let i = 0; i < 5; i++) await stranger.passwordLogin(account, `guess-${i}`)
      }],
      ['a code asked for and five wrong ones', async (stranger: ReturnType<typeof client>, account: ReturnType<typeof addAccount>) => {
        // The code is fetched only to be sure that the guesses below it are wrong; the stranger
        // could not see it.
        const code = await stranger.sendCode(account.phone, 'login')
        for (let i = 0; i < 5; i++) await stranger.codeLogin(account, code === '000000' ? '111111' : '000000')
      }],
      ['five wrong reset codes', async (stranger: ReturnType<typeof client>, account: ReturnType<typeof addAccount>) => {
        const code = await stranger.sendCode(account.phone, 'reset')
        for (let i = 0; i < 5; i++) await stranger.reset(account, code === '000000' ? '111111' : '000000', 'Taken#2026')
      }],
    ])('%s from a stranger leave the owner able to sign in', async (_what, attack) => {
      const account = addAccount(ROLE.Doctor)
      const stranger = client(app)
      await attack(stranger, account)
      // Even the correct password fails for the stranger, which proves the attack did trip a lock
      // before the owner is tried.
      expect(await stranger.passwordLogin(account, account.password)).toMatchObject({ success: false, message: '密码或验证码错误次数过多，请15分钟后再试' })
      const owner = client(app)
      expect(await owner.passwordLogin(account, account.password)).toMatchObject({ success: true })
      // The owner can also get and use a new code, so the stranger's wrong entries do not stick to
      // the number either.
      expect(await owner.codeLogin(account, await owner.sendCode(account.phone, 'login'))).toMatchObject({ success: true })
    })

    it('slows an account down, not refuses it, after failures from many addresses; attempts side by side take turns', async () => {
      const account = addAccount(ROLE.Doctor)
      // Seven addresses with one failure each: none comes near the five that lock an address out
      // of the account, so only the count across all addresses can have an effect.
      for (let i = 0; i < 7; i++) await client(app).passwordLogin(account, `guess-${i}`)
      // Seven failures: attempts are spaced by 250 ms × 2² = 1 s.
      const started = Date.now()
      // Sent together, so that neither attempt gets past the spacing by being started before the
      // other has been recorded.
      const answers = await Promise.all([client(app).passwordLogin(account, 'guess-7'), client(app).passwordLogin(account, 'guess-8')])
      expect(answers.map((a) => a.message)).toEqual(['手机号或密码错误', '手机号或密码错误'])
      // The lower bound is 900 ms rather than the full second, leaving some room for timers.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900)
      expect(await client(app).passwordLogin(account, account.password)).toMatchObject({ success: true })
      // The success wipes the account's failures: no more waiting.
      const after = Date.now()
      await client(app).passwordLogin(account, 'guess-9')
      // Half a second lies well below the one-second spacing that applied before, yet leaves time
      // for the password check itself.
      expect(Date.now() - after).toBeLessThan(500)
    })

    it.each([
      ['without TRUST_PROXY every client of the proxy is one address', undefined, false],
      ['with TRUST_PROXY each forwarded client counts on its own', '127.0.0.1', true],
    ])('%s', async (_label, setting, ownerSignsIn) => {
      // The setting belongs to the whole process, so the old value is kept and put back in
      // `finally`, even when an expectation fails.
      const saved = process.env.TRUST_PROXY
      // An unset variable has to be deleted: assigning undefined to process.env would store the
      // text 'undefined'.
      if (setting === undefined) delete process.env.TRUST_PROXY
      else process.env.TRUST_PROXY = setting
      // Started only after the variable is set, so that this server is built under the setting
      // being tested; the shared one is left alone.
      const behind = await startServer()
      try {
        // Both clients connect from the same proxy address and differ only in the x-forwarded-for
        // header, which counts only if the proxy is trusted.
        const via = (forwardedFor: string) => async (url: string, payload: object) =>
          (await behind.app.inject({ method: 'POST', url, payload, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwardedFor } })).json()
        const attacker = via('203.0.113.7')
        const owner = via('198.51.100.20')
        const login = (post: ReturnType<typeof via>, password: string) =>
          post('/hospital/doctor/index/passwordLogin', { phone: DOCTOR.phone, category: DOCTOR.category, password, checkKey: 5, captcha: 'QQQQ' })
        // Each try fails because no captcha was drawn for key 5, and twenty failures reach the
        // limit of an address. If the header is ignored, the owner shares that address and is
        // locked out too.
        for (let i = 0; i < 20; i++) await login(attacker, 'wrong')
        await owner('/hospital/doctor/index/randomImage', { key: 5 })
        // No WHERE is needed: this server is new and only the owner has drawn a picture, so there
        // is a single row.
        const answer = behind.app.db.prepare('SELECT answer FROM captcha').pluck().get() as string
        const res = await owner('/hospital/doctor/index/passwordLogin', { phone: DOCTOR.phone, category: DOCTOR.category, password: demoPassword(), checkKey: 5, captcha: answer })
        expect(res.success).toBe(ownerSignsIn)
      } finally {
        if (saved === undefined) delete process.env.TRUST_PROXY
        else process.env.TRUST_PROXY = saved
        await behind.close()
      }
    })

    it('a success wipes the earlier failures of the account', async () => {
      const c = client(app)
      const account = addAccount(ROLE.MedicalAssistant)
      // Four failures stop one short of the lock. Without the wipe the first wrong password after
      // the success would be the fifth and bring the lock message.
      for (let i = 0; i < 4; i++) await c.passwordLogin(account, 'wrong')
      expect(await c.passwordLogin(account, account.password)).toMatchObject({ success: true })
      for (let i = 0; i < 4; i++) expect(await c.passwordLogin(account, 'wrong')).toMatchObject({ message: '手机号或密码错误' })
    })

    it('wrong SMS codes count against the account like wrong passwords', async () => {
      const c = client(app)
      const account = addAccount(ROLE.Doctor)
      // Three wrong passwords and one wrong code make four, so the second wrong code below is the
      // fifth failure and locks the account.
      for (let i = 0; i < 3; i++) await c.passwordLogin(account, 'wrong')
      const code = await c.sendCode(account.phone, 'login')
      const wrong = code === '000000' ? '111111' : '000000'
      expect(await c.codeLogin(account, wrong)).toMatchObject({ message: '验证码错误' })
      expect(await c.codeLogin(account, wrong)).toMatchObject({ message: '密码或验证码错误次数过多，请15分钟后再试' })
      // The correct code is refused too, as the lock is on the account and not on the code.
      expect(await c.codeLogin(account, code)).toMatchObject({ success: false, message: '密码或验证码错误次数过多，请15分钟后再试' })
    })

    it('locks a client address after twenty failures of any kind, across accounts', async () => {
      const c = client(app)
      for (let i = 0; i < 19; i++) {
        // Even rounds fail on the password with a solved captcha, odd rounds on a key that was
        // never drawn. Both kinds must count, and a new account each time keeps the per-account
        // lock out of it.
        const res = await c.passwordLogin(addAccount(ROLE.Doctor), 'wrong', i % 2 ? { key: 600 + i, text: 'QQQQ' } : undefined)
        expect(res.message).toMatch(/^(手机号或密码错误|验证码已失效，请点击图片刷新)$/)
      }
      const fresh = addAccount(ROLE.Doctor)
      // Failure number twenty, on an account with none before it, so the message can only come
      // from the address limit.
      expect(await c.passwordLogin(fresh, 'wrong')).toMatchObject({ message: '尝试次数过多，请15分钟后再试' })
      expect(await c.passwordLogin(fresh, fresh.password)).toMatchObject({ success: false, message: '尝试次数过多，请15分钟后再试' })
      // Another address signs the same account in.
      expect(await client(app).passwordLogin(fresh, fresh.password)).toMatchObject({ success: true })
    })
  })

  describe('password reset', () => {
    it('sets the new password for the number and role, and signs every device out', async () => {
      const c = client(app)
      const account = addAccount(ROLE.MedicalAssistant)
      // A second role on the same number with its own password, to show that a reset reaches only
      // the role it names.
      const sibling = addAccount(ROLE.Doctor, account.phone, 'Sibling#1')
      // Both tokens are taken before the reset: one must die with it, the other must survive.
      const before = await c.passwordLogin(account, account.password)
      const siblingBefore = await c.passwordLogin(sibling, sibling.password)
      expect(await whoami(before.result.token)).toMatchObject({ success: true })

      const code = await c.sendCode(account.phone, 'reset')
      expect(await c.reset(account, code, 'Newer#2026')).toMatchObject({ success: true, code: 200 })

      // The token was valid just above, so the 401 is the reset's doing. A new password alone
      // would not end sessions that are already open.
      expect(await whoami(before.result.token)).toMatchObject({ success: false, code: 401, message: 'Invalid Token' })
      expect(await c.passwordLogin(account, account.password)).toMatchObject({ success: false, message: '手机号或密码错误' })
      expect(await c.passwordLogin(account, 'Newer#2026')).toMatchObject({ success: true })
      // The other role on the same number keeps its password and its sign-in.
      expect(await whoami(siblingBefore.result.token)).toMatchObject({ success: true })
      expect(await c.passwordLogin(sibling, sibling.password)).toMatchObject({ success: true })
      // The code was used up.
      expect(await c.reset(account, code, 'Third#2026')).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })
    })

    it('works on a locked account and lifts the lock: owning the phone proves who is trying', async () => {
      const c = client(app)
      const account = addAccount(ROLE.HealthManager)
      for (let i = 0; i < 5; i++) await c.passwordLogin(account, 'wrong')
      expect(await c.passwordLogin(account, account.password)).toMatchObject({ message: '密码或验证码错误次数过多，请15分钟后再试' })
      // Two things are needed here: the locked account can still be sent a reset code, and the
      // reset succeeds from the very address that is locked out.
      expect(await c.reset(account, await c.sendCode(account.phone, 'reset'), 'Again#2026')).toMatchObject({ success: true })
      expect(await c.passwordLogin(account, 'Again#2026')).toMatchObject({ success: true })
    })

    it('is held by the address limit', async () => {
      const c = client(app)
      const account = addAccount(ROLE.Doctor)
      const code = await c.sendCode(account.phone, 'reset')
      // Writes the twenty failures straight into the table under the address's scope. The account
      // itself has none, so only the address limit can refuse the reset, and it does so although
      // the code is right.
      for (let i = 0; i < 20; i++) app.db.prepare('INSERT INTO auth_failure (scope, at) VALUES (?, ?)').run(`ip:${c.remoteAddress}`, Date.now())
      expect(await c.reset(account, code, 'Valid#123')).toMatchObject({ success: false, message: '尝试次数过多，请15分钟后再试' })
    })

    // Lengths are tested one step outside each end of the 6 to 20 range: 5 and 21 characters. Each
    // function gets the code that was really sent and spoils only one thing.
    it.each([
      ['a wrong code', 'reset', (code: string) => ({ code: code === '000000' ? '111111' : '000000', password: 'Valid#123' }), '验证码错误'],
      ['a code sent for signing in', 'login', (code: string) => ({ code, password: 'Valid#123' }), '请先获取验证码'],
      ['a five-character password', 'reset', (code: string) => ({ code, password: 'Ab#12' }), '密码长度需为6-20位'],
      ['a 21-character password', 'reset', (code: string) => ({ code, password: 'A'.repeat(21) }), '密码长度需为6-20位'],
      ['an empty code', 'reset', () => ({ code: '', password: 'Valid#123' }), '请输入验证码'],
    ] as const)('refuses %s and keeps the old password', async (_label, way, body, message) => {
      const c = client(app)
      const account = addAccount(ROLE.Doctor)
      const { code, password } = body(await c.sendCode(account.phone, way))
      expect(await c.reset(account, code, password)).toMatchObject({ success: false, message })
      // The message alone would not show whether the password had been changed before the refusal;
      // signing in with the old one does.
      expect(await c.passwordLogin(account, account.password)).toMatchObject({ success: true })
    })

    it('refuses a role the number does not have', async () => {
      const c = client(app)
      const code = await c.sendCode(MANAGER.phone, 'reset')
      // The code is right, so the refusal is about the role, and the seeded manager's own password
      // stays untouched.
      expect(await c.reset({ phone: MANAGER.phone, category: 4 }, code, 'Valid#123')).toMatchObject({ success: false, message: '该手机号未注册医助账号' })
    })
  })
})

describe('the captcha reading hook for browser tests', () => {
  // Read while the tests are collected, before any of them changes the variable; afterEach then
  // restores this value.
  const saved = process.env.E2E_HOOKS
  afterEach(() => {
    if (saved === undefined) delete process.env.E2E_HOOKS
    else process.env.E2E_HOOKS = saved
  })

  // Only the exact text '1' turns the hook on; 'true' is as good as unset.
  it.each([
    [undefined, false],
    ['0', false],
    ['true', false],
    ['1', true],
  ])('with E2E_HOOKS=%s exists: %s', async (setting, exists) => {
    if (setting === undefined) delete process.env.E2E_HOOKS
    else process.env.E2E_HOOKS = setting
    // A new server per case, started after the variable is set, so each is built under its own
    // value.
    const server = await startServer()
    try {
      // Draws from the loopback address, which inject also reports when no remote address is
      // given, as in the hook request below. Captchas are stored per address, so the two have to
      // match.
      await client(server.app, '127.0.0.1').post('/hospital/doctor/index/randomImage', { key: 42 })
      const answer = server.app.db.prepare('SELECT answer FROM captcha WHERE captcha_key = ?').pluck().get('127.0.0.1 42')
      const res = (await server.app.inject({ url: '/sim/api/e2e/captcha?key=42' })).json()
      // The key went in as a number but comes back as text, since the hook takes it from the query
      // string.
      if (exists) expect(res).toMatchObject({ success: true, result: { key: '42', text: answer } })
      else expect(res).toMatchObject({ success: false, code: 404, message: '接口不存在' })
    } finally {
      await server.close()
    }
  })
})

describe('server logs', () => {
  // Plays through failures and successes of each kind while collecting everything that could give
  // an account away, then searches the whole log for it.
  it('record refused and accepted sign-ins without any password, code or captcha text', async () => {
    const lines: string[] = []
    const stream = new Writable({
      // Keeps each chunk in memory; done() must be called or the stream would hold back the later
      // ones.
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const dataDir = makeTempDir('logs')
    // Built directly, as startServer has no logging options, so closing and removing the folder is
    // done by hand below. The trace level makes the log as wordy as it can be, and nothing is
    // missed for being logged at a low level.
    const app = await buildServer({ dataDir, staticDir: `${dataDir}/no-build`, logger: true, logLevel: 'trace', logStream: stream })
    await app.ready()
    const secrets: string[] = [demoPassword(), 'Wrong#Pass1', 'Fresh#Pass2']
    try {
      const c = client(app)
      const picture = await c.captcha(9001)
      secrets.push(picture.text)
      await c.passwordLogin(DOCTOR, 'Wrong#Pass1')
      // Passes the captcha recorded above, so its text takes part in a sign-in that succeeds and
      // is in the list of things to look for.
      await c.passwordLogin(DOCTOR, demoPassword(), picture)
      const loginCode = await c.sendCode(ASSISTANT.phone, 'login')
      secrets.push(loginCode)
      // A wrong code first, to get a refusal by SMS into the log; one mistake leaves the right
      // code usable on the next line.
      await c.codeLogin(ASSISTANT, loginCode === '000000' ? '111111' : '000000')
      const signedIn = await c.codeLogin(ASSISTANT, loginCode)
      secrets.push(signedIn.result.token)
      const resetCode = await c.sendCode(MANAGER.phone, 'reset')
      secrets.push(resetCode)
      expect(await c.reset(MANAGER, resetCode, 'Fresh#Pass2')).toMatchObject({ success: true })
    } finally {
      // The server is closed before the log is read, so lines written during shutdown are searched
      // too.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
    const log = lines.join('')
    // These lines must be present first: an empty log would pass the search for secrets without
    // proving anything.
    expect(log).toContain('sign-in refused')
    expect(log).toContain('sms code sent')
    expect(log).toContain('password reset')
    // The doctor's number may appear only with its middle digits masked; this checks that the
    // masked form is what gets written.
    expect(log).toContain('138****0001')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})

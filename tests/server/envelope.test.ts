/*
 * Checks the two answer shapes of the server, first through the helper functions and then through
 * real routes that throw. The newer shape carries message, result and timestamp, while the older
 * one carries msg and data, and the URL decides which one a failure takes. The second half starts
 * a server with extra test routes and checks that failures keep the right shape and give away no
 * internal text. The last test calls the logger's request serializer directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failFor, fail, failOld, ok, okOld, OK_MESSAGE } from '../../server/lib/envelope.js'
import { ApiError } from '../../server/lib/errors.js'
import { LOGGER_OPTIONS } from '../../server/app.js'
import { startServer, type TestServer } from './helpers.js'

describe('envelope helpers', () => {
  it('ok() answers success with code 200, the default message, the result and a current timestamp', () => {
    const before = Date.now()
    const answer = ok({ id: 7 })
    expect(answer).toMatchObject({ success: true, code: 200, message: '操作成功', result: { id: 7 } })
    // The timestamp is held between two clock readings, so the test does not depend on how fast it
    // runs.
    expect(answer.timestamp).toBeGreaterThanOrEqual(before)
    expect(answer.timestamp).toBeLessThanOrEqual(Date.now())
    expect(ok(null, '已保存').message).toBe('已保存')
    expect(OK_MESSAGE).toBe('操作成功')
  })

  it('fail() answers failure with code 500 unless told otherwise and a null result', () => {
    expect(fail('出错了')).toMatchObject({ success: false, code: 500, message: '出错了', result: null })
    expect(fail('未找到', 404)).toMatchObject({ success: false, code: 404, message: '未找到' })
  })

  it('the older family uses msg/data and has no message/result/timestamp', () => {
    // toEqual compares the whole object, so a message, result or timestamp with a value would fail
    // here, where toMatchObject would let it through.
    expect(okOld([1, 2])).toEqual({ success: true, code: 200, msg: '操作成功', data: [1, 2] })
    expect(okOld({}, '好的').msg).toBe('好的')
    expect(failOld('不行')).toEqual({ success: false, code: 500, msg: '不行', data: null })
    expect(failOld('没有', 404).code).toBe(404)
  })

  // The family depends on the first path segment as a whole. /kqt_programme/x starts with the
  // letters of /kqt_program yet must count as new, so a bare prefix test would get it wrong. A
  // query string must not change the family either.
  it.each([
    ['/kqt_program/doctor/list', 'old'],
    ['/rv_medical/report?id=1', 'old'],
    ['/hospital/consumer/index/queryConfig', 'new'],
    ['/sys/common/upload', 'new'],
    ['/kqt_programme/x', 'new'],
  ])('failFor(%s) uses the %s shape', (url, family) => {
    const answer = failFor(url, '错误', 400)
    // The old shape has no changing part and is compared whole. The new one has a timestamp, so
    // only its fixed fields are matched.
    if (family === 'old') expect(answer).toEqual({ success: false, code: 400, msg: '错误', data: null })
    else expect(answer).toMatchObject({ success: false, code: 400, message: '错误', result: null })
  })
})

describe('error handling through the server', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startServer({
      setup(app) {
        // Shared by all test routes. The requests below send no staff headers.
        const open = { config: { public: true } }
        app.get('/test/expected', open, async () => {
          throw new ApiError('余额不足', 400)
        })
        app.get('/test/crash', open, async () => {
          // The message contains words that the response check below searches for, so passing it
          // on to the client would fail the test.
          throw new Error('SELECT password_hash FROM account -- internal detail')
        })
        // This handler is not async, so the SyntaxError is thrown directly instead of arriving as
        // a rejected promise. Both ways must end in the same envelope.
        app.get('/test/crash-sync', open, () => {
          JSON.parse('{')
        })
        app.get('/kqt_program/test/crash', open, async () => {
          throw new Error('old family internal detail')
        })
        app.get('/kqt_program/test/ok', open, async () => okOld({ doctor: '张明远' }))
        app.get('/rv_medical/test/expected', open, async () => {
          throw new ApiError('报告不存在', 404)
        })
      },
    })
  })
  afterAll(() => server.close())

  it.each([
    ['/test/expected', { success: false, code: 400, message: '余额不足', result: null }],
    ['/test/crash', { success: false, code: 500, message: '服务器内部错误', result: null }],
    ['/test/crash-sync', { success: false, code: 500, message: '服务器内部错误', result: null }],
    ['/kqt_program/test/crash', { success: false, code: 500, msg: '服务器内部错误', data: null }],
    ['/rv_medical/test/expected', { success: false, code: 404, msg: '报告不存在', data: null }],
  ])('%s answers HTTP 200 with the failure envelope and nothing internal', async (url, expected) => {
    const res = await server.app.inject({ url })
    // The HTTP status stays 200 even for codes 400, 404 and 500. Callers learn of the failure from
    // success and code in the body.
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject(expected)
    // Searches the raw body, so a leak in any field counts, including pieces of a stack trace such
    // as '.ts:12' or 'at run (file)'.
    expect(res.body).not.toMatch(/internal detail|password_hash|stack|\.ts:\d+|at .+\(/)
    // toMatchObject ignores extra keys, so the absence of message in the old shape needs its own
    // check.
    if ('msg' in expected) expect(body).not.toHaveProperty('message')
    else expect(typeof body.timestamp).toBe('number')
  })

  it('an old-family success keeps the old shape', async () => {
    const res = await server.app.inject({ url: '/kqt_program/test/ok' })
    expect(res.json()).toEqual({ success: true, code: 200, msg: '操作成功', data: { doctor: '张明远' } })
  })

  it('the logger records method and path of a request, never its headers or query', () => {
    // The serializer is taken from the options and called with a plain object, so no request or
    // log output is needed.
    const serializers = (LOGGER_OPTIONS as { serializers: { req: (req: object) => object } }).serializers
    const logged = serializers.req({
      method: 'POST',
      url: '/sys/common/upload?secret=1',
      headers: { token: 'applet:abcdef', cookie: 'x' },
    })
    // The whole result is compared: the query is cut from the URL, and the token and cookie
    // headers must not appear in any form.
    expect(logged).toEqual({ method: 'POST', url: '/sys/common/upload' })
  })
})

/*
 * Checks how the server answers requests it cannot accept: unparsable or oversized bodies, schema
 * violations, unknown paths and wrong methods. Each bad request goes to one shared server and has
 * to come back as the normal JSON envelope with a readable message and no framework details; a
 * last request then shows that the server still works. The second suite calls the schema error
 * formatter directly with hand-made validation errors, which reaches rules the routes used here do
 * not trigger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifySchemaValidationError } from 'fastify'
import { ok } from '../../server/lib/envelope.js'
import { schemaErrorFormatter } from '../../server/lib/errors.js'
import { pagingProperties } from '../../server/lib/paging.js'
import { startServer, type TestServer } from './helpers.js'

/**
 * The default target of the table below. Its `type` field is required and has a fixed format,
 * which several rows violate.
 */
const CONFIG_URL = '/hospital/consumer/index/queryConfig'
const json = { 'content-type': 'application/json' }

describe('bad input', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startServer({
      setup(app) {
        // A route for the tests, public so that no sign-in gets in the way. It combines the shared
        // paging fields with a nested object and echoes the body, which shows what validation made
        // of it.
        app.post<{ Body: { pageNo: number; pageSize: number; patient?: { name: string } } }>(
          '/test/list',
          {
            config: { public: true },
            schema: {
              body: {
                type: 'object',
                properties: {
                  ...pagingProperties,
                  patient: { type: 'object', required: ['name'], properties: { name: { type: 'string', minLength: 1 } } },
                },
              },
            },
          },
          async (request) => ok(request.body),
        )
      },
    })
  })
  afterAll(() => server.close())

  // Omitted fields fall back to POST, CONFIG_URL and HTTP status 200. `status` is the HTTP status
  // and `code` the one in the envelope: most bad input is answered with 200 and code 400, while
  // unknown paths have 404 in both.
  const cases: Array<{
    name: string
    method?: 'GET' | 'POST'
    url?: string
    payload?: string | object
    headers?: Record<string, string>
    status?: number
    code: number
    message: string
  }> = [
    { name: 'malformed JSON', payload: '{"type": "34",', headers: json, code: 400, message: '请求数据格式错误' },
    { name: 'JSON that is not an object', payload: '"34"', headers: json, code: 400, message: '参数错误: 请求数据 类型不正确' },
    { name: 'prototype poisoning', payload: '{"type":"34","__proto__":{"admin":true}}', headers: json, code: 400, message: '请求数据格式错误' },
    { name: 'missing required field', payload: {}, code: 400, message: '参数错误: type 为必填项' },
    { name: 'empty JSON body', payload: '', headers: json, code: 400, message: '参数错误: type 为必填项' },
    { name: 'field of the wrong type', payload: { type: { nested: 1 } }, code: 400, message: '参数错误: type 类型不正确' },
    { name: 'field in the wrong format', payload: { type: '34; DROP TABLE config' }, code: 400, message: '参数错误: type 格式不正确' },
    { name: 'non-numeric pageNo', url: '/test/list', payload: { pageNo: 'abc' }, code: 400, message: '参数错误: pageNo 类型不正确' },
    { name: 'fractional pageSize', url: '/test/list', payload: { pageSize: 1.5 }, code: 400, message: '参数错误: pageSize 类型不正确' },
    { name: 'pageNo below 1', url: '/test/list', payload: { pageNo: 0 }, code: 400, message: '参数错误: pageNo 不能小于 1' },
    { name: 'missing nested field', url: '/test/list', payload: { patient: {} }, code: 400, message: '参数错误: patient.name 为必填项' },
    { name: 'empty nested field', url: '/test/list', payload: { patient: { name: '' } }, code: 400, message: '参数错误: patient.name 不能为空' },
    {
      name: 'JSON body over 1 MB',
      payload: JSON.stringify({ type: '34', padding: 'x'.repeat(1024 * 1024) }),
      headers: json,
      code: 400,
      message: '请求内容过大',
    },
    {
      name: 'form-encoded body',
      payload: 'type=34',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      code: 400,
      message: '不支持的请求内容类型',
    },
    { name: 'unknown API path (POST)', url: '/hospital/nothing/here', payload: {}, status: 404, code: 404, message: '接口不存在' },
    { name: 'unknown API path (GET)', method: 'GET', url: '/sys/nothing', status: 404, code: 404, message: '接口不存在' },
    { name: 'undecodable URL', method: 'GET', url: '/hospital/%E0%A4%A', code: 400, message: '请求无效' },
    { name: 'wrong method on a known path', method: 'GET', url: CONFIG_URL, status: 404, code: 404, message: '接口不存在' },
  ]

  it.each(cases)('$name → code $code "$message"', async (c) => {
    const res = await server.app.inject({
      method: c.method ?? 'POST',
      url: c.url ?? CONFIG_URL,
      payload: c.payload,
      headers: c.headers,
    })
    expect(res.statusCode).toBe(c.status ?? 200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toMatchObject({ success: false, code: c.code, message: c.message, result: null })
    // Guards against leaking internals: framework error codes, error names, module paths and the
    // "at ..." lines of a stack trace.
    expect(res.body).not.toMatch(/FST_|Error:|node_modules|\bat\s/)
  })

  it('an unknown path of the older family answers in its own shape', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/kqt_program/nothing', payload: {} })
    expect(res.statusCode).toBe(404)
    // This family names its fields `msg` and `data` where the other has `message` and `result`.
    // toEqual also rules out extra fields.
    expect(res.json()).toEqual({ success: false, code: 404, msg: '接口不存在', data: null })
  })

  // '3' is converted to the number 3, and the absent pageSize becomes 10.
  it('numeric strings pass the paging schema and arrive as numbers, with defaults filled in', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/test/list', payload: { pageNo: '3' } })
    expect(res.json()).toMatchObject({ success: true, result: { pageNo: 3, pageSize: 10 } })
  })

  // Has to stay last in the suite: it uses the same server after the bad requests above.
  it('keeps serving after all that', async () => {
    const res = await server.app.inject({ method: 'POST', url: CONFIG_URL, payload: { type: '15' } })
    expect(res.json()).toMatchObject({ success: true, result: { type_content: '400-800-1234' } })
  })
})

describe('schema error messages', () => {
  // Builds an error in the shape the validator reports. Its own message, 'ajv text', must not show
  // up in the result.
  const error = (keyword: string, instancePath: string, params: Record<string, unknown>) =>
    ({ keyword, instancePath, schemaPath: '', params, message: 'ajv text' }) as FastifySchemaValidationError

  // The path '/items/2/count' is written as items[2].count. For a missing or unexpected field the
  // name comes from params, because the path points at the object around it: '/order' plus 'id'
  // gives order.id.
  it.each([
    ['参数错误: type 为必填项', error('required', '', { missingProperty: 'type' }), 'body'],
    ['参数错误: order.id 为必填项', error('required', '/order', { missingProperty: 'id' }), 'body'],
    ['参数错误: items[2].count 类型不正确', error('type', '/items/2/count', { type: 'integer' }), 'body'],
    ['参数错误: 查询参数 类型不正确', error('type', '', { type: 'object' }), 'querystring'],
    ['参数错误: pageSize 不能大于 100', error('maximum', '/pageSize', { limit: 100 }), 'querystring'],
    ['参数错误: remark 长度不能超过 200', error('maxLength', '/remark', { limit: 200 }), 'body'],
    ['参数错误: status 取值不正确', error('enum', '/status', { allowedValues: [1, 2] }), 'body'],
    ['参数错误: 不支持的字段 role', error('additionalProperties', '', { additionalProperty: 'role' }), 'body'],
  ])('%s', (expected, err, dataVar) => {
    // With an empty path the message names the part of the request, which is taken from this
    // second argument: 'querystring' becomes 查询参数.
    expect(schemaErrorFormatter([err], dataVar).message).toBe(expected)
  })
})

import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { failFor } from './envelope.js'

/**
 * An expected failure: thrown anywhere in a route, it becomes
 * `{ success: false, code, message }` with HTTP 200.
 */
export class ApiError extends Error {
  /**
   * Travels in the envelope's code field; it does not set the HTTP status, which stays 200 for
   * these errors.
   */
  readonly code: number

  constructor(message: string, code = 500) {
    super(message)
    this.name = 'ApiError'
    this.code = code
  }
}

export const MESSAGES = {
  badJson: '请求数据格式错误',
  tooLarge: '请求内容过大',
  badMediaType: '不支持的请求内容类型',
  badRequest: '请求无效',
  notFound: '接口不存在',
  fileNotFound: '文件不存在',
  internal: '服务器内部错误',
  noFile: '请选择文件',
  fileTooLarge: '文件过大',
  oneFileOnly: '一次只能上传一个文件',
  tooManyParts: '上传内容过多',
} as const

const DATA_VAR_LABEL: Record<string, string> = {
  body: '请求数据',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

/** `/items/0/name` → `items[0].name` */
function fieldName(instancePath: string): string {
  // A JSON pointer writes '/' as ~1 and '~' as ~0. ~1 has to be decoded first: '~01' stands for
  // '~1', and the reverse order would turn it into '/'. An empty path gives an empty name.
  return instancePath
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((acc, part) => (/^\d+$/.test(part) ? `${acc}[${part}]` : acc ? `${acc}.${part}` : part), '')
}

function describe(error: FastifySchemaValidationError, dataVar: string): string {
  const params = error.params as Record<string, unknown>
  const base = fieldName(error.instancePath)
  // The path is empty when the value as a whole failed, for example a body of the wrong type; the
  // message then names that part of the request instead.
  const field = base || DATA_VAR_LABEL[dataVar] || '参数'
  switch (error.keyword) {
    // The path points at the object that lacks the property, so the name is appended: '/items/0'
    // with 'name' missing reads 'items[0].name 为必填项'.
    case 'required': {
      const missing = String(params.missingProperty ?? '')
      return `${base ? `${base}.` : ''}${missing} 为必填项`
    }
    case 'type':
      return `${field} 类型不正确`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} 不能小于 ${String(params.limit)}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} 不能大于 ${String(params.limit)}`
    case 'minLength':
      // A minimum length of 1 just means the field must be filled in, so it gets plainer wording
      // than a count.
      return params.limit === 1 ? `${field} 不能为空` : `${field} 长度不能少于 ${String(params.limit)}`
    case 'maxLength':
      return `${field} 长度不能超过 ${String(params.limit)}`
    case 'minItems':
      return `${field} 至少需要 ${String(params.limit)} 项`
    case 'maxItems':
      return `${field} 最多 ${String(params.limit)} 项`
    case 'pattern':
    case 'format':
      return `${field} 格式不正确`
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `${field} 取值不正确`
    // Names the unexpected property itself, without the path of the object that contains it.
    case 'additionalProperties':
      return `不支持的字段 ${String(params.additionalProperty ?? '')}`
    default:
      return `${field} 不正确`
  }
}

/** Turns Ajv errors into one readable Chinese message naming the field. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  // Only the first violation is reported, even when several are passed in; an empty list gives the
  // bare prefix text.
  const first = errors[0]
  return new Error(first ? `参数错误: ${describe(first, dataVar)}` : '参数错误')
}

/**
 * What a user reads when a value they typed is refused: the field by the name the form gives it,
 * the limit in words. `kind` says what the value is ("text" counts characters, "count" a number of
 * things, "number" a plain number).
 */
export interface TypedField {
  label: string
  kind: 'text' | 'number' | 'count'
  /** The unit after a number: "次", "天" ... */
  unit?: string
}

function inUserWords(error: FastifySchemaValidationError, field: TypedField): string {
  const limit = String((error.params as Record<string, unknown>).limit ?? '')
  const unit = field.kind === 'text' ? '个字' : (field.unit ?? '')
  switch (error.keyword) {
    case 'required':
      return `请填写${field.label}`
    case 'minLength':
      return limit === '1' ? `请填写${field.label}` : `${field.label}不能少于${limit}${unit}`
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field.label}不能超过${limit}${unit}`
    case 'minItems':
      return limit === '1' ? `请选择${field.label}` : `${field.label}不能少于${limit}${unit}`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field.label}不能少于${limit}${unit}`
    default:
      return `${field.label}格式不正确`
  }
}

/**
 * A route's own formatter for the fields a user types: a refusal of one of them is said in the
 * form's words ("随访次数不能超过100次"); any other (a caller's mistake) keeps the field names of
 * `schemaErrorFormatter`. Fields are named by their path, list positions as "[]"
 * (`feedbackContent[].content`).
 */
export function typedFieldsFormatter(fields: Readonly<Record<string, TypedField>>) {
  return (errors: FastifySchemaValidationError[], dataVar: string): Error => {
    const first = errors[0]
    if (first && dataVar === 'body') {
      const base = fieldName(first.instancePath).replace(/\[\d+\]/g, '[]')
      const missing = first.keyword === 'required' ? String((first.params as Record<string, unknown>).missingProperty ?? '') : ''
      const path = missing ? (base ? `${base}.${missing}` : missing) : base
      const field = fields[path]
      if (field) return new Error(inUserWords(first, field))
    }
    return schemaErrorFormatter(errors, dataVar)
  }
}

/** Error codes raised by Fastify and its plugins, mapped to what the app shows. */
const KNOWN_ERRORS: Record<string, { message: string; code: number }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { message: MESSAGES.badJson, code: 400 },
  FST_ERR_CTP_EMPTY_JSON_BODY: { message: MESSAGES.badJson, code: 400 },
  FST_ERR_CTP_BODY_TOO_LARGE: { message: MESSAGES.tooLarge, code: 400 },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { message: MESSAGES.badRequest, code: 400 },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { message: MESSAGES.badMediaType, code: 400 },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { message: MESSAGES.noFile, code: 400 },
  FST_REQ_FILE_TOO_LARGE: { message: MESSAGES.fileTooLarge, code: 400 },
  FST_FILES_LIMIT: { message: MESSAGES.oneFileOnly, code: 400 },
  FST_PARTS_LIMIT: { message: MESSAGES.tooManyParts, code: 400 },
  FST_FIELDS_LIMIT: { message: MESSAGES.tooManyParts, code: 400 },
  FST_PROTO_VIOLATION: { message: MESSAGES.badRequest, code: 400 },
  FST_MP_PREMATURE_CLOSE: { message: MESSAGES.badRequest, code: 400 },
}

/**
 * The one error handler of the server: every failure leaves as an envelope and
 * nothing about the internals (stack, SQL, paths) reaches the client.
 */
export function errorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): void {
  // code goes into the body and httpStatus onto the response, so a failure normally leaves as HTTP
  // 200. The request URL decides which envelope shape is used.
  const send = (message: string, code: number, httpStatus = 200) => {
    void reply.code(httpStatus).type('application/json; charset=utf-8').send(failFor(request.url, message, code))
  }

  // Tested first, so the thrown message and code reach the client unchanged; such messages must be
  // written for users.
  if (error instanceof ApiError) return send(error.message, error.code)

  const fastifyError = error as FastifyError & { status?: number }
  // Fastify sets validation on schema failures. The message is sent as it stands, so it relies on
  // readable wording such as schemaErrorFormatter produces.
  if (fastifyError.validation) return send(fastifyError.message, 400)

  // Looked up before the status checks below, because many of these errors also carry a 4xx status
  // and would otherwise lose their specific message to the general one.
  const known = fastifyError.code ? KNOWN_ERRORS[fastifyError.code] : undefined
  if (known) return send(known.message, known.code)

  const status = fastifyError.statusCode ?? fastifyError.status ?? 500
  // Refused or missing static files (e.g. a path climbing out of the root).
  if (status === 403 || status === 404) return send(MESSAGES.fileNotFound, 404, 404)
  // Other client errors are all flattened to code 400: an unmapped 405, for instance, is answered
  // with 请求无效.
  if (status >= 400 && status < 500) return send(MESSAGES.badRequest, 400)

  // The default request serializer records method and url only, never headers.
  request.log.error({ err: error }, 'request failed')
  // Only this last branch writes a log entry, so the real cause is found in the server log while
  // the client sees a general text.
  send(MESSAGES.internal, 500)
}

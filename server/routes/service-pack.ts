/*
 * Lets a doctor create, list, view and remove service packs, and read the orders patients placed
 * for them. PACK_CONTENTS is the central table: it drives the checks on a new pack, the columns
 * written for it and the columns read back. Each route first gets the doctor's id from packDoctor
 * and uses it in its statement, so packs and orders of other doctors are not found. An order holds
 * its own JSON copy of the contents, and removing a pack only marks its row, so earlier orders
 * stay readable.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { isDoctor } from '../../shared/roles.js'
import { currentUser, type SessionUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError, typedFieldsFormatter } from '../lib/errors.js'
import { page, pageSchema, pagingProperties } from '../lib/paging.js'
import { idSchema, INTEGER, NULLABLE_INTEGER, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { containing } from '../lib/sql.js'
import { formatDateTime } from '../lib/time.js'
import { ageSql, SEX_TEXT_SQL } from './patient-labels.js'

/** The contents a pack may hold: the flag, the count (or name) fields, and their columns. */
export const PACK_CONTENTS = [
  { flag: 'hasDevice', flagColumn: 'has_device', fields: [['deviceName', 'device_name'], ['deviceNum', 'device_num']] },
  { flag: 'hasPhoto', flagColumn: 'has_photo', fields: [['photoNunm', 'photo_num']] },
  { flag: 'hasVideo', flagColumn: 'has_video', fields: [['videoNum', 'video_num']] },
  { flag: 'hasPhone', flagColumn: 'has_phone', fields: [['phoneNum', 'phone_num']] },
  { flag: 'hasLt', flagColumn: 'has_lt', fields: [['ltNum', 'lt_num']] },
  { flag: 'hasDrugDiscount', flagColumn: 'has_drug_discount', fields: [['drugDiscount', 'drug_discount']] },
] as const

/**
 * Builds the select list that gives columns their outside names, for example 'has_photo AS
 * hasPhoto, photo_num AS photoNunm'. The text comes from constants only, so it can be put straight
 * into the SQL.
 */
const CONTENT_COLUMNS = PACK_CONTENTS.flatMap((c) => [`${c.flagColumn} AS ${c.flag}`, ...c.fields.map(([key, column]) => `${column} AS ${key}`)]).join(', ')

/**
 * Must name the same keys as PACK_CONTENTS, because the empty contents of an order are derived
 * from it. The spelling photoNunm is the key used in requests and answers, so it has to match
 * wherever it appears.
 */
const CONTENT_FIELDS = {
  hasDevice: INTEGER, deviceName: STRING, deviceNum: INTEGER,
  hasPhoto: INTEGER, photoNunm: INTEGER,
  hasVideo: INTEGER, videoNum: INTEGER,
  hasPhone: INTEGER, phoneNum: INTEGER,
  hasLt: INTEGER, ltNum: INTEGER,
  hasDrugDiscount: INTEGER, drugDiscount: INTEGER,
} as const

const PACK_LIST_ROW = rowSchema({ id: INTEGER, name: STRING, price: STRING, validityDays: INTEGER, createTime: STRING })
const ORDER_LIST_ROW = rowSchema({
  id: INTEGER,
  orderNum: STRING,
  packName: STRING,
  validityDate: STRING,
  amountPaid: STRING,
  isValidity: INTEGER,
  outpatientName: STRING,
  sex: STRING,
  age: NULLABLE_INTEGER,
  createTime: STRING,
})

/** A price in yuan as typed: up to two decimals, at most 30 characters. */
const priceSchema = { type: 'string', pattern: '^(0|[1-9][0-9]{0,7})(\\.[0-9]{1,2})?$', maxLength: 30 } as const
const countSchema = { type: 'integer', minimum: 1, maximum: 9999 } as const
/**
 * A content is chosen by sending 1 and left out by omitting the flag; sending 0 fails validation.
 */
const flagSchema = { type: 'integer', enum: [1] } as const

const addBody = {
  type: 'object',
  required: ['name', 'price', 'validityDays'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 30 },
    price: priceSchema,
    validityDays: { type: 'integer', minimum: 1, maximum: 3650 },
    hasDevice: flagSchema, deviceName: { type: 'string', minLength: 1, maxLength: 30 }, deviceNum: countSchema,
    hasPhoto: flagSchema, photoNunm: countSchema,
    hasVideo: flagSchema, videoNum: countSchema,
    hasPhone: flagSchema, phoneNum: countSchema,
    hasLt: flagSchema, ltNum: countSchema,
    hasDrugDiscount: flagSchema, drugDiscount: { type: 'integer', minimum: 1, maximum: 9 },
  },
} as const
/**
 * Derived from the schema, so a field added there reaches packContents with its type.
 */
type AddBody = FromSchema<typeof addBody>
// What the pack form calls the fields a doctor types.
const PACK_FIELDS = typedFieldsFormatter({
  name: { label: '服务包名称', kind: 'text' },
  price: { label: '服务包价格', kind: 'text' },
  validityDays: { label: '服务包有效期', kind: 'number', unit: '天' },
  deviceName: { label: '设备名称', kind: 'text' },
  deviceNum: { label: '设备数量', kind: 'number' },
  photoNunm: { label: '图文问诊次数', kind: 'number', unit: '次' },
  videoNum: { label: '视频问诊次数', kind: 'number', unit: '次' },
  phoneNum: { label: '电话问诊次数', kind: 'number', unit: '次' },
  ltNum: { label: '绿通次数', kind: 'number', unit: '次' },
  drugDiscount: { label: '药品折扣', kind: 'number', unit: '折' },
})

const idBody = { type: 'object', required: ['id'], properties: { id: idSchema } } as const
/**
 * The default makes outpatientName a string even when it is not sent, which lets the handler trim
 * it directly.
 */
const orderListBody = { type: 'object', properties: { ...pagingProperties, outpatientName: { type: 'string', maxLength: 30, default: '' } } } as const

/** Packs are the signed-in doctor's own; other staff have none. */
export function packDoctor(user: SessionUser): number {
  // Both conditions matter: the category may be right while the account has no staff record, and
  // then there is no id to own a pack.
  if (!isDoctor(user.category) || user.medicalStaffId === null) throw new ApiError('仅医生可管理服务包', 403)
  return user.medicalStaffId
}

/**
 * The columns and values of a new pack: each chosen content with its flag 1 and all its fields,
 * nothing of a content not chosen. A content with a flag and a missing field, or fields without
 * the flag, is refused; so is a pack without contents.
 */
export function packContents(body: AddBody): Record<string, string | number> {
  const values: Record<string, string | number> = {}
  // Viewed as a plain record so that fields can be looked up by the names in PACK_CONTENTS.
  const given = body as Record<string, unknown>
  for (const content of PACK_CONTENTS) {
    // For example, hasPhoto 1 with photoNunm 5 gives photo_num 5 and has_photo 1. hasPhoto alone
    // is refused for the missing count, and photoNunm alone for the missing flag.
    const chosen = given[content.flag] === 1
    for (const [key, column] of content.fields) {
      const value = given[key]
      if (chosen && (value === undefined || value === '')) throw new ApiError(`参数错误: ${key} 不能为空`, 400)
      if (!chosen && value !== undefined) throw new ApiError(`参数错误: ${key} 需要 ${content.flag}`, 400)
      if (chosen) values[column] = value as string | number
    }
    if (chosen) values[content.flagColumn] = 1
  }
  // A chosen content adds at least its flag, so no keys at all means that nothing was chosen.
  if (Object.keys(values).length === 0) throw new ApiError('请至少添加一项内容', 400)
  return values
}

/** A pack's contents as a patient bought them, kept with the order. */
export function contentsOf(db: Database, packId: number): Record<string, string | number> {
  // The keys are the outside names, the same ones the order view later merges over its defaults.
  // The query does not look at deleted_at, so a removed pack can still be read.
  return db.prepare(`SELECT ${CONTENT_COLUMNS} FROM service_pack WHERE id = ?`).get(packId) as Record<string, string | number>
}

/**
 * Gives deviceName an empty string and the other fields 0. The test compares with the STRING
 * object itself, so a text field declared with another schema object would get 0.
 */
const EMPTY_CONTENTS = Object.fromEntries(Object.entries(CONTENT_FIELDS).map(([key, schema]) => [key, schema === STRING ? '' : 0]))

/** The doctor's service packs and the orders patients placed for them. */
export default async function servicePackRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const base = '/hospital/doctor/doctorServicePack'

  app.post(
    `${base}/queryForPage`,
    { schema: { body: { type: 'object', properties: pagingProperties } as const, response: envelopeResponse(pageSchema(PACK_LIST_ROW)) } },
    async (request) => {
      const doctor = packDoctor(currentUser(request))
      return ok(
        page<FromSchema<typeof PACK_LIST_ROW>>(
          app.db,
          {
            sql: `SELECT id, name, price, validity_days AS validityDays, created_at AS createTime
                    FROM service_pack WHERE doctor_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC`,
            params: [doctor],
          },
          request.body.pageNo,
          request.body.pageSize,
        ),
      )
    },
  )

  app.post(
    `${base}/queryOrderForPage`,
    { schema: { body: orderListBody, response: envelopeResponse(pageSchema(ORDER_LIST_ROW)) } },
    async (request) => {
      // Orders are matched by the doctor id stored on the order itself, so the list does not
      // depend on the pack still being offered.
      const doctor = packDoctor(currentUser(request))
      // A name of blanks only becomes empty and means no filter; the clause and its bound value
      // must then both be left out, or the placeholders and the params would no longer match.
      const name = request.body.outpatientName.trim()
      return ok(
        page<FromSchema<typeof ORDER_LIST_ROW>>(
          app.db,
          {
            sql: `SELECT o.id, o.order_num AS orderNum, o.pack_name AS packName, o.validity_date AS validityDate,
                         o.amount_paid AS amountPaid, (o.validity_date >= date('now', 'localtime')) AS isValidity,
                         p.name AS outpatientName, ${SEX_TEXT_SQL('p.sex')} AS sex, ${ageSql('p.birthday')} AS age,
                         o.created_at AS createTime
                    FROM service_pack_order o JOIN outpatient p ON p.id = o.outpatient_id
                   WHERE o.doctor_id = ? ${name ? "AND p.name LIKE ? ESCAPE '\\'" : ''}
                   ORDER BY o.created_at DESC, o.id DESC`,
            params: name ? [doctor, containing(name)] : [doctor],
          },
          request.body.pageNo,
          request.body.pageSize,
        ),
      )
    },
  )

  app.post(`${base}/queryById`, { schema: { body: idBody } }, async (request) => {
    const doctor = packDoctor(currentUser(request))
    // An unknown id, another doctor's pack and a removed pack all give no row, and so the same
    // 404.
    const pack = app.db
      .prepare(
        `SELECT id, name, price, validity_days AS validityDays, created_at AS createTime, ${CONTENT_COLUMNS}
           FROM service_pack WHERE id = ? AND doctor_id = ? AND deleted_at IS NULL`,
      )
      .get(Number(request.body.id), doctor)
    if (!pack) throw new ApiError('服务包不存在', 404)
    return ok(pack)
  })

  app.post(`${base}/queryOrderById`, { schema: { body: idBody } }, async (request) => {
    const doctor = packDoctor(currentUser(request))
    // The join on service_pack has no condition on deleted_at, so an order for a removed pack
    // still opens. validityDays is read from the pack's row, while the contents come from the
    // order's copy. isValidity compares with the server's local date and includes the last day: an
    // end date of today gives 1, yesterday's gives 0.
    const order = app.db
      .prepare(
        `SELECT o.id, o.order_num AS orderNum, o.pack_name AS packName, o.validity_date AS validityDate, o.amount_paid AS amountPaid,
                (o.validity_date >= date('now', 'localtime')) AS isValidity, p.name AS outpatientName,
                ${SEX_TEXT_SQL('p.sex')} AS sex, ${ageSql('p.birthday')} AS age,
                o.created_at AS createTime, o.created_at AS payTime, s.validity_days AS validityDays, o.contents
           FROM service_pack_order o JOIN outpatient p ON p.id = o.outpatient_id JOIN service_pack s ON s.id = o.pack_id
          WHERE o.id = ? AND o.doctor_id = ?`,
      )
      .get(Number(request.body.id), doctor) as (Record<string, unknown> & { contents: string }) | undefined
    if (!order) throw new ApiError('服务包订单不存在', 404)
    // The raw JSON text is taken out so that the answer carries only its unpacked fields.
    const { contents, ...rest } = order
    // Later spreads win: defaults first, then the bought contents, then the order's own columns. A
    // copy of {"hasPhoto":1,"photoNunm":5} therefore shows those two values, hasVideo 0 and an
    // empty deviceName, so the reader finds each content field present.
    return ok({ ...EMPTY_CONTENTS, ...(JSON.parse(contents) as Record<string, unknown>), ...rest })
  })

  app.post(`${base}/add`, { schema: { body: addBody }, schemaErrorFormatter: PACK_FIELDS }, async (request) => {
    const doctor = packDoctor(currentUser(request))
    const body = request.body
    // The schema's minLength accepts a name made of spaces, so the trimmed text is tested here.
    if (!body.name.trim()) throw new ApiError('请输入服务包名称', 400)
    const contents = packContents(body)
    // columns and values are parallel lists. Object.keys and Object.values walk the contents in
    // the same order, so each value lands under its own column; a fixed column added here needs
    // its value at the same position below.
    const columns = ['doctor_id', 'name', 'price', 'validity_days', 'created_at', ...Object.keys(contents)]
    const values = [doctor, body.name.trim(), body.price, body.validityDays, formatDateTime(), ...Object.values(contents)]
    // Column names come from PACK_CONTENTS only; the values are bound.
    const id = app.db.prepare(`INSERT INTO service_pack (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...values).lastInsertRowid
    // better-sqlite3 types the row id as number or bigint, and a bigint cannot be written as JSON,
    // hence the conversion.
    return ok({ id: Number(id) }, '添加成功')
  })

  // A pack leaves the doctor's list; the orders bought keep their copy of it.
  app.post(`${base}/del`, { schema: { body: idBody } }, async (request) => {
    const doctor = packDoctor(currentUser(request))
    const changes = app.db
      .prepare('UPDATE service_pack SET deleted_at = ? WHERE id = ? AND doctor_id = ? AND deleted_at IS NULL')
      .run(formatDateTime(), Number(request.body.id), doctor).changes
    // The update touches only packs not yet marked, so a second removal gets this 404 and the
    // first removal time is kept.
    if (changes === 0) throw new ApiError('服务包不存在', 404)
    return ok(null, '删除成功')
  })
}

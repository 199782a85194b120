/*
 * Serves a patient's view of one doctor's service packs and articles over the shared database
 * handle. Listings go straight from a query to an enveloped answer, while the writing routes first
 * check that the rows they name exist and throw an `ApiError` with 404 otherwise. A purchase
 * copies the pack into an order row inside one transaction, so the order keeps its own name,
 * price, contents and last valid day. Article reads, likes and favourites all pass the same
 * `published` check before they touch a counter or a membership row.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { SIMULATOR_ROUTE } from '../lib/local.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { orderNumber } from '../lib/order-number.js'
import { arrayOf, INTEGER, rowSchema, STRING } from '../lib/schemas.js'
import { formatDateTime } from '../lib/time.js'
import { NEWS_COLUMNS, NEWS_ROW } from './news.js'
import { contentsOf } from './service-pack.js'

const idSchema = { type: 'integer', minimum: 1 } as const
const doctorQuery = { type: 'object', required: ['doctorId'], properties: { doctorId: idSchema } } as const
const buyBody = {
  type: 'object',
  required: ['memberId', 'outpatientId', 'packId'],
  properties: { memberId: idSchema, outpatientId: idSchema, packId: idSchema },
} as const
const newsBody = { type: 'object', required: ['memberId', 'newsId'], properties: { memberId: idSchema, newsId: idSchema } } as const

/**
 * `price` is a string here and goes into the order as `amount_paid` without any arithmetic.
 */
const SIM_PACK_ROW = rowSchema({ id: INTEGER, name: STRING, price: STRING, validityDays: INTEGER })

/** The last day of a pack bought at `bought` and valid for `days` days (the day of purchase counts). */
export function validityDateOf(bought: Date, days: number): string {
  // The Date constructor carries an overflowing day into the next month, so no month lengths are
  // needed. Bought on 31 January 2024 for 30 days: day 31 + 30 - 1 = 60 of January, which becomes
  // 29 February 2024. One day gives the day of purchase itself.
  const last = new Date(bought.getFullYear(), bought.getMonth(), bought.getDate() + days - 1)
  return formatDateTime(last).slice(0, 10)
}

/**
 * The patient side of service packs and articles on the simulator: a doctor's packs and buying
 * one; a doctor's published articles, reading one (a view), liking it and keeping it.
 */
export default async function simContentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db
  const pub = SIMULATOR_ROUTE

  // Packs with a `deleted_at` are left out. `id` breaks ties between packs created at the same
  // time, which keeps the order stable between calls.
  app.get('/sim/api/packs', { config: pub, schema: { querystring: doctorQuery, response: envelopeResponse(arrayOf(SIM_PACK_ROW)) } }, async (request) =>
    ok(
      db
        .prepare(
          `SELECT id, name, price, validity_days AS validityDays FROM service_pack
            WHERE doctor_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC`,
        )
        .all(request.query.doctorId) as Array<{ id: number; name: string; price: string; validityDays: number }>,
    ),
  )

  app.post('/sim/api/packs/buy', { config: pub, schema: { body: buyBody } }, async (request) => {
    const { memberId, outpatientId, packId } = request.body
    // The doctor comes from the pack row and not from the request, so an order cannot name a
    // doctor who does not own the pack.
    const pack = db.prepare('SELECT id, doctor_id AS doctorId, name, price, validity_days AS validityDays FROM service_pack WHERE id = ? AND deleted_at IS NULL').get(packId) as
      | { id: number; doctorId: number; name: string; price: string; validityDays: number }
      | undefined
    if (!pack) throw new ApiError('服务包不存在', 404)
    // The person must belong to the paying member. An id that exists under another member gets the
    // same 404 as one that does not exist.
    if (!db.prepare('SELECT 1 FROM outpatient WHERE id = ? AND member_id = ?').get(outpatientId, memberId)) throw new ApiError('就诊人不存在', 404)
    const now = new Date()
    // `db.transaction` only wraps the function; nothing runs until `buy()` is called below.
    // Reading the highest id and inserting the order then happen as one unit.
    const buy = db.transaction(() => {
      // The order number has to be known before the insert, so it is built from the next id. On an
      // empty table IFNULL turns the missing maximum into 0 and the first number is made from 1.
      const next = Number(db.prepare('SELECT IFNULL(MAX(id), 0) + 1 FROM service_pack_order').pluck().get())
      const num = 'FW' + orderNumber(now, next)
      // Name, price and contents are written as they stand now, the contents as JSON text, so
      // later edits to the pack do not alter this order. `now` feeds the number, the validity date
      // and `created_at`, which therefore agree even around midnight.
      const id = db
        .prepare(
          `INSERT INTO service_pack_order (order_num, pack_id, doctor_id, member_id, outpatient_id, pack_name, amount_paid, contents, validity_date, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(num, pack.id, pack.doctorId, memberId, outpatientId, pack.name, pack.price, JSON.stringify(contentsOf(db, pack.id)), validityDateOf(now, pack.validityDays), formatDateTime(now))
        .lastInsertRowid
      return { id: Number(id), orderNum: num }
    })
    return ok(buy(), '购买成功')
  })

  // Rows with `is_draft = 1` are the ones listed, the same condition `published` tests; the two
  // must change together. The inner join drops an article whose doctor has no staff row.
  app.get('/sim/api/news', { config: pub, schema: { querystring: doctorQuery, response: envelopeResponse(arrayOf(NEWS_ROW)) } }, async (request) =>
    ok(
      db
        .prepare(`SELECT ${NEWS_COLUMNS} FROM doctor_news n JOIN medical_staff s ON s.id = n.doctor_id WHERE n.doctor_id = ? AND n.is_draft = 1 ORDER BY n.created_at DESC, n.id DESC LIMIT 50`)
        .all(request.query.doctorId) as never[],
    ),
  )

  // Returns nothing: a caller goes on only if it did not throw. An article with another `is_draft`
  // value is answered like an unknown id.
  const published = (newsId: number) => {
    if (!db.prepare('SELECT 1 FROM doctor_news WHERE id = ? AND is_draft = 1').get(newsId)) throw new ApiError('科普不存在', 404)
  }

  // A patient opens the article: one view more; the body is the cleaned one stored.
  app.post('/sim/api/news/read', { config: pub, schema: { body: newsBody } }, async (request) => {
    published(request.body.newsId)
    // Counting comes before the SELECT, so the answer includes this view: an article with 7 views
    // is returned with 8.
    db.prepare('UPDATE doctor_news SET views = views + 1 WHERE id = ?').run(request.body.newsId)
    return ok(db.prepare('SELECT id, title, content, views FROM doctor_news WHERE id = ?').get(request.body.newsId))
  })

  // Registers two routes with one handler. A table name cannot be a bound parameter, so it is put
  // into the SQL text; it comes from this constant list, never from the request.
  for (const [path, table] of [['like', 'doctor_news_like'], ['favourite', 'doctor_news_favourite']] as const) {
    // Tapping again takes the like (or the favourite) back.
    app.post(`/sim/api/news/${path}`, { config: pub, schema: { body: newsBody } }, async (request) => {
      const { memberId, newsId } = request.body
      published(newsId)
      if (!db.prepare('SELECT 1 FROM member WHERE id = ?').get(memberId)) throw new ApiError('患者不存在', 404)
      // The delete doubles as the test for an existing row. First tap: 0 rows removed, so one is
      // inserted and `on` is true. Second tap: 1 removed, nothing inserted, `on` is false.
      const removed = db.prepare(`DELETE FROM ${table} WHERE news_id = ? AND member_id = ?`).run(newsId, memberId).changes
      if (!removed) db.prepare(`INSERT INTO ${table} (news_id, member_id) VALUES (?, ?)`).run(newsId, memberId)
      // Counted after the change, so the total already reflects this tap.
      return ok({ on: !removed, count: Number(db.prepare(`SELECT COUNT(*) FROM ${table} WHERE news_id = ?`).pluck().get(newsId)) })
    })
  }
}

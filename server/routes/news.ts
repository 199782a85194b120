/*
 * Serves a category tree and lets doctors list, read, write and delete their articles in
 * `doctor_news`. Listing and writing first turn the session user into an author id, and that id
 * goes into each of their SQL conditions, so a doctor reaches only their own rows. Add and edit
 * share one path: the schema checks the shape, `articleValues` cleans and checks the content, and
 * only its result is stored. Reading goes through `articleById`, which also lets other users see
 * published articles. Despite its name, `isDraft` is 1 for a published article and 0 for a draft.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { isDoctor } from '../../shared/roles.js'
import { currentUser, type SessionUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError, typedFieldsFormatter } from '../lib/errors.js'
import { hasContent, isStoredPath, sanitizeHtml } from '../lib/html.js'
import { page, pageSchema, pagingProperties } from '../lib/paging.js'
import { arrayOf, idSchema, INTEGER, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { formatDateTime } from '../lib/time.js'

/** A stored body is at most this long, once cleaned. */
export const NEWS_CONTENT_MAX = 200_000

/** The columns of an article row `n` by its author `s`, as the lists and the detail send them. */
export const NEWS_COLUMNS = `n.id, n.title, n.img_url AS imgUrl, n.label_id AS doctorNewLabelId, n.is_draft AS isDraft,
  s.name, s.title AS doctorTitle, s.hospital AS hospitalName, s.photo,
  n.views AS newsViews, (SELECT COUNT(*) FROM doctor_news_like l WHERE l.news_id = n.id) AS tages,
  (SELECT COUNT(*) FROM doctor_news_favourite f WHERE f.news_id = n.id) AS collect, n.created_at AS createTime`

/**
 * The keys match the column aliases in `NEWS_COLUMNS`, and the list route uses this schema for its
 * response. Rename or add a field in both places together.
 */
export const NEWS_ROW = rowSchema({
  id: INTEGER,
  title: STRING,
  imgUrl: STRING,
  doctorNewLabelId: INTEGER,
  isDraft: INTEGER,
  name: STRING,
  doctorTitle: STRING,
  hospitalName: STRING,
  photo: STRING,
  newsViews: INTEGER,
  tages: INTEGER,
  collect: INTEGER,
  createTime: STRING,
})

const SECOND_LABEL = rowSchema({ id: INTEGER, labelName: STRING })
const LABEL_TREE_ROW = rowSchema({ id: INTEGER, labelName: STRING, consumerDoctorNewsLabelList: arrayOf(SECOND_LABEL) })

/**
 * 1 means published and 0 means draft, the reverse of what the name suggests; `articleById` and
 * the success messages of add and edit depend on this.
 */
const draftSchema = { type: 'integer', enum: [0, 1] } as const
const listBody = { type: 'object', required: ['isDraft'], properties: { ...pagingProperties, isDraft: draftSchema } } as const
const idBody = { type: 'object', required: ['id'], properties: { id: idSchema } } as const
const deleteBody = { type: 'object', required: ['id'], properties: { id: idSchema, isDraft: draftSchema } } as const
/**
 * `content` may arrive at twice the stored limit because cleaning can shorten it. A body of
 * 250,000 characters passes here (limit 400,000) and is accepted only if at most 200,000 remain
 * after `sanitizeHtml`.
 */
const articleProperties = {
  title: { type: 'string', minLength: 1, maxLength: 200 },
  content: { type: 'string', minLength: 1, maxLength: NEWS_CONTENT_MAX * 2 },
  doctorNewLabelId: idSchema,
  imgUrl: { type: 'string', minLength: 1, maxLength: 500 },
  isDraft: draftSchema,
} as const
const addBody = { type: 'object', required: ['title', 'content', 'doctorNewLabelId', 'imgUrl', 'isDraft'], properties: articleProperties } as const
/**
 * Each article field is required because the update overwrites all of them; there is no partial
 * edit.
 */
const editBody = { type: 'object', required: ['id', 'title', 'content', 'doctorNewLabelId', 'imgUrl', 'isDraft'], properties: { ...articleProperties, id: idSchema } } as const
type ArticleBody = FromSchema<typeof addBody>
// What the writing screen calls the fields a doctor types.
const ARTICLE_FIELDS = typedFieldsFormatter({ title: { label: '标题', kind: 'text' }, content: { label: '正文', kind: 'text' } })

/** Articles are written by doctors, each their own. */
function newsAuthor(user: SessionUser): number {
  if (!isDoctor(user.category) || user.medicalStaffId === null) throw new ApiError('仅医生可发布科普', 403)
  return user.medicalStaffId
}


/** The checked, cleaned values of an article to store. */
function articleValues(db: Database, body: ArticleBody) {
  // The schema's `minLength` lets a title of spaces through, so emptiness is tested again after
  // trimming.
  const title = body.title.trim()
  if (!title) throw new ApiError('还未输入标题哦', 400)
  // Clean first, then check: emptiness and length are judged on the text that will be stored, not
  // on the markup that was sent.
  const content = sanitizeHtml(body.content)
  if (!hasContent(content)) throw new ApiError('还未输入内容哦', 400)
  if (content.length > NEWS_CONTENT_MAX) throw new ApiError('内容过长', 400)
  // Leading slashes are dropped before the path check, so `/a/b.png` is checked and stored as
  // `a/b.png`.
  const imgUrl = body.imgUrl.trim().replace(/^\/+/, '')
  if (!isStoredPath(imgUrl)) throw new ApiError('参数错误: imgUrl 不正确', 400)
  // Only a label with a parent can hold articles. A top-level category is refused just like an
  // unknown id, and `labelsOf` relies on this when it looks up the parent.
  const label = db.prepare('SELECT id FROM news_label WHERE id = ? AND parent_id IS NOT NULL').get(Number(body.doctorNewLabelId))
  if (!label) throw new ApiError('还未选择分类', 400)
  return { title, content, imgUrl, labelId: Number(body.doctorNewLabelId), isDraft: body.isDraft }
}

/** The labels of an article's category as the writing screen reads them back. */
function labelsOf(db: Database, labelId: number) {
  const second = db.prepare('SELECT id, parent_id AS parentId, label_name AS labelName FROM news_label WHERE id = ?').get(labelId) as
    | { id: number; parentId: number; labelName: string }
    | undefined
  // If the label no longer exists, the article is still returned, with an empty label list.
  if (!second) return []
  const first = db.prepare('SELECT id, label_name AS labelName FROM news_label WHERE id = ?').get(second.parentId) as { id: number; labelName: string }
  return [{ id: first.id, labelName: first.labelName, consumerDoctorNewsLabel: [{ id: second.id, labelName: second.labelName }] }]
}

/** One article with its body and category, for its author or, once published, for anyone. */
export function articleById(db: Database, id: number, authorId: number | null) {
  const row = db
    .prepare(`SELECT ${NEWS_COLUMNS}, n.content, n.doctor_id AS doctorId FROM doctor_news n JOIN medical_staff s ON s.id = n.doctor_id WHERE n.id = ?`)
    .get(id) as (FromSchema<typeof NEWS_ROW> & { content: string; doctorId: number }) | undefined
  // A missing article and someone else's draft give the same `undefined`, so callers cannot tell
  // them apart. A null `authorId` never equals a `doctorId`, so such a reader gets published
  // articles only.
  if (!row || (row.doctorId !== authorId && row.isDraft !== 1)) return undefined
  return { ...row, labels: labelsOf(db, row.doctorNewLabelId) }
}

/** The category tree and the doctor's popular-science articles: drafts, published, read counts. */
export default async function newsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const base = '/hospital/doctor/DoctorNews'

  app.post('/hospital/consumer/doctorNewsLabel/list', { schema: { response: envelopeResponse(arrayOf(LABEL_TREE_ROW)) } }, async () => {
    const rows = app.db.prepare('SELECT id, parent_id AS parentId, label_name AS labelName FROM news_label ORDER BY sort, id').all() as Array<{
      id: number
      parentId: number | null
      labelName: string
    }>
    // Builds two levels from one query. Filtering keeps the query's order by `sort`, then `id`, at
    // both levels, and a category without children gets an empty list.
    const tree = rows
      .filter((r) => r.parentId === null)
      .map((first) => ({
        id: first.id,
        labelName: first.labelName,
        consumerDoctorNewsLabelList: rows.filter((r) => r.parentId === first.id).map((r) => ({ id: r.id, labelName: r.labelName })),
      }))
    return ok(tree)
  })

  app.post(`${base}/list`, { schema: { body: listBody, response: envelopeResponse(pageSchema(NEWS_ROW)) } }, async (request) => {
    const author = newsAuthor(currentUser(request))
    // `params` serves both statements, so the count must keep the same conditions in the same
    // placeholder order. The `id` tie-break keeps paging stable when articles share a creation
    // time.
    return ok(
      page<FromSchema<typeof NEWS_ROW>>(
        app.db,
        {
          sql: `SELECT ${NEWS_COLUMNS} FROM doctor_news n JOIN medical_staff s ON s.id = n.doctor_id
                 WHERE n.doctor_id = ? AND n.is_draft = ? ORDER BY n.created_at DESC, n.id DESC`,
          countSql: 'SELECT COUNT(*) FROM doctor_news WHERE doctor_id = ? AND is_draft = ?',
          params: [author, request.body.isDraft],
        },
        request.body.pageNo,
        request.body.pageSize,
      ),
    )
  })

  app.post(`${base}/queryById`, { schema: { body: idBody } }, async (request) => {
    const user = currentUser(request)
    // Users who are not doctors pass null and so see only published articles.
    const article = articleById(app.db, Number(request.body.id), isDoctor(user.category) ? user.medicalStaffId : null)
    if (!article) throw new ApiError('科普不存在', 404)
    // This route has no response schema, so the author's staff id, needed only for the access
    // check, is taken out by hand.
    const { doctorId: _author, ...shown } = article
    return ok(shown)
  })

  app.post(`${base}/add`, { schema: { body: addBody }, schemaErrorFormatter: ARTICLE_FIELDS }, async (request) => {
    const author = newsAuthor(currentUser(request))
    const v = articleValues(app.db, request.body)
    const now = formatDateTime()
    const id = app.db
      .prepare('INSERT INTO doctor_news (doctor_id, title, content, img_url, label_id, is_draft, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(author, v.title, v.content, v.imgUrl, v.labelId, v.isDraft, now, now).lastInsertRowid
    return ok({ id: Number(id) }, v.isDraft === 1 ? '发布成功' : '保存成功')
  })

  // The whole article again; a draft becomes published (or back) by its isDraft. Only its author edits it.
  app.post(`${base}/edit`, { schema: { body: editBody }, schemaErrorFormatter: ARTICLE_FIELDS }, async (request) => {
    const author = newsAuthor(currentUser(request))
    const v = articleValues(app.db, request.body)
    // Ownership is part of the `WHERE`, so another doctor's article changes no rows and ends in
    // the same 404 as an unknown id. `created_at` is left alone, so an edited or newly published
    // article keeps its place in the list.
    const changes = app.db
      .prepare('UPDATE doctor_news SET title = ?, content = ?, img_url = ?, label_id = ?, is_draft = ?, updated_at = ? WHERE id = ? AND doctor_id = ?')
      .run(v.title, v.content, v.imgUrl, v.labelId, v.isDraft, formatDateTime(), Number(request.body.id), author).changes
    if (changes === 0) throw new ApiError('科普不存在', 404)
    return ok(null, v.isDraft === 1 ? '发布成功' : '保存成功')
  })

  app.post(`${base}/delete`, { schema: { body: deleteBody } }, async (request) => {
    const author = newsAuthor(currentUser(request))
    // Deletes the row itself, draft or published, under the same ownership condition as edit;
    // repeating the request gives 404.
    const changes = app.db.prepare('DELETE FROM doctor_news WHERE id = ? AND doctor_id = ?').run(Number(request.body.id), author).changes
    if (changes === 0) throw new ApiError('科普不存在', 404)
    return ok(null, '删除成功')
  })
}

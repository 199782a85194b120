/*
 * Registers the POST routes through which staff plan patient follow-ups, read what was sent,
 * answer it with suggestions and work through reports. Reach is worked out per request in two
 * ways: plans belong to the source and staff id that made them, while records and reports are
 * reached through the doctors the user works for at that moment. There is no timer here: the plan
 * and record lists, and saving a plan, first issue whatever follow-ups are due, and the report
 * list first compiles due reports, so the rows read afterwards include them. The schemas at the
 * top check shape and range; rules that span several fields or need the database are checked in
 * the handlers.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { followUpSource, RECORD_STATE } from '../../shared/follow.js'
import { currentUser, type SessionUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError, typedFieldsFormatter } from '../lib/errors.js'
import { checkSource, compileDueReports, issueDueFollowUps, isCalendarDate, nextDue, planStatus, type ReportData } from '../lib/followup.js'
import { page, pageSchema, pagingProperties } from '../lib/paging.js'
import { arrayOf, idSchema, INTEGER, NULLABLE_INTEGER, nullable, NUMBER, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { doctorsOf } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'
import { formatDateTime } from '../lib/time.js'
import { ageSql, PATIENT_COLUMNS, PATIENT_ROW } from './patient-labels.js'

/** The most follow-ups one plan sends, and the longest interval between two. */
export const MAX_PLAN_COUNT = 100
export const MAX_INTERVAL_DAY = 365
/**
 * Counts the entries as sent, before the edit route drops repeated patients, so a list of 501
 * entries is refused even if many are duplicates.
 */
const MAX_PERSONS = 500
const MAX_SUGGESTION = 2000

/**
 * Spread into several bodies. The plan page and the edit body require both fields; the record page
 * leaves them optional because a search by patient does not use them.
 */
const sourceProperties = { source: { type: 'integer', enum: [2, 3, 4] }, sourceId: idSchema } as const
/**
 * Only the ranges are checked here. Which contentType goes with which type depends on both values,
 * so the edit handler checks the pair.
 */
const contentItem = {
  type: 'object',
  required: ['type', 'contentType'],
  properties: { type: { type: 'integer', minimum: 1, maximum: 7 }, contentType: { type: 'integer', minimum: 0, maximum: 8 } },
} as const
/**
 * Without an id the route creates a plan, with one it rewrites that plan, so id is not in the
 * required list. The date pattern checks digits and dashes only: 2024-02-31 fits it, which is why
 * the handler also calls isCalendarDate.
 */
const editBody = {
  type: 'object',
  required: ['source', 'sourceId', 'planName', 'planCount', 'intervalDay', 'startDate', 'planPersonList', 'planContentList'],
  properties: {
    ...sourceProperties,
    id: idSchema,
    planName: { type: 'string', minLength: 1, maxLength: 30 },
    planCount: { type: 'integer', minimum: 1, maximum: MAX_PLAN_COUNT },
    intervalDay: { type: 'integer', minimum: 1, maximum: MAX_INTERVAL_DAY },
    startDate: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    planPersonList: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_PERSONS,
      items: { type: 'object', required: ['outpatientId'], properties: { outpatientId: idSchema } },
    },
    planContentList: { type: 'array', minItems: 1, maxItems: 20, items: contentItem },
  },
} as const
// What the plan form and the suggestion form call the fields a user types or picks.
const PLAN_FIELDS = typedFieldsFormatter({
  planName: { label: '计划名称', kind: 'text' },
  planCount: { label: '随访次数', kind: 'number', unit: '次' },
  intervalDay: { label: '间隔天数', kind: 'number', unit: '天' },
  startDate: { label: '初次日期', kind: 'text' },
  planPersonList: { label: '随访患者', kind: 'count', unit: '个' },
  planContentList: { label: '随访模版', kind: 'count', unit: '项' },
})
/**
 * Keys with [] address a field inside the list items. Both suggestion routes use this formatter
 * because they share feedbackBody.
 */
const FEEDBACK_FIELDS = typedFieldsFormatter({
  feedbackContent: { label: '建议', kind: 'count', unit: '条' },
  'feedbackContent[].title': { label: '建议标题', kind: 'text' },
  'feedbackContent[].content': { label: '建议内容', kind: 'text' },
})
const sourcePageBody = { type: 'object', required: ['source', 'sourceId'], properties: { ...pagingProperties, ...sourceProperties } } as const
const idBody = { type: 'object', required: ['id'], properties: { id: idSchema } } as const
/**
 * Nothing is required: the handler takes outpatientId if present and otherwise falls back to
 * source and sourceId.
 */
const recordPageBody = {
  type: 'object',
  properties: { ...pagingProperties, ...sourceProperties, outpatientId: idSchema, status: { type: 'integer', minimum: 1, maximum: 3 } },
} as const
const contentListBody = { type: 'object', required: ['followupRecordId'], properties: { followupRecordId: idSchema } } as const
/**
 * Shared by two routes: id is a follow-up record's id in setFeedback and a report's id in
 * fillInSuggestions. A content of blanks passes minLength here and is caught later by
 * suggestions().
 */
const feedbackBody = {
  type: 'object',
  required: ['id', 'feedbackSource', 'feedbackSourceId', 'feedbackContent'],
  properties: {
    id: idSchema,
    feedbackSource: { type: 'integer', enum: [2, 3, 4] },
    feedbackSourceId: idSchema,
    feedbackContent: {
      type: 'array',
      minItems: 1,
      maxItems: 10,
      items: {
        type: 'object',
        required: ['title', 'content'],
        properties: { title: { type: 'string', minLength: 1, maxLength: 20 }, content: { type: 'string', minLength: 1, maxLength: MAX_SUGGESTION } },
      },
    },
  },
} as const
const reportListBody = {
  type: 'object',
  properties: { ...pagingProperties, status: { type: 'integer', enum: [0, 1] }, type: { type: 'integer', enum: [1, 2, 3] } },
} as const

/**
 * Two fields are not columns of the plan: status is derived by planStatus from the sent and
 * planned counts, and outpatientCount is counted for the user who asks.
 */
const PLAN_ROW = rowSchema({
  id: INTEGER,
  planName: STRING,
  status: INTEGER,
  planCount: INTEGER,
  intervalDay: INTEGER,
  outpatientCount: INTEGER,
  startDate: STRING,
})
const CONTENT_ROW = rowSchema({ type: INTEGER, contentType: INTEGER })
const PLAN_DETAIL = rowSchema({
  id: INTEGER,
  planName: STRING,
  status: INTEGER,
  planCount: INTEGER,
  intervalDay: INTEGER,
  startDate: STRING,
  contentList: arrayOf(CONTENT_ROW),
  personList: arrayOf(PATIENT_ROW),
})
/**
 * The inner key is content_type, unlike contentType in CONTENT_ROW, because the stored JSON is
 * handed on with its own keys. Renaming it here alone would no longer match the data.
 */
const TEMPLATE_ROW = rowSchema({
  id: INTEGER,
  name: STRING,
  createTime: STRING,
  contentList: arrayOf(rowSchema({ type: INTEGER, content_type: INTEGER })),
})
/** The patient a follow-up record or report is about, as every row of them names it. */
const FOLLOWED_PATIENT = {
  outpatientId: INTEGER,
  outpatientName: STRING,
  outpatientSex: INTEGER,
  outpatientAge: NULLABLE_INTEGER,
} as const
const RECORD_ROW = rowSchema({ id: INTEGER, status: INTEGER, createTime: STRING, ...FOLLOWED_PATIENT })
const RECORD_CONTENT_ROW = rowSchema({ id: INTEGER, type: INTEGER, contentType: INTEGER, content: STRING })
const REPORT_ROW = rowSchema({ id: INTEGER, type: INTEGER, status: INTEGER, createTime: STRING, ...FOLLOWED_PATIENT })
const VALUE = nullable(NUMBER)
/**
 * Starts from the list row's fields. The figures and texts come from the JSON in the report's data
 * column, and proposes from a column of its own.
 */
const REPORT = rowSchema({
  ...REPORT_ROW.properties,
  outpatientHeight: VALUE,
  outpatientWeight: VALUE,
  outpatientBmi: VALUE,
  sbp: VALUE,
  dbp: VALUE,
  hr: VALUE,
  ncNum: INTEGER,
  dbNum: INTEGER,
  dbRate: STRING,
  ltNum: INTEGER,
  olNum: INTEGER,
  tdNum: INTEGER,
  dangerNum: INTEGER,
  reportNum: INTEGER,
  warningNum: INTEGER,
  handw: STRING,
  pressure: STRING,
  sugar: STRING,
  acid: STRING,
  fat: STRING,
  oxygen: STRING,
  rate: STRING,
  hemoglobin: STRING,
  diseases: arrayOf(rowSchema({ name: STRING, duration: STRING, grade: STRING })),
  proposes: arrayOf(rowSchema({ title: STRING, content: STRING })),
})

/**
 * Column names as SELECT * returns them. While sent_count is 0 a plan can still be edited; the
 * first one sent closes it.
 */
interface PlanRow {
  id: number
  plan_name: string
  plan_count: number
  interval_day: number
  start_date: string
  sent_count: number
  created_at: string
}

/** Follow-up plans, templates, records with their contents and suggestions, and reports. */
export default async function followupRoutes(fastify: FastifyInstance): Promise<void> {
  // Affects types only: request.body gets its type from the route's JSON schema, so a schema
  // change shows up as a type error in the handler.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db

  /** A plan the user made; anyone else's is "not found". */
  function ownPlan(user: SessionUser, id: string): PlanRow {
    // The owner is taken from the session and not from the request, so the caller has no way to
    // name another owner.
    const { source, sourceId } = ownSource(user)
    const plan = db
      .prepare('SELECT * FROM followup_plan WHERE id = ? AND source = ? AND source_id = ? AND deleted_at IS NULL')
      .get(Number(id), source, sourceId) as PlanRow | undefined
    // A deleted plan gets this same answer, because the query skips rows with deleted_at set.
    if (!plan) throw new ApiError('随访计划不存在', 404)
    return plan
  }

  /**
   * A record of a patient of the user's doctors, as the bindings are now: the records of a plan the
   * user made while bound to a doctor are out of reach once that binding ends.
   */
  function reachableRecord(user: SessionUser, id: string): { id: number; status: number } {
    // Looked up again on each call, so a binding that has just ended or begun counts at once.
    const doctors = doctorsOf(db, user)
    const record = db
      .prepare(`SELECT id, status FROM followup_record WHERE id = ? AND doctor_id IN (${placeholders(doctors)})`)
      .get(Number(id), ...doctors) as { id: number; status: number } | undefined
    if (!record) throw new ApiError('随访记录不存在', 404)
    return record
  }

  app.post('/hospital/doctor/outpatientFollowupPlan/getPage', { schema: { body: sourcePageBody, response: envelopeResponse(pageSchema(PLAN_ROW)) } }, async (request) => {
    const user = currentUser(request)
    const { source, sourceId } = checkSource(user, request.body.source, request.body.sourceId)
    const doctors = doctorsOf(db, user)
    // Must run before the page is read, so that anything it issues is already reflected in the
    // status computed below.
    issueDueFollowUps(db)
    // Used in both the row query and the count query, so that the total always describes the same
    // set as the rows.
    const where = 'p.source = ? AND p.source_id = ? AND p.deleted_at IS NULL'
    const result = page<PlanRow>(
      db,
      { sql: `SELECT p.* FROM followup_plan p WHERE ${where} ORDER BY p.id DESC`, countSql: `SELECT COUNT(*) FROM followup_plan p WHERE ${where}`, params: [source, sourceId] },
      request.body.pageNo,
      request.body.pageSize,
    )
    // The patients of each plan the user may see now: those of the doctors they work for.
    const planIds = result.records.map((p) => p.id)
    // One grouped query serves the whole page instead of one per plan, and an empty page skips it.
    // A plan with no visible patient has no group at all, hence the fallback to 0 below: for plans
    // 7 and 5 with a single group of 3 for plan 7, the map holds 7 to 3 and plan 5 shows 0.
    const counts = new Map(
      planIds.length === 0
        ? []
        : (db
            .prepare(
              `SELECT plan_id, COUNT(*) AS n FROM followup_plan_person
                WHERE plan_id IN (${placeholders(planIds)}) AND doctor_id IN (${placeholders(doctors)}) GROUP BY plan_id`,
            )
            .all(...planIds, ...doctors) as Array<{ plan_id: number; n: number }>).map((c) => [c.plan_id, c.n]),
    )
    return ok({
      ...result,
      records: result.records.map((p) => ({
        id: p.id,
        planName: p.plan_name,
        status: planStatus(p.sent_count, p.plan_count),
        planCount: p.plan_count,
        intervalDay: p.interval_day,
        outpatientCount: counts.get(p.id) ?? 0,
        startDate: p.start_date,
      })),
    })
  })

  app.post('/hospital/doctor/outpatientFollowupPlan/get', { schema: { body: idBody, response: envelopeResponse(PLAN_DETAIL) } }, async (request) => {
    const user = currentUser(request)
    const plan = ownPlan(user, request.body.id)
    const doctors = doctorsOf(db, user)
    // The position column holds the index each item had in the submitted list, so the contents
    // come back in the order the user arranged them.
    const contentList = db
      .prepare('SELECT type, content_type AS contentType FROM followup_plan_content WHERE plan_id = ? ORDER BY position')
      .all(plan.id) as Array<FromSchema<typeof CONTENT_ROW>>
    // The join on doctor_patient needs both the patient and the doctor the plan filed them under.
    // A patient whose binding to that doctor has ended drops out of the list although the plan
    // still holds the row.
    const personList = db
      .prepare(
        `SELECT ${PATIENT_COLUMNS} FROM followup_plan_person pp
           JOIN doctor_patient dp ON dp.outpatient_id = pp.outpatient_id AND dp.doctor_id = pp.doctor_id
           JOIN outpatient p ON p.id = pp.outpatient_id WHERE pp.plan_id = ? AND pp.doctor_id IN (${placeholders(doctors)}) ORDER BY pp.rowid`,
      )
      .all(plan.id, ...doctors) as Array<FromSchema<typeof PATIENT_ROW>>
    return ok({
      id: plan.id,
      planName: plan.plan_name,
      status: planStatus(plan.sent_count, plan.plan_count),
      planCount: plan.plan_count,
      intervalDay: plan.interval_day,
      startDate: plan.start_date,
      contentList,
      personList,
    })
  })

  // Creates or rewrites a plan. Input and patients are checked first; ownership, the started check
  // and all writes then happen in one transaction, and due follow-ups are issued only after it
  // commits.
  app.post('/hospital/doctor/outpatientFollowupPlan/edit', { schema: { body: editBody }, schemaErrorFormatter: PLAN_FIELDS }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    const { source, sourceId } = checkSource(user, body.source, body.sourceId)
    // The schema's minLength counts blanks, so a name of spaces only gets this far and is refused
    // after trimming.
    const planName = body.planName.trim()
    if (!planName) throw new ApiError('请填写计划名称', 400)
    if (!isCalendarDate(body.startDate)) throw new ApiError('请选择初次日期', 400)
    // Each patient goes under the first of the user's doctors who looks after them.
    const doctors = doctorsOf(db, user)
    // Prepared once and run per patient. Ordering by the binding's id makes the choice stable when
    // several of the user's doctors look after the same patient: the lowest binding id wins.
    const careOf = db.prepare(`SELECT doctor_id FROM doctor_patient WHERE outpatient_id = ? AND doctor_id IN (${placeholders(doctors)}) ORDER BY id LIMIT 1`).pluck()
    // The Set works on numbers and keeps first appearances, so ids 12, 8, 12 become 12, 8 and a
    // patient gets one row per plan. One patient outside the user's doctors refuses the whole plan
    // before anything is written.
    const persons = [...new Set(body.planPersonList.map((p) => Number(p.outpatientId)))].map((outpatientId) => {
      const doctor = careOf.get(outpatientId, ...doctors) as number | undefined
      if (doctor === undefined) throw new ApiError('患者不存在', 404)
      return { outpatientId, doctor }
    })
    for (const item of body.planContentList) {
      const measured = item.type === 1
      // Type 1 needs a contentType from 1 to 8, the other types need exactly 0. So type 1 with 5
      // passes, while type 1 with 0 and type 3 with 2 are both refused.
      if (measured ? item.contentType < 1 : item.contentType !== 0) throw new ApiError('随访内容不正确', 400)
    }
    // Taken once, so the created_at that is stored and the one nextDue calculates with are the
    // same.
    const now = formatDateTime()
    // An error thrown inside rolls everything back, so a plan is never left with its old contents
    // deleted and the new ones missing.
    const save = db.transaction(() => {
      let id: number
      if (body.id) {
        const plan = ownPlan(user, body.id)
        // Checked inside the transaction, next to the writes that depend on it. Past this point
        // the plan has sent nothing, which the 0 passed to nextDue relies on.
        if (plan.sent_count > 0) throw new ApiError('计划已开始，不能编辑', 400)
        id = plan.id
        // An edit also moves created_at to now. The source and source_id stay as they were, so
        // ownership does not change.
        db.prepare('UPDATE followup_plan SET plan_name = ?, plan_count = ?, interval_day = ?, start_date = ?, created_at = ? WHERE id = ?')
          .run(planName, body.planCount, body.intervalDay, body.startDate, now, id)
        // Contents and patients are replaced as a whole: the old rows go here and the submitted
        // lists are inserted below, by the same code that fills a new plan.
        db.prepare('DELETE FROM followup_plan_content WHERE plan_id = ?').run(id)
        db.prepare('DELETE FROM followup_plan_person WHERE plan_id = ?').run(id)
      } else {
        // The driver may report the new row id as a number or a bigint; Number() settles it so the
        // id can go into the JSON answer.
        id = Number(
          db.prepare('INSERT INTO followup_plan (source, source_id, plan_name, plan_count, interval_day, start_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(source, sourceId, planName, body.planCount, body.intervalDay, body.startDate, now).lastInsertRowid,
        )
      }
      const content = db.prepare('INSERT INTO followup_plan_content (plan_id, position, type, content_type) VALUES (?, ?, ?, ?)')
      body.planContentList.forEach((item, i) => content.run(id, i, item.type, item.contentType))
      const person = db.prepare('INSERT INTO followup_plan_person (plan_id, outpatient_id, doctor_id) VALUES (?, ?, ?)')
      for (const p of persons) person.run(id, p.outpatientId, p.doctor)
      // Calculated from the submitted values, as if the plan were freshly made, with 0 follow-ups
      // sent. It is stored for new and edited plans alike, so an edited start date or interval
      // also moves the next due time.
      const due = nextDue({ plan_count: body.planCount, interval_day: body.intervalDay, start_date: body.startDate, created_at: now }, 0)
      db.prepare('UPDATE followup_plan SET next_due_ms = ? WHERE id = ?').run(due, id)
      return id
    })
    const id = save()
    // Runs after the commit, so a plan that is already due can go out now instead of waiting for
    // the next time someone opens a list.
    issueDueFollowUps(db)
    return ok({ id })
  })

  app.post('/hospital/doctor/outpatientFollowupPlan/delete', { schema: { body: idBody } }, async (request) => {
    // Deleting only marks the row. Since ownPlan skips marked rows, deleting the same plan twice
    // answers "not found" the second time.
    const plan = ownPlan(currentUser(request), request.body.id)
    // Records already sent stay with the patients; nothing further is sent.
    db.prepare('UPDATE followup_plan SET deleted_at = ?, next_due_ms = NULL WHERE id = ?').run(formatDateTime(), plan.id)
    return ok(null)
  })

  app.post('/hospital/doctor/outpatientFollowupTemplate/getPage', { schema: { body: { type: 'object', properties: pagingProperties }, response: envelopeResponse(pageSchema(TEMPLATE_ROW)) } }, async (request) => {
    const result = page<{ id: number; name: string; createTime: string; content_list: string }>(
      db,
      { sql: 'SELECT id, name, created_at AS createTime, content_list FROM followup_template ORDER BY id', countSql: 'SELECT COUNT(*) FROM followup_template' },
      request.body.pageNo,
      request.body.pageSize,
    )
    // The content_list text is taken out of each row and returned parsed as contentList, so the
    // raw column does not appear beside it.
    return ok({
      ...result,
      records: result.records.map(({ content_list, ...t }) => ({ ...t, contentList: JSON.parse(content_list) as Array<{ type: number; content_type: number }> })),
    })
  })

  // Works in two modes. With outpatientId it lists that patient's records from any plan and
  // ignores source and sourceId; without it, it lists the records of the user's own plans.
  app.post('/hospital/doctor/outpatientFollowupRecord/getPage', { schema: { body: recordPageBody, response: envelopeResponse(pageSchema(RECORD_ROW)) } }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    issueDueFollowUps(db)
    let where: string
    let params: unknown[]
    if (body.outpatientId !== undefined) {
      // One patient's records, as the user's doctors hold them.
      const doctors = doctorsOf(db, user)
      const id = Number(body.outpatientId)
      // Separates a patient the user may not see, who gets a 404, from a visible patient without
      // records, who gets an empty page.
      const found = db.prepare(`SELECT 1 FROM doctor_patient WHERE outpatient_id = ? AND doctor_id IN (${placeholders(doctors)}) LIMIT 1`).get(id, ...doctors)
      if (!found) throw new ApiError('患者不存在', 404)
      where = `f.outpatient_id = ? AND f.doctor_id IN (${placeholders(doctors)})`
      // The values must follow the order of the question marks in where: the patient's id first,
      // then the doctors.
      params = [id, ...doctors]
    } else {
      // The records of the user's own plans, of the patients of the doctors they work for now.
      const { source, sourceId } = checkSource(user, body.source, body.sourceId)
      const doctors = doctorsOf(db, user)
      where = `f.source = ? AND f.source_id = ? AND f.doctor_id IN (${placeholders(doctors)})`
      params = [source, sourceId, ...doctors]
    }
    // Appended after either branch, with its value pushed last, so clause and parameter stay in
    // step.
    if (body.status !== undefined) {
      where += ' AND f.status = ?'
      params.push(body.status)
    }
    // The count leaves out the join with outpatient, so total and rows agree as long as each
    // record's patient row exists. Sorting by id after the time keeps records created at the same
    // moment in a fixed order across pages.
    const result = page<FromSchema<typeof RECORD_ROW>>(
      db,
      {
        sql: `SELECT f.id, f.status, f.create_time AS createTime, p.id AS outpatientId, p.name AS outpatientName,
                     p.sex AS outpatientSex, ${ageSql('p.birthday')} AS outpatientAge
                FROM followup_record f JOIN outpatient p ON p.id = f.outpatient_id
               WHERE ${where} ORDER BY f.create_time DESC, f.id DESC`,
        countSql: `SELECT COUNT(*) FROM followup_record f WHERE ${where}`,
        params,
      },
      body.pageNo,
      body.pageSize,
    )
    return ok(result)
  })

  app.post('/hospital/doctor/outpatientFollowupRecordContent/getList', { schema: { body: contentListBody, response: envelopeResponse(arrayOf(RECORD_CONTENT_ROW)) } }, async (request) => {
    // The content query below filters by record id alone, so this check is what limits it to the
    // user's patients.
    const record = reachableRecord(currentUser(request), request.body.followupRecordId)
    return ok(
      db.prepare('SELECT id, type, content_type AS contentType, content FROM followup_record_content WHERE record_id = ? ORDER BY id').all(record.id) as Array<
        FromSchema<typeof RECORD_CONTENT_ROW>
      >,
    )
  })

  /** The suggestions as stored: blanks around each text removed; a blank one is refused. */
  function suggestions(list: ReadonlyArray<{ title: string; content: string }>): string {
    const cleaned = list.map((s) => ({ title: s.title.trim(), content: s.content.trim() }))
    const blank = cleaned.find((s) => !s.content)
    // Only the first blank text is reported, under its own title: a title of 饮食 with a content of
    // spaces answers 请输入饮食.
    if (blank) throw new ApiError(`请输入${blank.title}`, 400)
    return JSON.stringify(cleaned)
  }

  app.post('/hospital/doctor/outpatientFollowupRecord/setFeedback', { schema: { body: feedbackBody }, schemaErrorFormatter: FEEDBACK_FIELDS }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    // The returned pair is not used: the record is found through the user's doctors, not through
    // the source in the body.
    checkSource(user, body.feedbackSource, body.feedbackSourceId)
    const record = reachableRecord(user, body.id)
    if (record.status === RECORD_STATE.Waiting) throw new ApiError('患者尚未反馈', 400)
    // suggestions() is evaluated before run() is called, so a blank text throws before anything is
    // written. A record that is already done can be answered again, and the new list replaces the
    // old one.
    db.prepare('UPDATE followup_record SET feedback = ?, status = ? WHERE id = ?').run(suggestions(body.feedbackContent), RECORD_STATE.Done, record.id)
    return ok(null)
  })

  // Shared by the list and the single read so that both yield the StoredReport shape. The data and
  // proposes columns are JSON text and have to be parsed by whoever uses them.
  const REPORT_COLUMNS = `r.id, r.type, r.status, r.create_time AS createTime, r.outpatient_id AS outpatientId, r.data, r.proposes`
  type StoredReport = { id: number; type: number; status: number; createTime: string; outpatientId: number; data: string; proposes: string }

  app.post('/hospital/doctor/doctorOutpatientFollowupReport/list', { schema: { body: reportListBody, response: envelopeResponse(pageSchema(REPORT_ROW)) } }, async (request) => {
    const doctors = doctorsOf(db, currentUser(request))
    // Comes before the query so that reports falling due for these doctors are already on the
    // page.
    compileDueReports(db, doctors)
    let where = `r.doctor_id IN (${placeholders(doctors)})`
    // A copy, because filter values are pushed onto it and the doctors list should stay as it was.
    const params: unknown[] = [...doctors]
    // Compared with undefined because 0 is a valid status; a plain truth test would ignore that
    // filter and return everything.
    if (request.body.status !== undefined) {
      where += ' AND r.status = ?'
      params.push(request.body.status)
    }
    if (request.body.type !== undefined) {
      where += ' AND r.type = ?'
      params.push(request.body.type)
    }
    const result = page<StoredReport>(
      db,
      { sql: `SELECT ${REPORT_COLUMNS} FROM followup_report r WHERE ${where} ORDER BY r.create_time DESC, r.id DESC`, countSql: `SELECT COUNT(*) FROM followup_report r WHERE ${where}`, params },
      request.body.pageNo,
      request.body.pageSize,
    )
    return ok({
      ...result,
      records: result.records.map((r) => {
        // Name, sex and age come from the report's stored data and not from the outpatient table,
        // so they read as they were stored with the report, unlike in the record list.
        const data = JSON.parse(r.data) as ReportData
        return { id: r.id, type: r.type, status: r.status, createTime: r.createTime, outpatientId: r.outpatientId, outpatientName: data.outpatientName, outpatientSex: data.outpatientSex, outpatientAge: data.outpatientAge }
      }),
    })
  })

  // The counterpart of reachableRecord for reports: a report of a doctor the user does not work
  // for now answers the same 404 as one that does not exist.
  function reachableReport(user: SessionUser, id: string): StoredReport {
    const doctors = doctorsOf(db, user)
    const report = db.prepare(`SELECT ${REPORT_COLUMNS} FROM followup_report r WHERE r.id = ? AND r.doctor_id IN (${placeholders(doctors)})`).get(Number(id), ...doctors) as
      | StoredReport
      | undefined
    if (!report) throw new ApiError('报告不存在', 404)
    return report
  }

  app.post('/hospital/doctor/doctorOutpatientFollowupReport/queryById', { schema: { body: idBody, response: envelopeResponse(REPORT) } }, async (request) => {
    const r = reachableReport(currentUser(request), request.body.id)
    const data = JSON.parse(r.data) as ReportData
    // The stored data is spread first, so the row's own columns win over any key of the same name.
    // The status in particular is the current one.
    return ok({ ...data, id: r.id, type: r.type, status: r.status, createTime: r.createTime, outpatientId: r.outpatientId, proposes: JSON.parse(r.proposes) as Array<{ title: string; content: string }> })
  })

  app.post('/hospital/doctor/doctorOutpatientFollowupReport/fillInSuggestions', { schema: { body: feedbackBody }, schemaErrorFormatter: FEEDBACK_FIELDS }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    checkSource(user, body.feedbackSource, body.feedbackSourceId)
    const report = reachableReport(user, body.id)
    // Status 1 is what the list's status filter matches for answered reports. There is no waiting
    // state to check here, and a second call replaces the earlier suggestions.
    db.prepare('UPDATE followup_report SET proposes = ?, status = 1 WHERE id = ?').run(suggestions(body.feedbackContent), report.id)
    return ok(null)
  })
}

/** The user's own source value and staff id. */
function ownSource(user: SessionUser): { source: number; sourceId: number } {
  // An account without a staff id gets -1, so the lookup in ownPlan still has a number to compare
  // with.
  return { source: followUpSource(user.category), sourceId: user.medicalStaffId ?? -1 }
}

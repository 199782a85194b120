/*
 * Lets a caller act as a seeded patient: pick a member, get an IM signature, upload pictures or
 * voice, and place, end or refund consultation orders. The handlers share one set of prepared
 * statements and the app's IM service. Orders live in the database while the doctor's view of the
 * patient lives in the IM store, so placing or ending an order writes the database first and then
 * updates the friend record. Order rows leave through `orderView`, which turns column names into
 * the API's field names. A sign-in route for browser tests is added only when its setting is on.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { SIMULATOR_ROUTE } from '../lib/local.js'
import { issueToken } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { detectFileType } from '../lib/filetype.js'
import { orderIdOf, orderNumber } from '../lib/order-number.js'
import { applyForRefund, CONSULTATION_CODES, ORDER_STATE, orderTypeOf, PRICE_CENTS } from '../lib/orders.js'
import { arrayOf, INTEGER, NULLABLE_STRING, orderIdSchema, rowSchema, STRING, withFields } from '../lib/schemas.js'
import { e2eHooksEnabled } from '../lib/settings.js'
import { dateStamp, formatDateTime } from '../lib/time.js'
import { DEMO_ACCOUNTS } from '../seed/index.js'
import { SAMPLE_PHOTOS } from '../seed/pictures.js'
import { ADMIN_USER_ID, patientUserId, staffUserId } from '../../shared/im/ids.js'
import { ELEM, FRIEND_STATUS } from '../../shared/im/model.js'
import { ROLE, ROLES, roleOf } from '../../shared/roles.js'
import { consultationName } from '../../shared/tables.js'

/** An order waits this long for the doctor. */
const ACCEPT_WINDOW_MS = 24 * 3600 * 1000
/**
 * Limits the decoded bytes. The schema and the body limit derive their larger base64 sizes from
 * it, so this is the one number to change.
 */
const PICTURE_MAX_BYTES = 5 * 1024 * 1024
/**
 * Formats to try, in this order, against the bytes of an uploaded picture.
 */
const IMAGE_EXTENSIONS = ['png', 'jpg', 'gif', 'webp'] as const
/** A minute of voice in any format a browser records or a phone keeps, with room. */
const VOICE_MAX_BYTES = 2 * 1024 * 1024
/**
 * Formats to try on a voice upload; the one recognised also gives the stored file its extension.
 */
const VOICE_EXTENSIONS = ['webm', 'ogg', 'm4a', 'mp3', 'aac', 'wav'] as const

interface MemberRow {
  id: number
  name: string
  phone: string
  sex: number
  head_portrait: string
}

/**
 * A person a member consults for. `member_id` is the owner, and one member can have several
 * people.
 */
interface PersonRow {
  id: number
  member_id: number
  name: string
  relation: number
  sex: number
  birthday: string
  id_number: string
  phone: string
}

/**
 * The columns that `orderView` needs, so each query whose rows go through it must select them.
 * `end_time` is null until the order is ended.
 */
interface OrderRow {
  id: number
  order_id: string
  order_num: string
  status: number
  type: number
  doctor_id: number
  member_id: number
  patient_name: string
  order_time: string
  end_time: string | null
}

/**
 * Full years on the day of `now`, one less while this year's birthday is still ahead. Born
 * 2000-06-15 and asked on 2024-06-14: 24 - 1 = 23; a day later it is 24. A birthday without a
 * readable year gives 0, and so does one in the future.
 */
function ageOn(birthday: string, now: Date): number {
  const [y, m, d] = birthday.split('-').map(Number)
  if (!y) return 0
  let age = now.getFullYear() - y
  if (now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d)) age--
  return Math.max(0, age)
}

/** The simulator names members, people and doctors by their numeric ids. */
const idSchema = { type: 'integer', minimum: 1 } as const

const signBody = { type: 'object', required: ['memberId'], properties: { memberId: idSchema } } as const
/**
 * Base64 makes 4 characters from 3 bytes, so 2097152 bytes need about 2796203 characters; the
 * extra 100 leave room for the `data:` prefix. This is a first bound, and the handler checks the
 * decoded size again.
 */
const voiceBody = {
  type: 'object',
  required: ['dataUrl'],
  properties: { dataUrl: { type: 'string', maxLength: Math.ceil((VOICE_MAX_BYTES * 4) / 3) + 100 } },
} as const
/**
 * Sized like the voice body: 5242880 bytes become about 6990507 characters, plus 100 for the
 * prefix. `name` is accepted, but the handler neither reads it nor stores it.
 */
const pictureBody = {
  type: 'object',
  required: ['dataUrl'],
  properties: { dataUrl: { type: 'string', maxLength: Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 100 }, name: { type: 'string', maxLength: 200 } },
} as const
/**
 * Without `outpatientId` the order goes to the member's first person. `type` must be one of the
 * known consultation codes, because it is later used as a key into the price table.
 */
const placeOrderBody = {
  type: 'object',
  required: ['memberId', 'doctorId', 'type'],
  properties: {
    memberId: idSchema,
    outpatientId: idSchema,
    doctorId: idSchema,
    type: { type: 'integer', enum: CONSULTATION_CODES },
    content: { type: 'string', maxLength: 2000 },
  },
} as const
const memberQuery = { type: 'object', required: ['memberId'], properties: { memberId: idSchema } } as const
const orderIdBody = { type: 'object', required: ['orderId'], properties: { orderId: orderIdSchema } } as const
/**
 * Both texts are optional and the handler fills them in. A `reason` that is sent must have at
 * least one character, so an empty one is rejected and not replaced by the default.
 */
const refundBody = {
  type: 'object',
  required: ['orderId'],
  properties: {
    orderId: orderIdSchema,
    reason: { type: 'string', minLength: 1, maxLength: 50 },
    describe: { type: 'string', maxLength: 500 },
  },
} as const
const e2eTokenBody = {
  type: 'object',
  required: ['phone', 'category'],
  properties: { phone: { type: 'string', maxLength: 20 }, category: { type: 'integer' } },
} as const

/**
 * `age` is worked out from the birthday for each answer. The person's identity number and phone
 * are read by the query but have no field here.
 */
const PERSON_ROW = rowSchema({ id: INTEGER, name: STRING, relation: INTEGER, sex: INTEGER, age: INTEGER })
const MEMBER_ROW = rowSchema({
  memberId: INTEGER,
  userID: STRING,
  name: STRING,
  phone: STRING,
  headPortrait: STRING,
  people: arrayOf(PERSON_ROW),
})
const DOCTOR_ROW = rowSchema({ medicalStaffId: INTEGER, userID: STRING, name: STRING, title: STRING, department: STRING })
const TEAM_ROW = rowSchema({ userID: STRING, name: STRING, role: STRING })
const teamQuery = { type: 'object', required: ['doctorId'], properties: { doctorId: { type: 'integer', minimum: 1 } } } as const
/**
 * The shape `orderView` returns; the two must be changed together. `type` is the code and `types`
 * its name.
 */
const ORDER_VIEW = rowSchema({
  orderId: STRING,
  orderNum: STRING,
  status: INTEGER,
  type: INTEGER,
  types: STRING,
  doctorId: INTEGER,
  memberId: INTEGER,
  patientName: STRING,
  orderTime: STRING,
  endTime: NULLABLE_STRING,
})
/**
 * An order view with the doctor's name added, which the member's order list gets from its join.
 */
const MEMBER_ORDER_ROW = withFields(ORDER_VIEW, { doctorName: STRING })
const SAMPLE_PICTURE_ROW = rowSchema({ name: STRING, url: STRING })
const ACCOUNT_ROW = rowSchema({ role: STRING, name: STRING, phone: STRING })

/**
 * The patient side, for development and the browser tests: the API under `/sim/api/` of the page
 * (`/sim`, built from sim.html beside the app and served by web.ts) on which one plays a seeded
 * patient, chats with a doctor through the IM service and places or ends consultation orders. It
 * signs only patients' IM ids and answers only callers on this machine.
 */
export default async function simRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db
  const im = app.im

  // Prepared once when the routes are registered, so a statement that names a missing table or
  // column fails at startup and not on the first request. `person` and `doctor` carry a second
  // condition, owner and category, and therefore also serve as permission checks. `endOrder`
  // clears `deadline_at` along with setting the status, leaving an ended order with no acceptance
  // deadline.
  const q = {
    members: db.prepare('SELECT id, name, phone, sex, head_portrait FROM member ORDER BY id'),
    member: db.prepare('SELECT id, name, phone, sex, head_portrait FROM member WHERE id = ?'),
    people: db.prepare('SELECT id, member_id, name, relation, sex, birthday, id_number, phone FROM outpatient ORDER BY id'),
    person: db.prepare('SELECT id, member_id, name, relation, sex, birthday, id_number, phone FROM outpatient WHERE id = ? AND member_id = ?'),
    doctors: db.prepare('SELECT id, name, title, department, photo FROM medical_staff WHERE category = ? ORDER BY id'),
    team: db.prepare(`SELECT s.id, s.name, s.category FROM staff_binding b JOIN medical_staff s ON s.id = b.staff_id
                       WHERE b.doctor_id = ? ORDER BY s.category, s.id`),
    doctor: db.prepare('SELECT id, name, category FROM medical_staff WHERE id = ? AND category = ?'),
    insertOrder: db.prepare(
      `INSERT INTO consultation_order (order_id, order_num, status, type, order_type, doctor_id, member_id, outpatient_id,
         patient_name, relation, sex, age, id_number, mobile, outpatient_phone, head_portrait, money_cents, content,
         imgs, order_time, deadline_at, created_at)
       VALUES (@orderId, @orderNum, @status, @type, @orderType, @doctorId, @memberId, @outpatientId, @patientName, @relation, @sex,
         @age, @idNumber, @mobile, @outpatientPhone, @headPortrait, @money, @content, @imgs, @orderTime, @deadline, @orderTime)`,
    ),
    setOrderIds: db.prepare('UPDATE consultation_order SET order_id = ?, order_num = ? WHERE id = ?'),
    orderById: db.prepare(
      `SELECT id, order_id, order_num, status, type, doctor_id, member_id, patient_name, order_time, end_time
         FROM consultation_order WHERE order_id = ?`,
    ),
    ordersOfMember: db.prepare(
      `SELECT o.id, o.order_id, o.order_num, o.status, o.type, o.doctor_id, o.member_id, o.patient_name, o.order_time, o.end_time,
              s.name AS doctor_name
         FROM consultation_order o JOIN medical_staff s ON s.id = o.doctor_id
        WHERE o.member_id = ? ORDER BY o.id DESC LIMIT 50`,
    ),
    endOrder: db.prepare('UPDATE consultation_order SET status = ?, end_time = ?, deadline_at = NULL WHERE id = ?'),
  }

  // Turns a missing row into a 404, so callers can use the result without a check of their own.
  const memberOr404 = (memberId: number): MemberRow => {
    const member = q.member.get(memberId) as MemberRow | undefined
    if (!member) throw new ApiError('患者不存在', 404)
    return member
  }

  // The demo staff accounts to sign in to the app with (the password is not among them).
  app.get('/sim/api/accounts', { config: SIMULATOR_ROUTE, schema: { response: envelopeResponse(arrayOf(ACCOUNT_ROW)) } }, async () =>
    ok(DEMO_ACCOUNTS.map((a) => ({ role: a.role, name: a.name, phone: a.phone }))),
  )

  app.get('/sim/api/members', { config: SIMULATOR_ROUTE, schema: { response: envelopeResponse(arrayOf(MEMBER_ROW)) } }, async () => {
    // One moment for all ages in the answer.
    const now = new Date()
    // Each member's people in the order read, grouped in one pass.
    const peopleOf = new Map<number, Array<{ id: number; name: string; relation: number; sex: number; age: number }>>()
    // Groups people by owner with a single query instead of one per member. As the rows arrive by
    // id, each list stays in id order, the same order from which a new order takes its default
    // person.
    for (const p of q.people.all() as PersonRow[]) {
      const person = { id: p.id, name: p.name, relation: p.relation, sex: p.sex, age: ageOn(p.birthday, now) }
      const list = peopleOf.get(p.member_id)
      if (list) list.push(person)
      else peopleOf.set(p.member_id, [person])
    }
    // A member without people has no entry in the map and gets an empty list, as the schema
    // expects an array.
    return ok(
      (q.members.all() as MemberRow[]).map((m) => ({
        memberId: m.id,
        userID: patientUserId(m.id),
        name: m.name,
        phone: m.phone,
        headPortrait: m.head_portrait,
        people: peopleOf.get(m.id) ?? [],
      })),
    )
  })

  // The IM id is built from the role and the numeric id together, the same way the order routes
  // build it, so a chat opened from this list reaches the account that gets the order notice.
  app.get('/sim/api/doctors', { config: SIMULATOR_ROUTE, schema: { response: envelopeResponse(arrayOf(DOCTOR_ROW)) } }, async () =>
    ok(
      (q.doctors.all(ROLE.Doctor) as Array<{ id: number; name: string; title: string; department: string; photo: string }>).map((d) => ({
        medicalStaffId: d.id,
        userID: staffUserId(ROLE.Doctor, d.id),
        name: d.name,
        title: d.title,
        department: d.department,
      })),
    ),
  )

  // The staff bound to a doctor (assistants, health managers): a patient of the doctor may chat with them too.
  app.get(
    '/sim/api/team',
    { config: SIMULATOR_ROUTE, schema: { querystring: teamQuery, response: envelopeResponse(arrayOf(TEAM_ROW)) } },
    async (request) =>
      ok((q.team.all(request.query.doctorId) as Array<{ id: number; name: string; category: number }>).map((s) => ({
        userID: staffUserId(roleOf(s.category), s.id),
        name: s.name,
        role: ROLES[roleOf(s.category)].name,
      }))),
  )

  // A fixed list. The paths are stored without a leading slash, which is added here to make them
  // addresses from the site root.
  app.get('/sim/api/pictures', { config: SIMULATOR_ROUTE, schema: { response: envelopeResponse(arrayOf(SAMPLE_PICTURE_ROW)) } }, async () =>
    ok([
      { name: '血常规化验单', url: `/${SAMPLE_PHOTOS.report}` },
      { name: '血压记录表', url: `/${SAMPLE_PHOTOS.pressure}` },
    ]),
  )

  // One schema for both presence routes, which answer with plain lists of user ids.
  const userIds = { response: envelopeResponse(arrayOf(STRING)) }
  app.get('/sim/api/online', { config: SIMULATOR_ROUTE, schema: userIds }, async () => ok(im.onlineUsers()))
  // Taken from the call service and not from the IM service, so the two lists can differ.
  app.get('/sim/api/call-online', { config: SIMULATOR_ROUTE, schema: userIds }, async () => ok(app.calls.onlineUsers()))

  // A patient's IM signature. Only patients: staff sign in through the app.
  app.post(
    '/sim/api/sign',
    { config: SIMULATOR_ROUTE, schema: { body: signBody } },
    async (request) => {
      // Looking the member up first means an id without a member row gets a 404 and no signature.
      const member = memberOr404(request.body.memberId)
      const userID = patientUserId(member.id)
      // Makes sure the IM store knows the user, by name and portrait, before the client receives a
      // signature for that id.
      im.store.ensureUser(userID, member.name, member.head_portrait ? `/${member.head_portrait}` : '')
      return ok({ userID, userSig: im.signer.sign(userID) })
    },
  )

  // A picture the patient sends: a data URL, stored like an upload and answered with its address.
  app.post(
    '/sim/api/pictures',
    { config: SIMULATOR_ROUTE, bodyLimit: Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 1024, schema: { body: pictureBody } },
    async (request) => {
      // Only base64 data URLs with an image type pass, and the captured group is the payload. The
      // type written in the URL is not used afterwards; the bytes decide.
      const match = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=]+)$/.exec(request.body.dataUrl)
      if (!match) throw new ApiError('请选择图片', 400)
      const content = Buffer.from(match[1], 'base64')
      // The empty case is real: a payload of just `=` matches the pattern but decodes to zero
      // bytes. The upper bound is exact here, while the schema's limit had to leave some slack.
      if (content.length === 0 || content.length > PICTURE_MAX_BYTES) throw new ApiError('图片过大', 400)
      // Each extension is tested against the content, and the first that is recognised wins.
      // `detectFileType` reports a mismatch as null, so `find` gives undefined when none fits.
      const type = IMAGE_EXTENSIONS.map((ext) => detectFileType(ext, content)).find((found) => found !== null)
      if (!type) throw new ApiError('不支持的图片类型', 400)
      const folder = `upload/${dateStamp()}`
      // The name is 16 random bytes written as 32 hex digits plus the detected extension, so
      // nothing from the request enters the path.
      const path = `${folder}/${randomBytes(16).toString('hex')}.${type.ext}`
      // `recursive` creates missing parents and does not fail when the day's folder already
      // exists.
      await mkdir(join(app.filesDir, folder), { recursive: true })
      // The `wx` flag makes the write fail if the file exists, so an earlier upload is never
      // overwritten.
      await writeFile(join(app.filesDir, path), content, { flag: 'wx' })
      return ok({ url: `/${path}` })
    },
  )

  // A voice message the patient records or picks: a data URL, stored like an upload and answered with its address.
  app.post(
    '/sim/api/voices',
    { config: SIMULATOR_ROUTE, bodyLimit: Math.ceil((VOICE_MAX_BYTES * 4) / 3) + 1024, schema: { body: voiceBody } },
    async (request) => {
      // Accepts video types as well, so a recording labelled `video/webm` passes. Parameters may
      // stand before the base64 marker, as in `data:audio/webm;codecs=opus;base64,`, and letter
      // case is ignored.
      const match = /^data:(?:audio|video)\/[a-z0-9.+-]+(?:;[a-z0-9=.+-]+)*;base64,([A-Za-z0-9+/=]+)$/i.exec(request.body.dataUrl)
      if (!match) throw new ApiError('请选择语音文件', 400)
      const content = Buffer.from(match[1], 'base64')
      // Checks the real size after decoding, since the schema only bounds the length of the text.
      if (content.length === 0 || content.length > VOICE_MAX_BYTES) throw new ApiError('语音文件过大', 400)
      // As with pictures, the content decides the format and the label in the URL is not
      // consulted.
      const type = VOICE_EXTENSIONS.map((ext) => detectFileType(ext, content)).find((found) => found !== null)
      if (!type) throw new ApiError('不支持的语音格式', 400)
      const folder = `upload/${dateStamp()}`
      const path = `${folder}/${randomBytes(16).toString('hex')}.${type.ext}`
      await mkdir(join(app.filesDir, folder), { recursive: true })
      await writeFile(join(app.filesDir, path), content, { flag: 'wx' })
      // `size` is the number of decoded bytes, not the length of the data URL.
      return ok({ url: `/${path}`, size: content.length })
    },
  )

  // Places a consultation order: the order, the doctor's friend record of the patient (in progress)
  // and the system account's notice to the doctor.
  app.post(
    '/sim/api/orders',
    { config: SIMULATOR_ROUTE, schema: { body: placeOrderBody } },
    async (request) => {
      const { memberId, doctorId, type } = request.body
      const member = memberOr404(memberId)
      // The lookup includes the category, so the id of an assistant or other staff member is
      // answered as an unknown doctor.
      const doctor = q.doctor.get(doctorId, ROLE.Doctor) as { id: number; name: string; category: number } | undefined
      if (!doctor) throw new ApiError('医生不存在', 404)
      // Falls back to the member's person with the lowest id, as `q.people` is sorted by id. It
      // stays undefined if the member has no people.
      const outpatientId = request.body.outpatientId ?? (q.people.all() as PersonRow[]).find((p) => p.member_id === member.id)?.id
      // Queried with the member's id too, so another member's person is not found. That case, an
      // unknown id and a member without people all end in the same 404.
      const person = outpatientId === undefined ? undefined : (q.person.get(outpatientId, member.id) as PersonRow | undefined)
      if (!person) throw new ApiError('就诊人不存在', 404)

      // Shared by the order time, age, deadline, order number and notice, so they all describe the
      // same instant.
      const now = new Date()
      const orderTime = formatDateTime(now)
      const typeName = consultationName(type)
      // The insert and the later change of ids belong together: if the second step fails, the row
      // with its temporary ids is rolled back.
      const order = db.transaction(() => {
        // The real order number needs the row's id, which exists only after the insert, so random
        // UUIDs hold both places until then. Details of the person and member are copied into the
        // row, so the order keeps them if the originals change. `orderTime` is formatted text,
        // while `deadline` is in milliseconds, 86400000 after `now`.
        const info = q.insertOrder.run({
          orderId: randomUUID(),
          orderNum: randomUUID(),
          status: ORDER_STATE.Waiting,
          type,
          orderType: orderTypeOf(type),
          doctorId: doctor.id,
          memberId: member.id,
          outpatientId: person.id,
          patientName: person.name,
          relation: person.relation,
          sex: person.sex,
          age: ageOn(person.birthday, now),
          idNumber: person.id_number,
          mobile: member.phone,
          outpatientPhone: person.phone,
          headPortrait: member.head_portrait ? `/${member.head_portrait}` : '',
          money: PRICE_CENTS[type],
          content: request.body.content ?? '',
          imgs: '',
          orderTime,
          deadline: now.getTime() + ACCEPT_WINDOW_MS,
        })
        const id = Number(info.lastInsertRowid)
        // Derives the number from the time and the new id, and the public order id from that
        // number, replacing both UUIDs.
        const orderNum = orderNumber(now, id)
        q.setOrderIds.run(orderIdOf(orderNum), orderNum, id)
        // Read back so that the answer shows the stored row with its final ids.
        return q.orderById.get(orderIdOf(orderNum)) as OrderRow
      })()

      const doctorUser = staffUserId(ROLE.Doctor, doctor.id)
      const patientUser = patientUserId(member.id)
      // Runs after the transaction has committed, so the IM store never refers to an order that
      // was rolled back. The record sits on the doctor's side and shows the name of the person
      // consulted for, while the chat partner is the member's IM user.
      im.store.setFriend(doctorUser, patientUser, {
        Tag_SNS_Custom_Name: person.name,
        Tag_SNS_Custom_Status: FRIEND_STATUS.InProgress,
        Tag_SNS_Custom_Type: typeName,
        Tag_SNS_Custom_OrderId: order.order_id,
        Tag_SNS_Custom_OrdTime: orderTime,
      })
      // Sent after the friend record is set, so the doctor already has the patient's entry when
      // the notice arrives. `clientTime` is in whole seconds: 1700000000123 ms becomes 1700000000.
      im.deliver(ADMIN_USER_ID, {
        type: ELEM.text,
        payload: { text: `您有一个新的${typeName}订单（患者：${person.name}），请及时接诊。` },
        to: doctorUser,
        conversationType: 'C2C',
        clientTime: Math.floor(now.getTime() / 1000),
      })
      return ok(orderView(order))
    },
  )

  // An unknown member gets an empty list here and not a 404, as the query simply finds no orders.
  app.get(
    '/sim/api/orders',
    { config: SIMULATOR_ROUTE, schema: { querystring: memberQuery, response: envelopeResponse(arrayOf(MEMBER_ORDER_ROW)) } },
    async (request) => ok((q.ordersOfMember.all(request.query.memberId) as Array<OrderRow & { doctor_name: string }>).map((o) => ({ ...orderView(o), doctorName: o.doctor_name }))),
  )

  // Ends a consultation: the order is finished and the friend record says ended.
  app.post(
    '/sim/api/orders/end',
    { config: SIMULATOR_ROUTE, schema: { body: orderIdBody } },
    async (request) => {
      const order = q.orderById.get(request.body.orderId) as OrderRow | undefined
      if (!order) throw new ApiError('订单不存在', 404)
      // Tested before the general rule below, which would also refuse an ended order but with a
      // less exact message.
      if (order.status === ORDER_STATE.Ended) throw new ApiError('该问诊已经结束')
      // A cancelled, refunded or refund-pending order has no consultation left to end.
      if (order.status !== ORDER_STATE.Waiting && order.status !== ORDER_STATE.InProgress) throw new ApiError('该订单当前不可结束')
      // The database is updated first; the IM calls below only reflect a state that is already
      // stored.
      q.endOrder.run(ORDER_STATE.Ended, formatDateTime(), order.id)
      const doctorUser = staffUserId(ROLE.Doctor, order.doctor_id)
      im.store.setFriendStatus(doctorUser, patientUserId(order.member_id), FRIEND_STATUS.Ended)
      // Comes after the status change, so the conversations pushed to the doctor carry the ended
      // status.
      im.pushConversations(doctorUser)
      // `order` still holds the row from before the update, so it is read again to return the new
      // status and end time.
      return ok(orderView(q.orderById.get(order.order_id) as OrderRow))
    },
  )

  // The patient asks for a refund; the order waits for the doctor's decision.
  app.post(
    '/sim/api/orders/refund',
    { config: SIMULATOR_ROUTE, schema: { body: refundBody } },
    async (request) => {
      // The decision whether this order can be refunded is left to the library, and an error it
      // throws ends the request. A missing reason becomes '不想咨询了' and a missing description an
      // empty text.
      applyForRefund(db, request.body.orderId, request.body.reason ?? '不想咨询了', request.body.describe ?? '')
      // Fetched after the call, so the answer shows the status the request left behind.
      return ok(orderView(q.orderById.get(request.body.orderId) as OrderRow))
    },
  )

  // Evaluated once at registration. With the setting off the route does not exist at all, and
  // changing the setting later has no effect until the routes are registered again.
  if (e2eHooksEnabled()) {
    // A staff member's sign-in record, as the login screen stores it, without the login screen.
    app.post(
      '/sim/api/e2e/token',
      { config: SIMULATOR_ROUTE, schema: { body: e2eTokenBody } },
      async (request) => {
        // Phone and category select the account together, and only one with `status = 1` counts;
        // any other status is answered as not found.
        const account = db
          .prepare(
            `SELECT id, category, medical_staff_id, d_id, nickname, head_portrait FROM account
              WHERE phone = ? AND category = ? AND status = 1`,
          )
          .get(request.body.phone, request.body.category) as
          | { id: number; category: number; medical_staff_id: number | null; d_id: number | null; nickname: string; head_portrait: string }
          | undefined
        if (!account) throw new ApiError('账号不存在', 404)
        // The token is issued only once an account has been found. `d_id` keeps its column
        // spelling, unlike the fields around it, so clients must read it under that name.
        return ok({
          token: issueToken(db, account.id),
          id: account.id,
          category: account.category,
          medicalStaffId: account.medical_staff_id,
          d_id: account.d_id,
          nickname: account.nickname,
          headPortrait: account.head_portrait,
        })
      },
    )
  }
}

/**
 * Maps one row to the API shape and looks up the type's name. The internal numeric `id` is left
 * out; clients refer to an order by `orderId`, which is also what the end and refund routes
 * expect.
 */
function orderView(order: OrderRow) {
  return {
    orderId: order.order_id,
    orderNum: order.order_num,
    status: order.status,
    type: order.type,
    types: consultationName(order.type),
    doctorId: order.doctor_id,
    memberId: order.member_id,
    patientName: order.patient_name,
    orderTime: order.order_time,
    endTime: order.end_time,
  }
}

import { SERVICE_SETTINGS } from '../../shared/tables.js'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { peerOf, staffUserId } from '../../shared/im/ids.js'
import { isDoctor } from '../../shared/roles.js'
import { currentUser, revokeToken, revokeTokens, tokenFromHeader, type SessionUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { pairKey } from '../im/store.js'
import { ORDER_STATE } from '../lib/orders.js'
import { arrayOf, INTEGER, rowSchema, STRING } from '../lib/schemas.js'
import { doctorsOf } from '../lib/scope.js'
import { deleteAccountCode } from '../lib/settings.js'
import { endImSignIns } from '../lib/sign-out.js'
import { placeholders } from '../lib/sql.js'
import { formatDateTime } from '../lib/time.js'
import { profileFieldsOf, renewCardCode } from '../lib/staff-profile.js'

export const MINE_MESSAGES = {
  noStaff: '当前账号没有医护资料',
  doctorsOnly: '只有医生可以设置服务',
  bindersOnly: '只有医助和健康管理师可以绑定医生',
  unknownCard: '未识别的医生名片',
  cardDoctorsOnly: '只有医生有名片二维码',
  alreadyBound: '您已绑定该医生',
  noPrice: '请选择价格',
  badPrice: '价格不在可选范围内',
  busy: '您还有进行中的问诊，暂不能注销',
  badCode: '注销信息有误',
  signedOut: '已退出登录',
  deleted: '注销成功',
} as const

/** The services a doctor switches and prices, with the staff_service columns of each (`shiftPhotoSwitch` → `shift_photo`). */
export const SERVICES = SERVICE_SETTINGS.map((s) => ({
  ...s,
  column: s.switch.replace(/Switch$/, '').replace(/[A-Z]/g, (c) => '_' + c.toLowerCase()),
}))

const SWITCH = { type: 'integer', enum: [0, 1] } as const
// Numbers arrive as text (the validator turns a number into its text).
const PRICE = { type: 'string', maxLength: 12, pattern: '^([0-9]{1,6}(\\.[0-9]{1,2})?)?$' } as const
const serviceBody = {
  type: 'object',
  required: ['isOnline', ...SERVICES.map((s) => s.switch)],
  additionalProperties: false,
  properties: {
    isOnline: SWITCH,
    healthSwitch: SWITCH, healthPrice: PRICE,
    photoSwitch: SWITCH, photoPrice: PRICE,
    videoSwitch: SWITCH, videoPrice: PRICE,
    phoneSwitch: SWITCH, phonePrice: PRICE,
    shiftPhotoSwitch: SWITCH, shiftPhotoPrice: PRICE,
    shiftVideoSwitch: SWITCH, shiftVideoPrice: PRICE,
    shiftPhoneSwitch: SWITCH, shiftPhonePrice: PRICE,
  },
} as const
const bindBody = { type: 'object', required: ['qrCode'], properties: { qrCode: { type: 'string', minLength: 1, maxLength: 200 } } } as const
const feedbackBody = {
  type: 'object',
  required: ['feedbackId', 'descriptionOfFeedback'],
  properties: {
    medicalStaffId: { type: 'string', maxLength: 18 },
    feedbackId: { type: 'string', enum: ['0', '1', '2', '3'] },
    descriptionOfFeedback: { type: 'string', minLength: 1, maxLength: 300 },
    photo: { type: 'string', maxLength: 1000, pattern: '^[A-Za-z0-9_./,-]*$' },
    // A report: the conversation reported, and the message in it when one was chosen.
    conversationID: { type: 'string', maxLength: 40, pattern: '^(C2C[A-Za-z0-9_-]{1,32})?$' },
    messageID: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' },
  },
} as const
const deleteBody = {
  type: 'object',
  required: ['code', 'phone'],
  properties: { code: { type: 'string', maxLength: 32 }, phone: { type: 'string', maxLength: 20 } },
} as const
const PRICE_ROW = rowSchema({ id: INTEGER, type: INTEGER, subType: INTEGER, price: STRING })

type ServiceRow = Record<string, number | string>

/** The doctor's own staff id, or the refusal for an account without one. */
function staffIdOf(user: SessionUser): number {
  // Only null counts as having no staff record, so callers get a plain number and need no further
  // check.
  if (user.medicalStaffId === null) throw new ApiError(MINE_MESSAGES.noStaff, 403)
  return user.medicalStaffId
}

/**
 * The staff member's own corner: the staff record with balance and service settings, binding to a
 * doctor by the name card's code, the pending refunds, service prices and settings, feedback,
 * sign-out and account deletion.
 */
export default async function mineRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db

  const staffRow = db.prepare(
    `SELECT s.id, s.name, s.category, s.phone, s.title, s.hospital AS hospitalId_dictText, s.department, s.photo,
            s.specialty, s.introduction, COALESCE(w.balance_fen, 0) AS balanceCents
       FROM medical_staff s LEFT JOIN wallet_account w ON w.staff_id = s.id WHERE s.id = ?`,
  )
  const serviceRow = db.prepare(`SELECT * FROM staff_service WHERE staff_id = ?`)

  /** The switch and price fields of a doctor's services, and `isOnline`. */
  function servicesOf(staffId: number): Record<string, number | string> {
    const row = serviceRow.get(staffId) as ServiceRow | undefined
    const fields: Record<string, number | string> = { isOnline: row ? Number(row.is_online) : 1 }
    for (const s of SERVICES) {
      fields[s.switch] = row ? Number(row[`${s.column}_switch`]) : 0
      fields[s.price] = row ? String(row[`${s.column}_price`]) : ''
    }
    return fields
  }

  app.post('/hospital/doctor/medicalStaff/info', async (request) => {
    const user = currentUser(request)
    const account = db.prepare('SELECT id, phone, category, nickname, head_portrait AS headPortrait FROM account WHERE id = ?').get(user.accountId) as Record<string, unknown>
    const staff = user.medicalStaffId === null ? undefined : (staffRow.get(user.medicalStaffId) as (Record<string, unknown> & { balanceCents: number }) | undefined)
    if (!staff) return ok({ ...account, medicalStaff: null })
    const { balanceCents, ...fields } = staff
    const services = isDoctor(user.category) ? servicesOf(user.medicalStaffId as number) : {}
    // The profile fields stand at the top as well, for the screens that read the record as it comes.
    const profile = await profileFieldsOf(db, app.filesDir, user.medicalStaffId as number)
    return ok({ ...profile, ...account, medicalStaffId: staff.id, medicalStaff: { ...fields, balance: balanceCents / 100, ...services } })
  })

  app.post('/hospital/doctor/medicalStaff/bindDoctor', { schema: { body: bindBody } }, async (request) => {
    const user = currentUser(request)
    if (isDoctor(user.category)) throw new ApiError(MINE_MESSAGES.bindersOnly, 403)
    const staffId = staffIdOf(user)
    const doctorId = db.prepare('SELECT doctor_id FROM name_card WHERE code = ?').pluck().get(request.body.qrCode.trim()) as number | undefined
    if (doctorId === undefined) throw new ApiError(MINE_MESSAGES.unknownCard, 404)
    const added = db
      .prepare('INSERT OR IGNORE INTO staff_binding (staff_id, doctor_id, created_at) VALUES (?, ?, ?)')
      .run(staffId, doctorId, formatDateTime())
    if (added.changes === 0) throw new ApiError(MINE_MESSAGES.alreadyBound, 409)
    return ok(null, '绑定成功')
  })

  // A doctor's new name-card code: the old one (and its picture) binds no one any more.
  app.post('/hospital/doctor/medicalStaff/renewCardCode', async (request) => {
    const user = currentUser(request)
    if (!isDoctor(user.category)) throw new ApiError(MINE_MESSAGES.cardDoctorsOnly, 403)
    return ok({ qrCode: await renewCardCode(db, app.filesDir, staffIdOf(user)) }, '二维码已更新')
  })

  // How many refund applications wait for the doctor's decision (the orders in "退款中").
  app.post('/hospital/doctor/order/refundNum', async (request) => {
    const doctors = doctorsOf(db, currentUser(request))
    if (doctors.length === 0) return ok(0)
    return ok(
      db.prepare(`SELECT COUNT(*) FROM consultation_order WHERE doctor_id IN (${placeholders(doctors)}) AND status = ?`).pluck().get(...doctors, ORDER_STATE.Refunding) as number,
    )
  })

  app.post('/hospital/doctor/medicalServicePriceSetting/getList', { schema: { response: envelopeResponse(arrayOf(PRICE_ROW)) } }, async (request) => {
    currentUser(request)
    return ok(db.prepare('SELECT id, type, sub_type AS subType, price FROM service_price ORDER BY type, sub_type, sort, id').all() as Array<{ id: number; type: number; subType: number; price: string }>)
  })

  const pricesOf = db.prepare('SELECT price FROM service_price WHERE type = ? AND sub_type = ?').pluck()

  app.post('/hospital/doctor/medicalStaff/modifyServiceSetting', { schema: { body: serviceBody } }, async (request) => {
    const user = currentUser(request)
    if (!isDoctor(user.category)) throw new ApiError(MINE_MESSAGES.doctorsOnly, 403)
    const staffId = staffIdOf(user)
    const body = request.body as Record<string, number | string | undefined>
    const before = servicesOf(staffId)
    const values: Record<string, number | string> = { is_online: Number(body.isOnline) }
    for (const s of SERVICES) {
      const on = Number(body[s.switch])
      // A switched-off service keeps its last price; a switched-on one needs one of its listed prices.
      let price = String(before[s.price] ?? '')
      if (on === 1) {
        const given = body[s.price]
        if (given === undefined || given === '' || Number(given) === 0) throw new ApiError(MINE_MESSAGES.noPrice, 400)
        const allowed = (pricesOf.all(s.type, s.subType) as string[]).find((p) => Number(p) === Number(given))
        if (allowed === undefined) throw new ApiError(MINE_MESSAGES.badPrice, 400)
        price = allowed
      }
      values[`${s.column}_switch`] = on
      values[`${s.column}_price`] = price
    }
    const columns = Object.keys(values)
    db.prepare(
      `INSERT INTO staff_service (staff_id, ${columns.join(', ')}) VALUES (?, ${placeholders(columns)})
       ON CONFLICT (staff_id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    ).run(staffId, ...columns.map((c) => values[c]))
    return ok(null, '保存成功')
  })

  app.post('/hospital/doctor/feedback/add', { schema: { body: feedbackBody } }, async (request) => {
    const user = currentUser(request)
    const { feedbackId, descriptionOfFeedback, photo } = request.body
    const conversationId = request.body.conversationID ?? ''
    const messageId = request.body.messageID ?? ''
    const paths = (photo ?? '').split(',').filter(Boolean)
    if (paths.length > 3) throw new ApiError('最多上传3张图片', 400)
    // Only pictures this server stored may be attached.
    for (const path of paths) {
      if (!db.prepare('SELECT 1 FROM file WHERE path = ?').get(path)) throw new ApiError('图片不存在', 400)
    }
    // A reported message is one of the reporter's own conversation with that peer.
    if (messageId) {
      const me = user.medicalStaffId === null ? '' : staffUserId(user.category, user.medicalStaffId)
      const found = conversationId && me && db.prepare('SELECT 1 FROM im_message WHERE id = ? AND pair_key = ?').get(messageId, pairKey(me, peerOf(conversationId)))
      if (!found) throw new ApiError('举报的消息不存在', 404)
    }
    db.prepare(
      `INSERT INTO feedback (account_id, medical_staff_id, feedback_id, description, photo, conversation_id, message_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(user.accountId, user.medicalStaffId, String(feedbackId), descriptionOfFeedback, paths.join(','), conversationId, messageId, formatDateTime())
    return ok(null, '提交成功')
  })

  /** Ends the user's IM and calling sign-ins and every IM signature given so far. */
  function endIm(user: SessionUser) {
    if (user.medicalStaffId === null) return
    endImSignIns(app, staffUserId(user.category, user.medicalStaffId))
  }

  /** An account may be deleted only while no consultation of its own runs or waits. */
  function refuseWhileBusy(user: SessionUser): void {
    if (!isDoctor(user.category) || user.medicalStaffId === null) return
    const busy = db
      .prepare('SELECT COUNT(*) FROM consultation_order WHERE doctor_id = ? AND status IN (?, ?)')
      .pluck()
      .get(user.medicalStaffId, ORDER_STATE.Waiting, ORDER_STATE.InProgress) as number
    if (busy > 0) throw new ApiError(MINE_MESSAGES.busy, 409)
  }

  // Whether the account may be deleted now.
  app.post('/hospital/doctor/index/queryinfo', async (request) => {
    refuseWhileBusy(currentUser(request))
    return ok(null)
  })

  app.post('/hospital/doctor/index/delect', { schema: { body: deleteBody } }, async (request) => {
    const user = currentUser(request)
    if (request.body.code !== deleteAccountCode() || request.body.phone !== user.phone) throw new ApiError(MINE_MESSAGES.badCode, 400)
    db.transaction(() => {
      // Checked in the deletion's own transaction: the answer of queryinfo may be stale by now.
      refuseWhileBusy(user)
      db.prepare('UPDATE account SET status = 0, deleted_at = ? WHERE id = ?').run(formatDateTime(), user.accountId)
      revokeTokens(db, user.accountId)
      endIm(user)
    })()
    return ok(null, MINE_MESSAGES.deleted)
  })

  // Signing out ends this device's token and the user's IM signatures; other devices keep their tokens.
  app.post('/hospital/doctor/index/logout', async (request) => {
    const user = currentUser(request)
    const token = tokenFromHeader(request.headers.token)
    db.transaction(() => {
      if (token) revokeToken(db, token)
      endIm(user)
    })()
    return ok(null, MINE_MESSAGES.signedOut)
  })
}

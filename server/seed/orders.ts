/*
 * Writes the first staff member's demo orders with their refund applications, completes the open
 * orders an earlier step left, and adds case records. Each entry of a fixed list becomes one order
 * row, with its acceptance and end times derived from its state and its refund row sharing the
 * same order id. Dates count back from midnight of the day the seed runs, so they move with the
 * clock. The members, staff and care rows must already be in the database.
 */
import type { Database } from 'better-sqlite3'
import type { ConsultationCode, OrderStateCode } from '../../shared/tables.js'
import { orderIdOf, orderNumber } from '../lib/order-number.js'
import { CONSULTATION, ORDER_STATE, orderTypeOf, PRICE_CENTS, REFUND_AUDIT, statusIn, type RefundAudit } from '../lib/orders.js'
import { formatDateTime } from '../lib/time.js'
import { SAMPLE_PHOTOS } from './pictures.js'
import { SEED_MEMBERS } from './patients.js'
import { SEED_STAFF } from './staff.js'
import type { SeedStep } from './types.js'

const DAY = 24 * 3600 * 1000

/** Drug lists of drug-purchase consultations, as the order detail's drug card shows them. */
export const SEED_DRUG_LISTS = [
  [
    { place: '康桥大药房（滨江店）', drugCover: '/static/images/drug/box-green.svg', drugName: '苯磺酸氨氯地平片 5mg×28片', price: '32.50', total: 2 },
    { place: '康桥大药房（滨江店）', drugCover: '/static/images/drug/box-blue.svg', drugName: '阿托伐他汀钙片 20mg×7片', price: '45.80', total: 1 },
  ],
  [{ place: '康桥大药房（西湖店）', drugCover: '/static/images/drug/box-orange.svg', drugName: '缬沙坦胶囊 80mg×14粒', price: '28.00', total: 3 }],
]

/**
 * Stored as JSON in an order's content, while PLAIN_CONTENT goes into the same column as bare
 * text, so readers of that column meet both forms.
 */
const QUESTION_LIST = [
  { name: '主要症状', content: '血压控制不稳定，下午常到 150/95' },
  { name: '持续时间', content: '两周左右' },
  { name: '目前用药', content: '苯磺酸氨氯地平片 5mg 每日一次' },
]
const PLAIN_CONTENT = '降压药快吃完了，想按原方案再开一个月的药。'
const PICTURES = `${SAMPLE_PHOTOS.report},${SAMPLE_PHOTOS.pressure}`

/**
 * Pairs of reason and description, picked by position through refund.reason; reordering them
 * changes what the seeded refunds say. The description may be empty.
 */
const REFUND_REASONS: Array<[string, string]> = [
  ['医生回复太慢', '等了很久没有回复，想换一位医生。'],
  ['不想咨询了', ''],
  ['重复下单', '不小心下了两次单，申请退掉一单。'],
]

/**
 * Nothing ties the fields together: a refund state does not create a refund row by itself, so
 * status and refund have to be kept in agreement by hand in ORDERS.
 */
interface SeedOrder {
  status: OrderStateCode
  type: ConsultationCode
  /** Days before the seed day it was placed. */
  daysAgo: number
  /** Index into the seeded members' people. */
  person: number
  /**
   * The reason is an index into REFUND_REASONS; leaving out audit means the application is still
   * pending.
   */
  refund?: { reason: number; audit?: RefundAudit }
  /**
   * Marks the order as referred, with the second staff member's name as the receiving doctor.
   */
  shift?: boolean
}

const { Grant, Refuse } = REFUND_AUDIT

/** Orders of the first demo doctor in every state the order, refund and patient screens show. */
const ORDERS: SeedOrder[] = [
  { status: ORDER_STATE.Refunding, type: CONSULTATION.Text, daysAgo: 0, person: 0, refund: { reason: 0 } },
  { status: ORDER_STATE.Refunding, type: CONSULTATION.Video, daysAgo: 1, person: 1, refund: { reason: 1 } },
  { status: ORDER_STATE.Refunding, type: CONSULTATION.Medicine, daysAgo: 1, person: 3, refund: { reason: 2 } },
  { status: ORDER_STATE.Refunding, type: CONSULTATION.Phone, daysAgo: 2, person: 4, refund: { reason: 1 } },
  { status: ORDER_STATE.Refunded, type: CONSULTATION.Video, daysAgo: 3, person: 2, refund: { reason: 0, audit: Grant } },
  { status: ORDER_STATE.Refunded, type: CONSULTATION.GreenChannel, daysAgo: 4, person: 5, refund: { reason: 2, audit: Grant } },
  { status: ORDER_STATE.RefundRefused, type: CONSULTATION.Text, daysAgo: 5, person: 6, refund: { reason: 1, audit: Refuse } },
  { status: ORDER_STATE.Cancelled, type: CONSULTATION.Text, daysAgo: 6, person: 7 },
  { status: ORDER_STATE.PrescriptionPending, type: CONSULTATION.Medicine, daysAgo: 2, person: 8 },
  { status: ORDER_STATE.PrescriptionPassed, type: CONSULTATION.Medicine, daysAgo: 8, person: 0 },
  { status: ORDER_STATE.PrescriptionRejected, type: CONSULTATION.Medicine, daysAgo: 9, person: 1, shift: true },
  { status: ORDER_STATE.Ended, type: CONSULTATION.Phone, daysAgo: 10, person: 0 },
  { status: ORDER_STATE.Ended, type: CONSULTATION.GreenChannel, daysAgo: 12, person: 3 },
  { status: ORDER_STATE.Ended, type: CONSULTATION.Video, daysAgo: 15, person: 1 },
]

/** States of an order that was never accepted. */
const NEVER_ACCEPTED: readonly number[] = [ORDER_STATE.Waiting, ORDER_STATE.Cancelled]
/** States in which an order is over and has its end time. */
const OVER: readonly number[] = [
  ORDER_STATE.Cancelled,
  ORDER_STATE.Refunded,
  ORDER_STATE.RefundRefused,
  ORDER_STATE.PrescriptionPassed,
  ORDER_STATE.PrescriptionRejected,
  ORDER_STATE.Ended,
]

/**
 * Each case has either a diagnosis or a cause for not having one, and the other field stays empty.
 */
const CASES = [
  { content: '高血压病史 8 年，规律服药，近两周血压波动。', thisDiagnosis: '原发性高血压（2级）', undiagnosedCause: '' },
  { content: '头晕、乏力一月余，夜间睡眠差。', thisDiagnosis: '', undiagnosedCause: '需完善动态血压及心电图检查' },
  { content: '血脂偏高，饮食控制效果一般。', thisDiagnosis: '高脂血症', undiagnosedCause: '' },
]

/**
 * Midnight in the server's local time zone, in epoch milliseconds.
 */
function seedDay(): number {
  const day = new Date()
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

/**
 * Compares calendar years only, so a birthday of 1979-08-02 gives 47 at any moment of 2026.
 */
function ageOn(birthday: string, at: number): number {
  return new Date(at).getFullYear() - Number(birthday.slice(0, 4))
}

/**
 * Orders in every state and type with question lists, pictures, drug lists and refund
 * applications (pending, granted, refused), case records of the demo patients; the waiting and
 * running orders of the care step get pictures, drug lists, wished visit times and one referral.
 */
export const ordersSeed: SeedStep = {
  name: 'orders',
  run(db: Database) {
    const now = seedDay()
    const doctor = SEED_STAFF[0]
    // Flattens the members into one list of people, in member order, each keeping its member
    // because the order row also needs the member's id, phone and avatar. The person numbers in
    // ORDERS index this list, so inserting someone in the middle of SEED_MEMBERS moves later
    // orders to other patients.
    const people = SEED_MEMBERS.flatMap((m) => m.people.map((p) => ({ ...p, member: m })))
    const insert = db.prepare(
      `INSERT INTO consultation_order (order_id, order_num, status, type, order_type, doctor_id, member_id, outpatient_id,
         patient_name, relation, sex, age, id_number, mobile, outpatient_phone, head_portrait, money_cents, content, imgs,
         drug_json, hope_time, is_shift, shift_doctor_name, order_time, accepts_time, end_time, created_at)
       VALUES (@orderId, @orderNum, @status, @type, @orderType, @doctorId, @memberId, @outpatientId, @patientName, @relation,
         @sex, @age, @idNumber, @mobile, @phone, @headPortrait, @money, @content, @imgs, @drugJson, @hopeTime, @isShift,
         @shiftDoctorName, @orderTime, @acceptsTime, @endTime, @orderTime)`,
    )
    const refund = db.prepare(
      `INSERT INTO order_refund (order_id, refund_reason, refund_describe, create_time, audit, audited_by, audit_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    ORDERS.forEach((o, i) => {
      // The remainder keeps the index valid even if the list of people gets shorter than ORDERS
      // expects.
      const p = people[o.person % people.length]
      // Steps back 25 minutes more for each entry, so no two orders share a time. The count starts
      // at midnight: entry 0 with daysAgo 0 lands at 23:35 the evening before.
      const placed = now - o.daysAgo * DAY - (i + 1) * 25 * 60_000
      const orderTime = formatDateTime(new Date(placed))
      // The running number, from 8000 upwards, differs for each entry. The order id is derived
      // from this number both here and for the refund row, which is what links the two.
      const orderNum = orderNumber(new Date(placed), 8000 + i)
      // Every other refund application came before the doctor accepted.
      const accepted = !NEVER_ACCEPTED.includes(o.status) && !(o.status === ORDER_STATE.Refunding && i % 2 === 0)
      // Refunding and PrescriptionPending are not in OVER, so those orders keep a null end time.
      const ended = OVER.includes(o.status)
      insert.run({
        orderId: orderIdOf(orderNum),
        orderNum,
        status: o.status,
        type: o.type,
        orderType: orderTypeOf(o.type),
        doctorId: doctor.id,
        memberId: p.member.id,
        outpatientId: p.id,
        patientName: p.name,
        relation: p.relation,
        sex: p.sex,
        age: ageOn(p.birthday, now),
        idNumber: p.idNumber,
        mobile: p.member.phone,
        phone: p.phone,
        headPortrait: `/${p.member.avatar}`,
        money: PRICE_CENTS[o.type],
        content: i % 3 === 2 ? PLAIN_CONTENT : JSON.stringify(QUESTION_LIST),
        imgs: i % 2 === 0 ? PICTURES : '',
        drugJson: o.type === CONSULTATION.Medicine ? JSON.stringify(SEED_DRUG_LISTS[i % SEED_DRUG_LISTS.length]) : '',
        hopeTime: o.type === CONSULTATION.GreenChannel ? formatDateTime(new Date(placed + 3 * DAY)).slice(0, 16) : '',
        isShift: o.shift ? 1 : 0,
        shiftDoctorName: o.shift ? SEED_STAFF[1].name : '',
        orderTime,
        acceptsTime: accepted ? formatDateTime(new Date(placed + 20 * 60_000)) : null,
        endTime: ended ? formatDateTime(new Date(placed + 5 * 3600_000)) : null,
      })
      // The offsets keep the story in order: accepted after 20 minutes, applied after 2 hours,
      // audited after 4 and ended after 5. For a pending application the audit, the auditor and
      // the audit time are all null together.
      if (o.refund) {
        const [reason, describe] = REFUND_REASONS[o.refund.reason]
        const applied = formatDateTime(new Date(placed + 2 * 3600_000))
        const audited = o.refund.audit ? formatDateTime(new Date(placed + 4 * 3600_000)) : null
        refund.run(orderIdOf(orderNum), reason, describe, applied, o.refund.audit ?? null, o.refund.audit ? doctor.id : null, audited)
      }
    })

    // The care step's waiting and running orders: pictures on every other one, drug lists on the
    // drug purchases, wished visit times on the green-channel ones, one referred order.
    const open = statusIn([ORDER_STATE.Waiting, ORDER_STATE.InProgress])
    // None of the orders inserted above is waiting or in progress, so this finds only rows from
    // earlier steps. The doctor's id comes first in the parameters because its placeholder
    // precedes those of open.sql. Sorting by id fixes which order gets which extras below.
    const careOrders = db
      .prepare(`SELECT id, type, order_time AS orderTime FROM consultation_order WHERE doctor_id = ? AND ${open.sql} ORDER BY id`)
      .all(doctor.id, ...open.params) as Array<{ id: number; type: number; orderTime: string }>
    // Sets all five columns on every row, so an order that does not qualify for a value has it
    // overwritten with an empty string or 0.
    const update = db.prepare('UPDATE consultation_order SET imgs = ?, drug_json = ?, hope_time = ?, is_shift = ?, shift_doctor_name = ? WHERE id = ?')
    careOrders.forEach((o, i) => {
      // With the T in place of the space, the stored text parses as local time, matching how the
      // other dates here are built.
      const placed = new Date(o.orderTime.replace(' ', 'T')).getTime()
      update.run(
        i % 2 === 0 ? PICTURES : '',
        o.type === CONSULTATION.Medicine ? JSON.stringify(SEED_DRUG_LISTS[i % SEED_DRUG_LISTS.length]) : '',
        o.type === CONSULTATION.GreenChannel ? formatDateTime(new Date(placed + 2 * DAY)).slice(0, 16) : '',
        i === 1 ? 1 : 0,
        i === 1 ? SEED_STAFF[1].name : '',
        o.id,
      )
    })

    // Case records of the demo patients who have consulted the doctor.
    const caseRecord = db.prepare(
      `INSERT INTO case_record (outpatient_id, doctor_id, content, this_diagnosis, undiagnosed_cause, diagnose_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    // The first person gets all three cases, dated 0, 30 and 60 days back; the next three get only
    // the first case, dated 7, 14 and 21 days back.
    people.slice(0, 4).forEach((p, i) => {
      CASES.slice(0, i === 0 ? 3 : 1).forEach((c, j) => {
        caseRecord.run(p.id, doctor.id, c.content, c.thisDiagnosis, c.undiagnosedCause, formatDateTime(new Date(now - (i * 7 + j * 30) * DAY)).slice(0, 10))
      })
    })
  },
}

import type { Database } from 'better-sqlite3'
import { CONSULTATION, ORDER_STATE, ORDER_TYPE, orderTypeOf, PRICE_CENTS } from '../lib/orders.js'
import { formatDateTime } from '../lib/time.js'
import { patientUserId, staffUserId } from '../../shared/im/ids.js'
import { FRIEND_STATUS } from '../../shared/im/model.js'
import { ALARM, consultationName, type ConsultationCode } from '../../shared/tables.js'
import { AVATARS } from './pictures.js'
import { SEED_MEMBERS } from './patients.js'
import { SEED_STAFF } from './staff.js'
import { SEED_TIME, type SeedStep } from './types.js'

const DAY = 24 * 3600 * 1000
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕'
const GIVEN_MALE = ['建国', '志强', '国平', '德明', '永刚', '文杰', '海涛', '卫东', '振华', '立新']
const GIVEN_FEMALE = ['秀英', '桂兰', '海燕', '丽娟', '晓梅', '春花', '慧敏', '淑珍', '玉兰', '雪梅']
const PATIENT_AVATARS = [AVATARS.patient1, AVATARS.patient2, AVATARS.patient3, AVATARS.patient4, AVATARS.patient5, AVATARS.patient6]

/** The consultation types in code order, which the seeded orders cycle through. */
const TYPES: readonly ConsultationCode[] = [
  CONSULTATION.Text,
  CONSULTATION.Video,
  CONSULTATION.Medicine,
  CONSULTATION.Phone,
  CONSULTATION.GreenChannel,
]

interface CarePatient {
  memberId: number
  outpatientId: number
  name: string
  sex: 1 | 2
  birthday: string
  idNumber: string
  phone: string
  avatar: string
}

/** Forty more patients of the first demo doctor, so counters and lists have several pages. */
export function carePatients(): CarePatient[] {
  return Array.from({ length: 40 }, (_, i) => {
    const sex = (i % 2 === 0 ? 1 : 2) as 1 | 2
    const name = SURNAMES[i % SURNAMES.length] + (sex === 1 ? GIVEN_MALE : GIVEN_FEMALE)[(i * 3) % 10]
    const year = 1940 + ((i * 7) % 50)
    const birthday = `${year}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`
    return {
      memberId: 1101 + i,
      outpatientId: 2101 + i,
      name,
      sex,
      birthday,
      idNumber: `3301${String(100 + (i % 9) * 11).padStart(2, '0')}${birthday.replace(/-/g, '')}${String(100 + i).slice(-3)}${i % 10}`,
      phone: `1390000${String(1101 + i)}`,
      avatar: PATIENT_AVATARS[i % PATIENT_AVATARS.length],
    }
  })
}

/** Blood-pressure readings by alarm level (systolic, diastolic, heart rate). */
const READINGS: Record<number, [number, number, number]> = {
  [ALARM.Critical]: [186, 118, 104],
  [ALARM.Alarm]: [168, 104, 96],
  [ALARM.Warning]: [146, 94, 88],
  [ALARM.OnTarget]: [128, 82, 74],
  [ALARM.WellOnTarget]: [118, 76, 68],
}
const { Critical, Alarm, Warning, OnTarget, WellOnTarget } = ALARM

function insertMeasurement(db: Database, outpatientId: number, label: number, at: number) {
  const [sdp, dbp, hr] = READINGS[label]
  db.prepare(
    'INSERT INTO blood_pressure_record (outpatient_id, sdp, dbp, hr, label, measured_at, measured_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(outpatientId, sdp + (outpatientId % 5), dbp + (outpatientId % 3), hr - (outpatientId % 4), label, formatDateTime(new Date(at)), at)
}

/** Order ids and numbers from the placing time and a running number of the seed. */
function orderNumbering() {
  let seq = 0
  return (at: number): { orderId: string; orderNum: string } => {
    seq += 1
    const stamp = formatDateTime(new Date(at)).replace(/\D/g, '')
    const n = String(9000 + seq).padStart(4, '0')
    return { orderId: `OD${stamp}${n}`, orderNum: `${stamp}${n}` }
  }
}

const QUESTIONS = [
  [{ name: '主要症状', content: '近三天血压偏高，早上测 160/100，伴有头胀' }, { name: '目前用药', content: '缬沙坦胶囊 80mg 每日一次' }],
  [{ name: '主要症状', content: '想复诊开药，降压药快吃完了' }, { name: '过敏史', content: '无' }],
  '最近晚上睡不好，心慌，想咨询一下是否需要调整用药。',
]

/** Midnight of the day the data dir is seeded: the anchor of every time below. */
export function seedDay(): number {
  const day = new Date()
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

/**
 * The first demo doctor's patients with their measurements (today's abnormal readings of each
 * level; patients who last measured 10, 20 or 40 days ago), orders awaiting acceptance and in
 * progress with running time limits, and evaluations. Times are relative to the day the data dir
 * was seeded, so a fresh demo always has today's data and two seeded the same day are identical.
 */
export const careSeed: SeedStep = {
  name: 'care',
  run(db) {
    const now = seedDay()
    const orderIds = orderNumbering()
    const doctor = SEED_STAFF[0]
    const doctorImId = staffUserId(doctor.category, doctor.id)
    const member = db.prepare('INSERT INTO member (id, name, phone, sex, head_portrait, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const person = db.prepare(
      `INSERT INTO outpatient (id, member_id, name, relation, sex, birthday, id_number, phone, created_at)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    )
    const imUser = db.prepare(
      'INSERT INTO im_user (user_id, nick, avatar, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
    )
    const link = db.prepare('INSERT OR IGNORE INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (?, ?, ?)')

    const patients = carePatients()
    for (const p of patients) {
      member.run(p.memberId, p.name, p.phone, p.sex, p.avatar, SEED_TIME)
      person.run(p.outpatientId, p.memberId, p.name, p.sex, p.birthday, p.idNumber, p.phone, SEED_TIME)
      imUser.run(patientUserId(p.memberId), p.name, `/${p.avatar}`, now)
      link.run(doctor.id, p.outpatientId, SEED_TIME)
    }
    for (const m of SEED_MEMBERS) for (const p of m.people) link.run(doctor.id, p.id, SEED_TIME)
    // The second doctor looks after a few of the same people.
    for (const p of patients.slice(26, 32)) link.run(SEED_STAFF[1].id, p.outpatientId, SEED_TIME)

    // Measurements: 8 patients today (every level, abnormal ones first), then 12 each 10, 20 and 40
    // days ago; the last 4 never measured.
    const morning = now + 6 * 3600_000
    patients.forEach((p, i) => {
      if (i < 8) {
        const label = [Critical, Alarm, Warning, Critical, Alarm, Warning, OnTarget, WellOnTarget][i]
        insertMeasurement(db, p.outpatientId, OnTarget, morning - 3 * DAY)
        insertMeasurement(db, p.outpatientId, label, morning + i * 5 * 60_000)
      } else if (i < 36) {
        const daysAgo = i < 20 ? 10 : i < 32 ? 20 : 40
        insertMeasurement(db, p.outpatientId, [Warning, OnTarget, WellOnTarget][i % 3], morning + 3 * 3600_000 - daysAgo * DAY)
      }
    })

    const order = db.prepare(
      `INSERT INTO consultation_order (order_id, order_num, status, type, order_type, doctor_id, member_id, outpatient_id,
         patient_name, relation, sex, age, id_number, mobile, outpatient_phone, head_portrait, money_cents, content,
         order_time, accepts_time, deadline_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const friend = db.prepare(
      `INSERT INTO im_friend (owner, friend, custom_name, custom_status, custom_type, custom_order_id, custom_ord_time, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner, friend) DO UPDATE SET custom_name = excluded.custom_name, custom_status = excluded.custom_status,
         custom_type = excluded.custom_type, custom_order_id = excluded.custom_order_id, custom_ord_time = excluded.custom_ord_time,
         updated_at = excluded.updated_at`,
    )
    const age = (birthday: string) => new Date(now).getFullYear() - Number(birthday.slice(0, 4))

    // 12 orders awaiting acceptance (more than a page), of every type, running out in 1.5 to 2.5 days.
    patients.slice(8, 20).forEach((p, i) => {
      const type = TYPES[i % TYPES.length]
      const placed = now - (i + 1) * 9 * 60_000
      const { orderId, orderNum } = orderIds(placed)
      const content = QUESTIONS[i % QUESTIONS.length]
      order.run(orderId, orderNum, ORDER_STATE.Waiting, type, orderTypeOf(type), doctor.id, p.memberId, p.outpatientId, p.name, p.sex,
        age(p.birthday), p.idNumber, p.phone, p.phone, `/${p.avatar}`, PRICE_CENTS[type],
        typeof content === 'string' ? content : JSON.stringify(content), formatDateTime(new Date(placed)), null,
        now + (36 + ((i * 5) % 23)) * 3600_000 + i * 7 * 60_000, formatDateTime(new Date(placed)))
    })

    // 6 consultations in progress, of every type, with their friend records in progress.
    patients.slice(20, 26).forEach((p, i) => {
      const type = TYPES[i % TYPES.length]
      const placed = now - (i + 2) * 3600_000
      const { orderId, orderNum } = orderIds(placed)
      const orderTime = formatDateTime(new Date(placed))
      order.run(orderId, orderNum, ORDER_STATE.InProgress, type, orderTypeOf(type), doctor.id, p.memberId, p.outpatientId, p.name, p.sex,
        age(p.birthday), p.idNumber, p.phone, p.phone, `/${p.avatar}`, PRICE_CENTS[type], JSON.stringify(QUESTIONS[0]),
        orderTime, formatDateTime(new Date(placed + 15 * 60_000)), now + (30 + i * 3) * 3600_000, orderTime)
      friend.run(doctorImId, patientUserId(p.memberId), p.name, FRIEND_STATUS.InProgress, consultationName(type), orderId, orderTime, now)
    })

    // Finished consultations with their evaluations (the doctor's good rate and service count).
    const finished = db.prepare(
      `INSERT INTO consultation_order (order_id, order_num, status, type, order_type, doctor_id, member_id, outpatient_id,
         patient_name, relation, sex, age, mobile, head_portrait, money_cents, order_time, accepts_time, end_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const evaluation = db.prepare(
      'INSERT INTO evaluation (order_id, doctor_id, member_id, stars, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const comments = ['张主任很耐心，讲解得很清楚', '回复及时，用药建议很实用', '态度很好，谢谢医生', '等待时间有点长', '非常专业，推荐']
    // Every type but the green channel, which has no consultation to evaluate.
    patients.slice(26, 40).forEach((p, i) => {
      const type = TYPES[i % 4]
      const placed = now - (i + 2) * DAY
      const { orderId, orderNum } = orderIds(placed)
      finished.run(orderId, orderNum, ORDER_STATE.Ended, type, ORDER_TYPE.Consultation, doctor.id, p.memberId, p.outpatientId, p.name, p.sex, age(p.birthday), p.phone,
        `/${p.avatar}`, PRICE_CENTS[type], formatDateTime(new Date(placed)), formatDateTime(new Date(placed + 600_000)),
        formatDateTime(new Date(placed + 3600_000)), formatDateTime(new Date(placed)))
      evaluation.run(orderId, doctor.id, p.memberId, i % 7 === 3 ? 3 : 5, comments[i % comments.length], formatDateTime(new Date(placed + 4000_000)))
    })
  },
}

import { createHash } from 'node:crypto'
import { ADMIN_USER_ID, patientUserId, staffUserId } from '../../shared/im/ids.js'
import { ELEM, FRIEND_STATUS } from '../../shared/im/model.js'
import { ROLE } from '../../shared/roles.js'
import { ALARM, consultationName, type ConsultationCode } from '../../shared/tables.js'
import { hashPassword } from '../lib/auth.js'
import { CONSULTATION, ORDER_STATE, orderTypeOf, PRICE_CENTS } from '../lib/orders.js'
import { demoPassword } from '../lib/settings.js'
import { formatDateTime } from '../lib/time.js'
import { DEFAULT_WITHDRAW_RATE_BP } from '../lib/wallet.js'
import { pairKey } from '../im/store.js'
import { seedDay } from './care.js'
import { ID_STEP, multiplySeed } from './multiply.js'
import { AVATARS, HOME_BANNERS, SAMPLE_PHOTOS } from './pictures.js'
import { SEED_STAFF } from './staff.js'
import type { SeedStep } from './types.js'

/**
 * The edge seed profile: data of the shapes a real practice has and the demo has not. On top of
 * the demo data ten times over, the first demo doctor gets thousands more patients (long names of
 * 15–25 characters with "·", people without an avatar, age, phone or identity number), forty
 * labels, a conversation of emoji, very long texts and hundreds of pictures, readings of all eight
 * indicators far outside the usual range, orders in every state, years of bills, long pack names,
 * articles without a cover; and a newly approved doctor has nothing at all. Everything is fixed
 * (times count from the seeding day), so two edge data dirs seeded the same day are the same.
 */

const DAY = 24 * 3600_000
const MINUTE = 60_000

/** Ids of the edge rows sit above the demo data and all its copies. */
export const EDGE_MEMBER_BASE = 20_000_000
export const EDGE_PERSON_BASE = 30_000_000
/** Patients the edge step adds to the first demo doctor, who has about 5,000 with the copies. */
export const EDGE_PATIENTS = 4_600
/** The first demo doctor's labels in the edge profile. */
export const EDGE_LABEL_COUNT = 40

/** The newly approved doctor of the empty practice (the demo password). */
export const EMPTY_DOCTOR = { id: 900, phone: '13800000009', name: '热依拉·阿卜杜克热木·买买提明', category: ROLE.Doctor } as const

/** A fixed sequence of numbers in [0, 1). */
function sequence(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

const LONG_PARTS = [
  '阿卜杜热合曼', '艾合买提江', '吐尔逊托合提', '古丽娜尔', '阿不都热依木', '依明江', '巴图孟和', '额尔德尼朝克图', '扎西顿珠',
  '次仁旺堆', '格桑平措', '娜仁托雅', '乌云其木格', '斯琴高娃', '穆罕默德', '阿卜杜拉', '艾尔肯', '买买提', '阿依古丽', '吐尔洪',
  '艾则孜', '阿布力米提', '努尔比亚', '热娜古丽', '帕尔哈提',
] as const
const SURNAMES = ['王', '李', '欧阳', '司马', '诸葛', '张', '上官', '赵', '慕容', '陈']
const GIVEN = ['一', '建国', '秀英', '子涵', '思远', '雨桐', '浩然', '嘉怡', '明', '俊杰']

/** A name of 15 to 25 characters with "·" between its parts. */
export function longName(n: number): string {
  const parts: string[] = []
  for (let k = 0; parts.join('·').length < 15 || parts.length < 2; k++) parts.push(LONG_PARTS[(n * 7 + k * 11) % LONG_PARTS.length])
  let name = parts.join('·')
  while (name.length > 25) name = name.slice(0, name.lastIndexOf('·'))
  return name.length >= 15 ? name : `${name}·${LONG_PARTS[n % 3]}`.slice(0, 25)
}

interface EdgePerson {
  memberId: number
  outpatientId: number
  name: string
  sex: 0 | 1 | 2
  birthday: string
  idNumber: string
  phone: string
  avatar: string
}

/**
 * The edge patients: one in four has a long name; one in seven has no avatar, one in five no
 * birthday (no age), one in six no phone, one in four no identity number, one in nine no sex. The
 * first ones have every gap at once, so the first rows of every list show them.
 */
export function edgePeople(count = EDGE_PATIENTS): EdgePerson[] {
  const avatars = [AVATARS.patient1, AVATARS.patient2, AVATARS.patient3, AVATARS.patient4, AVATARS.patient5, AVATARS.patient6]
  return Array.from({ length: count }, (_, i) => {
    const bare = i < 3
    const sex = (bare || i % 9 === 8 ? 0 : i % 2 === 0 ? 1 : 2) as 0 | 1 | 2
    const year = 1925 + (i % 99)
    const birthday = bare || i % 5 === 1 ? '' : `${year}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`
    return {
      memberId: EDGE_MEMBER_BASE + i + 1,
      outpatientId: EDGE_PERSON_BASE + i + 1,
      name: i % 4 === 0 ? longName(i) : SURNAMES[i % SURNAMES.length] + GIVEN[(i * 3) % GIVEN.length],
      sex,
      birthday,
      idNumber: bare || i % 4 === 2 || !birthday ? '' : `6501${String(i % 100).padStart(2, '0')}${birthday.replace(/-/g, '')}${String(i % 1000).padStart(3, '0')}${i % 10}`,
      phone: bare || i % 6 === 3 ? '' : `177${String(i + 1).padStart(8, '0')}`,
      avatar: bare || i % 7 === 5 ? '' : avatars[i % avatars.length],
    }
  })
}

/** The largest practice: the demo data ten times over, as the server bench measures it. */
export const largestPracticeSeed: SeedStep = {
  name: 'edge-largest-practice',
  run(db) {
    multiplySeed(db, 10)
    // The copies' unique texts end in "-k"; the screens show these as a phone would have them:
    // eleven digits (15k and the original's last eight), order numbers of digits only.
    db.prepare("UPDATE member SET phone = '15' || substr(phone, length(phone), 1) || substr(phone, 4, 8) WHERE phone GLOB '1[0-9]*-[1-9]'").run()
    for (const table of ['consultation_order', 'service_pack_order']) {
      db.prepare(`UPDATE ${table} SET order_num = replace(order_num, '-', '') WHERE order_num GLOB '*-[1-9]'`).run()
    }
    // A wallet is one account's history: copies of its bills would repeat every movement tenfold
    // with balances that no longer add up. The edge step gives the doctor years of bills instead.
    db.prepare('DELETE FROM wallet_bill WHERE id > ?').run(ID_STEP)
    db.prepare('DELETE FROM wallet_withdrawal WHERE id > ?').run(ID_STEP)
  },
}

const LABELS = [
  '妊娠期高血压随访', '糖尿病足', '房颤抗凝', '心衰', '肾病三期', '透析', '痛风', '甲亢', '甲减', '骨质疏松', '睡眠呼吸暂停', '肥胖',
  '脑卒中康复', '支架术后', '搭桥术后', '起搏器', '高龄', '独居老人', '低保', '医保异地', '中医调理', '戒烟', '脂肪肝', '贫血',
  '哮喘', '慢阻肺急性期', '肿瘤随访', '抑郁', '焦虑', '未成年', '孕早期', '产后',
] as const

/** A text of `length` characters made of a sentence repeated. */
const repeat = (sentence: string, length: number) => sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length)

const EMOJI_LINES = [
  '医生您好😊🙏，今天血压 135/85 👍👍👍',
  '👨‍👩‍👧‍👦全家都来问候您🎉🎉🎉🌹🌹🌹',
  '😂🤣😅 药吃完了，明天再去拿💊💊',
  '🇨🇳🏥❤️‍🔥🫀🩺🩸',
]
const LONG_TEXT = repeat('我最近一段时间早上起床后总觉得头晕，量了血压收缩压在一百五十到一百六十之间，舒张压九十多，中午以后会好一些，晚上睡前又会升高，', 3000)
const UNBROKEN = 'https://example.com/a-very-long-address-without-any-break-' + 'x'.repeat(160)

/** The edge shapes of the first demo doctor's practice. */
export const edgeSeed: SeedStep = {
  name: 'edge-shapes',
  run(db) {
    const now = seedDay()
    const at = (ms: number) => formatDateTime(new Date(ms))
    const doctor = SEED_STAFF[0]
    const me = staffUserId(doctor.category, doctor.id)
    const people = edgePeople()
    const random = sequence(30)

    // Patients, their members and IM accounts, in the doctor's care from the newest on.
    const member = db.prepare('INSERT INTO member (id, name, phone, sex, head_portrait, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const person = db.prepare(
      'INSERT INTO outpatient (id, member_id, name, relation, sex, birthday, id_number, phone, created_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)',
    )
    const imUser = db.prepare('INSERT INTO im_user (user_id, nick, avatar, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING')
    const link = db.prepare('INSERT INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (?, ?, ?)')
    for (const [i, p] of people.entries()) {
      const since = at(now - 1000 * DAY + i * 5 * 3600_000)
      // The member's own number always exists (it signs in with it); the person may have none.
      member.run(p.memberId, p.name, `176${String(i + 1).padStart(8, '0')}`, p.sex, p.avatar, since)
      person.run(p.outpatientId, p.memberId, p.name, p.sex, p.birthday, p.idNumber, p.phone, since)
      imUser.run(patientUserId(p.memberId), p.name, p.avatar ? `/${p.avatar}` : '', now)
      link.run(doctor.id, p.outpatientId, since)
    }
    // Every third holds 中邮保险 cover, as in the demo.
    db.prepare('UPDATE outpatient SET enjoy_zz = 1 WHERE id > ? AND id % 3 = 0').run(EDGE_PERSON_BASE)

    // Forty labels: one holds 2,000 patients, one none, the others a share each.
    const label = db.prepare('INSERT INTO patient_label (doctor_id, label_name, created_at) VALUES (?, ?, ?)')
    const held = db.prepare('SELECT COUNT(*) FROM patient_label WHERE doctor_id = ?').pluck().get(doctor.id) as number
    const labelIds = LABELS.slice(0, EDGE_LABEL_COUNT - held).map((name) => Number(label.run(doctor.id, name, at(now - 30 * DAY)).lastInsertRowid))
    const inLabel = db.prepare('INSERT OR IGNORE INTO patient_label_member (label_id, outpatient_id, created_at) VALUES (?, ?, ?)')
    people.forEach((p, i) => {
      if (i < 2000) inLabel.run(labelIds[0], p.outpatientId, at(now - 10 * DAY))
      if (i % 3 === 0) for (let k = 2; k < labelIds.length; k += 1 + (i % 5)) inLabel.run(labelIds[k], p.outpatientId, at(now - 9 * DAY))
    })

    // Readings of all eight indicators, far outside the usual range, for the first patients; the
    // first one has two a day for three years.
    const pressure = db.prepare(
      'INSERT INTO blood_pressure_record (outpatient_id, sdp, dbp, hr, label, measured_at, measured_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const record = db.prepare(
      `INSERT INTO health_record (outpatient_id, category, value_one, value_two, value_three, value_four, meal_state, verdict, measured_at, measured_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const EXTREMES: Array<[sdp: number, dbp: number, hr: number]> = [[280, 160, 220], [62, 31, 28], [199, 129, 180], [301, 199, 250]]
    people.slice(0, 12).forEach((p, i) => {
      const days = i === 0 ? 3 * 365 : 30
      for (let d = days; d >= 0; d--) {
        for (const hour of i === 0 ? [7, 21] : [8]) {
          const ms = now - d * DAY + hour * 3600_000 - (d === 0 ? 12 * 3600_000 : 0)
          const [sdp, dbp, hr] = d % 5 === 0 ? EXTREMES[(d + i) % EXTREMES.length] : [118 + Math.round(random() * 90), 70 + Math.round(random() * 50), 50 + Math.round(random() * 90)]
          const level = sdp >= 180 || dbp >= 110 ? ALARM.Critical : sdp >= 160 || dbp >= 100 ? ALARM.Alarm : sdp >= 140 || dbp >= 90 ? ALARM.Warning : sdp >= 120 ? ALARM.OnTarget : ALARM.WellOnTarget
          pressure.run(p.outpatientId, sdp, dbp, hr, level, at(ms), ms)
        }
        if (d % 3 !== 0) continue
        const ms = now - d * DAY + 9 * 3600_000 - (d === 0 ? 12 * 3600_000 : 0)
        const wild = d % 2 === 0
        const add = (category: number, values: Array<number | null>, meal = 0) =>
          record.run(p.outpatientId, category, values[0] ?? null, values[1] ?? null, values[2] ?? null, values[3] ?? null, meal, wild ? '' : '正常', at(ms), ms)
        add(1, wild ? [61.2, 120, 88.1] : [13.1, 199, 51.9])
        add(2, [wild ? 33.3 : 1.1], 1 + (d % 3))
        add(3, [wild ? 1480 : 59])
        add(4, wild ? [19.6, 28.4, 0.2, 12.8] : [1.1, 0.1, 4.9, 0.3])
        add(5, [wild ? 52 : 100])
        add(6, [wild ? 246 : 24])
        add(7, [wild ? 18.7 : 3.1])
      }
    })

    // Orders in every state and of every type, with long descriptions and nine pictures, placed
    // over the last hours (the newest of the lists; the running ones end first, so they lead theirs).
    const order = db.prepare(
      `INSERT INTO consultation_order (order_id, order_num, status, type, order_type, doctor_id, member_id, outpatient_id,
         patient_name, relation, sex, age, id_number, mobile, outpatient_phone, head_portrait, money_cents, content, imgs,
         order_time, accepts_time, end_time, deadline_at, created_at, drug_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const refund = db.prepare(
      'INSERT INTO order_refund (order_id, refund_reason, refund_describe, create_time, audit, audited_by, audit_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const friend = db.prepare(
      `INSERT INTO im_friend (owner, friend, custom_name, custom_status, custom_type, custom_order_id, custom_ord_time, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (owner, friend) DO NOTHING`,
    )
    const evaluation = db.prepare('INSERT INTO evaluation (order_id, doctor_id, member_id, stars, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    // A medicine order carries the drugs asked for, as the demo's do.
    const drugList = (db.prepare("SELECT drug_json FROM consultation_order WHERE type = ? AND drug_json != '' ORDER BY id LIMIT 1").pluck().get(CONSULTATION.Medicine) as string | undefined) ?? ''
    const pictures = Array.from({ length: 9 }, (_, k) => (k % 2 ? SAMPLE_PHOTOS.pressure : SAMPLE_PHOTOS.report)).join(',')
    const types: ConsultationCode[] = [CONSULTATION.Text, CONSULTATION.Video, CONSULTATION.Medicine, CONSULTATION.Phone, CONSULTATION.GreenChannel]
    const ageOf = (p: EdgePerson) => (p.birthday ? new Date(now).getFullYear() - Number(p.birthday.slice(0, 4)) : 0)
    const orders: Array<{ orderId: string; status: number; person: EdgePerson; type: ConsultationCode; placed: number }> = []
    let seq = 0
    for (const status of Object.values(ORDER_STATE)) {
      for (const type of types) {
        seq += 1
        const p = people[(seq * 37) % 60]
        const placed = now - seq * 7 * MINUTE
        const stamp = at(placed).replace(/\D/g, '')
        const orderId = `OD${stamp}${String(70000 + seq)}`
        const accepted = status === ORDER_STATE.Waiting || status === ORDER_STATE.Cancelled ? null : at(placed + 5 * MINUTE)
        const ended = status === ORDER_STATE.Ended || status === ORDER_STATE.Refunded ? at(placed + 50 * MINUTE) : null
        const deadline = status === ORDER_STATE.Waiting ? now + 40 * 3600_000 : status === ORDER_STATE.InProgress ? now + 26 * 3600_000 : null
        const content = seq % 2 ? JSON.stringify([{ name: '主要症状', content: LONG_TEXT.slice(0, 600) }, { name: '过敏史', content: UNBROKEN }]) : LONG_TEXT.slice(0, 400)
        order.run(orderId, `${stamp}${70000 + seq}`, status, type, orderTypeOf(type), doctor.id, p.memberId, p.outpatientId, p.name, p.sex, ageOf(p),
          p.idNumber, p.phone, p.phone, p.avatar ? `/${p.avatar}` : '', PRICE_CENTS[type] * 1000 + 99, content, pictures, at(placed), accepted, ended, deadline, at(placed), type === CONSULTATION.Medicine ? drugList : '')
        orders.push({ orderId, status, person: p, type, placed })
        if (status === ORDER_STATE.Refunding || status === ORDER_STATE.Refunded || status === ORDER_STATE.RefundRefused) {
          const audit = status === ORDER_STATE.Refunded ? 1 : status === ORDER_STATE.RefundRefused ? 2 : null
          refund.run(orderId, repeat('医生一直没有回复，等了很久，', 60), LONG_TEXT.slice(0, 500), at(placed + 30 * MINUTE), audit, audit ? doctor.id : null, audit ? at(placed + 40 * MINUTE) : null)
        }
        if (status === ORDER_STATE.Ended && type !== CONSULTATION.GreenChannel) {
          const id = Number(evaluation.run(orderId, doctor.id, p.memberId, 1 + (seq % 5), seq % 3 ? LONG_TEXT.slice(0, 300) : '👍👍👍😊', at(placed + 60 * MINUTE)).lastInsertRowid)
          // The newest with nine photos, the next with none.
          if (type === CONSULTATION.Text) db.prepare('UPDATE evaluation SET images = ? WHERE id = ?').run(pictures, id)
        }
        if (status === ORDER_STATE.InProgress || status === ORDER_STATE.Ended) {
          friend.run(me, patientUserId(p.memberId), p.name, status === ORDER_STATE.InProgress ? FRIEND_STATUS.InProgress : FRIEND_STATUS.Ended,
            consultationName(type), orderId, at(placed), now)
        }
      }
    }

    // The conversations: the first running consultation holds emoji, very long texts and 300
    // pictures; every running one has a few lines.
    const message = db.prepare(
      `INSERT INTO im_message (id, pair_key, from_user, to_user, type, payload, time, client_time, read_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const conversation = db.prepare(
      `INSERT INTO im_conversation (owner, peer, unread_count, last_seq, updated_at)
       SELECT ?, ?, (SELECT COUNT(*) FROM im_message WHERE to_user = ? AND from_user = ? AND read_at IS NULL),
              MAX(seq), MAX(time) * 1000 FROM im_message WHERE pair_key = ?
       ON CONFLICT (owner, peer) DO UPDATE SET unread_count = excluded.unread_count, last_seq = excluded.last_seq, updated_at = excluded.updated_at`,
    )
    let n = 0
    const say = (from: string, to: string, type: string, payload: unknown, ms: number, read: boolean) => {
      n += 1
      const s = Math.floor(ms / 1000)
      message.run(`edge-${String(n).padStart(6, '0')}`, pairKey(from, to), from, to, type, JSON.stringify(payload), s, s, read ? ms + MINUTE : null)
    }
    const image = (path: string) => ({ imageFormat: 'png', uuid: path, imageInfoArray: [0, 1, 2].map((t) => ({ type: t, url: `/${path}`, width: 480, height: 640 })) })
    const running = orders.filter((o) => o.status === ORDER_STATE.InProgress)
    running.forEach((o, r) => {
      const patient = patientUserId(o.person.memberId)
      const start = o.placed + 6 * MINUTE
      const count = r === 0 ? 420 : 4
      for (let k = 0; k < count; k++) {
        const ms = start + k * 20_000
        const fromPatient = k % 3 !== 1
        const [from, to] = fromPatient ? [patient, me] : [me, patient]
        const read = k < count - 3
        if (r === 0 && k % 7 < 5 && k > 10) say(from, to, ELEM.image, image(k % 2 ? SAMPLE_PHOTOS.pressure : SAMPLE_PHOTOS.report), ms, read)
        else if (k % 11 === 0) say(from, to, ELEM.text, { text: LONG_TEXT }, ms, read)
        else if (k % 11 === 5) say(from, to, ELEM.text, { text: UNBROKEN }, ms, read)
        else say(from, to, ELEM.text, { text: EMOJI_LINES[k % EMOJI_LINES.length] }, ms, read)
      }
      conversation.run(me, patient, me, patient, pairKey(me, patient))
      conversation.run(patient, me, patient, me, pairKey(me, patient))
    })
    // The system account's notices of the new orders, unread.
    for (const o of orders.filter((x) => x.status === ORDER_STATE.Waiting)) {
      say(ADMIN_USER_ID, me, ELEM.text, { text: `您有新的${consultationName(o.type)}订单：${o.person.name}` }, o.placed, false)
    }
    conversation.run(me, ADMIN_USER_ID, me, ADMIN_USER_ID, pairKey(me, ADMIN_USER_ID))

    // Medical records and prescriptions: long diagnoses and histories.
    const caseRecord = db.prepare(
      'INSERT INTO case_record (outpatient_id, doctor_id, order_id, content, this_diagnosis, undiagnosed_cause, diagnose_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    for (const o of orders.filter((x) => x.status === ORDER_STATE.Ended || x.status === ORDER_STATE.InProgress)) {
      caseRecord.run(o.person.outpatientId, doctor.id, o.orderId, LONG_TEXT.slice(0, 800), repeat('原发性高血压3级（极高危）；', 80), UNBROKEN, at(o.placed).slice(0, 10))
    }
    const template = db.prepare('INSERT INTO prescription_common (doctor_id, is_past, clinical_diagnosis, drug_name, created_at) VALUES (?, 0, ?, ?, ?)')
    const templateDrug = db.prepare(
      'INSERT INTO prescription_common_drug (common_id, position, drug_id, specifications_id, num, usage_dosage) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const drugs = db
      .prepare('SELECT d.id AS drugId, s.id AS specId, d.drug_name AS name FROM drug d JOIN drug_specification s ON s.drug_id = d.id WHERE d.drugstore_id = (SELECT MIN(id) FROM drugstore) ORDER BY d.id LIMIT 5')
      .all() as Array<{ drugId: number; specId: number; name: string }>
    for (let t = 0; t < 3; t++) {
      const id = Number(template.run(doctor.id, repeat('原发性高血压3级(I10.x03)；2型糖尿病伴多个并发症(E11.700)；', 120 + t * 40), drugs.map((d) => d.name).join('，'), at(now - t * DAY)).lastInsertRowid)
      drugs.forEach((d, k) => templateDrug.run(id, k, d.drugId, d.specId, 999, repeat('每日三次，每次两片，饭后半小时温水送服，', 60)))
    }

    // Follow-ups: a plan of every one of the edge patients with a long name, records of every
    // status, and reports copied from a demo one for the first patients.
    const plan = db.prepare(
      `INSERT INTO followup_plan (source, source_id, plan_name, plan_count, interval_day, start_date, sent_count, next_due_ms, created_at)
       VALUES (2, ?, ?, 365, 1, ?, 30, ?, ?)`,
    )
    const planId = Number(plan.run(doctor.id, repeat('高血压合并糖尿病患者长期综合随访管理计划', 40), at(now - 30 * DAY).slice(0, 10), now + DAY + 9 * 3600_000, at(now - 31 * DAY)).lastInsertRowid)
    const planContent = db.prepare('INSERT INTO followup_plan_content (plan_id, position, type, content_type) VALUES (?, ?, ?, ?)')
    for (let k = 0; k < 8; k++) planContent.run(planId, k, 1, k + 1)
    const planPerson = db.prepare('INSERT INTO followup_plan_person (plan_id, outpatient_id, doctor_id) VALUES (?, ?, ?)')
    for (const p of people) planPerson.run(planId, p.outpatientId, doctor.id)
    const followUp = db.prepare('INSERT INTO followup_record (doctor_id, outpatient_id, status, create_time, source, source_id) VALUES (?, ?, ?, ?, 2, ?)')
    people.slice(0, 300).forEach((p, i) => followUp.run(doctor.id, p.outpatientId, (i % 3) + 1, at(now - (i % 30) * DAY - 15 * 3600_000), doctor.id))
    const sample = db.prepare('SELECT type, data, proposes FROM followup_report WHERE doctor_id = ? ORDER BY id LIMIT 1').get(doctor.id) as
      | { type: number; data: string; proposes: string }
      | undefined
    if (sample) {
      const report = db.prepare(
        'INSERT INTO followup_report (doctor_id, outpatient_id, type, period_start, status, data, proposes, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      people.slice(0, 40).forEach((p, i) => {
        const data = { ...JSON.parse(sample.data), outpatientName: p.name, outpatientSex: p.sex, outpatientAge: p.birthday ? ageOf(p) : null, pressure: '301/199mmHg', sugar: '33.3mmol/L', rate: '246次/分' }
        const type = 1 + (i % 3)
        report.run(doctor.id, p.outpatientId, type, at(now - (7 + i) * DAY).slice(0, 10), i % 2, JSON.stringify(data), i % 2 ? JSON.stringify([{ title: '饮食建议', content: LONG_TEXT.slice(0, 500) }]) : '[]', at(now - i * 3600_000 - 12 * 3600_000))
      })
    }

    // Years of bills: one or two a day for five years before the demo's, then the balance they make.
    const bill = db.prepare('INSERT INTO wallet_bill (staff_id, create_time, source, income_type, sum_fen, balance_fen) VALUES (?, ?, ?, ?, ?, ?)')
    const withdrawal = db.prepare(
      'INSERT INTO wallet_withdrawal (staff_id, create_time, amount_fen, fee_fen, status, reason, bank_card_num) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    let balance = 0
    for (let d = 5 * 365 + 200; d > 200; d--) {
      const ms = now - d * DAY + 10 * 3600_000
      const fen = 100 + Math.floor(random() * 99_900)
      balance += fen
      bill.run(doctor.id, at(ms), 1 + Math.floor(random() * 3), 1, fen, balance)
      if (d % 30 === 0) {
        const out = Math.floor(balance / 200_00) * 100_00
        if (out > 0) {
          balance -= out
          bill.run(doctor.id, at(ms + 3600_000), 4, 2, out, balance)
          withdrawal.run(doctor.id, at(ms + 3600_000), out, Math.floor((out * DEFAULT_WITHDRAW_RATE_BP) / 10000), d % 90 === 0 ? 2 : 1, d % 90 === 0 ? repeat('银行卡户名与实名信息不一致，', 60) : '', '6222020200112233445')
        }
      }
    }
    // The balance after each movement, in time order over the demo's bills and these.
    db.prepare(
      `UPDATE wallet_bill SET balance_fen = (
         SELECT SUM(CASE b.income_type WHEN 1 THEN b.sum_fen ELSE -b.sum_fen END) FROM wallet_bill b
          WHERE b.staff_id = wallet_bill.staff_id AND (b.create_time < wallet_bill.create_time OR (b.create_time = wallet_bill.create_time AND b.id <= wallet_bill.id)))
        WHERE staff_id = ?`,
    ).run(doctor.id)
    db.prepare(
      `UPDATE wallet_account SET balance_fen = MAX(0, (SELECT COALESCE(SUM(CASE income_type WHEN 1 THEN sum_fen ELSE -sum_fen END), 0) FROM wallet_bill WHERE staff_id = ?))
        WHERE staff_id = ?`,
    ).run(doctor.id, doctor.id)

    // Service packs with long names and the most of everything, bought by the edge patients.
    const pack = db.prepare(
      `INSERT INTO service_pack (doctor_id, name, price, validity_days, has_device, device_name, device_num, has_photo, photo_num, has_video, video_num,
         has_phone, phone_num, has_lt, lt_num, has_drug_discount, drug_discount, created_at)
       VALUES (?, ?, ?, ?, 1, ?, 99, 1, 999, 1, 999, 1, 999, 1, 99, 1, 1, ?)`,
    )
    const packOrder = db.prepare(
      `INSERT INTO service_pack_order (order_num, pack_id, doctor_id, member_id, outpatient_id, pack_name, amount_paid, contents, validity_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const packName = repeat('高血压糖尿病冠心病慢病综合管理尊享年度服务包', 30)
    const packId = Number(pack.run(doctor.id, packName, '99999.99', 3650, repeat('上臂式全自动智能电子血压计', 20), at(now - 2 * DAY)).lastInsertRowid)
    const contents = JSON.stringify({ isDevice: 1, deviceName: repeat('上臂式全自动智能电子血压计', 20), deviceNum: 99, isPhoto: 1, photoNum: 999, isVideo: 1, videoNum: 999, isPhone: 1, phoneNum: 999, isLt: 1, ltNum: 99, isDrugDiscount: 1, drugDiscount: 1 })
    people.slice(0, 200).forEach((p, i) => {
      packOrder.run(`FWEDGE${String(i + 1).padStart(8, '0')}`, packId, doctor.id, p.memberId, p.outpatientId, packName, '99999.99', contents,
        at(now + (i % 2 ? 3650 : -3) * DAY).slice(0, 10), at(now - i * 3600_000 - 13 * 3600_000))
    })

    // Articles: long titles, no cover, a body with an address that never breaks, huge view counts.
    const labelId = db.prepare('SELECT MIN(id) FROM news_label WHERE parent_id IS NOT NULL').pluck().get() as number
    const article = db.prepare(
      'INSERT INTO doctor_news (doctor_id, title, content, img_url, label_id, is_draft, views, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const bodyHtml = `<p>${LONG_TEXT.slice(0, 1500)}</p><p>${UNBROKEN}</p><p><img src="${HOME_BANNERS.picture}" alt=""></p>`
    for (let k = 0; k < 30; k++) {
      const stamp = at(now - k * 3600_000 - 14 * 3600_000)
      article.run(doctor.id, repeat('高血压患者冬季清晨血压骤升的原因分析与家庭自我管理要点详解', 20 + k * 3), bodyHtml, k % 2 ? '' : HOME_BANNERS.web, labelId, k % 5 === 4 ? 0 : 1,
        k === 0 ? 123_456_789 : k * 1001, stamp, stamp)
    }

    // Followers and notices of every length.
    const fan = db.prepare('INSERT INTO doctor_attention (doctor_id, user_name, phone, head_portrait, created_at) VALUES (?, ?, ?, ?, ?)')
    people.slice(0, 500).forEach((p, i) => fan.run(doctor.id, p.name, p.phone, p.avatar ? `/${p.avatar}` : '', at(now - i * 3600_000 - 16 * 3600_000)))
    const notice = db.prepare('INSERT INTO inform (account_id, title, content, create_time) VALUES (?, ?, ?, ?)')
    for (let k = 0; k < 60; k++) {
      notice.run(doctor.id, k % 2 ? repeat('关于调整互联网医院线上复诊服务时间及处方审核流程的通知', 50) : '通知', k % 3 ? LONG_TEXT.slice(0, 600) : '', at(now - k * DAY - 17 * 3600_000))
    }

    // The doctor's own profile at its longest.
    db.prepare('UPDATE medical_staff SET specialty = ?, introduction = ? WHERE id = ?').run(
      repeat('高血压、冠心病、心力衰竭、心律失常、血脂异常及心血管疾病的长期随访管理，', 200),
      LONG_TEXT.slice(0, 1200),
      doctor.id,
    )
  },
}

/** The empty practice: a doctor just approved, with an account and a name card and nothing else. */
export const emptyPracticeSeed: SeedStep = {
  name: 'edge-empty-practice',
  run(db) {
    const created = formatDateTime(new Date(seedDay()))
    const d = EMPTY_DOCTOR
    db.prepare(
      `INSERT INTO medical_staff (id, name, category, gender, phone, hospital, department, title, photo, specialty, introduction, created_at)
       VALUES (?, ?, ?, 2, ?, '', '', '', '', '', '', ?)`,
    ).run(d.id, d.name, d.category, d.phone, created)
    const { hash, salt } = hashPassword(demoPassword())
    const dId = db.prepare('SELECT COALESCE(MAX(d_id), 10000) + 1 FROM account').pluck().get() as number
    db.prepare(
      `INSERT INTO account (id, phone, category, password_hash, password_salt, nickname, head_portrait, medical_staff_id, d_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, 1, ?)`,
    ).run(d.id, d.phone, d.category, hash, salt, d.name, d.id, dId, created)
    db.prepare('INSERT INTO name_card (doctor_id, code) VALUES (?, ?)').run(d.id, `kqdoctor:${d.id}:${createHash('sha256').update(`name-card ${d.id}`).digest('base64url').slice(0, 12)}`)
    db.prepare('INSERT INTO im_user (user_id, nick, avatar, updated_at) VALUES (?, ?, \'\', ?)').run(staffUserId(d.category, d.id), d.name, seedDay())
  },
}

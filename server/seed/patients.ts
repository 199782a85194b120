/*
 * Holds the fixed demo members with the people they consult for, and writes them in three steps.
 * The first inserts members and their people, the second gives staff, members and the system
 * account their chat users, and the third adds one finished consultation with its messages,
 * conversations and friend record. All three take ids from the same constants instead of reading
 * them back from the database, so the rows match as long as those constants are shared. Times are
 * fixed, not taken from the clock.
 */
import { ADMIN_USER_ID, patientUserId, staffUserId } from '../../shared/im/ids.js'
import { FRIEND_STATUS } from '../../shared/im/model.js'
import { consultationName } from '../../shared/tables.js'
import { CONSULTATION, ORDER_STATE, ORDER_TYPE, PRICE_CENTS } from '../lib/orders.js'
import { AVATARS } from './pictures.js'
import { SEED_STAFF } from './staff.js'
import { SEED_TIME, type SeedStep } from './types.js'

/**
 * Someone a consultation can be about, stored in outpatient. Other seed files refer to these
 * people by id or by position, so both matter when the list changes.
 */
interface PersonSeed {
  id: number
  name: string
  /**
   * In the list below, 1 marks the member in person; the other people carry other codes.
   */
  relation: number
  sex: 1 | 2
  birthday: string
  idNumber: string
  phone: string
}

/**
 * The account that places orders and chats, as opposed to the person being treated. Its id becomes
 * member_id on each of its people.
 */
interface MemberSeed {
  id: number
  name: string
  phone: string
  sex: 1 | 2
  avatar: string
  /** The people the member consults for; the first is the member in person. */
  people: PersonSeed[]
}

/** Patient-side accounts (members) and the people they consult for. */
export const SEED_MEMBERS: readonly MemberSeed[] = [
  {
    id: 1001, name: '王秀英', phone: '13900001001', sex: 2, avatar: AVATARS.patient1,
    people: [{ id: 2001, name: '王秀英', relation: 1, sex: 2, birthday: '1962-03-15', idNumber: '110101196203150028', phone: '13900001001' }],
  },
  {
    id: 1002, name: '李建华', phone: '13900001002', sex: 1, avatar: AVATARS.patient2,
    people: [
      { id: 2002, name: '李建华', relation: 1, sex: 1, birthday: '1979-08-02', idNumber: '320102197908020413', phone: '13900001002' },
      { id: 2003, name: '李国强', relation: 2, sex: 1, birthday: '1950-11-20', idNumber: '320102195011200435', phone: '13900001002' },
    ],
  },
  {
    id: 1003, name: '刘洋', phone: '13900001003', sex: 1, avatar: AVATARS.patient3,
    people: [
      { id: 2004, name: '刘洋', relation: 1, sex: 1, birthday: '1991-05-09', idNumber: '440106199105090057', phone: '13900001003' },
      { id: 2005, name: '刘子涵', relation: 4, sex: 2, birthday: '2018-09-30', idNumber: '440106201809300086', phone: '13900001003' },
    ],
  },
  {
    id: 1004, name: '陈丽娟', phone: '13900001004', sex: 2, avatar: AVATARS.patient4,
    people: [{ id: 2006, name: '陈丽娟', relation: 1, sex: 2, birthday: '1986-01-24', idNumber: '510104198601240322', phone: '13900001004' }],
  },
  {
    id: 1005, name: '赵志强', phone: '13900001005', sex: 1, avatar: AVATARS.patient5,
    people: [
      { id: 2007, name: '赵志强', relation: 1, sex: 1, birthday: '1969-12-03', idNumber: '210102196912030319', phone: '13900001005' },
      { id: 2008, name: '周桂兰', relation: 3, sex: 2, birthday: '1971-04-18', idNumber: '210102197104180341', phone: '13900001005' },
    ],
  },
  {
    id: 1006, name: '孙美玲', phone: '13900001006', sex: 2, avatar: AVATARS.patient6,
    people: [{ id: 2009, name: '孙美玲', relation: 1, sex: 2, birthday: '1995-07-11', idNumber: '330106199507110529', phone: '13900001006' }],
  },
]

/** Nickname of the system account in conversation lists. */
export const ADMIN_NICK = '系统通知'

/** Epoch ms of the seed time, so seeded rows never depend on the clock. */
const SEED_MS = new Date(SEED_TIME.replace(' ', 'T')).getTime()

export const patientsSeed: SeedStep = {
  name: 'patients',
  run(db) {
    const insertMember = db.prepare(
      'INSERT INTO member (id, name, phone, sex, head_portrait, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const insertPerson = db.prepare(
      `INSERT INTO outpatient (id, member_id, name, relation, sex, birthday, id_number, phone, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // The member goes in before its people, so the row their member_id points to already exists.
    for (const member of SEED_MEMBERS) {
      // The avatar path is stored here without a leading slash, while the chat users and the
      // orders get one added.
      insertMember.run(member.id, member.name, member.phone, member.sex, member.avatar, SEED_TIME)
      for (const p of member.people) {
        insertPerson.run(p.id, member.id, p.name, p.relation, p.sex, p.birthday, p.idNumber, p.phone, SEED_TIME)
      }
    }
  },
}

/** IM accounts of everyone who chats: staff, members and the system account. */
export const imUsersSeed: SeedStep = {
  name: 'im-users',
  run(db) {
    const insert = db.prepare('INSERT INTO im_user (user_id, nick, avatar, updated_at) VALUES (?, ?, ?, ?)')
    // The chat id is built from the staff category as well as the numeric id, so both must match
    // what the past consultation uses for the same doctor.
    for (const staff of SEED_STAFF) insert.run(staffUserId(staff.category, staff.id), staff.name, `/${staff.photo}`, SEED_MS)
    for (const member of SEED_MEMBERS) insert.run(patientUserId(member.id), member.name, `/${member.avatar}`, SEED_MS)
    insert.run(ADMIN_USER_ID, ADMIN_NICK, '', SEED_MS)
  },
}

/**
 * One finished picture-and-text consultation of 王秀英 with 张明远, with its read conversation and
 * the friend record (status 2), so the message screens have history from the start.
 */
export const pastConsultationSeed: SeedStep = {
  name: 'past-consultation',
  run(db) {
    const doctor = SEED_STAFF[0]
    const member = SEED_MEMBERS[0]
    const person = member.people[0]
    const doctorId = staffUserId(doctor.category, doctor.id)
    const patientId = patientUserId(member.id)
    const orderTime = '2026-01-04 19:30:12'
    // The digits after OD are the order time followed by 0001, and they appear again as order_num
    // below. Changing orderTime means changing all three.
    const orderId = 'OD202601041930120001'
    // The age is written as 63 because the patient, born in March 1962, has not yet had a birthday
    // on 4 January 2026.
    db.prepare(
      `INSERT INTO consultation_order (order_id, order_num, status, type, order_type, doctor_id, member_id, outpatient_id,
         patient_name, relation, sex, age, id_number, mobile, outpatient_phone, head_portrait, money_cents, content,
         order_time, accepts_time, end_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      orderId, '202601041930120001', ORDER_STATE.Ended, CONSULTATION.Text, ORDER_TYPE.Consultation,
      doctor.id, member.id, person.id, person.name, person.relation, person.sex, 63, person.idNumber, member.phone, person.phone, `/${member.avatar}`, PRICE_CENTS[CONSULTATION.Text],
      JSON.stringify([
        { name: '主要症状', content: '最近一周早上头晕，量血压 150/95 左右' },
        { name: '目前用药', content: '苯磺酸氨氯地平片 5mg 每日一次' },
      ]),
      orderTime, '2026-01-04 19:41:03', '2026-01-04 20:12:47', orderTime,
    )

    // Kept in time order and between the acceptance at 19:41:03 and the end at 20:12:47. The order
    // matters because the last message inserted supplies the conversations' last_seq.
    const lines: Array<[from: string, text: string, at: string]> = [
      [patientId, '张主任您好，我最近一周早上起床有点头晕，血压在 150/95 左右。', '2026-01-04 19:42:10'],
      [doctorId, '您好，我已接诊。头晕是早上起床时明显，还是整天都有？有没有胸闷、心慌？', '2026-01-04 19:43:02'],
      [patientId, '主要是早上，起床后半小时左右好一些，没有胸闷。', '2026-01-04 19:45:37'],
      [doctorId, '建议把氨氯地平改为早晨服用，连续一周早晚各测一次血压并记录，下周复诊时发给我。', '2026-01-04 19:49:18'],
      [patientId, '好的，谢谢张主任！', '2026-01-04 19:50:01'],
    ]
    const insertMessage = db.prepare(
      `INSERT INTO im_message (id, pair_key, from_user, to_user, type, payload, time, client_time, read_at)
       VALUES (?, ?, ?, ?, 'TIMTextElem', ?, ?, ?, ?)`,
    )
    // Puts the smaller id first by string comparison, so messages in both directions share one
    // pair_key.
    const pair = doctorId < patientId ? `${doctorId}|${patientId}` : `${patientId}|${doctorId}`
    let lastSeq = 0
    lines.forEach(([from, text, at], index) => {
      const seconds = Math.floor(new Date(at.replace(' ', 'T')).getTime() / 1000)
      const to = from === doctorId ? patientId : doctorId
      // The index, padded to 12 digits, keeps ids distinct even within one second. The two time
      // columns are in seconds but read_at is in milliseconds, set one minute after sending, so
      // every message counts as read.
      const info = insertMessage.run(`${seconds}-seed${String(index).padStart(12, '0')}`, pair, from, to, JSON.stringify({ text }), seconds, seconds, seconds * 1000 + 60_000)
      // The message id is a string, so the sequence is the row id SQLite assigned. After the loop
      // this holds the last message's, which both conversation rows point to.
      lastSeq = Number(info.lastInsertRowid)
    })
    const insertConversation = db.prepare(
      'INSERT INTO im_conversation (owner, peer, unread_count, last_seq, updated_at) VALUES (?, ?, 0, ?, ?)',
    )
    // Each side owns its own conversation row, with nothing unread to match the read messages.
    insertConversation.run(doctorId, patientId, lastSeq, SEED_MS)
    insertConversation.run(patientId, doctorId, lastSeq, SEED_MS)
    // Only the doctor's side gets a friend record. It repeats the order's id, time and
    // consultation type, so these values must agree with the order inserted above.
    db.prepare(
      `INSERT INTO im_friend (owner, friend, remark, custom_name, custom_status, custom_type, custom_order_id, custom_ord_time, updated_at)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, ?)`,
    ).run(doctorId, patientId, person.name, FRIEND_STATUS.Ended, consultationName(CONSULTATION.Text), orderId, orderTime, SEED_MS)
  },
}

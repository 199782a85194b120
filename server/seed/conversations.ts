import type { Database } from 'better-sqlite3'
import { pairKey } from '../im/store.js'
import { ELEM, FRIEND_STATUS, type ElemType } from '../../shared/im/model.js'
import { patientUserId, staffUserId } from '../../shared/im/ids.js'
import { consultationName } from '../../shared/tables.js'
import { ORDER_STATE } from '../lib/orders.js'
import { formatDateTime } from '../lib/time.js'
import { carePatients } from './care.js'
import { SEED_STAFF } from './staff.js'
import type { SeedStep } from './types.js'

const MINUTE = 60_000
const DAY = 24 * 3600_000

/** Questions and answers the long consultation cycles through. */
const LONG_TALK: Array<[fromPatient: boolean, text: string]> = [
  [true, '张主任，我这两天早上血压 158/96，晚上 142/88。'],
  [false, '早上测量是在起床后一小时内、服药前吗？'],
  [true, '是的，起床上完厕所就测的。'],
  [false, '好的。最近睡眠怎么样？有没有打鼾或者夜里憋醒？'],
  [true, '睡得不太好，老伴说我打呼噜很响。'],
  [false, '建议做一次睡眠监测，打鼾可能和早晨血压偏高有关。'],
  [true, '需要去医院做吗？'],
  [false, '可以在我们医院睡眠中心预约，也可以先用家用的监测设备。'],
  [true, '明白了，药还是照常吃吗？'],
  [false, '照常吃，记录一周的早晚血压，下次发给我看。'],
]

/**
 * Conversations for the message screens: every running consultation of the first demo doctor
 * with a few messages (one of them a long history of 60), three ended consultations with their
 * friend records, patient-side cards, and talks with colleagues.
 */
export const conversationsSeed: SeedStep = {
  name: 'conversations',
  run(db: Database) {
    const doctor = SEED_STAFF[0]
    const me = staffUserId(doctor.category, doctor.id)
    // Every time is before midnight of the seeding day, so two data dirs seeded the same day match.
    const start = new Date()
    start.setHours(0, 0, 0, 0)
    const today = start.getTime()
    const insert = db.prepare(
      `INSERT INTO im_message (id, pair_key, from_user, to_user, type, payload, time, client_time, read_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    )
    const markRead = db.prepare('UPDATE im_message SET read_at = ? WHERE to_user = ? AND from_user = ? AND read_at IS NULL AND time * 1000 <= ?')
    const pairs = new Set<string>()
    let n = 0
    const say = (from: string, to: string, type: ElemType, payload: unknown, at: number) => {
      n += 1
      pairs.add(`${from}\t${to}`)
      insert.run(`seed-${String(n).padStart(5, '0')}`, pairKey(from, to), from, to, type, JSON.stringify(payload), Math.floor(at / 1000), Math.floor(at / 1000))
    }
    const text = (from: string, to: string, value: string, at: number) => say(from, to, ELEM.text, { text: value }, at)
    /** Both sides have read everything up to the time. */
    const readBoth = (a: string, b: string, at: number) => {
      markRead.run(at, a, b, at)
      markRead.run(at, b, a, at)
    }

    const patients = carePatients()
    const running = patients.slice(20, 26)
    // The long history: 60 messages over the last hours, all read but the last two.
    const long = patientUserId(running[0].memberId)
    for (let i = 0; i < 58; i++) {
      const [fromPatient, line] = LONG_TALK[i % LONG_TALK.length]
      text(fromPatient ? long : me, fromPatient ? me : long, line, today - 5 * 3600_000 + i * 4 * MINUTE)
    }
    readBoth(me, long, today)
    text(long, me, '医生，我把这周的血压记录整理好了。', today - 40 * MINUTE)
    say(long, me, ELEM.custom, {
      data: 'consultion',
      description: '问诊单',
      extension: JSON.stringify({ title: '血压记录', item: [{ key: '早晨 156/95' }, { key: '晚上 140/86' }], description: '本周平均值' }),
    }, today - 39 * MINUTE)

    // The other running consultations: the patient's question and the greeting.
    running.slice(1).forEach((p, i) => {
      const user = patientUserId(p.memberId)
      const at = today - (i + 1) * 50 * MINUTE
      text(me, user, '我已接诊，请稍后', at)
      text(user, me, '医生您好，我想咨询一下降压药的吃法。', at + 2 * MINUTE)
    })

    // Three ended consultations (the friend records say ended), one with the patient's evaluation.
    const ended = patients.slice(26, 29)
    const orderOf = db.prepare(
      `SELECT order_id AS orderId, type, order_time AS orderTime FROM consultation_order
        WHERE doctor_id = ? AND member_id = ? AND status = ? ORDER BY order_time DESC LIMIT 1`,
    )
    const friend = db.prepare(
      `INSERT INTO im_friend (owner, friend, custom_name, custom_status, custom_type, custom_order_id, custom_ord_time, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (owner, friend) DO NOTHING`,
    )
    ended.forEach((p, i) => {
      const user = patientUserId(p.memberId)
      const order = orderOf.get(doctor.id, p.memberId, ORDER_STATE.Ended) as { orderId: string; type: number; orderTime: string } | undefined
      if (!order) return
      friend.run(me, user, p.name, FRIEND_STATUS.Ended, consultationName(order.type), order.orderId, order.orderTime, today)
      const at = new Date(order.orderTime.replace(' ', 'T')).getTime() + 11 * MINUTE
      text(me, user, '我已接诊，请稍后', at)
      text(user, me, '好的，谢谢医生，按您说的吃药。', at + 3 * MINUTE)
      if (i === 0) {
        say(user, me, ELEM.custom, { data: 'evaluation', description: '患者评价', extension: JSON.stringify({ score: 5, comment: '非常耐心，谢谢张主任' }) }, at + 60 * MINUTE)
      }
      readBoth(me, user, at + 61 * MINUTE)
    })

    // Colleagues: a doctor who refers patients, and the doctor's assistant.
    const colleague = staffUserId(SEED_STAFF[1].category, SEED_STAFF[1].id)
    const assistant = staffUserId(SEED_STAFF[4].category, SEED_STAFF[4].id)
    text(colleague, me, '张主任，我这边有位难治性高血压的患者，想请您会诊一下。', today - 26 * 3600_000)
    text(me, colleague, '好的，把患者档案发我看看。', today - 25 * 3600_000)
    readBoth(me, colleague, today - 25 * 3600_000)
    text(colleague, me, '已经整理好了，明天发给您。', today - 3 * 3600_000)
    text(assistant, me, '张主任，今天有 3 位患者的随访报告需要您审核。', today - 2 * 3600_000)

    // Each side's conversation: its last message and what the owner has not read.
    const conversation = db.prepare(
      `INSERT INTO im_conversation (owner, peer, unread_count, last_seq, updated_at)
       SELECT ?, ?, (SELECT COUNT(*) FROM im_message WHERE to_user = ? AND from_user = ? AND read_at IS NULL),
              MAX(seq), MAX(time) * 1000 FROM im_message WHERE pair_key = ?
       ON CONFLICT (owner, peer) DO UPDATE SET unread_count = excluded.unread_count, last_seq = excluded.last_seq,
         updated_at = excluded.updated_at`,
    )
    for (const entry of pairs) {
      const [from, to] = entry.split('\t')
      conversation.run(from, to, from, to, pairKey(from, to))
      conversation.run(to, from, to, from, pairKey(from, to))
    }

    // Notices of the platform for the demo accounts.
    const notice = db.prepare('INSERT INTO inform (account_id, title, content, create_time) VALUES (?, ?, ?, ?)')
    const titles = ['系统维护通知', '新功能上线', '处方审核提醒', '随访计划提醒', '平台公告']
    for (const staff of SEED_STAFF) {
      const count = staff.id === doctor.id ? 13 : 3
      for (let i = 0; i < count; i++) {
        notice.run(staff.id, titles[i % titles.length], `${titles[i % titles.length]}：请及时查看平台的最新安排（第 ${i + 1} 条）。`,
          formatDateTime(new Date(today - i * DAY - 15 * 3600_000)))
      }
    }
  },
}

import type { Database } from 'better-sqlite3'
import { answerRecord, compileDueReports, issueDueFollowUps, nextDue } from '../lib/followup.js'
import { formatDateTime } from '../lib/time.js'
import { firstDoctorPatients } from './labels.js'
import { SEED_STAFF } from './staff.js'
import { SEED_TIME, type SeedStep } from './types.js'

type Item = { type: number; content_type: number }
const measured = (...codes: number[]): Item[] => codes.map((c) => ({ type: 1, content_type: c }))
const whole = (...types: number[]): Item[] => types.map((t) => ({ type: t, content_type: 0 }))

/** The platform's follow-up templates. */
export const SEED_TEMPLATES: ReadonlyArray<{ name: string; contentList: Item[] }> = [
  { name: '高血压随访模板', contentList: [...measured(8, 6, 1), ...whole(5, 4)] },
  { name: '糖尿病随访模板', contentList: [...measured(2, 7, 1), ...whole(2, 5)] },
  { name: '高血脂随访模板', contentList: [...measured(4, 1), ...whole(4, 5)] },
  { name: '术后康复随访模板', contentList: [...measured(8, 5), ...whole(3, 6, 7)] },
  { name: '慢病综合管理模板', contentList: [...measured(1, 8, 2, 3, 4, 5, 6, 7), ...whole(2, 3, 4, 5, 6, 7)] },
]

const DAY = 24 * 3600 * 1000

/**
 * Follow-up templates and two plans of the first demo doctor: a weekly blood-pressure plan that
 * began five weeks ago for six patients (its sent records partly answered and partly with the
 * doctor's suggestions) and a monthly one that starts next week. Their patients get their last
 * weekly, monthly and yearly reports, the first of them already with suggestions.
 */
export const followupSeed: SeedStep = {
  name: 'followup',
  run(db: Database) {
    const template = db.prepare('INSERT INTO followup_template (name, content_list, created_at) VALUES (?, ?, ?)')
    for (const t of SEED_TEMPLATES) template.run(t.name, JSON.stringify(t.contentList), SEED_TIME)

    const doctor = SEED_STAFF[0].id
    const patients = firstDoctorPatients()
    // Today's midnight: two databases seeded on the same day hold the same rows.
    const now = new Date().setHours(0, 0, 0, 0)
    const dateOf = (ms: number) => formatDateTime(new Date(ms)).slice(0, 10)
    const plan = db.prepare(
      'INSERT INTO followup_plan (source, source_id, plan_name, plan_count, interval_day, start_date, created_at, next_due_ms) VALUES (2, ?, ?, ?, ?, ?, ?, ?)',
    )
    const content = db.prepare('INSERT INTO followup_plan_content (plan_id, position, type, content_type) VALUES (?, ?, ?, ?)')
    const person = db.prepare('INSERT INTO followup_plan_person (plan_id, outpatient_id, doctor_id) VALUES (?, ?, ?)')
    const plans = [
      { name: '高血压季度随访', count: 12, interval: 7, start: now - 35 * DAY, items: SEED_TEMPLATES[0].contentList, people: patients.slice(12, 18) },
      { name: '糖尿病月度随访', count: 6, interval: 30, start: now + 7 * DAY, items: SEED_TEMPLATES[1].contentList, people: patients.slice(18, 22) },
    ]
    for (const p of plans) {
      const created = formatDateTime(new Date(p.start - 2 * DAY))
      const start = dateOf(p.start)
      const due = nextDue({ plan_count: p.count, interval_day: p.interval, start_date: start, created_at: created }, 0)
      const id = Number(plan.run(doctor, p.name, p.count, p.interval, start, created, due).lastInsertRowid)
      p.items.forEach((item, i) => content.run(id, i, item.type, item.content_type))
      for (const outpatient of p.people) person.run(id, outpatient, doctor)
    }
    issueDueFollowUps(db, now)

    // The older records answered; of those, every other one with the doctor's suggestions.
    const sent = db.prepare("SELECT id FROM followup_record WHERE plan_id IS NOT NULL ORDER BY create_time, id").pluck().all() as number[]
    const suggest = db.prepare('UPDATE followup_record SET status = 3, feedback = ? WHERE id = ?')
    const advice = JSON.stringify([
      { title: '血压控制目标', content: '家庭自测血压控制在135/85mmHg以下。' },
      { title: '用药分析', content: '目前降压方案有效，继续原剂量服用，不要自行停药。' },
      { title: '健康问题', content: '晨起血压偏高，注意监测。' },
      { title: '医生建议', content: '每天早晚各测一次血压并记录，两周后复诊。' },
      { title: '饮食建议', content: '低盐饮食，每日食盐不超过5克，少吃腌制食品。' },
      { title: '运动建议', content: '每天快走30分钟，避免剧烈运动。' },
      { title: '情绪与压力评估', content: '情绪平稳，保持规律作息。' },
    ])
    sent.slice(0, Math.floor(sent.length * 0.7)).forEach((id, i) => {
      answerRecord(db, id, new Date(now - DAY))
      if (i % 2 === 0) suggest.run(advice, id)
    })

    compileDueReports(db, [doctor], new Date(now))
    const first = db.prepare('SELECT id FROM followup_report WHERE doctor_id = ? ORDER BY id LIMIT 2').pluck().all(doctor) as number[]
    const proposes = JSON.stringify([
      { title: '存在问题', content: '本周有两次血压超过140/90mmHg，多在晨起时。' },
      { title: '医生建议', content: '坚持服药，晨起后静坐5分钟再测量，下周复查。' },
    ])
    for (const id of first) db.prepare('UPDATE followup_report SET status = 1, proposes = ? WHERE id = ?').run(proposes, id)
  },
}

import type { Database } from 'better-sqlite3'
import { ALARM } from '../../shared/tables.js'
import { formatDateTime } from '../lib/time.js'
import { carePatients, seedDay } from './care.js'
import { SEED_MEMBERS } from './patients.js'
import { SAMPLE_PHOTOS } from './pictures.js'
import type { SeedStep } from './types.js'

const DAY = 24 * 3600 * 1000
/** How far back the measurement history reaches, so a patient's charts span several months. */
const HISTORY_DAYS = 150

/** A deterministic number in [0, 1) for a pair of integers (the seed never varies). */
function noise(a: number, b: number): number {
  let h = (a * 374761393 + b * 668265263) >>> 0
  h = Math.imul(h ^ (h >>> 13), 1274126177) >>> 0
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296
}

const round1 = (n: number) => Math.round(n * 10) / 10

/** The alarm level of a blood-pressure reading by its systolic and diastolic pressure. */
function alarmOf(sdp: number, dbp: number): number {
  if (sdp >= 180 || dbp >= 110) return ALARM.Critical
  if (sdp >= 160 || dbp >= 100) return ALARM.Alarm
  if (sdp >= 140 || dbp >= 90) return ALARM.Warning
  if (sdp >= 120 || dbp >= 80) return ALARM.OnTarget
  return ALARM.WellOnTarget
}

interface Person {
  outpatientId: number
  sex: number
  /** Days before the seed day of the patient's newest blood-pressure reading already seeded. */
  lastDaysAgo: number
}

/**
 * The measurement history of the first demo doctor's patients: blood pressure every one to three
 * days back to five months before their newest reading (never on the seed day, so today's
 * abnormal list stays as seeded), and the other seven indicators every week or two. Patients who
 * never measured keep an empty archive.
 */
function seedMeasurements(db: Database, people: Person[], now: number): void {
  const pressure = db.prepare(
    'INSERT INTO blood_pressure_record (outpatient_id, sdp, dbp, hr, label, measured_at, measured_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const record = db.prepare(
    `INSERT INTO health_record (outpatient_id, category, value_one, value_two, value_three, value_four, meal_state, verdict, measured_at, measured_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const [n, p] of people.entries()) {
    const id = p.outpatientId
    const step = 1 + (n % 3)
    const baseSdp = 124 + (id % 4) * 7
    const baseDbp = 78 + (id % 3) * 5
    for (let d = Math.max(p.lastDaysAgo, 0) + 1; d <= p.lastDaysAgo + HISTORY_DAYS; d += step) {
      if (d === 3 && p.lastDaysAgo === 0) continue // the reading three days ago is seeded already
      const at = now - d * DAY + (7 + Math.floor(noise(id, d) * 12)) * 3600_000 + Math.floor(noise(d, id) * 60) * 60_000
      const spike = noise(id * 7, d) > 0.9 ? 24 + Math.floor(noise(d, 3) * 20) : 0
      const sdp = baseSdp + Math.round((noise(id, d * 3) - 0.5) * 18) + spike
      const dbp = baseDbp + Math.round((noise(id * 3, d) - 0.5) * 10) + Math.round(spike / 2)
      const hr = 64 + Math.round(noise(d, id * 5) * 22)
      pressure.run(id, sdp, dbp, hr, alarmOf(sdp, dbp), formatDateTime(new Date(at)), at)
    }

    const height = p.sex === 1 ? 168 + (id % 9) : 156 + (id % 8)
    const weight = (p.sex === 1 ? 66 : 54) + (id % 13)
    for (let d = p.lastDaysAgo + 1; d <= p.lastDaysAgo + HISTORY_DAYS; d += 7) {
      const at = now - d * DAY + (8 + (d % 5)) * 3600_000 + (d % 7) * 60_000
      const time = formatDateTime(new Date(at))
      const r = (k: number) => noise(id * 11 + k, d)
      const add = (category: number, values: Array<number | null>, verdict: string, meal = 0) =>
        record.run(id, category, values[0] ?? null, values[1] ?? null, values[2] ?? null, values[3] ?? null, meal, verdict, time, at)

      // Blood sugar every week, alternating fasting, after a meal and random (and some without a state).
      const meal = [2, 3, 1, 0][Math.floor(d / 7) % 4]
      const sugar = round1((meal === 3 ? 7.2 : 5.4) + (r(1) - 0.3) * 3)
      add(2, [sugar], sugar > (meal === 3 ? 10 : 7) ? '' : '正常', meal)
      // Heart rate and blood oxygen every week.
      const rate = 62 + Math.round(r(2) * 40)
      add(6, [rate], rate > 100 ? '' : '正常')
      const oxygen = 93 + Math.round(r(3) * 6)
      add(5, [oxygen], oxygen < 95 ? '' : '正常')
      if (Math.floor(d / 7) % 2 === 0) {
        // Height and weight, uric acid, blood fat and glycated haemoglobin every other week.
        const w = round1(weight + (r(4) - 0.5) * 2)
        const bmi = round1(w / (height / 100) ** 2)
        add(1, [bmi, height, w], bmi >= 28 ? '' : '正常')
        const uric = 280 + Math.round(r(5) * 200)
        add(3, [uric], uric > 420 ? '' : '正常')
        add(4, [round1(4 + r(6) * 2.5), round1(1 + r(7) * 1.6), round1(1 + r(8) * 0.6), round1(2.2 + r(9) * 1.8)], '')
        const hba1c = round1(5.2 + r(10) * 2.4)
        add(7, [hba1c], hba1c >= 6.5 ? '' : '正常')
      }
    }
  }
}

const DISEASES = [
  ['原发性高血压', '5年', '2级'],
  ['2型糖尿病', '3年', '轻度'],
  ['高脂血症', '2年', '中度'],
  ['冠状动脉粥样硬化性心脏病伴稳定型心绞痛（劳力性）', '1年', '稳定期'],
] as const
const LIFESTYLE = [
  ['吸烟', '已戒烟'],
  ['饮酒', '偶尔'],
  ['运动', '每周3次，每次30分钟'],
  ['饮食', '低盐低脂'],
  ['睡眠', '6-7小时'],
] as const
const DRUGS = ['苯磺酸氨氯地平片', '缬沙坦胶囊', '二甲双胍缓释片', '阿托伐他汀钙片', '阿司匹林肠溶片'] as const
const DEPARTMENTS = ['心血管内科', '内分泌科', '全科医学科'] as const

/** Archive entries of a patient: the n-th patient gets a different share of each list. */
function seedArchive(db: Database, outpatientId: number, n: number, now: number): void {
  const day = (daysAgo: number) => formatDateTime(new Date(now - daysAgo * DAY)).slice(0, 10)
  const disease = db.prepare('INSERT INTO archive_disease (outpatient_id, name, duration, grade_name) VALUES (?, ?, ?, ?)')
  for (const [name, duration, grade] of DISEASES.slice(0, 1 + (n % DISEASES.length))) disease.run(outpatientId, name, duration, grade)
  const lifestyle = db.prepare('INSERT INTO archive_lifestyle (outpatient_id, setting_name, setting_value) VALUES (?, ?, ?)')
  for (const [name, value] of LIFESTYLE.slice(0, 2 + (n % 4))) lifestyle.run(outpatientId, name, value)
  const medication = db.prepare('INSERT INTO archive_medication (outpatient_id, drugs_name, start_date, end_date) VALUES (?, ?, ?, ?)')
  for (let k = 0; k < 1 + (n % 3); k++) medication.run(outpatientId, DRUGS[(n + k) % DRUGS.length], day(120 - k * 30), day(-60 + k * 10))
  const exam = db.prepare('INSERT INTO archive_examination (outpatient_id, report_name, examined_on, pictures) VALUES (?, ?, ?, ?)')
  exam.run(outpatientId, '年度体检报告', day(40 + n), `${SAMPLE_PHOTOS.report},${SAMPLE_PHOTOS.pressure}`)
  if (n % 2 === 0) exam.run(outpatientId, '血常规', day(12 + n), SAMPLE_PHOTOS.report)
  const visit = db.prepare(
    `INSERT INTO archive_visit (outpatient_id, material_type, department, illness_desc, diagnose, visited_on, pictures)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // Most visits bring two pictures (the report and the home readings), every third one picture.
  const visitPictures = n % 3 === 2 ? SAMPLE_PHOTOS.report : `${SAMPLE_PHOTOS.report},${SAMPLE_PHOTOS.pressure}`
  visit.run(outpatientId, 1 + (n % 5), DEPARTMENTS[n % DEPARTMENTS.length], '头晕、乏力一周，晨起血压偏高', '原发性高血压', day(25 + n), visitPictures)
}

/** The health archives and measurement histories of the demo patients. */
export const healthSeed: SeedStep = {
  name: 'health',
  run(db) {
    const now = seedDay()
    const care = carePatients()
    // The care seed's newest readings: today for the first 8, then 10, 20 and 40 days ago; the last 4 never measured.
    const people: Person[] = care.slice(0, 36).map((p, i) => ({
      outpatientId: p.outpatientId,
      sex: p.sex,
      lastDaysAgo: i < 8 ? 0 : i < 20 ? 10 : i < 32 ? 20 : 40,
    }))
    seedMeasurements(db, people, now)
    // Full archives for the patients measured today and for every third of the others.
    care.slice(0, 36).forEach((p, i) => {
      if (i < 8 || i % 3 === 0) seedArchive(db, p.outpatientId, i, now)
    })
    SEED_MEMBERS.forEach((m, i) => seedArchive(db, m.people[0].id, i + 1, now))
  },
}

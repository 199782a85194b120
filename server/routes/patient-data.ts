import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { Database } from 'better-sqlite3'
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { ALARM } from '../../shared/tables.js'
import { currentUser, INVALID_TOKEN, resolveToken, resolveTokenHash, tokenFromHeader, tokenHash, type SessionUser } from '../lib/auth.js'
import { envelopeResponse, fail, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { arrayOf, idSchema, INTEGER, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { keptPatientCount, requestedDoctors } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'
import { createTicketStore } from '../lib/tickets.js'
import { formatDateTime } from '../lib/time.js'

const DAY_MS = 24 * 3600 * 1000
/** The days the overview's chart covers, ending today. */
const OVERVIEW_DAYS = 30
const ON_TARGET: number[] = [ALARM.OnTarget, ALARM.WellOnTarget]
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const daySchema = { type: 'integer', enum: [7, 15, 30] } as const
const staffBody = { type: 'object', required: ['medicalStaffId'], properties: { medicalStaffId: idSchema } } as const
const listBody = { type: 'object', required: ['medicalStaffId', 'day'], properties: { medicalStaffId: idSchema, day: daySchema } } as const
/**
 * The export is fetched by the platform's downloader, which sends no headers: the address carries a
 * download ticket the app asked for with its token (never the token itself).
 */
const exportQuery = {
  type: 'object',
  required: ['medicalStaffId', 'day'],
  properties: { medicalStaffId: idSchema, day: daySchema, ticket: { type: 'string', maxLength: 100 } },
} as const

const LINE_ROW = rowSchema({ name: STRING, avgH: INTEGER, avgL: INTEGER })
const OVERVIEW = rowSchema({
  totalMeasurementRate: STRING,
  totalControlRate: STRING,
  measurementRates: arrayOf(rowSchema({ month: STRING, cll: STRING })),
  controlRates: arrayOf(rowSchema({ kzl: STRING })),
})
type Line = FromSchema<typeof LINE_ROW>

/** A share as the overview writes it: "85.5%", "0%" for nothing measured. */
export function percentText(part: number, whole: number): string {
  if (!whole) return '0%'
  return `${Math.round((part / whole) * 1000) / 10}%`
}

const PATIENTS_OF = (doctors: number[]) => `SELECT outpatient_id FROM doctor_patient WHERE doctor_id IN (${placeholders(doctors)})`

function midnight(ms: number): number {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/**
 * Measurement and control rates of the doctors' patients, per day over the last 30 days and in
 * total: measured = patients with a reading that day (in the period) among all their patients;
 * controlled = patients whose last reading that day (in the period) was on target, among the measured.
 * One doctor's figures are kept ready per day (`doctor_blood_pressure_day`, by the day of each
 * patient's latest reading `doctor_blood_pressure_latest`, and `doctor_patient_count`), so they
 * read a few dozen rows however many patients there are. Several doctors may share patients, who
 * count once: their figures are worked out from the day summaries (`blood_pressure_day`).
 */
function overview(db: Database, doctors: number[], now: number): FromSchema<typeof OVERVIEW> {
  const first = midnight(now) - (OVERVIEW_DAYS - 1) * DAY_MS
  const days = Array.from({ length: OVERVIEW_DAYS }, (_, i) => formatDateTime(new Date(first + i * DAY_MS + 12 * 3600_000)).slice(0, 10))
  const figures = doctors.length === 1 ? keptFigures(db, doctors[0], days[0]) : sharedFigures(db, doctors, days[0])
  const { total, period } = figures
  const byDay = new Map(figures.byDay.map((row) => [row.day, row]))
  return {
    totalMeasurementRate: percentText(period.measured, total),
    totalControlRate: percentText(period.controlled, period.measured),
    measurementRates: days.map((month) => ({ month, cll: percentText(byDay.get(month)?.measured ?? 0, total) })),
    controlRates: days.map((month) => {
      const day = byDay.get(month)
      return { kzl: percentText(day?.controlled ?? 0, day?.measured ?? 0) }
    }),
  }
}

interface Figures {
  total: number
  byDay: Array<{ day: string; measured: number; controlled: number }>
  period: { measured: number; controlled: number }
}

/** One doctor's figures since the day `first`, as the triggers keep them. */
function keptFigures(db: Database, doctor: number, first: string): Figures {
  return {
    total: keptPatientCount(db, [doctor]),
    byDay: db
      .prepare('SELECT day, measured, controlled FROM doctor_blood_pressure_day WHERE doctor_id = ? AND day >= ? AND measured > 0')
      .all(doctor, first) as Figures['byDay'],
    // A patient measured in the period has their latest reading in it.
    period: db
      .prepare('SELECT IFNULL(SUM(patients), 0) AS measured, IFNULL(SUM(controlled), 0) AS controlled FROM doctor_blood_pressure_latest WHERE doctor_id = ? AND day >= ?')
      .get(doctor, first) as Figures['period'],
  }
}

/** Several doctors' figures since the day `first`, each patient once. */
function sharedFigures(db: Database, doctors: number[], first: string): Figures {
  const onTarget = `last_label IN (${placeholders(ON_TARGET)})`
  return {
    total: Number(db.prepare(`SELECT COUNT(DISTINCT outpatient_id) FROM doctor_patient WHERE doctor_id IN (${placeholders(doctors)})`).pluck().get(...doctors)),
    byDay: db
      .prepare(
        `SELECT day, COUNT(*) AS measured, SUM(${onTarget}) AS controlled FROM blood_pressure_day
          WHERE day >= ? AND outpatient_id IN (${PATIENTS_OF(doctors)})
          GROUP BY day`,
      )
      .all(...ON_TARGET, first, ...doctors) as Figures['byDay'],
    // Each patient's last reading of the period is the last of their latest day.
    period: db
      .prepare(
        `SELECT COUNT(*) AS measured, IFNULL(SUM(${onTarget}), 0) AS controlled
           FROM (SELECT MAX(last_ms), last_label FROM blood_pressure_day
                  WHERE day >= ? AND outpatient_id IN (${PATIENTS_OF(doctors)})
                  GROUP BY outpatient_id)`,
      )
      .get(...ON_TARGET, first, ...doctors) as Figures['period'],
  }
}

/** Each patient's mean pressures over the last `day` days, highest systolic first; patients without readings are left out. */
function lines(db: Database, doctors: number[], day: number, now: number): { rows: Line[]; firstMs: number | null } {
  const rows = db
    .prepare(
      `SELECT p.name, CAST(ROUND(AVG(r.sdp)) AS INTEGER) AS avgH, CAST(ROUND(AVG(r.dbp)) AS INTEGER) AS avgL, MIN(r.measured_ms) AS firstMs
         FROM blood_pressure_record r JOIN outpatient p ON p.id = r.outpatient_id
        WHERE r.measured_ms >= ? AND r.outpatient_id IN (${PATIENTS_OF(doctors)})
        GROUP BY p.id
        ORDER BY avgH DESC, p.id`,
    )
    .all(now - day * DAY_MS, ...doctors) as Array<Line & { firstMs: number }>
  let firstMs: number | null = null
  const table = rows.map(({ firstMs: first, ...line }) => {
    if (firstMs === null || first < firstMs) firstMs = first
    return line
  })
  return { rows: table, firstMs }
}

/** How many tables (doctors and days) are kept at once; the least recently worked out goes first. */
export const LINE_TABLES_KEPT = 64

/**
 * The tables of `lines`, each kept until what it is made of changes: the version the triggers
 * move on with every reading, care and patient name (`blood_pressure_version`), or the time when
 * its earliest reading leaves the window. The doctors are part of the key and are worked out per
 * request, so a table follows who the staff member works for at the time of the read.
 */
export function createLineTables(db: Database) {
  const kept = new Map<string, { version: number; at: number; until: number; rows: Line[] }>()
  const versionOf = () => db.prepare('SELECT version FROM blood_pressure_version WHERE id = 1').pluck().get() as number
  return {
    of(doctors: number[], day: number, now: number): Line[] {
      const key = `${day}:${doctors.join(',')}`
      const version = versionOf()
      const table = kept.get(key)
      // Kept while nothing changed and the clock is between the time it was worked out and its end.
      if (table && table.version === version && table.at <= now && now <= table.until) return table.rows
      const { rows, firstMs } = lines(db, doctors, day, now)
      kept.delete(key)
      if (kept.size >= LINE_TABLES_KEPT) kept.delete(kept.keys().next().value as string)
      // A reading stays in the window while now - window <= its time.
      kept.set(key, { version, at: now, until: firstMs === null ? Infinity : firstMs + day * DAY_MS, rows })
      return rows
    },
  }
}

/** The table as a workbook: one sheet, a header line and a line per patient. */
export async function bloodPressureWorkbook(rows: Line[], day: number): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.created = new Date()
  const sheet = workbook.addWorksheet(`近${day}天血压数据`)
  sheet.columns = [
    { header: '患者姓名', key: 'name', width: 16 },
    { header: '平均高压', key: 'avgH', width: 12 },
    { header: '平均低压', key: 'avgL', width: 12 },
  ]
  sheet.getRow(1).font = { bold: true }
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/** The blood-pressure overview of a staff member's patients, its table and the table's spreadsheet. */
export default async function patientDataRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const lineTables = createLineTables(app.db)

  app.post(
    '/hospital/doctor/wzBloodPressureRecord/dataView',
    { schema: { body: staffBody, response: envelopeResponse(OVERVIEW) } },
    async (request) => {
      const doctors = requestedDoctors(app.db, currentUser(request), request.body.medicalStaffId)
      return ok(overview(app.db, doctors, Date.now()))
    },
  )

  app.post(
    '/hospital/doctor/wzBloodPressureRecord/bloodDataList',
    { schema: { body: listBody, response: envelopeResponse(arrayOf(LINE_ROW)) } },
    async (request) => {
      const doctors = requestedDoctors(app.db, currentUser(request), request.body.medicalStaffId)
      return ok(lineTables.of(doctors, request.body.day, Date.now()))
    },
  )

  const tickets = createTicketStore()
  const exportPurpose = (medicalStaffId: string, day: number) => `exportXls ${Number(medicalStaffId)} ${day}`

  // A single-use ticket for one export (these doctors, these days), good for a minute.
  app.post(
    '/hospital/doctor/wzBloodPressureRecord/exportTicket',
    { schema: { body: listBody } },
    async (request) => {
      requestedDoctors(app.db, currentUser(request), request.body.medicalStaffId)
      const token = tokenFromHeader(request.headers.token) as string
      return ok({ ticket: tickets.issue(tokenHash(token), exportPurpose(request.body.medicalStaffId, request.body.day)) })
    },
  )

  // Declared public so that the check below can take a download ticket from the address as well as
  // the token from the TOKEN header; it refuses with a failing status so that a downloader never
  // keeps the refusal as the file.
  app.get(
    '/hospital/doctor/wzBloodPressureRecord/exportXls',
    { config: { public: true }, schema: { querystring: exportQuery } },
    async (request, reply) => {
      const { ticket } = request.query
      const token = tokenFromHeader(request.headers.token)
      let user: SessionUser | null = null
      if (ticket !== undefined) {
        const hash = tickets.take(ticket, exportPurpose(request.query.medicalStaffId, request.query.day))
        user = hash ? resolveTokenHash(app.db, hash) : null
      } else if (token) {
        user = resolveToken(app.db, token)
      }
      if (!user) return reply.code(401).send(fail(INVALID_TOKEN, 401))
      let doctors: number[]
      try {
        doctors = requestedDoctors(app.db, user, request.query.medicalStaffId)
      } catch (e) {
        if (e instanceof ApiError) return reply.code(403).send(fail(e.message, e.code))
        throw e
      }
      const file = await bloodPressureWorkbook(lineTables.of(doctors, request.query.day, Date.now()), request.query.day)
      const name = `患者血压数据-近${request.query.day}天.xlsx`
      return reply
        .header('Content-Type', XLSX_TYPE)
        .header('Content-Length', String(file.length))
        .header('Content-Disposition', `attachment; filename="patient-data.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('Cache-Control', 'no-store')
        .send(file)
    },
  )
}

import { staffUserId } from '../../shared/im/ids.js'
import { INTEGER, rowSchema, STRING, type FromSchema } from './schemas.js'

/** The staff columns a team row and a bound-doctor row carry (`s` is `medical_staff`). */
export const TEAM_COLUMNS = `s.id, s.category, s.name, s.photo, s.title AS doctorType_dictText, s.title,
  s.department AS departmentName, s.hospital AS hospitalId_dictText, s.specialty AS goodDisease`

/** A staff row as sent: `TEAM_COLUMNS` and whether the person is online (1) or not (0). */
export const TEAM_ROW = rowSchema({
  id: INTEGER,
  category: INTEGER,
  name: STRING,
  photo: STRING,
  doctorType_dictText: STRING,
  title: STRING,
  departmentName: STRING,
  hospitalId_dictText: STRING,
  goodDisease: STRING,
  isOnline: INTEGER,
})
export type TeamRow = FromSchema<typeof TEAM_ROW>
export type TeamRowDb = Omit<TeamRow, 'isOnline'>

/** The rows with `isOnline` 1 for a staff member signed in to the IM service, else 0. */
export function withOnline<T extends TeamRowDb>(rows: readonly T[], onlineUsers: Iterable<string>): Array<T & { isOnline: 0 | 1 }> {
  const users = new Set(onlineUsers)
  return rows.map((row) => ({ ...row, isOnline: users.has(staffUserId(row.category, row.id)) ? 1 : 0 }))
}

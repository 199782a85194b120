import { staffUserId } from '../../shared/im/ids.js'

/** The staff columns a team row and a bound-doctor row carry (`s` is `medical_staff`). */
export const TEAM_COLUMNS = `s.id, s.category, s.name, s.photo, s.title AS doctorType_dictText, s.title,
  s.department AS departmentName, s.hospital AS hospitalId_dictText, s.specialty AS goodDisease`

export interface TeamRowDb {
  id: number
  category: number
  [key: string]: unknown
}

/** The rows with `isOnline` 1 for a staff member signed in to the IM service, else 0. */
export function withOnline<T extends TeamRowDb>(rows: readonly T[], onlineUsers: Iterable<string>): Array<T & { isOnline: 0 | 1 }> {
  const users = new Set(onlineUsers)
  return rows.map((row) => ({ ...row, isOnline: users.has(staffUserId(row.category, row.id)) ? 1 : 0 }))
}

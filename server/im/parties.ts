import { ADMIN_USER_ID, PATIENT_PREFIX } from '../../shared/im/ids.js'
import { ROLE_CODES, ROLES, type RoleCode } from '../../shared/roles.js'

/** Who an IM user id names: a staff member by role and staff id, a patient by member id, or the system account. */
export type Party =
  | { kind: 'staff'; category: RoleCode; staffId: number }
  | { kind: 'patient'; memberId: number }
  | { kind: 'admin' }

const NUMBER = /^[1-9]\d{0,15}$/

/** The party an IM user id names, or null for an id of no known form. */
export function partyOf(userID: string): Party | null {
  if (userID === ADMIN_USER_ID) return { kind: 'admin' }
  if (userID.startsWith(PATIENT_PREFIX)) {
    const rest = userID.slice(PATIENT_PREFIX.length)
    return NUMBER.test(rest) ? { kind: 'patient', memberId: Number(rest) } : null
  }
  for (const category of ROLE_CODES) {
    const prefix = ROLES[category].imPrefix
    if (!userID.startsWith(prefix)) continue
    const rest = userID.slice(prefix.length)
    return NUMBER.test(rest) ? { kind: 'staff', category, staffId: Number(rest) } : null
  }
  return null
}

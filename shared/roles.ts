/**
 * The kinds of staff who sign in, told apart by the user `category`. The app and the stand-in
 * server both read this table, so a role's code, name and IM prefix are written once.
 */

export const ROLE = {
  Doctor: 1,
  MedicalAssistant: 4,
  HealthManager: 5,
} as const

export type RoleCode = (typeof ROLE)[keyof typeof ROLE]

export const ROLE_CODES: readonly RoleCode[] = [ROLE.Doctor, ROLE.MedicalAssistant, ROLE.HealthManager]

export interface RoleInfo {
  code: RoleCode
  /** The role's name in texts such as "该手机号未注册医助账号". */
  name: string
  /** The prefix of the role's IM user ids. */
  imPrefix: 'DOCTOR' | 'ASSISTANT' | 'HEALTH'
}

export const ROLES: Readonly<Record<RoleCode, RoleInfo>> = {
  [ROLE.Doctor]: { code: ROLE.Doctor, name: '医生', imPrefix: 'DOCTOR' },
  [ROLE.MedicalAssistant]: { code: ROLE.MedicalAssistant, name: '医助', imPrefix: 'ASSISTANT' },
  [ROLE.HealthManager]: { code: ROLE.HealthManager, name: '健康管理师', imPrefix: 'HEALTH' },
}

/** Whether a value is one of the role codes (numbers or their texts). */
export function isRoleCode(value: unknown): value is RoleCode {
  return ROLE_CODES.includes(Number(value) as RoleCode) && String(value).trim() !== ''
}

/**
 * The role of a category value: 1 the doctor, 4 the medical assistant, any other value the
 * health manager (the rule the IM ids have always followed).
 */
export function roleOf(category: unknown): RoleCode {
  const value = Number(category)
  if (value === ROLE.Doctor) return ROLE.Doctor
  if (value === ROLE.MedicalAssistant) return ROLE.MedicalAssistant
  return ROLE.HealthManager
}

export const isDoctor = (category: unknown): boolean => roleOf(category) === ROLE.Doctor
export const isAssistant = (category: unknown): boolean => roleOf(category) === ROLE.MedicalAssistant

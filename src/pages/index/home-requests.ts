import type { Session } from '@/store/session'
import { ROLE, type RoleCode } from '@shared/roles'

/**
 * What the home screen asks the server for, by path and body. The launch sends the first showing's
 * requests ahead (`firstHomeRequests`) from the stored session, so this module stays small: it is
 * part of the app's first chunk.
 */
export const HOME_PATHS = {
  orders: '/hospital/doctor/order/findList',
  abnormal: '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList',
  unmeasured: '/hospital/doctor/wzBloodPressureRecord/num',
  banners: '/hospital/doctor/index/getBanner',
  dashboard: '/hospital/doctor/index/index',
  doctors: '/hospital/doctor/medicalStaff/bindDoctorList',
} as const

export const UNMEASURED_DAYS = [7, 15, 30] as const

/** The banner position of each role. */
export const BANNER_POSITIONS: Readonly<Record<RoleCode, string>> = {
  [ROLE.Doctor]: '4',
  [ROLE.MedicalAssistant]: '5',
  [ROLE.HealthManager]: '6',
}

type HomeSession = Pick<Session, 'actingDoctorId' | 'isDoctor' | 'user'>

/** A request body with the doctor whose work is shown, when there is one. */
export function withDoctor<T extends object>(session: HomeSession, body: T): T & { doctorId?: string | number } {
  const id = session.actingDoctorId()
  return id === undefined ? body : { ...body, doctorId: id }
}

export const homeBodies = {
  abnormal: (session: HomeSession) => withDoctor(session, {}),
  unmeasured: (session: HomeSession, day: number) => ({ day, doctorId: session.user().medicalStaffId }),
  banners: (position: string) => ({ position }),
  dashboard: (session: HomeSession) => (session.isDoctor() ? {} : withDoctor(session, {})),
}

/**
 * The requests of the home screen's first showing when signed in, on its first tab (today's
 * abnormal measurements): the list, the unmeasured counts, the banners and, for a doctor, the
 * dashboard (an assistant's dashboard waits for the bound doctors, asked for by the screen).
 */
export function firstHomeRequests(session: HomeSession & Pick<Session, 'role'>): Array<[path: string, body: object]> {
  return [
    [HOME_PATHS.abnormal, homeBodies.abnormal(session)],
    ...UNMEASURED_DAYS.map((day): [string, object] => [HOME_PATHS.unmeasured, homeBodies.unmeasured(session, day)]),
    [HOME_PATHS.banners, homeBodies.banners(BANNER_POSITIONS[session.role()])],
    ...(session.isDoctor() ? [[HOME_PATHS.dashboard, homeBodies.dashboard(session)] as [string, object]] : []),
  ]
}

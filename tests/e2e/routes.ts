import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { ROUTES, LOGIN_REQUIRED, targetOf, type Query, type RoutePath } from '../../src/config/pages'
import { followUpSource } from '../../shared/follow'
import { signInAs, top } from './helpers'

/**
 * Every route of the page registry, with who may open it and the query it opens with, taken from
 * the signed-in account's own data (so the same table serves any seed profile).
 */

export type Role = 'doctor' | 'assistant' | 'healthManager'
export type Who = Role | 'signedOut'

export interface Account {
  phone: string
  category: number
}

/** The accounts of each role, the same numbers in every seed profile. */
export const ACCOUNTS: Readonly<Record<Role, Account>> = {
  doctor: { phone: '13800000001', category: 1 },
  assistant: { phone: '13800000004', category: 4 },
  healthManager: { phone: '13800000005', category: 5 },
}

/** A signed-in account's view of the server: the API with its token, and who it is. */
export interface Api {
  /** The `result` of a POST with the account's token; fails the test on a refusal. */
  post<T = any>(path: string, body?: object): Promise<T>
  /** The staff id of the signed-in account, and of the doctor it acts for. */
  staffId: number
  doctorId: number
  category: number
}

/** A route's query from the account's data; `null` when the account has nothing to open it with. */
export type QueryOf = (api: Api) => Promise<Query | null>

export interface RouteCase {
  route: RoutePath
  /** Who reaches it in the app (signed-out only where the route needs no sign-in). */
  who: readonly Who[]
  query?: QueryOf
}

const STAFF: readonly Role[] = ['doctor', 'assistant', 'healthManager']
const DOCTOR: readonly Role[] = ['doctor']
const ALL: readonly Who[] = [...STAFF, 'signedOut']
const SIGNED_OUT: readonly Who[] = ['signedOut']

const rowsOf = (box: any): any[] => box?.records ?? box?.list ?? []
const first = async (api: Api, path: string, body: object): Promise<any | undefined> => rowsOf(await api.post(path, { pageNo: 1, pageSize: 1, ...body }))[0]

// The records the queries are made of.
const patient = (api: Api) => first(api, '/hospital/doctor/doctorpatientlabel/findPatientListToApi', { doctorId: api.doctorId })
const order = (api: Api, status = 0) => first(api, '/hospital/doctor/order/findList', { status, ...(api.category === 4 ? { doctorId: api.doctorId } : {}) })
const followSource = (api: Api) => ({ source: followUpSource(api.category), sourceId: api.staffId })

const byPatient = (make: (p: any) => Query): QueryOf => async (api) => {
  const p = await patient(api)
  return p ? make(p) : null
}
const byOrder = (status: number, make: (o: any) => Query): QueryOf => async (api) => {
  const o = await order(api, status)
  return o ? make(o) : null
}
const byRow = (path: string, body: (api: Api) => object, make: (row: any) => Query): QueryOf => async (api) => {
  const row = await first(api, path, body(api))
  return row ? make(row) : null
}
const patientId = (p: any) => p.outpatient_id ?? p.outpatientId ?? p.id
const patientInfo = (p: any) => JSON.stringify({ id: patientId(p), name: p.name ?? p.patientName, sex: p.sex, age: p.age })

export const ROUTE_CASES: readonly RouteCase[] = [
  { route: '/pages/index/home', who: ALL },
  { route: '/pages/index/message', who: ALL },
  { route: '/pages/index/mine', who: ALL },
  { route: '/pages/index/patient', who: ALL },
  { route: '/pages/prescribe/prescribe', who: DOCTOR },
  { route: '/pages/prescribe/add-recipe', who: DOCTOR },
  // Both take the banner the home stored when it was tapped; opened alone they show nothing to play.
  { route: '/pages/banner/banner', who: ALL },
  { route: '/pages/banner/video', who: ALL },
  { route: '/module/app-login/forget', who: SIGNED_OUT, query: async () => ({ type: 1 }) },
  { route: '/module/app-login/login', who: SIGNED_OUT },
  { route: '/module/treaty/treaty', who: ALL, query: async () => ({ title: '用户协议' }) },
  { route: '/module/modifydata/modifydata', who: DOCTOR },
  { route: '/module/app-login/application', who: SIGNED_OUT, query: async () => ({ type: 1 }) },
  { route: '/pages/home/authentication', who: DOCTOR },
  { route: '/pages/home/information', who: DOCTOR },
  { route: '/pages/home/departments', who: DOCTOR },
  { route: '/pages/home/professional', who: DOCTOR },
  { route: '/pages/home/editInfo', who: DOCTOR, query: async () => ({ type: 1 }) },
  { route: '/pages/home/fans', who: DOCTOR },
  { route: '/pages/home/abnormal-patients', who: STAFF, query: async (api) => ({ day: 7, doctorId: api.doctorId }) },
  {
    route: '/pages/message/recipe-detail',
    who: DOCTOR,
    query: byRow('/hospital/doctor/prescriptionCommon/list', () => ({ isPastRecords: '1' }), (r) => ({ id: r.prescriptionId ?? r.id })),
  },
  { route: '/pages/message/record', who: DOCTOR, query: byOrder(2, (o) => ({ id: o.outpatientId, name: o.patientName })) },
  { route: '/pages/message/prescription', who: DOCTOR },
  { route: '/pages/message/evolution', who: DOCTOR },
  { route: '/pages/message/add-recipe', who: DOCTOR },
  {
    route: '/pages/message/TUI-Chat/chat',
    who: STAFF,
    query: byOrder(2, (o) => ({ userID: `C2CCONSUMER${o.memberId}`, inquiry: 1, patientName: o.patientName })),
  },
  { route: '/pages/message/drugs', who: DOCTOR, query: byRow('/hospital/doctor/prescription/findDrugstore', () => ({}), (s) => ({ id: s.id ?? s.drugstoreId })) },
  { route: '/pages/message/pharmacy', who: DOCTOR },
  { route: '/pages/message/diagnose', who: DOCTOR },
  { route: '/pages/message/phrases', who: STAFF },
  {
    // The doctor's own joint consultation of a running order (asked for here: the seeds hold none),
    // as its patient-record card opens it.
    route: '/pages/message/consultation',
    who: DOCTOR,
    query: async (api) => {
      const o = await order(api, 2)
      if (!o) return null
      const { id } = await api.post('/hospital/doctor/consultationOutpatient/add', { orderId: o.orderId })
      return { id, type: 1, info: JSON.stringify({ id, outpatientName: o.patientName, outpatientSex: o.sex, outpatientAge: o.age, outpatientPhone: o.mobile, idea: '' }) }
    },
  },
  { route: '/pages/order/index', who: STAFF },
  { route: '/pages/order/detail', who: STAFF, query: byOrder(0, (o) => ({ id: o.orderId, type: o.order_type })) },
  { route: '/pages/order/patient/index', who: STAFF },
  { route: '/pages/order/patient/management', who: STAFF },
  { route: '/pages/order/refund', who: DOCTOR },
  { route: '/pages/order/refund-detail', who: DOCTOR, query: byOrder(4, (o) => ({ id: o.orderId, type: o.order_type })) },
  // A patient of the consultations ("我的患者" under the orders): someone who has consulted.
  { route: '/pages/order/patient/detail', who: STAFF, query: byRow('/hospital/doctor/medicalStaff/myPatient', () => ({}), (p) => ({ id: p.outpatientId })) },
  { route: '/pages/mine/paymentLog', who: DOCTOR },
  { route: '/pages/mine/expenditure', who: DOCTOR },
  { route: '/pages/mine/withdrawal', who: DOCTOR },
  { route: '/pages/mine/recipeEdit', who: DOCTOR, query: byRow('/hospital/doctor/prescriptionCommon/list', () => ({ isPastRecords: '0' }), (r) => ({ id: r.id })) },
  { route: '/pages/mine/evaluate', who: STAFF },
  { route: '/pages/mine/team', who: STAFF },
  { route: '/pages/mine/bind-card', who: DOCTOR },
  { route: '/pages/mine/lvTong', who: STAFF },
  { route: '/pages/mine/patientData', who: DOCTOR },
  { route: '/pages/mine/setOptions/setup', who: STAFF },
  { route: '/pages/mine/setOptions/contact', who: STAFF },
  { route: '/pages/mine/setOptions/serveSet', who: DOCTOR },
  { route: '/pages/mine/setOptions/report', who: STAFF },
  { route: '/pages/patient/tag-list', who: STAFF },
  { route: '/pages/patient/add-tag', who: STAFF, query: byRow('/hospital/doctor/doctorpatientlabel/list', () => ({}), (l) => ({ id: l.id, name: l.labelName })) },
  { route: '/pages/patient/manage-tag', who: STAFF },
  { route: '/pages/patient/add-patient', who: STAFF, query: byRow('/hospital/doctor/doctorpatientlabel/list', () => ({}), (l) => ({ id: l.id })) },
  { route: '/pages/patient/edit', who: STAFF },
  { route: '/pages/patient/detail', who: STAFF, query: byPatient((p) => ({ id: patientId(p) })) },
  { route: '/pages/patient/inquiry-log', who: STAFF, query: byPatient((p) => ({ id: patientId(p) })) },
  { route: '/pages/patient/health', who: STAFF, query: byPatient((p) => ({ id: patientId(p), name: p.name ?? p.patientName, memberId: p.memberId })) },
  {
    route: '/pages/patient/record',
    who: STAFF,
    query: byPatient((p) => ({ type: 8, index: 1, outpatientId: patientId(p), memberId: p.memberId, patientName: p.name ?? p.patientName })),
  },
  { route: '/pages/patient/follow-up', who: STAFF, query: byPatient((p) => ({ id: patientId(p), info: patientInfo(p) })) },
  { route: '/pages/coupe/index', who: DOCTOR },
  { route: '/pages/coupe/publish', who: DOCTOR },
  { route: '/pages/coupe/draft', who: DOCTOR },
  { route: '/pages/coupe/detail', who: DOCTOR, query: byRow('/hospital/doctor/DoctorNews/list', () => ({ isDraft: '0' }), (a) => ({ id: a.id })) },
  { route: '/pages/follow/index', who: STAFF },
  { route: '/pages/follow/log', who: STAFF },
  { route: '/pages/follow/log-detail', who: STAFF, query: byRow('/hospital/doctor/outpatientFollowupRecord/getPage', followSource, (r) => ({ id: r.id })) },
  { route: '/pages/follow/suggestions', who: STAFF },
  { route: '/pages/follow/plan', who: STAFF },
  { route: '/pages/follow/create-plan', who: STAFF },
  { route: '/pages/follow/template', who: STAFF },
  { route: '/pages/follow/add-type', who: STAFF },
  { route: '/pages/follow/edit', who: STAFF },
  { route: '/pages/follow/patient', who: STAFF },
  { route: '/pages/follow/report', who: STAFF },
  {
    route: '/pages/follow/report-detail',
    who: STAFF,
    // As the report list opens it: the row itself is the patient's info.
    query: byRow('/hospital/doctor/doctorOutpatientFollowupReport/list', () => ({ status: 0 }), (r) => ({ id: r.id, type: r.type, alone: 'false', info: JSON.stringify(r) })),
  },
  { route: '/pages/follow/report-preview', who: STAFF, query: byRow('/hospital/doctor/doctorOutpatientFollowupReport/list', () => ({ status: 0 }), (r) => ({ id: r.id })) },
  { route: '/pages/service/index', who: DOCTOR },
  { route: '/pages/service/detail', who: DOCTOR, query: byRow('/hospital/doctor/doctorServicePack/queryForPage', () => ({}), (p) => ({ id: p.id })) },
  { route: '/pages/service/order', who: DOCTOR },
  { route: '/pages/service/add', who: DOCTOR },
]

/** The table's rule: every registered route once, and signed-out only where no sign-in is needed. */
export function checkRouteCases(cases: readonly RouteCase[] = ROUTE_CASES): string[] {
  const faults: string[] = []
  const seen = new Set<string>()
  for (const c of cases) {
    if (seen.has(c.route)) faults.push(`${c.route}: listed twice`)
    seen.add(c.route)
    if (c.who.includes('signedOut') && LOGIN_REQUIRED.has(c.route)) faults.push(`${c.route}: needs a sign-in but lists signed-out`)
  }
  for (const route of ROUTES) if (!seen.has(route)) faults.push(`${route}: missing`)
  return faults
}

/** The API as the account sees it. */
export function apiOf(request: APIRequestContext, record: { token: string; medicalStaffId: number; category: number }, doctorId: number): Api {
  const headers = { TOKEN: `applet:${record.token}` }
  return {
    staffId: record.medicalStaffId,
    doctorId,
    category: record.category,
    async post(path, body = {}) {
      const answer = await (await request.post(path, { headers, data: body })).json()
      expect(answer.success, `${path}: ${answer.message}`).toBe(true)
      return answer.result
    },
  }
}

/** The doctor an account acts for: the doctor themself, or the doctor an assistant or health manager is bound to. */
async function actingDoctorOf(request: APIRequestContext, record: { token: string; medicalStaffId: number; category: number }): Promise<number> {
  if (record.category === 1) return record.medicalStaffId
  const headers = { TOKEN: `applet:${record.token}` }
  const answer = await (await request.post('/hospital/doctor/medicalStaff/bindDoctorList', { headers, data: {} })).json()
  const bound = rowsOf(answer.result)[0] ?? (Array.isArray(answer.result) ? answer.result[0] : undefined)
  return Number(bound?.id ?? bound?.medicalStaffId ?? 0)
}

export interface Opened {
  /** The address opened, or null when the account has no data to open the route with. */
  target: string | null
  api?: Api
}

/**
 * Signs in as the account (or stays signed out), builds the route's query from the account's data
 * and opens it; resolves once the screen is on top. An account is a role's, or any other (the
 * seed profile's empty practice, say).
 */
export async function openRoute(page: Page, request: APIRequestContext, who: Role | 'signedOut' | Account, route: RoutePath): Promise<Opened> {
  const entry = ROUTE_CASES.find((c) => c.route === route)
  if (!entry) throw new Error(`${route} is not in the route table`)
  let api: Api | undefined
  if (who !== 'signedOut') {
    const account = typeof who === 'string' ? ACCOUNTS[who] : who
    const record = await signInAs(page, request, account.phone, account.category)
    api = apiOf(request, record, await actingDoctorOf(request, record))
  }
  let query: Query | null = {}
  if (entry.query) query = api ? await entry.query(api) : await entry.query(undefined as never)
  if (query === null) return { target: null, api }
  const target = targetOf(route, query)
  await page.goto(target)
  await expect(top(page)).toHaveCount(1)
  return { target, api }
}

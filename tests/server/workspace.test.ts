/*
 * Exercises three smaller groups of routes over one shared server: patient evaluations,
 * green-channel orders and the app's version check. Several expected values come from queries on
 * the server's own database, so they follow the seed as long as it has enough rows. Requests go
 * out signed in as doctor, assistant or colleague, or with no sign-in, to show whose rows an
 * answer may contain. The version test adds a release, which tests placed after it on this server
 * would see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PACKAGE_BYTES } from '../../server/routes/version.js'
import { postJson, staffHeaders, startServer, type StaffHeaders, type TestServer } from './helpers.js'

let server: TestServer
let staff: StaffHeaders

beforeAll(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterAll(() => server.close())

/**
 * Without headers the request is signed out, so tests that need a role must pass it.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)

describe('evaluations', () => {
  it('lists the doctor\'s own evaluations, newest first, paged, with the seeded pictures', async () => {
    const first = await post('/hospital/doctor/medicalStaff/evaluateList', { pageNo: 1, pageSize: 10 }, staff.doctor)
    const stored = server.app.db.prepare('SELECT COUNT(*) FROM evaluation WHERE doctor_id = 1').pluck().get()
    expect(first.result.total).toBe(stored)
    expect(first.result.list).toHaveLength(10)
    const times = first.result.list.map((e: { createTime: string }) => e.createTime)
    // The times are compared as text, on a copy because sort changes its array.
    expect(times).toEqual([...times].sort().reverse())
    expect(first.result.list[0]).toMatchObject({ patientName: expect.any(String), score: expect.any(Number), orderType: expect.any(Number) })
    expect(first.result.list[0].images.split(',')).toHaveLength(3)
    const second = await post('/hospital/doctor/medicalStaff/evaluateList', { pageNo: 2, pageSize: 10 }, staff.doctor)
    // Holds while the seed has between 10 and 20 evaluations: 14 stored would give 10 and then 4.
    expect(second.result.list).toHaveLength(Number(stored) - 10)
  })

  it('shows an assistant their doctor\'s evaluations and another doctor none of them', async () => {
    const mine = await post('/hospital/doctor/medicalStaff/evaluateList', {}, staff.doctor)
    const assistant = await post('/hospital/doctor/medicalStaff/evaluateList', {}, staff.assistant)
    expect(assistant.result.total).toBe(mine.result.total)
    const other = await post('/hospital/doctor/medicalStaff/evaluateList', {}, staff.colleague)
    expect(other.result).toMatchObject({ total: 0, list: [] })
  })

  it('needs a sign-in', async () => {
    expect(await post('/hospital/doctor/medicalStaff/evaluateList', {})).toMatchObject({ success: false, code: 401 })
  })
})

describe('green-channel orders', () => {
  it('lists only the doctor\'s green-channel orders, by status', async () => {
    const all = await post('/hospital/doctor/order/queryLvtList', { medicalStaffId: '1', status: '' }, staff.doctor)
    // Ordering by time and then id settles orders with equal times, so the id lists can be
    // compared in sequence.
    const stored = server.app.db
      .prepare('SELECT id, status FROM consultation_order WHERE doctor_id = 1 AND order_type = 5 AND deleted_at IS NULL ORDER BY order_time, id')
      .all() as Array<{ id: number; status: number }>
    // A single order would match in any sequence, so at least two are required.
    expect(stored.length).toBeGreaterThan(1)
    expect(all.result.map((o: { id: number }) => o.id)).toEqual(stored.map((o) => o.id))
    const refunded = await post('/hospital/doctor/order/queryLvtList', { medicalStaffId: '1', status: '5' }, staff.doctor)
    expect(refunded.result.length).toBe(stored.filter((o) => o.status === 5).length)
    expect(refunded.result.every((o: { status: number }) => o.status === 5)).toBe(true)
    // Also rules out an empty list, on which the every check above passes by itself.
    expect(refunded.result[0]).toMatchObject({ orderNum: expect.any(String), name: expect.any(String), money: expect.any(Number) })
  })

  it('refuses another doctor\'s list', async () => {
    expect(await post('/hospital/doctor/order/queryLvtList', { medicalStaffId: '1', status: '' }, staff.colleague)).toMatchObject({ success: false, code: 403 })
    // Without medicalStaffId the request is accepted. Success is checked apart, because an empty
    // list would satisfy the last comparison too.
    const own = await post('/hospital/doctor/order/queryLvtList', { status: '' }, staff.colleague)
    const theirs = server.app.db.prepare('SELECT id FROM consultation_order WHERE doctor_id = 1').pluck().all()
    expect(own.success).toBe(true)
    expect(own.result.filter((o: { id: number }) => theirs.includes(o.id))).toEqual([])
  })
})

describe('version check', () => {
  it('answers the latest release and its package, signed out, and the package with its size', async () => {
    expect((await post('/hospital/doctor/config/queryversion', {})).result).toEqual({ typeContent: '1.0.0' })
    // The row goes straight into the table of the running server, so the next answer shows that a
    // new release counts without a restart.
    server.app.db.prepare("INSERT INTO app_release (version_name, created_at) VALUES ('1.0.10', '2026-01-06 09:00:00')").run()
    expect((await post('/hospital/doctor/config/queryversion', {})).result).toEqual({ typeContent: '1.0.10' })
    const address = (await post('/hospital/doctor/config/querydownload', {})).result.typeContent as string
    expect(address).toMatch(/^http:\/\/[^/]+\/app\/package\/medstaff-1\.0\.10\.apk$/)
    // The request is injected by path, so the host of the full address is dropped.
    const pkg = await server.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(pkg.statusCode).toBe(200)
    expect(pkg.headers['content-length']).toBe(String(PACKAGE_BYTES))
    expect(pkg.rawPayload.length).toBe(PACKAGE_BYTES)
    // PK followed by bytes 3 and 4 opens a ZIP file, which is what an APK is.
    expect(pkg.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')
    // An older release's package is no longer served.
    expect((await server.app.inject({ method: 'GET', url: '/app/package/medstaff-1.0.0.apk' })).json()).toMatchObject({ success: false, code: 404 })
  })
})

/*
 * Checks what the home screen asks for: banners, the doctors an assistant is bound to, and the
 * followers of a doctor. One seeded server and the headers of a doctor and their assistant are set
 * up once and shared. The same endpoints are called as both, to show how the answer depends on who
 * asks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJson, staffHeaders, startServer, type TestServer } from './helpers.js'

let server: TestServer
let doctor: { token: string }
let assistant: { token: string }

beforeAll(async () => {
  server = await startServer()
  ;({ doctor, assistant } = staffHeaders(server.app))
})
afterAll(() => server.close())

const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)

describe('banners', () => {
  it.each(['4', '5', '6'])('position %s has a banner of each kind, without a sign-in', async (position) => {
    const res = await post('/hospital/doctor/index/getBanner', { position })
    expect(res.success).toBe(true)
    const list = res.result.result as Array<{ type: number; photo: string }>
    // A sort without a comparator compares as text, which is right here only because the types are
    // single digits.
    expect(list.map((b) => b.type).sort()).toEqual([1, 2, 3, 4])
    // The photo path comes without a leading slash, so one is added to make it a URL of this
    // server.
    const picture = await server.app.inject({ method: 'GET', url: '/' + list[0].photo })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/png')
  })

  it('refuses a position that is not a number', async () => {
    // The text begins with a 4 that parseInt would accept, so this shows that the whole value has
    // to be a number.
    const res = await post('/hospital/doctor/index/getBanner', { position: "4' OR 1=1" })
    expect(res).toMatchObject({ success: false, code: 400 })
  })
})

describe('bound doctors', () => {
  it('lists the assistant\'s doctors and none for a doctor', async () => {
    const mine = await post('/hospital/doctor/medicalStaff/bindDoctorList', {}, assistant)
    expect(mine.result).toEqual([expect.objectContaining({ id: 1, name: '张明远', title: '主任医师' })])
    const none = await post('/hospital/doctor/medicalStaff/bindDoctorList', {}, doctor)
    expect(none.result).toEqual([])
  })

  it('needs a sign-in', async () => {
    const res = await post('/hospital/doctor/medicalStaff/bindDoctorList', {})
    expect(res.message).toBe('Invalid Token')
  })
})

describe('followers', () => {
  it('pages the doctor\'s followers, and shows an assistant those of their doctors', async () => {
    const pages = []
    for (const pageNo of [1, 2, 3]) pages.push((await post('/hospital/doctor/doctorAttention/getattentionlist', { pageNo, pageSize: 10 }, doctor)).result)
    // 26 followers at 10 a page fill two pages and leave 6 for the third.
    expect(pages.map((p) => p.records.length)).toEqual([10, 10, 6])
    expect(pages[0].total).toBe(26)
    const row = pages[0].records[0]
    // The middle four digits of the phone must be masked, as in 138****0001.
    expect(row).toEqual(expect.objectContaining({ userName: expect.any(String), phone: expect.stringMatching(/^1\d{2}\*{4}\d{4}$/), headPortrait: expect.stringMatching(/^\//) }))
    const viaAssistant = await post('/hospital/doctor/doctorAttention/getattentionlist', { pageNo: 1, pageSize: 10 }, assistant)
    // The assistant is bound to this doctor alone, so the totals are equal.
    expect(viaAssistant.result.total).toBe(26)
  })
})

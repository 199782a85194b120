/*
 * Drives the patient simulator's HTTP API and the monitoring report route against a seeded server,
 * then checks the answers, the database rows behind them and the events that reach connected
 * messaging clients. Each suite shares one server among its tests, so orders and events stored by
 * one test are still there for the next. Messaging clients are opened inside the tests, collected
 * in a list and closed after each test. Pushed events arrive on a socket independently of the HTTP
 * answers, so tests wait for them with `until` before looking.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_NUMBER_LENGTH, orderIdOf, orderNumber } from '../../server/lib/order-number.js'
import { demoPassword } from '../../server/lib/settings.js'
import { MONITOR_MAX_EVENTS } from '../../server/routes/monitor.js'
import { DEMO_ACCOUNTS } from '../../server/seed/index.js'
import { accountId, authHeader, startServer, TINY_PNG, type TestServer } from './helpers.js'
import { RawImClient, signedIn } from './im-client.js'

/**
 * Spread into the options of `inject`, this turns the request into a POST whose body is already
 * serialised.
 */
const json = (body: unknown) => ({ method: 'POST' as const, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })

describe('patient simulator API', () => {
  let server: TestServer
  const clients: RawImClient[] = []
  beforeAll(async () => {
    server = await startServer()
  })
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so the next test starts without
    // the closed ones.
    for (const c of clients.splice(0)) c.close()
  })
  afterAll(() => server.close())

  // Without a body this is a GET, with one a POST; an empty object still counts as a body.
  const inject = (url: string, body?: unknown) => server.app.inject(body === undefined ? { url } : { url, ...json(body) })

  it('lists seeded patients with the people they consult for, and signs only patients', async () => {
    const members = (await inject('/sim/api/members')).json().result
    expect(members.length).toBeGreaterThanOrEqual(6)
    // Reads the second entry by position, so it relies on the order of the list as well as on the
    // seed data.
    expect(members[1]).toMatchObject({ memberId: 1002, userID: 'CONSUMER1002', name: '李建华' })
    expect(members[1].people.map((p: { name: string }) => p.name)).toEqual(['李建华', '李国强'])
    const signed = (await inject('/sim/api/sign', { memberId: 1002 })).json().result
    // The signature is verified for this exact user id, which ties it to the member asked for.
    expect(server.app.im.signer.verify(signed.userSig, 'CONSUMER1002').ok).toBe(true)
    // There is no way to name a staff id: the body carries a member id only.
    expect((await inject('/sim/api/sign', { memberId: 1 })).json()).toMatchObject({ success: false, message: '患者不存在' })
    expect((await inject('/sim/api/sign', { userID: 'DOCTOR1' })).json().success).toBe(false)
  })

  it('lists the demo staff accounts for the page, without passwords', async () => {
    const res = await inject('/sim/api/accounts')
    // Compares whole objects, so a further field with a value in the answer, such as an id, would
    // fail here.
    expect(res.json().result).toEqual(DEMO_ACCOUNTS.map((a) => ({ role: a.role, name: a.name, phone: a.phone })))
    // The roles by the names the app gives them (the login screen's "医助登录").
    expect(res.json().result.map((a: { role: string }) => a.role)).toEqual(['医生', '医助', '健康管理师'])
    expect(res.body).not.toContain(demoPassword())
    expect(res.body).not.toMatch(/password|密码/i)
  })

  it('an order: the order stored, the friend record in progress, the notice from administrator; ending it sets status 2', async () => {
    const doctor = await signedIn(server.app, 'DOCTOR1')
    clients.push(doctor)
    const placed = (await inject('/sim/api/orders', { memberId: 1002, outpatientId: 2003, doctorId: 1, type: 2, content: '父亲最近血压偏高' })).json()
    expect(placed.success).toBe(true)
    expect(placed.result).toMatchObject({ status: 1, type: 2, types: '视频问诊', patientName: '李国强', doctorId: 1, memberId: 1002 })
    const orderId = placed.result.orderId as string

    // The notice travels over the socket and may come after the HTTP answer, so the test waits for
    // it.
    await doctor.until(() => doctor.eventsOf('messageReceived').length === 1)
    // The data of one event is itself a list of messages; this takes the first message of the
    // first event.
    const [[notice]] = doctor.eventsOf('messageReceived')
    expect(notice).toMatchObject({ conversationID: 'C2Cadministrator', from: 'administrator', flow: 'in', type: 'TIMTextElem' })
    // Asks about two patients, of whom only the first has an order with this doctor; the other has
    // to come back in the failure list.
    const friends = await doctor.call('getFriendProfile', { userIDList: ['CONSUMER1002', 'CONSUMER1005'] })
    expect(friends.friendList).toHaveLength(1)
    expect(friends.friendList[0].customFields).toEqual({
      Tag_SNS_Custom_Name: '李国强',
      Tag_SNS_Custom_Status: '1',
      Tag_SNS_Custom_Type: '视频问诊',
      Tag_SNS_Custom_OrderId: orderId,
      Tag_SNS_Custom_OrdTime: placed.result.orderTime,
    })
    expect(friends.failureUserIDList).toEqual(['CONSUMER1005'])
    const row = server.app.db.prepare('SELECT status, type, money_cents, content, age FROM consultation_order WHERE order_id = ?').get(orderId)
    // The price is kept in cents: 8000 is 80.00 for an order of type 2.
    expect(row).toMatchObject({ status: 1, type: 2, money_cents: 8000, content: '父亲最近血压偏高' })

    const ended = (await inject('/sim/api/orders/end', { orderId })).json()
    // The order and the friend record number their states separately: ending gives the order 10
    // and the friend record '2', which is a string like the other custom fields.
    expect(ended.result.status).toBe(10)
    const after = await doctor.call('getFriendProfile', { userIDList: ['CONSUMER1002'] })
    expect(after.friendList[0].customFields.Tag_SNS_Custom_Status).toBe('2')
    // Ending is not repeatable: a second call is refused with a message and is not quietly
    // accepted.
    expect((await inject('/sim/api/orders/end', { orderId })).json()).toMatchObject({ success: false, message: '该问诊已经结束' })
  })

  it('numbers the orders it places by the rule of the seeded ones, each its own number', async () => {
    type Row = { order_id: string; order_num: string; order_time: string }
    const rows = (sql: string, ...params: unknown[]) => server.app.db.prepare(sql).all(...params) as Row[]
    const seeded = rows('SELECT order_id, order_num, order_time FROM consultation_order')
    expect(seeded.length).toBeGreaterThan(10)
    // Several within the same second or so: none may take another's number.
    const placed = await Promise.all(
      [1001, 1003, 1004, 1006, 1001].map(async (memberId) => (await inject('/sim/api/orders', { memberId, doctorId: 2, type: 1 })).json()),
    )
    expect(placed.map((p) => p.success)).toEqual([true, true, true, true, true])
    const ids = placed.map((p) => p.result.orderId as string)
    // One placeholder per id, so the ids are bound as parameters and not written into the SQL.
    const mine = rows(`SELECT order_id, order_num, order_time FROM consultation_order WHERE order_id IN (${ids.map(() => '?').join(',')})`, ...ids)
    expect(mine).toHaveLength(5)
    for (const row of [...seeded, ...mine]) {
      // 18 digits: the placing time to the second, then a running number of four digits.
      expect(row.order_num).toMatch(/^\d{18}$/)
      // Dropping the non-digits from the order time leaves the number's first 14 digits:
      // 2026-01-04 19:30:12 becomes 20260104193012.
      expect(row.order_num.slice(0, 14)).toBe(row.order_time.replace(/\D/g, ''))
      expect(row.order_id).toBe(`OD${row.order_num}`)
    }
    // `Promise.all` keeps the order of its input, so numbers and ids can be compared by position;
    // `slice(2)` removes the `OD`.
    expect(placed.map((p) => p.result.orderNum)).toEqual(ids.map((id) => id.slice(2)))
    const all = rows('SELECT order_id, order_num, order_time FROM consultation_order')
    // Compares over the whole table, so a new number that repeats a seeded one is found as well.
    expect(new Set(all.map((r) => r.order_num)).size).toBe(all.length)
  })

  type Step = 'accept' | 'decline' | 'end' | 'apply' | 'grant' | 'refuse'
  // Each row gives the steps that prepare the order, the step under test and the order status
  // expected after it. Declining an order and granting its refund both end in 5, while a refused
  // refund on an accepted order ends in 6.
  it.each<[string, Step[], Step, number]>([
    ['accepts it', [], 'accept', 2],
    ['declines it', [], 'decline', 5],
    ['ends the consultation', ['accept'], 'end', 10],
    ['grants the refund', ['apply'], 'grant', 5],
    ['refuses the refund', ['accept', 'apply'], 'refuse', 6],
  ])('the signed-in patient hears when the doctor %s, and the order list says so', async (_label, before, step, status) => {
    const doctor = authHeader(server.app, accountId(server.app, '13800000001', 1))
    const patient = await signedIn(server.app, 'CONSUMER1006')
    clients.push(patient)
    const { orderId } = (await inject('/sim/api/orders', { memberId: 1006, doctorId: 1, type: 1 })).json().result
    const doctorPost = (url: string, body: object) => server.app.inject({ method: 'POST', url, payload: body, headers: doctor })
    const act = async (what: Step) => {
      // The table holds functions and only the chosen one is called; with the calls written
      // directly, all six requests would be sent.
      const res = await {
        accept: () => doctorPost('/hospital/doctor/order/takeAConsultation', { orderId }),
        decline: () => doctorPost('/hospital/doctor/order/refundAConsultation', { orderId }),
        end: () => doctorPost('/hospital/doctor/order/endConsultation', { orderId }),
        apply: () => inject('/sim/api/orders/refund', { orderId, reason: '重复下单' }),
        grant: () => doctorPost('/hospital/doctor/order/refundAudit', { orderId, audit: 1 }),
        refuse: () => doctorPost('/hospital/doctor/order/refundAudit', { orderId, audit: 2 }),
      }[what]()
      expect(res.json().success).toBe(true)
    }
    const notices = () => patient.eventsOf('conversationListUpdated').length
    for (const earlier of before) await act(earlier)
    // What the steps before have pushed is in before the count is taken.
    await new Promise((r) => setTimeout(r, 30))
    // Counted only now because the sign-in and the earlier steps may have caused updates of their
    // own; just an increase after this point can belong to the step under test.
    const heard = notices()
    await act(step)
    await patient.until(() => notices() > heard)
    // Earlier cases leave orders of the same member behind, so the order is found by its id and
    // not by position.
    const listed = (await inject('/sim/api/orders?memberId=1006')).json().result.find((o: { orderId: string }) => o.orderId === orderId)
    expect(listed.status).toBe(status)
  })

  // The number is 14 digits of time followed by 4 of sequence. JavaScript months start at 0, so
  // month 0 is written 01 and month 11 is written 12. Sequence 1 is padded to 0001, and 123457
  // keeps only 3457.
  it.each([
    ['the first of a second', new Date(2026, 0, 4, 19, 30, 12), 1, '202601041930120001'],
    ['a seeded running number', new Date(2026, 11, 13, 9, 5, 0), 8013, '202612130905008013'],
    ['only the last four digits of a row id', new Date(2026, 11, 13, 9, 5, 0), 123457, '202612130905003457'],
  ])('an order number: %s', (_label, at, sequence, number) => {
    expect(orderNumber(at, sequence)).toBe(number)
    expect(number).toHaveLength(ORDER_NUMBER_LENGTH)
    expect(orderIdOf(number)).toBe(`OD${number}`)
  })

  // Relative 2003 was accepted above for member 1002, so the second case fails only because member
  // 1001 asks.
  it.each([
    ['an unknown type', { memberId: 1001, doctorId: 1, type: 6 }],
    ['someone else’s relative', { memberId: 1001, outpatientId: 2003, doctorId: 1, type: 1 }],
    ['an assistant as the doctor', { memberId: 1001, doctorId: 5, type: 1 }],
  ])('refuses an order with %s', async (_label, body) => {
    expect((await inject('/sim/api/orders', body)).json().success).toBe(false)
  })

  it('lists who is online', async () => {
    const patient = await signedIn(server.app, 'CONSUMER1004')
    clients.push(patient)
    expect((await inject('/sim/api/online')).json().result).toContain('CONSUMER1004')
    patient.close()
    await patient.until(() => patient.closed !== null)
    // `closed` tells that the client's end has closed; the server handles its own close event
    // separately and gets a moment to take the user off the list.
    await new Promise((r) => setTimeout(r, 50))
    expect((await inject('/sim/api/online')).json().result).not.toContain('CONSUMER1004')
  })

  it('stores a picture sent as a data URL and refuses what is not a picture', async () => {
    const stored = (await inject('/sim/api/pictures', { dataUrl: `data:image/png;base64,${TINY_PNG.toString('base64')}` })).json()
    // The address is built from a day folder, 32 hex digits and the extension, with nothing
    // supplied by the sender.
    expect(stored.result.url).toMatch(/^\/upload\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect((await server.app.inject({ url: stored.result.url })).statusCode).toBe(200)
    const html = Buffer.from('<script>alert(1)</script>').toString('base64')
    // The data URL claims to be a PNG, but the decoded content decides.
    expect((await inject('/sim/api/pictures', { dataUrl: `data:image/png;base64,${html}` })).json()).toMatchObject({ success: false, message: '不支持的图片类型' })
  })

  it('stores a voice recording sent as a data URL and refuses what is not sound', async () => {
    const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01])
    // The `codecs` parameter between type and `base64` must not upset the parsing of the data URL.
    const stored = (await inject('/sim/api/voices', { dataUrl: `data:audio/webm;codecs=opus;base64,${webm.toString('base64')}` })).json()
    expect(stored.result).toMatchObject({ url: expect.stringMatching(/^\/upload\/\d{8}\/[0-9a-f]{32}\.webm$/), size: webm.length })
    expect((await server.app.inject({ url: stored.result.url })).statusCode).toBe(200)
    // Type and content are checked apart: a sound type with other content gets one message, sound
    // content under another type a different one.
    for (const [dataUrl, message] of [
      [`data:audio/webm;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`, '不支持的语音格式'],
      [`data:text/html;base64,${webm.toString('base64')}`, '请选择语音文件'],
    ]) expect((await inject('/sim/api/voices', { dataUrl })).json()).toMatchObject({ success: false, message })
  })

  it('answers only callers on this machine', async () => {
    const res = await server.app.inject({ url: '/sim/api/members', remoteAddress: '192.0.2.10' })
    expect(res.json()).toMatchObject({ success: false, message: '模拟器只接受本机访问' })
  })

  it('has no sign-in shortcut unless the browser tests ask for it', async () => {
    // This suite does not set `E2E_HOOKS`, so the route is not registered and the answer is 404,
    // not the guard's 403.
    expect((await inject('/sim/api/e2e/token', { phone: '13800000001', category: 1 })).statusCode).toBe(404)
  })

  it('serves the new-message sound', async () => {
    const res = await server.app.inject({ url: '/sys/common/static/images/audio/newmsg.mp3' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('audio/mpeg')
    // An MPEG audio frame header.
    expect(res.rawPayload[0]).toBe(0xff)
    // The mask keeps the top three bits; with the full byte before it they make the 11 set bits
    // that open an MPEG frame.
    expect(res.rawPayload[1] & 0xe0).toBe(0xe0)
  })
})

describe('monitoring reports', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  // Sends no token header; reports are accepted from callers who have not signed in.
  const report = (body: unknown) => server.app.inject({ url: '/monitor/report', ...json(body) })

  it('keeps timings (path only) and the set-up event, without a token', async () => {
    const res = await report({
      projectId: 'medstaff-local',
      events: [
        { kind: 'setup', data: { imSdkAppId: 0 }, at: 1 },
        { kind: 'timing', path: '/hospital/doctor/index/index?secret=1', ms: 42.4, ok: true, at: 2 },
      ],
    })
    expect(res.json()).toMatchObject({ success: true, result: { received: 2 } })
    const rows = server.app.db.prepare('SELECT kind, path, duration_ms, ok, data FROM monitor_event ORDER BY id').all()
    // Expects exactly these two rows, so it has to run before other tests store events. The query
    // string is cut from the path, 42.4 ms is stored as 42 and `true` as 1, while columns that do
    // not apply stay null.
    expect(rows).toEqual([
      { kind: 'setup', path: null, duration_ms: null, ok: null, data: '{"imSdkAppId":0}' },
      { kind: 'timing', path: '/hospital/doctor/index/index', duration_ms: 42, ok: 1, data: '{}' },
    ])
  })

  it.each([
    ['too many events', { projectId: 'p', events: Array.from({ length: MONITOR_MAX_EVENTS + 1 }, () => ({ kind: 'timing', path: '/a', ms: 1, ok: true })) }],
    ['an unknown kind', { projectId: 'p', events: [{ kind: 'password', data: {} }] }],
    ['a body over 64 KB', { projectId: 'p', events: [{ kind: 'event', data: { blob: 'x'.repeat(70 * 1024) } }] }],
  ])('refuses %s', async (_label, body) => {
    // `pluck` returns the bare count and not a row object, so the two counts can be compared
    // directly. The blob of the last case is 70 × 1024 = 71,680 characters, above the 65,536 bytes
    // of 64 KB.
    const before = server.app.db.prepare('SELECT COUNT(*) FROM monitor_event').pluck().get()
    expect((await report(body)).json().success).toBe(false)
    expect(server.app.db.prepare('SELECT COUNT(*) FROM monitor_event').pluck().get()).toBe(before)
  })

  it('drops fields it does not know instead of keeping them', async () => {
    const res = await report({ projectId: 'p', token: 'applet:abc', events: [{ kind: 'timing', path: '/x', ms: 1, ok: true, header: { TOKEN: 'applet:abc' } }] })
    expect(res.json().success).toBe(true)
    // The token was sent both beside the events and inside one; searching the whole table as text
    // covers each column it could have landed in.
    const stored = JSON.stringify(server.app.db.prepare('SELECT * FROM monitor_event').all())
    expect(stored).not.toContain('applet:abc')
  })
})

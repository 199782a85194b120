/*
 * Exercises the object that holds one chat's context: the friend record and order detail it reads,
 * the countdown it runs, and the private copy it keeps of what it put into the shared store. Each
 * test calls setUp, which builds a new app and a fake IM in the module variables and returns the
 * context with a log of the requests served. Tests then swap single IM or platform answers and
 * compare the store with the context's own view. The last group checks the life cycle: complete
 * and load, save, restore after the store was emptied, and close, after which a late answer must
 * change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChatContext, friendFields } from '@/pages/message/TUI-Chat/chat-context'
import { FRIEND_FIELDS, FRIEND_STATUS, ImError, type ImFriend } from '@/im/types'
import { createTestApp, serveByPath, settle, type Handler, type TestApp } from './helpers'
import { createFakeIm, type FakeIm } from './im-fakes'

/**
 * One order drives several expectations: expire 3600 becomes a countdown of one hour, sex 2 is
 * shown as 女, and age 60 as 60岁.
 */
const ORDER = { id: 7, orderId: 'O1', expire: 3600, patientName: '王芳', sex: 2, age: 60, outpatientId: 9 }

/**
 * Holds just the custom fields passed in, so a field left out is really absent from the record,
 * and filling it with an empty text is the work of readFriend.
 */
const friend = (userID: string, fields: Partial<Record<string, string>>): ImFriend => ({
  userID, remark: '', profile: { userID, nick: '王芳', avatar: '' }, customFields: fields,
})

let app: TestApp
let im: FakeIm

/**
 * Assigns the shared app and im, so a test must call it before it touches either. IM answers are
 * replaced after the context exists, which works because the context holds the same im object and
 * looks the method up at call time.
 */
function setUp(handlers: Record<string, Handler> = { '/hospital/doctor/order/findDetail': () => ORDER }) {
  app = createTestApp({ userinfo: { id: 1, token: 't', category: 1, medicalStaffId: 21 } })
  im = createFakeIm()
  const calls = serveByPath(app, handlers)
  const context = createChatContext({ ...app, im })
  return { context, calls }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('chat context: the friend record', () => {
  it('reads every friend field, missing ones as empty texts', async () => {
    const { context } = setUp()
    // The wanted friend stands second, behind one without fields, so taking the first entry of the
    // answer would fail: the match has to be by userID.
    im.getFriendProfile = async () => ({ friendList: [friend('CONSUMER2', {}), friend('CONSUMER1', { Tag_SNS_Custom_Status: '1', Tag_SNS_Custom_OrderId: 'O1' })], failureUserIDList: [] })
    const read = await context.readFriend('CONSUMER1')
    expect(read?.friend?.userID).toBe('CONSUMER1')
    expect(Object.keys(read!.fields)).toEqual([...FRIEND_FIELDS])
    expect(read!.fields).toMatchObject({ Tag_SNS_Custom_Status: '1', Tag_SNS_Custom_OrderId: 'O1', Tag_SNS_Custom_Name: '' })
    // Reading leaves the context to the chat, which completes it once its screen has drawn.
    expect(app.store.imData).toEqual({})
  })

  it('empties the friend fields of a context whose peer is no friend, and leaves it alone when the record could not be read', async () => {
    const { context } = setUp()
    app.store.SET_IMDATA_DATA({ orderid: 'O1', Tag_SNS_Custom_Status: '1' })
    // A failed read and an answer without the friend are different results. The error gives
    // undefined and keeps status '1' in the store; the answered "no friend" gives friend null and
    // overwrites the friend fields with empty ones, while orderid survives both.
    im.getFriendProfile = async () => { throw new ImError(2801, '网络连接已断开') }
    expect(await context.readFriend('CONSUMER1')).toBeUndefined()
    expect(app.store.imData).toEqual({ orderid: 'O1', Tag_SNS_Custom_Status: '1' })
    im.getFriendProfile = async (ids) => ({ friendList: [], failureUserIDList: ids })
    expect(await context.readFriend('CONSUMER1')).toEqual({ friend: null, fields: friendFields(null) })
    expect(app.store.imData).toEqual({ orderid: 'O1', ...friendFields(null) })
  })

  it('reads nothing into the store once the chat has closed', async () => {
    const { context } = setUp()
    // The placeholder is replaced when getFriendProfile is called. That has to happen before
    // readFriend first yields, because answer() runs in the same turn; close() comes in between,
    // so the answer finds a closed chat.
    let answer: () => void = () => undefined
    im.getFriendProfile = () => new Promise((resolve) => { answer = () => resolve({ friendList: [], failureUserIDList: [] }) })
    const reading = context.readFriend('CONSUMER1')
    context.close()
    answer()
    expect(await reading).toBeUndefined()
    expect(app.store.imData).toEqual({})
  })

  // The empty status is neither running nor ended, so one of the two can't be computed as the
  // opposite of the other.
  it.each([
    ['1', true, false],
    ['2', false, true],
    ['', false, false],
  ])('status %j: running %s, ended %s', (status, running, ended) => {
    const { context } = setUp()
    context.complete({ Tag_SNS_Custom_Status: status })
    expect([context.running(), context.ended()]).toEqual([running, ended])
  })
})

describe('chat context: the order detail', () => {
  it('loads the order into the store, counts its time down, and gives the patient line', async () => {
    const { context, calls } = setUp()
    await context.loadOrder('O1')
    expect(calls.map((c) => [c.path, c.data])).toEqual([['/hospital/doctor/order/findDetail', { orderId: 'O1' }]])
    expect(app.store.orderInfo).toEqual(ORDER)
    expect(context.state).toEqual({ orderLoaded: true, countdown: '正在咨询中，此次咨询将在01小时00分钟00秒后结束' })
    // 3600 - 61 = 3539 seconds, which is 58 minutes and 59 seconds.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(context.state.countdown).toBe('正在咨询中，此次咨询将在00小时58分钟59秒后结束')
    expect(context.orderLine()).toEqual({ name: '王芳', sex: '女', age: '60岁' })
    // Compared by identity: both calls hand out the same object, not equal copies.
    expect(context.slotOrder()).toBe(context.order())
  })

  // Age 0 is a real age and must show, so the check can't be a plain truthiness test, which would
  // drop it together with '' and null.
  it.each([
    ['no age', {}, ''],
    ['an empty age', { age: '' }, ''],
    ['a null age', { age: null }, ''],
    ['age 0', { age: 0 }, '0岁'],
  ])('the patient line with %s shows %j', async (_label, fields, age) => {
    // The age is taken out of the order first, so that the "no age" row lacks the key altogether
    // instead of falling back to 60.
    const { age: _age, ...withoutAge } = ORDER
    const { context } = setUp({ '/hospital/doctor/order/findDetail': () => ({ ...withoutAge, ...fields }) })
    await context.loadOrder('O1')
    expect(context.orderLine().age).toBe(age)
  })

  it('asks for no order without an order id, and shows no panel when the detail fails', async () => {
    const { context, calls } = setUp({ '/hospital/doctor/order/findDetail': () => { throw new Error('订单不存在') } })
    // An empty id has to stop before the request, hence the empty log. The second call does reach
    // the handler, which throws, and the state stays as it was before loading.
    await context.loadOrder('')
    expect(calls).toEqual([])
    await context.loadOrder('O1')
    expect(context.state).toEqual({ orderLoaded: false, countdown: '' })
    expect(app.store.orderInfo).toEqual({})
  })

  it('begins with the order the opener handed over, until the detail arrives', async () => {
    const { context } = setUp()
    app.store.SET_ORDER_INFO({ isSubsequentVisit: 1 })
    context.begin()
    expect(context.order()).toEqual({ isSubsequentVisit: 1 })
    expect(context.slotOrder()).toBe(app.store.orderInfo)
  })
})

describe('chat context: its own copy', () => {
  // Fills the friend part and the order part before save(), so the copy holds both; restore() in
  // the tests below depends on that order.
  async function opened() {
    const made = setUp()
    made.context.complete({ to: 'CONSUMER1', type: 'C2C', Tag_SNS_Custom_Status: FRIEND_STATUS.InProgress })
    await made.context.loadOrder('O1')
    made.context.save()
    return made
  }

  it('puts itself back when another chat has emptied the store, and leaves a context that is there alone', async () => {
    const { context } = await opened()
    app.store.SET_IMDATA_DATA(false)
    app.store.SET_ORDER_INFO({})
    context.restore()
    expect(app.store.imData).toEqual({ to: 'CONSUMER1', type: 'C2C', Tag_SNS_Custom_Status: '1' })
    expect(app.store.orderInfo).toEqual(ORDER)

    // Emptied first, so the exact comparison below sees the other chat's keys alone. With a
    // context present, restore() must leave both the IM data and order 8 untouched.
    app.store.SET_IMDATA_DATA(false)
    app.store.SET_IMDATA_DATA({ to: 'DOCTOR3' })
    app.store.SET_ORDER_INFO({ id: 8 })
    context.restore()
    expect(app.store.imData).toEqual({ to: 'DOCTOR3' })
    expect(app.store.orderInfo).toEqual({ id: 8 })
  })

  it('ends the consultation in the store and in its copy, and stops the countdown', async () => {
    const { context } = await opened()
    // Has to change the saved copy as well as the store. Otherwise the restore() below would bring
    // back status '1' and the consultation would seem to run again.
    context.markEnded()
    expect(context.ended()).toBe(true)
    const left = context.state.countdown
    await vi.advanceTimersByTimeAsync(5000)
    expect(context.state.countdown).toBe(left)
    app.store.SET_IMDATA_DATA(false)
    context.restore()
    expect(app.store.imData.Tag_SNS_Custom_Status).toBe(FRIEND_STATUS.Ended)
  })

  it('empties the store when the chat closes, and takes no late order detail', async () => {
    const { context } = await opened()
    let answer: () => void = () => undefined
    // Replaces the platform's answer with one the test releases by hand. The id 99 would show up
    // in the store if the late detail were taken.
    app.platform.respond = (req) => new Promise((resolve) => {
      answer = () => resolve({ statusCode: 200, data: { success: true, code: 200, result: { ...ORDER, id: 99, url: req.url } } })
    })
    const loading = context.loadOrder('O2')
    // Lets the request reach the platform, so that answer holds the real resolver before the chat
    // closes.
    await settle()
    context.close()
    answer()
    await loading
    expect(app.store.imData).toEqual({})
    expect(app.store.orderInfo).toEqual({})
    const left = context.state.countdown
    await vi.advanceTimersByTimeAsync(5000)
    expect(context.state.countdown).toBe(left)
  })

  // The argument is a fallback: it is used while the context has no peer, and the context's own
  // `to` wins once it is set, CONSUMER5 over CONSUMER1 here.
  it('sends to the peer of the context, else to the conversation\'s', () => {
    const { context } = setUp()
    expect(context.target('CONSUMER1')).toEqual({ to: 'CONSUMER1', conversationType: 'C2C' })
    context.complete({ to: 'CONSUMER5', type: 'C2C' })
    expect(context.target('CONSUMER1')).toEqual({ to: 'CONSUMER5', conversationType: 'C2C' })
  })
})

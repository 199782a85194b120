import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChatContext } from '@/pages/message/TUI-Chat/chat-context'
import { createPanelActions, type Slot } from '@/pages/message/TUI-Chat/panel-actions'
import type { PickedFile } from '@/platform/types'
import type { AnyRecord } from '@/store/types'
import { createTestApp, serveByPath, settle, type Handler, type TestApp } from './helpers'
import { createFakeIm } from './im-fakes'

/**
 * Carries two ids that must not be mixed up: binding a phone number sends id as '7', while
 * starting a joint consultation sends orderId, O1.
 */
const ORDER = { id: 7, orderId: 'O1', expire: 3600, patientName: '王芳', sex: 2, age: 60, outpatientId: 9, headPortrait: 'p.png', mobile: '13900000000' }
const FILES: PickedFile[] = [{ path: 'blob:1', name: 'a.png', size: 1, type: 'image/png' }, { path: 'blob:2', name: 'b.png', size: 2, type: 'image/png' }]

let app: TestApp

async function setUp(handlers: Record<string, Handler> = {}, imData: AnyRecord = {}) {
  app = createTestApp({ userinfo: { id: 1, token: 't', category: 1, medicalStaffId: 21 } })
  app.store.SET_ISLOGIN(true)
  const calls = serveByPath(app, { '/hospital/doctor/order/findDetail': () => ORDER, ...handlers })
  const context = createChatContext({ ...app, im: createFakeIm() })
  // The friend record names O-friend, unlike the O1 of the loaded order, so a test can tell which
  // of them an action used. imData comes last and can override any of these fields.
  context.complete({ to: 'CONSUMER1', type: 'C2C', Tag_SNS_Custom_Status: '1', Tag_SNS_Custom_OrderId: 'O-friend', ...imData })
  await context.loadOrder('O1')
  calls.length = 0
  const picked: unknown[] = []
  const sent: Array<['image', PickedFile] | ['card', string, AnyRecord, string]> = []
  const videoCalls: unknown[][] = []
  let ended = 0
  const actions = createPanelActions({
    ...app,
    platform: {
      // Notes the options, then returns one file for a count of 1 and both files otherwise.
      chooseImage: async (options) => (picked.push(options), options?.count === 1 ? FILES.slice(0, 1) : FILES),
      makePhoneCall: (n) => app.platform.makePhoneCall(n),
    },
    calls: { startVideoCall: async (...args) => { videoCalls.push(args) } },
    context,
    peer: () => 'CONSUMER1',
    peerProfile: () => ({ nick: '', avatar: 'seed/a.png' }),
    sendImage: async (file) => { sent.push(['image', file]) },
    sendCard: async (data, extension, description) => { sent.push(['card', data, extension, description]) },
    onEnded: () => { ended += 1 },
  })
  // ended is handed out as a function because a plain number would be copied here and stay 0.
  return { actions, context, calls, picked, sent, videoCalls, ended: () => ended }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('panel actions', () => {
  // The numeric outpatientId 9 arrives as the text '9', as queries hold texts. The conversation id
  // is the type C2C joined to the peer CONSUMER1.
  it.each([
    ['开处方', '/pages/message/prescription', {}],
    ['转诊', '/pages/mine/team', { istransfer: '1' }],
    ['患者档案', '/pages/patient/detail', { id: '9' }],
    // The report names the conversation it is about.
    ['举报', '/pages/mine/setOptions/report', { conversationID: 'C2CCONSUMER1' }],
  ] as const)('%s opens %s', async (slot, route, query) => {
    const { actions } = await setUp()
    actions.tap(slot as Slot)
    await settle()
    expect(app.stack.top?.route).toBe(route)
    expect(app.stack.top?.query).toEqual(query)
  })

  it('sends up to nine pictures from the album or one from the camera, each as its own message', async () => {
    const { actions, picked, sent } = await setUp()
    actions.tap('照片')
    await settle()
    actions.tap('拍摄')
    await settle()
    expect(picked).toEqual([{ count: 9, sourceType: ['album'] }, { count: 1, sourceType: ['camera'] }])
    // The album gives two files and so two messages, in the order picked; the third message is the
    // single camera shot.
    expect(sent).toEqual([['image', FILES[0]], ['image', FILES[1]], ['image', FILES[0]]])
  })

  // Three rounds on one chat: declined, confirmed but refused by the server, then confirmed and
  // accepted. The handler reads refuse at each call, so the flag can change between rounds.
  it('ends the consultation only when confirmed and agreed by the server, with the order of the friend record', async () => {
    let refuse = true
    const { actions, context, calls, ended } = await setUp({
      '/hospital/doctor/order/endConsultation': () => { if (refuse) throw new Error('订单状态已变更'); return null },
    })
    app.platform.answerModals(false)
    actions.tap('结束问诊')
    await settle()
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定结束本次问诊吗?' })
    expect(calls).toEqual([])

    app.platform.answerModals(true)
    actions.tap('结束问诊')
    await settle()
    expect(calls.map((c) => [c.path, c.data])).toEqual([['/hospital/doctor/order/endConsultation', { orderId: 'O-friend' }]])
    // The request went out but failed, so neither the context nor onEnded may report an end.
    // Marking the chat ended before the answer would fail here.
    expect([context.ended(), ended()]).toEqual([false, 0])

    refuse = false
    app.platform.answerModals(true)
    actions.tap('结束问诊')
    await settle()
    expect([context.ended(), ended()]).toEqual([true, 1])
    expect(app.platform.toasts).toContain('问诊已结束')
  })

  // An empty order id in the friend record counts as none, and the loaded order's O1 takes its
  // place.
  it('ends by the order\'s own id when the friend record names none', async () => {
    const { actions, calls } = await setUp({ '/hospital/doctor/order/endConsultation': () => null }, { Tag_SNS_Custom_OrderId: '' })
    app.platform.answerModals(true)
    actions.tap('结束问诊')
    await settle()
    expect(calls[0].data).toEqual({ orderId: 'O1' })
  })

  // An empty number in a successful answer must not reach the dialler; the user gets a toast
  // instead.
  it.each([
    ['a bound number', { number: '95013' }, ['95013'], []],
    ['no number', { number: '' }, [], ['暂未获取到通话号码']],
  ])('发起电话 with %s', async (_label, answer, dialled, toasts) => {
    const { actions, calls } = await setUp({ '/hospital/doctor/physicianVisitsOrder/bindNumber': () => answer })
    actions.tap('发起电话')
    await settle()
    expect(calls[0].data).toEqual({ physicianVisitsOrderId: '7' })
    expect(app.platform.calls.filter((c) => c.name === 'makePhoneCall').map((c) => c.args[0])).toEqual(dialled)
    expect(app.platform.toasts).toEqual(toasts)
  })

  it('calls the peer by video, named by the profile or else by the order\'s patient', async () => {
    const { actions, videoCalls } = await setUp()
    actions.tap('视频问诊')
    // The profile's nick is empty, so the patient's name from the order fills it, while the avatar
    // still comes from the profile. No settle is needed: the call starts within the tap.
    expect(videoCalls).toEqual([['CONSUMER1', { nick: '王芳', avatar: 'seed/a.png' }]])
  })

  it('starts a joint consultation and picks the colleagues for it; no id, no screen', async () => {
    let id = '12'
    // The handler reads id when asked, so the second tap gets an empty one.
    const { actions, calls } = await setUp({ '/hospital/doctor/consultationOutpatient/add': () => ({ id }) })
    actions.tap('会诊')
    await settle()
    expect(calls[0].data).toEqual({ orderId: 'O1' })
    expect(app.stack.top?.route).toBe('/pages/mine/team')
    expect(app.stack.top?.query).toEqual({ consultation: '12' })
    id = ''
    const depth = app.stack.stack.length
    actions.tap('会诊')
    await settle()
    // The team screen is already on top from the first tap, so its route would prove nothing; the
    // unchanged depth does.
    expect(app.stack.stack.length).toBe(depth)
  })

  it('sends the patient\'s record card of the joint consultation', async () => {
    const { actions, sent } = await setUp({}, { consultation: 5 })
    actions.tap('发送患者档案')
    // The card takes its fields from the order under other names: photo from headPortrait and
    // outpatientPhone from mobile. The consultation number 5 becomes a text, while age, sex and
    // outpatientId stay numbers.
    expect(sent).toEqual([['card', 'patientInfo', {
      consultationId: '5', patientName: '王芳', age: 60, sex: 2, photo: 'p.png', outpatientId: 9, outpatientPhone: '13900000000',
    }, '患者档案']])
  })
})

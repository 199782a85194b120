/*
 * Plays video calls between the patient's simulator page and a doctor who has no app, only a
 * script in a plain page that speaks the calling socket and WebRTC. openDoctor signs in, makes
 * sure the consultations exist, logs in to the socket and leaves a doctor object on the window;
 * openPatient connects the simulator to that doctor. The tests act on the patient through the
 * page's buttons and on the doctor through doctorDo, then compare three things: the patient's
 * status and state, the events the doctor has recorded, and the bubbles in the chat. Each test
 * opens new pages, while the consultations are shared through a flag in this module.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { signInRecord } from './helpers'

// A doctor and a patient no other journey uses, played over the calling socket without the app.
const DOCTOR = { phone: '13800000006', category: 1, userID: 'DOCTOR4' }
/**
 * Kept as text for the select box and the calling id, CONSUMER1006; the order request turns it
 * into a number.
 */
const MEMBER = '1006'
const PATIENT = 'CONSUMER' + MEMBER
/** The patient the doctor is in a call with when the first patient finds the line busy. */
const BUSY_WITH = 1005

/** Video consultations of the doctor with both patients, placed once and taken by the doctor: only their parties call. */
let consultationsPlaced = false
/**
 * The flag lives in the module, so it holds for one worker process: later tests there skip the
 * orders, while a new worker places them again.
 */
async function placeVideoConsultations(request: APIRequestContext, token: string) {
  if (consultationsPlaced) return
  // Patients 1006 and 1005: the second is needed only to keep the doctor's line busy.
  for (const memberId of [Number(MEMBER), BUSY_WITH]) {
    const placed = await (await request.post('/sim/api/orders', { data: { memberId, doctorId: 4, type: 2, content: '想通过视频复诊' } })).json()
    expect(placed.success).toBe(true)
    const taken = await (await request.post('/hospital/doctor/order/takeAConsultation', { headers: { token: `applet:${token}` }, data: { orderId: placed.result.orderId } })).json()
    expect(taken.success).toBe(true)
  }
  // Set only after both orders have been placed and taken, so a failure halfway leaves it false
  // and the next call tries again.
  consultationsPlaced = true
}

/**
 * The object lives in the doctor's page and cannot be handed to the test; tests reach it by
 * running code there. callID is that of the latest call, whether received or placed, and accept,
 * reject and cancel all act on it.
 */
type Doctor = {
  /**
   * Names of the events in the order they came. The list is not emptied between calls, so a test
   * with several calls has to look from a remembered length on.
   */
  events: string[]
  callID: string
  request(op: string, fields?: object): Promise<unknown>
  invite(to: string): Promise<void>
  accept(): Promise<void>
}
type DoctorWindow = Window & { doctor: Doctor }

/**
 * The doctor's side in a plain page: the calling socket, and a peer connection that answers
 * offers and makes one when its own invitation is taken.
 */
async function openDoctor(browser: Browser, request: APIRequestContext): Promise<Page> {
  const record = await signInRecord(request, DOCTOR.phone, DOCTOR.category)
  await placeVideoConsultations(request, record.token)
  // The socket login needs a signature for the doctor's calling id, which the server gives out
  // against the sign-in token.
  const sign = await (await request.post('/common/method/generateTencentSign', { headers: { token: `applet:${record.token}` }, data: { id: DOCTOR.userID } })).json()
  expect(sign.success).toBe(true)
  const page = await (await browser.newContext()).newPage()
  // The page is only a host for the script, but it must come from the same server, because the
  // socket's address is built from location.origin.
  await page.goto('/sim/sms')
  await page.evaluate(
    async ({ userID, userSig }) => {
      // Only the leading http is replaced, so http becomes ws and https becomes wss.
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im/call')
      // Sending on a socket that is still connecting throws, so nothing goes on until it is open.
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject })
      // Requests waiting for their result, by id: answers may come in another order than the
      // requests, with events in between.
      const pending = new Map<number, (frame: { ok: boolean; data: unknown; message?: string }) => void>()
      let nextId = 1
      let pc: RTCPeerConnection | null = null
      let local: MediaStream | null = null
      // Events are handled one after another on this promise. Without it, the asynchronous steps
      // of two signals could overlap and a candidate could be added before its description is set.
      let chain = Promise.resolve()
      const remote = document.createElement('video')
      remote.id = 'doctor-remote'
      // Browsers let a muted video start without a user's gesture, which this page never gets.
      remote.muted = true
      remote.autoplay = true
      document.body.append(remote)
      const doctor: Doctor = {
        events: [],
        callID: '',
        request: (op, fields) =>
          new Promise((resolve, reject) => {
            const id = nextId++
            pending.set(id, (frame) => (frame.ok ? resolve(frame.data) : reject(new Error(frame.message))))
            // fields is spread last, so it must not carry an id or op of its own, which would
            // replace the ones set here.
            ws.send(JSON.stringify({ id, op, ...fields }))
          }),
        async invite(to) {
          // The id comes with the answer to the invitation; until then a cancel would name the
          // previous call.
          doctor.callID = ((await doctor.request('invite', { to, video: true })) as { callID: string }).callID
        },
        async accept() {
          // The connection is made before the accept is sent, because the patient's offer may
          // follow at once and needs pc to be there.
          await peer()
          await doctor.request('accept', { callID: doctor.callID })
        },
      }
      const signal = (data: object) => doctor.request('signal', { callID: doctor.callID, data })
      async function peer() {
        // A new stream and connection for each call, as a closed connection cannot be used again.
        local = await navigator.mediaDevices.getUserMedia({ video: true, audio: true })
        // No ICE servers, so only the machine's own addresses are offered, which is enough when
        // both pages run on one host.
        pc = new RTCPeerConnection({ iceServers: [] })
        // Tracks are added before an offer or answer is made, so that the description includes the
        // doctor's sound and picture.
        for (const track of local.getTracks()) pc.addTrack(track, local)
        // An event without a candidate marks the end of gathering and is not passed on.
        pc.onicecandidate = (e) => { if (e.candidate) void signal({ candidate: e.candidate.toJSON() }) }
        pc.ontrack = (e) => { remote.srcObject = e.streams[0]; void remote.play() }
        return pc
      }
      ws.onmessage = (message) => {
        const frame = JSON.parse(message.data)
        // Two kinds of frame arrive: results settle the request with the same id and stop here,
        // the rest are events.
        if (frame.kind === 'result') return pending.get(frame.id)?.(frame)
        doctor.events.push(frame.event)
        const data = frame.data
        if (frame.event === 'invited') doctor.callID = data.callID
        else if (frame.event === 'accepted') {
          // The patient took the doctor's invitation, so the doctor makes the offer. In the other
          // direction the doctor waits for the patient's offer and answers it below.
          chain = chain.then(async () => {
            const offer = await (await peer()).createOffer()
            await pc!.setLocalDescription(offer)
            await signal({ description: { type: 'offer', sdp: offer.sdp } })
          })
        } else if (frame.event === 'signal') {
          // The patient's candidates come after its answer or its offer; no queue is needed here.
          chain = chain.then(async () => {
            const { description, candidate } = data.data
            if (description) await pc!.setRemoteDescription(description)
            // Only an offer is answered; an answer to the doctor's own offer just needs to be set.
            if (description?.type === 'offer') {
              const answer = await pc!.createAnswer()
              await pc!.setLocalDescription(answer)
              await signal({ description: { type: 'answer', sdp: answer.sdp } })
            }
            if (candidate) await pc!.addIceCandidate(candidate)
          })
        } else if (['ended', 'cancelled', 'rejected'].includes(frame.event)) {
          // A call that ends before it is taken has neither connection nor stream yet, hence the
          // optional calls.
          pc?.close()
          local?.getTracks().forEach((t) => t.stop())
        }
      }
      // The object is put on the window only after the login has succeeded, and the evaluate waits
      // for that, so openDoctor returns a doctor who can be called.
      await doctor.request('login', { userID, userSig })
      ;(window as unknown as DoctorWindow).doctor = doctor
    },
    { userID: DOCTOR.userID, userSig: sign.result as string },
  )
  return page
}

async function openPatient(browser: Browser, options: { camera: boolean } = { camera: true }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  if (!options.camera) {
    // An init script runs before the page's own scripts, so the refusal is in place from the first
    // load. NotAllowedError is what a browser gives when the permission is denied.
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
    })
  }
  const page = await context.newPage()
  await page.goto('/sim')
  await page.locator('#member').selectOption(MEMBER)
  await page.locator('#doctor').selectOption(DOCTOR.userID)
  await page.locator('#connect').click()
  await expect(page.locator('#call-ready')).toHaveText('通话已就绪')
  // The ready text alone is not enough; the tests also read the page's call state, so it has to
  // have reached idle.
  await expect.poll(() => callState(page)).toBe('idle')
  return page
}

const callState = (page: Page) => page.evaluate(() => (window as Window & { __callState?: string }).__callState)
const doctorEvents = (page: Page) => page.evaluate(() => (window as unknown as DoctorWindow).doctor.events)
/**
 * Invite and accept have methods of their own. Reject and cancel go out as plain requests with the
 * latest callID, and their result is dropped so that each branch gives nothing back.
 */
const doctorDo = (page: Page, action: 'invite' | 'accept' | 'reject' | 'cancel') =>
  page.evaluate(
    ([what, to]) => {
      const doctor = (window as unknown as DoctorWindow).doctor
      if (what === 'invite') return doctor.invite(to)
      if (what === 'accept') return doctor.accept()
      return doctor.request(what, { callID: doctor.callID }).then(() => undefined)
    },
    [action, PATIENT] as const,
  )
/** The texts of the last `n` bubbles in the patient's message list, without their time lines. */
const lastBubbles = (page: Page, n: number) =>
  page.locator('#messages .bubble').evaluateAll((els, count) => els.slice(-count).map((e) => e.firstChild?.textContent), n)

/**
 * Proves a moving picture in two steps: first the video has a size and a frame to show, then its
 * clock runs on from the time read in between. A frozen first frame passes the first step only.
 */
async function playing(page: Page, selector: string) {
  const video = page.locator(selector)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.readyState >= 2), { timeout: 15000 }).toBe(true)
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(t0)
}

test.describe('video calls on the patient simulator', () => {
  test('calls that end before they start: each side\'s answer, the end text, the signals in the chat', async ({ browser, request }) => {
    test.setTimeout(60000)
    const doctor = await openDoctor(browser, request)
    const patient = await openPatient(browser)
    const status = patient.locator('#call-status')
    // by says who places the call, and end is how it is stopped. doctorHears is null where the
    // doctor ends it, as no event is expected back; text is the patient's status and signals are
    // the two bubbles the call leaves.
    const cases: Array<{
      name: string
      by: 'patient' | 'doctor'
      end: () => Promise<unknown>
      doctorHears: string | null
      text: string
      signals: string[]
    }> = [
      { name: 'the patient takes back the call', by: 'patient', end: () => patient.locator('#call-hangup').click(), doctorHears: 'cancelled', text: '通话已结束', signals: ['发起通话', '取消通话'] },
      { name: 'the doctor turns it down', by: 'patient', end: () => doctorDo(doctor, 'reject'), doctorHears: null, text: '对方已拒绝', signals: ['发起通话', '拒绝通话'] },
      { name: 'the patient turns it down', by: 'doctor', end: () => patient.locator('#call-reject').click(), doctorHears: 'rejected', text: '通话已结束', signals: ['发起通话', '拒绝通话'] },
      { name: 'the doctor takes it back', by: 'doctor', end: () => doctorDo(doctor, 'cancel'), doctorHears: null, text: '对方已取消', signals: ['发起通话', '取消通话'] },
    ]
    // The cases run on the same two pages, so each call also shows that the one before it left
    // both sides ready for another.
    for (const c of cases) {
      await test.step(c.name, async () => {
        // Marks where this call's events begin: if two came before, slice(2) leaves only the new
        // ones, and an old invited cannot pass for this call's.
        const heard = (await doctorEvents(doctor)).length
        if (c.by === 'patient') {
          await patient.locator('#call-dial').click()
          await expect(status).toHaveText('正在呼叫…')
          expect(await callState(patient)).toBe('dialing')
          await expect(patient.locator('#call-hangup')).toBeVisible()
          await expect.poll(async () => (await doctorEvents(doctor)).slice(heard)).toContain('invited')
          // The camera is on while it rings out.
          await expect(patient.locator('#call-stage')).toBeVisible()
        } else {
          await doctorDo(doctor, 'invite')
          await expect(status).toHaveText('医生邀请你视频通话')
          expect(await callState(patient)).toBe('incoming')
          await expect(patient.locator('#call-accept')).toBeVisible()
          // An incoming call offers accept and reject, so the button for hanging up must not show
          // yet.
          await expect(patient.locator('#call-hangup')).toBeHidden()
        }
        await c.end()
        await expect(status).toHaveText(c.text)
        expect(await callState(patient)).toBe('ended')
        await expect(patient.locator('#call-dial')).toBeVisible()
        await expect(patient.locator('#call-stage')).toBeHidden()
        if (c.doctorHears) await expect.poll(async () => (await doctorEvents(doctor)).slice(heard)).toContain(c.doctorHears)
        await expect.poll(() => lastBubbles(patient, 2)).toEqual(c.signals)
      })
    }

    await test.step('the doctor is in another call: the line is busy', async () => {
      // An invitation to patient 1005 is enough to occupy the line; nobody has to answer it.
      await doctor.evaluate((to) => (window as unknown as DoctorWindow).doctor.invite(to), `CONSUMER${BUSY_WITH}`)
      await patient.locator('#call-dial').click()
      await expect(status).toHaveText('对方正忙')
      await doctor.evaluate(() => {
        const d = (window as unknown as DoctorWindow).doctor
        // Takes back the call to 1005, so the doctor is not left with an invitation still ringing.
        return d.request('cancel', { callID: d.callID })
      })
    })

    // The history shows the same signals by the same texts.
    const shown = await lastBubbles(patient, 6)
    // The reload throws away what the page had drawn, so after connecting again the bubbles can
    // only come from the stored messages.
    await patient.reload()
    await patient.locator('#member').selectOption(MEMBER)
    await patient.locator('#doctor').selectOption(DOCTOR.userID)
    await patient.locator('#connect').click()
    await expect.poll(() => lastBubbles(patient, 6)).toEqual(shown)
  })

  test('the patient calls, the doctor answers: pictures both ways, and hanging up ends both sides', async ({ browser, request }) => {
    test.setTimeout(60000)
    const doctor = await openDoctor(browser, request)
    const patient = await openPatient(browser)
    await patient.locator('#call-dial').click()
    await expect.poll(() => doctorEvents(doctor)).toContain('invited')
    await doctorDo(doctor, 'accept')
    // Matches 00:00 to 00:09, so the check must see the counter within the first ten seconds of
    // the call.
    await expect(patient.locator('#call-status')).toHaveText(/^通话中 00:0\d$/)
    expect(await callState(patient)).toBe('connected')
    // The patient's page shows the doctor's stream and the other way round, so both directions are
    // checked separately.
    await playing(patient, '#call-remote')
    await playing(doctor, '#doctor-remote')
    await patient.screenshot({ path: 'test-results/screens/sim-call-connected.png' })

    await patient.locator('#call-hangup').click()
    await expect.poll(() => doctorEvents(doctor)).toContain('ended')
    expect(await callState(patient)).toBe('ended')
    // Both video elements must let go of their streams, the patient's own picture as well as the
    // doctor's.
    for (const id of ['#call-remote', '#call-local']) await expect(patient.locator(id)).toHaveJSProperty('srcObject', null)
    // Taking the call adds two bubbles to the opening one. The pattern allows a length of up to
    // nine seconds, so slow steps added before the hang-up could break it.
    await expect.poll(() => lastBubbles(patient, 3)).toEqual(['发起通话', '已接听', expect.stringMatching(/^通话时长：00:0\d$/)])
  })

  test('without a camera the patient cannot take or place a call: it is turned down or taken back', async ({ browser, request }) => {
    const doctor = await openDoctor(browser, request)
    const patient = await openPatient(browser, { camera: false })
    await doctorDo(doctor, 'invite')
    await patient.locator('#call-accept').click()
    await expect(patient.locator('#call-status')).toHaveText('无法打开摄像头或麦克风')
    // The doctor's page is new in this test and its event list began empty, so no slice is needed
    // to tell these events from older ones.
    await expect.poll(() => doctorEvents(doctor)).toContain('rejected')

    await patient.locator('#call-dial').click()
    // The invitation must not keep ringing at the doctor's when the patient's camera fails, so the
    // doctor has to hear that it was taken back.
    await expect.poll(() => doctorEvents(doctor)).toContain('cancelled')
    await expect(patient.locator('#call-status')).toHaveText('无法打开摄像头或麦克风')
    expect(await callState(patient)).toBe('ended')
  })
})

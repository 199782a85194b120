/*
 * Checks what the cards in a chat set off. Noting messages makes the actions look up the
 * consultation of each patient-record card and keep in `filled` whether it has a diagnosis;
 * opening a card leads to a page with a query built from it. Each test calls `setUp` first, which
 * replaces the shared `app` with a signed-in doctor's and serves the lookup from a table of
 * diagnoses. Requests, toasts and the page stack are then read from that app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCardActions } from '@/pages/message/TUI-Chat/card-actions'
import { consultationOf, parseCard, type CardAction, type PatientCard, type PrescriptionCard } from '@/components/tui-chat/cards'
import type { ImMessage } from '@/im/types'
import { createTestApp, serveByPath, settle, type TestApp } from './helpers'
import { message } from './im-fakes'

/**
 * The extension travels as a JSON string inside the message, so it has to be parsed before its
 * fields can be used.
 */
const patientCard = (extension: Record<string, unknown>, from = 'DOCTOR3'): ImMessage =>
  message(from, { data: 'patientInfo', description: '患者档案', extension: JSON.stringify(extension) }, 'TIMCustomElem')

/**
 * The space and the `&` in the name would break a query that was not encoded; the tap tests expect
 * the name back intact.
 */
const RECORD = { consultationId: '5', patientName: '王 芳&', age: 60, sex: 2, outpatientId: 9, outpatientPhone: '139' }

let app: TestApp

function setUp(diagnoses: Record<string, string | Error> = {}) {
  app = createTestApp({ userinfo: { id: 1, token: 't', category: 1, medicalStaffId: 21 } })
  app.store.SET_ISLOGIN(true)
  const calls = serveByPath(app, {
    '/hospital/doctor/consultationOutpatient/queryById': ({ id }) => {
      // An Error in the table makes the request fail with its text, and an ID missing from the
      // table is answered with an empty diagnosis.
      const answer = diagnoses[id]
      if (answer instanceof Error) throw answer
      return { id, diagnose: answer ?? '' }
    },
  })
  // The spy still lets requests through; it is there to read their third argument, the options.
  const request = vi.spyOn(app.http, 'request')
  return { cards: createCardActions(app), calls, request }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('card actions: filled-in joint consultations', () => {
  it('asks once per consultation of the patient-record cards that join the list, without the loading indicator', async () => {
    const { cards, calls, request } = setUp({ 5: '原发性高血压', 6: '' })
    // Only IDs 5 and 6 need a request here: the text, the doctor card and the card with an empty
    // consultation ID ask for nothing.
    cards.note([
      patientCard({ ...RECORD }),
      message('CONSUMER1', { text: '你好' }),
      message('DOCTOR3', { data: 'doctorInfo', description: '', extension: '{}' }, 'TIMCustomElem'),
      patientCard({ ...RECORD, consultationId: '' }),
      patientCard({ ...RECORD, consultationId: 6 }),
    ])
    // The same consultation arrives from another sender before the first answer is in, so requests
    // under way have to count as asked too.
    cards.note([patientCard({ ...RECORD }, 'DOCTOR21')])
    await settle()
    expect(new Set(calls.map((c) => JSON.stringify([c.path, c.data])))).toEqual(new Set([
      JSON.stringify(['/hospital/doctor/consultationOutpatient/queryById', { id: '5' }]),
      JSON.stringify(['/hospital/doctor/consultationOutpatient/queryById', { id: '6' }]),
    ]))
    // The set above ignores order but would also hide a repeated request, so the number is checked
    // separately.
    expect(calls).toHaveLength(2)
    expect(request.mock.calls.map((c) => c[2])).toEqual([{ showLoading: false }, { showLoading: false }])
    expect({ ...cards.filled }).toEqual({ 5: true, 6: false })
  })

  it('counts a consultation as not filled in until the answer, and after a failed one', async () => {
    const { cards } = setUp({ 7: new Error('会诊记录不存在') })
    cards.note([patientCard({ ...RECORD, consultationId: 7 })])
    // `undefined` means that no answer is known, while `false` means that the answer held no
    // diagnosis; a failed lookup must not turn into `false`.
    expect(cards.filled[7]).toBeUndefined()
    await settle()
    expect(cards.filled[7]).toBeUndefined()
    expect(app.platform.toasts).toEqual(['会诊记录不存在'])
  })

  // Other message kinds give an empty ID even when they hold an `id` or the word `patientInfo`,
  // and an extension that cannot be parsed gives one instead of throwing.
  it.each([
    ['a patient-record card', patientCard({ ...RECORD }), '5'],
    ['one with a bad extension', message('DOCTOR3', { data: 'patientInfo', description: '', extension: '{' }, 'TIMCustomElem'), ''],
    ['a doctor card', message('DOCTOR3', { data: 'doctorInfo', description: '', extension: '{"id":5}' }, 'TIMCustomElem'), ''],
    ['a text', message('DOCTOR3', { text: 'patientInfo' }), ''],
  ])('the consultation of %s is %j', (_label, m, id) => {
    expect(consultationOf(m)).toBe(id)
  })
})

describe('card actions: taps', () => {
  const record = parseCard({ data: 'patientInfo', description: '', extension: JSON.stringify(RECORD) }, 'C2C') as PatientCard
  const prescription = parseCard({ data: 'order', description: '', extension: JSON.stringify({ orderid: '88' }) }, 'C2C') as PrescriptionCard
  // Compared as a string, so the order of the keys matters. Names change on the way:
  // `consultationId` becomes `id`, `patientName` becomes `outpatientName`, and the age 60 turns
  // into the text '60'.
  const info = JSON.stringify({ id: '5', outpatientName: '王 芳&', outpatientSex: 2, outpatientAge: '60', outpatientPhone: '139', idea: '' })

  // `own` decides the `type` in the query: '1' for the doctor's own card, '0' for a colleague's.
  // Numbers arrive as text, so the `outpatientId` 9 is expected as '9'.
  it.each([
    ['a prescription card', { kind: 'prescription', card: prescription }, '/pages/message/recipe-detail', { id: '88' }],
    ['one\'s own patient card: read the opinion', { kind: 'consultation', card: record, own: true }, '/pages/message/consultation', { id: '5', type: '1', info }],
    ['a colleague\'s patient card: fill it in', { kind: 'consultation', card: record, own: false }, '/pages/message/consultation', { id: '5', type: '0', info }],
    ['the patient\'s health record', { kind: 'record', card: record }, '/pages/patient/health', { id: '9', name: '王 芳&' }],
  ] as const)('%s opens %s', async (_label, action, route, query) => {
    const { cards } = setUp()
    cards.open(action as CardAction)
    await settle()
    expect(app.stack.top?.route).toBe(route)
    expect(app.stack.top?.query).toEqual(query)
  })
})

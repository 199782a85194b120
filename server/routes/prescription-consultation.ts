/*
 * Records who has been asked into a joint consultation and lets one of them answer it. The two
 * halves meet in the stored invitations: a listener on delivered chat messages writes them, and
 * the update route checks them before accepting a diagnosis and an opinion. The answer and the id
 * of the doctor who gave it are saved together, and that id marks the consultation as closed to
 * further answers.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { isDoctor } from '../../shared/roles.js'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError, typedFieldsFormatter } from '../lib/errors.js'
import { idSchema } from '../lib/schemas.js'
import { isInvited, recordInvitation } from '../lib/joint-consultation.js'
import { partyOf } from '../im/parties.js'
import { parseCard } from '../../shared/im/cards.js'
import { ELEM } from '../../shared/im/model.js'

const opinionBody = {
  type: 'object',
  required: ['id', 'diagnose', 'idea'],
  properties: {
    id: idSchema,
    diagnose: { type: 'string', minLength: 1, maxLength: 1000 },
    idea: { type: 'string', minLength: 1, maxLength: 2000 },
  },
} as const

/**
 * A consulted colleague (one the initiator sent the patient-record card to) fills in the diagnosis
 * and opinion of a joint consultation, once. The doctor who started it reads them; they cannot
 * answer their own request.
 */
export default async function consultationOpinionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  // The initiator asks a colleague in by sending them the patient-record card of the consultation.
  app.im.onDelivered.push((from, message) => {
    // A cheap test that drops other messages before any party is looked up or any card parsed.
    if (message.type !== ELEM.custom || message.payload.data !== 'patientInfo') return
    const sender = partyOf(from)
    const receiver = partyOf(message.to)
    // Both ends must be staff in a doctor's category; a card sent to or by anyone else invites
    // nobody.
    if (sender?.kind !== 'staff' || receiver?.kind !== 'staff' || !isDoctor(sender.category) || !isDoctor(receiver.category)) return
    const card = parseCard(message.payload, message.conversationType, String)
    // At most 15 digits keeps the id below 2^53, so Number converts it exactly.
    if (card.kind !== 'patientInfo' || !/^\d{1,15}$/.test(card.consultationId)) return
    recordInvitation(app.db, Number(card.consultationId), sender.staffId, receiver.staffId)
  })

  app.post(
    '/hospital/doctor/consultationOutpatient/update',
    { schema: { body: opinionBody }, schemaErrorFormatter: typedFieldsFormatter({ diagnose: { label: '诊断信息', kind: 'text' }, idea: { label: '诊疗意见', kind: 'text' } }) },
    async (request) => {
      const user = currentUser(request)
      if (!isDoctor(user.category) || user.medicalStaffId === null) throw new ApiError('只有医生可以填写会诊意见', 403)
      // The schema's minLength counts spaces, so a text of blanks only gets this far and is caught
      // after trimming.
      const diagnose = request.body.diagnose.trim()
      const idea = request.body.idea.trim()
      if (diagnose === '') throw new ApiError('请添加诊断', 400)
      if (idea === '') throw new ApiError('请填写诊疗意见', 400)
      // The checks and the update share one transaction, so the row cannot gain an answer between
      // the reading and the writing.
      app.db.transaction(() => {
        const id = Number(request.body.id)
        const row = app.db.prepare('SELECT initiator_id, answered_by FROM consultation_outpatient WHERE id = ?').get(id) as
          | { initiator_id: number; answered_by: number | null }
          | undefined
        // An uninvited doctor gets the same 404 as for an unknown id, so the answer does not
        // reveal that the consultation exists. The initiator is let past here to get the clearer
        // message below.
        if (row === undefined || (row.initiator_id !== user.medicalStaffId && !isInvited(app.db, id, user.medicalStaffId!))) {
          throw new ApiError('会诊记录不存在', 404)
        }
        if (row.initiator_id === user.medicalStaffId) throw new ApiError('不能填写自己发起的会诊', 403)
        if (row.answered_by !== null) throw new ApiError('会诊意见已提交', 409)
        app.db
          .prepare('UPDATE consultation_outpatient SET diagnose = ?, idea = ?, answered_by = ? WHERE id = ?')
          .run(diagnose, idea, user.medicalStaffId, id)
      })()
      return ok(null, '提交成功')
    },
  )
}

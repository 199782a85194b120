/**
 * The stand-in server as the server bench drives it: the data dir of DATA_DIR, two bare routes
 * beside the real ones (`GET /bench/bare`, public, a constant answer; `POST /bench/bare-auth`, a
 * constant answer in the envelope behind what every list path goes through first: the token
 * check, a JSON body and its schema, the response schema), and on standard output one JSON line
 * with its address and a sign-in token of the doctor and of the assistant.
 */
import { buildServer } from '../server/app.js'
import { currentUser, issueToken } from '../server/lib/auth.js'
import { envelopeResponse, ok } from '../server/lib/envelope.js'
import { INTEGER, rowSchema } from '../server/lib/schemas.js'
import { ROLE } from '../shared/roles.js'

const dataDir = process.env.DATA_DIR
if (!dataDir) throw new Error('DATA_DIR is required')

const app = await buildServer({
  dataDir,
  beforeRoutes(instance) {
    instance.get('/bench/bare', { config: { public: true } }, async () => ({ success: true }))
    instance.post(
      '/bench/bare-auth',
      {
        schema: {
          body: { type: 'object', properties: { pageNo: { type: 'integer', minimum: 1 }, pageSize: { type: 'integer', minimum: 1, maximum: 100 } } },
          response: envelopeResponse(rowSchema({ staffId: INTEGER })),
        },
      },
      async (request) => ok({ staffId: currentUser(request).medicalStaffId ?? 0 }),
    )
  },
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const tokenOf = (phone: string, category: number): string => {
  const id = app.db.prepare('SELECT id FROM account WHERE phone = ? AND category = ?').pluck().get(phone, category) as number
  return `applet:${issueToken(app.db, id)}`
}
console.log(
  JSON.stringify({
    base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    tokens: { doctor: tokenOf('13800000001', ROLE.Doctor), assistant: tokenOf('13800000004', ROLE.MedicalAssistant) },
  }),
)
const stop = () => void app.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)

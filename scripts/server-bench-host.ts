/**
 * The stand-in server as the server bench drives it: the data dir of DATA_DIR, a bare route
 * (`GET /bench/bare`, public, a constant answer) beside the real ones, and on standard output one
 * JSON line with its address and a sign-in token of the doctor and of the assistant.
 */
import { buildServer } from '../server/app.js'
import { issueToken } from '../server/lib/auth.js'
import { ROLE } from '../shared/roles.js'

const dataDir = process.env.DATA_DIR
if (!dataDir) throw new Error('DATA_DIR is required')

const app = await buildServer({
  dataDir,
  beforeRoutes(instance) {
    instance.get('/bench/bare', { config: { public: true } }, async () => ({ success: true }))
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

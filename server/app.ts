/*
 * Assembles the HTTP server: opens the database, creates a Fastify instance over it, and installs
 * the JSON parser, error handler, guards and routes in a fixed order. The database and file paths
 * are shared as decorations on the instance, so a route plugin reads them from the app it is
 * given. A JSON body passes an empty check and a nesting check before it is parsed. A request no
 * route matches goes to the web app first and then to a 404 answer. Closing the instance also
 * closes the database, so whoever builds a server must call `close()`.
 */
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { filesDirOf, openDb, type Db } from './db/index.js'
import { installAuth } from './lib/auth.js'
import { installSimulatorGuard } from './lib/local.js'
import { installSecurityHeaders } from './lib/security-headers.js'
import { trustProxy } from './lib/settings.js'
import { failFor } from './lib/envelope.js'
import { ApiError, errorHandler, MESSAGES, schemaErrorFormatter } from './lib/errors.js'
import { nestedTooDeep, refusalLog } from './lib/refusals.js'
import { installImService } from './im/index.js'
import configRoutes from './routes/config.js'
import fileRoutes, { FILE_PREFIXES } from './routes/files.js'
import dashboardRoutes from './routes/dashboard.js'
import homeRoutes from './routes/home.js'
import orderRoutes from './routes/order.js'
import patientRoutes from './routes/patients.js'
import patientLabelRoutes from './routes/patient-labels.js'
import patientDetailRoutes from './routes/patient-detail.js'
import healthRecordRoutes from './routes/health-records.js'
import patientDataRoutes from './routes/patient-data.js'
import refundRoutes from './routes/refund.js'
import informRoutes from './routes/inform.js'
import phraseRoutes from './routes/phrases.js'
import teamRoutes from './routes/team.js'
import consultationRoutes from './routes/consultation.js'
import chatRoutes from './routes/chat.js'
import illnessRoutes from './routes/illness.js'
import pharmacyRoutes from './routes/pharmacy.js'
import prescriptionRoutes from './routes/prescription.js'
import consultationOpinionRoutes from './routes/prescription-consultation.js'
import kqtRoutes from './routes/kqt.js'
import imRoutes from './routes/im.js'
import loginRoutes from './routes/login.js'
import mineRoutes from './routes/mine.js'
import monitorRoutes from './routes/monitor.js'
import simRoutes from './routes/sim.js'
import simSmsRoutes from './routes/sim-sms.js'
import simulatorRoutes from './routes/simulator.js'
import uploadRoutes from './routes/upload.js'
import walletRoutes from './routes/wallet.js'
import versionRoutes from './routes/version.js'
import workspaceRoutes from './routes/workspace.js'
import servicePackRoutes from './routes/service-pack.js'
import newsRoutes from './routes/news.js'
import simContentRoutes from './routes/sim-content.js'
import followupRoutes from './routes/followup.js'
import simFollowupRoutes from './routes/sim-followup.js'
import { registerWebApp } from './routes/web.js'
import profileRoutes from './routes/profile.js'
import simReviewRoutes from './routes/sim-review.js'

/**
 * Types only: these fields exist at run time because `buildServer` decorates the instance with the
 * same three names, so a name changed here must change there too.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Root of served files: `<dataDir>/files`. */
    filesDir: string
    dataDir: string
  }
}

export interface ServerOptions {
  /**
   * Need not exist beforehand: `openDb` creates the folder along with its file subfolders.
   */
  dataDir: string
  /** The built app; defaults to `<repo>/dist`. */
  staticDir?: string
  /** Log warnings and errors (never request headers). Off by default. */
  logger?: boolean
  /** Where log lines go instead of standard output, and from which level (tests read them). */
  logStream?: { write(line: string): void }
  /**
   * Takes effect only together with `logger`; left out or empty, the level stays at the `warn` of
   * `LOGGER_OPTIONS`.
   */
  logLevel?: string
  /** Runs before any route is registered, so hooks added here reach every route (tests read answers). */
  beforeRoutes?: (app: FastifyInstance) => void
}

/**
 * Resolved from this module's own location, not the working directory: for `/srv/x/server/app.ts`
 * it gives `/srv/x/`. Moving the module to another depth shifts this path and the one below.
 */
export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url))
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url))

/**
 * 1,048,576 bytes, used both as the server-wide default and as the JSON parser's own limit.
 */
const JSON_BODY_LIMIT = 1024 * 1024

/** Logger used outside tests: warnings and errors only. */
export const LOGGER_OPTIONS = {
  level: 'warn',
  serializers: {
    // method and path only: headers carry the TOKEN
    req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url?.split('?', 1)[0] }),
  },
} satisfies FastifyServerOptions['logger']

/**
 * Builds the platform server on a data dir (database, uploads, seed pictures).
 * The instance is not started: call `listen()` or use `inject()`.
 */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  // Comes before the Fastify instance: if opening or migrating throws, the promise rejects with no
  // half-built server left to close.
  const db = openDb(opts.dataDir)
  const app = Fastify({
    logger: opts.logger
      ? { ...LOGGER_OPTIONS, ...(opts.logLevel ? { level: opts.logLevel } : {}), ...(opts.logStream ? { stream: opts.logStream } : {}) }
      : false,
    bodyLimit: JSON_BODY_LIMIT,
    // one of a boolean, hop count or address list; the cast only picks fastify's plain-HTTP overload
    trustProxy: trustProxy() as true,
    schemaErrorFormatter,
    // Errors Fastify raises before a route is chosen, such as a malformed URL, do not reach the
    // error handler set below. They are answered here with HTTP status 200, and the 400 travels
    // inside the body.
    frameworkErrors: (_error, request, reply) => {
      void (reply as FastifyReply).code(200).send(failFor(request.url, MESSAGES.badRequest, 400))
    },
  })

  // Decorated before any plugin is registered, since plugins read these from the instance they
  // receive.
  app.decorate('db', db)
  app.decorate('dataDir', opts.dataDir)
  app.decorate('filesDir', filesDirOf(opts.dataDir))
  // Tied to the server's shutdown, so the connection is open for as long as the instance can
  // answer.
  app.addHook('onClose', async () => {
    db.close()
  })

  // An empty JSON body counts as `{}` so required-field checks give the message.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  // Created once per server, so all refused bodies are reported through the same function.
  const refused = refusalLog(app.log)
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    // `parseAs: 'string'` delivers text; the Buffer branch satisfies the parser's declared type.
    const text = typeof body === 'string' ? body : body.toString('utf8')
    // Whitespace alone counts as empty too: a body of two spaces becomes `{}`, where the JSON
    // parser would have raised a syntax error.
    if (text.trim() === '') return done(null, {})
    // Checked on the raw text, so a refused body is never handed to the JSON parser. The log entry
    // carries the path without its query: `/a?b=1` is logged as `/a`.
    if (nestedTooDeep(text)) {
      refused({ url: request.url.split('?', 1)[0] }, 'JSON body nested too deep', request.ip)
      return done(new ApiError(MESSAGES.badRequest, 400), undefined)
    }
    // The default parser calls `done` itself, with either the value or the error. In `error` mode
    // it rejects a body with a `__proto__` key or a `constructor.prototype` one.
    parseJson(request, text, done)
  })

  opts.beforeRoutes?.(app)
  // From here to the IM service, everything is set on the root instance before the first route
  // plugin. A plugin's context inherits what its parent holds when it is registered, and hooks of
  // one kind run in the order they were added, so moving these calls can change which requests
  // they cover.
  app.setErrorHandler(errorHandler)
  installSimulatorGuard(app)
  installSecurityHeaders(app)
  installAuth(app, db)
  await installImService(app)

  // Each registration is awaited, so a plugin that fails to load rejects `buildServer` at that
  // point and the later ones are not loaded.
  await app.register(configRoutes)
  await app.register(uploadRoutes)
  await app.register(fileRoutes)
  await app.register(simulatorRoutes)
  await app.register(imRoutes)
  await app.register(simRoutes)
  await app.register(monitorRoutes)
  await app.register(homeRoutes)
  await app.register(dashboardRoutes)
  await app.register(orderRoutes)
  await app.register(refundRoutes)
  await app.register(patientRoutes)
  await app.register(patientLabelRoutes)
  await app.register(patientDetailRoutes)
  await app.register(healthRecordRoutes)
  await app.register(patientDataRoutes)
  await app.register(informRoutes)
  await app.register(phraseRoutes)
  await app.register(teamRoutes)
  await app.register(consultationRoutes)
  await app.register(chatRoutes)
  await app.register(illnessRoutes)
  await app.register(pharmacyRoutes)
  await app.register(prescriptionRoutes)
  await app.register(consultationOpinionRoutes)
  await app.register(kqtRoutes)
  await app.register(loginRoutes)
  await app.register(simSmsRoutes)
  await app.register(walletRoutes)
  await app.register(mineRoutes)
  await app.register(versionRoutes)
  await app.register(workspaceRoutes)
  await app.register(servicePackRoutes)
  await app.register(newsRoutes)
  await app.register(simContentRoutes)
  await app.register(followupRoutes)
  await app.register(simFollowupRoutes)
  await app.register(profileRoutes)
  await app.register(simReviewRoutes)
  // The default folder applies only when `staticDir` is absent; an empty string is passed on as
  // given. The result is kept because the handler below needs it.
  const web = await registerWebApp(app, opts.staticDir ?? DEFAULT_STATIC_DIR)

  app.setNotFoundHandler((request, reply) => {
    // A true result means the reply has been taken care of, so the handler must stop here rather
    // than send a second answer.
    if (web.serveAppPage(request, reply)) return
    const path = request.url.split('?', 1)[0]
    // Only the wording depends on this: a path under a file prefix gets the missing-file message,
    // other paths the general one. The status is a real 404 in both cases.
    const isFile = FILE_PREFIXES.some((prefix) => path.startsWith(prefix))
    void reply.code(404).send(failFor(request.url, isFile ? MESSAGES.fileNotFound : MESSAGES.notFound, 404))
  })

  return app
}

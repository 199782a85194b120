import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SIMULATOR_ROUTE } from '../lib/local.js'
import { markRoutesPublic } from '../lib/routes.js'

/**
 * Paths (whole segments) that belong to the API or to stored files; a browser
 * asking for one of them never gets the app's index.html. A new API family
 * adds its prefix here.
 */
export const NON_APP_PREFIXES = [
  '/sys/',
  '/sysFileInfo/',
  '/hospital/',
  '/kqt_program/',
  '/rv_medical/',
  '/upload/',
  '/seed/',
  '/simulator',
  '/common/',
  '/sim/',
  '/im/',
  '/monitor/',
] as const

const pathOf = (url: string): string => url.split('?', 1)[0]

const BUILD_HINT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>医护端</title></head>
<body><p>前端尚未构建：请先运行 <code>npm run build</code>，再重新启动服务。</p></body></html>`

/** The patient simulator page in the build; it is answered at `/sim` only. */
const SIM_FILE = 'sim.html'

const SIM_BUILD_HINT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>患者端模拟器</title></head>
<body><p>患者端模拟器尚未构建：请先运行 <code>npm run build</code>，再重新启动服务。</p></body></html>`

/**
 * What the simulator page may do: its script and styles are files of the build (nothing inline
 * runs), it talks to this server only (its API and the chat and calling sockets), and the chat
 * shows pictures wherever a message points.
 */
export const SIM_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** The suffixes of the compressed copies the build writes beside a file. */
const COMPRESSED_COPY = /\.(?:br|gz)$/

/**
 * How long a browser keeps a built file: the hashed files under assets/ never change under their
 * name, so they are kept for a year without asking again; pages are asked for again each time
 * (they name the hashed files of the current build); other files for an hour.
 */
export function cacheControlOf(staticDir: string, filePath: string): string {
  if (filePath.endsWith('.html')) return 'no-cache'
  if (filePath.startsWith(join(staticDir, 'assets') + sep)) return 'public, max-age=31536000, immutable'
  return 'public, max-age=3600'
}

export interface WebApp {
  /** Answers a browser navigation to an app page (deep link) with index.html; false if not one. */
  serveAppPage(request: FastifyRequest, reply: FastifyReply): boolean
}

/** Whether a request is a browser navigating to a page of the app. */
function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  if (!String(request.headers.accept ?? '').includes('text/html')) return false
  const path = pathOf(request.url)
  return !NON_APP_PREFIXES.some((prefix) => {
    const base = prefix.replace(/\/$/, '')
    return path === base || path.startsWith(`${base}/`)
  })
}

/**
 * The built app (vite's `dist`): files served compressed where the build wrote a
 * compressed copy, hashed assets cached for a year, index.html never cached. When there is no build yet, `/` answers
 * a hint to run the build. The simulator page of the build is answered at `/sim`,
 * to callers on this machine, under its own content security policy.
 */
export async function registerWebApp(app: FastifyInstance, staticDir: string): Promise<WebApp> {
  const indexFile = join(staticDir, 'index.html')
  const simFile = join(staticDir, SIM_FILE)
  const built = existsSync(staticDir)

  await app.register(async (scope) => {
    markRoutesPublic(scope)
    // Read on each request, like index.html, so a rebuilt page is picked up at once.
    scope.get('/sim', { config: SIMULATOR_ROUTE }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', SIM_PAGE_POLICY)
        .header('x-content-type-options', 'nosniff')
        .send(existsSync(simFile) ? readFileSync(simFile) : SIM_BUILD_HINT),
    )
    if (built) {
      await scope.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        decorateReply: false,
        cacheControl: false,
        dotfiles: 'ignore',
        // The build writes `x.br` and `x.gz` beside each text file: sent by the browser's
        // Accept-Encoding, the file itself when it accepts neither or there is no copy.
        preCompressed: true,
        // The compressed copies are reached through their file's own address only.
        allowedPath: (pathName) => pathName !== `/${SIM_FILE}` && !COMPRESSED_COPY.test(pathName),
        setHeaders(res, filePath) {
          const served = filePath.replace(COMPRESSED_COPY, '')
          res.setHeader('vary', 'accept-encoding')
          res.setHeader('cache-control', cacheControlOf(staticDir, served))
        },
      })
    } else {
      scope.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(BUILD_HINT))
    }
  })

  return {
    serveAppPage(request, reply) {
      if (!isAppNavigation(request)) return false
      // Read on each request so a rebuilt index.html is picked up at once.
      const html = existsSync(indexFile) ? readFileSync(indexFile) : BUILD_HINT
      void reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
      return true
    },
  }
}

import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
 * The built app (vite's `dist`): files served as they are, hashed assets cached
 * for a year, index.html never cached. When there is no build yet, `/` answers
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
    scope.get('/sim', async (_request, reply) =>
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
        allowedPath: (pathName) => pathName !== `/${SIM_FILE}`,
        setHeaders(res, filePath) {
          if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache')
          else if (filePath.startsWith(join(staticDir, 'assets'))) {
            res.setHeader('cache-control', 'public, max-age=31536000, immutable')
          } else res.setHeader('cache-control', 'public, max-age=3600')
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

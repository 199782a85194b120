import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { build, createServer, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { FRAME_ID, ROW_ID } from '../src/platform/browser/frame'

const root = fileURLToPath(new URL('..', import.meta.url))
const BOOT = 'src/boot.ts'
/** Vant's files are ES modules that Node does not load as they are: the frame's render compiles them. */
const COMPILED = ['vant', '@vant/use', '@vant/popperjs']

/** The launch script (src/boot.ts) as one classic script, to sit in the page's head. */
async function bootScript(config: ResolvedConfig): Promise<string> {
  const out = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    mode: config.mode,
    resolve: { alias: config.resolve.alias },
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: { input: `${root}/${BOOT}`, output: { format: 'iife', inlineDynamicImports: true } },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error('the launch script did not build')
  return chunk.code
}

/** The home's frames (src/app/frame.ts), drawn from the app's views by Vue's server renderer. */
async function frames(config: ResolvedConfig): Promise<{ homes: Record<string, string>; row: string }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'warn',
    mode: config.mode,
    plugins: [vue()],
    resolve: { alias: config.resolve.alias },
    appType: 'custom',
    ssr: { noExternal: COMPILED },
    server: { middlewareMode: true, hmr: false, ws: false },
  })
  try {
    const mod = await server.ssrLoadModule('/src/app/frame.ts')
    return await mod.renderHomeFrames(config.env)
  } finally {
    await server.close()
  }
}

/**
 * The signed-in home painted before the app has arrived: the page's head gets the launch script
 * (a classic script of its own, before any style sheet, so that it runs as soon as it is there; the
 * server's policy allows scripts from its own files only) and its body the home's frames as
 * templates. In development the launch script runs as a module before the app's, without frames
 * (its requests still leave first).
 */
export function homeFrame(): Plugin {
  let config: ResolvedConfig
  let bootFile = ''
  let drawn: Promise<{ homes: Record<string, string>; row: string }> | undefined
  return {
    name: 'home-frame',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      if (config.command !== 'build') return
      drawn = frames(config)
      const code = await bootScript(config)
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8)
      bootFile = `${config.build.assetsDir}/boot-${hash}.js`
      this.emitFile({ type: 'asset', fileName: bootFile, source: code })
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.filename.endsWith('/index.html')) return html
        if (!ctx.bundle || !drawn) return html.replace('<script type="module" src="/src/main.ts">', `<script type="module" src="/${BOOT}"></script>\n    $&`)
        const { homes, row } = await drawn
        // Vue's markers of fragments and empty places are for hydration only: the frame is copied,
        // not hydrated. Its screen names its route apart, so that nothing takes it for the app's.
        const bare = (markup: string) => markup.replace(/<!--[[\]]?-->/g, '').replace(/ data-route="/g, ' data-frame-route="')
        const templates = [
          ...Object.entries(homes).map(([role, markup]) => `<template id="${FRAME_ID}${role}">${bare(markup)}</template>`),
          `<template id="${ROW_ID}">${bare(row)}</template>`,
        ]
        return html
          .replace(/<meta charset="UTF-8" \/>/i, (meta) => `${meta}\n    <script src="${config.base}${bootFile}"></script>`)
          .replace('</body>', `  ${templates.join('\n    ')}\n  </body>`)
      },
    },
  }
}

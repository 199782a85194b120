import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress'
import { homeFrame } from './scripts/home-frame'

const api = 'http://127.0.0.1:' + (process.env.PORT || 3000)
// '/simulator' is the simulator's older address only (a redirect): the page's own code is served from simulator/.
const proxied = ['/hospital', '/common', '/sys', '/sysFileInfo', '/kqt_program', '/rv_medical', '/upload', '/seed', '^/simulator$', '/sim/', '/monitor', '/im']

/**
 * The app's start-up code and the entry screen are lazy chunks (the entry only puts the first
 * requests on the wire and then imports them), but they are always the first ones run: the page
 * asks for them (and their styles) at once instead of after the entry has run.
 */
function preloadEntryScreen(entries: string[]): Plugin {
  return {
    name: 'preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return html
        const files = new Set<string>()
        const collect = (name: string) => {
          const c = ctx.bundle![name]
          if (!c || c.type !== 'chunk' || files.has(c.fileName)) return
          files.add(c.fileName)
          c.imports.forEach(collect)
        }
        for (const entry of entries) {
          const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && (c.facadeModuleId?.endsWith(entry) || c.moduleIds.some((m) => m.endsWith(entry))))
          if (chunk) collect(chunk.fileName)
        }
        const css = [...files].flatMap((f) => [...((ctx.bundle![f] as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])])
        const fresh = (f: string) => !html.includes(`/${f}"`)
        const tags = [
          ...[...files].filter(fresh).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...new Set(css)].filter(fresh).map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
        ]
        // The entry runs as soon as it has arrived, without waiting for the page's styles: it only
        // puts requests on the wire, and the app it loads waits for the document itself.
        return html
          .replace(/<script type="module" crossorigin src=/, '<script type="module" async crossorigin src=')
          .replace('</head>', `  ${tags.join('\n    ')}\n  </head>`)
      },
    },
  }
}

/**
 * The code the first screen needs (the app's start-up and the entry screen, with everything they
 * import statically) in one chunk and one style sheet instead of some fifty small files: on a
 * phone each file costs the page's thread time before anything runs. The entry's own imports stay
 * in the entry.
 */
function firstScreenChunk(roots: string[], entry: string) {
  let members: Set<string> | undefined
  const reach = (ids: string[], getInfo: (id: string) => { importedIds: string[] } | null, into: Set<string>) => {
    const todo = [...ids]
    while (todo.length) {
      const id = todo.pop()!
      if (into.has(id)) continue
      into.add(id)
      todo.push(...(getInfo(id)?.importedIds ?? []))
    }
    return into
  }
  const absolute = (f: string) => fileURLToPath(new URL('./' + f, import.meta.url))
  return {
    // The entry's own modules, which the chunk's code imports too, stay with the entry.
    includeDependenciesRecursively: false,
    name: (id: string, ctx: { getModuleInfo: (id: string) => { importedIds: string[] } | null }) => {
      if (!members) {
        const getInfo = (m: string) => ctx.getModuleInfo(m)
        const own = reach([absolute(entry)], getInfo, new Set())
        members = new Set([...reach(roots.map(absolute), getInfo, new Set())].filter((m) => !own.has(m)))
      }
      return members.has(id) ? 'first' : null
    },
  }
}

/** In development the simulator page (sim.html, served by the dev server as it is) opens at /sim as well, as the server answers it after a build. */
function simulatorAddress(): Plugin {
  return {
    name: 'simulator-address',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url === '/sim' || req.url?.startsWith('/sim?')) req.url = '/sim.html' + req.url.slice('/sim'.length)
        next()
      })
    },
  }
}

export default defineConfig({
  // Vue without its Options API (every component here, Vant's and TipTap's editor view included,
  // is written with setup functions) and without the production devtools hooks: less to load first.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [vue(), homeFrame(), preloadEntryScreen(['src/app/start.ts', 'src/platform/browser/index.ts', 'src/pages/index/home.vue']), simulatorAddress(), precompress()],
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    // No polyfill for module preloading (every current WebView has it): where it is missing, the
    // first chunk loads when the entry asks for it, after the launch's frame has painted anyway.
    modulePreload: { polyfill: false },
    // The Tencent IM SDK and call engine are large chunks that load only with a Tencent IM application id.
    chunkSizeWarningLimit: 2500,
    rollupOptions: {
      output: {
        codeSplitting: { groups: [firstScreenChunk(['src/app/start.ts', 'src/platform/browser/index.ts', 'src/pages/index/home.vue'], 'src/main.ts')] },
      },
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        androidPrivacy: fileURLToPath(new URL('./static/htmls/androidPrivacy.html', import.meta.url)),
        // The patient simulator (sim.html) is built on its own by vite.sim.config.ts, so the app's
        // chunks are cut from the app's code alone.
      },
    },
  },
  // The IM service's socket needs the WebSocket upgrade passed through as well.
  server: { proxy: { ...Object.fromEntries(proxied.map((p) => [p, api])), '/im': { target: api, ws: true } } },
})

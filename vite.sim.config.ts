import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress'

/**
 * The patient simulator page (sim.html, code in simulator/), a build of its own beside the app's:
 * it shares no chunk with the app, so the app's first load is what the app alone needs. It writes
 * into the app's `dist/` (run after the app's build, which empties the folder), its files under
 * `assets/sim/`; the server answers the page at /sim.
 */
export default defineConfig({
  // No public/ copy: the app's build has put it in place already.
  publicDir: false,
  plugins: [precompress()],
  resolve: {
    alias: { '@shared': fileURLToPath(new URL('./shared', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: false,
    assetsDir: 'assets/sim',
    // A developer page for current browsers: no polyfill for module preloading.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { sim: fileURLToPath(new URL('./sim.html', import.meta.url)) },
    },
  },
})
